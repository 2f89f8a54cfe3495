// Location port in the phone app's foreground, over the geolocation plugin. Capacitor does not say
// whether a granted location is "always" or "while in use": it counts as while in use, and the
// permission facility decides whether that is enough for the tracking service.
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationPort,
  Position,
} from "@/platform/location";
import type { PluginPermissionState } from "@/platform/native/plugin-permission";

export interface GeolocationPermissions {
  readonly location: PluginPermissionState;
  readonly coarseLocation: PluginPermissionState;
}

export interface PluginPosition {
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
  };
}

/** The part of @capacitor/geolocation that the app uses. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<GeolocationPermissions>;
  requestPermissions(options?: {
    permissions: ("location" | "coarseLocation")[];
  }): Promise<GeolocationPermissions>;
  getCurrentPosition(options?: {
    enableHighAccuracy?: boolean;
    timeout?: number;
    maximumAge?: number;
  }): Promise<PluginPosition>;
}

/** Either precise or approximate location is enough: the app asks for no more than approximate. */
export function locationPermissionOf(permissions: GeolocationPermissions): LocationPermission {
  const states = [permissions.location, permissions.coarseLocation];
  if (states.includes("granted")) return "whileInUse";
  if (states.includes("prompt") || states.includes("prompt-with-rationale")) return "denied";
  if (states.includes("denied")) return "deniedForever";
  return "unableToDetermine";
}

export function positionOf(position: PluginPosition): Position {
  const { latitude, longitude, accuracy } = position.coords;
  if (![latitude, longitude, accuracy, position.timestamp].every(Number.isFinite)) {
    throw new Error("The location service answered a position without coordinates");
  }
  return { latitude, longitude, accuracy, timestamp: position.timestamp };
}

export class NativeLocation implements LocationPort {
  private _last: Position | null = null;

  constructor(private readonly plugin: GeolocationPlugin) {}

  async checkPermission(): Promise<LocationPermission> {
    return locationPermissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return locationPermissionOf(
      await this.plugin.requestPermissions({ permissions: ["location", "coarseLocation"] }),
    );
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin's own timeout is the system's; this one holds even when the system never answers.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("Location request timed out")),
        options.timeLimitMs + 50,
      );
    });
    try {
      const answer = await Promise.race([
        this.plugin.getCurrentPosition({
          enableHighAccuracy: options.accuracy === "high",
          timeout: options.timeLimitMs,
          maximumAge: 0,
        }),
        limit,
      ]);
      const position = positionOf(answer);
      this._last = position;
      return position;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The plugin keeps no last position of its own: the freshest one this adapter was given. */
  async getLastKnownPosition(): Promise<Position | null> {
    return this._last;
  }
}
