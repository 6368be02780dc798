/**
 * The translation facility: a set of tables by locale name ("zh_CN", "en_US") and
 * the fixed lookup order: the locale's own table, then the table of its language,
 * then the fallback locale's table, then the key itself.
 */
export type TranslationTable = Readonly<Record<string, string>>;
export type TranslationSet = Readonly<Record<string, TranslationTable>>;

export interface LocaleId {
  languageCode: string;
  countryCode?: string;
}

/** "zh-Hant-TW", "zh_TW", "en" → language and country (a script code is ignored). */
export function parseLocaleTag(tag: string): LocaleId | undefined {
  const parts = tag
    .trim()
    .split(/[-_]/)
    .filter((p) => p.length > 0);
  if (parts.length === 0) return undefined;
  const languageCode = parts[0].toLowerCase();
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return { languageCode, countryCode: country?.toUpperCase() };
}

export class Translator {
  private translations: TranslationSet = {};
  private currentLocale: LocaleId | undefined;
  private readonly listeners = new Set<() => void>();
  fallbackLocale = 'en_US';

  setTranslations(set: TranslationSet): void {
    this.translations = set;
    this.notify();
  }

  get locale(): LocaleId | undefined {
    return this.currentLocale;
  }

  /** Takes a BCP 47 tag or a locale name; an empty tag clears the locale. */
  setLocale(tag: string | undefined): void {
    this.currentLocale = tag ? parseLocaleTag(tag) : undefined;
    this.notify();
  }

  /** The table name the lookup tries first, e.g. "zh_TW". */
  get localeName(): string | undefined {
    const l = this.currentLocale;
    if (!l) return undefined;
    return l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode;
  }

  /**
   * The table whose texts are shown, as a BCP 47 tag ("zh-CN", "en-US"): the locale's
   * own table, else the first of its language, else the fallback; absent without a
   * locale. What the page's language is.
   */
  get shownLanguageTag(): string | undefined {
    const locale = this.currentLocale;
    if (!locale) return undefined;
    const own = `${locale.languageCode}_${locale.countryCode ?? ''}`;
    const name =
      own in this.translations
        ? own
        : (Object.keys(this.translations).find(
            (table) => table.split('_')[0] === locale.languageCode,
          ) ?? this.fallbackLocale);
    return name.replace(/_/g, '-');
  }

  tr(key: string): string {
    const locale = this.currentLocale;
    if (!locale) return key;
    const own = this.translations[`${locale.languageCode}_${locale.countryCode ?? ''}`];
    if (own && Object.hasOwn(own, key)) return own[key];
    // Any table of the same language, in set order: a zh_TW device reads "zh_CN".
    for (const [name, table] of Object.entries(this.translations)) {
      if (name.split('_')[0] === locale.languageCode && Object.hasOwn(table, key)) {
        return table[key];
      }
    }
    const fallback = this.translations[this.fallbackLocale];
    if (fallback && Object.hasOwn(fallback, key)) return fallback[key];
    return key;
  }

  /** Screens re-render when the locale or the tables change. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Fills a placeholder such as "{formats}" by plain text replacement: every occurrence is
 * replaced and the value is taken literally ("$&" or "{x}" in it stay as they are).
 */
export function fillPlaceholder(text: string, placeholder: string, value: string): string {
  if (placeholder.length === 0) return text;
  return text.split(placeholder).join(value);
}

/** The process-wide translator. */
export const translator = new Translator();
