import { isJsonMap, type JsonMap } from './record_codec';
import { Resp, type RespInit } from './resp';

export interface DataRespInit<T> extends RespInit {
  data?: T;
}

/** An envelope with an optional payload. */
export class DataResp<T> extends Resp {
  readonly data?: T;

  constructor(init: DataRespInit<T> = {}) {
    super(init);
    if (init.data !== undefined && init.data !== null) this.data = init.data;
  }

  /**
   * As `Resp.fromJson`, plus "data": absent or null gives no data; otherwise it must
   * be a JSON object, converted by `converter`.
   */
  static fromObjectJson<T>(json: unknown, converter: (map: JsonMap) => T): DataResp<T> {
    const { body, ...head } = Resp.readHead('DataResp', json);
    const raw = body['data'];
    if (raw === undefined || raw === null) return new DataResp<T>(head);
    if (!isJsonMap(raw)) {
      throw new TypeError(
        `DataResp.data: expected an object, got ${Array.isArray(raw) ? 'array' : typeof raw}`,
      );
    }
    let data: T;
    try {
      data = converter(raw);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`DataResp.data → ${error.message}`);
      throw error;
    }
    return new DataResp<T>({ ...head, data });
  }

  /** Code 0 and a payload: narrows `data` to present. */
  hasData(): this is DataResp<T> & { readonly code: 0; readonly data: T } {
    return this.isOk() && this.data !== undefined;
  }

  override toString(): string {
    return `${super.toString()} ResultResp{data: ${describe(this.data)}}`;
  }
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  return String(value);
}
