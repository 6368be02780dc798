/**
 * The server's state behind small interfaces: users and sessions, file records, orders and
 * reports. Two implementations: the embedded one (SQLite in the data folder, the default) and
 * PostgreSQL (`DATABASE_URL`), which several API nodes and workers share. Every operation is
 * asynchronous and atomic: what one call changes, it changes in one transaction.
 */
import type { Attachment, FileRow } from './file_store.js';
import type { Lang } from './messages.js';
import type { NewOrder, NewResultFile, ReportRow } from './report_store.js';
import type { UserInfo, UserKind, UserRow } from './user_store.js';

export interface SignedIn {
  token: string;
  user: UserInfo;
}

export interface UserRecords {
  /** Signs the user of this kind and principal in (created on first sign-in): a new session. */
  signIn(kind: UserKind, principal: string, lang: Lang): Promise<SignedIn>;
  /**
   * Uses up the SMS code of `mobile` and signs its user in, in one step; null when the code is
   * not the valid one (the wrong try is counted all the same).
   */
  signInWithSmsCode(mobile: string, code: string, lang: Lang): Promise<SignedIn | null>;
  getUser(id: number): Promise<UserRow | null>;
  userForToken(token: string): Promise<UserRow | null>;
  setPushDisabled(userId: number, disabled: boolean): Promise<void>;
  storeSmsCode(mobile: string, code: string, intervalSeconds: number): Promise<void>;
  setPushInfo(userId: number, device: string, regId: string): Promise<void>;
  deletePushInfo(userId: number, device: string): Promise<void>;
  pushInfos(userId: number): Promise<{ device: string; regId: string }[]>;
  addFeedback(userId: number, email: string | null, content: string): Promise<number>;
  feedbackOf(userId: number): Promise<{ email: string | null; content: string }[]>;
  /** Removes the user with everything that hangs on it; the stored files are the caller's to delete. */
  deleteUser(userId: number): Promise<void>;
}

export interface FileRecords {
  /** Partial uploads of this process (local scratch space). */
  readonly tmpDir: string;
  /** Running conversions of this process (local scratch space). */
  readonly workDir: string;
  tempPath(): string;
  insert(file: Omit<FileRow, 'id' | 'created_at'>): Promise<FileRow>;
  get(id: number): Promise<FileRow | null>;
  getByDiskName(diskName: string): Promise<FileRow | null>;
  /** The upload `id` when it belongs to `userId`; null otherwise (also for another user's file). */
  userUpload(userId: number, id: number): Promise<FileRow | null>;
  diskNamesOfUser(userId: number): Promise<string[]>;
  /** Deletes the rows of uploads older than `maxAgeMs` that no report uses; answers their stored names. */
  deleteStaleUploads(maxAgeMs: number): Promise<string[]>;
  /** Every stored name a row names. */
  knownDiskNames(): Promise<Set<string>>;
  toAttachment(row: FileRow, baseUrl: string): Attachment;
  urlOf(diskName: string, baseUrl: string): string;
}

export interface ReportRecords {
  /** Creates the order, its report (queued) and its job, in one transaction. */
  createOrder(order: NewOrder): Promise<ReportRow>;
  get(id: number): Promise<ReportRow | null>;
  getOwned(userId: number, id: number): Promise<ReportRow | null>;
  listPage(
    userId: number,
    page: number,
    pageSize: number,
  ): Promise<{ rows: ReportRow[]; hasNext: boolean }>;
  /** How many queued conversions were ordered before this one. */
  jobsAhead(reportId: number): Promise<number>;
  /**
   * Records the outputs and marks the report succeeded, in one transaction. Null when the report
   * is no longer being converted (deleted meanwhile).
   */
  finishSuccess(
    reportId: number,
    result: NewResultFile,
    preview: NewResultFile | 'same' | null,
  ): Promise<ReportRow | null>;
  /** Marks the report failed with a readable reason; null when it was already final or is gone. */
  finishFailure(reportId: number, errMessage: string): Promise<ReportRow | null>;
  /**
   * Forgets the password of a finished order: its order and report keep their other settings,
   * the password becomes null.
   */
  forgetOrderPassword(reportId: number): Promise<void>;
  /** A conversion stopped with its worker: the report waits in the queue again. */
  requeue(reportId: number): Promise<void>;
  deleteReport(
    userId: number,
    reportId: number,
  ): Promise<{ row: ReportRow; diskNames: string[] } | null>;
  /** Ids of the user's reports that are queued or converting. */
  activeReportIds(userId: number): Promise<number[]>;
}

/** One implementation of the state, opened and migrated. */
export interface ServerState {
  readonly kind: 'embedded' | 'postgres';
  readonly users: UserRecords;
  readonly files: FileRecords;
  readonly reports: ReportRecords;
  close(): Promise<void>;
}
