import type { RecordObject } from './record_codec';

export class JsonUtil {
  /** The JSON text of the record's to-JSON map; absent for an absent record. */
  static encodeObj(record: RecordObject | null | undefined): string | undefined {
    if (record === undefined || record === null) return undefined;
    return JSON.stringify(record.toJson());
  }

  /**
   * Whether two records hold the same values (their to-JSON maps are equal); the
   * equality a list uses to keep the objects of unchanged records (`keepIdentity`).
   */
  static sameRecord(a: RecordObject, b: RecordObject): boolean {
    return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
  }
}
