/*
 * Checks how the browser's notification permission becomes the app's status, and when the Cloud
 * Messaging adapter gives out a token. A stub surface reports a fixed status, and the app getter
 * throws if it is reached, so the token cases run without a Firebase app.
 */
import { describe, expect, it } from "vitest";
import type { NotificationAuthorizationStatus } from "@/platform/push";
import { createFirebasePush } from "@/platform/web/firebase-push";
import type { NotificationSurface } from "@/platform/web/local-cloud-push";
import { statusOfPermission } from "@/platform/web/notification-permission";

describe("the browser's notification permission", () => {
  // No permission value at all counts as "denied", not as "notDetermined".
  it.each<[NotificationPermission | undefined, NotificationAuthorizationStatus]>([
    ["granted", "authorized"],
    ["default", "notDetermined"],
    ["denied", "denied"],
    [undefined, "denied"],
  ])("%s is %s", (permission, status) => {
    expect(statusOfPermission(permission)).toBe(status);
  });
});

function surface(status: NotificationAuthorizationStatus): NotificationSurface {
  return {
    permissionStatus: () => Promise.resolve(status),
    requestPermission: () => Promise.resolve(status),
    takeLaunchMessage: () => null,
    onOpened: () => () => undefined,
  };
}

describe("Cloud Messaging token", () => {
  const noApp = () => {
    throw new Error("the messaging SDK must not be loaded");
  };

  it.each<NotificationAuthorizationStatus>(["notDetermined", "denied"])(
    "is none while notifications are %s, without asking the user",
    async (status) => {
      const push = createFirebasePush({ app: noApp, vapidKey: "key", surface: surface(status) });
      expect(await push.getToken()).toBeNull();
    },
  );

  // The status is "authorized" here, so the permission does not end the call early: the missing
  // key rejects with the setting's name instead of answering null.
  it("names the missing VAPID key setting", async () => {
    const push = createFirebasePush({
      app: noApp,
      vapidKey: undefined,
      surface: surface("authorized"),
    });
    await expect(push.getToken()).rejects.toThrow(/VITE_FIREBASE_VAPID_KEY/);
  });
});
