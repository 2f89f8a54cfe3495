// A stored document's top-level fields, decoded only when read. A commit usually touches a few
// fields of a document whose stored route runs to hundreds of kilobytes; the route is parsed only
// if something reads it (a mask that keeps it and a size check that cannot be settled without it,
// a policy or a trigger that looks at it), and an untouched field is stored again as the very
// text it was read as.
import type { Fields, Value } from "./values.js";

/** The stored JSON of the fields not decoded yet, per fields object. */
const pending = new WeakMap<Fields, Map<string, string>>();
/** The JSON of values already serialised once; values are never changed in place. */
const encoded = new WeakMap<object, string>();

function defineLazy(fields: Fields, name: string, text: string, texts: Map<string, string>): void {
  texts.set(name, text);
  Object.defineProperty(fields, name, {
    configurable: true,
    enumerable: true,
    get(this: Fields): Value {
      const value = JSON.parse(text) as Value;
      encoded.set(value, text);
      pending.get(this)?.delete(name);
      Object.defineProperty(this, name, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      return value;
    },
    set(this: Fields, value: Value) {
      pending.get(this)?.delete(name);
      Object.defineProperty(this, name, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    },
  });
}

/** Fields over stored JSON texts, each parsed on its first read. */
export function lazyFields(texts: Iterable<readonly [string, string]>): Fields {
  const fields: Fields = {};
  const waiting = new Map<string, string>();
  pending.set(fields, waiting);
  for (const [name, text] of texts) defineLazy(fields, name, text, waiting);
  return fields;
}

/** A shallow copy that leaves undecoded fields undecoded. */
export function copyFields(fields: Fields | undefined): Fields {
  if (fields === undefined) return {};
  const waiting = pending.get(fields);
  if (waiting === undefined || waiting.size === 0) return { ...fields };
  const copy: Fields = {};
  const copyWaiting = new Map<string, string>();
  pending.set(copy, copyWaiting);
  for (const name of Object.keys(fields)) {
    const text = undecodedText(fields, name);
    if (text !== undefined) defineLazy(copy, name, text, copyWaiting);
    else copy[name] = fields[name] as Value;
  }
  return copy;
}

/**
 * The stored JSON of a field not decoded yet; undefined once it has been read, replaced or
 * deleted (a delete leaves no trace in `pending`, so the property itself is checked).
 */
export function undecodedText(fields: Fields, name: string): string | undefined {
  const text = pending.get(fields)?.get(name);
  if (text === undefined) return undefined;
  return Object.getOwnPropertyDescriptor(fields, name)?.get === undefined ? undefined : text;
}

/** The JSON of a top-level field, serialising its value at most once. */
export function fieldText(fields: Fields, name: string): string {
  const waiting = undecodedText(fields, name);
  if (waiting !== undefined) return waiting;
  const value = fields[name] as Value;
  let text = encoded.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    encoded.set(value, text);
  }
  return text;
}
