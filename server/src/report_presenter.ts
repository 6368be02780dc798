import type { FileRecords } from './server_state.js';
import { ReportStatus } from './report_status.js';
import type { ReportRow } from './report_store.js';
import { formatDateTime, formatFileSize } from './text_format.js';

/** A report as the client reads it ("Report"), every key present. */
export interface ReportJson {
  id: number;
  orderId: number;
  orderType: number;
  orderTypeCode: string;
  orderFileName: string;
  orderFileSize: string;
  orderFileDeleted: boolean;
  orderExt: string | null;
  orderFileIds: number[];
  reportStatus: number;
  resultFileName: string | null;
  resultFileSize: string | null;
  resultFileUrl: string | null;
  resultFileDeleted: boolean;
  resultPreviewFileUrl: string | null;
  resultPreviewFileDeleted: boolean;
  resultCoverFileUrl: string | null;
  resultCoverFileDeleted: boolean;
  createTime: string;
  summary: string | null;
  canCopyText: boolean;
  ext: string | null;
  sseTimeout: number;
}

/** Turns report rows into the client's record, with absolute file addresses on `baseUrl`. */
export class ReportPresenter {
  private readonly files: Pick<FileRecords, 'urlOf'>;
  private readonly sseTimeoutMs: number;

  constructor(files: Pick<FileRecords, 'urlOf'>, sseTimeoutMs: number) {
    this.files = files;
    this.sseTimeoutMs = sseTimeoutMs;
  }

  present(row: ReportRow, baseUrl: string): ReportJson {
    const succeeded = row.status === ReportStatus.succeeded;
    const previewUrl = row.preview_disk_name
      ? this.files.urlOf(row.preview_disk_name, baseUrl)
      : null;
    return {
      id: row.id,
      orderId: row.order_id,
      orderType: row.order_type,
      orderTypeCode: row.order_type_code,
      orderFileName: row.order_file_name,
      orderFileSize: formatFileSize(row.order_file_size),
      orderFileDeleted: row.source_disk_name === null,
      orderExt: withoutPassword(row.order_ext),
      orderFileIds: JSON.parse(row.order_file_ids) as number[],
      reportStatus: row.status,
      resultFileName: row.result_att_name,
      resultFileSize: row.result_size === null ? null : formatFileSize(row.result_size),
      resultFileUrl: row.result_disk_name ? this.files.urlOf(row.result_disk_name, baseUrl) : null,
      resultFileDeleted: succeeded && row.result_disk_name === null,
      // a finished conversion without a preview says so with an empty address
      resultPreviewFileUrl: previewUrl ?? (succeeded ? '' : null),
      resultPreviewFileDeleted: false,
      resultCoverFileUrl: null,
      resultCoverFileDeleted: false,
      createTime: formatDateTime(row.created_at),
      summary: row.status === ReportStatus.failed ? row.err_message : null,
      canCopyText: previewUrl !== null,
      ext: null,
      sseTimeout: this.sseTimeoutMs,
    };
  }

  /**
   * The last word on a report that no longer exists (deleted while converting): failed, with
   * `reason` as its summary, and nothing left to download.
   */
  presentRemoved(row: ReportRow, baseUrl: string, reason: string): ReportJson {
    return {
      ...this.present(row, baseUrl),
      reportStatus: ReportStatus.failed,
      orderFileDeleted: true,
      resultFileName: null,
      resultFileSize: null,
      resultFileUrl: null,
      resultFileDeleted: true,
      resultPreviewFileUrl: null,
      resultPreviewFileDeleted: true,
      summary: reason,
      canCopyText: false,
    };
  }
}

/** The order's settings as answers show them: a password never leaves the server. */
function withoutPassword(ext: string | null): string | null {
  if (ext === null) return null;
  try {
    const value: unknown = JSON.parse(ext);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return ext;
    const record = value as Record<string, unknown>;
    if (typeof record.password !== 'string') return ext;
    return JSON.stringify({ ...record, password: null });
  } catch {
    return ext;
  }
}
