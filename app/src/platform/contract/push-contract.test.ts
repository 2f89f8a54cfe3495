// One table for the push port: the browser's adapter (the local cloud's push stream against a real
// local cloud, with the browser's notification side faked at its port), the phone's (over a fake
// of the messaging plugin) and the test adapter answer the same token, messages and permissions.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import type { NotificationAuthorizationStatus, PushMessage, PushPort } from "@/platform/push";
import { NativePush } from "@/platform/native/native-push";
import { FakeMessagingPlugin } from "@/platform/native/testing/fake-plugins";
import { FakePush } from "@/platform/test/fake-push";
import { createLocalCloudPush, type LocalCloudPush } from "@/platform/web/local-cloud-push";

/**
 * The table's own words for the permission, translated to the port's by `status` and to the
 * plugin's by `pluginState`, so that one row of the table can drive all three adapters.
 */
type Permission = "notAsked" | "allowed" | "refused";

/**
 * One adapter under test, together with the levers that play the world around it: the back end,
 * the system's notifications and the user's answer to the permission prompt.
 */
interface Device {
  readonly port: PushPort;
  /** What the port answered start-up's question for the launch message. */
  launch?: PushMessage | null;
  /** Sends a member's check-in at `client` to this device, as the back end does. */
  checkIn(client: string): Promise<void>;
  /** A tap on a system notification about `message`. */
  tapSystem(message: PushMessage): void;
  /**
   * `now` is the standing answer, and `afterAsking` is what the prompt would turn it into. The
   * second counts only while `now` is "notAsked".
   */
  setPermission(now: Permission, afterAsking: Permission): void;
}

let cloud: LocalCloud;
/**
 * Only the web adapter adds to this list, because its port holds a stream to the local cloud.
 */
const closers: (() => void)[] = [];
/**
 * Numbers the devices across the whole file. All web devices share one cloud, so the suffix built
 * from it (web-1, web-2) gives each its own users and keeps a check-in from one test away from
 * another's device.
 */
let devices = 0;

beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true });
});

afterEach(() => {
  // splice(0) empties the shared list while handing out its contents, so a port closed after one
  // test is not closed again after the next.
  for (const close of closers.splice(0)) close();
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The adapters make up their message ids differently ("0:Acme Ltd" on native, "t-Acme Ltd" in the
 * test adapter), so any string passes. The cast is there because the matcher stands where the type
 * wants a string. The remaining fields must match exactly: client "Acme Ltd" gives visitId "v-Acme
 * Ltd".
 */
const expectedCheckIn = (suffix: string, client: string): PushMessage => ({
  messageId: expect.any(String) as unknown as string,
  data: { type: "check_in", targetUserId: `ann-${suffix}`, visitId: `v-${client}` },
  notification: { title: "New check-in", body: `Ann Rao checked in at ${client}` },
});

const status: Record<Permission, NotificationAuthorizationStatus> = {
  notAsked: "notDetermined",
  allowed: "authorized",
  refused: "denied",
};

type Adapter = (launchedBy?: PushMessage) => Promise<Device & { suffix: string }>;

const adapters: Record<string, Adapter> = {
  web: async (launchedBy) => {
    devices += 1;
    const suffix = `web-${devices}`;
    let now: Permission = "notAsked";
    let afterAsking: Permission = "allowed";
    const opened = new Set<(message: PushMessage) => void>();
    let launch: PushMessage | null = launchedBy ?? null;
    let kept: { secret: string; token: string } | null = null;
    const port: LocalCloudPush = createLocalCloudPush({
      baseUrl: cloud.url,
      // A fresh registration per device: nothing is kept between them.
      store: {
        load: () => kept,
        // The assignment's value is dropped with `void`, so the promise resolves to nothing.
        save: async (device) => void (kept = device),
      },
      surface: {
        permissionStatus: async () => status[now],
        requestPermission: async () => {
          // A prompt can change only a device that was not asked yet. With `now` refused and
          // `afterAsking` allowed, the answer stays "denied", as the last row of the permission
          // table expects.
          if (now === "notAsked") now = afterAsking;
          return status[now];
        },
        takeLaunchMessage: () => {
          // The message is copied before it is cleared, so the first call gets it and later calls
          // get null.
          const message = launch;
          launch = null;
          return message;
        },
        onOpened: (listener) => {
          // The returned function takes out this same listener, which is how a port that stops
          // listening misses later taps.
          opened.add(listener);
          return () => opened.delete(listener);
        },
      },
      reconnectDelaysMs: [50],
    });
    closers.push(() => port.close());
    // The stream opens with the first listener, as the app's start-up subscribes before anything.
    closers.push(port.onMessage(() => undefined));
    const token = (await port.getToken())!;
    await new Promise((resolve) => setTimeout(resolve, 150)); // the stream is open
    return {
      suffix,
      port,
      // Lets the cloud compose the message from stored data instead of handing it to the port. Lee
      // is Ann's manager and carries this device's token, so Ann's visit reaches this device, with
      // the title and body built from her name and the client's.
      async checkIn(client) {
        cloud.firestore.commitWrites([
          {
            set: `Users/lee-${suffix}`,
            data: { firstName: "Lee", lastName: "Dunn", fcmToken: token },
          },
          {
            set: `Users/ann-${suffix}`,
            data: { firstName: "Ann", lastName: "Rao", managerId: `lee-${suffix}` },
          },
        ]);
        // A second commit, made once both users are stored, so that the manager and the token can
        // be found when the visit appears.
        cloud.firestore.commitWrites([
          { set: `Users/ann-${suffix}/Visits/v-${client}`, data: { clientName: client } },
        ]);
      },
      tapSystem: (message) => {
        // Goes over a copy, so a listener may remove itself during the call without disturbing the
        // loop.
        for (const listener of [...opened]) listener(message);
      },
      setPermission(a, b) {
        now = a;
        afterAsking = b;
      },
    };
  },
  native: async (launchedBy) => {
    devices += 1;
    const suffix = `native-${devices}`;
    const plugin = new FakeMessagingPlugin();
    const pluginState = { notAsked: "prompt", allowed: "granted", refused: "denied" } as const;
    const port = new NativePush(plugin, 0);
    // The plugin keeps title and body beside the data instead of in a notification part, and says
    // `id` for `messageId`. Since the tests compare whole messages, the port has to turn this
    // shape back exactly.
    const asNative = (message: PushMessage) => ({
      id: message.messageId,
      title: message.notification?.title,
      body: message.notification?.body,
      data: message.data,
    });
    // The tap comes before start-up asks for the launch message, as it does when a notification
    // opens the app.
    if (launchedBy) plugin.tap(asNative(launchedBy));
    return {
      suffix,
      port,
      async checkIn(client) {
        // `expectedCheckIn` has no `badge`, so the comparison fails if the number gets through to
        // the app.
        plugin.receive({
          id: `0:${client}`,
          title: "New check-in",
          body: `Ann Rao checked in at ${client}`,
          // A value that is not text (the SDK passes what the sender put) does not reach the app.
          data: {
            type: "check_in",
            targetUserId: `ann-${suffix}`,
            visitId: `v-${client}`,
            badge: 3,
          },
        });
      },
      tapSystem: (message) => plugin.tap(asNative(message)),
      setPermission(a, b) {
        plugin.permission = pluginState[a];
        plugin.permissionAfterRequest = pluginState[b];
      },
    };
  },
  test: async (launchedBy) => {
    devices += 1;
    const suffix = `test-${devices}`;
    const port = new FakePush();
    port.initialMessage = launchedBy ?? null;
    return {
      suffix,
      port,
      async checkIn(client) {
        port.deliver({
          messageId: `t-${client}`,
          data: { type: "check_in", targetUserId: `ann-${suffix}`, visitId: `v-${client}` },
          notification: { title: "New check-in", body: `Ann Rao checked in at ${client}` },
        });
      },
      tapSystem: (message) => port.openFromBackground(message),
      setPermission(a, b) {
        // This fake speaks the port's own words, so `status` serves here too.
        port.permission = status[a];
        port.permissionAfterRequest = status[b];
      },
    };
  },
};

/**
 * Call this before causing the message: the listener is added at once, while the promise is being
 * made, and a message sent earlier would be missed. It takes one message and then unsubscribes.
 * Without one it fails after 3 seconds with an error that says so.
 */
function nextMessage(port: PushPort): Promise<PushMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no message came")), 3000);
    const stop = port.onMessage((message) => {
      clearTimeout(timer);
      stop();
      resolve(message);
    });
  });
}

/** A device as start-up leaves it: the launch message asked for once. */
async function started(
  name: string,
  launchedBy?: PushMessage,
): Promise<Device & { suffix: string }> {
  const device = await adapters[name]!(launchedBy);
  // This uses up the first answer, so a test that calls getInitialMessage itself sees the second
  // one.
  device.launch = await device.port.getInitialMessage();
  return device;
}

describe.each(Object.keys(adapters))("the %s push port", (name) => {
  it("answers the message whose notification launched the app, once", async () => {
    const launchedBy: PushMessage = {
      messageId: "m-5",
      data: { type: "comment", targetUserId: "ann-x", visitId: "v-2" },
      notification: { title: "New comment", body: "Lee Dunn commented" },
    };
    const device = await started(name, launchedBy);
    expect(device.launch).toEqual(launchedBy);
    // The first answer was taken in `started`, so this second question must find nothing. A device
    // that was not launched by a notification answers null the first time.
    expect(await device.port.getInitialMessage()).toBeNull();
    expect((await started(name)).launch).toBeNull();
  });

  it("answers a token for the device", async () => {
    const device = await started(name);
    const token = await device.port.getToken();
    expect(typeof token).toBe("string");
    expect(token).not.toBe("");
  });

  it("delivers a foreground message with its data map and notification part", async () => {
    const device = await started(name);
    // Subscribed before the check-in is sent, and awaited only afterwards.
    const message = nextMessage(device.port);
    await device.checkIn("Acme Ltd");
    expect(await message).toEqual(expectedCheckIn(device.suffix, "Acme Ltd"));
  });

  it("hands a tapped system notification to the opened listeners, and stops when asked", async () => {
    const device = await started(name);
    const seen: PushMessage[] = [];
    const stop = device.port.onMessageOpenedApp((message) => seen.push(message));
    const tapped: PushMessage = {
      messageId: "m-9",
      data: { type: "punch_out", targetUserId: "ann-x" },
      notification: { title: "Punched out", body: "Ann Rao punched out" },
    };
    device.tapSystem(tapped);
    stop();
    // The same tap after `stop` must add nothing, so `seen` holds one message and not two. Nothing
    // is awaited in between, which also requires the adapters to pass a tap on synchronously.
    device.tapSystem(tapped);
    expect(seen).toEqual([tapped]);
  });

  it.each([
    { now: "notAsked", afterAsking: "allowed", before: "notDetermined", after: "authorized" },
    { now: "notAsked", afterAsking: "refused", before: "notDetermined", after: "denied" },
    { now: "allowed", afterAsking: "allowed", before: "authorized", after: "authorized" },
    { now: "refused", afterAsking: "allowed", before: "denied", after: "denied" },
  ] as const)(
    "answers $before, then $after after asking, for a device $now that would be $afterAsking",
    async ({ now, afterAsking, before, after }) => {
      const device = await started(name);
      // Set after start-up, so the port has to look the permission up when asked instead of
      // keeping an earlier answer.
      device.setPermission(now, afterAsking);
      expect(await device.port.getPermissionStatus()).toBe(before);
      expect(await device.port.requestPermission()).toBe(after);
      expect(await device.port.getPermissionStatus()).toBe(after);
    },
  );
});
