/*
 * Pins down two text rules of values.ts: normalizeTimestamp turns accepted forms into one
 * fixed-width UTC text or throws, and compareUtf8 orders strings by code point. Both are called
 * directly, so no server or shared state is involved.
 */
import { describe, expect, it } from "vitest";
import { compareUtf8, normalizeTimestamp } from "./values.js";

describe("timestamps", () => {
  // Extra digits are cut, not rounded, so the leap day's last instant stays on 29 February. The
  // offset row subtracts two hours and pads .5 to 500000000.
  it.each([
    ["the SDK's nine digits", "2024-03-10T08:30:00.123456789Z", "2024-03-10T08:30:00.123456000Z"],
    ["no fraction", "2024-03-10T08:30:00Z", "2024-03-10T08:30:00.000000000Z"],
    ["an offset", "2024-03-10T10:30:00.5+02:00", "2024-03-10T08:30:00.500000000Z"],
    ["the first year", "0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000000000Z"],
    ["a leap day", "2024-02-29T23:59:59.999999999Z", "2024-02-29T23:59:59.999999000Z"],
  ])("normalises %s to microseconds", (_name, input, expected) => {
    expect(normalizeTimestamp(input, "t", true)).toBe(expected);
  });

  // Year zero parses but lies below minSeconds; hour 24 rolls into the next day and fails the
  // read-back.
  it.each([
    ["a day that does not exist", "2023-02-29T00:00:00.000000000Z"],
    ["hour 24", "2024-03-10T24:00:00.000000000Z"],
    ["year zero", "0000-12-31T00:00:00.000000000Z"],
    ["no zone", "2024-03-10T08:30:00"],
    ["a date only", "2024-03-10"],
  ])("refuses %s", (_name, input) => {
    expect(() => normalizeTimestamp(input, "t", true)).toThrow(/timestamp/);
  });

  it("keeps the nanoseconds of a precondition's update time", () => {
    expect(normalizeTimestamp("2024-03-10T08:30:00.123456789Z", "t", false)).toBe(
      "2024-03-10T08:30:00.123456789Z",
    );
  });
});

describe("text order", () => {
  it("compares by code point as Firestore does, not by UTF-16 unit", () => {
    // U+FF5E sorts before U+1F600 by code point, after its surrogates by UTF-16 unit.
    expect(compareUtf8("\uff5e", "\u{1f600}")).toBeLessThan(0);
    expect("\uff5e" < "\u{1f600}").toBe(false);
    expect(compareUtf8("a", "ab")).toBeLessThan(0);
    expect(compareUtf8("b", "ab")).toBeGreaterThan(0);
  });
});
