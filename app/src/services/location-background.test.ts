/*
 * Fixes when the background location service sends points, which of them carry the processBatch
 * flag, and what it logs. LocationTrackingService runs over an in-process runner with a fake
 * location and a fake clock. Before each test the clock is set to 09:00 on 5 March 2024, log lines
 * are captured and the service is configured but not started. A test then starts it, moves time
 * with pass, and compares the points and lines collected. Messages and timers need pass to make
 * progress, so expectations come after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "@/core/logger";
import type {
  BackgroundRunner,
  BackgroundServiceConfig,
  MessageData,
  MessageListener,
} from "@/platform/background-runner";
import { FakeLocation } from "@/platform/test/fake-location";
import { InProcessBackgroundRunner } from "@/platform/test/in-process-background-runner";
import { LocationTrackingService } from "@/services/location-tracking-service";

const MINUTE = 60_000;

let lines: string[];
let restoreSink: () => void;
let location: FakeLocation;
let runner: InProcessBackgroundRunner;
let points: (MessageData | null)[];

/**
 * Makes a runner around the current fake location and collects its points. It has already run once
 * before each test, so a test that needs other options calls it again, and runner then means the
 * newer one.
 */
async function boot(options: { stopDelayMs?: number } = {}): Promise<void> {
  runner = new InProcessBackgroundRunner({ location, ...options });
  await LocationTrackingService.initialize(runner);
  LocationTrackingService.on("newPoint", (data) => points.push(data));
}

/** Lets queued messages cross and advances the clock. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * The captured lines that begin with the given text; with a clock time in it, this picks out the
 * lines of a single tick.
 */
const service = (line: string) => lines.filter((l) => l.startsWith(line));

beforeEach(async () => {
  // Months count from 0, so 2 is March. The date is in local time, as are the zoneless timestamps
  // expected below, so the tests do not depend on the machine's time zone.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 0, 0) });
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  location = new FakeLocation();
  location.moveTo(12.97, 77.58, 12.34);
  points = [];
  await boot();
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
  // One test spies on the runner's prototype, which would otherwise stay replaced for the tests
  // after it.
  vi.restoreAllMocks();
});

describe("the background location service", () => {
  it("takes a position as soon as setParams arrives, then one every 60 seconds", async () => {
    await LocationTrackingService.start("user-1", "2024-03-05");
    // start returns once setParams is sent. Passing 0 ms lets it cross and the position come back
    // while the clock stays at 09:00:00.000.
    await pass();

    expect(points).toEqual([
      { lat: 12.97, lng: 77.58, timestamp: "2024-03-05T09:00:00.000", processBatch: false },
    ]);
    expect(location.currentRequests[0]).toEqual({
      accuracy: "medium",
      distanceFilter: 0,
      timeLimitMs: 15_000,
    });
    expect(lines).toEqual([
      "[LocationService] Background context started — serviceReady sent",
      "[LocationService] Android timer started (interval: 60s)",
      "[LocationService] Service started — waiting for serviceReady...",
      "[LocationService] setParams sent → userId=user-1, date=2024-03-05",
      "[LocationService] setParams received → userId=user-1, date=2024-03-05",
      "[LocationService] Position: 12.97, 77.58 (accuracy: 12.3m)",
      "[LocationService 09:00:00] newPoint #1/15 → 12.97, 77.58",
    ]);

    location.moveTo(13, 77.5);
    // One millisecond short of the interval nothing new may come; the next millisecond completes
    // it.
    await pass(MINUTE - 1);
    expect(points).toHaveLength(1);
    await pass(1);
    expect(points).toHaveLength(2);
    expect(points[1]).toEqual({
      lat: 13,
      lng: 77.5,
      timestamp: "2024-03-05T09:01:00.000",
      processBatch: false,
    });
    // The log writes the whole number 13 as 13.0, while the point itself keeps the plain number.
    expect(lines.at(-1)).toBe("[LocationService 09:01:00] newPoint #2/15 → 13.0, 77.5");
  });

  it("flags the 15th point sent and starts counting again after it", async () => {
    await LocationTrackingService.start("user-1", "2024-03-05");
    // The first point comes at minute 0, so 14 minutes give 15 points, the last at 09:14.
    await pass(14 * MINUTE);

    expect(points.map((p) => p?.processBatch)).toEqual([...Array(14).fill(false), true]);
    expect(service("[LocationService 09:14:00]")).toEqual([
      "[LocationService 09:14:00] newPoint #15/15 → flush → 12.97, 77.58",
    ]);

    // The sixteenth point overall, at index 15, is #1 of the next batch.
    await pass(MINUTE);
    expect(points[15]?.processBatch).toBe(false);
    expect(lines.at(-1)).toBe("[LocationService 09:15:00] newPoint #1/15 → 12.97, 77.58");
  });

  it("does not count a tick without a position: the flag comes with the 15th point sent", async () => {
    await LocationTrackingService.start("user-1", "2024-03-05");
    await pass(4 * MINUTE); // points 1 to 5
    const here = location.current;
    location.current = { fail: "no fix" };
    // The fallback has to be empty as well, or the tick would send the last known position and be
    // counted.
    location.lastKnown = null;
    await pass(MINUTE); // nothing at 09:05
    expect(points).toHaveLength(5);
    // The fake fails at once here, yet the line is the one used for a timeout: any failure to get
    // the current position is logged this way.
    expect(lines.slice(-2)).toEqual([
      "[LocationService] getCurrentPosition timed out, using last known",
      "[LocationService] No position available, skipping",
    ]);

    location.current = here;
    await pass(9 * MINUTE); // 09:06 to 09:14: points 6 to 14
    expect(points.some((p) => p?.processBatch)).toBe(false);
    // Fourteen points have been sent by 09:14, since 09:05 gave none. The fifteenth comes at
    // 09:15, a minute later than in a run without a gap.
    await pass(MINUTE);
    expect(points).toHaveLength(15);
    expect(points[14]).toMatchObject({ processBatch: true, timestamp: "2024-03-05T09:15:00.000" });
  });

  it("falls back to the last known position when none comes within 15 seconds", async () => {
    // "hang" never answers, so only the 15-second limit can end the wait.
    location.current = "hang";
    location.lastKnown = { latitude: 12.5, longitude: 77.25, accuracy: 30, timestamp: 0 };
    await LocationTrackingService.start("user-1", "2024-03-05");
    await pass(15_000 - 1);
    expect(points).toEqual([]);

    await pass(1);
    // The point's time is when it was sent, not when the position was measured.
    expect(points).toEqual([
      { lat: 12.5, lng: 77.25, timestamp: "2024-03-05T09:00:15.000", processBatch: false },
    ]);
    expect(lines).toContain("[LocationService] getCurrentPosition timed out, using last known");
    expect(lines).toContain("[LocationService] Position: 12.5, 77.25 (accuracy: 30.0m)");
  });

  it("logs a failure of the position fallback and sends nothing", async () => {
    location.current = { fail: "no fix" };
    // Both sources fail on this tick: the current position through the fake, the last known one
    // through the spy, which rejects one call only.
    vi.spyOn(location, "getLastKnownPosition").mockRejectedValueOnce(new Error("provider gone"));
    await LocationTrackingService.start("user-1", "2024-03-05");
    await pass();
    expect(points).toEqual([]);
    expect(lines.at(-1)).toBe("[LocationService] collectLocation error: Error: provider gone");
  });

  it("collects nothing while it runs without parameters, as after a device restart", async () => {
    // Starts the service without LocationTrackingService.start, so no setParams is ever sent. The
    // two ticks in two minutes each log that they were skipped, and the location is not even
    // asked.
    await runner.boot();
    await pass(2 * MINUTE);
    expect(points).toEqual([]);
    expect(location.currentRequests).toEqual([]);
    expect(service("[LocationService] collectLocation skipped: params not set yet")).toHaveLength(
      2,
    );
  });

  // A closing point is sent only if points have gone out since the last flag. After 1 or 3 points
  // the batch is open and needs one; the 15th carries the flag itself, so nothing is left to
  // close.
  it.each([
    { last: "one unflagged point", sent: 1, finals: 1 },
    { last: "three unflagged points", sent: 3, finals: 1 },
    { last: "a flagged point", sent: 15, finals: 0 },
  ])("on stop after $last sends $finals final flagged point(s)", async ({ sent, finals }) => {
    await LocationTrackingService.start("user-1", "2024-03-05");
    // The first point takes no time, so 3 points need 2 minutes and 15 need 14.
    await pass((sent - 1) * MINUTE);
    expect(points).toHaveLength(sent);
    // Coordinates unlike those of the ticks show that the closing point comes from the last known
    // position. Its time is still the moment of sending: after 3 points, 09:02:00.000 and not the
    // 0 given here.
    location.lastKnown = { latitude: 12.98, longitude: 77.59, accuracy: 5, timestamp: 0 };
    // Emptied so that the comparison below sees just the lines of the stop.
    lines.length = 0;

    LocationTrackingService.stop();
    await pass();

    const finalPoints = points.slice(sent);
    expect(finalPoints).toHaveLength(finals);
    if (finals > 0) {
      expect(finalPoints[0]).toEqual({
        lat: 12.98,
        lng: 77.59,
        timestamp: `2024-03-05T09:${String(sent - 1).padStart(2, "0")}:00.000`,
        processBatch: true,
      });
    }
    expect(lines).toEqual([
      "[LocationService] stopTracking sent",
      "[LocationService] Stopping",
      ...(finals > 0 ? ["[LocationService] Final newPoint+flush sent"] : []),
      "[LocationService] Stopped",
    ]);
    expect(await LocationTrackingService.isRunning()).toBe(false);

    // Five more intervals without a point show that the timer ended with the service.
    await pass(5 * MINUTE);
    expect(points).toHaveLength(sent + finals);
  });

  it("stops all the same when the final position cannot be read", async () => {
    await LocationTrackingService.start("user-1", "2024-03-05");
    await pass();
    // The closing point is lost in this case, so the one point sent stays unflagged, but the
    // service must still end or a later start would find it running.
    vi.spyOn(location, "getLastKnownPosition").mockRejectedValueOnce(new Error("gone"));
    LocationTrackingService.stop();
    await pass();
    expect(points).toHaveLength(1);
    expect(lines.slice(-2)).toEqual(["[LocationService] Stopping", "[LocationService] Stopped"]);
    expect(await LocationTrackingService.isRunning()).toBe(false);
  });
});

describe("LocationTrackingService.start", () => {
  // start first gives a running service time to finish stopping. This one was never told to stop,
  // so the wait runs to its end before the new parameters are sent to it.
  it("on a service that keeps running waits the full 6 seconds, then only sends setParams", async () => {
    await LocationTrackingService.start("user-1", "2024-03-05");
    await pass(2 * MINUTE); // three points: the count goes on across the new parameters
    lines.length = 0;

    let done = false;
    void LocationTrackingService.start("user-2", "2024-03-05").then(() => (done = true));
    await pass(6_000 - 1);
    expect(done).toBe(false);
    await pass(1);

    expect(done).toBe(true);
    // No second service was started, which is why the count goes on: points at 09:00, 09:01 and
    // 09:02, then #4 at 09:02:06, as soon as the new parameters arrive.
    expect(runner.starts).toBe(1);
    expect(points).toHaveLength(4);
    expect(lines).toEqual([
      "[LocationService] Service still stopping — waiting...",
      "[LocationService] Service already running — updating params",
      "[LocationService] setParams sent → userId=user-2, date=2024-03-05",
      "[LocationService] setParams received → userId=user-2, date=2024-03-05",
      "[LocationService] Position: 12.97, 77.58 (accuracy: 12.3m)",
      "[LocationService 09:02:06] newPoint #4/15 → 12.97, 77.58",
    ]);
  });

  it("waits for a service that is still stopping, then starts a fresh one", async () => {
    // Boots again with a runner that goes on reporting the service as running for a second after
    // it stops.
    await boot({ stopDelayMs: 1_000 });
    await LocationTrackingService.start("user-1", "2024-03-05");
    await pass();
    LocationTrackingService.stop();
    await pass();
    // The stop has been handled by now, but the delay keeps the service listed as running; this is
    // the state the next start has to wait out.
    expect(await LocationTrackingService.isRunning()).toBe(true);

    let done = false;
    void LocationTrackingService.start("user-1", "2024-03-05").then(() => (done = true));
    await pass(1_200); // four polls of 300 ms; the service is gone after 1 s
    expect(done).toBe(true);
    expect(runner.starts).toBe(2);
    // The old service's only regular point, its flagged closing point, and the new service's first
    // point, which is unflagged because its count starts afresh.
    expect(points.map((p) => p?.processBatch)).toEqual([false, true, false]);
    expect(lines).toContain("[LocationService] Service still stopping — waiting...");
    expect(lines).not.toContain("[LocationService] Service already running — updating params");
  });

  it("sends setParams anyway when the service never reports ready", async () => {
    const sent: { name: string; data: MessageData | undefined }[] = [];
    // A runner that accepts every call and does nothing. It never delivers an event, so
    // "serviceReady" cannot arrive, and it reports nothing running, so start skips the wait for a
    // stopping service and only the 4-second limit counts.
    const silent: BackgroundRunner = {
      configure: async (_config: BackgroundServiceConfig) => {},
      start: async () => {},
      isRunning: async () => false,
      invoke: (name, data) => sent.push({ name, data }),
      on: (_name: string, _listener: MessageListener) => () => {},
    };
    await LocationTrackingService.initialize(silent);

    let done = false;
    void LocationTrackingService.start("user-1", "2024-03-05").then(() => (done = true));
    await pass(4_000 - 1);
    // Until the limit is reached nothing may be sent, since the service has not said that it is
    // listening.
    expect(sent).toEqual([]);
    await pass(1);

    expect(done).toBe(true);
    expect(sent).toEqual([{ name: "setParams", data: { userId: "user-1", date: "2024-03-05" } }]);
    expect(lines).toEqual([
      "[LocationService] Service started — waiting for serviceReady...",
      "[LocationService] serviceReady timeout — proceeding anyway",
      "[LocationService] setParams sent → userId=user-1, date=2024-03-05",
    ]);
  });

  it("configures the service once with its notification channel and boot start", async () => {
    // The spy goes on the prototype because boot creates the runner itself, and it has to be in
    // place before that. The boot in beforeEach came earlier and is not counted, so one call is
    // expected.
    const configure = vi.spyOn(InProcessBackgroundRunner.prototype, "configure");
    await boot();
    expect(configure).toHaveBeenCalledTimes(1);
    const config = configure.mock.calls[0]![0];
    expect(config).toMatchObject({
      autoStart: false,
      autoStartOnBoot: true,
      foregroundService: {
        type: "location",
        notificationId: 1001,
        initialTitle: "Wayloom",
        initialContent: "Tracking location...",
        channel: {
          id: "wayloom_location_channel",
          name: "Location Tracking",
          description: "Wayloom tracks your location while punched in.",
          importance: "low",
          playSound: true,
          enableVibration: true,
          showBadge: true,
          enableLights: false,
        },
      },
    });
    // The worker runner looks up its factory by this name, so it has to match the key in
    // locationWorkers; a different name makes configure reject.
    expect(config.entry.name).toBe("location-background");
    // With autoStart off, configuring alone must not set the service going.
    expect(await LocationTrackingService.isRunning()).toBe(false);
  });
});
