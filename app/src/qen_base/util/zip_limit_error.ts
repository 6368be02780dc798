/** Which cap an archive went over. */
export type ZipLimit = 'entries' | 'bytes';

/**
 * An archive that holds more entries, or unpacks to more bytes, than we agree to
 * write. Callers treat it like any archive that cannot be shown (no preview), but it
 * is its own type so that it can be told apart from a damaged archive or a failed
 * write.
 */
export class ZipLimitError extends Error {
  constructor(
    readonly limit: ZipLimit,
    readonly max: number,
  ) {
    super(
      limit === 'entries'
        ? `The archive holds more than ${max} entries`
        : `The archive unpacks to more than ${max} bytes`,
    );
    this.name = 'ZipLimitError';
  }
}
