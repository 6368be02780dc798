import { createHash, timingSafeEqual } from 'node:crypto';
import { ApiError } from './api_error.js';
import { ResultCode } from './result_code.js';

export interface SignedHeaders {
  uuid: string;
  os: string;
  vcode: string;
  token: string;
  rt: string;
  cs: string;
}

/**
 * The "cs" signature of a request: lower-case hex MD5 over the UTF-8 bytes of
 * uuid + os + vcode + path (+ token tail) + salt, where the tail is the token from character
 * index (rt mod 32) on. A token shorter than (rt mod 32) + 1 characters gives an empty tail;
 * an empty token gives no tail.
 */
export function computeSignature(
  salt: string,
  uuid: string,
  os: string,
  vcode: string,
  path: string,
  token: string,
  rt: bigint,
): string {
  let text = uuid + os + vcode + path;
  if (token !== '') text += token.substring(Number(rt % 32n));
  return createHash('md5')
    .update(text + salt, 'utf8')
    .digest('hex');
}

/** Checks "rt" against the clock and "cs" against the signature of the request. */
export class SignatureVerifier {
  private readonly salt: string;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(salt: string, windowMs: number, now: () => number) {
    this.salt = salt;
    this.windowMs = windowMs;
    this.now = now;
  }

  /** Throws an `ApiError` (1003 for the time, 1002 for the signature) unless the request is signed. */
  verify(headers: SignedHeaders, path: string): void {
    if (!/^\d{1,16}$/.test(headers.rt))
      throw new ApiError(ResultCode.badRequestTime, 'badRequestTime');
    const rt = BigInt(headers.rt);
    if (Math.abs(Number(rt) - this.now()) > this.windowMs) {
      throw new ApiError(ResultCode.badRequestTime, 'badRequestTime');
    }
    const given = headers.cs.trim().toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(given)) throw new ApiError(ResultCode.badSignature, 'badSignature');
    const expected = computeSignature(
      this.salt,
      headers.uuid,
      headers.os,
      headers.vcode,
      path,
      headers.token,
      rt,
    );
    if (!timingSafeEqual(Buffer.from(given, 'ascii'), Buffer.from(expected, 'ascii'))) {
      throw new ApiError(ResultCode.badSignature, 'badSignature');
    }
  }
}
