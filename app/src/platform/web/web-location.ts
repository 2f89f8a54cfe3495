// Location port over the browser's geolocation (also the Capacitor WebView). The web has no
// "always" permission and no system store of positions: a granted permission is "whileInUse", and
// the last known position is the last one this page received (or the browser's cached one).
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationPort,
  Position,
} from "@/platform/location";

const PERMISSION_DENIED = 1;

export class WebLocation implements LocationPort {
  #last: Position | null = null;

  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;

  /** The browser's own APIs unless given; null stands for a browser without the API. */
  constructor(apis: { geolocation?: Geolocation | null; permissions?: Permissions | null } = {}) {
    const browser = globalThis.navigator as Navigator | undefined;
    this.geolocation =
      (apis.geolocation === undefined ? browser?.geolocation : apis.geolocation) ?? undefined;
    this.permissions =
      (apis.permissions === undefined ? browser?.permissions : apis.permissions) ?? undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation || !this.permissions) return "unableToDetermine";
    try {
      const status = await this.permissions.query({ name: "geolocation" });
      switch (status.state) {
        case "granted":
          return "whileInUse";
        case "prompt":
          return "denied"; // not asked yet: a request can still be made
        default:
          return "deniedForever"; // the browser will not ask again; only its settings can
      }
    } catch {
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return "unableToDetermine";
    const current = await this.checkPermission();
    if (current === "whileInUse" || current === "deniedForever") return current;
    // Browsers ask the user on the first position request; there is no separate request call.
    try {
      await this.getCurrentPosition({ accuracy: "low", distanceFilter: 0, timeLimitMs: 60_000 });
      return "whileInUse";
    } catch (error) {
      if ((error as { code?: unknown }).code === PERMISSION_DENIED) return "deniedForever";
      return this.checkPermission();
    }
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    return this.#query({
      enableHighAccuracy: options.accuracy === "high",
      maximumAge: 0,
      timeout: options.timeLimitMs,
    }).then((position) => (this.#last = position));
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (this.#last) return this.#last;
    // Only ask for the browser's cached fix when that cannot open a permission prompt.
    if ((await this.checkPermission()) !== "whileInUse") return null;
    try {
      return await this.#query({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 });
    } catch {
      return null;
    }
  }

  #query(options: PositionOptions): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error("Geolocation is not available"));
    return new Promise<Position>((resolve, reject) => {
      // The browser's own timeout starts only once permission is given; this one always holds.
      const limit = options.timeout ?? Infinity;
      const timer = Number.isFinite(limit)
        ? setTimeout(() => reject(new Error("Location request timed out")), limit + 50)
        : undefined;
      geolocation.getCurrentPosition(
        (fix) => {
          clearTimeout(timer);
          resolve({
            latitude: fix.coords.latitude,
            longitude: fix.coords.longitude,
            accuracy: fix.coords.accuracy,
            timestamp: fix.timestamp,
          });
        },
        (error) => {
          clearTimeout(timer);
          reject(
            Object.assign(new Error(error.message || "Location unavailable"), { code: error.code }),
          );
        },
        options,
      );
    });
  }
}
