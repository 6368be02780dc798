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
  removed?: { row?: ReportRow; reason: MessageKey };
  /**
   * Nothing new to tell, but events may have been missed (the bus lost its connection for a
   * while): listeners look at the report again.
   */
  check?: boolean;
}

/**
 * How the progress of conversions gets from the workers to the streams: in this process (the
 * embedded server), or through PostgreSQL from any worker to every API node.
 */
export interface ProgressBus {
  publish(event: ProgressEvent): void;
  /** The latest step of a running conversion, for a stream opened mid-way. */
  latestOf(reportId: number): Promise<ProgressEvent | null>;
  /** The conversion went back into the queue: its latest step no longer holds. */
  forget(reportId: number): void;
  /** Calls `listener` for each event of the report; answers the unsubscribe function. */
  subscribe(reportId: number, listener: (event: ProgressEvent) => void): () => void;
  close(): Promise<void>;
}

/**
 * Progress of the running conversions, handed from the workers to the open streams. It keeps
 * each running report's latest step so that a stream opened mid-way starts with it.
 */
export class ProgressHub implements ProgressBus {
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

  async latestOf(reportId: number): Promise<ProgressEvent | null> {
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

  /** Hands an event to this process's listeners only (a bus that receives from elsewhere). */
  deliver(event: ProgressEvent): void {
    this.emitter.emit(String(event.reportId), event);
  }

  /** The reports that have listeners here. */
  followedReports(): number[] {
    return this.emitter.eventNames().map(Number);
  }

  async close(): Promise<void> {}
}
