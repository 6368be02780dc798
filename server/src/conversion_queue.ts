import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { EbookConverter, type ConvertOutcome } from './ebook_converter.js';
import { FileStore } from './file_store.js';
import { asLang, translate, type Lang } from './messages.js';
import { mimeTypeOf } from './mime_types.js';
import type { PdfToolJobs, PdfToolSettings } from './pdf_tool_jobs.js';
import { pdfToolTypeOf, type PdfToolOrderType } from './pdf_tool_order_types.js';
import { PAGE_IMAGES_ORDER_TYPE } from './order_types.js';
import { PageImageConverter } from './page_image_converter.js';
import type { ProgressHub } from './progress_hub.js';
import type { NewResultFile, ReportRow, ReportStore } from './report_store.js';
import { StorageGuard } from './storage_guard.js';

/** How often a job may be started before an interrupted one is given up. */
export const MAX_JOB_ATTEMPTS = 3;

interface RunningJob {
  controller: AbortController;
  done: Promise<void>;
}

type StopReason = 'shutdown' | 'cancelled';

export interface ConversionQueueDeps {
  reports: ReportStore;
  files: FileStore;
  converter: EbookConverter;
  /** The orders done by the PDF tools instead of calibre. */
  pdfTools: PdfToolJobs;
  /** Draws the pages of the PDF-to-images orders (pdftoppm when not given). */
  pageImages?: PageImageConverter;
  hub: ProgressHub;
  storage: StorageGuard;
  log: FastifyBaseLogger;
  concurrency: number;
  jobTimeoutMs: number;
}

/**
 * The conversion workers. Jobs live in the database (table `jobs`); up to `concurrency` of them
 * run at once, each as ebook-convert into a private work folder, followed by a second run that
 * makes the PDF preview. Results move into the file store only when complete, and the report
 * changes state in one transaction with them. Jobs interrupted by a stop run again at the next start.
 */
export class ConversionQueue {
  private readonly deps: ConversionQueueDeps;
  private readonly running = new Map<number, RunningJob>();
  private stopped = false;
  private converterMissing = false;

  private readonly pageImages: PageImageConverter;

  constructor(deps: ConversionQueueDeps) {
    this.deps = deps;
    this.pageImages = deps.pageImages ?? new PageImageConverter();
  }

  /** Puts interrupted jobs back, checks that the converter exists (a log line if not), starts work. */
  start(): void {
    const { reports, log } = this.deps;
    for (const reportId of reports.recoverInterruptedJobs(MAX_JOB_ATTEMPTS)) {
      const report = reports.get(reportId);
      reports.finishFailure(reportId, translate(asLang(report?.lang), 'convertInterrupted'));
      log.warn({ reportId }, 'conversion given up after repeated interruptions');
    }
    this.kick();
    // told once at start, without holding the start up
    void this.deps.pdfTools.checkTools(log);
    void this.deps.converter.version().then((version) => {
      if (version === null) {
        this.converterMissing = true;
        log.error(
          `The e-book converter "${this.deps.converter.command}" cannot be run: conversions will fail until calibre is installed (apt-get install calibre) or EBOOK_CONVERT names it.`,
        );
      } else {
        log.info(`Using ${version}`);
      }
    });
    void this.pageImages.version().then((version) => {
      if (version === null) {
        log.error(
          `The PDF page renderer "${this.pageImages.command}" cannot be run: PDF-to-images orders will fail until poppler-utils is installed (apt-get install poppler-utils) or PDFTOPPM names it.`,
        );
      }
    });
  }

  get isConverterMissing(): boolean {
    return this.converterMissing;
  }

  /** Starts queued jobs while workers are free. */
  kick(): void {
    while (!this.stopped && this.running.size < this.deps.concurrency) {
      const claimed = this.deps.reports.claimNextJob();
      if (!claimed) return;
      const controller = new AbortController();
      const reportId = claimed.report.id;
      const done = this.runJob(claimed.report, controller.signal)
        .catch((error: unknown) => {
          const outOfSpace = StorageGuard.isOutOfSpace(error);
          if (outOfSpace) {
            this.deps.log.warn(
              { reportId },
              `conversion ran out of storage space: ${String(error)}`,
            );
          } else {
            this.deps.log.error({ err: error, reportId }, 'conversion job crashed');
          }
          const lang = asLang(claimed.report.lang);
          try {
            this.fail(
              claimed.report,
              translate(lang, outOfSpace ? 'convertStorageFull' : 'convertFailed'),
            );
          } catch (failure) {
            // the job stays "running" in the database and runs again at the next start
            this.deps.log.error(
              { err: failure, reportId },
              'the failed conversion could not be recorded',
            );
          }
        })
        .finally(() => {
          this.running.delete(reportId);
          this.kick();
        });
      this.running.set(reportId, { controller, done });
    }
  }

  /** Stops the report's running conversion, if any (the report is being deleted). */
  async cancel(reportId: number): Promise<void> {
    const job = this.running.get(reportId);
    if (!job) return;
    job.controller.abort('cancelled' satisfies StopReason);
    await job.done;
  }

  /** Stops all workers; their jobs go back into the queue for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    const jobs = [...this.running.values()];
    for (const job of jobs) job.controller.abort('shutdown' satisfies StopReason);
    await Promise.all(jobs.map((job) => job.done));
  }

  private publish(
    reportId: number,
    message: string | null,
    errMessage: string | null = null,
    final = false,
  ) {
    this.deps.hub.publish({ reportId, message, errMessage, final });
  }

  private fail(report: ReportRow, errMessage: string): void {
    const finished = this.deps.storage.withRoom(() =>
      this.deps.reports.finishFailure(report.id, errMessage),
    );
    if (finished) this.publish(report.id, null, errMessage, true);
  }

  private async runJob(report: ReportRow, signal: AbortSignal): Promise<void> {
    const { files } = this.deps;
    const lang = asLang(report.lang);
    this.publish(report.id, translate(lang, 'progressStarting'));
    if (!report.source_disk_name || !fs.existsSync(files.pathOf(report.source_disk_name))) {
      this.fail(report, translate(lang, 'convertSourceGone'));
      return;
    }
    const toolType = pdfToolTypeOf(report.order_type_code);
    if (toolType) {
      await this.runPdfToolJob(report, toolType, signal);
      return;
    }
    const suffix = FileStore.suffixOf(report.source_disk_name);
    const base = bookBaseName(report.order_file_name);
    // one time budget for the whole job: the preview gets what the conversion left
    const deadline = Date.now() + this.deps.jobTimeoutMs;
    const workDir = fs.mkdtempSync(path.join(files.workDir, `${report.id}-`));
    try {
      // the converter sees the book under its own name (calibre takes it for a title fallback)
      const input = path.join(workDir, `${base}.${suffix}`);
      linkOrCopy(files.pathOf(report.source_disk_name), input);
      fs.mkdirSync(path.join(workDir, 'out'));
      fs.mkdirSync(path.join(workDir, 'tmp'));
      const output = path.join(workDir, 'out', `${base}.${report.target}`);
      const env = { CALIBRE_TEMP_DIR: path.join(workDir, 'tmp') };
      let lastPercent = -1;
      const pageImages = report.order_type_code === PAGE_IMAGES_ORDER_TYPE.typeCode;
      const onProgress = (percent: number) => {
        if (percent === lastPercent) return;
        lastPercent = percent;
        this.publish(report.id, translate(lang, 'progressConverting', { percent }));
      };
      const outcome = pageImages
        ? await this.pageImages.run({
            input,
            output,
            timeoutMs: this.deps.jobTimeoutMs,
            signal,
            onProgress,
          })
        : await this.deps.converter.run({
            input,
            output,
            metadata: {
              title: report.title,
              authors: report.authors,
              authorSort: report.author_sort,
              publisher: report.publisher,
            },
            timeoutMs: this.deps.jobTimeoutMs,
            signal,
            env,
            onProgress,
          });
      if (!outcome.ok) {
        this.handleFailure(report, outcome, suffix, lang, signal, pageImages);
        return;
      }
      const resultSize = fileSize(output);
      if (resultSize === 0) {
        this.fail(report, translate(lang, 'convertNoOutput'));
        return;
      }

      let preview: string | 'same' | null = null;
      if (pageImages) {
        // the pictures are the preview: the client shows the archive itself
        preview = null;
      } else if (report.target === 'pdf') {
        preview = 'same';
      } else {
        preview = await this.makePreview(
          report,
          [output, input],
          workDir,
          env,
          lang,
          signal,
          deadline,
        );
        if (signal.aborted) {
          this.handleFailure(
            report,
            { ok: false, reason: 'aborted', exitCode: null, log: '' },
            suffix,
            lang,
            signal,
          );
          return;
        }
      }

      this.storeResult(report, output, base, preview);
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }

  /**
   * Moves the result (and a preview of its own) into the file store and finishes the
   * report in one transaction with them; a report deleted meanwhile keeps no file.
   */
  private storeResult(
    report: ReportRow,
    output: string,
    base: string,
    preview: string | 'same' | null,
  ): void {
    const { files, log } = this.deps;
    const lang = asLang(report.lang);
    const resultSize = fileSize(output);
    const result: NewResultFile = {
      kind: 'result',
      attName: `${base}.${report.target}`,
      size: resultSize,
      mimeType: mimeTypeOf(report.target),
      diskName: FileStore.newDiskName(report.target),
    };
    const moved = [result.diskName];
    fs.renameSync(output, files.pathOf(result.diskName));
    let previewFile: NewResultFile | 'same' | null = preview === 'same' ? 'same' : null;
    if (preview && preview !== 'same') {
      previewFile = {
        kind: 'preview',
        attName: `${base}.pdf`,
        size: fileSize(preview),
        mimeType: mimeTypeOf('pdf'),
        diskName: FileStore.newDiskName('pdf'),
      };
      fs.renameSync(preview, files.pathOf(previewFile.diskName));
      moved.push(previewFile.diskName);
    }
    let finished: ReportRow | null;
    try {
      finished = this.deps.storage.withRoom(() =>
        this.deps.reports.finishSuccess(report.id, result, previewFile),
      );
    } catch (error) {
      files.unlink(moved);
      throw error;
    }
    if (!finished) {
      // the report was deleted while converting
      files.unlink(moved);
      return;
    }
    log.info({ reportId: report.id, target: report.target }, 'conversion finished');
    this.publish(report.id, translate(lang, 'progressDone'), null, true);
  }

  /** An order of a PDF tool: its files in the order of the order's ids, one PDF out. */
  private async runPdfToolJob(
    report: ReportRow,
    type: PdfToolOrderType,
    signal: AbortSignal,
  ): Promise<void> {
    const { files } = this.deps;
    const lang = asLang(report.lang);
    const rows = orderFileIds(report).map((id) => files.get(id));
    const present = rows.filter(
      (row): row is NonNullable<typeof row> =>
        row !== null && fs.existsSync(files.pathOf(row.disk_name)),
    );
    if (present.length === 0 || present.length !== rows.length) {
      this.fail(report, translate(lang, 'convertSourceGone'));
      return;
    }
    const workDir = fs.mkdtempSync(path.join(files.workDir, `${report.id}-`));
    try {
      // the tools see the work folder's own names, never a name from the upload
      const sources = present.map((row, index) => {
        const name = `source-${String(index + 1).padStart(4, '0')}.${FileStore.suffixOf(row.disk_name)}`;
        const copy = path.join(workDir, name);
        linkOrCopy(files.pathOf(row.disk_name), copy);
        return copy;
      });
      const output = path.join(workDir, 'result.pdf');
      const outcome = await this.deps.pdfTools.run({
        type,
        sources,
        output,
        workDir,
        settings: toolSettings(report.order_ext),
        lang,
        timeoutMs: this.deps.jobTimeoutMs,
        signal,
        onProgress: (message) => this.publish(report.id, message),
      });
      if (!outcome.ok) {
        if (outcome.reason === 'aborted') {
          this.handleFailure(
            report,
            { ok: false, reason: 'aborted', exitCode: null, log: '' },
            'pdf',
            lang,
            signal,
          );
          return;
        }
        this.deps.log.warn(
          { reportId: report.id, reason: outcome.reason, log: outcome.log.slice(-2000) },
          'PDF tool order failed',
        );
        this.fail(report, outcome.errMessage);
      } else if (fileSize(output) === 0) {
        this.fail(report, translate(lang, 'convertNoOutput'));
      } else {
        this.storeResult(report, output, bookBaseName(report.order_file_name), outcome.preview);
      }
      // a finished order needs its password no more
      this.deps.reports.forgetOrderPassword(report.id);
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }

  /** A PDF of the first source that converts; null when none does (the report then has no preview). */
  private async makePreview(
    report: ReportRow,
    sources: string[],
    workDir: string,
    env: Record<string, string>,
    lang: Lang,
    signal: AbortSignal,
    deadline: number,
  ): Promise<string | null> {
    const previewDir = path.join(workDir, 'preview');
    fs.mkdirSync(previewDir);
    let lastPercent = -1;
    for (const source of sources) {
      const remaining = deadline - Date.now();
      if (remaining < 1000) break;
      const output = path.join(previewDir, 'preview.pdf');
      const outcome = await this.deps.converter.run({
        input: source,
        output,
        timeoutMs: remaining,
        signal,
        env,
        onProgress: (percent) => {
          if (percent === lastPercent) return;
          lastPercent = percent;
          this.publish(report.id, translate(lang, 'progressPreview', { percent }));
        },
      });
      if (signal.aborted) return null;
      if (outcome.ok && fileSize(output) > 0) return output;
      this.deps.log.warn(
        {
          reportId: report.id,
          source: path.basename(source),
          reason: outcome.ok ? 'empty' : outcome.reason,
        },
        'preview conversion failed',
      );
      fs.rmSync(output, { force: true });
    }
    return null;
  }

  private handleFailure(
    report: ReportRow,
    outcome: Exclude<ConvertOutcome, { ok: true }>,
    suffix: string,
    lang: Lang,
    signal: AbortSignal,
    pageImages = false,
  ): void {
    if (outcome.reason === 'aborted') {
      if (signal.reason === 'shutdown') {
        this.deps.reports.requeue(report.id);
        this.deps.hub.forget(report.id);
      }
      return;
    }
    this.deps.log.warn(
      {
        reportId: report.id,
        reason: outcome.reason,
        exitCode: outcome.exitCode,
        log: outcome.log.slice(-2000),
      },
      'conversion failed',
    );
    this.fail(
      report,
      pageImages
        ? PageImageConverter.describeFailure(outcome, lang, this.deps.jobTimeoutMs)
        : EbookConverter.describeFailure(outcome, suffix, lang, this.deps.jobTimeoutMs),
    );
  }
}

/** The book's name without its suffix, shortened to fit a file name (at most 120 bytes). */
function bookBaseName(fileName: string): string {
  const clean = FileStore.cleanName(fileName);
  const dot = clean.lastIndexOf('.');
  let base = (dot > 0 ? clean.slice(0, dot) : clean).replace(/^[-.\s]+/, '');
  while (Buffer.byteLength(base, 'utf8') > 120) base = base.slice(0, -1);
  return base === '' ? 'book' : base;
}

/** The ids of the order's files, in the order they were given. */
function orderFileIds(report: ReportRow): number[] {
  try {
    const ids: unknown = JSON.parse(report.order_file_ids);
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
  } catch {
    return [];
  }
}

/** The password and the compression level of the order's "ext" (checked when it was ordered). */
function toolSettings(extText: string | null): PdfToolSettings {
  let ext: Record<string, unknown> = {};
  try {
    const value: unknown = extText ? JSON.parse(extText) : null;
    if (value !== null && typeof value === 'object') ext = value as Record<string, unknown>;
  } catch {
    // an order always has a readable ext; none is read as empty
  }
  return {
    password: typeof ext.password === 'string' ? ext.password : null,
    compressLevel: typeof ext.compressLevel === 'number' ? ext.compressLevel : null,
  };
}

function linkOrCopy(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
