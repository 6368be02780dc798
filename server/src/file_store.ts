import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppDatabase } from './app_database.js';
import type { FileRecords } from './server_state.js';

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
 * What every implementation of the file records shares: the process's own scratch space in the
 * data folder (partial uploads wait in `tmp/`, running conversions work in `work/`), the rules
 * for names, and the addresses. Every stored file lives in the object storage under a
 * server-made name (random key plus a checked suffix), which is also the last segment of its
 * unguessable URL "/files/<name>"; the name a client gave is only ever data.
 */
export abstract class FileRecordsBase {
  readonly tmpDir: string;
  readonly workDir: string;

  constructor(dataDir: string) {
    this.tmpDir = path.join(dataDir, 'tmp');
    this.workDir = path.join(dataDir, 'work');
    for (const dir of [this.tmpDir, this.workDir]) fs.mkdirSync(dir, { recursive: true });
  }

  tempPath(): string {
    return path.join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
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

  /** At start: empties `tmp/` and `work/` (nothing of this process is running yet). */
  sweepScratch(): void {
    for (const dir of [this.tmpDir, this.workDir]) {
      for (const entry of fs.readdirSync(dir))
        fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
    }
  }
}

/** The file rows of the embedded implementation (SQLite). */
export class FileStore extends FileRecordsBase implements FileRecords {
  private readonly database: AppDatabase;
  private readonly now: () => number;

  constructor(database: AppDatabase, dataDir: string, now: () => number) {
    super(dataDir);
    this.database = database;
    this.now = now;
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

  async insert(file: Omit<FileRow, 'id' | 'created_at'>): Promise<FileRow> {
    return this.insertNow(file);
  }

  /** `insert` inside the caller's transaction. */
  insertNow(file: Omit<FileRow, 'id' | 'created_at'>): FileRow {
    const info = this.db
      .prepare(
        `INSERT INTO files (user_id, kind, att_name, size, mime_type, disk_name, created_at)
         VALUES (@user_id, @kind, @att_name, @size, @mime_type, @disk_name, @created_at)`,
      )
      .run({ ...file, created_at: this.now() });
    return this.db
      .prepare('SELECT * FROM files WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as FileRow;
  }

  async get(id: number): Promise<FileRow | null> {
    return (
      (this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined) ?? null
    );
  }

  async getByDiskName(diskName: string): Promise<FileRow | null> {
    return (
      (this.db.prepare('SELECT * FROM files WHERE disk_name = ?').get(diskName) as
        FileRow | undefined) ?? null
    );
  }

  async userUpload(userId: number, id: number): Promise<FileRow | null> {
    return (
      (this.db
        .prepare("SELECT * FROM files WHERE id = ? AND user_id = ? AND kind = 'upload'")
        .get(id, userId) as FileRow | undefined) ?? null
    );
  }

  async diskNamesOfUser(userId: number): Promise<string[]> {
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

  async deleteStaleUploads(maxAgeMs: number): Promise<string[]> {
    return this.database.transaction(() => {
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
  }

  async knownDiskNames(): Promise<Set<string>> {
    return new Set(
      (this.db.prepare('SELECT disk_name FROM files').all() as { disk_name: string }[]).map(
        (r) => r.disk_name,
      ),
    );
  }
}
