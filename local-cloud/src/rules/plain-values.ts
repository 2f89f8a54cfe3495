// Equality and map helpers over the plain form of stored values (numbers, texts, Dates, bytes,
// geo points, arrays, maps), as the access policy sees documents.

export type Fields = Record<string, unknown>;

export function isMap(value: unknown): value is Fields {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array)
  );
}

/** Firestore equality of two plain values (an integer equals the same double, as in rules). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return (
      a instanceof Uint8Array &&
      b instanceof Uint8Array &&
      a.length === b.length &&
      a.every((byte, i) => byte === b[i])
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((element, i) => sameValue(element, b[i]))
    );
  }
  if (isMap(a) && isMap(b)) return affectedKeys(a, b).length === 0;
  return false;
}

/** Keys added, removed or changed between two maps (rules' `diff(...).affectedKeys()`). */
export function affectedKeys(after: Fields, before: Fields): string[] {
  const keys = new Set([...Object.keys(after), ...Object.keys(before)]);
  return [...keys].filter(
    (key) => !(key in after) || !(key in before) || !sameValue(after[key], before[key]),
  );
}

/** True when every affected key is one of `allowed` (rules' `hasOnly`). */
export function changesOnly(after: Fields, before: Fields, allowed: readonly string[]): boolean {
  return affectedKeys(after, before).every((key) => allowed.includes(key));
}

/** A field as text, or "" when it is absent or not text (rules' `get(field, '')` with a check). */
export function textField(data: Fields | null, field: string): string {
  const value = data?.[field];
  return typeof value === "string" ? value : "";
}
