import type { WeChatResponse, WeChatSdk, WeChatShareFileOptions } from '../social_sdks';

/**
 * The WeChat SDK. `authorizeResponse`, when set, is sent to the listeners right after
 * each `authorize` (as WeChat answers when the user returns); `respond` sends any
 * response at a moment of the test's choosing.
 */
export class MemoryWeChatSdk implements WeChatSdk {
  installed = false;
  /** When set, `isInstalled` fails with it. */
  installedError: Error | undefined;
  registerError: Error | undefined;
  launchMessageError: Error | undefined;
  authorizeError: Error | undefined;
  authorizeResponse: WeChatResponse | undefined;
  readonly registrations: Array<{ appId: string; universalLink?: string }> = [];
  launchMessageRequests = 0;
  readonly authorizations: Array<{ scope: string; state: string; nonAutomatic: boolean }> = [];
  readonly shares: WeChatShareFileOptions[] = [];
  private readonly listeners = new Set<(response: WeChatResponse) => void>();

  async register(appId: string, universalLink?: string): Promise<void> {
    if (this.registerError) throw this.registerError;
    this.registrations.push({ appId, universalLink });
  }

  async handleLaunchMessage(): Promise<void> {
    this.launchMessageRequests++;
    if (this.launchMessageError) throw this.launchMessageError;
  }

  async isInstalled(): Promise<boolean> {
    if (this.installedError) throw this.installedError;
    return this.installed;
  }

  async authorize(options: { scope: string; state: string; nonAutomatic: boolean }): Promise<void> {
    if (this.authorizeError) throw this.authorizeError;
    this.authorizations.push({ ...options });
    const response = this.authorizeResponse;
    if (response) queueMicrotask(() => this.respond(response));
  }

  async shareFile(options: WeChatShareFileOptions): Promise<void> {
    this.shares.push({ ...options });
  }

  addResponseListener(listener: (response: WeChatResponse) => void): () => void {
    const own = (response: WeChatResponse): void => listener(response);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  respond(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}
