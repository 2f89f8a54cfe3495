// One table for the permission facility, run against the browser's adapter (over the browser's
// permission APIs), the phone's (over the plugins' interfaces) and the scripted test adapter: the
// same device situation must give the same answers everywhere.
import { describe, expect, it } from "vitest";
import type { PermissionKind, PermissionStatus, PermissionsPort } from "@/platform/permissions";
import { NativePermissions } from "@/platform/native/native-permissions";
import type { PluginPermissionState } from "@/platform/native/plugin-permission";
import { FakePermissions } from "@/platform/test/fake-permissions";
import { WebLocation } from "@/platform/web/web-location";
import { WebPermissions } from "@/platform/web/web-permissions";

/** Where a permission stands: never asked, allowed, refused but askable, or settings only. */
type SystemState = "notAsked" | "granted" | "refusedAskable" | "blocked";

/**
 * settingsOpened is unknown because the adapters record it differently: a list of options on the
 * phone, a count in the test adapter, and undefined on the web.
 */
interface Device {
  readonly port: PermissionsPort;
  settingsOpened(): unknown;
}

/**
 * Builds a device on which the permission stands at `now` and moves to `afterAsking` once a
 * request is made.
 */
type Adapter = (kind: PermissionKind, now: SystemState, afterAsking: SystemState) => Device;

const pluginState: Record<SystemState, PluginPermissionState> = {
  notAsked: "prompt",
  granted: "granted",
  refusedAskable: "prompt-with-rationale",
  blocked: "denied",
};

const native: Adapter = (kind, now, afterAsking) => {
  let state = now;
  const opened: unknown[] = [];
  // Moves the state before answering, so the request's answer and later status checks agree. The
  // three plugin fakes share it.
  const ask = () => {
    state = afterAsking;
    return pluginState[state];
  };
  const port = new NativePermissions({
    camera: {
      // For the other kinds the camera reads as granted, so an adapter that consulted the camera
      // by mistake would give a wrong answer for a blocked location or notification permission.
      checkPermissions: async () => ({
        camera: kind === "camera" ? pluginState[state] : "granted",
      }),
      requestPermissions: async () => ({ camera: ask() }),
    },
    geolocation: {
      // Precise and coarse location always carry the same state here; a grant of coarse location
      // alone is not part of this table.
      checkPermissions: async () => ({
        location: pluginState[state],
        coarseLocation: pluginState[state],
      }),
      requestPermissions: async () => {
        const answer = ask();
        return { location: answer, coarseLocation: answer };
      },
      // Asking for the permission on the phone should not need a position, so a call to this
      // rejects instead of answering.
      getCurrentPosition: () => Promise.reject(new Error("not used")),
    },
    notifications: {
      checkPermissions: async () => ({ display: pluginState[state] }),
      requestPermissions: async () => ({ display: ask() }),
    },
    settings: { open: async (options) => void opened.push(options) },
  });
  return { port, settingsOpened: () => opened };
};

/**
 * The Permissions API has no separate word for a refusal that may be asked again, so it shares
 * "prompt" with notAsked.
 */
const browserQueryState: Record<SystemState, PermissionState> = {
  notAsked: "prompt",
  granted: "granted",
  refusedAskable: "prompt",
  blocked: "denied",
};
/**
 * The Notification API says "default" where the Permissions API says "prompt", hence a second
 * table for the same browser.
 */
const notificationPermission: Record<SystemState, NotificationPermission> = {
  notAsked: "default",
  granted: "granted",
  refusedAskable: "default",
  blocked: "denied",
};

const web: Adapter = (_kind, now, afterAsking) => {
  // One state stands behind the query, the camera, geolocation and notifications, so a request
  // through one of them shows in a later status check through another.
  let state = now;
  const permissions = {
    query: async () => ({ state: browserQueryState[state] }),
  } as unknown as Permissions;
  // Browsers report a refused camera by the error's name, so the fake sets NotAllowedError on an
  // ordinary Error.
  const refusal = () => Object.assign(new Error("refused"), { name: "NotAllowedError" });
  const mediaDevices = {
    getUserMedia: async () => {
      state = afterAsking;
      if (state !== "granted") throw refusal();
      // A granted camera answers with a stream that has no tracks, so an adapter that goes through
      // them finds nothing to stop.
      return { getTracks: () => [] };
    },
  } as unknown as MediaDevices;
  const geolocation = {
    // Asking for a position is how the browser is made to prompt. The coordinates are arbitrary,
    // as the callback that runs is what tells granted from refused.
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      state = afterAsking;
      if (state === "granted") {
        ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 0 } as never);
      } else {
        fail({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  const notification = {
    // A getter, so each read sees the current state. A plain property would keep the value from
    // before the request.
    get permission() {
      return notificationPermission[state];
    },
    requestPermission: async () => {
      state = afterAsking;
      return notificationPermission[state];
    },
  } as unknown as typeof Notification;
  // The location adapter gets the same permissions object as the permission adapter, so both see
  // one state.
  const port = new WebPermissions(new WebLocation({ geolocation, permissions }), {
    permissions,
    mediaDevices,
    notification,
  });
  return { port, settingsOpened: () => undefined };
};

const testStatus: Record<SystemState, PermissionStatus> = {
  notAsked: "denied",
  granted: "granted",
  refusedAskable: "denied",
  blocked: "permanentlyDenied",
};

/**
 * Scripts just the kind under test: the first map is its status now, the second its status after a
 * request.
 */
const scripted: Adapter = (kind, now, afterAsking) => {
  const port = new FakePermissions(
    { [kind]: testStatus[now] },
    { [kind]: testStatus[afterAsking] },
  );
  return { port, settingsOpened: () => port.settingsOpened };
};

const adapters = { web, native, test: scripted } as const;
type AdapterName = keyof typeof adapters;
const kinds: PermissionKind[] = ["camera", "locationAlways", "notification"];

describe.each(Object.keys(adapters) as AdapterName[])("the %s permission facility", (name) => {
  const make = adapters[name];

  it.each(kinds)("answers the status of %s as the system holds it", async (kind) => {
    const answers: Record<SystemState, PermissionStatus> = {
      notAsked: "denied",
      granted: "granted",
      refusedAskable: "denied",
      blocked: "permanentlyDenied",
    };
    // Each state gets a new device. No request is made, so the state after asking simply repeats
    // the current one.
    for (const [state, expected] of Object.entries(answers) as [SystemState, PermissionStatus][]) {
      // The label names the kind and state, because the loop runs four checks inside one test and
      // a failure would not otherwise say which.
      expect(await make(kind, state, state).port.status(kind), `${kind} ${state}`).toBe(expected);
    }
  });

  // Three kinds with two rows each give six, and five single rows make eleven. The web leaves out
  // the locationAlways refusal and runs ten.
  const requests: {
    kind: PermissionKind;
    now: SystemState;
    afterAsking: SystemState;
    expected: PermissionStatus;
    /** A browser treats every refused location request as final; the phones do not. */
    notOn?: AdapterName;
  }[] = [
    ...kinds.flatMap((kind) => [
      {
        kind,
        now: "notAsked" as const,
        afterAsking: "granted" as const,
        expected: "granted" as const,
      },
      {
        kind,
        now: "notAsked" as const,
        afterAsking: "blocked" as const,
        expected: "permanentlyDenied" as const,
      },
    ]),
    { kind: "camera", now: "notAsked", afterAsking: "refusedAskable", expected: "denied" },
    { kind: "notification", now: "notAsked", afterAsking: "refusedAskable", expected: "denied" },
    {
      kind: "locationAlways",
      now: "notAsked",
      afterAsking: "refusedAskable",
      expected: "denied",
      notOn: "web",
    },
    { kind: "camera", now: "granted", afterAsking: "granted", expected: "granted" },
    { kind: "notification", now: "blocked", afterAsking: "blocked", expected: "permanentlyDenied" },
  ];

  it.each(requests.filter((row) => row.notOn !== name))(
    "answers a request for $kind from $now, ending $afterAsking, with $expected",
    async ({ kind, now, afterAsking, expected }) => {
      const { port } = make(kind, now, afterAsking);
      expect(await port.request(kind)).toBe(expected);
      // The status read afterwards must match the request's answer, so an adapter cannot return a
      // result that its next check contradicts.
      expect(await port.status(kind)).toBe(expected);
    },
  );
});

describe("opening the app's page of the system settings", () => {
  // The expected values differ in form but both mean one opening: a list with one set of options
  // on the phone, a count of 1 in the test adapter. The web has no row, as its device records no
  // opening.
  it.each([
    ["native", [{ optionAndroid: "application_details", optionIOS: "app" }]],
    ["test", 1],
  ] as const)("the %s facility opens it once per call", async (name, expected) => {
    const device = adapters[name]("camera", "blocked", "blocked");
    await device.port.openAppSettings();
    expect(device.settingsOpened()).toEqual(expected);
  });
});
