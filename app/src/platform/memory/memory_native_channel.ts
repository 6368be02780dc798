import { PlatformError } from '../errors';
import type { ChannelName, MethodCallHandler, NativeChannel } from '../native_channel';

/** Answers an outgoing call in tests; throw a `PlatformError` to fail it. */
export type InvokeAnswer = (args: unknown) => unknown;

export interface RecordedInvocation {
  channel: ChannelName;
  method: string;
  args: unknown;
}

/**
 * A scripted native host. Outgoing calls (`invoke`) are recorded and answered by the
 * handler scripted with `onInvoke`; an unscripted method fails with
 * `PlatformError("unimplemented")`, as a host without that method would. Calls from
 * the host are made with `callFromNative`, which runs the installed handler.
 */
export class MemoryNativeChannel implements NativeChannel {
  readonly invocations: RecordedInvocation[] = [];
  private readonly answers = new Map<string, InvokeAnswer>();
  private readonly handlers = new Map<ChannelName, MethodCallHandler>();

  /** Scripts the answer of `method` on `channel` (replaces an earlier script). */
  onInvoke(channel: ChannelName, method: string, answer: InvokeAnswer): void {
    this.answers.set(`${channel}\n${method}`, answer);
  }

  async invoke(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
    this.invocations.push({ channel, method, args });
    const answer = this.answers.get(`${channel}\n${method}`);
    if (!answer)
      throw new PlatformError('unimplemented', `No native method ${method} on ${channel}`);
    return await answer(args);
  }

  /** The recorded invocations of one method (all channels when `channel` is absent). */
  invocationsOf(method: string, channel?: ChannelName): RecordedInvocation[] {
    return this.invocations.filter(
      (i) => i.method === method && (channel === undefined || i.channel === channel),
    );
  }

  setHandler(channel: ChannelName, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: ChannelName): boolean {
    return this.handlers.has(channel);
  }

  /** The host calls `method`: runs the installed handler and gives its reply (or its failure). */
  async callFromNative(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler installed on ${channel}`);
    return await handler({ method, arguments: args });
  }
}
