// The writes of one commit: checking them, then applying them in order to a working copy of the
// documents they touch (preconditions, update masks, transforms, size limit, access checks).
// Nothing is stored here; the caller persists the result in one SQLite transaction.
import { HttpError } from "../http.js";
import type { DocumentStore, StoredDocument } from "./document-store.js";
import {
  type FieldPath,
  deleteField,
  formatFieldPath,
  getField,
  parseFieldPath,
  setField,
} from "./field-path.js";
import type { DatabaseNames } from "./names.js";
import {
  type Fields,
  type Value,
  compareValues,
  documentNameSize,
  documentSize,
  doubleOf,
  isNaNValue,
  maxDocumentSize,
  normalizeFields,
  normalizeTimestamp,
  normalizeValue,
  sameValue,
  valueSize,
} from "./values.js";
import { copyFields, fieldText, undecodedText } from "./lazy-fields.js";

type Precondition = { readonly exists: boolean } | { readonly updateTime: string };

type Transform =
  | { readonly path: FieldPath; readonly kind: "serverTime" }
  | {
      readonly path: FieldPath;
      readonly kind: "increment" | "maximum" | "minimum";
      readonly operand: Value;
    }
  | {
      readonly path: FieldPath;
      readonly kind: "append" | "remove";
      readonly elements: readonly Value[];
    };

export interface ParsedWrite {
  readonly kind: "update" | "delete" | "verify";
  readonly path: string;
  /** The update's fields; a mask of null replaces the whole document with them. */
  readonly fields: Fields;
  readonly mask: readonly FieldPath[] | null;
  readonly transforms: readonly Transform[];
  readonly precondition: Precondition | null;
}

const writeKeys = new Set([
  "update",
  "delete",
  "verify",
  "transform",
  "updateMask",
  "updateTransforms",
  "currentDocument",
]);

function bad(message: string): HttpError {
  return new HttpError("INVALID_ARGUMENT", message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks the `writes` of a commit request. */
export function parseWrites(raw: unknown, names: DatabaseNames): ParsedWrite[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw bad("'writes' must be an array.");
  return raw.map((write: unknown, i) => parseWrite(write, `writes[${i}]`, names));
}

function parseWrite(raw: unknown, at: string, names: DatabaseNames): ParsedWrite {
  if (!isRecord(raw)) throw bad(`'${at}' must be an object.`);
  for (const key of Object.keys(raw)) {
    if (!writeKeys.has(key))
      throw bad(`Invalid JSON payload received. Unknown name "${key}" at '${at}'.`);
  }
  const operations = ["update", "delete", "verify", "transform"].filter(
    (key) => raw[key] !== undefined,
  );
  if (operations.length !== 1) {
    throw bad(`'${at}' must hold exactly one of update, delete, verify or transform.`);
  }
  const root = names.documentsRoot;
  const precondition = parsePrecondition(raw.currentDocument, `${at}.currentDocument`);
  let transforms = parseTransforms(raw.updateTransforms, `${at}.updateTransforms`, root);

  if (raw.update !== undefined) {
    const update = raw.update;
    if (!isRecord(update)) throw bad(`'${at}.update' must be a document.`);
    const path = names.documentPath(update.name, `${at}.update.name`);
    const fields = normalizeFields(update.fields, `${at}.update.fields`, root);
    for (const name of Object.keys(fields)) checkWrittenPath([name], `${at}.update.fields`);
    let mask: FieldPath[] | null = null;
    if (raw.updateMask !== undefined) {
      if (!isRecord(raw.updateMask)) throw bad(`'${at}.updateMask' must be an object.`);
      const paths = raw.updateMask.fieldPaths ?? [];
      if (!Array.isArray(paths)) throw bad(`'${at}.updateMask.fieldPaths' must be an array.`);
      mask = paths.map((path: unknown) =>
        checkWrittenPath(parseFieldPath(path), `${at}.updateMask`),
      );
    }
    return { kind: "update", path, fields, mask, transforms, precondition };
  }
  if (raw.updateMask !== undefined) throw bad(`'${at}.updateMask' is only allowed with an update.`);
  if (raw.transform !== undefined) {
    // The older form: transforms of one document as a write of their own.
    const transform = raw.transform;
    if (!isRecord(transform)) throw bad(`'${at}.transform' must be an object.`);
    const path = names.documentPath(transform.document, `${at}.transform.document`);
    transforms = [
      ...transforms,
      ...parseTransforms(transform.fieldTransforms, `${at}.transform.fieldTransforms`, root),
    ];
    return { kind: "update", path, fields: {}, mask: [], transforms, precondition };
  }
  if (transforms.length > 0) throw bad(`'${at}.updateTransforms' is only allowed with an update.`);
  const kind = raw.delete !== undefined ? "delete" : "verify";
  const path = names.documentPath(raw[kind], `${at}.${kind}`);
  return { kind, path, fields: {}, mask: null, transforms: [], precondition };
}

/** Names matching __.*__ are Firestore's own (__name__, ...): a write may not set them. */
const reservedName = /^__.*__$/;

function checkWrittenPath(path: FieldPath, at: string): FieldPath {
  const reserved = path.find((segment) => reservedName.test(segment));
  if (reserved !== undefined) {
    throw bad(`The field name "${reserved}" at '${at}' is reserved and cannot be written.`);
  }
  return path;
}

function parsePrecondition(raw: unknown, at: string): Precondition | null {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw bad(`'${at}' must be an object.`);
  if (raw.exists !== undefined && raw.updateTime !== undefined) {
    throw bad(`'${at}' may hold exists or updateTime, not both.`);
  }
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== "boolean") throw bad(`'${at}.exists' must be a boolean.`);
    return { exists: raw.exists };
  }
  if (raw.updateTime !== undefined)
    return { updateTime: normalizeTimestamp(raw.updateTime, `${at}.updateTime`, false) };
  return null;
}

function parseTransforms(raw: unknown, at: string, root: string): Transform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw bad(`'${at}' must be an array.`);
  return raw.map((entry: unknown, i): Transform => {
    const where = `${at}[${i}]`;
    if (!isRecord(entry)) throw bad(`'${where}' must be an object.`);
    const path = checkWrittenPath(parseFieldPath(entry.fieldPath), where);
    const kinds = Object.keys(entry).filter((key) => key !== "fieldPath");
    if (kinds.length !== 1) throw bad(`'${where}' must hold exactly one transform.`);
    const kind = kinds[0] as string;
    const content = entry[kind];
    switch (kind) {
      case "setToServerValue":
        if (content !== "REQUEST_TIME")
          throw bad(`'${where}.setToServerValue' must be REQUEST_TIME.`);
        return { path, kind: "serverTime" };
      case "increment":
      case "maximum":
      case "minimum": {
        const operand = normalizeValue(content, `${where}.${kind}`, root);
        if (!("integerValue" in operand) && !("doubleValue" in operand)) {
          throw bad(`'${where}.${kind}' must be an integer or a double.`);
        }
        return { path, kind, operand };
      }
      case "appendMissingElements":
      case "removeAllFromArray": {
        const array = normalizeValue({ arrayValue: content }, `${where}.${kind}`, root) as {
          arrayValue: { values?: Value[] };
        };
        return {
          path,
          kind: kind === "appendMissingElements" ? "append" : "remove",
          elements: array.arrayValue.values ?? [],
        };
      }
      default:
        throw bad(`'${where}' has an unknown transform "${kind}".`);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Applying

export interface DocumentChange {
  readonly path: string;
  /** The document before the commit, null when it did not exist. */
  readonly before: StoredDocument | null;
  /** The document after the commit, null when it does not exist. */
  readonly after: StoredDocument | null;
}

export interface WriteResult {
  updateTime?: string;
  transformResults?: Value[];
}

export type AccessCheck = (
  operation: "get" | "create" | "update" | "delete",
  path: string,
  before: StoredDocument | null,
  after: StoredDocument | null,
) => boolean;

const permissionDenied = (): HttpError =>
  new HttpError("PERMISSION_DENIED", "Missing or insufficient permissions.");

/**
 * Applies the writes in order to working copies and returns each write's result and every
 * document that changed. `allowed` is asked once per write; a refusal fails the whole commit.
 * As Firestore's rules see `resource`, every write is judged against the document as it was
 * before the commit, so two writes of one document cannot each pass a check the pair breaks.
 */
export function applyWrites(
  writes: readonly ParsedWrite[],
  store: DocumentStore,
  names: DatabaseNames,
  commitTime: string,
  allowed: AccessCheck,
): { results: WriteResult[]; changes: DocumentChange[] } {
  const working = new Map<
    string,
    { before: StoredDocument | null; current: StoredDocument | null }
  >();
  const results: WriteResult[] = [];

  for (const write of writes) {
    let entry = working.get(write.path);
    if (!entry) {
      const stored = store.get(write.path);
      entry = { before: stored, current: stored };
      working.set(write.path, entry);
    }
    const current = entry.current;
    const judged = entry.before;

    if (write.precondition && !holds(write.precondition, current)) {
      // Whether a document exists, or its version, is only told to callers who may read it.
      if (!allowed("get", write.path, judged, null)) throw permissionDenied();
      throw preconditionFailure(write.precondition, names.name(write.path), write.kind);
    }

    if (write.kind === "verify") {
      if (!allowed("get", write.path, judged, null)) throw permissionDenied();
      results.push(current ? { updateTime: current.updateTime } : {});
      continue;
    }
    if (write.kind === "delete") {
      if (!allowed("delete", write.path, judged, null)) throw permissionDenied();
      entry.current = null;
      results.push({});
      continue;
    }

    const fields: Fields = write.mask === null ? { ...write.fields } : copyFields(current?.fields);
    if (write.mask !== null) {
      for (const path of write.mask) {
        const value = getField(write.fields, path);
        if (value === undefined) deleteField(fields, path);
        else setField(fields, path, value);
      }
    }
    const transformResults = write.transforms.map((transform) => {
      const next = applyTransform(transform, getField(fields, transform.path), commitTime);
      setField(fields, transform.path, next);
      return next;
    });

    const size = documentSizeIfOver(write.path, fields, names.documentsRoot);
    if (size !== null) {
      throw bad(
        `Document '${names.name(write.path)}' cannot be written because its size (${size.toLocaleString("en-US")} bytes) exceeds the maximum allowed size of ${maxDocumentSize.toLocaleString("en-US")} bytes.`,
      );
    }
    // A write that changes nothing keeps the document's update time, as Firestore does.
    const unchanged = current !== null && sameStoredFields(current.fields, fields);
    const next: StoredDocument = {
      path: write.path,
      fields,
      createTime: current?.createTime ?? commitTime,
      updateTime: unchanged ? current.updateTime : commitTime,
    };
    if (!allowed(judged ? "update" : "create", write.path, judged, next)) throw permissionDenied();
    entry.current = next;
    results.push(
      transformResults.length > 0
        ? { updateTime: next.updateTime, transformResults }
        : { updateTime: next.updateTime },
    );
  }

  const changes: DocumentChange[] = [];
  for (const [path, { before, current }] of working) {
    if (before === null && current === null) continue;
    if (before !== null && current !== null && before.updateTime === current.updateTime) continue;
    changes.push({ path, before, after: current });
  }
  return { results, changes };
}

/**
 * The document's size when it is over the limit, else null. A field not decoded yet counts as
 * its stored JSON's length in bytes, which no value's size exceeds; only a document that this
 * bound puts over the limit is measured exactly.
 */
function documentSizeIfOver(path: string, fields: Fields, documentsRoot: string): number | null {
  let bound = documentNameSize(path) + 32;
  for (const name of Object.keys(fields)) {
    const text = undecodedText(fields, name);
    bound +=
      Buffer.byteLength(name, "utf8") +
      1 +
      (text === undefined
        ? valueSize(fields[name] as Value, documentsRoot)
        : Buffer.byteLength(text, "utf8"));
  }
  if (bound <= maxDocumentSize) return null;
  const size = documentSize(path, fields, documentsRoot);
  return size > maxDocumentSize ? size : null;
}

/**
 * `sameFields` for a stored document and its next version, without decoding fields that did not
 * change: a field still undecoded in both is the same stored text. Otherwise the JSON texts
 * decide where they can: equal values serialise to texts of equal length (only the order of map
 * keys may differ), so texts of different lengths hold different values.
 */
function sameStoredFields(stored: Fields, next: Fields): boolean {
  const keys = Object.keys(stored);
  if (keys.length !== Object.keys(next).length) return false;
  return keys.every((key) => {
    if (!Object.hasOwn(next, key)) return false;
    const before = undecodedText(stored, key);
    const after = undecodedText(next, key);
    if (before !== undefined && before === after) return true;
    if (before !== undefined && fieldText(next, key).length !== before.length) return false;
    return sameValue(stored[key] as Value, next[key] as Value);
  });
}

function holds(precondition: Precondition, current: StoredDocument | null): boolean {
  if ("exists" in precondition) return precondition.exists === (current !== null);
  return current !== null && current.updateTime === precondition.updateTime;
}

function preconditionFailure(
  precondition: Precondition,
  name: string,
  kind: ParsedWrite["kind"],
): HttpError {
  if ("exists" in precondition) {
    return precondition.exists
      ? new HttpError(
          "NOT_FOUND",
          `No document to ${kind === "delete" ? "delete" : "update"}: ${name}`,
        )
      : new HttpError("ALREADY_EXISTS", `Document already exists: ${name}`);
  }
  return new HttpError(
    "FAILED_PRECONDITION",
    `The document ${name} has changed since the given update time.`,
  );
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function numberOf(value: Value): number {
  return "integerValue" in value
    ? Number(value.integerValue)
    : doubleOf((value as { doubleValue: number }).doubleValue);
}

function isNumeric(value: Value | undefined): value is Value {
  return value !== undefined && ("integerValue" in value || "doubleValue" in value);
}

function doubleValue(value: number): Value {
  if (Number.isFinite(value)) return { doubleValue: value };
  return { doubleValue: Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity" };
}

function applyTransform(
  transform: Transform,
  previous: Value | undefined,
  commitTime: string,
): Value {
  switch (transform.kind) {
    case "serverTime":
      return { timestampValue: commitTime };
    case "increment": {
      const operand = transform.operand;
      if (!isNumeric(previous)) return operand;
      if ("integerValue" in previous && "integerValue" in operand) {
        // Integer sums saturate at the 64-bit bounds instead of wrapping.
        const sum = BigInt(previous.integerValue) + BigInt(operand.integerValue);
        return {
          integerValue: (sum > int64Max ? int64Max : sum < int64Min ? int64Min : sum).toString(),
        };
      }
      return doubleValue(numberOf(previous) + numberOf(operand));
    }
    case "maximum":
    case "minimum": {
      const operand = transform.operand;
      if (!isNumeric(previous)) return operand;
      if (isNaNValue(previous) || isNaNValue(operand)) return { doubleValue: "NaN" };
      const order = compareValues(operand, previous);
      // Equal values (3 and 3.0, 0 and -0) keep what is stored.
      if (order === 0) return previous;
      return (transform.kind === "maximum" ? order > 0 : order < 0) ? operand : previous;
    }
    case "append": {
      const values =
        previous !== undefined && "arrayValue" in previous
          ? [...(previous.arrayValue.values ?? [])]
          : [];
      for (const element of transform.elements) {
        if (!values.some((value) => sameValue(value, element))) values.push(element);
      }
      return { arrayValue: { values } };
    }
    case "remove": {
      const values =
        previous !== undefined && "arrayValue" in previous
          ? (previous.arrayValue.values ?? [])
          : [];
      return {
        arrayValue: {
          values: values.filter(
            (value) => !transform.elements.some((element) => sameValue(value, element)),
          ),
        },
      };
    }
  }
}

export { formatFieldPath };
