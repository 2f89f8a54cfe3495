/*
 * Checks that a month's summary survives both of its stored forms, JSON text and cloud fields, and
 * that reading forgives odd counts but not a bad computedAt. One shared summary, march, is written
 * out and read back. Several odd or malformed inputs are its written output with one key
 * overridden, so a failure points at that key.
 */
import { Timestamp } from "firebase/firestore/lite";
import { describe, expect, it } from "vitest";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";

const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });

/**
 * Month index 3 is April, and the 42 milliseconds must come out padded to three digits, as .042.
 */
const computedAt = new Date(2024, 3, 1, 8, 15, 0, 42);
const march = new MonthlySummaryModel({
  monthKey: "2024-03",
  punchCount: 21,
  totalHours: 176,
  totalMinutes: 45,
  totalDistanceKm: 312,
  totalVisits: 64,
  totalExpense: 5230,
  computedAt,
});

/**
 * Order matters here: the key lists are compared as arrays, so this must follow the order in which
 * the model builds its counts.
 */
const counts = [
  "punchCount",
  "totalHours",
  "totalMinutes",
  "totalDistanceKm",
  "totalVisits",
  "totalExpense",
];

describe("MonthlySummaryModel", () => {
  it("writes its JSON keys in order", () => {
    const json = march.toJson();
    expect(Object.keys(json)).toEqual(["monthKey", ...counts, "computedAt"]);
    expect(json.computedAt).toBe("2024-04-01T08:15:00.042");
  });

  it("writes the counts and a timestamp to the cloud, not the month key", () => {
    const fields = march.toFirestore();
    expect(Object.keys(fields)).toEqual([...counts, "computedAt"]);
    expect(fields.computedAt).toEqual(Timestamp.fromDate(computedAt));
  });

  it("round-trips through JSON text and a cloud document named by the month", () => {
    expect(MonthlySummaryModel.fromJson(JSON.parse(JSON.stringify(march.toJson())))).toEqual(march);
    expect(MonthlySummaryModel.fromFirestore(doc("2024-03", march.toFirestore()))).toEqual(march);
  });

  // Truncating -0.5 gives -0, which toBe tells apart from 0, so this case fails unless the reader
  // normalises the sign.
  it.each([
    [12.9, 12],
    [12.0, 12],
    [-0.5, 0],
    [null, 0],
    [undefined, 0],
  ])("reads a count stored as %s as %s", (stored, expected) => {
    const json: Record<string, unknown> = { ...march.toJson(), totalVisits: stored };
    // Without the delete the key would still exist, holding undefined; the cloud read below covers
    // that variant.
    if (stored === undefined) delete json.totalVisits;
    expect(MonthlySummaryModel.fromJson(json).totalVisits).toBe(expected);
    expect(
      MonthlySummaryModel.fromFirestore(
        doc("2024-03", { ...march.toFirestore(), totalVisits: stored }),
      ).totalVisits,
    ).toBe(expected);
  });

  it("reads a JSON summary without a month key with the empty text", () => {
    const { monthKey: _key, ...json } = march.toJson();
    expect(MonthlySummaryModel.fromJson(json).monthKey).toBe("");
  });

  // Absent counts fall back to 0, so both reads get as far as computedAt, which has no fallback.
  it.each([
    ["JSON", () => MonthlySummaryModel.fromJson({ monthKey: "2024-03", punchCount: 1 })],
    ["cloud", () => MonthlySummaryModel.fromFirestore(doc("2024-03", { punchCount: 1 }))],
  ])("cannot read a %s summary without computedAt", (_name, read) => {
    expect(read).toThrow(/"computedAt" is missing/);
  });

  it.each([
    [{ punchCount: "3" }, /"punchCount" must be a number/],
    [{ computedAt: 1711959300042 }, /"computedAt" must be ISO-8601 text/],
  ])("fails on %j", (values, message) => {
    expect(() => MonthlySummaryModel.fromJson({ ...march.toJson(), ...values })).toThrow(message);
  });

  it("rejects fractional counts when built", () => {
    expect(() => new MonthlySummaryModel({ ...march, totalExpense: 10.5 })).toThrow(
      /totalExpense must be an integer/,
    );
  });
});
