import type { ParseError } from 'eventsource-parser';
import {
  deliver,
  PROGRESS_STREAM_RECONNECT_MS,
  ProgressStreamError,
  reportListenerError,
  type ProgressStream,
  type ProgressStreamListener,
  type ProgressStreamRequest,
  type ProgressSubscription,
} from '../progress_stream';

export interface WebProgressStreamOptions {
  /** Default: the global `fetch`. */
  fetch?: typeof fetch;
  /** Default 5000. */
  reconnectDelayMs?: number;
  /** Where a listener's failure goes (default: the console, name and message only). */
  onListenerError?: (error: unknown) => void;
}

/**
 * The parser is loaded with the first stream (or when one is announced), not with the app's
 * first screen. A load that failed is tried again with the next connection.
 */
let parserModule: Promise<typeof import('eventsource-parser')> | undefined;
function loadParser(): Promise<typeof import('eventsource-parser')> {
  parserModule ??= import('eventsource-parser').catch((error: unknown) => {
    parserModule = undefined;
    throw error;
  });
  return parserModule;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One subscription: a loop of connections until it is unsubscribed. */
class WebProgressSubscription implements ProgressSubscription {
  private closedFlag = false;
  private abort: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly request: ProgressStreamRequest,
    private readonly listener: ProgressStreamListener,
    private readonly owner: WebProgressStream,
    private readonly options: Required<WebProgressStreamOptions>,
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  unsubscribe(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.abort();
    this.abort = undefined;
    this.owner.forget(this);
  }

  start(): void {
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.timer = undefined;
    if (this.closedFlag) return;
    const abort = new AbortController();
    this.abort = abort;
    // The parser loads while the request is on its way, not after the answer came.
    const parserLoaded = loadParser();
    parserLoaded.catch(() => {});
    let response: Response;
    try {
      response = await this.options.fetch(this.request.url, {
        method: 'GET',
        headers: { ...this.request.headers },
        signal: abort.signal,
        cache: 'no-store',
        // The token header must not follow a redirect to another address.
        redirect: 'error',
      });
    } catch (error) {
      if (abort.signal.aborted) return;
      this.fail(new ProgressStreamError('unreachable', errorMessage(error)));
      return;
    }
    if (abort.signal.aborted) return;

    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !/^text\/event-stream\b/i.test(type) || !response.body) {
      void response.body?.cancel().catch(() => {});
      const why = response.ok
        ? `not an event stream (${type || 'no content type'})`
        : `HTTP status ${response.status}`;
      this.fail(new ProgressStreamError('refused', `stream refused: ${why}`, response.status));
      return;
    }

    let createParser: (typeof import('eventsource-parser'))['createParser'];
    try {
      ({ createParser } = await parserLoaded);
    } catch (error) {
      void response.body.cancel().catch(() => {});
      if (abort.signal.aborted) return;
      this.fail(
        new ProgressStreamError('broken', `the stream parser did not load: ${errorMessage(error)}`),
      );
      return;
    }
    if (abort.signal.aborted) return;
    this.emit(() => this.listener.onOpen?.());
    let malformed: ParseError | undefined;
    const parser = createParser({
      onEvent: (event) => {
        if (malformed || abort.signal.aborted) return;
        this.emit(() =>
          this.listener.onMessage({ data: event.data, event: event.event, id: event.id }),
        );
      },
      onError: (error) => {
        if (error.type === 'unknown-field') malformed ??= error;
      },
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (abort.signal.aborted) return;
        if (done) break;
        parser.feed(value);
        if (malformed) {
          abort.abort();
          this.fail(
            new ProgressStreamError(
              'malformed',
              `unknown field "${malformed.field ?? ''}" in the stream`,
            ),
          );
          return;
        }
      }
    } catch (error) {
      if (abort.signal.aborted) return;
      this.fail(new ProgressStreamError('broken', errorMessage(error)));
      return;
    }
    this.emit(() => this.listener.onClose?.());
    this.scheduleReconnect();
  }

  private fail(error: ProgressStreamError): void {
    this.emit(() => this.listener.onError?.(error));
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closedFlag) return;
    this.abort = undefined;
    this.timer = setTimeout(() => void this.connect(), this.options.reconnectDelayMs);
  }

  private emit(call: () => void): void {
    if (this.closedFlag) return;
    deliver(call, this.options.onListenerError);
  }
}

/**
 * The progress stream of the browser (and of Node, for tests): `fetch` with the
 * request's headers, its body read as text and parsed by `eventsource-parser`.
 */
export class WebProgressStream implements ProgressStream {
  private readonly options: Required<WebProgressStreamOptions>;
  private readonly live = new Set<WebProgressSubscription>();

  constructor(options: WebProgressStreamOptions = {}) {
    this.options = {
      fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      reconnectDelayMs: options.reconnectDelayMs ?? PROGRESS_STREAM_RECONNECT_MS,
      onListenerError: options.onListenerError ?? reportListenerError,
    };
  }

  get reconnectDelayMs(): number {
    return this.options.reconnectDelayMs;
  }

  /** Loads the event-stream parser ahead of the first connection. */
  prepare(): void {
    loadParser().catch(() => {});
  }

  subscribe(
    request: ProgressStreamRequest,
    listener: ProgressStreamListener,
  ): ProgressSubscription {
    const subscription = new WebProgressSubscription(request, listener, this, this.options);
    this.live.add(subscription);
    subscription.start();
    return subscription;
  }

  unsubscribe(): void {
    for (const subscription of [...this.live]) subscription.unsubscribe();
  }

  /** @internal A subscription that ended. */
  forget(subscription: WebProgressSubscription): void {
    this.live.delete(subscription);
  }
}
