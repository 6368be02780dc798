import type { Preferences, PrefValue } from '../preferences';

/**
 * The preferences store in a Map. Values keep their JavaScript type, as the device
 * store keeps string, bool and int apart. `load` hands out a copy, like a fresh read
 * of the disk would.
 */
export class MemoryPreferences implements Preferences {
  readonly values: Map<string, PrefValue>;
  /** How often `load` ran (the store must be opened once). */
  loadCount = 0;
  /** When set, `load` fails with it. */
  loadError: Error | undefined;

  constructor(seed?: Iterable<[string, PrefValue]> | Record<string, PrefValue>) {
    this.values = new Map(
      seed === undefined
        ? []
        : Symbol.iterator in seed
          ? [...(seed as Iterable<[string, PrefValue]>)]
          : Object.entries(seed),
    );
  }

  async load(): Promise<Map<string, PrefValue>> {
    this.loadCount++;
    if (this.loadError) throw this.loadError;
    return new Map(this.values);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
