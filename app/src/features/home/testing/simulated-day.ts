// A field employee's working day, driven minute by minute through the real pipeline: the fake
// location port moves along the street grid (with stops at customers and GPS noise), the driven
// clock fires the background service's timer, its "newPoint" messages reach the controller, which
// batches, snaps (street-grid stand-in) and writes to the local cloud and the box store; then
// punch-out. Shared by the simulated-day test and the benchmark.
import type { LatLng, LocationPoint } from "@/data/models/location-point";
import { haversineMeters } from "../haversine-meters";
import type { HomeBloc } from "../home-bloc";
import { HomeInitEvent, PunchInEvent, PunchOutEvent } from "../home-event";
import { HomeLoaded, PunchInSuccess, PunchOutSuccess, type HomeState } from "../home-state";
import { waitForState, type HomeHarness } from "./home-harness";
import { GRID } from "./street-grid-osrm";

export interface PlannedPosition extends LatLng {
  /** Minutes since punch-in. */
  readonly minute: number;
  /** Where the phone is while the employee stays at a customer. */
  readonly staying: boolean;
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const crossing = (row: number, column: number): LatLng => ({
  latitude: GRID.originLat + row * GRID.step,
  longitude: GRID.originLng + column * GRID.step,
});

/**
 * One position a minute for `minutes` minutes: rides along the grid's streets (first along the
 * row, then the column) at about 250 m a minute to a customer's crossing, stays there 5 to 40
 * minutes, rides on (with `stops` false it never stops: the longest route a day can have). Every
 * position has up to ~3 m of noise; one in forty moving positions drifts 45 m off the street,
 * where map matching finds no road.
 */
export function planWorkingDay(
  minutes: number,
  options: { readonly seed?: number; readonly stops?: boolean } = {},
): PlannedPosition[] {
  const seed = options.seed ?? 7;
  const stops = options.stops ?? true;
  const next = random(seed);
  const noise = () => (next() - 0.5) * 0.00005;
  const plan: PlannedPosition[] = [];
  let row = 5;
  let column = 1;
  let minute = 0;
  const stepDeg = 250 / 111_195; // one minute of riding, in degrees of latitude
  const push = (p: LatLng, staying: boolean, offStreet = false) => {
    if (plan.length >= minutes) return;
    const drift = offStreet ? 0.0004 : 0;
    plan.push({
      minute: minute++,
      latitude: p.latitude + noise() + drift,
      longitude: p.longitude + noise() + drift,
      staying,
    });
  };
  while (plan.length < minutes) {
    const toRow = 1 + Math.floor(next() * (GRID.streets - 2));
    const toColumn = 1 + Math.floor(next() * (GRID.streets - 2));
    // Along the row to the customer's column, then along that column to the row.
    const from = crossing(row, column);
    const corner = crossing(row, toColumn);
    const to = crossing(toRow, toColumn);
    for (const [a, b] of [
      [from, corner],
      [corner, to],
    ] as const) {
      const span = Math.max(Math.abs(b.latitude - a.latitude), Math.abs(b.longitude - a.longitude));
      const steps = Math.ceil(span / stepDeg);
      for (let i = 1; i <= steps; i += 1) {
        const f = i / steps;
        push(
          {
            latitude: a.latitude + (b.latitude - a.latitude) * f,
            longitude: a.longitude + (b.longitude - a.longitude) * f,
          },
          false,
          next() < 1 / 40,
        );
      }
    }
    const stay = stops ? 5 + Math.floor(next() * 36) : 0;
    for (let i = 0; i < stay; i += 1) push(to, true);
    row = toRow;
    column = toColumn;
  }
  return plan;
}

export interface PointRecord {
  readonly index: number;
  readonly flagged: boolean;
  /** CPU time of this process while the point was handled, in microseconds. */
  readonly cpuMicros: number;
  /** Bytes sent to the cloud while the point was handled. */
  readonly cloudBytes: number;
}

/** A flagged point's batch processing: snapping, measuring, and the whole route written. */
export interface BatchRecord {
  /** 1 for the first processed batch. */
  readonly batch: number;
  readonly routeLength: number;
  readonly cpuMicros: number;
  readonly cloudBytes: number;
}

/** The route as shown after each change of the processed route (a batch, a rewrite, a stay). */
export interface RouteChange {
  readonly routeLength: number;
  readonly batchDistanceKm: number | null;
  readonly cumulativeDistanceKm: number | null;
}

export interface SimulatedDay {
  readonly sent: readonly { lat: number; lng: number; timestamp: string; processBatch: boolean }[];
  readonly points: readonly PointRecord[];
  readonly batches: readonly BatchRecord[];
  readonly routeChanges: readonly RouteChange[];
  readonly punchOut: PunchOutSuccess;
  readonly punchOutCpuMicros: number;
  readonly punchOutBytes: number;
  readonly totalCloudBytes: number;
}

const loaded = (state: HomeState): state is HomeLoaded => state instanceof HomeLoaded;

/** Counts the bytes of every request body sent to the cloud (the Firebase SDK uses fetch). */
export function countCloudBytes(cloudUrl: string): { readonly bytes: () => number; stop(): void } {
  const original = globalThis.fetch;
  let bytes = 0;
  globalThis.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = init?.body;
    if (url.startsWith(cloudUrl) && typeof body === "string") bytes += Buffer.byteLength(body);
    return original(input, init);
  };
  return {
    bytes: () => bytes,
    stop: () => {
      globalThis.fetch = original;
    },
  };
}

function cpuMicros(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return used.user + used.system;
}

/**
 * Punches in, lives through the plan one minute per position, and punches out. Answers what was
 * sent, and per point and per batch the CPU time and cloud bytes.
 */
export async function runSimulatedDay(
  h: HomeHarness,
  bloc: HomeBloc,
  plan: readonly PlannedPosition[],
  cloudBytes: () => number,
): Promise<SimulatedDay> {
  const first = plan[0];
  if (!first) throw new Error("An empty plan");
  bloc.add(new HomeInitEvent());
  await waitForState(bloc, loaded);
  h.location.moveTo(first.latitude, first.longitude);
  bloc.add(new PunchInEvent(null));
  await waitForState(bloc, (s) => s instanceof PunchInSuccess);
  bloc.add(new HomeInitEvent());
  await waitForState(bloc, (s) => loaded(s) && s.isPunchedIn && s.currentBatch.length === 1);

  const sentMessages = () =>
    h.runner.messages.filter((m) => m.direction === "toForeground" && m.name === "newPoint");
  const points: PointRecord[] = [];
  const batches: BatchRecord[] = [];
  const routeChanges: RouteChange[] = [];
  const same = (a: RouteChange | undefined, b: RouteChange) =>
    a !== undefined &&
    a.routeLength === b.routeLength &&
    a.batchDistanceKm === b.batchDistanceKm &&
    a.cumulativeDistanceKm === b.cumulativeDistanceKm;
  // Batch processing is over when the snapping indicator goes off again.
  let snapping = false;
  let processed = 0;
  const unsubscribe = bloc.subscribe((state) => {
    if (!loaded(state)) return;
    if (state.isSnapping) snapping = true;
    else if (snapping) {
      snapping = false;
      processed += 1;
    }
    const end = state.finalLocations.at(-1);
    const change = {
      routeLength: state.finalLocations.length,
      batchDistanceKm: end?.batchDistanceKm ?? null,
      cumulativeDistanceKm: end?.cumulativeDistanceKm ?? null,
    };
    if (!same(routeChanges.at(-1), change)) routeChanges.push(change);
  });
  for (let index = 1; index < plan.length; index += 1) {
    const position = plan[index]!;
    h.location.moveTo(position.latitude, position.longitude);
    const count = sentMessages().length;
    const bytesBefore = cloudBytes();
    const cpuBefore = process.cpuUsage();
    const processedBefore = processed;
    h.clock.advance(60_000);
    const sentAt = h.clock.now().getTime();
    // The message crosses asynchronously; once it has, wait for what it leads to.
    while (sentMessages().length === count) await new Promise((resolve) => setImmediate(resolve));
    const message = sentMessages()[count]!.data as { processBatch: boolean };
    if (message.processBatch) {
      await waitForState(bloc, () => processed > processedBefore, 60_000);
    } else {
      await waitForState(bloc, (s) => loaded(s) && s.lastGpsUpdateTime?.getTime() === sentAt);
    }
    const cpu = cpuMicros(cpuBefore);
    const bytes = cloudBytes() - bytesBefore;
    points.push({ index, flagged: message.processBatch, cpuMicros: cpu, cloudBytes: bytes });
    if (message.processBatch) {
      const routeLength = (bloc.state as HomeLoaded).finalLocations.length;
      batches.push({ batch: batches.length + 1, routeLength, cpuMicros: cpu, cloudBytes: bytes });
    }
  }

  const bytesBefore = cloudBytes();
  const cpuBefore = process.cpuUsage();
  bloc.add(new PunchOutEvent());
  const punchOut = await waitForState(
    bloc,
    (s): s is PunchOutSuccess => s instanceof PunchOutSuccess,
    60_000,
  );
  const punchOutCpuMicros = cpuMicros(cpuBefore);
  const punchOutBytes = cloudBytes() - bytesBefore;
  unsubscribe();
  return {
    routeChanges,
    sent: sentMessages().map((m) => m.data as never),
    points,
    batches,
    punchOut,
    punchOutCpuMicros,
    punchOutBytes,
    totalCloudBytes: cloudBytes(),
  };
}

/** The length of a route measured point to point, in kilometres. */
export function routeLengthKm(route: readonly LocationPoint[]): number {
  let meters = 0;
  for (let i = 1; i < route.length; i += 1) {
    meters += haversineMeters(route[i - 1]!.position, route[i]!.position);
  }
  return meters / 1000;
}
