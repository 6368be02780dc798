import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from './api_error.js';
import { ResultCode } from './result_code.js';

const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const CHUNK = 1024 * 1024;

/**
 * Keeps the server usable when its disk fills up. A reserve file in the data folder holds
 * `reserveBytes` that the server gives up as soon as anything fails for lack of space, so that
 * signing in, deleting reports and cancelling accounts (which is how space is freed) still
 * find room for their few database pages. Uploads and orders need the reserve back in place
 * first; while it cannot be, they are refused with a message that says the storage is full.
 */
export class StorageGuard {
  readonly reservePath: string;
  private readonly reserveBytes: number;
  private readonly log: FastifyBaseLogger;

  constructor(dataDir: string, reserveBytes: number, log: FastifyBaseLogger) {
    this.reservePath = path.join(dataDir, 'storage-reserve');
    this.reserveBytes = reserveBytes;
    this.log = log;
  }

  /** Whether `error` (or its cause) says the disk or the database is full. */
  static isOutOfSpace(error: unknown): boolean {
    for (let current = error, depth = 0; current && depth < 5; depth++) {
      const code = (current as { code?: unknown }).code;
      if (typeof code === 'string' && OUT_OF_SPACE_CODES.has(code)) return true;
      current = (current as { cause?: unknown }).cause;
    }
    return false;
  }

  /** Puts the reserve file in place when it is missing; false when there is no room for it. */
  ensureReserve(): boolean {
    if (this.reserveBytes === 0) return true;
    try {
      if (fs.statSync(this.reservePath).size >= this.reserveBytes) return true;
    } catch {
      // not there: made below
    }
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.reservePath, 'w');
      const zeros = Buffer.alloc(Math.min(CHUNK, this.reserveBytes));
      for (let written = 0; written < this.reserveBytes;) {
        const length = Math.min(zeros.length, this.reserveBytes - written);
        written += fs.writeSync(fd, zeros, 0, length);
      }
      fs.fsyncSync(fd);
      return true;
    } catch (error) {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
      fs.rmSync(this.reservePath, { force: true });
      if (!StorageGuard.isOutOfSpace(error)) throw error;
      return false;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  /** Gives the reserve up, so that the operations that free space have room. */
  release(): void {
    if (this.reserveBytes === 0 || !fs.existsSync(this.reservePath)) return;
    fs.rmSync(this.reservePath, { force: true });
    this.log.warn('The disk of the data folder is full: the storage reserve was given up');
  }

  /** Before work that fills the disk (an upload, an order): refuses it while the disk is full. */
  requireRoom(): void {
    if (!this.ensureReserve()) throw new ApiError(ResultCode.storageFull, 'storageFull');
  }

  /**
   * Runs `work` (an atomic step: one transaction); when it fails for lack of space, gives the
   * reserve up and runs it once more.
   */
  withRoom<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (!StorageGuard.isOutOfSpace(error)) throw error;
      this.release();
      return work();
    }
  }
}
