import { platform } from '../../platform/platform';
import type { Preferences, PrefValue } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { isJsonMap, type JsonMap, type RecordObject } from '../model/record_codec';
import { LogUtil } from './log_util';
import { SpKeys } from './sp_keys';

/** An asynchronous mutual-exclusion lock: a waiter suspends until the holder is done. */
class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  async run<T>(body: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    try {
      return await body();
    } finally {
      release();
    }
  }
}

function typeName(value: PrefValue): string {
  return typeof value === 'number' ? 'an int' : typeof value === 'boolean' ? 'a bool' : 'a string';
}

function isRecordObject(value: unknown): value is RecordObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as RecordObject).toJson === 'function'
  );
}

/**
 * The one access point to the preferences store. Opened once by `getInstance()`;
 * afterwards reads are synchronous (from the in-memory copy) and writes are
 * asynchronous, already visible to the next read. Before the store is open, reads give
 * their defaults and writes are dropped (they return nothing).
 *
 * The session token ("KEY_SESSION_ID") is a secret: it is kept in the platform's secure
 * store, read into the in-memory copy at opening, so callers see one store.
 */
export class SpUtil {
  private static instance: SpUtil | undefined;
  private static lock = new AsyncLock();

  private constructor(
    private readonly preferences: Preferences,
    private readonly secureStore: SecureStore,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** Opens the store once; concurrent first calls share one opening. */
  static async getInstance(): Promise<SpUtil> {
    if (SpUtil.instance) return SpUtil.instance;
    await SpUtil.lock.run(async () => {
      if (SpUtil.instance) return;
      const opened = await SpUtil.open();
      // Published only now, so nobody sees a half-opened store.
      SpUtil.instance = opened;
    });
    return SpUtil.instance!;
  }

  /** Forgets the opened store (each test starts from a closed one). */
  static resetForTests(): void {
    SpUtil.instance = undefined;
    SpUtil.lock = new AsyncLock();
  }

  private static async open(): Promise<SpUtil> {
    const { preferences, secureStore } = platform();
    const values = new Map(await preferences.load());
    for (const key of SpKeys.secureKeys) {
      const legacy = values.get(key);
      values.delete(key);
      try {
        if (legacy !== undefined) {
          // Left in plain preferences by an older build: move it. Removing first keeps
          // the value even where the secure store is backed by the same key.
          await preferences.remove(key);
          if (typeof legacy === 'string' && legacy !== '') {
            await secureStore.set(key, legacy);
            values.set(key, legacy);
          }
        } else {
          const stored = await secureStore.get(key);
          if (stored !== undefined) values.set(key, stored);
        }
      } catch (error) {
        // An unreadable secure store means signed out, not a launch that cannot start.
        LogUtil.e(
          `secure store unavailable for ${key}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return new SpUtil(preferences, secureStore, values);
  }

  // ---- reads (synchronous) ----

  private static read(key: string): PrefValue | undefined {
    return SpUtil.instance?.values.get(key);
  }

  private static wrongType(key: string, wanted: string, value: PrefValue): TypeError {
    return new TypeError(`Preference "${key}" holds ${typeName(value)}, not ${wanted}`);
  }

  /** The stored string; "" when absent. */
  static getString(key: string): string {
    const value = SpUtil.read(key);
    if (value === undefined) return '';
    if (typeof value !== 'string') throw SpUtil.wrongType(key, 'a string', value);
    return value;
  }

  /** The stored bool; false when absent. */
  static getBool(key: string): boolean {
    const value = SpUtil.read(key);
    if (value === undefined) return false;
    if (typeof value !== 'boolean') throw SpUtil.wrongType(key, 'a bool', value);
    return value;
  }

  /** The stored int; 0 when absent. */
  static getInt(key: string): number {
    const value = SpUtil.read(key);
    if (value === undefined) return 0;
    if (typeof value !== 'number') throw SpUtil.wrongType(key, 'an int', value);
    return value;
  }

  /**
   * The stored JSON text decoded as a map; absent when the key is absent or holds "".
   * Text that is not JSON is a `SyntaxError`; JSON that is not an object a `TypeError`.
   */
  static getObject(key: string): JsonMap | undefined {
    const text = SpUtil.getString(key);
    if (text === '') return undefined;
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) throw new TypeError(`Preference "${key}" does not hold a JSON object`);
    return decoded;
  }

  /** `getObject`, then `converter`; the converter is not called when there is nothing. */
  static getObj<T>(key: string, converter: (map: JsonMap) => T): T | undefined {
    const map = SpUtil.getObject(key);
    return map === undefined ? undefined : converter(map);
  }

  // ---- writes (asynchronous; nothing happens before the store is open) ----

  static putString(key: string, value: string): Promise<boolean> | undefined {
    return SpUtil.write(key, value);
  }

  static putBool(key: string, value: boolean): Promise<boolean> | undefined {
    return SpUtil.write(key, value);
  }

  static putInt(key: string, value: number): Promise<boolean> | undefined {
    if (!Number.isSafeInteger(value))
      throw new TypeError(`Preference "${key}": ${value} is not an int`);
    return SpUtil.write(key, value);
  }

  /** Stores the JSON text of a record (its to-JSON map) or of a plain map. */
  static putObject(key: string, value: RecordObject | JsonMap): Promise<boolean> | undefined {
    const map = isRecordObject(value) ? value.toJson() : value;
    return SpUtil.write(key, JSON.stringify(map));
  }

  static remove(key: string): Promise<boolean> | undefined {
    const store = SpUtil.instance;
    if (!store) return undefined;
    store.values.delete(key);
    const op = SpKeys.secureKeys.has(key)
      ? store.secureStore.remove(key)
      : store.preferences.remove(key);
    return SpUtil.settle(op, key);
  }

  private static write(key: string, value: PrefValue): Promise<boolean> | undefined {
    const store = SpUtil.instance;
    if (!store) return undefined;
    const secure = SpKeys.secureKeys.has(key);
    if (secure && typeof value !== 'string')
      throw new TypeError(`Preference "${key}" holds strings only`);
    // The in-memory copy first: a read right after an unawaited write sees the value.
    store.values.set(key, value);
    const op = secure
      ? store.secureStore.set(key, value as string)
      : store.preferences.set(key, value);
    return SpUtil.settle(op, key);
  }

  /** The completion flag: false (and a log line, never the value) when the write failed. */
  private static settle(op: Promise<void>, key: string): Promise<boolean> {
    return op.then(
      () => true,
      (error: unknown) => {
        LogUtil.e(
          `preference write failed for ${key}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return false;
      },
    );
  }
}
