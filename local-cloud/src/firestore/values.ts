// Firestore values in their REST (proto3 JSON) form: checking what a client sends, Firestore's
// order and equality across types, the document size rules, and the plain JS form of a value.
import { HttpError } from "../http.js";

export interface MapValue {
  fields?: Record<string, Value>;
}
export interface ArrayValue {
  values?: Value[];
}
export type DoubleJson = number | "NaN" | "Infinity" | "-Infinity";

/** One Firestore value as stored and served: exactly one key, already checked and normalised. */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: DoubleJson }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: ArrayValue }
  | { mapValue: MapValue };

export type Fields = Record<string, Value>;

/** Firestore nests maps and arrays at most 20 levels deep. */
const maxDepth = 20;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Where a value sits in a request, for error messages ("writes[0].update.fields.count"). */
type Where = string;

function invalid(where: Where, message: string): HttpError {
  return new HttpError("INVALID_ARGUMENT", `Invalid value at '${where}': ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks one value from a request and returns its normalised form: integers as decimal strings,
 * timestamps as "yyyy-MM-ddTHH:mm:ss.nnnnnnnnnZ" truncated to microseconds (as Firestore stores
 * them), `nullValue` as null, bytes as standard base64. `documentsRoot` is
 * "projects/<p>/databases/(default)/documents", which references must lie under.
 */
export function normalizeValue(
  raw: unknown,
  where: Where,
  documentsRoot: string,
  depth = 0,
): Value {
  if (!isRecord(raw)) throw invalid(where, "a value must be an object with one value type.");
  const keys = Object.keys(raw);
  if (keys.length !== 1) {
    throw invalid(where, `a value must have exactly one value type, found ${keys.length}.`);
  }
  const kind = keys[0] as string;
  const content = raw[kind];
  switch (kind) {
    case "nullValue":
      if (content !== null && content !== "NULL_VALUE" && content !== 0) {
        throw invalid(where, 'nullValue must be null or "NULL_VALUE".');
      }
      return content === null ? (raw as Value) : { nullValue: null };
    case "booleanValue":
      if (typeof content !== "boolean") throw invalid(where, "booleanValue must be a boolean.");
      return raw as Value;
    case "integerValue":
      return same(raw, content, normalizeInteger(content, where), "integerValue");
    case "doubleValue":
      return same(raw, content, normalizeDouble(content, where), "doubleValue");
    case "timestampValue":
      return same(raw, content, normalizeTimestamp(content, where, true), "timestampValue");
    case "stringValue":
      if (typeof content !== "string") throw invalid(where, "stringValue must be a string.");
      return raw as Value;
    case "bytesValue":
      return same(raw, content, normalizeBytes(content, where), "bytesValue");
    case "referenceValue":
      if (typeof content !== "string" || !isDocumentReference(content, documentsRoot)) {
        throw invalid(where, `referenceValue must be a document name under ${documentsRoot}.`);
      }
      return raw as Value;
    case "geoPointValue": {
      if (!isRecord(content)) throw invalid(where, "geoPointValue must be an object.");
      const latitude = content.latitude ?? 0;
      const longitude = content.longitude ?? 0;
      if (
        typeof latitude !== "number" ||
        typeof longitude !== "number" ||
        !(latitude >= -90 && latitude <= 90) ||
        !(longitude >= -180 && longitude <= 180)
      ) {
        throw invalid(
          where,
          "geoPointValue needs a latitude in [-90, 90] and a longitude in [-180, 180].",
        );
      }
      const keys = Object.keys(content);
      // Already in the stored form (both members, in this order): kept as it is.
      if (keys.length === 2 && keys[0] === "latitude" && keys[1] === "longitude") {
        return raw as Value;
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case "arrayValue": {
      if (!isRecord(content)) throw invalid(where, "arrayValue must be an object.");
      if (depth >= maxDepth) throw invalid(where, "values are nested more than 20 levels deep.");
      const list = content.values ?? [];
      if (!Array.isArray(list)) throw invalid(where, "arrayValue.values must be an array.");
      let kept = keyedBy(content, "values");
      const values = list.map((element, index) => {
        const value = normalizeValue(element, `${where}[${index}]`, documentsRoot, depth + 1);
        if ("arrayValue" in value) {
          throw invalid(`${where}[${index}]`, "an array cannot directly contain another array.");
        }
        if (value !== element) kept = false;
        return value;
      });
      return kept ? (raw as Value) : { arrayValue: { values } };
    }
    case "mapValue": {
      if (!isRecord(content)) throw invalid(where, "mapValue must be an object.");
      if (depth >= maxDepth) throw invalid(where, "values are nested more than 20 levels deep.");
      const fields = normalizeFields(content.fields, where, documentsRoot, depth + 1);
      return fields === content.fields && keyedBy(content, "fields")
        ? (raw as Value)
        : { mapValue: { fields } };
    }
    default:
      throw invalid(where, `unknown value type "${kind}".`);
  }
}

/** Checks a `fields` map (a document's or a map value's). */
export function normalizeFields(
  raw: unknown,
  where: Where,
  documentsRoot: string,
  depth = 0,
): Fields {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw invalid(where, "fields must be an object.");
  const fields: Fields = {};
  let kept = Object.getPrototypeOf(raw) === Object.prototype;
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name, where);
    const normalised = normalizeValue(value, `${where}.${name}`, documentsRoot, depth);
    if (normalised !== value) kept = false;
    fields[name] = normalised;
  }
  // A request's parsed JSON that is already in the stored form is kept rather than copied.
  return kept ? (raw as Fields) : fields;
}

/** The value as it came when normalising left its content as it was. */
function same(
  raw: Record<string, unknown>,
  content: unknown,
  normalised: unknown,
  kind: string,
): Value {
  return Object.is(normalised, content) ? (raw as Value) : ({ [kind]: normalised } as Value);
}

/** Whether an object holds exactly the one member named. */
function keyedBy(content: Record<string, unknown>, name: string): boolean {
  const keys = Object.keys(content);
  return keys.length === 1 && keys[0] === name;
}

/** A UTF-16 surrogate without its pair: such a text has no UTF-8 form. */
export const loneSurrogate = /\p{Cs}/u;

/**
 * Refuses names no document can hold: "__proto__" (as a key of a JS object it would set the
 * object's prototype and vanish) and texts with a lone surrogate, which are not valid UTF-8 and
 * would be stored as another name.
 */
export function checkFieldName(name: string, where: Where): void {
  if (name === "__proto__") throw invalid(where, 'the field name "__proto__" is reserved.');
  if (loneSurrogate.test(name)) throw invalid(where, "a field name must be valid UTF-8 text.");
}

function normalizeInteger(content: unknown, where: Where): string {
  let parsed: bigint;
  if (typeof content === "number" && Number.isInteger(content)) {
    parsed = BigInt(content);
  } else if (typeof content === "string" && /^[+-]?\d{1,20}$/.test(content)) {
    parsed = BigInt(content);
  } else {
    throw invalid(where, `integerValue must be a 64-bit integer, got ${JSON.stringify(content)}.`);
  }
  if (parsed < int64Min || parsed > int64Max) {
    throw invalid(where, "integerValue is out of the 64-bit range.");
  }
  return parsed.toString();
}

function normalizeDouble(content: unknown, where: Where): DoubleJson {
  if (typeof content === "number") return content;
  if (content === "NaN" || content === "Infinity" || content === "-Infinity") return content;
  if (typeof content === "string" && content.trim() !== "" && Number.isFinite(Number(content))) {
    return Number(content);
  }
  throw invalid(where, `doubleValue must be a number, got ${JSON.stringify(content)}.`);
}

const timestampPattern =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range Firestore accepts. */
const minSeconds = -62135596800;
const maxSeconds = 253402300799;

/** A point in time as whole seconds since the epoch plus nanoseconds. */
export interface Instant {
  seconds: number;
  nanos: number;
}

/** Parses an RFC 3339 text or a `{ seconds, nanos }` object; null when it is neither. */
export function parseInstant(content: unknown): Instant | null {
  if (typeof content === "string") {
    const match = timestampPattern.exec(content);
    if (!match) return null;
    const [, y, mo, d, h, mi, s, fraction, zone] = (match as unknown as string[]).map((part, i) =>
      i === 0 || i >= 7 ? part : Number(part),
    ) as [unknown, number, number, number, number, number, number, string | undefined, string];
    // setUTCFullYear keeps years below 100 as they are; the read-back rejects 31 February.
    const date = new Date(0);
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, 0);
    if (
      date.getUTCFullYear() !== y ||
      date.getUTCMonth() !== mo - 1 ||
      date.getUTCDate() !== d ||
      date.getUTCHours() !== h ||
      date.getUTCMinutes() !== mi ||
      date.getUTCSeconds() !== s
    ) {
      return null;
    }
    let seconds = date.getTime() / 1000;
    if (zone && zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      seconds -= sign * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
    }
    const nanos = fraction ? Number(fraction.padEnd(9, "0")) : 0;
    return { seconds, nanos };
  }
  if (isRecord(content)) {
    const seconds = Number(content.seconds ?? 0);
    const nanos = Number(content.nanos ?? 0);
    if (
      !Number.isSafeInteger(seconds) ||
      !Number.isInteger(nanos) ||
      nanos < 0 ||
      nanos > 999_999_999
    ) {
      return null;
    }
    return { seconds, nanos };
  }
  return null;
}

/** The canonical text of an instant: nine fraction digits, so texts sort as the instants do. */
export function formatInstant({ seconds, nanos }: Instant): string {
  const date = new Date(seconds * 1000).toISOString(); // "yyyy-MM-ddTHH:mm:ss.000Z"
  return `${date.slice(0, 19)}.${String(nanos).padStart(9, "0")}Z`;
}

const canonicalPattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/;

/** Whether a text of the canonical form names a real UTC time (no 31 February, no 24:00). */
function canonicalTimeExists(text: string): boolean {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days =
    month === 2
      ? leap
        ? 29
        : 28
      : month === 4 || month === 6 || month === 9 || month === 11
        ? 30
        : 31;
  return (
    day <= days &&
    digitsAt(text, 11, 2) <= 23 &&
    digitsAt(text, 14, 2) <= 59 &&
    digitsAt(text, 17, 2) <= 59
  );
}

/** The number written by `count` decimal digits from `from`. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/** Checks and normalises a timestamp; values are truncated to microseconds, as Firestore does. */
export function normalizeTimestamp(content: unknown, where: Where, truncate: boolean): string {
  // The SDK's own form (nine fraction digits, UTC) needs only a check that the date exists.
  if (
    typeof content === "string" &&
    canonicalPattern.test(content) &&
    !content.startsWith("0000") &&
    canonicalTimeExists(content)
  ) {
    if (!truncate || content.endsWith("000Z")) return content;
    return `${content.slice(0, 26)}000Z`;
  }
  const instant = parseInstant(content);
  if (!instant || instant.seconds < minSeconds || instant.seconds > maxSeconds) {
    throw invalid(
      where,
      `timestamp must be an RFC 3339 time between years 1 and 9999, got ${JSON.stringify(content)}.`,
    );
  }
  if (truncate) instant.nanos -= instant.nanos % 1000;
  return formatInstant(instant);
}

const base64Pattern = /^[A-Za-z0-9+/_-]*={0,2}$/;

function normalizeBytes(content: unknown, where: Where): string {
  if (typeof content !== "string" || !base64Pattern.test(content) || content.length % 4 === 1) {
    throw invalid(where, "bytesValue must be base64 text.");
  }
  return Buffer.from(content, "base64").toString("base64");
}

function isDocumentReference(name: string, documentsRoot: string): boolean {
  if (!name.startsWith(`${documentsRoot}/`)) return false;
  const segments = name.slice(documentsRoot.length + 1).split("/");
  return segments.length % 2 === 0 && segments.every((segment) => segment !== "");
}

// ---------------------------------------------------------------------------------------------
// Order and equality

/** Firestore's order of value types: null, booleans, numbers, timestamps, strings, bytes,
 * references, geo points, arrays, vectors, maps. */
export function typeOrder(value: Value): number {
  if ("nullValue" in value) return 0;
  if ("booleanValue" in value) return 1;
  if ("integerValue" in value || "doubleValue" in value) return 2;
  if ("timestampValue" in value) return 3;
  if ("stringValue" in value) return 4;
  if ("bytesValue" in value) return 5;
  if ("referenceValue" in value) return 6;
  if ("geoPointValue" in value) return 7;
  if ("arrayValue" in value) return 8;
  return isVector(value) ? 9 : 10;
}

function isVector(value: Value): boolean {
  if (!("mapValue" in value)) return false;
  const type = value.mapValue.fields?.__type__;
  return type !== undefined && "stringValue" in type && type.stringValue === "__vector__";
}

export function doubleOf(json: DoubleJson): number {
  return typeof json === "number" ? json : Number(json);
}

/** Compares two texts by Unicode code point, which is the UTF-8 byte order Firestore uses. */
export function compareUtf8(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (0xD800-0xDFFF) stand for code points above every other UTF-16 unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * An integer against a double, exactly: converting the integer to a double would make 2^53 + 1
 * equal 2^53 and the largest integer equal 2^63.
 */
function compareIntegerToDouble(integer: bigint, double: number): number {
  if (Number.isNaN(double)) return 1;
  if (double === Infinity) return -1;
  if (double === -Infinity) return 1;
  const whole = Math.trunc(double);
  const wholeInteger = BigInt(whole);
  if (integer !== wholeInteger) return integer < wholeInteger ? -1 : 1;
  const fraction = double - whole;
  return fraction > 0 ? -1 : fraction < 0 ? 1 : 0;
}

function compareNumeric(a: Value, b: Value): number {
  if ("integerValue" in a && "integerValue" in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if ("integerValue" in a) {
    return compareIntegerToDouble(
      BigInt(a.integerValue),
      doubleOf((b as { doubleValue: DoubleJson }).doubleValue),
    );
  }
  if ("integerValue" in b) {
    return -compareIntegerToDouble(
      BigInt(b.integerValue),
      doubleOf((a as { doubleValue: DoubleJson }).doubleValue),
    );
  }
  return compareNumbers(
    doubleOf((a as { doubleValue: DoubleJson }).doubleValue),
    doubleOf((b as { doubleValue: DoubleJson }).doubleValue),
  );
}

/** Compares resource names segment by segment. */
export function compareNames(a: string, b: string): number {
  const x = a.split("/");
  const y = b.split("/");
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i++) {
    const order = compareUtf8(x[i] as string, y[i] as string);
    if (order !== 0) return order;
  }
  return x.length - y.length === 0 ? 0 : x.length < y.length ? -1 : 1;
}

function sortedKeys(fields: Fields): string[] {
  return Object.keys(fields).sort(compareUtf8);
}

/** Firestore's total order over values, across types. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1: {
      const x = (a as { booleanValue: boolean }).booleanValue;
      const y = (b as { booleanValue: boolean }).booleanValue;
      return x === y ? 0 : x ? 1 : -1;
    }
    case 2:
      return compareNumeric(a, b);
    case 3: {
      // Canonical timestamp texts have a fixed width, so text order is time order.
      const x = (a as { timestampValue: string }).timestampValue;
      const y = (b as { timestampValue: string }).timestampValue;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 5:
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, "base64"),
        Buffer.from((b as { bytesValue: string }).bytesValue, "base64"),
      );
    case 6:
      return compareNames(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case 8:
      return compareArrays(
        (a as { arrayValue: ArrayValue }).arrayValue.values ?? [],
        (b as { arrayValue: ArrayValue }).arrayValue.values ?? [],
      );
    case 9: {
      // Vectors order by length first, then element by element.
      const x = vectorElements(a);
      const y = vectorElements(b);
      if (x.length !== y.length) return x.length < y.length ? -1 : 1;
      return compareArrays(x, y);
    }
    default:
      return compareMaps(
        (a as { mapValue: MapValue }).mapValue.fields ?? {},
        (b as { mapValue: MapValue }).mapValue.fields ?? {},
      );
  }
}

function vectorElements(value: Value): Value[] {
  const inner = (value as { mapValue: MapValue }).mapValue.fields?.value;
  return inner && "arrayValue" in inner ? (inner.arrayValue.values ?? []) : [];
}

function compareArrays(x: Value[], y: Value[]): number {
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i++) {
    const order = compareValues(x[i] as Value, y[i] as Value);
    if (order !== 0) return order;
  }
  return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
}

function compareMaps(x: Fields, y: Fields): number {
  const xk = sortedKeys(x);
  const yk = sortedKeys(y);
  const length = Math.min(xk.length, yk.length);
  for (let i = 0; i < length; i++) {
    const keyOrder = compareUtf8(xk[i] as string, yk[i] as string);
    if (keyOrder !== 0) return keyOrder;
    const order = compareValues(x[xk[i] as string] as Value, y[yk[i] as string] as Value);
    if (order !== 0) return order;
  }
  return xk.length === yk.length ? 0 : xk.length < yk.length ? -1 : 1;
}

/** Query equality: 1 equals 1.0; NaN equals nothing here (queries use IS_NAN for it). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (isNaNValue(a) || isNaNValue(b)) return false;
  return compareValues(a, b) === 0;
}

export function isNaNValue(value: Value): boolean {
  return "doubleValue" in value && Number.isNaN(doubleOf(value.doubleValue));
}

/** Exact equality of stored forms (an integer 1 differs from a double 1.0). */
export function sameValue(a: Value, b: Value): boolean {
  const ka = Object.keys(a)[0] as keyof Value;
  if (ka !== (Object.keys(b)[0] as keyof Value)) return false;
  if ("arrayValue" in a && "arrayValue" in b) {
    const x = a.arrayValue.values ?? [];
    const y = b.arrayValue.values ?? [];
    return x.length === y.length && x.every((value, i) => sameValue(value, y[i] as Value));
  }
  if ("mapValue" in a && "mapValue" in b)
    return sameFields(a.mapValue.fields ?? {}, b.mapValue.fields ?? {});
  if ("geoPointValue" in a && "geoPointValue" in b) {
    return (
      Object.is(a.geoPointValue.latitude, b.geoPointValue.latitude) &&
      Object.is(a.geoPointValue.longitude, b.geoPointValue.longitude)
    );
  }
  return Object.is((a as Record<string, unknown>)[ka], (b as Record<string, unknown>)[ka]);
}

export function sameFields(x: Fields, y: Fields): boolean {
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && sameValue(x[key] as Value, y[key] as Value));
}

// ---------------------------------------------------------------------------------------------
// Size (Firestore's storage size rules)

export const maxDocumentSize = 1_048_576;

function textSize(text: string): number {
  // Field names are mostly short ASCII, whose UTF-8 length is their length.
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) return Buffer.byteLength(text, "utf8") + 1;
  }
  return text.length + 1;
}

/** Size of a document name: each segment of the path under documents/ plus 16 bytes. */
export function documentNameSize(path: string): number {
  let size = 16;
  for (const segment of path.split("/")) size += textSize(segment);
  return size;
}

export function valueSize(value: Value, documentsRoot: string): number {
  if ("nullValue" in value || "booleanValue" in value) return 1;
  if ("integerValue" in value || "doubleValue" in value || "timestampValue" in value) return 8;
  if ("stringValue" in value) return textSize(value.stringValue);
  if ("bytesValue" in value) return Buffer.byteLength(value.bytesValue, "base64");
  if ("referenceValue" in value) {
    return documentNameSize(value.referenceValue.slice(documentsRoot.length + 1));
  }
  if ("geoPointValue" in value) return 16;
  if ("arrayValue" in value) {
    let size = 0;
    for (const element of value.arrayValue.values ?? []) size += valueSize(element, documentsRoot);
    return size;
  }
  return fieldsSize(value.mapValue.fields ?? {}, documentsRoot);
}

export function fieldsSize(fields: Fields, documentsRoot: string): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields))
    size += textSize(name) + valueSize(value, documentsRoot);
  return size;
}

/** The stored size of a whole document: its name, its fields and 32 bytes. */
export function documentSize(path: string, fields: Fields, documentsRoot: string): number {
  return documentNameSize(path) + fieldsSize(fields, documentsRoot) + 32;
}

// ---------------------------------------------------------------------------------------------
// Plain JS form (what the access policy and the write events see)

export type PlainValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Uint8Array
  | { latitude: number; longitude: number }
  | PlainValue[]
  | { [key: string]: PlainValue };

/** Decodes a value: numbers as numbers, timestamps as Dates, references as their path under
 * documents/, bytes as Uint8Array, geo points as { latitude, longitude }. */
export function toPlain(value: Value, documentsRoot: string): PlainValue {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value.booleanValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return doubleOf(value.doubleValue);
  if ("timestampValue" in value) return new Date(value.timestampValue);
  if ("stringValue" in value) return value.stringValue;
  if ("bytesValue" in value) return new Uint8Array(Buffer.from(value.bytesValue, "base64"));
  if ("referenceValue" in value) return value.referenceValue.slice(documentsRoot.length + 1);
  if ("geoPointValue" in value) return { ...value.geoPointValue };
  if ("arrayValue" in value)
    return (value.arrayValue.values ?? []).map((v) => toPlain(v, documentsRoot));
  return fieldsToPlain(value.mapValue.fields ?? {}, documentsRoot);
}

export function fieldsToPlain(fields: Fields, documentsRoot: string): Record<string, PlainValue> {
  const result: Record<string, PlainValue> = {};
  for (const [name, value] of Object.entries(fields)) result[name] = toPlain(value, documentsRoot);
  return result;
}

/**
 * Encodes a plain JS value as the SDK would: safe integers as integers, other numbers as
 * doubles, Dates as timestamps, Uint8Array as bytes, arrays, and plain objects as maps.
 */
export function fromPlain(input: unknown, where = "value"): Value {
  if (input === null || input === undefined) return { nullValue: null };
  if (typeof input === "boolean") return { booleanValue: input };
  if (typeof input === "number") {
    if (Number.isSafeInteger(input) && !Object.is(input, -0))
      return { integerValue: String(input) };
    return { doubleValue: Number.isFinite(input) ? input : (String(input) as DoubleJson) };
  }
  if (typeof input === "bigint") return { integerValue: normalizeInteger(input.toString(), where) };
  if (typeof input === "string") return { stringValue: input };
  if (input instanceof Date) {
    const ms = input.getTime();
    if (Number.isNaN(ms)) throw invalid(where, "an invalid Date cannot be stored.");
    return {
      timestampValue: formatInstant({
        seconds: Math.floor(ms / 1000),
        nanos: (((ms % 1000) + 1000) % 1000) * 1e6,
      }),
    };
  }
  if (input instanceof Uint8Array) return { bytesValue: Buffer.from(input).toString("base64") };
  if (Array.isArray(input)) {
    return {
      arrayValue: { values: input.map((element, i) => fromPlain(element, `${where}[${i}]`)) },
    };
  }
  if (isRecord(input)) return { mapValue: { fields: fieldsFromPlain(input, where) } };
  throw invalid(where, `a ${typeof input} cannot be stored.`);
}

export function fieldsFromPlain(input: Record<string, unknown>, where = "data"): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    checkFieldName(name, where);
    fields[name] = fromPlain(value, `${where}.${name}`);
  }
  return fields;
}
