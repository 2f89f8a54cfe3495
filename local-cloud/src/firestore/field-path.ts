// Field paths as Firestore writes them ("a.b", "`odd.name`.c", backslash escapes inside backquotes)
// and reading or changing the field a path names inside a document's fields.
import { HttpError } from "../http.js";
import type { Fields, Value } from "./values.js";

export type FieldPath = readonly string[];

/** The path of a document's own name in filters and orders. */
export const documentNameField = "__name__";

const identifier = /^[a-zA-Z_][a-zA-Z_0-9]*$/;

function badPath(path: string, why: string): HttpError {
  return new HttpError("INVALID_ARGUMENT", `Invalid field path (${path}): ${why}.`);
}

/** Parses a field path in the server's text form into its segments. */
export function parseFieldPath(path: unknown): FieldPath {
  if (typeof path !== "string" || path === "") {
    throw new HttpError("INVALID_ARGUMENT", "A field path must be a non-empty text.");
  }
  const segments: string[] = [];
  let current = "";
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < path.length; i++) {
    const c = path[i] as string;
    if (quoted) {
      if (c === "\\") {
        const next = path[i + 1];
        if (next === undefined) throw badPath(path, "trailing escape character");
        current += next;
        i++;
      } else if (c === "`") {
        quoted = false;
      } else {
        current += c;
      }
    } else if (c === "`") {
      if (current !== "") throw badPath(path, "a backquote must start a segment");
      quoted = true;
      wasQuoted = true;
    } else if (c === ".") {
      if (current === "" && !wasQuoted) throw badPath(path, "empty segment");
      segments.push(current);
      current = "";
      wasQuoted = false;
    } else {
      if (wasQuoted) throw badPath(path, "text after a closing backquote");
      current += c;
    }
  }
  if (quoted) throw badPath(path, "unterminated backquote");
  if (current === "" && !wasQuoted) throw badPath(path, "empty segment");
  segments.push(current);
  if (segments.includes("")) throw badPath(path, "empty segment");
  return segments;
}

/** The canonical text of a path, as the SDK writes it. */
export function formatFieldPath(path: FieldPath): string {
  return path
    .map((segment) => {
      if (identifier.test(segment)) return segment;
      return "`" + segment.replace(/\\/g, "\\\\").replace(/`/g, "\\`") + "`";
    })
    .join(".");
}

export function isDocumentNameField(path: FieldPath): boolean {
  return path.length === 1 && path[0] === documentNameField;
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefixOf(prefix: FieldPath, path: FieldPath): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => path[i] === segment);
}

/** The field of that name, own only: "constructor" or "toString" of a plain object are no fields. */
function ownField(fields: Fields | undefined, name: string): Value | undefined {
  return fields !== undefined && Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** The value at a path, or undefined when a segment is missing or not a map. */
export function getField(fields: Fields, path: FieldPath): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const value = ownField(current, path[i] as string);
    if (value === undefined) return undefined;
    if (i === path.length - 1) return value;
    current = "mapValue" in value ? (value.mapValue.fields ?? {}) : undefined;
  }
  return undefined;
}

/**
 * Sets the value at a path, turning missing or non-map ancestors into maps. Maps on the way are
 * copied, not changed in place, so a document read from the store stays as it was read.
 */
export function setField(fields: Fields, path: FieldPath, value: Value): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const segment = path[i] as string;
    const next = ownField(current, segment);
    const copy: Fields =
      next !== undefined && "mapValue" in next ? { ...next.mapValue.fields } : {};
    current[segment] = { mapValue: { fields: copy } };
    current = copy;
  }
  current[path[path.length - 1] as string] = value;
}

/** Removes the field at a path (copying the maps on the way); a missing path is no error. */
export function deleteField(fields: Fields, path: FieldPath): void {
  if (getField(fields, path) === undefined) return;
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const segment = path[i] as string;
    const next = current[segment] as { mapValue: { fields?: Fields } };
    const copy: Fields = { ...next.mapValue.fields };
    current[segment] = { mapValue: { fields: copy } };
    current = copy;
  }
  delete current[path[path.length - 1] as string];
}
