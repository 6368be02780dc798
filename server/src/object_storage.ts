import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where uploads, results and previews are kept, under their server-made names. The default is a
 * folder in the data folder; a folder that several machines share (`STORAGE_URL=file:///…`) and
 * S3-compatible storage (`STORAGE_URL=s3://bucket/prefix`) let API nodes and workers on other
 * machines reach the same files.
 */
export interface ObjectStorage {
  /** For the log: what kind of storage and where (no secrets). */
  readonly description: string;
  /** Moves a complete local file into the storage under `name`; the local file is gone afterwards. */
  put(localPath: string, name: string, mimeType: string): Promise<void>;
  /** Copies the stored file to a new local file; false when there is no such file. */
  fetch(name: string, localPath: string): Promise<boolean>;
  /** The stored file's size, or null when there is none. */
  stat(name: string): Promise<number | null>;
  /** The stored file's size and bytes, or null when there is none. */
  open(name: string): Promise<{ size: number; body: Readable } | null>;
  /** Removes stored files; one already missing is fine. */
  remove(names: readonly string[]): Promise<void>;
  /** The names stored longer than `minAgeMs` ago (to find files that no record names). */
  list(minAgeMs: number): Promise<string[]>;
  close(): Promise<void>;
}

const STORED_NAME = /^[A-Za-z0-9_-]{1,64}(\.[a-z0-9]{1,10})?$/;

/** A stored name as the storage takes it: the server's own names only, never a path. */
export function checkStoredName(name: string): string {
  if (!STORED_NAME.test(name)) {
    throw new Error(`not a stored file name: ${JSON.stringify(name.slice(0, 80))}`);
  }
  return name;
}

/** Files in a folder: the data folder's "files" (one server) or a folder shared by several. */
export class DiskStorage implements ObjectStorage {
  readonly dir: string;
  readonly description: string;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
    this.description = `folder ${this.dir}`;
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Where a stored file lies (the converter reads and writes local files). */
  pathOf(name: string): string {
    return path.join(this.dir, checkStoredName(name));
  }

  async put(localPath: string, name: string): Promise<void> {
    const target = this.pathOf(name);
    try {
      fs.renameSync(localPath, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // another file system (a shared folder): copied beside the target, then renamed into place,
      // so that no reader ever sees half a file
      const partial = path.join(this.dir, `.${randomBytes(8).toString('hex')}.partial`);
      try {
        fs.copyFileSync(localPath, partial);
        fs.renameSync(partial, target);
      } finally {
        fs.rmSync(partial, { force: true });
      }
      fs.rmSync(localPath, { force: true });
    }
  }

  async fetch(name: string, localPath: string): Promise<boolean> {
    const source = this.pathOf(name);
    try {
      fs.linkSync(source, localPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    }
    try {
      fs.copyFileSync(source, localPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async stat(name: string): Promise<number | null> {
    try {
      const info = fs.statSync(this.pathOf(name));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }

  async open(name: string): Promise<{ size: number; body: Readable } | null> {
    const size = await this.stat(name);
    if (size === null) return null;
    return { size, body: fs.createReadStream(this.pathOf(name)) };
  }

  async remove(names: readonly string[]): Promise<void> {
    for (const name of names) fs.rmSync(this.pathOf(name), { force: true });
  }

  async list(minAgeMs: number): Promise<string[]> {
    const before = Date.now() - minAgeMs;
    const names: string[] = [];
    for (const entry of fs.readdirSync(this.dir)) {
      if (entry.startsWith('.')) {
        // a copy interrupted by a crash
        if (entry.endsWith('.partial') && mtimeOf(path.join(this.dir, entry)) < before)
          fs.rmSync(path.join(this.dir, entry), { force: true });
        continue;
      }
      // only names of the server's own making: a shared folder may hold other things too
      if (!STORED_NAME.test(entry)) continue;
      if (minAgeMs <= 0 || mtimeOf(path.join(this.dir, entry)) < before) names.push(entry);
    }
    return names;
  }

  async close(): Promise<void> {}
}

function mtimeOf(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}
