import { EventEmitter } from 'node:events';
import type { MessageKey } from './messages.js';
import type { ReportRow } from './report_store.js';

/** One step of a conversion as the stream tells it. */
export interface ProgressEvent {
  reportId: number;
  message: string | null;
  errMessage: string | null;
  /** The conversion has ended; listeners send the final report. */
  final: boolean;
  /**
   * The report itself is gone (deleted, or its account cancelled): its last state and why, so
   * that the streams following it can still end with a final report.
   */
  removed?: { row: ReportRow; reason: MessageKey };
}

/**
 * Progress of the running conversions, handed from the workers to the open streams. It keeps
 * each running report's latest step so that a stream opened mid-way starts with it.
 */
export class ProgressHub {
  private readonly emitter = new EventEmitter();
  private readonly latest = new Map<number, ProgressEvent>();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  publish(event: ProgressEvent): void {
    if (event.final) this.latest.delete(event.reportId);
    else this.latest.set(event.reportId, event);
    this.emitter.emit(String(event.reportId), event);
  }

  latestOf(reportId: number): ProgressEvent | null {
    return this.latest.get(reportId) ?? null;
  }

  forget(reportId: number): void {
    this.latest.delete(reportId);
  }

  /** Calls `listener` for each event of the report; answers the unsubscribe function. */
  subscribe(reportId: number, listener: (event: ProgressEvent) => void): () => void {
    const name = String(reportId);
    this.emitter.on(name, listener);
    return () => this.emitter.off(name, listener);
  }
}
