/*
 * Plays one eight-hour working day through the home controller against a local cloud and a
 * street-grid map-matching server, then checks the outcome from several sides. The day runs once
 * in beforeAll; the tests only read its record, the route fetched back from the cloud, and the
 * device's store. Sent messages and route points are matched by timestamp, which is why unique
 * times matter. From that match the tests work out which positions became route points, which
 * became stays, how long each stay lasted and how the distance adds up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import { setLogSink } from "@/core/logger";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { LocationPoint } from "@/data/models/location-point";
import { haversineMeters } from "./haversine-meters";
import { startHomeHarness, type HomeHarness } from "./testing/home-harness";
import {
  countCloudBytes,
  planWorkingDay,
  routeLengthKm,
  runSimulatedDay,
  type SimulatedDay,
} from "./testing/simulated-day";
import { GRID, startStreetGridOsrm, type StreetGridOsrm } from "./testing/street-grid-osrm";

const HOURS = 8;

let cloud: LocalCloud;
let osrm: StreetGridOsrm;
let h: HomeHarness;
let day: SimulatedDay;
let cloudRoute: LocationPoint[];
let restoreLog: () => void;

// The servers start before the harness because it needs their addresses. The log is silenced first
// and restored last. The route is read back only after punch-out, using the id of the finished
// session.
beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  cloud = await startLocalCloud({ memory: true, testing: true, log: () => {} });
  osrm = await startStreetGridOsrm();
  h = await startHomeHarness({
    cloudUrl: cloud.url,
    projectId: cloud.projectId,
    osrmUrl: osrm.url,
  });
  const counter = countCloudBytes(cloud.url);
  try {
    day = await runSimulatedDay(h, h.bloc(), planWorkingDay(HOURS * 60), counter.bytes);
  } finally {
    // Stopped even when the day fails, so that the byte counter does not outlive the run.
    counter.stop();
  }
  cloudRoute = await h.repo.getTrackingLocations(h.userId, day.punchOut.tracking.id);
}, 120_000);

// The harness closes before the servers, since its controllers may still talk to them while
// shutting down.
afterAll(async () => {
  await h.close();
  await osrm.close();
  await cloud.close();
  restoreLog();
});

/**
 * True when the value lies a whole number of grid steps from the origin, within a millionth of a
 * step to absorb floating-point error.
 */
const onGrid = (value: number, origin: number) =>
  Math.abs((value - origin) / GRID.step - Math.round((value - origin) / GRID.step)) < 1e-6;

describe("a simulated working day", () => {
  // Eight hours give 480 points, or 481 if punch-out adds one. 480 / 15 = 32 are flagged, plus one
  // more when the extra point exists.
  it("sends a point a minute for eight hours, every fifteenth flagged, and one last on punch-out", () => {
    expect(day.sent.length).toBeGreaterThanOrEqual(HOURS * 60);
    expect(day.sent.length).toBeLessThanOrEqual(HOURS * 60 + 1);
    const flagged = day.sent.filter((m) => m.processBatch).length;
    expect(flagged).toBe(Math.floor((HOURS * 60) / 15) + (day.sent.length > HOURS * 60 ? 1 : 0));
    expect(day.batches.length).toBeGreaterThanOrEqual(32);
  });

  it("holds the same route in the cloud and on the device, in time order", () => {
    expect(cloudRoute.length).toBeGreaterThan(100);
    expect(cloudRoute.map((p) => p.toJson())).toEqual(
      LocalStorageService.getFinalLocations().map((p) => p.toJson()),
    );
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    const times = cloudRoute.map((p) => p.timestamp.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // No two points share a time; the tests below use the timestamp as a key and would mix points
    // up otherwise.
    expect(new Set(times).size).toBe(times.length);
  });

  it("keeps every position that moved 50 m or more, and turns every other one into a stay", () => {
    const routeTimes = new Set(cloudRoute.map((p) => p.timestamp.getTime()));
    const sentTimes = day.sent.map((m) => new Date(m.timestamp).getTime());
    for (const time of routeTimes) expect(sentTimes).toContain(time);
    const raw = new Map(day.sent.map((m) => [new Date(m.timestamp).getTime(), m]));
    // Index of the latest route point passed so far. The first sent position must itself be on the
    // route, since a stay before it would have no reference.
    let routeIndex = -1;
    for (const message of day.sent) {
      const time = new Date(message.timestamp).getTime();
      if (routeTimes.has(time)) {
        routeIndex += 1;
        continue;
      }
      // A stay: near the route point it followed, as sent or as snapped.
      const reference = cloudRoute[routeIndex]!;
      const sentRef = raw.get(reference.timestamp.getTime())!;
      const here = { latitude: message.lat, longitude: message.lng };
      // Snapping can shift a route point away from where it was sent, so the shorter of the two
      // distances counts.
      const near = Math.min(
        haversineMeters(reference.position, here),
        haversineMeters({ latitude: sentRef.lat, longitude: sentRef.lng }, here),
      );
      expect(near).toBeLessThan(50);
    }
  });

  // Walks the day in order, and each later stay overwrites the one before, leaving the last
  // position near each point. An arrival at 10:00 with stays from 10:01 to 10:20 must give 1,200
  // seconds; a point without stays counts as 0.
  it("gives each point the dwell time from its arrival to the last position that stayed near it", () => {
    const routeTimes = new Set(cloudRoute.map((p) => p.timestamp.getTime()));
    const lastStay = new Map<number, number>();
    let current = -1;
    for (const message of day.sent) {
      const time = new Date(message.timestamp).getTime();
      if (routeTimes.has(time)) current = time;
      else lastStay.set(current, time);
    }
    const stays = cloudRoute.filter((p) => p.durationSeconds !== null).length;
    expect(stays).toBeGreaterThan(5);
    for (const point of cloudRoute) {
      const arrived = point.timestamp.getTime();
      const until = lastStay.get(arrived);
      const seconds = until === undefined ? 0 : Math.trunc((until - arrived) / 1000);
      expect(point.durationSeconds ?? 0).toBe(seconds);
    }
  });

  it("snaps the route onto the streets, keeping the raw position where no street was found", () => {
    const raw = new Map(day.sent.map((m) => [new Date(m.timestamp).getTime(), m]));
    let onStreet = 0;
    let kept = 0;
    for (const point of cloudRoute) {
      expect(point.snapped).toBe(true);
      const { latitude, longitude } = point.position;
      // One coordinate on the grid is enough: a street fixes either the latitude or the longitude,
      // and the other can take any value along it.
      if (onGrid(latitude, GRID.originLat) || onGrid(longitude, GRID.originLng)) onStreet += 1;
      else {
        const sent = raw.get(point.timestamp.getTime())!;
        expect({ latitude, longitude }).toEqual({ latitude: sent.lat, longitude: sent.lng });
        kept += 1;
      }
    }
    expect(onStreet).toBeGreaterThan(kept);
    expect(kept).toBeGreaterThan(0);
  });

  // The same total must come out of the session, the punch-out result, the last route point and
  // the device store, exactly equal; only the recomputed sums get a rounding tolerance.
  it("has a total distance equal to the sum of the batches and to the route measured point to point", async () => {
    const session = await h.repo.getLatestTracking(h.userId);
    const total = session!.distance;
    expect(day.punchOut.tracking.distance).toBe(total);
    expect(cloudRoute.at(-1)?.cumulativeDistanceKm).toBe(total);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(total);
    expect(total).toBeCloseTo(routeLengthKm(cloudRoute), 9);

    let sum = 0;
    let previous = { routeLength: 0, cumulative: 0 };
    for (const change of day.routeChanges) {
      const cumulative = change.cumulativeDistanceKm ?? 0;
      // Only a change that lengthens the route adds its batch distance. With the same or a shorter
      // length, the cumulative figure must stay exactly as it was.
      if (change.routeLength > previous.routeLength) {
        sum += change.batchDistanceKm ?? 0;
        expect(cumulative).toBeCloseTo(previous.cumulative + (change.batchDistanceKm ?? 0), 12);
      } else {
        expect(cumulative).toBe(previous.cumulative); // a rewrite or a stay: no distance added
      }
      previous = { routeLength: change.routeLength, cumulative };
    }
    expect(sum).toBeCloseTo(total, 9);
    expect(total).toBeGreaterThan(10);
  });
});
