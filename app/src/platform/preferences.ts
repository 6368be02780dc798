export type PrefValue = string | boolean | number;

/**
 * The persistent key-value store. `load` reads everything once (the store keeps an
 * in-memory copy so reads are synchronous for its callers); writes persist.
 * Values keep their type (string, bool, int) across restarts.
 */
export interface Preferences {
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
