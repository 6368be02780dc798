import { UnavailableError } from '../errors';
import type { QqResponse, QqSdk } from '../social_sdks';

/** QQ in a browser: never installed; registration does nothing, login fails as unavailable. */
export class WebQqSdk implements QqSdk {
  async setPermissionGranted(_granted: boolean): Promise<void> {}

  async register(_appId: string): Promise<void> {}

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async login(_scopes: string[]): Promise<void> {
    throw new UnavailableError('QQ');
  }

  onResponse(_listener: (response: QqResponse) => void): () => void {
    return () => undefined;
  }
}
