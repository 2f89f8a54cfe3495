// The foreground side of location collection: configures the background service, starts it with
// whose day to track, stops it, and lets the session controller listen to its points.
import { logger } from "@/core/logger";
import type {
  BackgroundRunner,
  BackgroundServiceConfig,
  MessageListener,
} from "@/platform/background-runner";
import { locationBackground } from "@/services/location-background";

export const LOCATION_SERVICE_CONFIG: BackgroundServiceConfig = {
  entry: locationBackground,
  autoStart: false,
  autoStartOnBoot: true,
  foregroundService: {
    type: "location",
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
    notificationId: 1001,
    initialTitle: "Wayloom",
    initialContent: "Tracking location...",
  },
};

const STOPPING_POLLS = 20;
const STOPPING_POLL_MS = 300;
const READY_WAIT_MS = 4_000;

const log = (line: string) => logger.debug(line);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Messages that the background sends to the foreground. */
export type ForegroundMessage = "serviceReady" | "newPoint";

export class LocationTrackingService {
  private static _runner: BackgroundRunner | undefined;

  /** Configures the service on the platform's runner; called once at start-up, before anything else. */
  static async initialize(runner: BackgroundRunner): Promise<void> {
    this._runner = runner;
    await runner.configure(LOCATION_SERVICE_CONFIG);
  }

  /** Makes sure the service runs and tells it whose day to track (can take about 10 seconds). */
  static async start(userId: string, date: string): Promise<void> {
    const runner = this._requireRunner();

    if (await runner.isRunning()) {
      // Most likely a stop that has not finished yet.
      log("[LocationService] Service still stopping — waiting...");
      for (let poll = 0; poll < STOPPING_POLLS; poll += 1) {
        await delay(STOPPING_POLL_MS);
        if (!(await runner.isRunning())) break;
      }
    }

    if (await runner.isRunning()) {
      log("[LocationService] Service already running — updating params");
    } else {
      let signalReady: () => void = () => {};
      const ready = new Promise<boolean>((resolve) => (signalReady = () => resolve(true)));
      const unsubscribe = runner.on("serviceReady", () => signalReady());
      try {
        await runner.start();
        log("[LocationService] Service started — waiting for serviceReady...");
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), READY_WAIT_MS);
        });
        const gotReady = await Promise.race([ready, timedOut]);
        clearTimeout(timer);
        if (!gotReady) log("[LocationService] serviceReady timeout — proceeding anyway");
      } finally {
        unsubscribe();
      }
    }

    runner.invoke("setParams", { userId, date });
    log(`[LocationService] setParams sent → userId=${userId}, date=${date}`);
  }

  /** Tells the service to stop (it sends a last flagged point first when it has to); returns at once. */
  static stop(): void {
    this._requireRunner().invoke("stopTracking");
    log("[LocationService] stopTracking sent");
  }

  static isRunning(): Promise<boolean> {
    return this._requireRunner().isRunning();
  }

  /** Listens to a message of the background service ("newPoint" for the session controller). */
  static on(name: ForegroundMessage, listener: MessageListener): () => void {
    return this._requireRunner().on(name, listener);
  }

  private static _requireRunner(): BackgroundRunner {
    if (!this._runner) throw new Error("LocationTrackingService.initialize has not been called");
    return this._runner;
  }
}
