// Location port: what the app needs from the device's location service. Adapters: web
// (navigator.geolocation), test (a scripted fake); the background context gets its own (see
// background-runner.ts).

/** "denied" can still be requested; "deniedForever" only the system settings can change. */
export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export type LocationAccuracy = "low" | "medium" | "high";

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the position's uncertainty, in metres. */
  readonly accuracy: number;
  /** When the position was measured, in milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface CurrentPositionOptions {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before a new position is reported; 0 for none. */
  readonly distanceFilter: number;
  /** The request fails once this many milliseconds pass without a position. */
  readonly timeLimitMs: number;
}

export interface LocationPort {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails (rejects) when no position comes within the time limit or the query fails. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
  /** The latest position the device knows without asking the hardware, or null. */
  getLastKnownPosition(): Promise<Position | null>;
}

/** Location permission that lets the app collect positions (in the foreground at least). */
export function isLocationAllowed(permission: LocationPermission): boolean {
  return permission === "always" || permission === "whileInUse";
}

declare module "./ports" {
  interface Ports {
    location: LocationPort;
  }
}
