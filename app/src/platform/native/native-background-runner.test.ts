/*
 * Runs the real location service on the real native runner, with only the geolocation plugin, the
 * permission port and the clock faked. Fixes pushed into the plugin pass through the runner's
 * positions to the service's entry routine, whose points come back as "newPoint" messages and
 * gather in `points`. Messages cross in promise jobs and ticks run on the fake clock, so a test
 * has to let `pass` run before it looks at the result. `beforeEach` builds a new plugin and runner
 * and initialises the service with them, which also configures the runner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "@/core/logger";
import type { MessageData } from "@/platform/background-runner";
import { NativeBackgroundRunner } from "@/platform/native/native-background-runner";
import { FakeBackgroundGeolocation } from "@/platform/native/testing/fake-plugins";
import { FakeLocation } from "@/platform/test/fake-location";
import { LocationTrackingService } from "@/services/location-tracking-service";

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

let plugin: FakeBackgroundGeolocation;
let runner: NativeBackgroundRunner;
let points: (MessageData | null)[];
let lines: string[];
let restoreSink: () => void;

/**
 * Even with 0 ms this lets pending promise jobs run, which is enough for a message to cross
 * between the service and the app.
 */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** A device that reports a fix every second, as Android's fused provider does with no filter. */
function fixEverySecond(latitude: number, longitude: number): () => void {
  const timer = setInterval(() => plugin.fix(latitude, longitude), SECOND);
  return () => clearInterval(timer);
}

/** Starts the service for a day and returns once its watcher is in place. */
async function startDay(date = "2024-03-05"): Promise<Promise<void>> {
  const started = LocationTrackingService.start("user-1", date);
  // Counts live and removed watchers together, so a watcher that is merely removed leaves the sum
  // as it was and only a new one raises it.
  const watchers = plugin.watchers.size + plugin.removed.length;
  for (
    let turn = 0;
    turn < 100 && plugin.watchers.size + plugin.removed.length === watchers;
    turn++
  ) {
    // Yields to promise jobs only, so the fake clock does not move while waiting. The limit of 100
    // turns ends the loop if no watcher comes.
    await Promise.resolve();
  }
  return started;
}

beforeEach(async () => {
  // Built from local date parts (month 2 is March), matching the expected timestamps, which name
  // no time zone.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 0, 0) });
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  plugin = new FakeBackgroundGeolocation();
  runner = new NativeBackgroundRunner({ plugin, location: new FakeLocation() });
  await LocationTrackingService.initialize(runner);
  points = [];
  LocationTrackingService.on("newPoint", (data) => points.push(data));
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

describe("the native background runner under the location service", () => {
  it("starts one watcher with the service's notification texts, every fix and no prompt", async () => {
    const started = LocationTrackingService.start("user-1", "2024-03-05");
    // The clock has to move before `started` is awaited, because start can wait on a timer that
    // fires only when the test advances it.
    await pass(100);
    await started;

    expect([...plugin.watchers.values()].map((w) => w.options)).toEqual([
      {
        backgroundTitle: "Wayloom",
        backgroundMessage: "Tracking location...",
        requestPermissions: false,
        stale: false,
        distanceFilter: 0,
      },
    ]);
    // The ready signal came: start did not sit out its 4-second wait.
    expect(lines).not.toContain("[LocationService] serviceReady timeout — proceeding anyway");
    expect(await runner.isRunning()).toBe(true);
  });

  it("sends a point every 60 seconds while standing still, with fixes coming every second", async () => {
    const stopFixes = fixEverySecond(12.97, 77.58);
    const started = LocationTrackingService.start("user-1", "2024-03-05");
    await pass(SECOND);
    await started;
    await pass(3 * MINUTE);
    stopFixes();

    // The first point goes out with the first fix, at 09:00:01. Later ones keep to whole minutes
    // from the start, not from that point, and need no wait because the latest fix is at most a
    // second old.
    expect(points.map((p) => p?.timestamp)).toEqual([
      "2024-03-05T09:00:01.000",
      "2024-03-05T09:01:00.000",
      "2024-03-05T09:02:00.000",
      "2024-03-05T09:03:00.000",
    ]);
    expect(points.every((p) => p?.lat === 12.97 && p.lng === 77.58)).toBe(true);
  });

  it("keeps the 60-second rhythm when the device stops reporting a still phone", async () => {
    // iOS reports no new fix for a phone that does not move: each tick waits out its 15 seconds
    // and sends the last fix.
    const started = await startDay();
    plugin.fix(12.97, 77.58);
    await pass(SECOND);
    await started;
    await pass(3 * MINUTE + 15 * SECOND);

    // The tick at 09:01:00 finds a fix 60 seconds old, past the 10 seconds that count as current.
    // It waits 15 seconds in vain and sends the last fix at 09:01:15. The next tick still comes at
    // 09:02:00, so the waits do not add up.
    expect(points.map((p) => p?.timestamp)).toEqual([
      "2024-03-05T09:00:00.000",
      "2024-03-05T09:01:15.000",
      "2024-03-05T09:02:15.000",
      "2024-03-05T09:03:15.000",
    ]);
    expect(new Set(points.map((p) => `${p?.lat},${p?.lng}`))).toEqual(new Set(["12.97,77.58"]));
  });

  it("sends the first point as soon as the first fix comes after start", async () => {
    const started = LocationTrackingService.start("user-1", "2024-03-05");
    await pass(SECOND);
    await started;
    expect(points).toEqual([]);

    await pass(4 * SECOND);
    // Five seconds in, the first request is still within its 15-second limit, so this fix answers
    // it directly.
    plugin.fix(13.01, 77.6);
    await pass();
    expect(points).toEqual([
      { lat: 13.01, lng: 77.6, timestamp: "2024-03-05T09:00:05.000", processBatch: false },
    ]);
  });

  it("skips ticks while the watcher reports only refusals, then picks up with the next fix", async () => {
    const started = await startDay();
    plugin.fail({ code: "NOT_AUTHORIZED", message: "Location permission denied." });
    // Long enough for two ticks to give up: the one at the start after 15 seconds, and the one at
    // 09:01:00 at 09:01:15.
    await pass(MINUTE + 15 * SECOND);
    await started;
    expect(points).toEqual([]);
    expect(lines).toContain("[LocationService] No position available, skipping");

    plugin.fix(12.9, 77.5);
    // The tick at 09:02:00 finds the fix 45 seconds old, waits its 15 seconds and sends it at
    // 09:02:15, just as this minute ends.
    await pass(MINUTE);
    expect(points).toHaveLength(1);
  });

  it("ignores a fix without coordinates", async () => {
    const started = await startDay();
    // The runner drops such a fix before storing it, so it serves neither as the current position
    // nor as the last known one.
    plugin.fix(Number.NaN, 77.5);
    await pass(15 * SECOND);
    await started;
    expect(points).toEqual([]);
  });

  it("on stop sends the final flagged point, removes the watcher and only then stops running", async () => {
    const stopFixes = fixEverySecond(12.97, 77.58);
    const started = LocationTrackingService.start("user-1", "2024-03-05");
    await pass(2 * MINUTE);
    await started;
    expect(points).toHaveLength(3);

    LocationTrackingService.stop();
    // No time needs to pass: a fresh fix is at hand for the final point, and the stop, the point
    // and the watcher's removal all run as promise jobs.
    await pass();
    stopFixes();
    expect(points.at(-1)).toMatchObject({ lat: 12.97, lng: 77.58, processBatch: true });
    expect(points).toHaveLength(4);
    expect(plugin.removed).toEqual(["watcher-1"]);
    expect(plugin.watchers.size).toBe(0);
    expect(await runner.isRunning()).toBe(false);

    // Nothing after the stop, and a new day starts a new watcher.
    await pass(2 * MINUTE);
    expect(points).toHaveLength(4);
    const again = await startDay("2024-03-06");
    plugin.fix(12.5, 77.1);
    await pass(SECOND);
    await again;
    expect([...plugin.watchers.keys()]).toEqual(["watcher-2"]);
    expect(points.at(-1)).toMatchObject({ lat: 12.5, lng: 77.1, processBatch: false });
  });

  it("fails a start the system refuses, and starts on the next try", async () => {
    plugin.failNextAdd = new Error("Foreground service not allowed");
    await expect(runner.start()).rejects.toThrow("Foreground service not allowed");
    // The failed start must clear its context, since a context left behind would make the next
    // start return early without adding a watcher.
    expect(await runner.isRunning()).toBe(false);

    await runner.start();
    expect(await runner.isRunning()).toBe(true);
    expect(plugin.watchers.size).toBe(1);
  });
});
