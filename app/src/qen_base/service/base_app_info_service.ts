import type { ChannelName, MethodCallHandler } from '../../platform/native_channel';
import { platform } from '../../platform/platform';

/** A method channel of the native host, bound to its name. */
export interface AppMethodChannel {
  readonly name: ChannelName;
  /** Calls the native side; a failure answered by it is a `PlatformError`. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or with null removes) the one handler of calls coming from the native side. */
  setHandler(handler: MethodCallHandler | null): void;
}

/** The name of the app's own channel to its native host. */
export const APP_CHANNEL_NAME: ChannelName = 'marrowfin/lectovane';

type FieldName =
  | 'appId'
  | 'apiBaseUrl'
  | 'channel'
  | 'privacyUrl'
  | 'agreementUrl'
  | 'permissionUrl'
  | 'nativeChannel';

/**
 * The identity of this build: app id, API base address, build flavour, the three
 * policy page addresses and the native channel. Start-up assigns every field exactly
 * once before any reader runs; reading a field that is not assigned yet, or assigning
 * one a second time, is a programming error and throws.
 */
export class BaseAppInfoService {
  private readonly values = new Map<FieldName, unknown>();

  /** A channel of the native host that reaches it through the current platform. */
  static bindNativeChannel(name: ChannelName): AppMethodChannel {
    return {
      name,
      invoke: (method, args) => platform().nativeChannel.invoke(name, method, args),
      setHandler: (handler) => platform().nativeChannel.setHandler(name, handler),
    };
  }

  get appId(): number {
    return this.read('appId');
  }
  set appId(value: number) {
    this.assign('appId', value);
  }

  /** Origin of the API, no trailing slash. */
  get apiBaseUrl(): string {
    return this.read('apiBaseUrl');
  }
  set apiBaseUrl(value: string) {
    this.assign('apiBaseUrl', value);
  }

  /** The build flavour ("default" when the native side could not tell). */
  get channel(): string {
    return this.read('channel');
  }
  set channel(value: string) {
    this.assign('channel', value);
  }

  get privacyUrl(): string {
    return this.read('privacyUrl');
  }
  set privacyUrl(value: string) {
    this.assign('privacyUrl', value);
  }

  get agreementUrl(): string {
    return this.read('agreementUrl');
  }
  set agreementUrl(value: string) {
    this.assign('agreementUrl', value);
  }

  get permissionUrl(): string {
    return this.read('permissionUrl');
  }
  set permissionUrl(value: string) {
    this.assign('permissionUrl', value);
  }

  get nativeChannel(): AppMethodChannel {
    return this.read('nativeChannel');
  }
  set nativeChannel(value: AppMethodChannel) {
    this.assign('nativeChannel', value);
  }

  private read<T>(name: FieldName): T {
    if (!this.values.has(name)) {
      throw new Error(`BaseAppInfoService.${name} is read before start-up assigned it.`);
    }
    return this.values.get(name) as T;
  }

  private assign(name: FieldName, value: unknown): void {
    if (this.values.has(name)) {
      throw new Error(
        `BaseAppInfoService.${name} is already assigned; it is set once at start-up.`,
      );
    }
    this.values.set(name, value);
  }
}
