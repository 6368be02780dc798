import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences, PrefValue } from '../preferences';

/** The part of the Capacitor Preferences plugin used here. */
export type KeyValuePlugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Reads a stored text back into its value; text written by someone else stays a string. */
function decode(text: string): PrefValue {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number')
      return value;
  } catch {
    // Not ours: keep the raw text.
  }
  return text;
}

/**
 * The preferences store on `@capacitor/preferences` (localStorage in a browser, the
 * platform store on a device). That plugin keeps strings only, so each value is stored
 * as its JSON text and a bool stays a bool, an int an int. Keys live under `prefix`,
 * so `clear` leaves other users of the plugin (the secure store) alone.
 */
export class WebPreferences implements Preferences {
  constructor(
    private readonly plugin: KeyValuePlugin,
    private readonly prefix = 'pref:',
  ) {}

  async load(): Promise<Map<string, PrefValue>> {
    const keys = (await this.plugin.keys()).keys.filter((k) => k.startsWith(this.prefix));
    const entries = await Promise.all(
      keys.map(async (raw): Promise<[string, PrefValue] | undefined> => {
        const { value } = await this.plugin.get({ key: raw });
        return value === null ? undefined : [raw.slice(this.prefix.length), decode(value)];
      }),
    );
    return new Map(entries.filter((e): e is [string, PrefValue] => e !== undefined));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await this.plugin.set({ key: this.prefix + key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key: this.prefix + key });
  }

  async clear(): Promise<void> {
    const keys = (await this.plugin.keys()).keys.filter((k) => k.startsWith(this.prefix));
    await Promise.all(keys.map((key) => this.plugin.remove({ key })));
  }
}
