import { describe, expect, it, vi } from 'vitest';
import { fillPlaceholder, parseLocaleTag, Translator } from './translator';

const tables = {
  zh_CN: { both: '简体', zhOnly: '仅中文', hansOnly: '仅简体' },
  zh_TW: { both: '繁體', zhOnly: '僅中文' },
  en_US: { both: 'English', enOnly: 'English only' },
};

function translatorAt(tag: string | undefined): Translator {
  const t = new Translator();
  t.setTranslations(tables);
  t.setLocale(tag);
  return t;
}

describe('Translator lookup order', () => {
  it.each([
    // locale's own table first
    ['zh_TW', 'both', '繁體'],
    ['zh-Hant-TW', 'zhOnly', '僅中文'],
    // then any table of the same language
    ['zh_TW', 'hansOnly', '仅简体'],
    ['zh_HK', 'both', '简体'],
    ['zh', 'both', '简体'],
    // then the fallback locale
    ['zh_CN', 'enOnly', 'English only'],
    ['fr_FR', 'both', 'English'],
    ['de', 'enOnly', 'English only'],
    ['en_GB', 'both', 'English'],
    // then the key itself
    ['fr_FR', 'zhOnly', 'zhOnly'],
    ['zh_CN', 'missing', 'missing'],
    ['en_US', 'missing', 'missing'],
  ])('%s: %s → %s', (tag, key, expected) => {
    expect(translatorAt(tag).tr(key)).toBe(expected);
  });

  it.each([undefined, '', '   '])('without a locale (%j) every key reads as itself', (tag) => {
    const t = translatorAt(tag);
    expect(t.tr('both')).toBe('both');
    expect(t.localeName).toBeUndefined();
  });

  it('uses the locale and tables current at the moment of the call', () => {
    const t = translatorAt('en_US');
    expect(t.tr('both')).toBe('English');
    t.setLocale('zh_CN');
    expect(t.tr('both')).toBe('简体');
    t.setTranslations({ en_US: { both: 'Replaced' } });
    expect(t.tr('both')).toBe('Replaced');
  });

  it('does not read inherited properties as texts', () => {
    expect(translatorAt('en_US').tr('toString')).toBe('toString');
  });
});

describe('parseLocaleTag', () => {
  it.each([
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['EN-us', { languageCode: 'en', countryCode: 'US' }],
    ['en', { languageCode: 'en', countryCode: undefined }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['zh-Hans', { languageCode: 'zh', countryCode: undefined }],
    ['', undefined],
  ])('%j → %j', (tag, expected) => {
    expect(parseLocaleTag(tag)).toEqual(expected);
  });

  it('names the table tried first after language and country', () => {
    expect(translatorAt('zh-Hant-TW').localeName).toBe('zh_TW');
    expect(translatorAt('fr').localeName).toBe('fr');
  });
});

describe('Translator listeners', () => {
  it('tells listeners about locale and table changes until they unsubscribe', () => {
    const t = new Translator();
    const listener = vi.fn();
    const unsubscribe = t.subscribe(listener);
    t.setLocale('en_US');
    t.setTranslations(tables);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    t.setLocale('zh_CN');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('fillPlaceholder', () => {
  it.each([
    ['支持格式：{formats}', '{formats}', 'epub, mobi', '支持格式：epub, mobi'],
    ['{formats} / {formats}', '{formats}', 'pdf', 'pdf / pdf'],
    ['预计{mins}分钟/M', '{mins}', '3', '预计3分钟/M'],
    ['Max file size: {size}', '{size}', '$& $1 $$', 'Max file size: $& $1 $$'],
    ['{count} item(s) deleted', '{count}', '{count}', '{count} item(s) deleted'],
    ['No placeholder', '{formats}', 'x', 'No placeholder'],
    ['Only {size}', '{formats}', 'x', 'Only {size}'],
    ['Empty {size}', '', 'x', 'Empty {size}'],
  ])('%j with %s = %j', (text, placeholder, value, expected) => {
    expect(fillPlaceholder(text, placeholder, value)).toBe(expected);
  });
});
