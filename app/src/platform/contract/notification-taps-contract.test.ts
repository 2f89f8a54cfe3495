// One table for notifications through the real NotificationService, over the phone's adapters
// (on fakes of the messaging and local-notifications plugins) and the test adapters: what shows,
// on which channel, and every kind of tap reaching the tap handler with the message's data. The
// browser's adapters need a service worker; the end-to-end notification tests cover them.
import { afterEach, describe, expect, it } from "vitest";
import { registerPorts, resetPorts } from "@/platform/ports";
import type { PushMessage } from "@/platform/push";
import { NativeLocalNotifications } from "@/platform/native/native-local-notifications";
import { NativePush } from "@/platform/native/native-push";
import {
  FakeLocalNotificationsPlugin,
  FakeMessagingPlugin,
} from "@/platform/native/testing/fake-plugins";
import { FakeLocalNotifications } from "@/platform/test/fake-local-notifications";
import { FakePush } from "@/platform/test/fake-push";
import { NotificationService } from "@/services/notification-service";

/** The device as a test drives it, whichever adapters stand behind the ports. */
interface Device {
  /** Registers the adapters; `launchedBy` is the message whose notification started the app. */
  install(launchedBy?: PushMessage): void;
  /**
   * A message that arrives while the app is in the foreground. What becomes visible is left to the
   * service and read back through shown().
   */
  receive(message: PushMessage): void;
  tapSystemNotification(message: PushMessage): void;
  /** What is on display: channel, title, body. */
  shown(): { channel: string; title: string; body: string }[];
  /**
   * Taps the first notification on display, so a test must wait until one has been shown.
   */
  tapShown(): void;
  tapWithPayload(payload: string): void;
}

/**
 * Reshapes a message into the plugin's notification. For a data-only message title and body come
 * out undefined, while the id and data are kept.
 */
function nativeNotificationOf(message: PushMessage) {
  return {
    id: message.messageId,
    title: message.notification?.title,
    body: message.notification?.body,
    data: message.data,
  };
}

const adapters: Record<string, () => Device> = {
  native: () => {
    // The fakes are made per call, so each start gets a device with nothing on display and no
    // listeners left from an earlier test.
    const messaging = new FakeMessagingPlugin();
    const local = new FakeLocalNotificationsPlugin();
    return {
      install(launchedBy) {
        const push = new NativePush(messaging, 0);
        // The system hands the launch tap over once the app listens, before start-up asks.
        if (launchedBy) messaging.tap(nativeNotificationOf(launchedBy));
        registerPorts({ push, localNotifications: new NativeLocalNotifications(local) });
      },
      receive: (message) => messaging.receive(nativeNotificationOf(message)),
      tapSystemNotification: (message) => messaging.tap(nativeNotificationOf(message)),
      shown: () =>
        [...local.shown.values()].map((n) => ({
          channel: n.channelId ?? "",
          title: n.title,
          body: n.body,
        })),
      // This fake is tapped by the key of the displayed notification, whereas the test adapter's
      // fake takes the notification itself.
      tapShown: () => local.tap([...local.shown.keys()][0]!),
      // Emits the plugin's event directly, without anything being on display. That lets a test
      // deliver payload strings of its own choosing.
      tapWithPayload: (payload) =>
        local.events.emit("localNotificationActionPerformed", {
          actionId: "tap",
          notification: { extra: { payload } },
        }),
    };
  },
  test: () => {
    const push = new FakePush();
    const local = new FakeLocalNotifications();
    return {
      install(launchedBy) {
        // The test adapter holds the launch message as a value to be asked for; without one, null
        // stands for an ordinary start.
        push.initialMessage = launchedBy ?? null;
        registerPorts({ push, localNotifications: local });
      },
      receive: (message) => push.deliver(message),
      tapSystemNotification: (message) => push.openFromBackground(message),
      shown: () =>
        [...local.shown.values()].map((n) => ({
          channel: n.channel.id,
          title: n.title,
          body: n.body,
        })),
      tapShown: () => local.tap([...local.shown.values()][0]!),
      tapWithPayload: (payload) => local.tap({ payload }),
    };
  },
};

const checkIn: PushMessage = {
  messageId: "m-1",
  data: { type: "check_in", targetUserId: "ravi-+919800000001", visitId: "v-7" },
  notification: { title: "New check-in", body: "Ravi Kumar checked in at Acme" },
};
/**
 * Without a notification part there is no title or body to show.
 */
const dataOnly: PushMessage = { messageId: "m-2", data: { type: "sync" } };
const punchOut: PushMessage = {
  messageId: "m-3",
  data: { type: "punch_out", targetUserId: "ravi-+919800000001" },
  notification: { title: "Punched out", body: "Ravi Kumar punched out" },
};

/**
 * A short wait in real time for showing and tapping, which finish asynchronously. Tests that
 * expect nothing need it as well, as an immediate check would pass before anything could arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

afterEach(() => {
  // The service keeps its state on the class, so without this reset one test's handler could
  // receive the next test's taps.
  NotificationService._reset();
  resetPorts();
});

describe.each(Object.keys(adapters))("notifications on the %s adapters", (name) => {
  let device: Device;
  let taps: Record<string, unknown>[];

  // Order matters here. The ports are registered before initialize, and the handler is set only
  // afterwards, so a launch tap that is already waiting must be held until the handler exists.
  // Awaiting launchHandled last lets that delivery finish before the test continues.
  async function start(launchedBy?: PushMessage): Promise<void> {
    NotificationService._reset();
    resetPorts();
    device = adapters[name]!();
    taps = [];
    device.install(launchedBy);
    await NotificationService.initialize();
    // The closure reads the variable taps at the time of the tap, so the data lands in the array
    // made by the latest start.
    NotificationService.onNotificationTap = (data) => taps.push(data);
    await NotificationService.launchHandled;
  }

  it("shows a foreground message on the app's channel, and its tap hands over the data", async () => {
    await start();
    device.receive(checkIn);
    await settle();
    expect(device.shown()).toEqual([
      {
        channel: "wayloom_notifications",
        title: "New check-in",
        body: "Ravi Kumar checked in at Acme",
      },
    ]);
    // The tap comes after the first settle because the message must already be on display; the
    // second settle lets the tap reach the handler.
    device.tapShown();
    await settle();
    expect(taps).toEqual([checkIn.data]);
  });

  it("shows nothing for a data-only message", async () => {
    await start();
    device.receive(dataOnly);
    await settle();
    expect(device.shown()).toEqual([]);
    expect(taps).toEqual([]);
  });

  it("hands over the data of a tapped system notification that brings the app back", async () => {
    await start();
    device.tapSystemNotification(punchOut);
    await settle();
    expect(taps).toEqual([punchOut.data]);
  });

  it("hands over the launch message once, after start-up has filled the handler", async () => {
    await start(punchOut);
    await settle();
    // Exactly one entry: a launch message delivered both as a tap event and as the initial message
    // would appear twice.
    expect(taps).toEqual([punchOut.data]);
    // Asking the port again must give null, which shows that start-up consumed the launch message.
    // The import yields the same module the ports were registered in.
    expect(
      await import("@/platform/ports").then(({ port }) => port("push").getInitialMessage()),
    ).toBe(null);
  });

  // The first payload cannot be parsed. The other three are valid JSON but give an array, null and
  // a string, none of which is a plain object of message data. All must be dropped without calling
  // the handler.
  it.each(["not json", "[1,2]", "null", '"text"'])(
    "ignores a tap whose payload is %s",
    async (payload) => {
      await start();
      device.tapWithPayload(payload);
      await settle();
      expect(taps).toEqual([]);
    },
  );
});
