import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

export interface BodyLimits {
  /** Longest stretch without a byte from the client while the server waits for one. */
  idleMs: number;
  /** Longest time the whole body may take. */
  totalMs: number;
}

function hasBody(request: IncomingMessage): boolean {
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(request.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0;
}

/**
 * Watches the arrival of one request's body and cuts the connection of a client that stalls
 * (nothing arrives for `idleMs` while the server waits for it) or takes longer than `totalMs`
 * in all. Time the server itself spends not reading (a slow disk holding the body back) does
 * not count as the client's idleness. The handler reading the body then sees the connection
 * end and cleans up as for any client that goes away.
 */
export function watchBody(
  request: IncomingMessage,
  limits: BodyLimits,
  log: FastifyBaseLogger,
): void {
  if (request.complete || !hasBody(request)) return;
  const socket = request.socket;
  const started = Date.now();
  let lastBytes = socket.bytesRead;
  let lastProgress = started;
  const tick = Math.max(10, Math.min(1000, Math.floor(limits.idleMs / 4)));
  const stop = () => clearInterval(timer);
  const timer = setInterval(() => {
    if (request.complete || socket.destroyed) {
      stop();
      return;
    }
    const now = Date.now();
    // data waiting in the request's buffer is the server's to read, not the client's to send
    if (socket.bytesRead !== lastBytes || request.readableLength > 0) {
      lastBytes = socket.bytesRead;
      lastProgress = now;
    }
    const reason =
      now - lastProgress >= limits.idleMs
        ? 'stalled'
        : now - started >= limits.totalMs
          ? 'took too long'
          : null;
    if (reason === null) return;
    stop();
    log.info(
      { receivedBytes: socket.bytesRead, seconds: Math.round((now - started) / 1000) },
      `request body ${reason}: connection closed`,
    );
    socket.destroy();
  }, tick);
  timer.unref();
  request.once('end', stop);
  request.once('close', stop);
}
