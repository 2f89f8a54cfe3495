// A map-matching server for tests and benchmarks that answers the way the routing engine did in
// the recorded replies (src/services/testing/fixtures/map-matching): a synthetic grid of 25 x 25
// streets, one every 0.002 degrees from (12.96, 77.58); a position within the search radius of a street moves
// onto it, one farther off gets a null tracepoint, a trace with fewer than two matched positions
// is "NoMatch", a trace with no street anywhere near is "NoSegment", more than 100 positions are
// "TooBig" and an impossible coordinate is "InvalidValue".
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const GRID = {
  originLat: 12.96,
  originLng: 77.58,
  step: 0.002,
  streets: 25,
} as const;

/** Distance from a street within which a position is matched onto it. */
const SEARCH_RADIUS_M = 30;
/** Beyond this distance from every street a position has no candidate segment at all. */
const NO_SEGMENT_M = 1_000;
const MAX_POSITIONS = 100;
const METERS_PER_DEGREE = 111_195;

export interface StreetGridOsrm {
  readonly url: string;
  /** Request paths (with query) in the order they came. */
  readonly requests: string[];
  /** While set, every request gets this HTTP status and an error body. */
  failWith: number | null;
  /** Holds every answer until the returned function is called. */
  hold(): () => void;
  /** Resolves once this many requests have come in (since the server started). */
  requestCount(count: number): Promise<void>;
  close(): Promise<void>;
}

interface Snap {
  readonly latitude: number;
  readonly longitude: number;
  readonly distance: number;
  readonly name: string;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;
const clampIndex = (index: number) => Math.min(GRID.streets - 1, Math.max(0, index));

/** The nearest point on the nearest row and on the nearest column, nearer first. */
export function streetCandidates(latitude: number, longitude: number): [Snap, Snap] {
  const lngScale = Math.cos((latitude * Math.PI) / 180);
  const row = clampIndex(Math.round((latitude - GRID.originLat) / GRID.step));
  const column = clampIndex(Math.round((longitude - GRID.originLng) / GRID.step));
  const far = GRID.step * (GRID.streets - 1);
  const clamp = (value: number, origin: number) => Math.min(origin + far, Math.max(origin, value));
  // On a row the latitude is fixed and the longitude stays within the row; likewise for a column.
  const onRow = {
    latitude: GRID.originLat + row * GRID.step,
    longitude: clamp(longitude, GRID.originLng),
  };
  const onColumn = {
    latitude: clamp(latitude, GRID.originLat),
    longitude: GRID.originLng + column * GRID.step,
  };
  const dist = (p: { latitude: number; longitude: number }) =>
    Math.hypot(p.latitude - latitude, (p.longitude - longitude) * lngScale) * METERS_PER_DEGREE;
  const a: Snap = { ...onRow, distance: dist(onRow), name: `Row ${row}` };
  const b: Snap = { ...onColumn, distance: dist(onColumn), name: `Column ${column}` };
  return a.distance <= b.distance ? [a, b] : [b, a];
}

/**
 * One street per position, the nearest, except near a crossing (both streets in reach), where
 * the trace stays on the street its neighbours are on, as the engine's matching does.
 */
function matchTrace(candidates: readonly [Snap, Snap][]): Snap[] {
  const picks = candidates.map(([nearest]) => nearest);
  for (let i = 0; i < candidates.length; i += 1) {
    const [nearest, other] = candidates[i]!;
    if (other.distance > SEARCH_RADIUS_M) continue;
    const neighbours = [picks[i - 1]?.name, candidates[i + 1]?.[0].name];
    if (!neighbours.includes(nearest.name) && neighbours.includes(other.name)) picks[i] = other;
  }
  return picks;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The app in a browser calls it from another origin.
  res.writeHead(status, {
    "content-type": "application/json; charset=UTF-8",
    "access-control-allow-origin": "*",
  });
  res.end(text);
}

function answer(path: string): { status: number; body: unknown } {
  const match = /^\/match\/v1\/driving\/([^?]+)(\?.*)?$/.exec(path);
  if (!match) return { status: 400, body: { message: "URL string malformed", code: "InvalidUrl" } };
  const positions = decodeURIComponent(match[1]!)
    .split(";")
    .map((pair) => pair.split(",").map(Number));
  if (positions.some((p) => p.length !== 2 || p.some((n) => !Number.isFinite(n)))) {
    return { status: 400, body: { message: "Query string malformed", code: "InvalidQuery" } };
  }
  if (positions.some(([lng, lat]) => Math.abs(lat!) > 90 || Math.abs(lng!) > 180)) {
    return { status: 400, body: { message: "Invalid coordinate value.", code: "InvalidValue" } };
  }
  if (positions.length > MAX_POSITIONS) {
    return {
      status: 400,
      body: { message: "Too many trace coordinates", code: "TooBig" },
    };
  }
  const snaps = matchTrace(positions.map(([lng, lat]) => streetCandidates(lat!, lng!)));
  if (snaps.every((snap) => snap.distance > NO_SEGMENT_M)) {
    return {
      status: 400,
      body: { message: "Could not find a matching segment for any coordinate.", code: "NoSegment" },
    };
  }
  const matched = snaps.map((snap) => (snap.distance <= SEARCH_RADIUS_M ? snap : null));
  if (matched.filter((snap) => snap !== null).length < 2) {
    return { status: 400, body: { message: "Could not match the trace.", code: "NoMatch" } };
  }
  let waypoint = 0;
  const tracepoints = matched.map((snap) =>
    snap === null
      ? null
      : {
          waypoint_index: waypoint++,
          matchings_index: 0,
          alternatives_count: 0,
          hint: "",
          distance: snap.distance,
          name: snap.name,
          location: [round6(snap.longitude), round6(snap.latitude)],
        },
  );
  const legs = Array.from({ length: Math.max(0, waypoint - 1) }, () => ({
    steps: [],
    summary: "",
    weight: 0,
    duration: 0,
    distance: 0,
  }));
  return {
    status: 200,
    body: {
      code: "Ok",
      matchings: [
        { confidence: 1, legs, weight_name: "routability", weight: 0, duration: 0, distance: 0 },
      ],
      tracepoints,
    },
  };
}

export async function startStreetGridOsrm(): Promise<StreetGridOsrm> {
  const requests: string[] = [];
  const state: { failWith: number | null; held: Promise<void> } = {
    failWith: null,
    held: Promise.resolve(),
  };
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    requests.push(path);
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    await state.held;
    if (req.method !== "GET") return reply(res, 405, { code: "InvalidUrl" });
    if (state.failWith !== null) {
      return reply(res, state.failWith, { message: "Service unavailable", code: "Unavailable" });
    }
    const { status, body } = answer(path);
    reply(res, status, body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get failWith() {
      return state.failWith;
    },
    set failWith(status: number | null) {
      state.failWith = status;
    },
    hold() {
      let release = () => {};
      state.held = new Promise((resolve) => (release = resolve));
      return release;
    },
    requestCount(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
