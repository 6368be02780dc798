/** Result codes with a fixed meaning in the client. */
export class ResultCode {
  /** Success. */
  static readonly ok = 0;
  /** The session is missing or expired (HTTP-style code). */
  static readonly unauthorized = 401;
  /** Set by the client itself when a delivered response's HTTP status is not 200. */
  static readonly invalidServer = 1000;
  /** The session is not valid (the server's own code). */
  static readonly sessionInvalid = 1001;

  /** A code after which the user is signed out. */
  static isSessionInvalid(code: number | undefined): boolean {
    return code === ResultCode.unauthorized || code === ResultCode.sessionInvalid;
  }
}
