import { ApiError } from './api_error.js';

/**
 * Typed reading of one request's parameters (form body or query string). Absent (null) and
 * empty values count as missing; every refusal is an `ApiError` naming the parameter.
 */
export class RequestParams {
  private readonly values: Map<string, string | null>;

  constructor(values: Map<string, string | null>) {
    this.values = values;
  }

  /** From a parsed query string or JSON body: arrays keep their first element. */
  static fromRecord(record: unknown): RequestParams {
    const values = new Map<string, string | null>();
    if (record && typeof record === 'object') {
      for (const [key, raw] of Object.entries(record as Record<string, unknown>)) {
        const value = Array.isArray(raw) ? raw[0] : raw;
        if (value === null || value === undefined) values.set(key, null);
        else if (typeof value === 'string') values.set(key, value);
        else if (typeof value === 'number' || typeof value === 'boolean')
          values.set(key, String(value));
        else values.set(key, JSON.stringify(value));
      }
    }
    return new RequestParams(values);
  }

  /** The raw value: null when absent or empty. */
  optionalText(name: string, maxLength = 10_000): string | null {
    const value = this.values.get(name);
    if (value === null || value === undefined || value === '') return null;
    if (value.length > maxLength) throw ApiError.badRequest('tooLong', { name, max: maxLength });
    return value;
  }

  text(name: string, maxLength = 10_000): string {
    const value = this.optionalText(name, maxLength);
    if (value === null) throw ApiError.missing(name);
    return value;
  }

  /** A decimal integer (optionally signed); anything else is refused. */
  optionalInt(name: string): number | null {
    const value = this.optionalText(name, 32);
    if (value === null) return null;
    const trimmed = value.trim();
    if (!/^[+-]?\d{1,15}$/.test(trimmed)) throw ApiError.invalid(name);
    return Number.parseInt(trimmed, 10);
  }

  int(name: string): number {
    const value = this.optionalInt(name);
    if (value === null) throw ApiError.missing(name);
    return value;
  }

  /** "true" or "false" (any case). */
  bool(name: string): boolean {
    const value = this.text(name, 16).trim().toLowerCase();
    if (value === 'true') return true;
    if (value === 'false') return false;
    throw ApiError.invalid(name);
  }
}
