import { describe, expect, it } from 'vitest';
import { WebPreferences, type KeyValuePlugin } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

/** The string-only key-value store that @capacitor/preferences is, over a Map. */
function stringStore(): KeyValuePlugin & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    get: async ({ key }) => ({ value: raw.get(key) ?? null }),
    set: async ({ key, value }) => {
      raw.set(key, value);
    },
    remove: async ({ key }) => {
      raw.delete(key);
    },
    keys: async () => ({ keys: [...raw.keys()] }),
  };
}

describe('WebPreferences', () => {
  it('keeps the type of each value across a reopen', async () => {
    const plugin = stringStore();
    const prefs = new WebPreferences(plugin);
    await prefs.set('KEY_POLICY_AGREED', true);
    await prefs.set('KEY_IGNORED_VERSION_CODE', 42);
    await prefs.set('KEY_SESSION_ID', 'true');
    await prefs.set('KEY_NUMERIC_TEXT', '42');
    await prefs.set('KEY_INIT_INFO', '{"a":1}');

    const loaded = await new WebPreferences(plugin).load();
    expect(Object.fromEntries(loaded)).toEqual({
      KEY_POLICY_AGREED: true,
      KEY_IGNORED_VERSION_CODE: 42,
      KEY_SESSION_ID: 'true',
      KEY_NUMERIC_TEXT: '42',
      KEY_INIT_INFO: '{"a":1}',
    });
  });

  it('reads text stored by someone else as a string and ignores keys outside its prefix', async () => {
    const plugin = stringStore();
    plugin.raw.set('pref:legacy', 'not json');
    plugin.raw.set('pref:list', '[1,2]');
    plugin.raw.set('other', '"x"');
    expect(Object.fromEntries(await new WebPreferences(plugin).load())).toEqual({
      legacy: 'not json',
      list: '[1,2]',
    });
  });

  it('clears its own keys and leaves the secure store alone', async () => {
    const plugin = stringStore();
    const prefs = new WebPreferences(plugin);
    const secure = new WebSecureStore(plugin);
    await prefs.set('a', 1);
    await secure.set('KEY_SESSION_ID', 'tok');
    await prefs.clear();

    expect((await prefs.load()).size).toBe(0);
    expect(await secure.get('KEY_SESSION_ID')).toBe('tok');
    await secure.remove('KEY_SESSION_ID');
    expect(await secure.get('KEY_SESSION_ID')).toBeUndefined();
  });
});
