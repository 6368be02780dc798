import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppDatabase } from './app_database.js';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

export type FileKind = 'upload' | 'result' | 'preview';

export interface FileRow {
  id: number;
  user_id: number;
  kind: FileKind;
  att_name: string;
  size: number;
  mime_type: string;
  disk_name: string;
  created_at: number;
}

/** An uploaded file as the client reads it ("Attachment"). */
export interface Attachment {
  id: number;
  attName: string;
  size: number;
  url: string;
  mimeType: string;
}

/**
 * The files on disk and their rows. Every stored file lives in `files/` under a server-made name
 * (random key plus a checked suffix), which is also the last segment of its unguessable URL
 * "/files/<name>"; the name a client gave is only ever data. Partial uploads wait in `tmp/`,
 * running conversions work in `work/`.
 */
export class FileStore {
  readonly filesDir: string;
  readonly tmpDir: string;
  readonly workDir: string;
  private readonly database: AppDatabase;
  private readonly now: () => number;

  constructor(database: AppDatabase, dataDir: string, now: () => number) {
    this.database = database;
    this.now = now;
    this.filesDir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    this.workDir = path.join(dataDir, 'work');
    for (const dir of [this.filesDir, this.tmpDir, this.workDir])
      fs.mkdirSync(dir, { recursive: true });
  }

  private get db() {
    return this.database.db;
  }

  /** The lower-case suffix of a file name when it is a plain one (letters and digits), else "". */
  static suffixOf(name: string): string {
    const dot = name.lastIndexOf('.');
    if (dot < 0) return '';
    const suffix = name.slice(dot + 1).toLowerCase();
    return /^[a-z0-9]{1,10}$/.test(suffix) ? suffix : '';
  }

  /** The base name of a client's file name, without directories or control characters. */
  static cleanName(name: string): string {
    const base = name.split(/[\\/]/).pop() ?? '';
    const clean = base.replace(CONTROL_CHARS, '').trim().slice(-200);
    return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
  }

  /** A fresh stored name: 32 random URL-safe characters and the suffix. */
  static newDiskName(suffix: string): string {
    const key = randomBytes(24).toString('base64url');
    return suffix ? `${key}.${suffix}` : key;
  }

  tempPath(): string {
    return path.join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
  }

  pathOf(diskName: string): string {
    return path.join(this.filesDir, diskName);
  }

  insert(file: Omit<FileRow, 'id' | 'created_at'>): FileRow {
    const info = this.db
      .prepare(
        `INSERT INTO files (user_id, kind, att_name, size, mime_type, disk_name, created_at)
         VALUES (@user_id, @kind, @att_name, @size, @mime_type, @disk_name, @created_at)`,
      )
      .run({ ...file, created_at: this.now() });
    return this.get(Number(info.lastInsertRowid)) as FileRow;
  }

  get(id: number): FileRow | null {
    return (
      (this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined) ?? null
    );
  }

  getByDiskName(diskName: string): FileRow | null {
    return (
      (this.db.prepare('SELECT * FROM files WHERE disk_name = ?').get(diskName) as
        FileRow | undefined) ?? null
    );
  }

  /** The upload `id` when it belongs to `userId`; null otherwise (also for another user's file). */
  userUpload(userId: number, id: number): FileRow | null {
    return (
      (this.db
        .prepare("SELECT * FROM files WHERE id = ? AND user_id = ? AND kind = 'upload'")
        .get(id, userId) as FileRow | undefined) ?? null
    );
  }

  diskNamesOfUser(userId: number): string[] {
    return (
      this.db.prepare('SELECT disk_name FROM files WHERE user_id = ?').all(userId) as {
        disk_name: string;
      }[]
    ).map((row) => row.disk_name);
  }

  /** Deletes the rows (call inside the caller's transaction) and answers their stored names. */
  deleteRows(ids: readonly number[]): string[] {
    const names: string[] = [];
    const select = this.db.prepare('SELECT disk_name FROM files WHERE id = ?');
    const remove = this.db.prepare('DELETE FROM files WHERE id = ?');
    for (const id of new Set(ids)) {
      const row = select.get(id) as { disk_name: string } | undefined;
      if (!row) continue;
      remove.run(id);
      names.push(row.disk_name);
    }
    return names;
  }

  /** Removes stored files from disk (after their rows are gone); a file already missing is fine. */
  unlink(diskNames: readonly string[]): void {
    for (const name of diskNames) fs.rmSync(this.pathOf(name), { force: true });
  }

  /**
   * Deletes uploads older than `maxAgeMs` that no report uses (uploaded, never ordered) and
   * answers how many went.
   */
  deleteStaleUploads(maxAgeMs: number): number {
    const names = this.database.transaction(() => {
      const ids = (
        this.db
          .prepare(
            `SELECT id FROM files f WHERE kind = 'upload' AND created_at < ?
               AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.source_file_id = f.id)`,
          )
          .all(this.now() - maxAgeMs) as { id: number }[]
      ).map((row) => row.id);
      return this.deleteRows(ids);
    });
    this.unlink(names);
    return names.length;
  }

  toAttachment(row: FileRow, baseUrl: string): Attachment {
    return {
      id: row.id,
      attName: row.att_name,
      size: row.size,
      url: this.urlOf(row.disk_name, baseUrl),
      mimeType: row.mime_type,
    };
  }

  urlOf(diskName: string, baseUrl: string): string {
    return `${baseUrl}/files/${diskName}`;
  }

  /**
   * At start: empties `tmp/` and `work/` (nothing is running yet) and removes stored files that
   * no row names (left behind by a crash between a delete and its unlink).
   */
  sweep(): number {
    for (const dir of [this.tmpDir, this.workDir]) {
      for (const entry of fs.readdirSync(dir))
        fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    }
    const known = new Set(
      (this.db.prepare('SELECT disk_name FROM files').all() as { disk_name: string }[]).map(
        (r) => r.disk_name,
      ),
    );
    let removed = 0;
    for (const entry of fs.readdirSync(this.filesDir)) {
      if (!known.has(entry)) {
        fs.rmSync(path.join(this.filesDir, entry), { recursive: true, force: true });
        removed++;
      }
    }
    return removed;
  }
}
