import type { AppDatabase } from './app_database.js';
import type { FileKind, FileRow, FileStore } from './file_store.js';
import type { ReportRecords } from './server_state.js';
import { ReportStatus } from './report_status.js';

/** The book metadata of an order, written into the result when not empty. */
export interface BookMetadata {
  title: string | null;
  authors: string | null;
  authorSort: string | null;
  publisher: string | null;
}

export interface NewOrder {
  userId: number;
  orderType: number;
  orderTypeCode: string;
  fileIds: number[];
  ext: string | null;
  source: FileRow;
  target: string;
  metadata: BookMetadata;
  lang: string;
}

/** A report row joined with the names of its files. */
export interface ReportRow {
  id: number;
  order_id: number;
  user_id: number;
  order_type: number;
  order_type_code: string;
  order_file_name: string;
  order_file_size: number;
  order_file_ids: string;
  order_ext: string | null;
  source_file_id: number | null;
  target: string;
  title: string | null;
  authors: string | null;
  author_sort: string | null;
  publisher: string | null;
  lang: string;
  status: number;
  result_file_id: number | null;
  preview_file_id: number | null;
  result_deleted: number;
  err_message: string | null;
  created_at: number;
  finished_at: number | null;
  result_disk_name: string | null;
  result_att_name: string | null;
  result_size: number | null;
  preview_disk_name: string | null;
  source_disk_name: string | null;
}

export interface ClaimedJob {
  jobId: number;
  attempts: number;
  report: ReportRow;
}

/** A stored output of a conversion, before it has a row. */
export interface NewResultFile {
  kind: FileKind;
  attName: string;
  size: number;
  mimeType: string;
  diskName: string;
}

export const REPORT_SELECT = `
  SELECT r.*, rf.disk_name AS result_disk_name, rf.att_name AS result_att_name, rf.size AS result_size,
         pf.disk_name AS preview_disk_name, sf.disk_name AS source_disk_name
  FROM reports r
  LEFT JOIN files rf ON rf.id = r.result_file_id
  LEFT JOIN files pf ON pf.id = r.preview_file_id
  LEFT JOIN files sf ON sf.id = r.source_file_id`;

/** Orders, their reports and the conversion job queue (embedded: SQLite). */
export class ReportStore implements ReportRecords {
  private readonly database: AppDatabase;
  private readonly files: FileStore;
  private readonly now: () => number;

  constructor(database: AppDatabase, files: FileStore, now: () => number) {
    this.database = database;
    this.files = files;
    this.now = now;
  }

  private get db() {
    return this.database.db;
  }

  /** Creates the order, its report (queued) and its job in one transaction. */
  async createOrder(order: NewOrder): Promise<ReportRow> {
    return this.database.transaction(() => {
      const now = this.now();
      const orderInfo = this.db
        .prepare(
          'INSERT INTO orders (user_id, order_type, file_ids, ext, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(order.userId, order.orderType, JSON.stringify(order.fileIds), order.ext, now);
      const reportInfo = this.db
        .prepare(
          `INSERT INTO reports (order_id, user_id, order_type, order_type_code, order_file_name, order_file_size,
             order_file_ids, order_ext, source_file_id, target, title, authors, author_sort, publisher, lang,
             status, created_at)
           VALUES (@orderId, @userId, @orderType, @typeCode, @fileName, @fileSize, @fileIds, @ext, @sourceId,
             @target, @title, @authors, @authorSort, @publisher, @lang, @status, @now)`,
        )
        .run({
          orderId: Number(orderInfo.lastInsertRowid),
          userId: order.userId,
          orderType: order.orderType,
          typeCode: order.orderTypeCode,
          fileName: order.source.att_name,
          fileSize: order.source.size,
          fileIds: JSON.stringify(order.fileIds),
          ext: order.ext,
          sourceId: order.source.id,
          target: order.target,
          title: order.metadata.title,
          authors: order.metadata.authors,
          authorSort: order.metadata.authorSort,
          publisher: order.metadata.publisher,
          lang: order.lang,
          status: ReportStatus.queued,
          now,
        });
      const reportId = Number(reportInfo.lastInsertRowid);
      this.db
        .prepare("INSERT INTO jobs (report_id, state, created_at) VALUES (?, 'queued', ?)")
        .run(reportId, now);
      return this.row(reportId) as ReportRow;
    });
  }

  async get(id: number): Promise<ReportRow | null> {
    return this.row(id);
  }

  private row(id: number): ReportRow | null {
    return (
      (this.db.prepare(`${REPORT_SELECT} WHERE r.id = ?`).get(id) as ReportRow | undefined) ?? null
    );
  }

  /** The report when it exists and belongs to `userId`; null otherwise. */
  async getOwned(userId: number, id: number): Promise<ReportRow | null> {
    return this.ownedRow(userId, id);
  }

  private ownedRow(userId: number, id: number): ReportRow | null {
    return (
      (this.db.prepare(`${REPORT_SELECT} WHERE r.id = ? AND r.user_id = ?`).get(id, userId) as
        ReportRow | undefined) ?? null
    );
  }

  /** Page `page` (from 0) of the user's reports, newest first. */
  async listPage(
    userId: number,
    page: number,
    pageSize: number,
  ): Promise<{ rows: ReportRow[]; hasNext: boolean }> {
    const rows = this.db
      .prepare(`${REPORT_SELECT} WHERE r.user_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`)
      .all(userId, pageSize + 1, page * pageSize) as ReportRow[];
    return { rows: rows.slice(0, pageSize), hasNext: rows.length > pageSize };
  }

  /** How many queued jobs were queued before this report's job. */
  async jobsAhead(reportId: number): Promise<number> {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM jobs WHERE state = 'queued'
           AND id < (SELECT id FROM jobs WHERE report_id = ?)`,
      )
      .get(reportId) as { n: number };
    return row.n;
  }

  /** Takes the oldest queued job: it becomes running and its report converting. */
  claimNextJob(): ClaimedJob | null {
    return this.database.transaction(() => {
      const job = this.db
        .prepare(
          "SELECT id, report_id, attempts FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1",
        )
        .get() as { id: number; report_id: number; attempts: number } | undefined;
      if (!job) return null;
      this.db
        .prepare(
          "UPDATE jobs SET state = 'running', attempts = attempts + 1, started_at = ? WHERE id = ?",
        )
        .run(this.now(), job.id);
      this.db
        .prepare('UPDATE reports SET status = ? WHERE id = ?')
        .run(ReportStatus.converting, job.report_id);
      return {
        jobId: job.id,
        attempts: job.attempts + 1,
        report: this.row(job.report_id) as ReportRow,
      };
    });
  }

  /**
   * Stores the outputs and marks the report succeeded, in one transaction. The preview may be
   * the result itself ("same"), its own file, or none. Null when the report was deleted meanwhile.
   */
  async finishSuccess(
    reportId: number,
    result: NewResultFile,
    preview: NewResultFile | 'same' | null,
  ): Promise<ReportRow | null> {
    return this.database.transaction(() => {
      const report = this.row(reportId);
      if (!report || report.status !== ReportStatus.converting) return null;
      const insert = (file: NewResultFile) =>
        this.files.insertNow({
          user_id: report.user_id,
          kind: file.kind,
          att_name: file.attName,
          size: file.size,
          mime_type: file.mimeType,
          disk_name: file.diskName,
        });
      const resultRow = insert(result);
      const previewId = preview === 'same' ? resultRow.id : preview ? insert(preview).id : null;
      this.db
        .prepare(
          'UPDATE reports SET status = ?, result_file_id = ?, preview_file_id = ?, err_message = NULL, finished_at = ? WHERE id = ?',
        )
        .run(ReportStatus.succeeded, resultRow.id, previewId, this.now(), reportId);
      this.db.prepare('DELETE FROM jobs WHERE report_id = ?').run(reportId);
      return this.row(reportId);
    });
  }

  /** Marks the report failed with a readable reason and removes its job. */
  async finishFailure(reportId: number, errMessage: string): Promise<ReportRow | null> {
    return this.finishFailureNow(reportId, errMessage);
  }

  /** `finishFailure` at once (for the start, before anything else runs). */
  finishFailureNow(reportId: number, errMessage: string): ReportRow | null {
    return this.database.transaction(() => {
      const report = this.row(reportId);
      if (
        !report ||
        report.status === ReportStatus.succeeded ||
        report.status === ReportStatus.failed
      ) {
        return null;
      }
      this.db
        .prepare('UPDATE reports SET status = ?, err_message = ?, finished_at = ? WHERE id = ?')
        .run(ReportStatus.failed, errMessage, this.now(), reportId);
      this.db.prepare('DELETE FROM jobs WHERE report_id = ?').run(reportId);
      return this.row(reportId);
    });
  }

  /**
   * Forgets the password of a finished order: its order and report keep their other
   * settings, the password becomes null.
   */
  async forgetOrderPassword(reportId: number): Promise<void> {
    this.database.transaction(() => {
      const forget = (table: 'reports' | 'orders', column: string, id: string) =>
        this.db
          .prepare(
            `UPDATE ${table} SET ${column} = json_set(${column}, '$.password', NULL)
             WHERE id = (${id}) AND json_valid(${column}) AND json_type(${column}, '$.password') = 'text'`,
          )
          .run(reportId);
      forget('orders', 'ext', 'SELECT order_id FROM reports WHERE id = ?');
      forget('reports', 'order_ext', '?');
    });
  }

  /** Puts a job that was stopped with the server back into the queue. */
  async requeue(reportId: number): Promise<void> {
    this.database.transaction(() => {
      const changed = this.db
        .prepare(
          "UPDATE jobs SET state = 'queued', started_at = NULL WHERE report_id = ? AND state = 'running'",
        )
        .run(reportId).changes;
      if (changed > 0) {
        this.db
          .prepare('UPDATE reports SET status = ? WHERE id = ?')
          .run(ReportStatus.queued, reportId);
      }
    });
  }

  /**
   * At start: jobs left running by a stopped server go back into the queue, unless they were
   * already tried `maxAttempts` times; those are answered with their report ids to be failed.
   */
  recoverInterruptedJobs(maxAttempts: number): number[] {
    return this.database.transaction(() => {
      const running = this.db
        .prepare("SELECT report_id, attempts FROM jobs WHERE state = 'running'")
        .all() as { report_id: number; attempts: number }[];
      const exhausted: number[] = [];
      for (const job of running) {
        if (job.attempts >= maxAttempts) {
          exhausted.push(job.report_id);
        } else {
          this.db
            .prepare("UPDATE jobs SET state = 'queued', started_at = NULL WHERE report_id = ?")
            .run(job.report_id);
          this.db
            .prepare('UPDATE reports SET status = ? WHERE id = ?')
            .run(ReportStatus.queued, job.report_id);
        }
      }
      return exhausted;
    });
  }

  /**
   * Deletes the user's report with its job, order, result and preview, and its source file when
   * no other report uses it. Answers the report as it was and the stored names to unlink, or
   * null when there is no such report of this user.
   */
  async deleteReport(
    userId: number,
    reportId: number,
  ): Promise<{ row: ReportRow; diskNames: string[] } | null> {
    return this.database.transaction(() => {
      const report = this.ownedRow(userId, reportId);
      if (!report) return null;
      const fileIds: number[] = [];
      if (report.result_file_id !== null) fileIds.push(report.result_file_id);
      if (report.preview_file_id !== null) fileIds.push(report.preview_file_id);
      this.db.prepare('DELETE FROM reports WHERE id = ?').run(reportId);
      if (report.source_file_id !== null) {
        const others = this.db
          .prepare('SELECT COUNT(*) AS n FROM reports WHERE source_file_id = ?')
          .get(report.source_file_id) as { n: number };
        if (others.n === 0) fileIds.push(report.source_file_id);
      }
      const stillUsed = this.db
        .prepare('SELECT COUNT(*) AS n FROM reports WHERE order_id = ?')
        .get(report.order_id) as {
        n: number;
      };
      if (stillUsed.n === 0)
        this.db.prepare('DELETE FROM orders WHERE id = ?').run(report.order_id);
      return { row: report, diskNames: this.files.deleteRows(fileIds) };
    });
  }

  /** Ids of the user's reports whose jobs are queued or running. */
  async activeReportIds(userId: number): Promise<number[]> {
    return (
      this.db
        .prepare(
          'SELECT j.report_id FROM jobs j JOIN reports r ON r.id = j.report_id WHERE r.user_id = ?',
        )
        .all(userId) as { report_id: number }[]
    ).map((row) => row.report_id);
  }
}
