// One table for the location port across the browser's adapter (over the browser's geolocation
// and permission APIs), the phone's (over the geolocation plugin's interface) and the test adapter.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationPermission, LocationPort, Position } from "@/platform/location";
import { NativeLocation, type GeolocationPlugin } from "@/platform/native/native-location";
import type { PluginPermissionState } from "@/platform/native/plugin-permission";
import { FakeLocation } from "@/platform/test/fake-location";
import { WebLocation } from "@/platform/web/web-location";

/**
 * The four standings the table is written in. Each adapter below translates them into its own
 * platform's words, so one row can run against all three.
 */
type SystemState = "notAsked" | "granted" | "refusedAskable" | "blocked";
/** What the device does when asked for a position: a fix, a failure, or nothing at all. */
type Fix = { latitude: number; longitude: number; accuracy: number } | "fails" | "never";

/**
 * In each adapter a missing afterAsking means that asking changes nothing, and a missing fix means
 * that the device never answers.
 */
interface Situation {
  permission: SystemState;
  afterAsking?: SystemState;
  fix?: Fix;
}

type Adapter = (situation: Situation) => LocationPort;

const here = { latitude: 12.9716, longitude: 77.5946, accuracy: 12 };
const measuredAt = new Date(2024, 2, 5, 9, 0, 0).getTime();

/**
 * The plugin has a word for each of the four states, so a refusal that may be asked again stays
 * distinct from "denied", which the port must answer as deniedForever.
 */
const pluginState: Record<SystemState, PluginPermissionState> = {
  notAsked: "prompt",
  granted: "granted",
  refusedAskable: "prompt-with-rationale",
  blocked: "denied",
};

const native: Adapter = ({ permission, afterAsking = permission, fix = "never" }) => {
  // Shared by the closures below: a request moves it, and the next checkPermissions reads the new
  // value. That lets a test check the permission again after asking.
  let state = permission;
  const states = () => ({ location: pluginState[state], coarseLocation: pluginState[state] });
  const plugin: GeolocationPlugin = {
    checkPermissions: async () => states(),
    requestPermissions: async () => {
      state = afterAsking;
      return states();
    },
    getCurrentPosition: () => {
      // This promise never settles, so the call can end only through the port's own time limit.
      if (fix === "never") return new Promise(() => undefined);
      if (fix === "fails") return Promise.reject(new Error("Location unavailable"));
      return Promise.resolve({ timestamp: measuredAt, coords: fix });
    },
  };
  return new NativeLocation(plugin);
};

/**
 * The browser has three states, so a refusal that may be asked again looks the same as never
 * having been asked: both are "prompt".
 */
const browserState: Record<SystemState, PermissionState> = {
  notAsked: "prompt",
  granted: "granted",
  refusedAskable: "prompt",
  blocked: "denied",
};

const web: Adapter = ({ permission, afterAsking = permission, fix = "never" }) => {
  let state = permission;
  const permissions = {
    query: async () => ({ state: browserState[state] }),
  } as unknown as Permissions;
  const geolocation = {
    getCurrentPosition: (
      ok: PositionCallback,
      fail: PositionErrorCallback,
      options?: PositionOptions,
    ) => {
      // Here the browser's prompt is part of asking for a position. An ungranted state first moves
      // to afterAsking; if that is not "granted", the call fails with code 1 and no position is
      // looked for.
      if (state !== "granted") {
        state = afterAsking;
        if (state !== "granted") {
          fail({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError);
          return;
        }
      }
      // The browser's cached fix (maximumAge Infinity, timeout 0) exists only once one was taken.
      if (fix === "fails" || (options?.timeout === 0 && options.maximumAge === Infinity)) {
        // A request for the cached fix fails here even after a position was taken. The last known
        // position test can therefore pass on the web only if the adapter itself remembers the
        // position it received.
        fail({ code: 2, message: "Position unavailable" } as GeolocationPositionError);
      } else if (fix !== "never") {
        // For "never" neither callback runs, which leaves the caller waiting.
        ok({ coords: fix, timestamp: measuredAt } as unknown as GeolocationPosition);
      }
    },
  } as unknown as Geolocation;
  return new WebLocation({ geolocation, permissions });
};

/**
 * The test adapter is scripted in the port's own answers, so notAsked and refusedAskable both
 * become "denied".
 */
const testPermission: Record<SystemState, LocationPermission> = {
  notAsked: "denied",
  granted: "whileInUse",
  refusedAskable: "denied",
  blocked: "deniedForever",
};

const scripted: Adapter = ({ permission, afterAsking = permission, fix = "never" }) =>
  new FakeLocation({
    permission: testPermission[permission],
    permissionAfterRequest: testPermission[afterAsking],
    current:
      fix === "never"
        ? "hang"
        : fix === "fails"
          ? { fail: "Location unavailable" }
          : { ...fix, timestamp: measuredAt },
  });

const adapters = { web, native, test: scripted };
type AdapterName = keyof typeof adapters;

beforeEach(() => {
  // The clock starts two seconds after measuredAt. A position stamped with the current time
  // instead of the device's timestamp would then fail the equality checks.
  vi.useFakeTimers({ now: measuredAt + 2_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(Object.keys(adapters) as AdapterName[])("the %s location port", (name) => {
  const make = adapters[name];

  it.each([
    ["notAsked", "denied"],
    ["granted", "whileInUse"],
    ["refusedAskable", "denied"],
    ["blocked", "deniedForever"],
  ] as const)("answers the permission %s as %s", async (permission, expected) => {
    expect(await make({ permission }).checkPermission()).toBe(expected);
  });

  const requests: {
    afterAsking: SystemState;
    expected: LocationPermission;
    /** A browser takes every refusal of its location prompt as final. */
    notOn?: AdapterName;
  }[] = [
    { afterAsking: "granted", expected: "whileInUse" },
    { afterAsking: "blocked", expected: "deniedForever" },
    { afterAsking: "refusedAskable", expected: "denied", notOn: "web" },
  ];

  // Drops the rows an adapter cannot meet: the web runs two of the three requests, the other
  // adapters all three.
  it.each(requests.filter((row) => row.notOn !== name))(
    "answers a request the user ends $afterAsking with $expected",
    async ({ afterAsking, expected }) => {
      // A fix is supplied because the web fake reports a granted prompt through
      // getCurrentPosition. With the default "never", the granted request would get no callback.
      const port = make({ permission: "notAsked", afterAsking, fix: here });
      const answer = port.requestPermission();
      // Timers are faked, so advancing by zero runs whatever is already due, along with pending
      // promise steps, before the answer is awaited.
      await vi.advanceTimersByTimeAsync(0);
      expect(await answer).toBe(expected);
      // The port must also hold the new permission afterwards, not just return it once.
      expect(await port.checkPermission()).toBe(expected);
    },
  );

  it("answers the current position with its accuracy and the time it was measured", async () => {
    const port = make({ permission: "granted", fix: here });
    const position = await port.getCurrentPosition({
      accuracy: "medium",
      distanceFilter: 0,
      timeLimitMs: 15_000,
    });
    expect(position).toEqual<Position>({ ...here, timestamp: measuredAt });
  });

  it.each(["fails", "never"] as const)(
    "fails within the time limit when the device %s to answer",
    async (fix) => {
      const port = make({ permission: "granted", fix });
      const answer = port.getCurrentPosition({
        accuracy: "medium",
        distanceFilter: 0,
        timeLimitMs: 15_000,
      });
      // Both handlers are attached before the clock moves, so a rejection during the advance is
      // already handled and becomes the plain value "failed".
      const outcome = answer.then(
        () => "answered",
        () => "failed",
      );
      // Goes 100 ms past the 15,000 ms limit, so the limit has surely expired for the "never"
      // case.
      await vi.advanceTimersByTimeAsync(15_100);
      expect(await outcome).toBe("failed");
    },
  );
});

// The scripted adapter is left out: this checks what the two real adapters remember between calls.
describe.each(["web", "native"] as const)("the %s last known position", (name) => {
  it("is none before a position was taken, then the latest position", async () => {
    const port = adapters[name]({ permission: "granted", fix: here });
    // The first reading must come before a position is taken, since the later one expects that
    // position to be remembered.
    const before = port.getLastKnownPosition();
    await vi.advanceTimersByTimeAsync(0);
    expect(await before).toBeNull();
    await port.getCurrentPosition({ accuracy: "medium", distanceFilter: 0, timeLimitMs: 15_000 });
    expect(await port.getLastKnownPosition()).toEqual({ ...here, timestamp: measuredAt });
  });
});
