// The browser's permission answers as the app's: what each Permissions API state, media error and
// notification permission becomes. The browser APIs are given as plain objects.
import { describe, expect, it } from "vitest";
import { FakeLocation } from "@/platform/test/fake-location";
import type { LocationPermission } from "@/platform/location";
import { WebPermissions } from "./web-permissions";
import { cameraExceptionOf, lensDirectionOf } from "./web-camera";

/**
 * Builds the adapter under test over fake browser APIs. Without options the camera and geolocation
 * are still at "prompt", getUserMedia succeeds, and a notification request is answered "denied".
 */
function browser(options: {
  camera?: PermissionState;
  geolocation?: PermissionState;
  /** What getUserMedia does: resolve, or reject with a DOMException of this name. */
  media?: "ok" | string;
  /** The camera state after a refused request. */
  cameraAfterRefusal?: PermissionState;
  notification?: NotificationPermission;
  notificationAnswer?: NotificationPermission;
  location?: LocationPermission;
}) {
  // Shared by query and getUserMedia below: a refused camera request can change the state that a
  // later query reports.
  const states: Record<string, PermissionState> = {
    camera: options.camera ?? "prompt",
    geolocation: options.geolocation ?? "prompt",
  };
  let stopped = 0;
  const permissions = {
    query: async ({ name }: { name: string }) => {
      // Rejects names it does not know, as browsers do for permissions they do not support.
      if (!(name in states)) throw new TypeError(`unknown permission ${name}`);
      return { state: states[name] } as PermissionStatus;
    },
  } as unknown as Permissions;
  const mediaDevices = {
    getUserMedia: async () => {
      if ((options.media ?? "ok") === "ok") {
        // One track per stream, so the counter equals the number of streams closed.
        return { getTracks: () => [{ stop: () => (stopped += 1) }] } as unknown as MediaStream;
      }
      // The state changes before the rejection, so a query made after the failure already sees it.
      // A blocked and a dismissed prompt both reject with NotAllowedError, and only this state
      // tells them apart.
      if (options.cameraAfterRefusal) states.camera = options.cameraAfterRefusal;
      throw new DOMException("refused", options.media);
    },
  } as unknown as MediaDevices;
  const notification = {
    permission: options.notification ?? "default",
    // The answer does not update the permission field above, so the two can be set to disagree.
    requestPermission: async () => options.notificationAnswer ?? "denied",
  } as unknown as typeof Notification;
  const location = new FakeLocation({
    permission: "denied",
    permissionAfterRequest: options.location ?? "whileInUse",
  });
  const adapter = new WebPermissions(location, { permissions, mediaDevices, notification });
  // The count is returned as a function because it changes later; a plain number would stay at 0.
  return { adapter, stopped: () => stopped };
}

describe("web permissions", () => {
  it.each<[PermissionState, string]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ])("camera and location status: %s → %s", async (state, status) => {
    // The location fake is set to "denied" in every row, so the differing location results have to
    // come from the geolocation state. "prompt" maps to "denied" because the user can still be
    // asked.
    const { adapter } = browser({ camera: state, geolocation: state });
    expect(await adapter.status("camera")).toBe(status);
    // A granted geolocation permission counts as "always" on the web.
    expect(await adapter.status("locationAlways")).toBe(status);
  });

  it.each<[string, string, PermissionState | undefined, string]>([
    ["the stream opens", "ok", undefined, "granted"],
    ["blocked on the prompt", "NotAllowedError", "denied", "permanentlyDenied"],
    ["prompt dismissed", "NotAllowedError", "prompt", "denied"],
    ["an insecure page", "SecurityError", "prompt", "denied"],
    ["no camera at all", "NotFoundError", undefined, "granted"],
    ["a busy camera", "NotReadableError", undefined, "granted"],
  ])("camera request, %s → %s", async (_name, media, after, status) => {
    // A missing or busy camera counts as granted: the device failed, not the permission. In those
    // rows the camera state stays at "prompt", so the result follows from the error's name.
    const { adapter, stopped } = browser({ media, cameraAfterRefusal: after });
    expect(await adapter.request("camera")).toBe(status);
    if (media === "ok") expect(stopped()).toBe(1); // the probe's stream is closed at once
  });

  it.each<[LocationPermission, string]>([
    ["whileInUse", "granted"],
    ["always", "granted"],
    ["denied", "denied"],
    ["deniedForever", "permanentlyDenied"],
    ["unableToDetermine", "denied"],
  ])("location-always request: the location answer %s → %s", async (answer, status) => {
    // An answer that cannot be determined becomes "denied", not "permanentlyDenied", which leaves
    // room to ask again.
    const { adapter } = browser({ location: answer });
    expect(await adapter.request("locationAlways")).toBe(status);
  });

  it.each<[NotificationPermission, NotificationPermission, string, string]>([
    ["default", "granted", "denied", "granted"],
    ["default", "denied", "denied", "permanentlyDenied"],
    ["default", "default", "denied", "denied"],
    ["granted", "denied", "granted", "granted"],
    ["denied", "granted", "permanentlyDenied", "permanentlyDenied"],
  ])(
    "notifications: %s, answered %s → status %s, request %s",
    async (now, answer, status, requested) => {
      // In the last two rows the prepared answer contradicts the current permission, and the
      // current one wins: a settled choice is not replaced by a request. In the third row the
      // prompt is dismissed, which leaves the result at "denied".
      const { adapter } = browser({ notification: now, notificationAnswer: answer });
      expect(await adapter.status("notification")).toBe(status);
      expect(await adapter.request("notification")).toBe(requested);
    },
  );

  it("a browser without the APIs", async () => {
    const adapter = new WebPermissions(new FakeLocation(), {});
    expect(await adapter.status("camera")).toBe("denied");
    // Without the APIs, status still reports a camera that could be asked for, but a request has
    // nothing to ask and ends as permanently denied.
    expect(await adapter.request("camera")).toBe("permanentlyDenied");
    expect(await adapter.status("notification")).toBe("permanentlyDenied");
  });
});

describe("web camera", () => {
  it.each<[string, string | null]>([
    ["NotAllowedError", "CameraAccessDenied"],
    ["SecurityError", "CameraAccessDenied"],
    ["NotFoundError", "CameraNotFound"],
    ["OverconstrainedError", "CameraNotFound"],
    ["NotReadableError", "CameraNotReadable"],
    ["TypeError", null],
  ])("%s → %s", (name, code) => {
    // An unmapped error gives null, and the optional access turns that into undefined; the
    // fallback makes it null again to match the table.
    expect(cameraExceptionOf(new DOMException("x", name))?.code ?? null).toBe(code);
  });

  it.each<[string, string]>([
    ["Front Camera", "front"],
    ["camera2 1, facing front", "front"],
    ["FaceTime HD Camera", "front"],
    ["Back Camera", "back"],
    ["camera 0, facing back", "back"],
    ["Rear camera", "back"],
    ["USB Video Device", "external"],
    ["", "external"],
  ])("lens of %j → %s", (label, direction) => {
    // The empty label stands for a camera listed before permission, when browsers withhold labels.
    expect(lensDirectionOf(label)).toBe(direction);
  });
});
