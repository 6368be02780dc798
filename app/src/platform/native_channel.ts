/** Channel names used between the app and its native host. */
export type ChannelName = 'marrowfin/lectovane' | 'com.tessivo/hwlogin' | 'jpush';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Answers a call from the native side; a thrown error becomes a failed call. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/**
 * A method channel to the native host. `invoke` calls the native side (a failure
 * answered by it is a `PlatformError`); `setHandler` installs the one handler for
 * calls coming from it.
 */
export interface NativeChannel {
  invoke(channel: ChannelName, method: string, args?: unknown): Promise<unknown>;
  setHandler(channel: ChannelName, handler: MethodCallHandler | null): void;
}
