/*
 * Checks haversineMeters against known distances from (0, 0), for identical points, for swapped
 * arguments and for half a turn along the equator.
 */
import { describe, expect, it } from "vitest";
import { haversineMeters } from "./haversine-meters";

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe("haversineMeters", () => {
  it.each([
    ["one degree of longitude on the equator", at(0, 1), 111_194.926_644_558_7],
    ["0.00044 degrees of latitude (inside the stay radius)", at(0.00044, 0), 48.925_767_723_6],
    ["0.00045 degrees of latitude (outside the stay radius)", at(0.00045, 0), 50.037_716_990_0],
  ])("measures %s from (0, 0)", (_name, to, meters) => {
    // Six digits allow a difference below 0.0000005 m, so even a slightly different earth radius
    // fails.
    expect(haversineMeters(at(0, 0), to)).toBeCloseTo(meters, 6);
  });

  // toBe demands exact equality, so swapping the points may not change even the last bit.
  it("is 0 between identical points and symmetric otherwise", () => {
    const a = at(12.9716, 77.5946);
    const b = at(12.9721, 77.595);
    expect(haversineMeters(a, a)).toBe(0);
    expect(haversineMeters(a, b)).toBe(haversineMeters(b, a));
  });

  it("uses the earth diameter 12,742,000 m (not another radius)", () => {
    // Half a turn of longitude on the equator is half the circumference: π times the diameter.
    expect(haversineMeters(at(0, 0), at(0, 180))).toBeCloseTo(3.141592653589793 * 6_371_000, 3);
  });
});
