/**
 * The one JSON codec of every record.
 *
 * A record is declared once, as an ordered map of field name → kind; its TypeScript
 * type, its `fromJson` and its `toJson` all come from that declaration:
 *
 *   export const Attachment = defineRecord('Attachment', {
 *     id: Field.int,
 *     attName: Field.string,
 *   });
 *   export type Attachment = InstanceType<typeof Attachment>;
 *
 * The declaration's key order is the field order (string keys keep their insertion
 * order in JavaScript objects; none of our keys looks like an array index).
 *
 * Rules shared by every record:
 * - From JSON, each field reads the key of its own name; a missing key or null leaves
 *   the field absent (no defaults).
 * - `int` fields accept any number and keep its integer part (toward zero: 3.9 → 3,
 *   -3.9 → -3); `double` fields accept any number.
 * - `string` and `bool` fields must hold exactly that JSON type.
 * - A nested record must be an object; a list of records must be an array of objects.
 * - Any other JSON type is a `TypeError` naming the record and the field, and the whole
 *   conversion fails.
 * - To JSON, every field is written under its key in declared order; absent fields are
 *   null (keys are never omitted); nested records are objects, never text.
 */

export type JsonMap = Record<string, unknown>;

/** What a record instance can do besides holding its fields. */
export interface RecordObject {
  /** Every declared field in order, absent ones as null. */
  toJson(): JsonMap;
}

/** The constructor-with-reader that `defineRecord` makes; what nested kinds refer to. */
export interface RecordClass<R extends RecordObject> {
  readonly recordName: string;
  fromJson(json: unknown): R;
}

interface ScalarKind<Name extends string, V> {
  readonly kind: Name;
  /** Type-level only: the TypeScript type of the field's value. */
  readonly _value?: V;
}

export interface RecordKind<R extends RecordObject> {
  readonly kind: 'record';
  readonly of: () => RecordClass<R>;
}

export interface RecordListKind<R extends RecordObject> {
  readonly kind: 'recordList';
  readonly of: () => RecordClass<R>;
}

export type FieldKind =
  | ScalarKind<'int', number>
  | ScalarKind<'double', number>
  | ScalarKind<'string', string>
  | ScalarKind<'bool', boolean>
  | ScalarKind<'intList', number[]>
  | ScalarKind<'stringList', string[]>
  | RecordKind<RecordObject>
  | RecordListKind<RecordObject>;

/** The field kinds. */
export const Field = {
  /** Any JSON number, truncated toward zero. */
  int: { kind: 'int' } as ScalarKind<'int', number>,
  /** Any JSON number. */
  double: { kind: 'double' } as ScalarKind<'double', number>,
  /** A JSON string, nothing else. */
  string: { kind: 'string' } as ScalarKind<'string', string>,
  /** A JSON boolean, nothing else. */
  bool: { kind: 'bool' } as ScalarKind<'bool', boolean>,
  /** An array of numbers, each truncated toward zero. */
  intList: { kind: 'intList' } as ScalarKind<'intList', number[]>,
  /** An array of strings. */
  stringList: { kind: 'stringList' } as ScalarKind<'stringList', string[]>,
  /** A nested record (a JSON object). The thunk lets records refer to later ones. */
  record<R extends RecordObject>(of: () => RecordClass<R>): RecordKind<R> {
    return { kind: 'record', of };
  },
  /** An array of nested records (JSON objects). */
  recordList<R extends RecordObject>(of: () => RecordClass<R>): RecordListKind<R> {
    return { kind: 'recordList', of };
  },
};

/** The TypeScript type a kind decodes to. */
export type FieldValue<K> =
  K extends RecordKind<infer R>
    ? R
    : K extends RecordListKind<infer R>
      ? R[]
      : K extends ScalarKind<string, infer V>
        ? V
        : never;

export type FieldsDecl = Record<string, FieldKind>;

/** The fields of a record declared by `F`: every one optional and mutable. */
export type RecordFields<F extends FieldsDecl> = { -readonly [P in keyof F]?: FieldValue<F[P]> };

export type RecordInstance<F extends FieldsDecl> = RecordFields<F> & RecordObject;

/** The class `defineRecord` returns. */
export interface DefinedRecord<F extends FieldsDecl> extends RecordClass<RecordInstance<F>> {
  new (init?: RecordFields<F>): RecordInstance<F>;
  /** The declaration (field order and kinds). */
  readonly fields: F;
  /** Keys that are checked when read but neither kept nor written. */
  readonly checkedOnly: FieldsDecl;
  readonly prototype: RecordInstance<F>;
}

/** Any declared record class, whatever its fields (for code that handles records generically). */
export interface AnyRecordClass extends RecordClass<RecordObject> {
  new (): RecordObject;
  readonly fields: FieldsDecl;
}

export interface RecordOptions {
  /**
   * Keys that must have the given kind (or be null) when present, but are dropped:
   * not kept on the record and not written back.
   */
  checkedOnly?: FieldsDecl;
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(path: string, expected: string, value: unknown): never {
  throw new TypeError(`${path}: expected ${expected}, got ${jsonTypeOf(value)}`);
}

function toInt(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'a number', value);
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

/**
 * Decodes one present, non-null value of `kind`. `path` names the place for error
 * messages, e.g. "ReportProcess.report".
 */
export function decodeValue(kind: FieldKind, value: unknown, path: string): unknown {
  switch (kind.kind) {
    case 'int':
      return toInt(value, path);
    case 'double':
      if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'a number', value);
      return value;
    case 'string':
      if (typeof value !== 'string') fail(path, 'a string', value);
      return value;
    case 'bool':
      if (typeof value !== 'boolean') fail(path, 'a boolean', value);
      return value;
    case 'intList':
      if (!Array.isArray(value)) fail(path, 'an array of numbers', value);
      return value.map((item, i) => toInt(item, `${path}[${i}]`));
    case 'stringList':
      if (!Array.isArray(value)) fail(path, 'an array of strings', value);
      return value.map((item, i) => {
        if (typeof item !== 'string') fail(`${path}[${i}]`, 'a string', item);
        return item;
      });
    case 'record':
      return decodeNested(kind.of(), value, path);
    case 'recordList':
      if (!Array.isArray(value)) fail(path, `an array of ${kind.of().recordName} objects`, value);
      return value.map((item, i) => decodeNested(kind.of(), item, `${path}[${i}]`));
  }
}

function decodeNested<R extends RecordObject>(
  cls: RecordClass<R>,
  value: unknown,
  path: string,
): R {
  if (!isJsonMap(value)) fail(path, `a ${cls.recordName} object`, value);
  try {
    return cls.fromJson(value);
  } catch (error) {
    // Name the outer place too, so an error deep inside a payload can be traced.
    if (error instanceof TypeError) throw new TypeError(`${path} → ${error.message}`);
    throw error;
  }
}

/** The JSON form of one present value of `kind`. */
export function encodeValue(kind: FieldKind, value: unknown): unknown {
  switch (kind.kind) {
    case 'record':
      return (value as RecordObject).toJson();
    case 'recordList':
      return (value as RecordObject[]).map((item) => item.toJson());
    case 'intList':
    case 'stringList':
      return [...(value as unknown[])];
    default:
      return value;
  }
}

/** Reads the declared fields of `json` (an object) into a plain map of present values. */
export function decodeFields(
  recordName: string,
  fields: FieldsDecl,
  json: unknown,
  checkedOnly: FieldsDecl = {},
): JsonMap {
  if (!isJsonMap(json)) fail(recordName, 'a JSON object', json);
  const out: JsonMap = {};
  for (const [name, kind] of Object.entries(fields)) {
    const value = json[name];
    if (value === undefined || value === null) continue;
    out[name] = decodeValue(kind, value, `${recordName}.${name}`);
  }
  for (const [name, kind] of Object.entries(checkedOnly)) {
    const value = json[name];
    if (value !== undefined && value !== null) decodeValue(kind, value, `${recordName}.${name}`);
  }
  return out;
}

/** Declares a record: returns its class, with `fromJson`, `toJson` and typed fields. */
export function defineRecord<const F extends FieldsDecl>(
  recordName: string,
  fields: F,
  options: RecordOptions = {},
): DefinedRecord<F> {
  const checkedOnly = options.checkedOnly ?? {};
  const names = Object.keys(fields);

  class DeclaredRecord {
    static readonly recordName = recordName;
    static readonly fields = fields;
    static readonly checkedOnly = checkedOnly;

    constructor(init?: RecordFields<F>) {
      if (init) {
        for (const name of names) {
          const value = (init as JsonMap)[name];
          if (value !== undefined && value !== null) (this as unknown as JsonMap)[name] = value;
        }
      }
    }

    // Does not use `this`, so `X.fromJson` can be passed around unbound (as a converter).
    static fromJson(json: unknown): RecordInstance<F> {
      return new DeclaredRecord(
        decodeFields(recordName, fields, json, checkedOnly) as RecordFields<F>,
      ) as unknown as RecordInstance<F>;
    }

    toJson(): JsonMap {
      const out: JsonMap = {};
      const self = this as unknown as JsonMap;
      for (const name of names) {
        const value = self[name];
        out[name] = value === undefined || value === null ? null : encodeValue(fields[name], value);
      }
      return out;
    }

    toString(): string {
      // Diagnostics only: the record's name, never its values (a record may hold a token).
      return `[${recordName}]`;
    }
  }
  Object.defineProperty(DeclaredRecord, 'name', { value: recordName });
  return DeclaredRecord as unknown as DefinedRecord<F>;
}
