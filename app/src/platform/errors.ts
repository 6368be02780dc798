/** The browser (or device) lacks this capability; distinct from "not implemented here". */
export class UnavailableError extends Error {
  constructor(
    readonly capability: string,
    detail?: string,
  ) {
    super(`${capability} is unavailable on this platform${detail ? `: ${detail}` : ''}`);
    this.name = 'UnavailableError';
  }
}

/** An error answered by the native side of a method channel (code and message). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}
