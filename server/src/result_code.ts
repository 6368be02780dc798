/**
 * The result codes of the envelopes. Every API answer is HTTP 200 with one of these in "code";
 * the client signs the user out on 401 (and 1001), so only a missing or invalid session uses it.
 */
export const ResultCode = {
  ok: 0,
  badRequest: 400,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupportedType: 415,
  tooManyRequests: 429,
  internal: 500,
  unsupportedLogin: 501,
  /** The disk or the database of the service is full. */
  storageFull: 507,
  badSignature: 1002,
  badRequestTime: 1003,
} as const;

export type ResultCodeValue = (typeof ResultCode)[keyof typeof ResultCode];
