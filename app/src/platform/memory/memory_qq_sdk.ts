import type { QqResponse, QqSdk } from '../social_sdks';

/** The QQ SDK; `loginResponse`, when set, answers each `login` right after it. */
export class MemoryQqSdk implements QqSdk {
  installed = false;
  installedError: Error | undefined;
  registerError: Error | undefined;
  loginError: Error | undefined;
  loginResponse: QqResponse | undefined;
  readonly permissionGrants: boolean[] = [];
  readonly registrations: string[] = [];
  readonly logins: string[][] = [];
  private readonly listeners = new Set<(response: QqResponse) => void>();

  async setPermissionGranted(granted: boolean): Promise<void> {
    this.permissionGrants.push(granted);
  }

  async register(appId: string): Promise<void> {
    if (this.registerError) throw this.registerError;
    this.registrations.push(appId);
  }

  async isInstalled(): Promise<boolean> {
    if (this.installedError) throw this.installedError;
    return this.installed;
  }

  async login(scopes: string[]): Promise<void> {
    if (this.loginError) throw this.loginError;
    this.logins.push([...scopes]);
    const response = this.loginResponse;
    if (response) queueMicrotask(() => this.respond(response));
  }

  onResponse(listener: (response: QqResponse) => void): () => void {
    const own = (response: QqResponse): void => listener(response);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  respond(response: QqResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}
