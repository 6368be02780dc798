import type { BuildSettings } from '../build_settings';
import { PlatformError } from '../errors';
import type { ChannelName, MethodCallHandler, NativeChannel } from '../native_channel';

interface QueuedCall {
  method: string;
  args: unknown;
  resolve: (reply: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The native host of the web build, played by the page itself. It answers the build
 * flavour from the build settings; the Huawei ID and push SDKs do not exist in a
 * browser, so their methods fail with `PlatformError("unavailable")`.
 *
 * The page's own host pieces (files dropped on the page, the Web Share Target, the
 * File Handling API) call into the app with `deliverFromHost`. A call made before the
 * app installed its handler waits for it, as a native host holds an intent until the
 * app is listening.
 */
export class WebNativeChannel implements NativeChannel {
  private readonly handlers = new Map<ChannelName, MethodCallHandler>();
  private readonly waiting = new Map<ChannelName, QueuedCall[]>();

  constructor(private readonly settings: Pick<BuildSettings, 'buildFlavor'>) {}

  async invoke(channel: ChannelName, method: string, _args?: unknown): Promise<unknown> {
    if (channel === 'marrowfin/lectovane') {
      if (method === 'getBuildFlavor') return this.settings.buildFlavor;
      throw new PlatformError('unimplemented', `The web host has no method ${method}`);
    }
    throw new PlatformError('unavailable', `${channel} is not available in a browser (${method})`);
  }

  setHandler(channel: ChannelName, handler: MethodCallHandler | null): void {
    if (!handler) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    const queued = this.waiting.get(channel) ?? [];
    this.waiting.delete(channel);
    for (const call of queued) {
      handler({ method: call.method, arguments: call.args }).then(call.resolve, call.reject);
    }
  }

  /** A call from the page's host pieces to the app; resolves with the app's reply. */
  deliverFromHost(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler) return handler({ method, arguments: args });
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(channel) ?? [];
      queue.push({ method, args, resolve, reject });
      this.waiting.set(channel, queue);
    });
  }
}
