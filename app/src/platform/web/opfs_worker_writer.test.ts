import { mockOPFS, resetMockOPFS } from 'opfs-mock';
import { beforeEach, describe, expect, it } from 'vitest';
import { OpfsWorkerWriter } from './opfs_worker_writer';
import type { WriteReply, WriteRequest } from './opfs_write_protocol';
import { writeRequestHandler } from './opfs_write_worker';
import { WebFileSystem } from './web_file_system';

mockOPFS();

const MIB = 1024 * 1024;

type Listener = (event: { data?: WriteReply; message?: string; preventDefault(): void }) => void;

/**
 * A worker in this process: the real request handler over the mocked private file
 * system, messages cloned (and transferred) as a browser would. `hold` keeps the
 * answers back until `release()`.
 */
class InProcessWorker {
  readonly requests: WriteRequest[] = [];
  hold = false;
  private held: WriteReply[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly onRequest = writeRequestHandler((reply) => {
    if (this.hold) this.held.push(reply);
    else this.emit('message', reply);
  });

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  postMessage(request: WriteRequest, transfer: Transferable[] = []): void {
    const copy = structuredClone(request, { transfer });
    this.requests.push(copy);
    this.onRequest(copy);
  }

  terminate(): void {}

  release(): void {
    this.hold = false;
    for (const reply of this.held.splice(0)) this.emit('message', reply);
  }

  fail(message: string): void {
    for (const listener of this.listeners.get('error') ?? [])
      listener({ message, preventDefault: () => undefined });
  }

  private emit(type: string, data: WriteReply): void {
    setTimeout(() => {
      for (const listener of this.listeners.get(type) ?? [])
        listener({ data, preventDefault: () => undefined });
    });
  }
}

function pattern(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

async function bytesOf(fs: WebFileSystem, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fs.readBlob(path)).arrayBuffer());
}

let worker: InProcessWorker;
let writer: OpfsWorkerWriter;
let fs: WebFileSystem;

beforeEach(() => {
  resetMockOPFS();
  worker = new InProcessWorker();
  writer = new OpfsWorkerWriter(() => worker as unknown as Worker);
  fs = new WebFileSystem(undefined, '/tmp', writer);
});

describe('write streams through the worker', () => {
  it('keep every byte in order across pieces, while the caller reuses its buffer', async () => {
    await fs.writeFile('/dl/book.bin', 'an older, longer content that must go');
    const stream = await fs.createWriteStream('/dl/book.bin');
    const parts: Uint8Array<ArrayBuffer>[] = [];
    const buffer = new Uint8Array(700 * 1024);
    for (const [size, seed] of [
      [10, 1],
      [700 * 1024, 2],
      [1, 3],
      [700 * 1024, 4],
      [300 * 1024, 5],
    ]) {
      buffer.set(pattern(size, seed));
      await stream.write(buffer.subarray(0, size));
      parts.push(buffer.slice(0, size));
    }
    await stream.close();
    await stream.close();
    const expected = new Uint8Array(await new Blob(parts).arrayBuffer());

    const written = await bytesOf(fs, '/dl/book.bin');
    // (a byte-by-byte toEqual of megabytes is slow)
    expect(written.byteLength).toBe(expected.byteLength);
    expect(Buffer.compare(written, expected)).toBe(0);
    expect(writer.isAvailable).toBe(true);
    // gathered into pieces of 1 MiB, not one message a chunk
    const writes = worker.requests.filter((r) => r.op === 'write');
    expect(writes.map((r) => (r.op === 'write' ? r.data.byteLength : 0))).toEqual([
      MIB,
      expected.length - MIB,
    ]);
  });

  it('an abort keeps what was written, and the file can be opened again', async () => {
    const stream = await fs.createWriteStream('/tmp/part.bin');
    await stream.write(pattern(3000, 7));
    await stream.abort();
    expect(await bytesOf(fs, '/tmp/part.bin')).toEqual(pattern(3000, 7));

    const again = await fs.createWriteStream('/tmp/part.bin');
    await again.write(pattern(10, 8));
    await again.close();
    expect(await bytesOf(fs, '/tmp/part.bin')).toEqual(pattern(10, 8));
  });

  it('waits for the worker once 8 MiB are on their way', async () => {
    const stream = await fs.createWriteStream('/tmp/big.bin');
    worker.hold = true;
    for (let i = 0; i < 8; i++) await stream.write(pattern(MIB, i));
    let done = false;
    const ninth = stream.write(pattern(MIB, 8)).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    worker.release();
    await ninth;
    await stream.close();
    expect((await fs.stat('/tmp/big.bin'))?.size).toBe(9 * MIB);
  });

  it('a stream onto a directory fails to open, as through createWritable', async () => {
    await fs.mkdirs('/tmp/d');
    await expect(fs.createWriteStream('/tmp/d')).rejects.toThrow();
    expect(writer.isAvailable).toBe(true);
  });
});

describe('where the worker cannot write', () => {
  it.each([
    [
      'the worker cannot be made',
      () =>
        new OpfsWorkerWriter(() => {
          throw new Error('no workers here');
        }),
    ],
    [
      'the worker fails to load',
      () => {
        const broken = new InProcessWorker();
        broken.postMessage = () => setTimeout(() => broken.fail('script error'));
        return new OpfsWorkerWriter(() => broken as unknown as Worker);
      },
    ],
  ])('%s: streams are written through createWritable', async (_case, make) => {
    const fallback = make();
    const files = new WebFileSystem(undefined, '/tmp', fallback);
    const stream = await files.createWriteStream('/tmp/a.bin');
    await stream.write(pattern(5000, 9));
    await stream.close();
    expect(await bytesOf(files, '/tmp/a.bin')).toEqual(pattern(5000, 9));
    expect(fallback.isAvailable).toBe(false);
  });

  it('a worker that stops in the middle fails the stream, and later streams go the other way', async () => {
    const stream = await fs.createWriteStream('/tmp/cut.bin');
    worker.hold = true;
    await stream.write(pattern(MIB, 1));
    worker.fail('the worker crashed');
    await expect(stream.close()).rejects.toThrow('the worker crashed');

    const next = await fs.createWriteStream('/tmp/next.bin');
    await next.write(pattern(100, 2));
    await next.close();
    expect(await bytesOf(fs, '/tmp/next.bin')).toEqual(pattern(100, 2));
    expect(writer.isAvailable).toBe(false);
  });
});
