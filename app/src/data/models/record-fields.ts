// Typed reads of a record's stored fields, failing with the record and key named, plus the time
// text of the on-device form. Every record reader goes through here.
import { format, isValid, parseISO } from "date-fns";
import { GeoPoint, Timestamp } from "firebase/firestore/lite";

/** What the records read from a cloud document; the SDK's snapshots satisfy it. */
export interface DocSnapshotLike {
  readonly id: string;
  data(): Record<string, unknown> | undefined;
}

const LOCAL_ISO = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/** Local time as ISO-8601 text without a zone designator, e.g. 2024-03-05T14:07:09.123. */
export function localIsoText(date: Date): string {
  const year = date.getFullYear();
  // date-fns for what its pattern writes differently (and for invalid dates, which it refuses).
  if (!(year >= 0 && year <= 9999)) return format(date, LOCAL_ISO);
  return (
    `${pad(year, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A copy of decoded plain data (objects and arrays), so a record never shares a decoded map. */
export function copyPlainData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyPlainData(item)) as T;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyPlainData(item);
    return copy as T;
  }
  return value;
}

/** A frozen copy of decoded plain data, so nested maps cannot be changed in place either. */
export function frozenPlainData<T>(value: T): T {
  const copy = copyPlainData(value);
  const freeze = (item: unknown): void => {
    if (Array.isArray(item) || isPlainObject(item)) {
      Object.values(item).forEach(freeze);
      Object.freeze(item);
    }
  };
  freeze(copy);
  return copy;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (value instanceof Timestamp) return "timestamp";
  if (value instanceof GeoPoint) return "geographic point";
  if (value instanceof Date) return "date";
  return typeof value;
}

/** Reads typed fields of one stored record; missing and null are treated alike. */
export class FieldReader {
  private constructor(
    private readonly _record: string,
    private readonly _fields: Readonly<Record<string, unknown>>,
  ) {}

  /** `record` names the record in error messages, e.g. "TrackingModel". */
  static of(record: string, value: unknown): FieldReader {
    if (!isPlainObject(value)) {
      throw new Error(`${record}: expected an object, found ${typeName(value)}`);
    }
    return new FieldReader(record, value);
  }

  static ofDocument(record: string, doc: DocSnapshotLike): FieldReader {
    const data = doc.data();
    if (data === undefined) throw new Error(`${record}: document "${doc.id}" does not exist`);
    return FieldReader.of(`${record} "${doc.id}"`, data);
  }

  private _fail(key: string, expected: string, value: unknown): never {
    throw new Error(`${this._record}: "${key}" must be ${expected}, found ${typeName(value)}`);
  }

  private _missing(key: string): never {
    throw new Error(`${this._record}: "${key}" is missing`);
  }

  /** The raw value, or undefined when the key is missing or null. */
  private _value(key: string): unknown {
    const value = Object.hasOwn(this._fields, key) ? this._fields[key] : undefined;
    return value === null ? undefined : value;
  }

  requiredText(key: string): string {
    const value = this._value(key);
    if (value === undefined) this._missing(key);
    if (typeof value !== "string") this._fail(key, "text", value);
    return value;
  }

  optionalText(key: string): string | null {
    const value = this._value(key);
    if (value === undefined) return null;
    if (typeof value !== "string") this._fail(key, "text", value);
    return value;
  }

  /** Text, or the empty text when missing. */
  text(key: string): string {
    return this.optionalText(key) ?? "";
  }

  optionalDouble(key: string): number | null {
    const value = this._value(key);
    if (value === undefined) return null;
    if (typeof value !== "number") this._fail(key, "a number", value);
    return value;
  }

  requiredDouble(key: string): number {
    return this.optionalDouble(key) ?? this._missing(key);
  }

  double(key: string, fallback: number): number {
    return this.optionalDouble(key) ?? fallback;
  }

  /** Any finite number, truncated toward zero. */
  optionalInteger(key: string): number | null {
    const value = this.optionalDouble(key);
    if (value === null) return null;
    if (!Number.isFinite(value)) this._fail(key, "a finite number", value);
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }

  integer(key: string, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this._value(key);
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") this._fail(key, "a boolean", value);
    return value;
  }

  /** ISO-8601 date-time text; text without a zone designator is local time. */
  optionalIsoDate(key: string): Date | null {
    const value = this._value(key);
    if (value === undefined) return null;
    if (typeof value !== "string") this._fail(key, "ISO-8601 text", value);
    const date = parseISO(value);
    if (!isValid(date)) {
      throw new Error(
        `${this._record}: "${key}" is not an ISO-8601 date-time: ${JSON.stringify(value)}`,
      );
    }
    return date;
  }

  requiredIsoDate(key: string): Date {
    return this.optionalIsoDate(key) ?? this._missing(key);
  }

  optionalTimestamp(key: string): Date | null {
    const value = this._value(key);
    if (value === undefined) return null;
    if (!(value instanceof Timestamp)) this._fail(key, "a timestamp", value);
    return value.toDate();
  }

  requiredTimestamp(key: string): Date {
    return this.optionalTimestamp(key) ?? this._missing(key);
  }

  requiredGeoPoint(key: string): GeoPoint {
    const value = this._value(key);
    if (value === undefined) this._missing(key);
    if (!(value instanceof GeoPoint)) this._fail(key, "a geographic point", value);
    return value;
  }

  /** A copy of an object value; the empty object when missing. */
  object(key: string): Record<string, unknown> {
    const value = this._value(key);
    if (value === undefined) return {};
    if (!isPlainObject(value)) this._fail(key, "an object", value);
    return copyPlainData(value);
  }

  /** An array value; the empty array when missing. */
  array(key: string): readonly unknown[] {
    const value = this._value(key);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this._fail(key, "an array", value);
    return value as readonly unknown[];
  }
}

/** Guards a record's integer field at construction, so both stored forms hold whole numbers. */
export function requireInteger(record: string, field: string, value: number): number {
  if (!Number.isInteger(value))
    throw new Error(`${record}: ${field} must be an integer, got ${value}`);
  return value;
}

/** Guards a record's date-time at construction and copies it, so the caller's Date is not shared. */
export function requireDate(record: string, field: string, value: Date): Date {
  if (!(value instanceof Date) || !isValid(value)) {
    throw new Error(`${record}: ${field} must be a valid date-time`);
  }
  return new Date(value.getTime());
}

export function optionalDate(
  record: string,
  field: string,
  value: Date | null | undefined,
): Date | null {
  return value == null ? null : requireDate(record, field, value);
}
