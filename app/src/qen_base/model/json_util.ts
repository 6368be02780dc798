import type { RecordObject } from './record_codec';

export class JsonUtil {
  /** The JSON text of the record's to-JSON map; absent for an absent record. */
  static encodeObj(record: RecordObject | null | undefined): string | undefined {
    if (record === undefined || record === null) return undefined;
    return JSON.stringify(record.toJson());
  }
}
