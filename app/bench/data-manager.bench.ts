// The data manager against a local cloud in memory (the official SDK over HTTP, the app's access
// rules) and the box store on fake-indexeddb: a 1,500-point route read and written on the device
// and cloud paths, and the twelve-month scan of the monthly history with every month uncached,
// every month cached on the device, and a fresh device whose cloud already holds the summaries.
// Prints the figures; docs/architecture.md ("Data manager") records a run.
import { cpus } from "node:os";
import { addMonths, startOfDay, startOfMonth } from "date-fns";
import { AppUtils } from "@/core/app-utils";
import { DataManager } from "@/data/data-manager/data-manager";
import type { CountingRepository } from "@/data/data-manager/testing/data-manager-harness";
import {
  freshDevice,
  newPerson,
  ownerWorld,
  route,
  session,
  startBackend,
  visit,
  type Person,
  type World,
} from "@/data/data-manager/testing/data-manager-harness";
import { LocalStorageService } from "@/data/local/local-storage-service";

const routePoints = 1500;
const batchPoints = 15;
const sessionsPerMonth = 22;
const visitsPerMonth = 8;
/** About a working day of moving points at one a minute. */
const sessionRoutePoints = 300;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Times `run` after `warmUp` untimed runs; `before` prepares each run and is not timed. */
async function measure(
  name: string,
  runs: number,
  run: (i: number) => Promise<unknown>,
  options: {
    before?: (i: number) => Promise<void>;
    warmUp?: number;
    counter?: CountingRepository;
  } = {},
): Promise<void> {
  const warmUp = options.warmUp ?? 3;
  const times: number[] = [];
  let calls = "";
  for (let i = 0; i < warmUp + runs; i += 1) {
    await options.before?.(i);
    options.counter?.reset();
    const start = performance.now();
    await run(i);
    const elapsed = performance.now() - start;
    if (i >= warmUp) times.push(elapsed);
    if (i === warmUp && options.counter) calls = summariseCalls(options.counter.calls);
  }
  times.sort((a, b) => a - b);
  const figure = { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
  console.log(
    `${name.padEnd(78)} median ${figure.median.toFixed(2).padStart(8)} ms   p95 ${figure.p95
      .toFixed(2)
      .padStart(8)} ms   (${runs} runs)${calls ? `   cloud: ${calls}` : ""}`,
  );
}

function summariseCalls(calls: readonly string[]): string {
  if (calls.length === 0) return "none";
  const counts = new Map<string, number>();
  for (const call of calls) counts.set(call, (counts.get(call) ?? 0) + 1);
  return [...counts].map(([call, n]) => `${n}× ${call}`).join(", ");
}

async function routeCases(world: World, member: Person): Promise<void> {
  const ownerId = world.owner.userId;
  // Points a second apart, so that the whole route lies within today whenever the script runs.
  const step = 1000;
  const now = new Date();
  const start = new Date(
    Math.max(startOfDay(now).getTime(), now.getTime() - routePoints * step - 60_000),
  );
  const points = (from: Date, count: number, snapped = true) => route(from, count, snapped, step);
  const today = AppUtils.todayKey();

  // The owner's active session: processed route on device and cloud, plus an open batch.
  const open = await DataManager.punchIn(ownerId, today, start, null);
  const processed = points(start, routePoints - batchPoints);
  const batch = points(
    new Date(start.getTime() + (routePoints - batchPoints) * step),
    batchPoints,
    false,
  );
  await DataManager.persistLocations(processed, open.id, ownerId, 105);
  await DataManager.saveCurrentBatch(batch, 1.05);

  // A team member's session of today, 1,500 points in the cloud.
  const memberToday = session(start);
  await member.device.repo.createTracking(member.userId, memberToday);
  await member.device.repo.writeLocations(
    member.userId,
    memberToday.id,
    points(start, routePoints),
    105,
  );

  // Past sessions of the owner, 1,500 points each: one per first read, one read many times.
  const pastRuns = 23;
  const past = Array.from({ length: pastRuns + 1 }, (_, i) =>
    session(new Date(start.getTime() - (i + 2) * 86_400_000), {
      stop: new Date(start.getTime() - (i + 2) * 86_400_000 + routePoints * step),
    }),
  );
  for (const s of past) {
    await world.owner.device.repo.createTracking(ownerId, s);
    await world.owner.device.repo.writeLocations(
      ownerId,
      s.id,
      points(s.startTime, routePoints),
      105,
    );
  }
  const cachedPast = past[pastRuns]!;
  await DataManager.getLocationsForTracking(ownerId, cachedPast.id);

  const counter = world.cloud;
  await measure(
    "getLocationsForTracking, owner's today (device)",
    200,
    () => DataManager.getLocationsForTracking(ownerId, open.id),
    { counter },
  );
  await measure(
    "getLocationsForTracking, past day cached (device)",
    200,
    () => DataManager.getLocationsForTracking(ownerId, cachedPast.id),
    { counter },
  );
  await measure(
    "getLocationsForTracking, past day first read (cloud, then cached)",
    20,
    (i) => DataManager.getLocationsForTracking(ownerId, past[i]!.id),
    { counter },
  );
  await measure(
    "getLocationsForTracking, team member's today (cloud)",
    30,
    () => DataManager.getLocationsForTracking(member.userId, memberToday.id),
    { counter },
  );

  const full = points(start, routePoints);
  await measure(
    "persistLocations, 1,500 points (cloud, then device)",
    30,
    () => DataManager.persistLocations(full, open.id, ownerId, 105),
    { counter },
  );
  await measure("  of which the cloud write (writeLocations)", 30, () =>
    world.owner.device.repo.writeLocations(ownerId, open.id, full, 105),
  );
  await measure("  of which the device write (route and distance, one transaction)", 100, () =>
    LocalStorageService.saveTodayRoute(full, 105),
  );
  await measure(
    "saveCurrentBatch, 15 points (device only)",
    200,
    () => DataManager.saveCurrentBatch(batch, 1.05),
    { counter },
  );
}

/** `pointsPerSession` 0 leaves the sessions without routes, isolating the policy's own cost. */
async function monthCases(world: World, pointsPerSession: number): Promise<void> {
  const ownerId = world.owner.userId;
  const now = new Date();
  const keys = DataManager.lastMonthKeys();
  // 22 closed sessions and 8 visits in each of the twelve months (fewer in the current one).
  for (let m = 0; m < 12; m += 1) {
    const first = startOfMonth(addMonths(now, -m));
    for (let d = 0; d < sessionsPerMonth; d += 1) {
      const start = new Date(first.getFullYear(), first.getMonth(), d + 1, 9, 0);
      if (start.getTime() + 9 * 3_600_000 > now.getTime()) break;
      const s = session(start, {
        stop: new Date(start.getTime() + 8.5 * 3_600_000),
        distance: 23.4,
      });
      await world.owner.device.repo.createTracking(ownerId, s);
      if (pointsPerSession > 0) {
        const track = route(start, pointsPerSession);
        await world.owner.device.repo.writeLocations(ownerId, s.id, track, 23.4);
      }
      if (d < visitsPerMonth) {
        const v = visit(new Date(start.getTime() + 2 * 3_600_000), `Client${d}`, 120.5);
        await world.owner.device.repo.createVisit(ownerId, v);
      }
    }
  }

  const scan = async () => {
    DataManager.getCachedActiveMonths(ownerId);
    await DataManager.fetchUncachedMonths(ownerId, () => {});
  };
  const counter = world.cloud;
  const dropCloudSummaries = () =>
    world.backend.cloud.firestore.commitWrites(
      keys.map((key) => ({ delete: `Users/${ownerId}/Monthly/${key}` })),
    );

  const label = pointsPerSession > 0 ? `${pointsPerSession}-point routes` : "no routes";
  await measure(`twelve-month scan (${label}), every month uncached`, 10, scan, {
    counter,
    warmUp: 1,
    before: async () => {
      await freshDevice();
      dropCloudSummaries();
    },
  });
  await measure(`twelve-month scan (${label}), fresh device, summaries in the cloud`, 10, scan, {
    counter,
    warmUp: 1,
    before: async () => {
      await freshDevice();
    },
  });
  await scan();
  await measure(`twelve-month scan (${label}), every past month cached on the device`, 30, scan, {
    counter,
  });
}

async function main(): Promise<void> {
  const backend = await startBackend();
  try {
    const world = await ownerWorld(backend);
    const member = await newPerson(backend, "ravi", world.owner.userId);
    console.log(
      `Data manager benchmark: ${cpus().length} cores, ${cpus()[0]?.model ?? "unknown CPU"}, Node ${process.version}`,
    );
    await routeCases(world, member);
    // Each scan on an owner of its own, so that the route cases' sessions stay out of the months.
    await monthCases(await ownerWorld(backend), 0);
    await monthCases(await ownerWorld(backend), sessionRoutePoints);
  } finally {
    LocalStorageService.close();
    await backend.close();
  }
}

await main();
