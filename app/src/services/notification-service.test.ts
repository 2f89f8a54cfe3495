/*
 * Runs the notification service against fake push and local-notification ports and checks what
 * reaches the screen and the tap handler. A test delivers a message or a tap through a fake, the
 * service's listeners react, and the result is read back from the notifications shown or from the
 * recorded taps. The service keeps its state in static fields, so set-up and that state are
 * renewed around each test. Order matters throughout: ports are registered before the service is
 * initialized, and the tap slot is filled only afterwards, as at start-up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotificationService, notificationIdOf } from "@/services/notification-service";
import { registerPorts, resetPorts } from "@/platform/ports";
import type { NotificationAuthorizationStatus, PushMessage } from "@/platform/push";
import { FakePush } from "@/platform/test/fake-push";
import { FakeLocalNotifications } from "@/platform/test/fake-local-notifications";

let push: FakePush;
let local: FakeLocalNotifications;
let taps: Record<string, unknown>[];

/**
 * Carries both a data map and a notification part, so it can be shown in the foreground and also
 * routed as a tap.
 */
const checkIn: PushMessage = {
  messageId: "m-1",
  data: { type: "check_in", targetUserId: "ravi-kumar-+919800000001", visitId: "v-1" },
  notification: { title: "New check-in", body: "Ravi Kumar checked in at Acme" },
};

beforeEach(() => {
  // Without this the initialized flag would survive from the previous test, initialize would
  // return early, and the new fakes would get no listeners.
  NotificationService._reset();
  resetPorts();
  push = new FakePush();
  local = new FakeLocalNotifications();
  registerPorts({ push, localNotifications: local });
  taps = [];
});

afterEach(() => {
  NotificationService._reset();
  resetPorts();
});

async function start(): Promise<void> {
  await NotificationService.initialize();
  // Filling the slot after set-up works because the service reads it at the moment of a tap, not
  // when it subscribes.
  NotificationService.onNotificationTap = (data) => taps.push(data);
}

describe("initialize", () => {
  it("creates the app's channel, sets the launcher icon and registers a background handler that does nothing", async () => {
    await start();
    expect(local.channels).toEqual([
      {
        id: "wayloom_notifications",
        name: "Wayloom Notifications",
        description: "Notifications for Wayloom activities",
        importance: "high",
        playSound: true,
        enableVibration: true,
        showBadge: true,
        enableLights: false,
      },
    ]);
    expect(local.setup?.defaultIcon).toBe("@mipmap/ic_launcher");
    expect(push.backgroundHandler).toBe(NotificationService.firebaseMessagingBackgroundHandler);
    await push.backgroundHandler?.(checkIn);
    expect(local.shown.size).toBe(0);
    expect(taps).toEqual([]);
  });

  it("subscribes once when called again", async () => {
    await start();
    // The count is what reveals a second subscription: a message shown twice would have the same
    // id, and the shown notifications are keyed by id.
    const listeners = push.listenerCount;
    await NotificationService.initialize();
    expect(push.listenerCount).toBe(listeners);
    push.deliver(checkIn);
    // The message listener hands back no promise to await, so the test yields once before looking
    // at the result.
    await Promise.resolve();
    expect(local.shown.size).toBe(1);
  });
});

describe("foreground messages", () => {
  it("shows a message with a notification part on the channel, with the data map as payload", async () => {
    await start();
    push.deliver(checkIn);
    await Promise.resolve();
    expect([...local.shown.values()]).toEqual([
      {
        id: notificationIdOf("m-1"),
        title: "New check-in",
        body: "Ravi Kumar checked in at Acme",
        payload: JSON.stringify(checkIn.data),
        channel: NotificationService.channel,
        icon: "@mipmap/ic_launcher",
        importance: "high",
        priority: "high",
      },
    ]);
  });

  it("shows nothing for a data-only message", async () => {
    await start();
    push.deliver({ messageId: "m-2", data: { type: "punch_out", targetUserId: "u-1" } });
    await Promise.resolve();
    expect(local.shown.size).toBe(0);
  });

  it("gives different messages different ids, also without a message id", async () => {
    await start();
    // The first two ids come from the message ids: "m-1" hashes to (109 * 31 + 45) * 31 + 49 =
    // 106193 and "m-9" to 106201. The last two have no message id, so the hash covers their data
    // and notification as JSON, where only the visitId differs.
    const messages: PushMessage[] = [
      checkIn,
      { ...checkIn, messageId: "m-9" },
      { data: { type: "comment", targetUserId: "u", visitId: "a" }, notification: { title: "t" } },
      { data: { type: "comment", targetUserId: "u", visitId: "b" }, notification: { title: "t" } },
    ];
    for (const message of messages) push.deliver(message);
    await Promise.resolve();
    expect(local.shown.size).toBe(4);
    const noBody = [...local.shown.values()].at(-1);
    expect(noBody).toMatchObject({ title: "t", body: "" });
  });

  it("keeps running when showing a notification fails", async () => {
    await start();
    local.channels.length = 0; // the platform lost the channel: show rejects
    push.deliver(checkIn);
    // A timer turn lets the rejected show travel through to the service's catch before the channel
    // is put back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    local.channels.push(NotificationService.channel);
    push.deliver({ ...checkIn, messageId: "m-3" });
    await Promise.resolve();
    expect([...local.shown.keys()]).toEqual([notificationIdOf("m-3")]);
  });
});

describe("taps", () => {
  it("hands a tapped local notification's data map to the tap handler", async () => {
    await start();
    push.deliver(checkIn);
    await Promise.resolve();
    // The data map has gone through JSON and back by the time it reaches the handler, so it is
    // compared by content, not identity.
    const [shown] = [...local.shown.values()];
    local.tap(shown!);
    expect(taps).toEqual([checkIn.data]);
  });

  // The first case throws in JSON.parse and is caught; the array, null and text cases parse but
  // fail the plain-object check; a null payload returns before any parsing.
  it.each([
    ["not JSON", "{type: check_in"],
    ["a JSON array", '["check_in"]'],
    ["JSON null", "null"],
    ["a JSON text", '"check_in"'],
    ["no payload", null],
  ])("ignores a local notification whose payload is %s", async (_case, payload) => {
    await start();
    expect(() => local.tap({ payload })).not.toThrow();
    expect(taps).toEqual([]);
  });

  // The taps are wrapped in functions because this table is built before beforeEach has created
  // the fakes.
  it.each([
    ["a local notification", () => local.tap({ payload: JSON.stringify(checkIn.data) })],
    ["a system notification", () => push.openFromBackground(checkIn)],
  ])("ignores a failing tap handler on %s", async (_case, tap) => {
    await start();
    NotificationService.onNotificationTap = () => {
      throw new Error("no navigator");
    };
    expect(tap).not.toThrow();
  });

  it("ignores a failing tap handler on the launch message", async () => {
    push.initialMessage = checkIn;
    await NotificationService.initialize();
    NotificationService.onNotificationTap = () => {
      throw new Error("no navigator");
    };
    // The launch tap runs inside this promise, so an error escaping the handler would reject it.
    await expect(NotificationService.launchHandled).resolves.toBeUndefined();
  });

  it("ignores taps while the slot is empty", async () => {
    await NotificationService.initialize();
    expect(() => local.tap({ payload: JSON.stringify(checkIn.data) })).not.toThrow();
    push.openFromBackground(checkIn);
    // Filling the slot late replays nothing: taps that found it empty were dropped, not queued.
    NotificationService.onNotificationTap = (data) => taps.push(data);
    expect(taps).toEqual([]);
  });

  it("hands a system notification that brings the app back to the tap handler", async () => {
    await start();
    push.openFromBackground(checkIn);
    expect(taps).toEqual([checkIn.data]);
  });

  it("routes the launch message once, after the first frame, to the handler filled after set-up", async () => {
    push.initialMessage = checkIn;
    await NotificationService.initialize();
    expect(taps).toEqual([]);
    // Start-up fills the slot after set-up, before the first frame.
    NotificationService.onNotificationTap = (data) => taps.push(data);
    // The launch tap waits for at least a timer turn, so a handler set right after initialize
    // returns is in place in time.
    await NotificationService.launchHandled;
    expect(taps).toEqual([checkIn.data]);
    // The second call stops at the initialized flag, so the launch message is not fetched or
    // routed again.
    await NotificationService.initialize();
    await NotificationService.launchHandled;
    expect(taps).toHaveLength(1);
  });
});

describe("token and permission", () => {
  it("answers the push token", async () => {
    push.token = "lc1.abc";
    expect(await NotificationService.getToken()).toBe("lc1.abc");
  });

  // Only "authorized" as the outcome of the request counts as true, so "provisional" answers
  // false. The service ignores the earlier status; in the last row the false comes from what the
  // push port answers after a denial.
  it.each<[NotificationAuthorizationStatus, NotificationAuthorizationStatus, boolean]>([
    ["notDetermined", "authorized", true],
    ["notDetermined", "denied", false],
    ["notDetermined", "provisional", false],
    ["authorized", "authorized", true],
    ["denied", "authorized", false],
  ])("from %s, a request resulting in %s answers %s", async (before, after, answer) => {
    push.permission = before;
    push.permissionAfterRequest = after;
    expect(await NotificationService.getPermissionStatus()).toBe(before);
    expect(await NotificationService.requestPermission()).toBe(answer);
    expect(push.permissionRequests).toBe(1);
  });
});
