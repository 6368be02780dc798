/**
 * A server-sent-events stream with request headers (the conversion progress of one
 * report). `EventSource` cannot send headers, so the browser reads the stream itself.
 *
 * The stream keeps itself connected: when the connection cannot be opened, is refused,
 * breaks, ends, or carries a line with a field other than data, event, id and retry,
 * the listener hears of it and, `reconnectDelayMs` later (5 s), the same request is made
 * again with the same headers. Messages of the new connection reach the same listener.
 * Only `unsubscribe` stops it.
 */

/** One stream request: a GET of `url` with exactly these headers. */
export interface ProgressStreamRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** One event of the stream; `data` is its data lines joined by "\n" ("" for a blank "data:"). */
export interface ProgressStreamMessage {
  readonly data: string;
  readonly event?: string;
  readonly id?: string;
}

/**
 * Why a connection ended other than by `unsubscribe`:
 * - "refused": the server answered with a status other than 2xx, or not with an event stream;
 * - "unreachable": no answer at all (network failure, refused redirect);
 * - "broken": the connection failed while the stream was being read;
 * - "malformed": a line with a field other than data, event, id and retry.
 */
export type ProgressStreamFailure = 'refused' | 'unreachable' | 'broken' | 'malformed';

export class ProgressStreamError extends Error {
  constructor(
    readonly kind: ProgressStreamFailure,
    message: string,
    /** The HTTP status of a refusal. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ProgressStreamError';
  }
}

/** What a subscriber hears. Only `onMessage` is required. */
export interface ProgressStreamListener {
  /** A connection was opened (each reconnection opens one again). */
  onOpen?(): void;
  onMessage(message: ProgressStreamMessage): void;
  /** A connection failed; a reconnection follows after the delay. */
  onError?(error: ProgressStreamError): void;
  /** The server ended the stream; a reconnection follows after the delay. */
  onClose?(): void;
}

export interface ProgressSubscription {
  /** Closes the connection and cancels a pending reconnection; nothing is heard afterwards. */
  unsubscribe(): void;
  readonly closed: boolean;
}

export interface ProgressStream {
  /** Wait before each reconnection, in milliseconds. */
  readonly reconnectDelayMs: number;
  subscribe(request: ProgressStreamRequest, listener: ProgressStreamListener): ProgressSubscription;
  /**
   * A stream will be opened soon (an order is on its way): whatever the client needs for it is
   * got ready now, so that the first event shows as soon as it comes. Opens no connection.
   */
  prepare(): void;
  /** The one global unsubscribe: closes every subscription of this stream client. */
  unsubscribe(): void;
}

/** The client's wait before a reconnection. */
export const PROGRESS_STREAM_RECONNECT_MS = 5000;

/**
 * Runs a listener's callback so that its failure stays with the event that caused it:
 * the stream goes on.
 */
export function deliver(call: () => void, onListenerError: (error: unknown) => void): void {
  try {
    call();
  } catch (error) {
    onListenerError(error);
  }
}

/** The default report of a listener's failure: its name and message only, never the object. */
export function reportListenerError(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`progress stream listener failed: ${text}`);
}
