// Field readers shared by the JSON forms of the data model. A missing key and a
// JSON null both give the default; a value of the wrong type makes the record
// undecodable (FormatError), except for fields read in their text form.
import { FormatError } from './format_error';

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _fail(record: string, key: string): never {
  throw new FormatError(`${record}记录格式不正确（${key}）`);
}

/** Text form of any JSON value: numbers as decimal text, true as "true". */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null || v === undefined) return 'null';
  return JSON.stringify(v);
}

export class JsonReader {
  constructor(
    readonly obj: JsonObject,
    private readonly _record: string,
  ) {}

  static of(v: unknown, record: string): JsonReader {
    if (!isJsonObject(v)) throw new FormatError(`${record}记录格式不正确`);
    return new JsonReader(v, record);
  }

  private _get(key: string): unknown {
    const v = this.obj[key];
    return v === undefined ? null : v;
  }

  fail(key: string): never {
    _fail(this._record, key);
  }

  requiredText(key: string): string {
    const v = this._get(key);
    if (typeof v !== 'string') this.fail(key);
    return v;
  }

  text(key: string, def = ''): string {
    const v = this._get(key);
    if (v === null) return def;
    if (typeof v !== 'string') this.fail(key);
    return v;
  }

  /** Any JSON value, as text. */
  textOf(key: string, def = ''): string {
    const v = this._get(key);
    return v === null ? def : textForm(v);
  }

  int(key: string, def = 0): number {
    const v = this._get(key);
    if (v === null) return def;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key);
    return v;
  }

  intOrNone(key: string): number | null {
    const v = this._get(key);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key);
    return v;
  }

  /** A JSON number, a real one truncated toward zero. */
  truncated(key: string, def = 0): number {
    const v = this._get(key);
    if (v === null) return def;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key);
    return Math.trunc(v);
  }

  bool(key: string, def: boolean): boolean {
    const v = this._get(key);
    if (v === null) return def;
    if (typeof v !== 'boolean') this.fail(key);
    return v;
  }

  /** True only for the JSON literal true. */
  isTrue(key: string): boolean {
    return this._get(key) === true;
  }

  object(key: string): JsonObject {
    const v = this._get(key);
    if (v === null) return {};
    if (!isJsonObject(v)) this.fail(key);
    return v;
  }

  listOrNone(key: string): unknown[] | null {
    const v = this._get(key);
    if (v === null) return null;
    if (!Array.isArray(v)) this.fail(key);
    return v;
  }

  raw(key: string): unknown {
    return this._get(key);
  }
}

/**
 * Readers of one JSON value that never fail, for answers of other servers: each names what
 * it gives for a value of another type.
 */
export class JsonValue {
  /** "" for none, else the value as `String` writes it. */
  static text(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  /** "" for none, else its text form (objects and lists as JSON). */
  static textForm(v: unknown): string {
    return v === undefined || v === null ? '' : textForm(v);
  }

  /** A string, a number or a boolean as text, "" for none; null for an object or a list. */
  static scalar(v: unknown): string | null {
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    if (v === undefined || v === null) return '';
    return null;
  }

  /** A string as it is, or a finite number as its text; "" for anything else. */
  static stringOrNumber(v: unknown): string {
    if (typeof v === 'string') return v;
    return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  }

  /** A string as it is, "" for anything else. */
  static string(v: unknown): string {
    return typeof v === 'string' ? v : '';
  }

  /** A finite number, else null. */
  static number(v: unknown): number | null {
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }

  /** A list, else an empty one. */
  static list(v: unknown): unknown[] {
    return Array.isArray(v) ? v : [];
  }

  /** An object, else an empty one. */
  static object(v: unknown): JsonObject {
    return isJsonObject(v) ? v : {};
  }
}
