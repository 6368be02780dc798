import type { SecureStore } from '../secure_store';
import type { KeyValuePlugin } from './web_preferences';

/**
 * The secret store of the web build. A browser has no keystore, so the session token
 * lives in the same plugin as the preferences (localStorage in a browser), under its
 * own key prefix; the native build replaces this with a Keystore/Keychain plugin.
 */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly plugin: KeyValuePlugin,
    private readonly prefix = 'secure:',
  ) {}

  async get(key: string): Promise<string | undefined> {
    const { value } = await this.plugin.get({ key: this.prefix + key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key: this.prefix + key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key: this.prefix + key });
  }
}
