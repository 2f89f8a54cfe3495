// Scripted location service for tests: answers what the test sets and records what was asked.
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationPort,
  Position,
} from "@/platform/location";

/** What the next current-position queries answer: a position, a failure, or no answer at all. */
export type CurrentAnswer = Position | { readonly fail: string } | "hang";

export class FakeLocation implements LocationPort {
  permission: LocationPermission;
  /** The permission that a request turns `permission` into. */
  permissionAfterRequest: LocationPermission;
  current: CurrentAnswer;
  lastKnown: Position | null;

  readonly currentRequests: CurrentPositionOptions[] = [];
  lastKnownRequests = 0;
  permissionRequests = 0;

  constructor(
    options: {
      permission?: LocationPermission;
      permissionAfterRequest?: LocationPermission;
      current?: CurrentAnswer;
      lastKnown?: Position | null;
    } = {},
  ) {
    this.permission = options.permission ?? "whileInUse";
    this.permissionAfterRequest = options.permissionAfterRequest ?? this.permission;
    this.current = options.current ?? { fail: "no position" };
    this.lastKnown = options.lastKnown ?? null;
  }

  /** Answers the position at once and remembers it as the last known one. */
  moveTo(latitude: number, longitude: number, accuracy = 10): Position {
    const position: Position = { latitude, longitude, accuracy, timestamp: Date.now() };
    this.current = position;
    this.lastKnown = position;
    return position;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    this.currentRequests.push({ ...options });
    const answer = this.current;
    if (answer === "hang") {
      // Like the device: nothing comes, and the query gives up at its time limit.
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error("Location request timed out")), options.timeLimitMs),
      );
    }
    if ("fail" in answer) return Promise.reject(new Error(answer.fail));
    return Promise.resolve({ ...answer });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    this.lastKnownRequests += 1;
    return this.lastKnown ? { ...this.lastKnown } : null;
  }
}
