import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import type { FileSystem, FileWriteStream } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { ZipLimitError } from './zip_limit_error';

export interface ZipExtractOptions {
  /** Entries of every kind (files, folders, skipped ones); default 10,000. */
  maxEntries?: number;
  /** Bytes actually inflated, summed over all files; default 1 GiB. */
  maxBytes?: number;
  /** Default: the platform's file system. */
  fileSystem?: FileSystem;
  /** Bytes of the archive fed to the inflater at a time; default 64 KiB. */
  chunkSize?: number;
}

export interface ZipExtractResult {
  /** Paths of the files written, in archive order. */
  files: string[];
  /** Entry names that were not unpacked: unsafe names, unknown compression methods. */
  skipped: string[];
  /** Bytes written. */
  bytes: number;
}

const DEFAULT_MAX_ENTRIES = 10_000;
const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;
const DEFAULT_CHUNK = 64 * 1024;
/** Stored and deflated entries; other methods are skipped. */
const KNOWN_METHODS = new Set([0, 8]);

/**
 * Unpacks ZIP archives into a folder without trusting the archive: entry names that
 * could leave the folder are skipped, and the entry count and the bytes really
 * inflated (not the sizes the headers claim) are capped. The archive is read and
 * inflated piece by piece, and every piece is written before the next is read, so a
 * large archive never sits in memory whole.
 */
export class ZipUtil {
  static readonly MAX_ENTRIES = DEFAULT_MAX_ENTRIES;
  static readonly MAX_BYTES = DEFAULT_MAX_BYTES;

  /**
   * The folder segments of an entry name, or undefined when the name is unsafe: it
   * holds "..", a backslash or NUL, starts with "/" or a drive letter ("C:"), or names
   * nothing. "." and empty segments are dropped ("./a//b" → ["a", "b"]).
   */
  static safeEntrySegments(name: string): string[] | undefined {
    if (name.includes('\0') || name.includes('\\')) return undefined;
    if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return undefined;
    const parts = name.split('/').filter((part) => part !== '' && part !== '.');
    if (parts.length === 0 || parts.includes('..')) return undefined;
    return parts;
  }

  /** Unpacks the archive at `zipPath` into `destDir`; see `extractBlob`. */
  static async extract(
    zipPath: string,
    destDir: string,
    options: ZipExtractOptions = {},
  ): Promise<ZipExtractResult> {
    const fileSystem = options.fileSystem ?? platform().fileSystem;
    return ZipUtil.extractBlob(await fileSystem.readBlob(zipPath), destDir, {
      ...options,
      fileSystem,
    });
  }

  /**
   * Unpacks `zip` into `destDir` (created when missing). Fails with `ZipLimitError`
   * over a cap, and with the inflater's or the file system's error otherwise; on any
   * failure what this call added to `destDir` is removed again, so a half-unpacked
   * archive never passes for an unpacked one.
   */
  static async extractBlob(
    zip: Blob,
    destDir: string,
    options: ZipExtractOptions = {},
  ): Promise<ZipExtractResult> {
    const fileSystem = options.fileSystem ?? platform().fileSystem;
    const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    const chunkSize = options.chunkSize ?? DEFAULT_CHUNK;
    const dir = destDir.replace(/\/+$/, '') || '/';
    const before = (await fileSystem.exists(dir))
      ? new Set((await fileSystem.list(dir)).map((e) => e.name))
      : undefined;
    await fileSystem.mkdirs(dir);

    const result: ZipExtractResult = { files: [], skipped: [], bytes: 0 };
    let entries = 0;
    let failure: unknown;
    let unfinished = 0;
    const open = new Set<FileWriteStream>();
    // File-system work runs one step after another, in archive order.
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (step: () => Promise<void>): void => {
      queue = queue.then(() => (failure === undefined ? step() : undefined));
      queue.catch((error: unknown) => {
        failure ??= error;
      });
    };
    const join = (parts: string[]): string => (dir === '/' ? '' : dir) + '/' + parts.join('/');

    const onFile = (file: UnzipFile): void => {
      if (failure !== undefined) return;
      entries++;
      if (entries > maxEntries) {
        failure = new ZipLimitError('entries', maxEntries);
        return;
      }
      const parts = ZipUtil.safeEntrySegments(file.name);
      if (!parts) {
        result.skipped.push(file.name);
        return;
      }
      const path = join(parts);
      if (file.name.endsWith('/')) {
        enqueue(() => fileSystem.mkdirs(path));
        return;
      }
      if (!KNOWN_METHODS.has(file.compression)) {
        result.skipped.push(file.name);
        return;
      }
      let stream: FileWriteStream | undefined;
      enqueue(async () => {
        stream = await fileSystem.createWriteStream(path);
        open.add(stream);
      });
      unfinished++;
      file.ondata = (error, chunk, final) => {
        if (failure !== undefined) return;
        if (error) {
          failure = error;
          return;
        }
        result.bytes += chunk.length;
        if (result.bytes > maxBytes) {
          failure = new ZipLimitError('bytes', maxBytes);
          file.terminate();
          return;
        }
        if (chunk.length > 0) enqueue(() => stream!.write(chunk));
        if (final) {
          unfinished--;
          enqueue(async () => {
            open.delete(stream!);
            await stream!.close();
            result.files.push(path);
          });
        }
      };
      file.start();
    };

    const unzip = new Unzip(onFile);
    unzip.register(UnzipInflate);
    try {
      for (let at = 0; at < zip.size || at === 0; at += chunkSize) {
        const end = Math.min(at + chunkSize, zip.size);
        const piece = new Uint8Array(await zip.slice(at, end).arrayBuffer());
        unzip.push(piece, end >= zip.size);
        await queue;
        if (failure !== undefined) throw failure;
        if (end >= zip.size) break;
      }
      if (unfinished > 0) throw new Error('The archive ends inside an entry (truncated)');
      return result;
    } catch (error) {
      failure ??= error;
      await queue.catch(() => undefined);
      // Open files are let go before they are removed (the browser locks a file being written).
      for (const stream of open) await stream.abort().catch(() => undefined);
      await ZipUtil.removeAdded(fileSystem, dir, before);
      throw failure;
    }
  }

  /** Removes what was added to `dir` since `before` (the names it held; undefined: it did not exist). */
  private static async removeAdded(
    fileSystem: FileSystem,
    dir: string,
    before: Set<string> | undefined,
  ): Promise<void> {
    try {
      if (!before) {
        await fileSystem.remove(dir);
        return;
      }
      for (const entry of await fileSystem.list(dir)) {
        if (!before.has(entry.name)) await fileSystem.remove(entry.path);
      }
    } catch {
      // Best effort: the unpacking error is the one the caller needs.
    }
  }
}
