/*
 * Holds the hand-built time text to exactly what date-fns writes for the same pattern.
 */
import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import { localIsoText } from "@/data/models/record-fields";

describe("localIsoText", () => {
  // Year 987 is padded by hand to 0987, while 12345 is passed on to format.
  it.each([
    ["a morning with milliseconds", new Date(2024, 2, 5, 9, 4, 7, 5)],
    ["the last millisecond of a year", new Date(2023, 11, 31, 23, 59, 59, 999)],
    ["midnight", new Date(2024, 0, 1, 0, 0, 0, 0)],
    ["a leap day", new Date(2024, 1, 29, 12, 30, 0, 120)],
    ["a year below 1000", new Date(new Date(2024, 5, 1).setFullYear(987))],
    ["a year beyond 9999", new Date(new Date(2024, 5, 1).setFullYear(12345))],
  ])("writes %s as the pattern yyyy-MM-dd'T'HH:mm:ss.SSS does", (_name, date) => {
    expect(localIsoText(date)).toBe(format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS"));
  });

  // An invalid date has a NaN year, which fails the range test and reaches format, which throws.
  it("refuses an invalid date", () => {
    expect(() => localIsoText(new Date(NaN))).toThrow(RangeError);
  });
});
