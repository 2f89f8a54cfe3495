/*
 * Checks the two encodings of a location point, JSON for device storage and Firestore values for
 * the cloud, by writing points out, reading them back and comparing. Two shared points drive most
 * cases: one with only the required fields, one with every optional field set. Both readers are
 * also given missing or wrongly typed fields and must throw an error naming the field. The last
 * groups cover copying with replaced values, and encodings that must stay the same when requested
 * again.
 */
import { GeoPoint, Timestamp } from "firebase/firestore/lite";
import { describe, expect, it } from "vitest";
import { LocationPoint } from "@/data/models/location-point";

/**
 * Months count from zero, so 2 is March. The date is built in local time and the expected JSON
 * text carries no zone suffix, so the comparison does not depend on the machine's time zone.
 */
const time = new Date(2024, 2, 5, 9, 15, 30, 250);

const raw = new LocationPoint({
  position: { latitude: 12.9716, longitude: 77.5946 },
  timestamp: time,
});

const full = new LocationPoint({
  position: { latitude: -33.8688, longitude: 151.2093 },
  timestamp: time,
  snapped: true,
  cumulativeDistanceKm: 4.25,
  batchDistanceKm: 0.75,
  durationSeconds: 420,
});

describe("LocationPoint JSON form", () => {
  it("writes a raw point with only position, time and the snapped flag", () => {
    // toEqual treats an undefined property as absent, but an optional field written as null would
    // fail here.
    expect(raw.toJson()).toEqual({
      lat: 12.9716,
      lng: 77.5946,
      timestamp: "2024-03-05T09:15:30.250",
      snapped: false,
    });
  });

  it("writes the optional fields after the fixed ones when set", () => {
    // Compares the key list because toEqual on objects ignores key order.
    expect(Object.keys(full.toJson())).toEqual([
      "lat",
      "lng",
      "timestamp",
      "snapped",
      "cumulativeDistanceKm",
      "batchDistanceKm",
      "durationSeconds",
    ]);
  });

  it.each([
    ["raw", raw],
    ["snapped", full],
  ])("round-trips a %s point through JSON text", (_name, point) => {
    const back = LocationPoint.fromJson(JSON.parse(JSON.stringify(point.toJson())));
    expect(back).toEqual(point);
  });

  // Zero and absent share one stored form, so a dwell of 0 does not survive a round trip: it comes
  // back as null.
  it("does not write a zero dwell time and reads it back as absent", () => {
    const json = raw.copyWith({ durationSeconds: 0 }).toJson();
    expect(json).not.toHaveProperty("durationSeconds");
    expect(LocationPoint.fromJson(json).durationSeconds).toBeNull();
  });

  // Null counts as absent for both fields. A fractional dwell loses its fraction instead of being
  // rounded: 61.9 reads as 61, not 62.
  it.each([
    [{}, false, null],
    [{ snapped: null, durationSeconds: null }, false, null],
    [{ snapped: true, durationSeconds: 61.9 }, true, 61],
  ])("reads %j as snapped=%s, dwell=%s", (extra, snapped, duration) => {
    const point = LocationPoint.fromJson({
      lat: 1,
      lng: 2,
      timestamp: "2024-03-05T09:15:30",
      ...extra,
    });
    expect(point.snapped).toBe(snapped);
    expect(point.durationSeconds).toBe(duration);
    expect(point.cumulativeDistanceKm).toBeNull();
  });

  it.each([
    [{ lat: undefined }, /"lat" is missing/],
    [{ lng: null }, /"lng" is missing/],
    [{ timestamp: undefined }, /"timestamp" is missing/],
    [{ lat: "12.97" }, /"lat" must be a number, found string/],
    [{ snapped: "true" }, /"snapped" must be a boolean, found string/],
    [{ durationSeconds: "60" }, /"durationSeconds" must be a number/],
    [{ batchDistanceKm: [] }, /"batchDistanceKm" must be a number, found array/],
    [{ timestamp: "yesterday" }, /"timestamp" is not an ISO-8601 date-time/],
  ])("fails on %j", (values, message) => {
    // Starting from a complete point leaves the overridden field as the only possible cause of the
    // error.
    const json: Record<string, unknown> = { ...full.toJson(), ...values };
    // Spreading an undefined value still leaves the key present, so it is deleted to get a truly
    // absent field. Null stays in place and must also be reported as missing.
    for (const key of Object.keys(values)) if (json[key] === undefined) delete json[key];
    expect(() => LocationPoint.fromJson(json)).toThrow(message);
  });
});

describe("LocationPoint cloud form", () => {
  it("writes a geographic point and a timestamp", () => {
    expect(raw.toFirestore()).toEqual({
      geoPoint: new GeoPoint(12.9716, 77.5946),
      timestamp: Timestamp.fromDate(time),
      snapped: false,
    });
    // toEqual ignores classes, so a plain object with the same fields would pass the check above;
    // this one requires a real GeoPoint.
    expect(raw.toFirestore().geoPoint).toBeInstanceOf(GeoPoint);
  });

  it.each([
    ["raw", raw],
    ["snapped", full],
  ])("round-trips a %s point", (_name, point) => {
    expect(LocationPoint.fromFirestore(point.toFirestore())).toEqual(point);
  });

  it("does not write a zero dwell time and reads it back as absent", () => {
    const element = full.copyWith({ durationSeconds: 0 }).toFirestore();
    expect(element).not.toHaveProperty("durationSeconds");
    expect(LocationPoint.fromFirestore(element).durationSeconds).toBeNull();
  });

  it("reads a point without the snapped flag as not snapped", () => {
    const point = LocationPoint.fromFirestore({
      geoPoint: new GeoPoint(1, 2),
      timestamp: Timestamp.fromDate(time),
    });
    expect(point.snapped).toBe(false);
  });

  // The last two rows hold readable data in the wrong type: a plain latitude/longitude object and
  // the JSON form's time text are both refused.
  it.each([
    [{ timestamp: Timestamp.fromDate(time) }, /"geoPoint" is missing/],
    [{ geoPoint: new GeoPoint(1, 2) }, /"timestamp" is missing/],
    [
      { geoPoint: { latitude: 1, longitude: 2 }, timestamp: Timestamp.fromDate(time) },
      /"geoPoint" must be a geographic point, found object/,
    ],
    [
      { geoPoint: new GeoPoint(1, 2), timestamp: "2024-03-05T09:15:30" },
      /"timestamp" must be a timestamp/,
    ],
  ])("fails on %j", (element, message) => {
    expect(() => LocationPoint.fromFirestore(element)).toThrow(message);
  });

  it("fails on an array element that is not a map", () => {
    expect(() => LocationPoint.fromFirestore(new GeoPoint(1, 2))).toThrow(/expected an object/);
  });
});

describe("LocationPoint copyWith", () => {
  it("replaces given values and keeps position, time and snapped flag", () => {
    const copy = full.copyWith({ durationSeconds: 900, batchDistanceKm: 1.5 });
    expect(copy).toEqual(
      new LocationPoint({ ...full, durationSeconds: 900, batchDistanceKm: 1.5 }),
    );
    expect(full.durationSeconds).toBe(420);
  });

  it("cannot clear a value", () => {
    expect(full.copyWith({})).toEqual(full);
    // An explicit undefined acts like an omitted field, so the old 4.25 stays.
    expect(full.copyWith({ cumulativeDistanceKm: undefined }).cumulativeDistanceKm).toBe(4.25);
  });
});

describe("LocationPoint encodings made once", () => {
  // Includes the edge values a hand-built text could get wrong: a zero dwell that must be left
  // out, negative zero, which JSON.stringify writes as 0, and the epoch as time.
  const points = [
    raw,
    full,
    full.copyWith({ durationSeconds: 0 }),
    new LocationPoint({ position: { latitude: -0, longitude: 180 }, timestamp: new Date(0) }),
  ];

  it("write the list text JSON.stringify writes for the points' toJson()", () => {
    expect(LocationPoint.listJsonText(points)).toBe(JSON.stringify(points.map((p) => p.toJson())));
    expect(LocationPoint.listJsonText([])).toBe("[]");
    // Asked again, from what was made the first time.
    expect(LocationPoint.listJsonText(points)).toBe(JSON.stringify(points.map((p) => p.toJson())));
  });

  it("give a cloud element no caller can change", () => {
    const element = full.toFirestore();
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // silently ignored.
    expect(() => {
      (element as Record<string, unknown>).snapped = false;
    }).toThrow(TypeError);
    // A second request must still give the original values, with snapped true, after the attempted
    // change.
    expect(full.toFirestore()).toEqual({
      geoPoint: new GeoPoint(-33.8688, 151.2093),
      timestamp: Timestamp.fromDate(time),
      snapped: true,
      cumulativeDistanceKm: 4.25,
      batchDistanceKm: 0.75,
      durationSeconds: 420,
    });
  });
});
