import { Field, decodeFields, isJsonMap, type JsonMap } from './record_codec';
import { Resp, type RespInit } from './resp';

export interface PageDataRespInit<T> extends RespInit {
  data?: T[];
  pageIndex?: number;
  hasNext?: boolean;
}

const pageFields = { pageIndex: Field.int, hasNext: Field.bool };

/** A paged envelope: a list payload (never absent, possibly empty) and paging facts. */
export class PageDataResp<T> extends Resp {
  readonly data: T[];
  readonly pageIndex?: number;
  readonly hasNext?: boolean;

  constructor(init: PageDataRespInit<T> = {}) {
    super(init);
    this.data = init.data ?? [];
    if (init.pageIndex !== undefined) this.pageIndex = init.pageIndex;
    if (init.hasNext !== undefined) this.hasNext = init.hasNext;
  }

  /**
   * As `Resp.fromJson`, plus "pageIndex", "hasNext" and "data": absent or null gives an
   * empty list; otherwise an array whose object elements go through `converter` in
   * order. Null elements carry no row and are left out.
   */
  static fromObjectListJson<T>(json: unknown, converter: (map: JsonMap) => T): PageDataResp<T> {
    const { body, ...head } = Resp.readHead('PageDataResp', json);
    const paging = decodeFields('PageDataResp', pageFields, body) as {
      pageIndex?: number;
      hasNext?: boolean;
    };
    const raw = body['data'];
    const data: T[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw))
        throw new TypeError(`PageDataResp.data: expected an array, got ${typeof raw}`);
      raw.forEach((item: unknown, i) => {
        if (item === null) return;
        const path = `PageDataResp.data[${i}]`;
        if (!isJsonMap(item)) {
          throw new TypeError(
            `${path}: expected an object, got ${Array.isArray(item) ? 'array' : typeof item}`,
          );
        }
        try {
          data.push(converter(item));
        } catch (error) {
          if (error instanceof TypeError) throw new TypeError(`${path} → ${error.message}`);
          throw error;
        }
      });
    }
    return new PageDataResp<T>({ ...head, ...paging, data });
  }
}
