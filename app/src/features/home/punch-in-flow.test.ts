/*
 * Runs the permission checks and the whole punch-in sequence against fake ports and scripted
 * screen callbacks, then compares the result with the steps that were taken. A `Script` names only
 * what differs from a smooth punch-in; `world` turns it into the flow's dependencies. The screen
 * callbacks write to one shared `log`, so a single array comparison proves both which steps ran
 * and their order, while calls to the permissions port are recorded apart, in the fake itself.
 * Worlds are built anew inside the tests, so no state passes between them. The time-limit test
 * also replaces the clock and has to put it back.
 */
import { describe, expect, it, vi } from "vitest";
import { UserModel } from "@/data/models/user-model";
import type { LocalImageFile } from "@/data/repositories/firestore-repository";
import type { LocationPermission } from "@/platform/location";
import type { PermissionStatus } from "@/platform/permissions";
import { fakeJpeg } from "@/platform/test/fake-camera";
import { FakeLocation } from "@/platform/test/fake-location";
import { FakePermissions } from "@/platform/test/fake-permissions";
import type { TrackingModel } from "@/data/models/tracking-model";
import {
  BACKGROUND_SETTINGS_TEXT,
  BACKGROUND_TITLE,
  CAMERA_DENIED_TEXT,
  CAMERA_FOREVER_TEXT,
  CAMERA_TITLE,
  LOCATION_DENIED_TEXT,
  LOCATION_FOREVER_TEXT,
  LOCATION_TITLE,
  UPLOAD_TIME_LIMIT_MS,
  UPLOAD_TIMED_OUT,
  ensureCameraPermission,
  ensureLocationPermission,
  runPunchIn,
  type PunchInFlowDeps,
} from "./punch-in-flow";

const user = new UserModel({
  id: "asha_1",
  uid: "u1",
  firstName: "Asha",
  lastName: "Rao",
  phoneNumber: "+911",
});

/**
 * Omitted fields mean the smooth path: location "always", the other permissions granted, a fake
 * photo, a signed-in user and an upload that succeeds. The exceptions are the two answers a user
 * gives, which default to refusal: "cancel" for dialogs and false for the explanation.
 */
interface Script {
  location?: LocationPermission;
  locationAfterRequest?: LocationPermission;
  always?: PermissionStatus;
  alwaysAfterRequest?: PermissionStatus;
  camera?: PermissionStatus;
  cameraAfterRequest?: PermissionStatus;
  /** Answers of the permission dialogs, in order (default "cancel"). */
  dialogAnswers?: ("cancel" | "settings")[];
  explanation?: boolean;
  photo?: LocalImageFile | undefined;
  upload?: () => Promise<string>;
  user?: UserModel | null;
  /** The screen goes away when this step runs. */
  goneAt?: string;
}

/**
 * Builds the dependencies together with the records that the tests read afterwards. `mounted` is a
 * plain variable captured by `isMounted`, so a change made in one step is seen by the flow at its
 * next check.
 */
function world(script: Script = {}) {
  const log: string[] = [];
  let mounted = true;
  const location = new FakeLocation({
    permission: script.location ?? "always",
    permissionAfterRequest: script.locationAfterRequest,
  });
  // The first object holds the current statuses, the second the answers to a request. Notification
  // is refused in both, so a run that ends in "sent" also shows that the flow does not depend on
  // it.
  const permissions = new FakePermissions(
    {
      locationAlways: script.always ?? "granted",
      camera: script.camera ?? "granted",
      notification: "denied",
    },
    {
      locationAlways: script.alwaysAfterRequest,
      camera: script.cameraAfterRequest,
      notification: "permanentlyDenied",
    },
  );
  // Copied because `shift` removes answers as they are used, and the script's own array should
  // stay as the table row wrote it.
  const answers = [...(script.dialogAnswers ?? [])];
  // Logs first and unmounts second, so the step at which the screen goes away still appears in the
  // log. `goneAt` must equal the complete log line: "camera" matches, but an upload needs its
  // user, date and file name too.
  const step = (name: string) => {
    log.push(name);
    if (script.goneAt === name) mounted = false;
  };
  const sessions: TrackingModel[] = [];
  const deps: PunchInFlowDeps = {
    location,
    permissions,
    isMounted: () => mounted,
    showPermissionDialog: async (title, text) => {
      // Only the first line of the text is logged, which is enough to tell the dialogs apart; the
      // expectations shorten the constants in the same way with `first`.
      step(`dialog ${title}: ${text.split("\n")[0]}`);
      return answers.shift() ?? "cancel";
    },
    confirmBackgroundLocation: async () => {
      step("explanation");
      return script.explanation ?? false;
    },
    openCamera: async () => {
      step("camera");
      // Tests for the key and not the value, because `photo: undefined` is a script of its own:
      // the user closed the camera. With `??` it would turn into the fake photo.
      return "photo" in script ? script.photo : fakeJpeg();
    },
    showLoading: () => step("loading"),
    dismissLoading: () => step("dismiss"),
    showError: (text) => step(`error ${text}`),
    // The same key test lets `user: null` mean that nobody is signed in, while a script without
    // the key gets the sample user.
    getUser: () => ("user" in script ? (script.user ?? null) : user),
    uploadPunchInImage: async (userId, dateKey, file) => {
      step(`upload ${userId} ${dateKey} ${file.name}`);
      return script.upload ? script.upload() : "https://files/selfie.jpg";
    },
    sendPunchIn: (url) => step(`punchIn ${url}`),
    openSuccess: async (session) => {
      sessions.push(session);
      step("success");
    },
    // Months count from zero, so this is 5 March 2024, 09:05 local time. It yields the date key
    // "2024-03-05" and the session id "2024-03-05_09:05:00", and being fixed it gives both of the
    // flow's readings the same moment.
    now: () => new Date(2024, 2, 5, 9, 5, 0),
  };
  return { deps, log, location, permissions, sessions };
}

const first = (text: string) => text.split("\n")[0];

describe("location permission", () => {
  // Columns: name, script, expected answer, expected log, and how often the settings page was
  // opened. "Not determined" is neither denied nor always, so it falls through to the background
  // status exactly as "while in use" does. The settings count is 1 in the one row that answers
  // "settings"; the other dialogs are cancelled.
  it.each<[string, Script, boolean, string[], number]>([
    ["always", { location: "always" }, true, [], 0],
    ["while in use, always granted", { location: "whileInUse", always: "granted" }, true, [], 0],
    [
      "not determined, always granted",
      { location: "unableToDetermine", always: "granted" },
      true,
      [],
      0,
    ],
    [
      "denied, granted always on request",
      { location: "denied", locationAfterRequest: "always" },
      true,
      [],
      0,
    ],
    [
      "denied, still denied on request",
      { location: "denied", locationAfterRequest: "denied" },
      false,
      [`dialog ${LOCATION_TITLE}: ${first(LOCATION_DENIED_TEXT)}`],
      0,
    ],
    [
      "denied, then denied forever",
      { location: "denied", locationAfterRequest: "deniedForever" },
      false,
      [`dialog ${LOCATION_TITLE}: ${first(LOCATION_FOREVER_TEXT)}`],
      0,
    ],
    [
      "denied forever, settings opened",
      { location: "deniedForever", dialogAnswers: ["settings"] },
      false,
      [`dialog ${LOCATION_TITLE}: ${first(LOCATION_FOREVER_TEXT)}`],
      1,
    ],
    [
      "while in use, explanation cancelled",
      { location: "whileInUse", always: "denied" },
      false,
      ["explanation"],
      0,
    ],
    [
      "while in use, continue, granted",
      {
        location: "whileInUse",
        always: "denied",
        explanation: true,
        alwaysAfterRequest: "granted",
      },
      true,
      ["explanation"],
      0,
    ],
    [
      "while in use, continue, refused",
      { location: "whileInUse", always: "denied", explanation: true, alwaysAfterRequest: "denied" },
      false,
      ["explanation", `dialog ${BACKGROUND_TITLE}: ${first(BACKGROUND_SETTINGS_TEXT)}`],
      0,
    ],
  ])("%s", async (_name, script, answer, shown, settings) => {
    const { deps, log, permissions } = world(script);
    expect(await ensureLocationPermission(deps)).toBe(answer);
    expect(log).toEqual(shown);
    expect(permissions.settingsOpened).toBe(settings);
  });

  // In the first world the request yields "whileInUse" and the background permission is granted by
  // default, so the check ends after a single request. In the second, "deniedForever" goes
  // straight to the dialog, as asking again is not attempted.
  it("requests location once only when the answer is denied", async () => {
    const asked = world({ location: "denied", locationAfterRequest: "whileInUse" });
    await ensureLocationPermission(asked.deps);
    expect(asked.location.permissionRequests).toBe(1);
    const forever = world({ location: "deniedForever" });
    await ensureLocationPermission(forever.deps);
    expect(forever.location.permissionRequests).toBe(0);
  });

  // The two scripts reach different guards: "deniedForever" stops inside the shared dialog helper,
  // and "whileInUse" stops before the background explanation.
  it.each<Script>([{ location: "deniedForever" }, { location: "whileInUse", always: "denied" }])(
    "a screen that went away shows no dialog (%o)",
    async (script) => {
      const { deps, log } = world(script);
      // Replaced directly, because `goneAt` takes effect only when a step is logged, and here the
      // screen must be gone before the first one.
      deps.isMounted = () => false;
      expect(await ensureLocationPermission(deps)).toBe(false);
      expect(log).toEqual([]);
    },
  );
});

describe("camera permission", () => {
  // The last column lists the calls on the permissions port in order. It separates the two
  // refusals: a permanent denial ends after the status call, a plain one after a request as well.
  it.each<[string, Script, boolean, string[], string[]]>([
    ["granted", { camera: "granted" }, true, [], ["status camera"]],
    [
      "permanently denied: the dialog at once, no request",
      { camera: "permanentlyDenied" },
      false,
      [`dialog ${CAMERA_TITLE}: ${first(CAMERA_FOREVER_TEXT)}`],
      ["status camera"],
    ],
    [
      "denied, granted on request",
      { camera: "denied", cameraAfterRequest: "granted" },
      true,
      [],
      ["status camera", "request camera"],
    ],
    [
      "denied, refused on request",
      { camera: "denied", cameraAfterRequest: "denied" },
      false,
      [`dialog ${CAMERA_TITLE}: ${first(CAMERA_DENIED_TEXT)}`],
      ["status camera", "request camera"],
    ],
  ])("%s", async (_name, script, answer, shown, calls) => {
    const { deps, log, permissions } = world(script);
    expect(await ensureCameraPermission(deps)).toBe(answer);
    expect(log).toEqual(shown);
    expect(permissions.calls).toEqual(calls);
  });
});

describe("punch-in flow", () => {
  it("permissions, notification request, camera, upload, punch-in, success page, in that order", async () => {
    const { deps, log, permissions, sessions } = world();
    expect(await runPunchIn(deps)).toBe("sent");
    // No status call for background location appears, because the default "always" answers the
    // location check before the permissions port is needed.
    expect(permissions.calls).toEqual(["status camera", "request notification"]);
    expect(log).toEqual([
      "camera",
      "loading",
      "upload asha_1 2024-03-05 selfie.jpg",
      "dismiss",
      "punchIn https://files/selfie.jpg",
      "success",
    ]);
    expect(sessions[0]).toMatchObject({
      id: "2024-03-05_09:05:00",
      punchInImage: "https://files/selfie.jpg",
    });
  });

  // Columns: name, script, outcome, log. In the row where the screen leaves during the camera step
  // a photo is still returned, yet the outcome is "gone", since the mounted check comes before the
  // photo check. A missing user fails after "loading", so the loading dialog has to be dismissed
  // there too. In the last row "dismiss" and "success" are absent while "punchIn" remains: sending
  // does not depend on the screen.
  it.each<[string, Script, string, string[]]>([
    [
      "location refused",
      { location: "deniedForever" },
      "locationRefused",
      [`dialog ${LOCATION_TITLE}: ${first(LOCATION_FOREVER_TEXT)}`],
    ],
    [
      "camera refused",
      { camera: "permanentlyDenied" },
      "cameraRefused",
      [`dialog ${CAMERA_TITLE}: ${first(CAMERA_FOREVER_TEXT)}`],
    ],
    ["no photo", { photo: undefined }, "noPhoto", ["camera"]],
    ["screen gone while the camera was open", { goneAt: "camera" }, "gone", ["camera"]],
    [
      "upload fails",
      { upload: () => Promise.reject(new Error("storage/unauthorized")) },
      "failed",
      [
        "camera",
        "loading",
        "upload asha_1 2024-03-05 selfie.jpg",
        "dismiss",
        "error Exception: storage/unauthorized",
      ],
    ],
    [
      "no signed-in user",
      { user: null },
      "failed",
      ["camera", "loading", "dismiss", "error Exception: No signed-in user on this device"],
    ],
    [
      "screen gone during the upload: nothing more is shown, the punch-in is still sent",
      { goneAt: "upload asha_1 2024-03-05 selfie.jpg" },
      "sent",
      [
        "camera",
        "loading",
        "upload asha_1 2024-03-05 selfie.jpg",
        "punchIn https://files/selfie.jpg",
      ],
    ],
  ])("%s", async (_name, script, outcome, shown) => {
    const { deps, log } = world(script);
    expect(await runPunchIn(deps)).toBe(outcome);
    expect(log).toEqual(shown);
  });

  it("a notification request that fails does not stop the punch-in", async () => {
    const { deps, log, permissions } = world();
    // Rejects for the notification kind alone; the flow catches that rejection and goes on to the
    // camera.
    permissions.request = async (kind) => {
      if (kind === "notification") throw new Error("not supported");
      return "granted";
    };
    expect(await runPunchIn(deps)).toBe("sent");
    expect(log).toContain("success");
  });
});

describe("an upload that does not finish", () => {
  it("is given up after the time limit: the dialog closes, the failure shows, nothing is sent", async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles, so the time limit is the only thing that can end the upload.
      const { deps, log } = world({ upload: () => new Promise<string>(() => undefined) });
      // Not awaited yet: the flow cannot finish until the clock is moved below.
      const outcome = runPunchIn(deps);
      // The async variant also lets pending promises run, which the flow needs to get as far as
      // the upload and start its timer. At 59,999 ms the upload is still the last step; the one
      // millisecond that follows reaches the limit of 60,000.
      await vi.advanceTimersByTimeAsync(UPLOAD_TIME_LIMIT_MS - 1);
      expect(log.at(-1)).toBe("upload asha_1 2024-03-05 selfie.jpg");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("failed");
      expect(log.slice(-2)).toEqual(["dismiss", `error Exception: ${UPLOAD_TIMED_OUT}`]);
      expect(log.some((line) => line.startsWith("punchIn"))).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  // Rejects with a bare string: the error line then shows it unchanged, without the "Exception: "
  // prefix that Error objects get in the tests above.
  it("a failure that is not an Error keeps its own text", async () => {
    const { deps, log } = world({ upload: () => Promise.reject("storage offline") });
    expect(await runPunchIn(deps)).toBe("failed");
    expect(log.at(-1)).toBe("error storage offline");
  });
});
