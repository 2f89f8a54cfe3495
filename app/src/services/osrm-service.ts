// Map matching: snaps a short sequence of positions to roads with one call to the routing engine's
// match service. It never fails: whatever goes wrong, the positions come back unchanged, so a
// batch always reaches the route.
import { doubleText } from "@/core/double-text";
import { settings } from "@/core/settings";
import type { LatLng } from "@/data/models/location-point";

export interface OsrmOptions {
  /** The map-matching server's base address, without a trailing slash. */
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly fetch: typeof globalThis.fetch;
}

const defaults = (): OsrmOptions => ({
  baseUrl: settings.osrmBaseUrl,
  timeoutMs: 10_000,
  fetch: (input, init) => globalThis.fetch(input, init),
});

export class OsrmService {
  private static _options: OsrmOptions = defaults();

  /** Replaces the given options; with no argument, back to the settings and the 10 s limit. */
  static configure(options: Partial<OsrmOptions> = {}): void {
    this._options = { ...defaults(), ...options };
  }

  /**
   * One answer per position, in order: the matched coordinate, or null where the engine matched
   * no road (the caller keeps the raw position there).
   */
  static async snapTracepoints(positions: readonly LatLng[]): Promise<(LatLng | null)[]> {
    const unchanged = positions.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    if (positions.length < 2) return unchanged;

    const { baseUrl, timeoutMs, fetch } = this._options;
    const coordinates = positions
      .map((p) => `${doubleText(p.longitude)},${doubleText(p.latitude)}`)
      .join(";");
    const url = `${baseUrl}/match/v1/driving/${coordinates}?overview=false&annotations=false`;

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetch(url, { signal: abort.signal });
      if (response.status !== 200) return unchanged;
      const answer = readTracepoints(JSON.parse(await response.text()), positions.length);
      return answer ?? unchanged;
    } catch {
      // Network failure, time-out or a body that is not JSON: the positions stand as they are.
      return unchanged;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The snapped coordinates of a match answer, or null when the answer is not a usable match. */
function readTracepoints(body: unknown, count: number): (LatLng | null)[] | null {
  if (!isObject(body) || body.code !== "Ok") return null;
  const tracepoints = body.tracepoints;
  // One answer per position, or the answers cannot be paired with the positions.
  if (!Array.isArray(tracepoints) || tracepoints.length !== count) return null;
  const snapped: (LatLng | null)[] = [];
  for (const tracepoint of tracepoints) {
    if (tracepoint === null) {
      snapped.push(null);
      continue;
    }
    const location = isObject(tracepoint) ? tracepoint.location : undefined;
    if (!Array.isArray(location) || location.length < 2) return null;
    const [longitude, latitude] = location as unknown[];
    if (!isFiniteNumber(longitude) || !isFiniteNumber(latitude)) return null;
    snapped.push({ latitude, longitude });
  }
  return snapped;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
