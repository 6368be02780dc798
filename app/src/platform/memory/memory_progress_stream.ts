import {
  deliver,
  PROGRESS_STREAM_RECONNECT_MS,
  ProgressStreamError,
  reportListenerError,
  type ProgressStream,
  type ProgressStreamListener,
  type ProgressStreamMessage,
  type ProgressStreamRequest,
  type ProgressSubscription,
} from '../progress_stream';

/** Where a scripted connection stands. */
export type MemoryConnectionState =
  /** Requested, not yet answered (`accept` or `refuse` answers it). */
  | 'connecting'
  | 'open'
  /** Ended; a reconnection is due after the delay. */
  | 'waiting'
  | 'closed';

/**
 * One scripted subscription. The test plays the server: `accept()`, then `emit` /
 * `emitJson` / `emitBlank` / `emitMalformed`, `drop()` or `end()`; or `refuse(status)`
 * and `fail()` before it opens. Endings behave as the browser's stream does: the
 * listener hears of it and the same request is made again after the reconnection delay
 * (a timer, so fake timers drive it; `reconnectNow()` skips the wait).
 */
export class MemoryProgressSubscription implements ProgressSubscription {
  private stateValue: MemoryConnectionState = 'connecting';
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** How many times the request was made (1 for the first connection). */
  attempts = 1;

  constructor(
    readonly request: ProgressStreamRequest,
    private readonly listener: ProgressStreamListener,
    private readonly owner: MemoryProgressStream,
  ) {}

  get state(): MemoryConnectionState {
    return this.stateValue;
  }

  get closed(): boolean {
    return this.stateValue === 'closed';
  }

  unsubscribe(): void {
    if (this.closed) return;
    this.stateValue = 'closed';
    clearTimeout(this.timer);
    this.timer = undefined;
    this.owner.forget(this);
  }

  // ---- the server's side ----

  /** The server answers with an event stream. */
  accept(): this {
    this.expect('connecting', 'accept');
    this.stateValue = 'open';
    this.call(() => this.listener.onOpen?.());
    return this;
  }

  /** The server answers with `status` (or with something that is not an event stream). */
  refuse(status: number, message = `stream refused: HTTP status ${status}`): this {
    this.expect('connecting', 'refuse');
    return this.end(new ProgressStreamError('refused', message, status));
  }

  /** No answer at all (the network failed). */
  fail(message = 'network failure'): this {
    this.expect('connecting', 'fail');
    return this.end(new ProgressStreamError('unreachable', message));
  }

  /** One event with this data text. */
  emit(data: string, fields: Omit<ProgressStreamMessage, 'data'> = {}): this {
    this.expect('open', 'emit');
    this.call(() => this.listener.onMessage({ ...fields, data }));
    return this;
  }

  /** One event whose data is the JSON text of `value`. */
  emitJson(value: unknown): this {
    return this.emit(JSON.stringify(value));
  }

  /** A blank event ("data:" with nothing after it): data "". */
  emitBlank(): this {
    return this.emit('');
  }

  /** A line with a field the stream does not know: the connection is dropped as malformed. */
  emitMalformed(field = 'bogus'): this {
    this.expect('open', 'emitMalformed');
    return this.end(new ProgressStreamError('malformed', `unknown field "${field}" in the stream`));
  }

  /** The connection breaks while open. */
  drop(message = 'connection reset'): this {
    this.expect('open', 'drop');
    return this.end(new ProgressStreamError('broken', message));
  }

  /** The server ends the stream normally. */
  close(): this {
    this.expect('open', 'close');
    return this.end(undefined);
  }

  /** A reconnection that is due happens now instead of after the delay. */
  reconnectNow(): this {
    this.expect('waiting', 'reconnectNow');
    clearTimeout(this.timer);
    this.reconnect();
    return this;
  }

  private end(error: ProgressStreamError | undefined): this {
    this.stateValue = 'waiting';
    if (error) this.call(() => this.listener.onError?.(error));
    else this.call(() => this.listener.onClose?.());
    if (this.closed) return this; // unsubscribed by the listener
    this.timer = setTimeout(() => this.reconnect(), this.owner.reconnectDelayMs);
    return this;
  }

  private reconnect(): void {
    this.timer = undefined;
    if (this.stateValue !== 'waiting') return;
    this.attempts++;
    this.stateValue = 'connecting';
    this.owner.requests.push(this.request);
  }

  private call(callback: () => void): void {
    deliver(callback, this.owner.onListenerError);
  }

  private expect(state: MemoryConnectionState, action: string): void {
    if (this.stateValue !== state)
      throw new Error(
        `MemoryProgressStream: cannot ${action} a connection that is ${this.stateValue} (needs ${state}).`,
      );
  }
}

/** The scriptable progress stream of tests. */
export class MemoryProgressStream implements ProgressStream {
  reconnectDelayMs = PROGRESS_STREAM_RECONNECT_MS;
  /** Every request made, reconnections included, in order. */
  readonly requests: ProgressStreamRequest[] = [];
  /** Every subscription made, in order (unsubscribed ones stay, `closed`). */
  readonly subscriptions: MemoryProgressSubscription[] = [];
  onListenerError: (error: unknown) => void = reportListenerError;
  private readonly live = new Set<MemoryProgressSubscription>();
  /** How many times `prepare` was called. */
  prepared = 0;

  prepare(): void {
    this.prepared++;
  }

  subscribe(
    request: ProgressStreamRequest,
    listener: ProgressStreamListener,
  ): MemoryProgressSubscription {
    const subscription = new MemoryProgressSubscription(
      { url: request.url, headers: { ...request.headers } },
      listener,
      this,
    );
    this.requests.push(subscription.request);
    this.subscriptions.push(subscription);
    this.live.add(subscription);
    return subscription;
  }

  unsubscribe(): void {
    for (const subscription of [...this.live]) subscription.unsubscribe();
  }

  /** The latest subscription; a clear error when nobody subscribed. */
  get current(): MemoryProgressSubscription {
    const last = this.subscriptions.at(-1);
    if (!last) throw new Error('MemoryProgressStream: nobody has subscribed yet.');
    return last;
  }

  /** Subscriptions not yet unsubscribed. */
  get open(): MemoryProgressSubscription[] {
    return [...this.live];
  }

  /** @internal */
  forget(subscription: MemoryProgressSubscription): void {
    this.live.delete(subscription);
  }
}
