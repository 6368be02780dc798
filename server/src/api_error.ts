import type { MessageKey, MessageParams } from './messages.js';
import { ResultCode, type ResultCodeValue } from './result_code.js';

/**
 * A refusal that becomes an envelope: a result code and a message key, translated into the
 * caller's language when the answer is written. Thrown anywhere below a route handler.
 */
export class ApiError extends Error {
  readonly code: ResultCodeValue;
  readonly key: MessageKey;
  readonly params: MessageParams;

  constructor(code: ResultCodeValue, key: MessageKey, params: MessageParams = {}) {
    super(key);
    this.name = 'ApiError';
    this.code = code;
    this.key = key;
    this.params = params;
  }

  static badRequest(key: MessageKey, params: MessageParams = {}): ApiError {
    return new ApiError(ResultCode.badRequest, key, params);
  }

  static missing(name: string): ApiError {
    return new ApiError(ResultCode.badRequest, 'missingParam', { name });
  }

  static invalid(name: string): ApiError {
    return new ApiError(ResultCode.badRequest, 'badParam', { name });
  }
}
