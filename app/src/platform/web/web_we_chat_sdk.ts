import { UnavailableError } from '../errors';
import type { WeChatResponse, WeChatSdk, WeChatShareFileOptions } from '../social_sdks';

/**
 * WeChat in a browser: never installed. Registration has nothing to register with and
 * does nothing (so start-up goes on); what would reach WeChat fails as unavailable.
 */
export class WebWeChatSdk implements WeChatSdk {
  async register(_appId: string, _universalLink?: string): Promise<void> {}

  async handleLaunchMessage(): Promise<void> {}

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async authorize(_options: {
    scope: string;
    state: string;
    nonAutomatic: boolean;
  }): Promise<void> {
    throw new UnavailableError('WeChat');
  }

  async shareFile(_options: WeChatShareFileOptions): Promise<void> {
    throw new UnavailableError('WeChat');
  }

  addResponseListener(_listener: (response: WeChatResponse) => void): () => void {
    return () => undefined;
  }
}
