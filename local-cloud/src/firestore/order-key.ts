// Byte keys of top-level field values for the order index. A key never contradicts Firestore's
// order: a < b gives key(a) <= key(b), and equal values get equal keys. Keys may tie where values
// differ (long texts, integers beyond 2^53, maps, arrays...); a query reads a whole run of equal
// keys and orders it exactly.
import { type Value, doubleOf, typeOrder } from "./values.js";

/** Text keys keep this many UTF-16 units; longer texts tie on their prefix. */
const textKeyUnits = 64;

/** Maps a UTF-16 unit so that byte order is Firestore's text order (surrogates above all). */
function textUnit(unit: number): number {
  if (unit < 0xd800) return unit;
  if (unit >= 0xe000) return unit - 0x800;
  return unit + 0x2000;
}

function numberBytes(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  // NaN sorts before every number: all zero bytes, below the key of -Infinity.
  if (Number.isNaN(value)) return bytes;
  bytes.writeDoubleBE(value === 0 ? 0 : value);
  if ((bytes[0] as number) & 0x80) {
    for (let i = 0; i < 8; i++) bytes[i] = ~(bytes[i] as number) & 0xff;
  } else {
    bytes[0] = (bytes[0] as number) | 0x80;
  }
  return bytes;
}

export function orderKey(value: Value): Buffer {
  const type = Buffer.of(typeOrder(value));
  if ("booleanValue" in value) return Buffer.concat([type, Buffer.of(value.booleanValue ? 1 : 0)]);
  if ("integerValue" in value)
    return Buffer.concat([type, numberBytes(Number(value.integerValue))]);
  if ("doubleValue" in value)
    return Buffer.concat([type, numberBytes(doubleOf(value.doubleValue))]);
  if ("timestampValue" in value) {
    // Canonical timestamp texts have a fixed width and are ASCII.
    return Buffer.concat([type, Buffer.from(value.timestampValue, "latin1")]);
  }
  if ("stringValue" in value) {
    const text = value.stringValue;
    const units = Math.min(text.length, textKeyUnits);
    const bytes = Buffer.alloc(1 + units * 2);
    bytes[0] = type[0] as number;
    for (let i = 0; i < units; i++) bytes.writeUInt16BE(textUnit(text.charCodeAt(i)), 1 + i * 2);
    return bytes;
  }
  // Null, and the types a query rarely orders on, key by their type alone.
  return type;
}
