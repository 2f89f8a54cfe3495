// Aggregation queries (count, sum, average) over the results of a structured query.
import { HttpError } from "../http.js";
import { type DocumentStore, parseRawDocument } from "./document-store.js";
import { type FieldPath, getField, parseFieldPath } from "./field-path.js";
import type { DatabaseNames } from "./names.js";
import { type ParsedQuery, parseStructuredQuery, runQuery } from "./query.js";
import { type Value, doubleOf } from "./values.js";

/**
 * An `upTo` of null means the count has no cap.
 */
type Aggregation =
  | { readonly alias: string; readonly kind: "count"; readonly upTo: number | null }
  | { readonly alias: string; readonly kind: "sum" | "avg"; readonly path: FieldPath };

export interface ParsedAggregationQuery {
  readonly query: ParsedQuery;
  readonly aggregations: readonly Aggregation[];
}

function bad(message: string): HttpError {
  return new HttpError("INVALID_ARGUMENT", message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks the request body and turns it into the form `runAggregation` takes. Any malformed part
 * throws INVALID_ARGUMENT, so no query runs for a partly valid request.
 */
export function parseAggregationQuery(raw: unknown, names: DatabaseNames): ParsedAggregationQuery {
  if (!isRecord(raw)) throw bad("'structuredAggregationQuery' must be an object.");
  const query = parseStructuredQuery(raw.structuredQuery, names);
  if (
    !Array.isArray(raw.aggregations) ||
    raw.aggregations.length === 0 ||
    raw.aggregations.length > 5
  ) {
    throw bad("'structuredAggregationQuery.aggregations' must hold one to five aggregations.");
  }
  const aliases = new Set<string>();
  const aggregations = raw.aggregations.map((entry: unknown, i): Aggregation => {
    const at = `structuredAggregationQuery.aggregations[${i}]`;
    if (!isRecord(entry)) throw bad(`'${at}' must be an object.`);
    // The default counts from one: the entry at index 1 becomes `field_2`, and is refused if an
    // earlier entry already took that alias.
    const alias = entry.alias ?? `field_${i + 1}`;
    // Aliases name fields of the result, so Firestore's reserved names (__.*__) are out.
    if (typeof alias !== "string" || alias === "" || aliases.has(alias) || /^__.*__$/.test(alias)) {
      throw bad(`'${at}.alias' must be a unique, non-empty text that is not a reserved name.`);
    }
    aliases.add(alias);
    if (isRecord(entry.count)) {
      const upTo = entry.count.upTo;
      // The cap may come bare or wrapped as `{ value: ... }`, as a number or numeric text: "10"
      // gives 10. A null cap converts to 0 and is refused; a wrapper without `value` means no cap.
      const limit = isRecord(upTo) ? upTo.value : upTo;
      if (limit !== undefined && (!Number.isInteger(Number(limit)) || Number(limit) <= 0)) {
        throw bad(`'${at}.count.upTo' must be a positive integer.`);
      }
      return { alias, kind: "count", upTo: limit === undefined ? null : Number(limit) };
    }
    // The order decides when an entry holds several kinds: count wins over sum, and sum over avg.
    for (const kind of ["sum", "avg"] as const) {
      const spec = entry[kind];
      if (isRecord(spec) && isRecord(spec.field)) {
        return { alias, kind, path: parseFieldPath(spec.field.fieldPath) };
      }
    }
    throw bad(`'${at}' must be a count, sum or avg aggregation.`);
  });
  return { query, aggregations };
}

/**
 * BigInt bounds, because a double cannot hold 2^63 - 1 exactly.
 */
const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);

export function runAggregation(
  store: DocumentStore,
  names: DatabaseNames,
  parent: string,
  { query, aggregations }: ParsedAggregationQuery,
): Record<string, Value> {
  // Document loading is turned off below, so the paths to be summed are handed to the query as
  // extra fields.
  const extraFields = aggregations.flatMap((aggregation) =>
    aggregation.kind === "count" ? [] : [aggregation.path],
  );
  const { documents } = runQuery(store, names, parent, query, {
    extraFields,
    loadDocuments: false,
  });
  const result: Record<string, Value> = {};
  for (const aggregation of aggregations) {
    if (aggregation.kind === "count") {
      // The cap applies after the query has run: 12 matches with `upTo` 10 give 10.
      const count =
        aggregation.upTo === null ? documents.length : Math.min(documents.length, aggregation.upTo);
      result[aggregation.alias] = { integerValue: String(count) };
      continue;
    }
    // Integers add up exactly as BigInt, apart from the doubles, and are rounded to a double at
    // most once, at the end.
    let integerSum = 0n;
    let doubleSum = 0;
    let sawDouble = false;
    let count = 0;
    for (const document of documents) {
      const fields = "rawFields" in document ? parseRawDocument(document).fields : document.fields;
      const value = getField(fields, aggregation.path);
      // Absent and non-numeric values do not enter `count` either, so 2, "x" and 4 average to 6 /
      // 2 = 3.
      if (value === undefined) continue;
      if ("integerValue" in value) {
        integerSum += BigInt(value.integerValue);
        count++;
      } else if ("doubleValue" in value) {
        doubleSum += doubleOf(value.doubleValue);
        sawDouble = true;
        count++;
      }
    }
    // With no numeric value an average is null, while a sum is integer 0.
    if (aggregation.kind === "avg") {
      result[aggregation.alias] =
        count === 0
          ? { nullValue: null }
          : { doubleValue: jsonDouble((Number(integerSum) + doubleSum) / count) };
    } else if (!sawDouble && integerSum >= int64Min && integerSum <= int64Max) {
      // A sum stays an integer only while no double was met and it fits 64 bits; 1 and 2.0 give
      // the double 3, and an overflowing sum becomes a double instead of wrapping.
      result[aggregation.alias] = { integerValue: integerSum.toString() };
    } else {
      result[aggregation.alias] = { doubleValue: jsonDouble(Number(integerSum) + doubleSum) };
    }
  }
  return result;
}

/**
 * JSON has no non-finite numbers and `JSON.stringify` would write them as null, so they travel as
 * text.
 */
function jsonDouble(value: number): number | "NaN" | "Infinity" | "-Infinity" {
  if (Number.isFinite(value)) return value;
  return Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity";
}
