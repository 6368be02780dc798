import { Field, decodeFields, type JsonMap } from './record_codec';
import { ResultCode } from './result_code';

export interface RespInit {
  code?: number;
  message?: string;
}

const respFields = { code: Field.int, message: Field.string };

/** The outer shape of every API answer: a result code and an optional message. */
export class Resp {
  /** 0 is success; anything else (or none at all) is a failure. */
  readonly code?: number;
  readonly message?: string;

  constructor(init: RespInit = {}) {
    if (init.code !== undefined) this.code = init.code;
    if (init.message !== undefined) this.message = init.message;
  }

  /** Reads "code" and "message"; a non-object or a wrong JSON type is a `TypeError`. */
  static fromJson(json: unknown): Resp {
    return new Resp(Resp.readHead('Resp', json));
  }

  /** The "code" and "message" of an envelope body, checked. */
  protected static readHead(
    name: string,
    json: unknown,
  ): { code?: number; message?: string; body: JsonMap } {
    const head = decodeFields(name, respFields, json) as RespInit;
    return { ...head, body: json as JsonMap };
  }

  /** True for code 0 (a missing code is a failure). */
  isOk(): boolean {
    return this.code === ResultCode.ok;
  }

  toString(): string {
    return `Resp{code: ${this.code ?? null}, message: ${this.message ?? null}}`;
  }
}
