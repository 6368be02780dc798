import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { setPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/preferences';
import { UserInfo } from '../model/user_info';
import { LogUtil } from './log_util';
import { SpKeys } from './sp_keys';
import { SpUtil } from './sp_util';

let p: MemoryPlatform;

function install(preferences?: Record<string, PrefValue>): MemoryPlatform {
  p = createMemoryPlatform({ preferences });
  setPlatform(p);
  return p;
}

beforeEach(() => {
  SpUtil.resetForTests();
  install();
});

describe('SpUtil reads', () => {
  beforeEach(async () => {
    await SpUtil.getInstance();
  });

  it.each([
    ['getString', () => SpUtil.getString('KEY_NEVER'), ''],
    ['getBool', () => SpUtil.getBool('KEY_NEVER'), false],
    ['getInt', () => SpUtil.getInt('KEY_NEVER'), 0],
    ['getObject', () => SpUtil.getObject('KEY_NEVER'), undefined],
  ])('%s of a key never written gives its default', (_op, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('an unawaited write is visible to the next read, and persists', async () => {
    const done = SpUtil.putString(SpKeys.KEY_UUID, 'u-1');
    void SpUtil.putBool(SpKeys.KEY_POLICY_AGREED, true);
    void SpUtil.putInt(SpKeys.KEY_IGNORED_VERSION_CODE, 120);
    expect([
      SpUtil.getString(SpKeys.KEY_UUID),
      SpUtil.getBool(SpKeys.KEY_POLICY_AGREED),
      SpUtil.getInt(SpKeys.KEY_IGNORED_VERSION_CODE),
    ]).toEqual(['u-1', true, 120]);
    expect(await done).toBe(true);
    expect(Object.fromEntries(p.preferences.values)).toEqual({
      KEY_UUID: 'u-1',
      KEY_POLICY_AGREED: true,
      KEY_IGNORED_VERSION_CODE: 120,
    });
  });

  it('remove deletes from memory and from the store', async () => {
    await SpUtil.putString(SpKeys.KEY_DEVICE_ID, 'd');
    expect(await SpUtil.remove(SpKeys.KEY_DEVICE_ID)).toBe(true);
    expect(SpUtil.getString(SpKeys.KEY_DEVICE_ID)).toBe('');
    expect(p.preferences.values.has(SpKeys.KEY_DEVICE_ID)).toBe(false);
  });

  it('putObject stores the JSON text of a record, getObj reads it back as a record', async () => {
    await SpUtil.putObject(SpKeys.KEY_USER_INFO, new UserInfo({ id: 7, userName: 'u' }));
    expect(p.preferences.values.get(SpKeys.KEY_USER_INFO)).toBe(
      '{"id":7,"userName":"u","userStatus":null,"avatar":null,"tourist":null,"pushDisabled":null}',
    );
    const user = SpUtil.getObj(SpKeys.KEY_USER_INFO, UserInfo.fromJson);
    expect(user).toBeInstanceOf(UserInfo);
    expect(user?.toJson()).toMatchObject({ id: 7, userName: 'u' });
  });

  it('putObject also stores a plain map', async () => {
    await SpUtil.putObject('KEY_MAP', { a: 1, b: [true] });
    expect(SpUtil.getObject('KEY_MAP')).toEqual({ a: 1, b: [true] });
  });

  it('getObject on "" gives nothing, and getObj then does not call the converter', async () => {
    await SpUtil.putString(SpKeys.KEY_INIT_INFO, '');
    let calls = 0;
    expect(SpUtil.getObject(SpKeys.KEY_INIT_INFO)).toBeUndefined();
    expect(SpUtil.getObj(SpKeys.KEY_INIT_INFO, () => ++calls)).toBeUndefined();
    expect(SpUtil.getObj('KEY_NEVER', () => ++calls)).toBeUndefined();
    expect(calls).toBe(0);
  });

  it.each([
    ['text that is not JSON', 'not json', SyntaxError],
    ['JSON that is not an object', '[1,2]', TypeError],
    ['JSON null', 'null', TypeError],
  ])('getObject fails on %s', async (_case, text, error) => {
    await SpUtil.putString('KEY_X', text);
    expect(() => SpUtil.getObject('KEY_X')).toThrow(error);
  });

  it.each([
    ['getString of an int', 5, () => SpUtil.getString('KEY_X')],
    ['getBool of a string', 'true', () => SpUtil.getBool('KEY_X')],
    ['getInt of a bool', true, () => SpUtil.getInt('KEY_X')],
  ])('%s is a type error', async (_case, stored, read) => {
    SpUtil.resetForTests();
    install({ KEY_X: stored });
    await SpUtil.getInstance();
    expect(read).toThrow(TypeError);
  });

  it('putInt refuses a number that is not an int', () => {
    expect(() => SpUtil.putInt(SpKeys.KEY_IGNORED_VERSION_CODE, 1.5)).toThrow(TypeError);
  });

  it('a failed write reports false and logs the key, never the value', async () => {
    const lines: string[] = [];
    LogUtil.setSink((line) => lines.push(line));
    p.preferences.set = async () => {
      throw new Error('disk full');
    };
    try {
      expect(await SpUtil.putString(SpKeys.KEY_UUID, 'secret-ish')).toBe(false);
      expect(lines.join('\n')).toContain('KEY_UUID');
      expect(lines.join('\n')).not.toContain('secret-ish');
    } finally {
      LogUtil.setSink(undefined);
    }
  });
});

describe('SpUtil opening', () => {
  it('reads the values kept by a previous run', async () => {
    install({ KEY_POLICY_AGREED: true, KEY_IGNORED_VERSION_CODE: 9, KEY_UUID: 'abc' });
    await SpUtil.getInstance();
    expect([
      SpUtil.getBool(SpKeys.KEY_POLICY_AGREED),
      SpUtil.getInt(SpKeys.KEY_IGNORED_VERSION_CODE),
      SpUtil.getString(SpKeys.KEY_UUID),
    ]).toEqual([true, 9, 'abc']);
  });

  it('two concurrent first calls open the store once and give the same instance', async () => {
    const [a, b] = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance()]);
    const c = await SpUtil.getInstance();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(p.preferences.loadCount).toBe(1);
  });

  it('before opening completes, reads give defaults and writes are dropped', async () => {
    install({ KEY_UUID: 'kept' });
    expect(SpUtil.putString(SpKeys.KEY_DEVICE_ID, 'early')).toBeUndefined();
    expect(SpUtil.putBool(SpKeys.KEY_POLICY_AGREED, true)).toBeUndefined();
    expect(SpUtil.remove(SpKeys.KEY_UUID)).toBeUndefined();
    const opening = SpUtil.getInstance();
    // Still opening: nothing is published yet.
    expect(SpUtil.getString(SpKeys.KEY_UUID)).toBe('');
    expect(SpUtil.getBool(SpKeys.KEY_POLICY_AGREED)).toBe(false);
    expect(SpUtil.getObject(SpKeys.KEY_USER_INFO)).toBeUndefined();
    await opening;
    expect(SpUtil.getString(SpKeys.KEY_UUID)).toBe('kept');
    expect(SpUtil.getString(SpKeys.KEY_DEVICE_ID)).toBe('');
    expect(SpUtil.getBool(SpKeys.KEY_POLICY_AGREED)).toBe(false);
    expect(p.preferences.values.has(SpKeys.KEY_DEVICE_ID)).toBe(false);
  });

  it('an opening failure propagates and a later call can open again', async () => {
    p.preferences.loadError = new Error('store broken');
    await expect(SpUtil.getInstance()).rejects.toThrow('store broken');
    expect(SpUtil.putString(SpKeys.KEY_UUID, 'x')).toBeUndefined();
    p.preferences.loadError = undefined;
    await SpUtil.getInstance();
    expect(await SpUtil.putString(SpKeys.KEY_UUID, 'x')).toBe(true);
  });
});

describe('SpUtil and the session token', () => {
  it('keeps "KEY_SESSION_ID" in the secure store, not in plain preferences', async () => {
    await SpUtil.getInstance();
    const write = SpUtil.putString(SpKeys.KEY_SESSION_ID, 'tok-123');
    expect(SpUtil.getString(SpKeys.KEY_SESSION_ID)).toBe('tok-123');
    await write;
    expect(p.secureStore.values.get(SpKeys.KEY_SESSION_ID)).toBe('tok-123');
    expect(p.preferences.values.has(SpKeys.KEY_SESSION_ID)).toBe(false);
    await SpUtil.remove(SpKeys.KEY_SESSION_ID);
    expect(p.secureStore.values.has(SpKeys.KEY_SESSION_ID)).toBe(false);
    expect(SpUtil.getString(SpKeys.KEY_SESSION_ID)).toBe('');
  });

  it('reads the token from the secure store at opening, so reads stay synchronous', async () => {
    p.secureStore.values.set(SpKeys.KEY_SESSION_ID, 'tok-kept');
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.KEY_SESSION_ID)).toBe('tok-kept');
  });

  it('moves a token left in plain preferences by an older build into the secure store', async () => {
    install({ KEY_SESSION_ID: 'tok-old', KEY_UUID: 'u' });
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.KEY_SESSION_ID)).toBe('tok-old');
    expect(p.secureStore.values.get(SpKeys.KEY_SESSION_ID)).toBe('tok-old');
    expect(p.preferences.values.has(SpKeys.KEY_SESSION_ID)).toBe(false);
    expect(p.preferences.values.get(SpKeys.KEY_UUID)).toBe('u');
  });

  it('keeps the token when the secure store is backed by the same preferences key', async () => {
    // As in a browser, where the secure store is the preferences store itself.
    install({ KEY_SESSION_ID: 'tok-web' });
    const prefs = p.preferences;
    p.secureStore.set = (key, value) => prefs.set(key, value);
    p.secureStore.get = async (key) => {
      const v = prefs.values.get(key);
      return typeof v === 'string' ? v : undefined;
    };
    p.secureStore.remove = (key) => prefs.remove(key);
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.KEY_SESSION_ID)).toBe('tok-web');
    expect(prefs.values.get(SpKeys.KEY_SESSION_ID)).toBe('tok-web');
  });

  it('an unreadable secure store opens signed out instead of failing the start', async () => {
    p.secureStore.get = async () => {
      throw new Error('keystore locked');
    };
    LogUtil.setSink(() => {});
    try {
      await SpUtil.getInstance();
    } finally {
      LogUtil.setSink(undefined);
    }
    expect(SpUtil.getString(SpKeys.KEY_SESSION_ID)).toBe('');
  });

  it('refuses a non-string session token', async () => {
    await SpUtil.getInstance();
    expect(() => SpUtil.putBool(SpKeys.KEY_SESSION_ID, true)).toThrow(TypeError);
  });
});
