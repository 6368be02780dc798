import type { FileWriteStream } from '../file_system';
import type { WriteReply, WriteRequest } from './opfs_write_protocol';

/** Bytes gathered in the page before they go to the worker in one message. */
const PIECE_BYTES = 1024 * 1024;
/** Bytes sent and not yet written after which `write()` waits for the worker. */
const MAX_IN_FLIGHT_BYTES = 8 * 1024 * 1024;

/** The worker could not be started or cannot open files for synchronous access here. */
class WorkerUnavailable extends Error {}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

function replyError(reply: Extract<WriteReply, { ok: false }>): Error {
  const error = new Error(reply.error.message);
  error.name = reply.error.name;
  return error;
}

function defaultWorker(): Worker {
  if (typeof Worker === 'undefined') throw new Error('no workers here');
  return new Worker(new URL('./opfs_write_worker_main.ts', import.meta.url), { type: 'module' });
}

/**
 * Writes files of the private file system through a worker of its own (see
 * opfs_write_worker.ts). Where the browser has no such access, or the worker does not
 * start, `open()` answers undefined once and for all, and the caller writes another way.
 */
export class OpfsWorkerWriter {
  private worker: Worker | undefined;
  private unavailable = false;
  private nextId = 1;
  // The worker answers every request in the order it was sent.
  private readonly waiting: Waiter[] = [];

  /** `base`: the folder (path segments) of the private file system that paths are under. */
  constructor(
    private readonly makeWorker: () => Worker = defaultWorker,
    private readonly base: readonly string[] = [],
  ) {}

  /** False once the worker could not start or open a file: every stream is written another way. */
  get isAvailable(): boolean {
    return !this.unavailable;
  }

  /** A stream into the file at `parts` (created, emptied), or undefined: write it another way. */
  async open(parts: string[]): Promise<FileWriteStream | undefined> {
    if (this.unavailable) return undefined;
    const id = this.nextId++;
    try {
      await this.send({ id, op: 'open', parts: [...this.base, ...parts] });
    } catch (error) {
      if (error instanceof WorkerUnavailable || (error as Error).name === 'NotSupportedError') {
        this.unavailable = true;
        return undefined;
      }
      throw error;
    }
    return new WorkerWriteStream(
      (data) => this.send({ id, op: 'write', data }, [data]),
      () => this.send({ id, op: 'close' }),
      parts.join('/'),
    );
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.addEventListener('message', (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiter = this.waiting.shift();
      if (!waiter) return;
      if (reply.ok) waiter.resolve();
      else waiter.reject(replyError(reply));
    });
    worker.addEventListener('error', (event) => {
      // a worker that fails to load or dies takes every pending request with it
      event.preventDefault();
      this.unavailable = true;
      this.worker = undefined;
      worker.terminate();
      const failure = new WorkerUnavailable(`the file writer stopped: ${event.message || 'error'}`);
      for (const waiter of this.waiting.splice(0)) waiter.reject(failure);
    });
    this.worker = worker;
    return worker;
  }

  private send(request: WriteRequest, transfer: Transferable[] = []): Promise<void> {
    // the files of a worker that stopped went with it; a new one would not know them
    if (this.unavailable) return Promise.reject(new WorkerUnavailable('the file writer stopped'));
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      return Promise.reject(new WorkerUnavailable(String(error)));
    }
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      worker.postMessage(request, transfer);
    });
  }
}

/**
 * Gathers what is written into pieces of PIECE_BYTES (a copy: the caller keeps its
 * buffers) and hands them to the worker
 * without waiting for each, up to MAX_IN_FLIGHT_BYTES. A failed write fails the next
 * `write()` or `close()`.
 */
class WorkerWriteStream implements FileWriteStream {
  private piece: Uint8Array<ArrayBuffer> | undefined;
  private filled = 0;
  private readonly inFlight: Array<{ done: Promise<void>; bytes: number }> = [];
  private inFlightBytes = 0;
  private failure: unknown;
  private open = true;

  constructor(
    private readonly sendData: (data: ArrayBuffer) => Promise<void>,
    private readonly sendClose: () => Promise<void>,
    private readonly name: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (!this.open) throw new Error(`Write stream of /${this.name} is closed`);
    this.throwIfFailed();
    let done = 0;
    while (done < chunk.byteLength) {
      this.piece ??= new Uint8Array(PIECE_BYTES);
      const take = Math.min(chunk.byteLength - done, PIECE_BYTES - this.filled);
      this.piece.set(chunk.subarray(done, done + take), this.filled);
      this.filled += take;
      done += take;
      if (this.filled === PIECE_BYTES) await this.flushPiece();
    }
  }

  close(): Promise<void> {
    return this.finish();
  }

  /** What was written so far stays on disk. */
  abort(): Promise<void> {
    return this.finish();
  }

  private async finish(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    try {
      await this.flushPiece();
      await this.drain();
    } finally {
      // the file is closed even after a failed write, so that it is not left locked
      await this.sendClose().catch((error: unknown) => {
        this.failure ??= error;
      });
    }
    this.throwIfFailed();
  }

  private async flushPiece(): Promise<void> {
    if (!this.piece || this.filled === 0) return;
    const data =
      this.filled === PIECE_BYTES ? this.piece.buffer : this.piece.slice(0, this.filled).buffer;
    const bytes = this.filled;
    this.piece = undefined;
    this.filled = 0;
    await this.dispatch(data, bytes);
  }

  private async dispatch(data: ArrayBuffer, bytes: number): Promise<void> {
    const done = this.sendData(data).catch((error: unknown) => {
      this.failure ??= error;
    });
    this.inFlight.push({ done, bytes });
    this.inFlightBytes += bytes;
    while (this.inFlightBytes > MAX_IN_FLIGHT_BYTES) await this.settleOldest();
    this.throwIfFailed();
  }

  private async drain(): Promise<void> {
    while (this.inFlight.length > 0) await this.settleOldest();
    this.throwIfFailed();
  }

  private async settleOldest(): Promise<void> {
    const oldest = this.inFlight.shift();
    if (!oldest) return;
    await oldest.done;
    this.inFlightBytes -= oldest.bytes;
  }

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}
