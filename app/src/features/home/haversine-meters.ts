// Great-circle distance between two positions, with the constants the route figures are defined by
// (earth radius 6,371,000 m, π to 16 digits, nothing rounded), so device and cloud agree to the bit.
import type { LatLng } from "@/data/models/location-point";

const PI = 3.141592653589793;
/** Twice the earth's radius in metres. */
const EARTH_DIAMETER_M = 12_742_000;

const radians = (degrees: number): number => (degrees * PI) / 180;

export function haversineMeters(a: LatLng, b: LatLng): number {
  const s1 = Math.sin(radians(b.latitude - a.latitude) / 2) ** 2;
  const s2 = Math.sin(radians(b.longitude - a.longitude) / 2) ** 2;
  const h = s1 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * s2;
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(h));
}
