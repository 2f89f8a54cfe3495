// The background side of location collection. It runs in a context of its own (a worker, a native
// service, or in-process in tests), learns whose day it tracks only from "setParams", takes a
// position every 60 seconds and sends each as "newPoint"; it stores and uploads nothing.
import { format } from "date-fns";
import { doubleText } from "@/core/double-text";
import { logger } from "@/core/logger";
import { settings } from "@/core/settings";
import type { BackgroundEntry, BackgroundService, MessageData } from "@/platform/background-runner";

// Test builds shorten it (VITE_LOCATION_INTERVAL_MS) so a day passes in seconds.
export const COLLECT_INTERVAL_MS = settings.locationIntervalMs;
export const POSITION_TIME_LIMIT_MS = 15_000;
/** Every this many points sent, one carries the batch flag. */
export const BATCH_SIZE = 15;

const log = (line: string) => logger.debug(line);

function _onStart(service: BackgroundService): void {
  // The context's own platform (location service, timers) comes with the handle.
  const { location, timers } = service;

  let userId: string | null = null;
  let date: string | null = null;
  let pointCount = 0;

  const now = () => timers.now();
  const isoLocal = (time: Date) => format(time, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  const _ts = () => format(now(), "HH:mm:ss");

  const emitPoint = (lat: number, lng: number): void => {
    if (userId == null || date == null) return;
    const sentAt = now();
    pointCount += 1;
    const processBatch = pointCount >= BATCH_SIZE;
    if (processBatch) pointCount = 0;
    service.invoke("newPoint", {
      lat,
      lng,
      timestamp: isoLocal(sentAt),
      processBatch,
    });
    const count = processBatch ? BATCH_SIZE : pointCount;
    log(
      `[LocationService ${_ts()}] newPoint #${count}/${BATCH_SIZE}${processBatch ? " → flush" : ""}` +
        ` → ${doubleText(lat)}, ${doubleText(lng)}`,
    );
  };

  const collectLocation = async (): Promise<void> => {
    try {
      if (userId == null || date == null) {
        log("[LocationService] collectLocation skipped: params not set yet");
        return;
      }
      let position;
      try {
        position = await location.getCurrentPosition({
          accuracy: "medium",
          distanceFilter: 0,
          timeLimitMs: POSITION_TIME_LIMIT_MS,
        });
      } catch {
        log("[LocationService] getCurrentPosition timed out, using last known");
        position = await location.getLastKnownPosition();
      }
      if (!position) {
        log("[LocationService] No position available, skipping");
        return;
      }
      log(
        `[LocationService] Position: ${doubleText(position.latitude)}, ${doubleText(position.longitude)}` +
          ` (accuracy: ${Number(position.accuracy).toFixed(1)}m)`,
      );
      emitPoint(position.latitude, position.longitude);
    } catch (error) {
      log(`[LocationService] collectLocation error: ${String(error)}`);
    }
  };

  const stop = async (): Promise<void> => {
    log("[LocationService] Stopping");
    timers.clearInterval(timer);
    if (pointCount > 0) {
      // Points were sent since the last flagged one: close their batch with one last point.
      try {
        const last = await location.getLastKnownPosition();
        if (last) {
          service.invoke("newPoint", {
            lat: last.latitude,
            lng: last.longitude,
            timestamp: isoLocal(now()),
            processBatch: true,
          });
          log("[LocationService] Final newPoint+flush sent");
        }
      } catch {
        // The service stops all the same.
      }
    }
    log("[LocationService] Stopped");
    service.stopSelf();
  };

  service.on("setParams", (data) => {
    if (!data) return;
    userId = textOrNull(data, "userId");
    date = textOrNull(data, "date");
    log(`[LocationService] setParams received → userId=${userId}, date=${date}`);
    void collectLocation();
  });
  service.on("stopTracking", () => void stop());

  // This context stores and uploads nothing, so it opens no connection to the cloud back end.
  service.invoke("serviceReady", {});
  log("[LocationService] Background context started — serviceReady sent");

  // No position now: the first one comes with "setParams".
  const timer = timers.setInterval(() => void collectLocation(), COLLECT_INTERVAL_MS);
  log("[LocationService] Android timer started (interval: 60s)");
}

function textOrNull(data: MessageData, key: string): string | null {
  const value = data[key];
  return typeof value === "string" ? value : null;
}

/** The entry routine of the location service, under the name that workers and native code know. */
export const locationBackground: BackgroundEntry = {
  name: "location-background",
  onStart: _onStart,
};
