// The writer of the private file system, in a worker of its own: there a file can be
// opened for synchronous access (`createSyncAccessHandle`), which writes straight into
// the file. A window only has `createWritable()`, which sends every piece to the browser
// process and writes a swap file that is copied into place at the end, several times
// slower for big files.
import type { WriteReply, WriteRequest } from './opfs_write_protocol';

/** The part of `FileSystemSyncAccessHandle` used here (TypeScript's DOM library lacks it). */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

interface OpenFile {
  handle: SyncAccessHandle;
  at: number;
}

function describe(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

async function open(parts: string[]): Promise<OpenFile> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const file: SyncAccessFileHandle = await dir.getFileHandle(parts[parts.length - 1], {
    create: true,
  });
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('no synchronous file access in this browser'), {
      name: 'NotSupportedError',
    });
  }
  const handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  return { handle, at: 0 };
}

function writeAll(file: OpenFile, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const written = file.handle.write(bytes.subarray(done), { at: file.at });
    if (written <= 0) throw new Error('the file system took no bytes (is the disk full?)');
    done += written;
    file.at += written;
  }
}

function finish(file: OpenFile | undefined): void {
  if (!file) return;
  file.handle.flush();
  file.handle.close();
}

async function handle(files: Map<number, OpenFile>, request: WriteRequest): Promise<WriteReply> {
  const { id } = request;
  try {
    switch (request.op) {
      case 'open':
        files.set(id, await open(request.parts));
        return { id, op: 'open', ok: true };
      case 'write': {
        const file = files.get(id);
        if (!file) throw new Error('the file is not open');
        writeAll(file, new Uint8Array(request.data));
        return { id, op: 'write', ok: true };
      }
      case 'close': {
        const file = files.get(id);
        files.delete(id);
        finish(file);
        return { id, op: 'close', ok: true };
      }
    }
  } catch (error) {
    // a failed file is closed at once, so that it is not left locked
    if (request.op !== 'close') {
      const file = files.get(id);
      files.delete(id);
      try {
        finish(file);
      } catch {
        // already broken; the first error is the one to report
      }
    }
    return { id, op: request.op, ok: false, error: describe(error) };
  }
}

/**
 * The worker's message handler: requests are carried out one after another, in the
 * order they came, and each is answered through `reply` once it is done.
 */
export function writeRequestHandler(
  reply: (message: WriteReply) => void,
): (request: WriteRequest) => void {
  const files = new Map<number, OpenFile>();
  let queue: Promise<void> = Promise.resolve();
  return (request) => {
    queue = queue.then(async () => reply(await handle(files, request)));
  };
}
