/*
 * Runs LocationTrackingService over WorkerBackgroundRunner with real workers, while a FakeLocation
 * plays the page's location adapter. A position goes from the fake over the JSON channel into the
 * worker and comes back to the page as a "newPoint" message. The tests share the one
 * LocationTrackingService, so each hands it a new runner through initialize before anything else.
 * Timers are real, hence the polling with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "@/core/logger";
import type { MessageData } from "@/platform/background-runner";
import { FakeLocation } from "@/platform/test/fake-location";
import { locationWorkers } from "@/platform/web/location-workers";
import { WorkerBackgroundRunner } from "@/platform/web/worker-background-runner";
import { LocationTrackingService } from "@/services/location-tracking-service";

const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Set while a test may have a service running, so that afterEach stops it even when an expectation
 * fails halfway. A test that stops the service itself clears this, or stop would be sent twice.
 */
let stopService: (() => void) | undefined;

afterEach(async () => {
  stopService?.();
  stopService = undefined;
});

describe("WorkerBackgroundRunner", () => {
  it("runs the location service in a worker that gets its positions from the page", async () => {
    const lines: string[] = [];
    const restoreSink = setLogSink((line) => lines.push(line));
    const location = new FakeLocation();
    location.moveTo(12.9716, 77.5946, 8);
    const runner = new WorkerBackgroundRunner({ workers: locationWorkers, location });
    await LocationTrackingService.initialize(runner);
    stopService = () => LocationTrackingService.stop();
    const points: (MessageData | null)[] = [];
    const unsubscribe = LocationTrackingService.on("newPoint", (data) => points.push(data));

    // "serviceReady" comes back from the worker, so start does not wait out its 4 seconds.
    await LocationTrackingService.start("user-1", "2024-03-05");
    expect(await LocationTrackingService.isRunning()).toBe(true);
    expect(lines).not.toContain("[LocationService] serviceReady timeout — proceeding anyway");

    // "setParams" makes the worker ask the page's location adapter for a position at once.
    await vi.waitFor(() => expect(points).toHaveLength(1));
    // A single request, with the options intact after crossing as JSON.
    expect(location.currentRequests).toEqual([
      { accuracy: "medium", distanceFilter: 0, timeLimitMs: 15_000 },
    ]);
    expect(points[0]).toMatchObject({ lat: 12.9716, lng: 77.5946, processBatch: false });
    expect(points[0]?.timestamp).toMatch(ISO_LOCAL);

    // "stopTracking": one point was sent, so the worker closes its batch with the last known one.
    location.lastKnown = { latitude: 12.98, longitude: 77.6, accuracy: 5, timestamp: Date.now() };
    LocationTrackingService.stop();
    stopService = undefined;
    // isRunning turns false when the worker's "stopped" message arrives. Messages keep their
    // order, so the final point, sent before it, must be there already and the next check needs no
    // waiting.
    await vi.waitFor(async () => expect(await LocationTrackingService.isRunning()).toBe(false));
    expect(points).toHaveLength(2);
    expect(points[1]).toMatchObject({ lat: 12.98, lng: 77.6, processBatch: true });
    expect(location.lastKnownRequests).toBe(1);

    unsubscribe();
    restoreSink();
  });

  it("answers a failed position request so the worker falls back to the last known one", async () => {
    // The page catches this failure and sends it as a reply with ok false, which rejects the
    // request inside the worker and leads it to the last known position.
    const location = new FakeLocation({ current: { fail: "no fix indoors" } });
    location.lastKnown = { latitude: 1.25, longitude: 2.5, accuracy: 40, timestamp: 0 };
    const runner = new WorkerBackgroundRunner({ workers: locationWorkers, location });
    await LocationTrackingService.initialize(runner);
    stopService = () => LocationTrackingService.stop();
    const points: (MessageData | null)[] = [];
    LocationTrackingService.on("newPoint", (data) => points.push(data));

    await LocationTrackingService.start("user-1", "2024-03-05");
    await vi.waitFor(() => expect(points).toHaveLength(1));
    expect(points[0]).toMatchObject({ lat: 1.25, lng: 2.5, processBatch: false });
    expect(location.currentRequests).toHaveLength(1);
    expect(location.lastKnownRequests).toBe(1);
  });

  it("starts a fresh worker after the previous one stopped", async () => {
    const location = new FakeLocation();
    location.moveTo(10, 20);
    const created: Worker[] = [];
    const factory = locationWorkers["location-background"]!;
    // Wraps the real factory to record each worker it makes, which lets the test count them.
    const runner = new WorkerBackgroundRunner({
      workers: { "location-background": () => (created.push(factory()), created.at(-1)!) },
      location,
    });
    await LocationTrackingService.initialize(runner);
    const points: (MessageData | null)[] = [];
    LocationTrackingService.on("newPoint", (data) => points.push(data));

    await LocationTrackingService.start("user-1", "2024-03-05");
    await vi.waitFor(() => expect(points).toHaveLength(1));
    LocationTrackingService.stop();
    // The first worker must be gone before the second start, which then finds nothing running and
    // creates a new one at once.
    await vi.waitFor(async () => expect(await runner.isRunning()).toBe(false));

    await LocationTrackingService.start("user-1", "2024-03-05");
    stopService = () => LocationTrackingService.stop();
    // Three points: the first worker's opening point, its flagged closing point on stop, and the
    // second worker's opening point. They all reach the one listener, because listeners belong to
    // the runner and outlive a worker.
    await vi.waitFor(() => expect(points).toHaveLength(3));
    expect(created).toHaveLength(2);
    // The new worker counts from the start: its first point is #1 again, not flagged.
    expect(points.map((p) => p?.processBatch)).toEqual([false, true, false]);
  });

  it("refuses an entry that no worker hosts", async () => {
    // With no factories at all, configure rejects before any worker is made, and initialize passes
    // the error on.
    const runner = new WorkerBackgroundRunner({ workers: {}, location: new FakeLocation() });
    await expect(LocationTrackingService.initialize(runner)).rejects.toThrow(
      'No worker hosts the background entry "location-background"',
    );
  });
});
