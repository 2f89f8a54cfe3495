// Structured queries: checking what a client sends, and running it over the store with
// Firestore's semantics (filters, implicit orders, cursors, offset, limit, projections).
import { HttpError } from "../http.js";
import type { QueryDescription } from "../service.js";
import {
  type DocumentStore,
  type KeyRange,
  type RawDocument,
  type ScanTarget,
  type ScannedDocument,
  type StoredDocument,
  parseRawDocument,
} from "./document-store.js";
import {
  type FieldPath,
  documentNameField,
  formatFieldPath,
  getField,
  isDocumentNameField,
  parseFieldPath,
  setField,
} from "./field-path.js";
import { type DatabaseNames, checkSegments } from "./names.js";
import { orderKey } from "./order-key.js";
import {
  type Fields,
  type Value,
  compareUtf8,
  compareValues,
  isNaNValue,
  normalizeValue,
  toPlain,
  typeOrder,
  valuesEqual,
} from "./values.js";

/**
 * One list serves both as the compile-time type and as the run-time check: parseFilter looks up
 * the client's operator here, so an operator added to the list also needs its case in matches.
 */
const fieldOperators = [
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "EQUAL",
  "NOT_EQUAL",
  "ARRAY_CONTAINS",
  "IN",
  "ARRAY_CONTAINS_ANY",
  "NOT_IN",
] as const;
type FieldOperator = (typeof fieldOperators)[number];
const unaryOperators = ["IS_NAN", "IS_NULL", "IS_NOT_NAN", "IS_NOT_NULL"] as const;
type UnaryOperator = (typeof unaryOperators)[number];

/**
 * The kind tag tells the tree walkers what to do: composites recurse into their filters, while
 * field and unary filters are leaves that test one path.
 */
export type Filter =
  | {
      readonly kind: "field";
      readonly path: FieldPath;
      readonly op: FieldOperator;
      readonly value: Value;
    }
  | { readonly kind: "unary"; readonly path: FieldPath; readonly op: UnaryOperator }
  | { readonly kind: "composite"; readonly op: "AND" | "OR"; readonly filters: readonly Filter[] };

export interface Order {
  readonly path: FieldPath;
  readonly descending: boolean;
}

/**
 * Values pair by position with the query's first orders and may be fewer than them. The flag
 * places the cursor just before or just after the documents equal to it, so before set to true
 * makes a start inclusive but an end exclusive.
 */
export interface Cursor {
  readonly values: readonly Value[];
  readonly before: boolean;
}

/**
 * The checked form that runQuery and describeQuery work from. Because the name order is always
 * present, orderBy is never empty, and code below reads orderBy[0] without testing for it.
 */
export interface ParsedQuery {
  readonly collectionId: string;
  readonly allDescendants: boolean;
  readonly where: Filter | null;
  /** Explicit orders followed by the implicit ones, always ending with the document name. */
  readonly orderBy: readonly Order[];
  readonly startAt: Cursor | null;
  readonly endAt: Cursor | null;
  readonly offset: number;
  /**
   * Null means no limit, while 0 is a real limit that returns no documents.
   */
  readonly limit: number | null;
  /**
   * Null returns whole documents. A list holding just the document name is different: it returns
   * documents without fields.
   */
  readonly select: readonly FieldPath[] | null;
}

const queryKeys = new Set([
  "select",
  "from",
  "where",
  "orderBy",
  "startAt",
  "endAt",
  "offset",
  "limit",
]);

function bad(message: string): HttpError {
  return new HttpError("INVALID_ARGUMENT", message);
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before the value's keys
 * are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An unknown name fails the request instead of being ignored, so a misspelt "limit" cannot quietly
 * turn into an unlimited query.
 */
function checkKeys(
  raw: Record<string, unknown>,
  allowed: ReadonlySet<string>,
  where: string,
): void {
  for (const key of Object.keys(raw)) {
    if (!allowed.has(key)) {
      throw bad(`Invalid JSON payload received. Unknown name "${key}" at '${where}'.`);
    }
  }
}

function fieldReference(raw: unknown, where: string): FieldPath {
  if (!isRecord(raw)) throw bad(`'${where}' must be a field reference.`);
  checkKeys(raw, new Set(["fieldPath"]), where);
  return parseFieldPath(raw.fieldPath);
}

/**
 * Accepts a number, a numeric string or an object wrapping either in value, so 5, "5" and {value:
 * 5} all give 5. Fractions, negatives and anything above 2147483647 are refused.
 */
function int32(raw: unknown, where: string): number {
  const value = isRecord(raw) ? raw.value : raw;
  const number = typeof value === "string" ? Number(value) : value;
  if (
    typeof number !== "number" ||
    !Number.isInteger(number) ||
    number < 0 ||
    number > 2 ** 31 - 1
  ) {
    throw bad(`'${where}' must be a non-negative 32-bit integer.`);
  }
  return number;
}

/**
 * Operators whose field must also be an order; normalizeOrder adds those the client left out. The
 * set holds plain strings so that field and unary operators can be looked up in the same way.
 */
const inequalities = new Set<string>([
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "NOT_EQUAL",
  "NOT_IN",
  "IS_NOT_NAN",
  "IS_NOT_NULL",
]);

/** Checks a structuredQuery and adds Firestore's implicit orders. */
export function parseStructuredQuery(raw: unknown, names: DatabaseNames): ParsedQuery {
  if (!isRecord(raw)) throw bad("'structuredQuery' must be an object.");
  checkKeys(raw, queryKeys, "structuredQuery");
  const root = names.documentsRoot;

  const from = raw.from;
  if (!Array.isArray(from) || from.length !== 1 || !isRecord(from[0])) {
    throw bad("'structuredQuery.from' must name exactly one collection.");
  }
  const source = from[0];
  checkKeys(source, new Set(["collectionId", "allDescendants"]), "structuredQuery.from[0]");
  const collectionId = source.collectionId;
  // runQuery joins this id to the parent path with a slash, so an id that held a slash itself
  // would address a different level of the tree.
  if (typeof collectionId !== "string" || collectionId.includes("/")) {
    throw bad("'structuredQuery.from[0].collectionId' must be a collection id.");
  }
  checkSegments(collectionId, "structuredQuery.from[0].collectionId");
  if (source.allDescendants !== undefined && typeof source.allDescendants !== "boolean") {
    throw bad("'structuredQuery.from[0].allDescendants' must be a boolean.");
  }
  const allDescendants = source.allDescendants === true;

  const where =
    raw.where === undefined ? null : parseFilter(raw.where, "structuredQuery.where", root);

  const explicit: Order[] = [];
  if (raw.orderBy !== undefined) {
    if (!Array.isArray(raw.orderBy)) throw bad("'structuredQuery.orderBy' must be an array.");
    raw.orderBy.forEach((order: unknown, i) => {
      const at = `structuredQuery.orderBy[${i}]`;
      if (!isRecord(order)) throw bad(`'${at}' must be an object.`);
      checkKeys(order, new Set(["field", "direction"]), at);
      // A missing direction, like DIRECTION_UNSPECIFIED, ends up ascending, since only DESCENDING
      // sets the flag below.
      const direction = order.direction ?? "ASCENDING";
      if (
        direction !== "ASCENDING" &&
        direction !== "DESCENDING" &&
        direction !== "DIRECTION_UNSPECIFIED"
      ) {
        throw bad(`'${at}.direction' must be ASCENDING or DESCENDING.`);
      }
      const path = fieldReference(order.field, `${at}.field`);
      // Firestore's own refusals: names are unique, so nothing can follow them in an order.
      if (explicit.some((earlier) => samePath(earlier.path, path))) {
        throw bad(`Order by clause cannot contain duplicate fields (${formatFieldPath(path)}).`);
      }
      // Orders on a, then the name, then b are refused when b is reached. The duplicate test runs
      // first, so a repeated name gets the duplicate message instead.
      if (explicit.some((earlier) => isDocumentNameField(earlier.path))) {
        throw bad("Order by clause cannot contain more fields after the key.");
      }
      explicit.push({ path, descending: direction === "DESCENDING" });
    });
  }
  // This must come before the cursor check, because cursors may also give values for implicit
  // orders: with one explicit order on a, the list becomes a and the name, and a cursor of two
  // values is valid.
  const orderBy = normalizeOrder(explicit, where);

  const startAt =
    raw.startAt === undefined ? null : parseCursor(raw.startAt, "structuredQuery.startAt", root);
  const endAt =
    raw.endAt === undefined ? null : parseCursor(raw.endAt, "structuredQuery.endAt", root);
  for (const cursor of [startAt, endAt]) {
    // compareToCursor indexes the orders by cursor position without a bounds check, so a longer
    // cursor has to be stopped here.
    if (cursor && cursor.values.length > orderBy.length) {
      throw bad("A cursor has more values than the query has orders.");
    }
  }

  let select: FieldPath[] | null = null;
  if (raw.select !== undefined) {
    if (!isRecord(raw.select)) throw bad("'structuredQuery.select' must be an object.");
    checkKeys(raw.select, new Set(["fields"]), "structuredQuery.select");
    const fields = raw.select.fields ?? [];
    if (!Array.isArray(fields)) throw bad("'structuredQuery.select.fields' must be an array.");
    // A projection without fields returns every field; ["__name__"] asks for none.
    if (fields.length > 0) {
      select = fields.map((field: unknown, i) =>
        fieldReference(field, `structuredQuery.select.fields[${i}]`),
      );
    }
  }

  return {
    collectionId,
    allDescendants,
    where,
    orderBy,
    startAt,
    endAt,
    offset: raw.offset === undefined ? 0 : int32(raw.offset, "structuredQuery.offset"),
    limit:
      raw.limit === undefined || raw.limit === null
        ? null
        : int32(raw.limit, "structuredQuery.limit"),
    select,
  };
}

/**
 * The query as the access rules judge it: the EQUAL filters that every result must meet (the
 * top-level filter, or those AND-ed into it, nested ANDs included; nothing under an OR) and the
 * limit. Two EQUAL filters on one field keep the first: the results meet both, so either is true
 * of every result.
 */
export function describeQuery(query: ParsedQuery, documentsRoot: string): QueryDescription {
  const equalities: [string, unknown][] = [];
  // Object.fromEntries lets a later pair overwrite an earlier one, so repeated paths are dropped
  // while collecting in order to keep the first.
  const seen = new Set<string>();
  const collect = (filter: Filter): void => {
    if (filter.kind === "composite") {
      if (filter.op === "AND") filter.filters.forEach(collect);
    } else if (filter.kind === "field" && filter.op === "EQUAL") {
      const key = formatFieldPath(filter.path);
      if (seen.has(key)) return;
      seen.add(key);
      equalities.push([key, toPlain(filter.value, documentsRoot)]);
    }
  };
  if (query.where !== null) collect(query.where);
  // fromEntries defines own properties, so a field named "__proto__" stays a plain key.
  return { equalityFilters: Object.fromEntries(equalities), limit: query.limit };
}

/** Deeper nesting than any real query needs; it also keeps the parser's recursion bounded. */
const maxFilterDepth = 20;

/**
 * Turns one client filter into a Filter, calling itself for the members of a composite. The
 * location string grows with each level, so an error names the exact filter that failed.
 */
function parseFilter(raw: unknown, where: string, root: string, depth = 0): Filter {
  if (!isRecord(raw)) throw bad(`'${where}' must be a filter.`);
  // The outermost filter has depth 0 and each composite adds one, so depth 20 is still accepted
  // and depth 21 is refused before its contents are read.
  if (depth > maxFilterDepth) throw bad(`'${where}': filters are nested too deeply.`);
  const keys = Object.keys(raw);
  // With a single key, at most one of the branches below can apply. An unknown key, or a known one
  // whose value is not an object, falls through to the final error.
  if (keys.length !== 1) throw bad(`'${where}' must hold exactly one filter.`);
  if (isRecord(raw.compositeFilter)) {
    const composite = raw.compositeFilter;
    checkKeys(composite, new Set(["op", "filters"]), `${where}.compositeFilter`);
    const op = composite.op;
    if (op !== "AND" && op !== "OR") throw bad(`'${where}.compositeFilter.op' must be AND or OR.`);
    if (!Array.isArray(composite.filters))
      throw bad(`'${where}.compositeFilter.filters' must be an array.`);
    const filters = composite.filters.map((filter: unknown, i) =>
      parseFilter(filter, `${where}.compositeFilter.filters[${i}]`, root, depth + 1),
    );
    return { kind: "composite", op, filters };
  }
  if (isRecord(raw.fieldFilter)) {
    const filter = raw.fieldFilter;
    const at = `${where}.fieldFilter`;
    checkKeys(filter, new Set(["field", "op", "value"]), at);
    const path = fieldReference(filter.field, `${at}.field`);
    // The cast proves nothing about client input; the lookup that follows is what makes the type
    // true.
    const op = filter.op as FieldOperator;
    if (!fieldOperators.includes(op))
      throw bad(`'${at}.op' is not a field operator: ${String(filter.op)}.`);
    const value = normalizeValue(filter.value, `${at}.value`, root);
    // matches reads an operand that is not an array as an empty list, so the array shape has to be
    // enforced here for the list operators.
    if (
      (op === "IN" || op === "NOT_IN" || op === "ARRAY_CONTAINS_ANY") &&
      !("arrayValue" in value)
    ) {
      throw bad(`'${at}.value' must be an array for ${op}.`);
    }
    if (isDocumentNameField(path)) {
      // For a list each element must be a reference, otherwise the operand itself must be one. An
      // IN list with one reference and one string is therefore refused, and the array operators
      // are refused outright because a name is not an array.
      const elements = "arrayValue" in value ? (value.arrayValue.values ?? []) : [value];
      if (op.startsWith("ARRAY_") || !elements.every((element) => "referenceValue" in element)) {
        throw bad(`A filter on ${documentNameField} must compare with document references.`);
      }
    }
    return { kind: "field", path, op, value };
  }
  if (isRecord(raw.unaryFilter)) {
    const filter = raw.unaryFilter;
    const at = `${where}.unaryFilter`;
    checkKeys(filter, new Set(["field", "op"]), at);
    const op = filter.op as UnaryOperator;
    if (!unaryOperators.includes(op))
      throw bad(`'${at}.op' is not a unary operator: ${String(filter.op)}.`);
    return { kind: "unary", path: fieldReference(filter.field, `${at}.field`), op };
  }
  throw bad(`'${where}' must be a compositeFilter, fieldFilter or unaryFilter.`);
}

/**
 * A missing before counts as false, and missing values give an empty cursor, which compares equal
 * to every document.
 */
function parseCursor(raw: unknown, where: string, root: string): Cursor {
  if (!isRecord(raw)) throw bad(`'${where}' must be a cursor.`);
  checkKeys(raw, new Set(["values", "before"]), where);
  const values = raw.values ?? [];
  if (!Array.isArray(values)) throw bad(`'${where}.values' must be an array.`);
  if (raw.before !== undefined && typeof raw.before !== "boolean")
    throw bad(`'${where}.before' must be a boolean.`);
  return {
    values: values.map((value: unknown, i) => normalizeValue(value, `${where}.values[${i}]`, root)),
    before: raw.before === true,
  };
}

/**
 * Appends to the given array and returns it, so the recursive calls share one list. Branches under
 * an OR count too, and a field with two inequalities, such as a > 1 and a < 9, is listed once.
 */
function inequalityPaths(filter: Filter | null, into: FieldPath[]): FieldPath[] {
  if (!filter) return into;
  if (filter.kind === "composite") {
    for (const inner of filter.filters) inequalityPaths(inner, into);
  } else if (inequalities.has(filter.op)) {
    if (!into.some((path) => samePath(path, filter.path))) into.push(filter.path);
  }
  return into;
}

/**
 * Comparing by segment keeps a single field named "a.b" apart from field b inside a, which a plain
 * join with dots would confuse.
 */
function samePath(a: FieldPath, b: FieldPath): boolean {
  return a.length === b.length && a.every((segment, i) => b[i] === segment);
}

/**
 * The first differing segment decides; if one path is the start of the other, the shorter comes
 * first, so a sorts before a.b.
 */
function comparePaths(a: FieldPath, b: FieldPath): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const order = compareUtf8(a[i] as string, b[i] as string);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/** Explicit orders, then inequality fields not yet ordered (by path), then the document name,
 * each implicit order in the direction of the last explicit one. */
function normalizeOrder(explicit: Order[], where: Filter | null): Order[] {
  const orders = [...explicit];
  const descending =
    explicit.length > 0 ? (explicit[explicit.length - 1] as Order).descending : false;
  // Ordering by a descending with filters a != 2 and b > 1 leaves only b missing, so the result is
  // a, b, name, all descending. An inequality on the name is left out here because the name must
  // come last.
  const missing = inequalityPaths(where, [])
    .filter(
      (path) => !isDocumentNameField(path) && !orders.some((order) => samePath(order.path, path)),
    )
    .sort(comparePaths);
  for (const path of missing) orders.push({ path, descending });
  // Names are unique, so ending with the name leaves no ties: the order is total, and a cursor
  // that includes the name marks one exact position.
  if (!orders.some((order) => isDocumentNameField(order.path))) {
    orders.push({ path: [documentNameField], descending });
  }
  return orders;
}

// ---------------------------------------------------------------------------------------------
// Running a query

/** A candidate document with the top-level fields the query looks at. */
interface Candidate {
  readonly path: string;
  readonly name: Value;
  /**
   * Holds whole top-level values: a query on a.b loads all of a. A field the document lacks has no
   * entry here.
   */
  readonly fields: Fields;
  readonly createTime: string;
  readonly updateTime: string;
}

/**
 * The document name is not stored among the fields, so it is answered from the candidate itself.
 * Undefined means the field does not exist, which is distinct from a stored null.
 */
function valueAt(candidate: Candidate, path: FieldPath): Value | undefined {
  return isDocumentNameField(path) ? candidate.name : getField(candidate.fields, path);
}

/** Equality for in and array-contains: a null or NaN operand matches nothing, as in Firestore. */
function listedEquals(value: Value, operand: Value): boolean {
  return !("nullValue" in operand) && valuesEqual(value, operand);
}

/**
 * Evaluates the tree against one candidate. With an empty list, an AND matches every document and
 * an OR matches none.
 */
function matches(filter: Filter, candidate: Candidate): boolean {
  if (filter.kind === "composite") {
    return filter.op === "AND"
      ? filter.filters.every((inner) => matches(inner, candidate))
      : filter.filters.some((inner) => matches(inner, candidate));
  }
  const value = valueAt(candidate, filter.path);
  // A missing field fails every leaf filter, the negative ones included: a document without b does
  // not match b != 2.
  if (value === undefined) return false;
  if (filter.kind === "unary") {
    // All four operators return, so everything after this block deals with field filters only.
    switch (filter.op) {
      case "IS_NAN":
        return isNaNValue(value);
      case "IS_NULL":
        return "nullValue" in value;
      case "IS_NOT_NAN":
        return !isNaNValue(value) && !("nullValue" in value);
      case "IS_NOT_NULL":
        return !("nullValue" in value);
    }
  }
  const operand = filter.value;
  const elements = "arrayValue" in operand ? (operand.arrayValue.values ?? []) : [];
  switch (filter.op) {
    case "EQUAL":
      return valuesEqual(value, operand);
    case "NOT_EQUAL":
      return !("nullValue" in value) && !valuesEqual(value, operand);
    case "IN":
      return elements.some((element) => listedEquals(value, element));
    case "NOT_IN":
      // As in Firestore: a null in the list matches nothing, and a NaN in it excludes NaN.
      return (
        !elements.some((element) => "nullValue" in element) &&
        !("nullValue" in value) &&
        !elements.some(
          (element) => valuesEqual(value, element) || (isNaNValue(value) && isNaNValue(element)),
        )
      );
    case "ARRAY_CONTAINS":
      return (
        "arrayValue" in value &&
        (value.arrayValue.values ?? []).some((v) => listedEquals(v, operand))
      );
    case "ARRAY_CONTAINS_ANY":
      return (
        "arrayValue" in value &&
        (value.arrayValue.values ?? []).some((v) =>
          elements.some((element) => listedEquals(v, element)),
        )
      );
    default: {
      // Range filters only match values of the operand's type (numbers with numbers, ...).
      if (typeOrder(value) !== typeOrder(operand) || isNaNValue(value) || isNaNValue(operand))
        return false;
      // The sign decides: for a > 3, the value 5 gives a positive result and passes, while 3 gives
      // 0 and would pass only the two operators that include equality.
      const order = compareValues(value, operand);
      switch (filter.op) {
        case "LESS_THAN":
          return order < 0;
        case "LESS_THAN_OR_EQUAL":
          return order <= 0;
        case "GREATER_THAN":
          return order > 0;
        default:
          return order >= 0;
      }
    }
  }
}

/**
 * Collects every path a filter reads, repeats and OR branches included; runQuery removes the
 * repeats once it has reduced the paths to top-level names.
 */
function filterPaths(filter: Filter | null, into: FieldPath[]): FieldPath[] {
  if (!filter) return into;
  if (filter.kind === "composite") {
    for (const inner of filter.filters) filterPaths(inner, into);
  } else {
    into.push(filter.path);
  }
  return into;
}

/** Compares a candidate with a cursor over the first orders, in each order's direction. */
function compareToCursor(candidate: Candidate, cursor: Cursor, orderBy: readonly Order[]): number {
  // Orders beyond the cursor's values are not compared, so all documents that tie on the given
  // ones count as equal to the cursor.
  for (let i = 0; i < cursor.values.length; i++) {
    const order = orderBy[i] as Order;
    // The cast holds because both callers first drop candidates that lack a value for one of the
    // orders.
    let result = compareValues(valueAt(candidate, order.path) as Value, cursor.values[i] as Value);
    // After the flip, a negative result means earlier in the query's order. Descending with a
    // cursor at 10, a candidate at 12 compares as positive, becomes negative and so lies before
    // the cursor.
    if (order.descending) result = -result;
    if (result !== 0) return result;
  }
  return 0;
}

export interface QueryRun {
  /** The documents in query order: as stored, or with the fields the caller asked for. */
  readonly documents: (StoredDocument | RawDocument)[];
  /**
   * How many documents the offset really passed over: an offset of 10 with only 4 results gives 4.
   */
  readonly skipped: number;
}

/**
 * Runs a query under `parent` ("" for the root). Only the top-level fields that the filters and
 * orders use are read for every candidate; whole documents only for those returned.
 * `extraFields` adds fields the caller needs on each result (aggregations), and `loadDocuments`
 * false returns the documents with those fields only.
 */
export function runQuery(
  store: DocumentStore,
  names: DatabaseNames,
  parent: string,
  query: ParsedQuery,
  options: { extraFields?: readonly FieldPath[]; loadDocuments?: boolean } = {},
): QueryRun {
  // A collection is addressed by its full path, so parent "rooms/r1" with id "messages" gives
  // "rooms/r1/messages", while at the root the id alone is the path. A group keeps the id and the
  // parent apart.
  const target: ScanTarget = query.allDescendants
    ? { kind: "group", collectionId: query.collectionId, under: parent }
    : {
        kind: "collection",
        parent: parent === "" ? query.collectionId : `${parent}/${query.collectionId}`,
      };

  const used = [
    ...filterPaths(query.where, []),
    ...query.orderBy.map((order) => order.path),
    ...(options.extraFields ?? []),
  ].filter((path) => !isDocumentNameField(path));
  // Paths a.b and a.c both reduce to a, which is read once. The position in this list matters,
  // because each row's values are matched back to names by index.
  const topNames = [...new Set(used.map((path) => path[0] as string))];

  const candidate = (row: ScannedDocument): Candidate => {
    const fields: Fields = {};
    row.values.forEach((json, i) => {
      // A null entry means the row has no such field. It is left unset so that valueAt returns
      // undefined and the filters treat the field as missing.
      if (json !== null) fields[topNames[i] as string] = JSON.parse(json) as Value;
    });
    return {
      path: row.path,
      name: { referenceValue: names.name(row.path) },
      fields,
      createTime: row.createTime,
      updateTime: row.updateTime,
    };
  };
  // Both sources may return more than the query's results, so the steps below apply to either.
  // Collection groups and queries ordered first by a nested field or the name use the scan.
  let candidates: Candidate[] =
    target.kind === "collection" && indexedOrder(query)
      ? orderedCandidates(store, target.parent, query, topNames, candidate)
      : store.scan(target, topNames).map(candidate);

  const orderBy = query.orderBy;
  // A document lacking any ordered field is not a result, even if the filters accept it. Removing
  // it here also makes the casts in the sort and the cursor comparisons valid.
  candidates = candidates.filter(
    (candidate) =>
      (query.where === null || matches(query.where, candidate)) &&
      orderBy.every((order) => valueAt(candidate, order.path) !== undefined),
  );
  candidates.sort((a, b) => {
    for (const order of orderBy) {
      const result = compareValues(
        valueAt(a, order.path) as Value,
        valueAt(b, order.path) as Value,
      );
      if (result !== 0) return order.descending ? -result : result;
    }
    return 0;
  });

  const { startAt, endAt } = query;
  // With values 10, 20 and 30 and a start at 20, before keeps 20 and 30, and otherwise only 30 is
  // kept.
  if (startAt) {
    candidates = candidates.filter((candidate) => {
      const order = compareToCursor(candidate, startAt, orderBy);
      return startAt.before ? order >= 0 : order > 0;
    });
  }
  // The end mirrors the start: at 20, before keeps only 10, and otherwise 10 and 20 are kept.
  if (endAt) {
    candidates = candidates.filter((candidate) => {
      const order = compareToCursor(candidate, endAt, orderBy);
      return endAt.before ? order < 0 : order <= 0;
    });
  }
  // The cut must follow the filters, sort and cursors, as it counts results, not stored rows. With
  // 12 results, offset 10 and limit 3, it takes positions 10 to 12 and finds two documents.
  const skipped = Math.min(query.offset, candidates.length);
  candidates = candidates.slice(skipped, query.limit === null ? undefined : skipped + query.limit);

  const documents = candidates.map((candidate): StoredDocument | RawDocument => {
    // These fields are the whole top-level values read for the query, and select is not applied to
    // them.
    if (options.loadDocuments === false) {
      return {
        path: candidate.path,
        fields: candidate.fields,
        createTime: candidate.createTime,
        updateTime: candidate.updateTime,
      };
    }
    // Whole documents are loaded only after the cut, so rows dropped by filters, offset or limit
    // cost no second read. Without a projection the raw form is passed on unparsed.
    const stored = store.getRaw(candidate.path);
    if (!stored) throw new HttpError("INTERNAL", "A document vanished during a query.");
    return query.select ? project(parseRawDocument(stored), query.select) : stored;
  });
  return { documents, skipped };
}

/** Whether the query's first order is on a top-level field, which the order index holds. */
function indexedOrder(query: ParsedQuery): boolean {
  const first = query.orderBy[0] as Order;
  return first.path.length === 1 && !isDocumentNameField(first.path);
}

/**
 * Operators that keyRange can turn into one span of keys. Others, such as IN or NOT_EQUAL, are
 * left to matches, which means more rows read but the same results.
 */
const rangeOperators: ReadonlySet<FieldOperator> = new Set([
  "LESS_THAN",
  "LESS_THAN_OR_EQUAL",
  "GREATER_THAN",
  "GREATER_THAN_OR_EQUAL",
  "EQUAL",
]);

/** Key bounds that every match of the query's filters on the ordered field lies within. */
function keyRange(filter: Filter | null, name: string): KeyRange {
  // A bound left at null is open on that side.
  let low: Buffer | null = null;
  let high: Buffer | null = null;
  // Intersects the spans by keeping the highest lower bound and the lowest upper bound: a >= 5
  // gives key(5) to the end of its type, and a < 10 then lowers the top to key(10).
  const narrow = (lower: Buffer, upper: Buffer) => {
    if (low === null || Buffer.compare(lower, low) > 0) low = lower;
    if (high === null || Buffer.compare(upper, high) < 0) high = upper;
  };
  // Only a lone filter or the direct members of a top-level AND narrow the range. Bounds from one
  // branch of an OR could cut off matches of another; an AND nested deeper is skipped, which
  // merely leaves the range wider.
  const conjuncts =
    filter === null
      ? []
      : filter.kind === "composite" && filter.op === "AND"
        ? filter.filters
        : [filter];
  for (const f of conjuncts) {
    if (f.kind !== "field" || f.path.length !== 1 || f.path[0] !== name) continue;
    if (!rangeOperators.has(f.op)) continue;
    // Range filters and equality match only values of the operand's type.
    const type = Buffer.of(typeOrder(f.value));
    // These one-byte bounds rely on keys starting with their type's order number. For type 3, the
    // byte 3 sorts before every longer key starting with 3, and the byte 4 sorts after all of
    // them.
    const typeEnd = Buffer.of(typeOrder(f.value) + 1);
    const key = orderKey(f.value);
    // Equality uses one key for both ends, so the bounds have to be inclusive. Strict comparisons
    // therefore also let the boundary key through, and matches removes it later.
    if (f.op === "EQUAL") narrow(key, key);
    else if (f.op === "GREATER_THAN" || f.op === "GREATER_THAN_OR_EQUAL") narrow(key, typeEnd);
    else narrow(type, key);
  }
  return { low, high };
}

/**
 * The candidates of a query ordered on a top-level field, read from the order index in that
 * order: up to the run of equal keys in which the offset and limit are filled by documents that
 * pass the filters and cursors (all of them without a limit). Keys never contradict the order,
 * so no document past that run can be among the results; the caller filters, orders exactly and
 * cuts as for a scan.
 */
function orderedCandidates(
  store: DocumentStore,
  parent: string,
  query: ParsedQuery,
  topNames: readonly string[],
  candidate: (row: ScannedDocument) => Candidate,
): Candidate[] {
  const first = query.orderBy[0] as Order;
  const name = first.path[0] as string;
  // Skipped documents must be found as well, so offset 20 with limit 10 needs 30 matches.
  const wanted = query.limit === null ? Infinity : query.offset + query.limit;
  const range = keyRange(query.where, name);
  // Reads twice the wanted number to allow for rows the filters reject, kept between 32 and 1000:
  // 10 wanted gives 32, 100 gives 200 and 800 gives 1000.
  const pageSize = Number.isFinite(wanted) ? Math.min(Math.max(wanted * 2, 32), 1000) : 1000;
  const candidates: Candidate[] = [];
  let matched = 0;
  let fullAt: Buffer | null = null;
  for (const row of store.walk(parent, name, first.descending, range, topNames, pageSize)) {
    // Rows with equal keys may still be reordered by later orders, so the walk finishes the run.
    // With limit 1 and keys 5, 5, 6, the first match sets the mark, the second 5 is still read,
    // and 6 ends the walk.
    if (fullAt !== null && !row.key.equals(fullAt)) break;
    const next = candidate(row);
    // Rows that fail are kept too, since the caller filters again; only passing rows count towards
    // the wanted number.
    candidates.push(next);
    if (passes(next, query)) {
      matched += 1;
      if (matched >= wanted && fullAt === null) fullAt = row.key;
    }
  }
  return candidates;
}

/** Whether a candidate passes the filters, the orders' existence and the cursors. */
function passes(candidate: Candidate, query: ParsedQuery): boolean {
  const { orderBy, startAt, endAt } = query;
  if (query.where !== null && !matches(query.where, candidate)) return false;
  // This has to precede the cursor tests, which assume that each ordered field has a value.
  if (!orderBy.every((order) => valueAt(candidate, order.path) !== undefined)) return false;
  if (startAt) {
    const order = compareToCursor(candidate, startAt, orderBy);
    // The conditions are the negation of those in runQuery, because here they reject: an inclusive
    // start refuses only what lies before the cursor.
    if (startAt.before ? order < 0 : order <= 0) return false;
  }
  if (endAt) {
    const order = compareToCursor(candidate, endAt, orderBy);
    if (endAt.before ? order >= 0 : order > 0) return false;
  }
  return true;
}

/** Keeps only the selected fields (a projection); selecting __name__ alone keeps none. */
export function project(document: StoredDocument, select: readonly FieldPath[]): StoredDocument {
  // Builds a new field map and leaves the document's own map in place. Selecting a.b from a
  // document where a holds b and c gives an a that holds only b.
  const fields: Fields = {};
  for (const path of select) {
    if (isDocumentNameField(path)) continue;
    // A selected field that the document lacks is left out of the result, not returned as null.
    const value = getField(document.fields, path);
    if (value !== undefined) setField(fields, path, value);
  }
  return {
    path: document.path,
    fields,
    createTime: document.createTime,
    updateTime: document.updateTime,
  };
}
