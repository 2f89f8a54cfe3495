/*
 * Checks that fields decoded on read keep their stored text through a copy and a read, and drop it
 * once changed. Each case builds its own fields from the same two texts, then looks at both the
 * touched and the untouched field.
 */
import { describe, expect, it } from "vitest";
import { copyFields, fieldText, lazyFields, undecodedText } from "./lazy-fields.js";
import { deleteField, setField } from "./field-path.js";
import type { Fields } from "./values.js";

const stored = (): [string, string][] => [
  ["route", '{"arrayValue":{"values":[{"integerValue":"1"}]}}'],
  ["count", '{"integerValue":"7"}'],
];

describe("fields decoded when read", () => {
  it("read, copy and serialise as the stored texts until changed", () => {
    const fields = lazyFields(stored());
    const copy = copyFields(fields);
    expect(undecodedText(copy, "route")).toBe(stored()[0]![1]);
    expect(copy.count).toEqual({ integerValue: "7" });
    expect(undecodedText(copy, "count")).toBeUndefined();
    // The source is untouched by the copy's reads.
    expect(undecodedText(fields, "count")).toBe(stored()[1]![1]);
    // `count` is decoded by now, so this text comes from the one its getter recorded for the
    // parsed value.
    expect(fieldText(copy, "count")).toBe(stored()[1]![1]);
    // Stringifying runs the getters, so this decodes `fields`; the texts match because they are
    // compact JSON.
    expect(JSON.stringify(fields)).toBe(`{"route":${stored()[0]![1]},"count":${stored()[1]![1]}}`);
  });

  it.each<[string, (fields: Fields) => void]>([
    ["replaced", (fields) => setField(fields, ["count"], { integerValue: "8" })],
    [
      "deleted, then set again",
      (fields) => {
        // A delete skips the setter and leaves the old text in `pending`; only the missing getter
        // shows it is stale.
        delete fields.count;
        fields.count = { integerValue: "8" };
      },
    ],
    [
      "deleted through its path, then set again",
      (fields) => {
        deleteField(fields, ["count"]);
        Object.assign(fields, { count: { integerValue: "8" } });
      },
    ],
  ])("serialise a field %s as its new value", (_name, change) => {
    const fields = lazyFields(stored());
    change(fields);
    expect(undecodedText(fields, "count")).toBeUndefined();
    expect(fieldText(fields, "count")).toBe('{"integerValue":"8"}');
    expect(fieldText(fields, "route")).toBe(stored()[0]![1]);
  });
});
