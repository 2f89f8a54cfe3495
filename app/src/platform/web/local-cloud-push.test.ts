/*
 * Runs the push adapter against three kinds of server: an in-memory local cloud, that cloud behind
 * a TCP proxy which can be cut, and a small HTTP server with scripted replies. A typical test
 * builds an adapter, subscribes through `inbox`, asks for the token, waits for the stream to open,
 * then writes a check-in and awaits the message. Registrations go through LocalStorageService into
 * a fake IndexedDB, with a new database name for each test. Whatever the helpers open is recorded
 * in module-level arrays, which `afterEach` empties.
 */
import "fake-indexeddb/auto";
import { createServer, type Server, type ServerResponse } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { PushMessage } from "@/platform/push";
import {
  createLocalCloudPush,
  type LocalCloudPush,
  type NotificationSurface,
} from "@/platform/web/local-cloud-push";

const surface: NotificationSurface = {
  permissionStatus: () => Promise.resolve("authorized"),
  requestPermission: () => Promise.resolve("authorized"),
  takeLaunchMessage: () => null,
  onOpened: () => () => undefined,
};

/**
 * The adapter calls `load` again for each message event, so it notices at once when a test clears
 * or reopens the storage underneath it.
 */
const boxStore = {
  load: () => LocalStorageService.getPushDevice(),
  save: (device: { secret: string; token: string }) => LocalStorageService.savePushDevice(device),
};

/**
 * The counter gives each test its own database, so a registration saved by one is not found by the
 * next. The name is kept so that a test can reopen the same database.
 */
let dbCount = 0;
let dbName = "";
let cloud: LocalCloud | null = null;
const adapters: LocalCloudPush[] = [];
const servers: Server[] = [];
const lines: { close(): void }[] = [];

beforeEach(async () => {
  dbCount += 1;
  dbName = `push-${dbCount}`;
  await LocalStorageService.init({ name: dbName });
});

afterEach(async () => {
  // Adapters close first, which aborts their streams; otherwise cutting the servers would set off
  // reconnection attempts. `splice(0)` empties each array as it hands over the items.
  for (const adapter of adapters.splice(0)) adapter.close();
  for (const server of servers.splice(0)) server.closeAllConnections();
  for (const line of lines.splice(0)) line.close();
  await cloud?.close();
  cloud = null;
  LocalStorageService.close();
});

function adapter(baseUrl: string, fetchFn?: typeof fetch): LocalCloudPush {
  // The single 50 ms delay repeats for every retry, so even a short outage sees several attempts.
  const push = createLocalCloudPush({
    baseUrl,
    store: boxStore,
    surface,
    reconnectDelaysMs: [50],
    ...(fetchFn ? { fetch: fetchFn } : {}),
  });
  adapters.push(push);
  return push;
}

/** Collects the adapter's foreground messages; `next()` waits for the following one. */
function inbox(push: LocalCloudPush) {
  const received: PushMessage[] = [];
  const waiting: ((message: PushMessage) => void)[] = [];
  // Subscribing already starts the stream, whose first step registers the device when the store is
  // empty. A `getToken` call made right after it shares that request.
  push.onMessage((message) => {
    const resolve = waiting.shift();
    if (resolve) resolve(message);
    else received.push(message);
  });
  return {
    received,
    next(timeoutMs = 3000): Promise<PushMessage> {
      const ready = received.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no message came")), timeoutMs);
        waiting.push((message) => {
          clearTimeout(timer);
          resolve(message);
        });
      });
    },
  };
}

/** A manager with `token` and a member who checks in at a client, written as the back end sees it. */
function checkIn(into: LocalCloud, token: string, suffix: string, client: string): void {
  // The users are committed before the visit, so the manager's token and the link to the manager
  // are in place when the check-in appears.
  into.firestore.commitWrites([
    { set: `Users/lee-${suffix}`, data: { firstName: "Lee", lastName: "Dunn", fcmToken: token } },
    {
      set: `Users/ann-${suffix}`,
      data: { firstName: "Ann", lastName: "Rao", managerId: `lee-${suffix}` },
    },
  ]);
  into.firestore.commitWrites([
    { set: `Users/ann-${suffix}/Visits/v-${client}`, data: { clientName: client } },
  ]);
}

/** A TCP line to the cloud that the test can cut: open connections drop, new ones are refused. */
async function cuttableLine(port: number): Promise<{ url: string; cut(down: boolean): void }> {
  const sockets = new Set<Socket>();
  let down = false;
  const server = createNetServer((client) => {
    // The proxy keeps listening while down, so its port stays the same. A new client is accepted
    // and destroyed at once, which makes the adapter's fetch fail.
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(port, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // A socket that emits an error with no listener would throw and end the test process.
      socket.on("error", () => undefined);
    }
    client.pipe(upstream).pipe(client);
    // `pipe` does not pass on a destroyed socket, so each side takes the other down. This is how
    // the cloud learns that the stream has gone.
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  lines.push({
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut(next) {
      // The flag is set before the sockets are destroyed, so a quick reconnection already finds
      // the line down.
      down = next;
      if (down) for (const socket of sockets) socket.destroy();
    },
  };
}

/** Waits until the cloud has an open stream for the token (its messages are then not queued). */
async function streamOpen(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe("local cloud push", () => {
  it("registers the device once, keeps the registration in the box store across restarts", async () => {
    cloud = await startLocalCloud({ memory: true });
    let registrations = 0;
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith("/push/v1/register")) registrations += 1;
      return fetch(input, init);
    };
    const first = adapter(cloud.url, counting);
    // Both calls start while the store is still empty, so they must share one request to get the
    // same token.
    const [a, b] = await Promise.all([first.getToken(), first.getToken()]);
    expect(a).toMatch(/^lc1\./);
    expect(b).toBe(a);
    // Reopening the same database with a new adapter acts as a restart: the token can then come
    // only from the store.
    LocalStorageService.close();
    await LocalStorageService.init({ name: dbName });
    expect(await adapter(cloud.url, counting).getToken()).toBe(a);
    expect(registrations).toBe(1);
  });

  it("delivers a check-in for the device's token as a foreground message", async () => {
    cloud = await startLocalCloud({ memory: true });
    const push = adapter(cloud.url);
    const messages = inbox(push);
    const token = (await push.getToken())!;
    await streamOpen();
    checkIn(cloud, token, "1", "Acme Ltd");
    const message = await messages.next();
    expect(message).toEqual({
      messageId: expect.any(String),
      data: { type: "check_in", targetUserId: "ann-1", visitId: "v-Acme Ltd" },
      notification: { title: "New check-in", body: "Ann Rao checked in at Acme Ltd" },
    });
  });

  it("reconnects after the connection drops, and gets what was sent meanwhile", async () => {
    cloud = await startLocalCloud({ memory: true });
    const line = await cuttableLine(cloud.port);
    const push = adapter(line.url);
    const messages = inbox(push);
    const token = (await push.getToken())!;
    await streamOpen();
    line.cut(true);
    await new Promise((resolve) => setTimeout(resolve, 200)); // a few failed attempts
    // This write goes to the cloud directly, not through the cut line, so the message has to wait
    // there until the adapter reconnects.
    checkIn(cloud, token, "2", "While Away");
    line.cut(false);
    expect((await messages.next()).data["visitId"]).toBe("v-While Away");
    checkIn(cloud, token, "2b", "After");
    expect((await messages.next()).data["visitId"]).toBe("v-After");
  });

  it("after sign-out empties the store, drops the old registration's messages and registers anew", async () => {
    cloud = await startLocalCloud({ memory: true });
    const push = adapter(cloud.url);
    const messages = inbox(push);
    const oldToken = (await push.getToken())!;
    await streamOpen();
    // Clearing the store does not tell the adapter, whose stream stays open. The next event shows
    // that the stored secret is gone; the adapter then drops the message, aborts the stream and
    // opens no other.
    await LocalStorageService.clearAll();
    checkIn(cloud, oldToken, "3", "Old Client");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(messages.received).toEqual([]);

    // With no stream left, `getToken` registers again and its restart now finds a stored
    // registration, so listening resumes for the same inbox.
    const newToken = (await push.getToken())!;
    expect(newToken).not.toBe(oldToken);
    expect(LocalStorageService.getPushDevice()?.token).toBe(newToken);
    await streamOpen();
    checkIn(cloud, newToken, "4", "New Client");
    expect((await messages.next()).data["visitId"]).toBe("v-New Client");
  });
});

/** A stand-in server answering the push endpoints with what a test gives it. */
async function fakeServer(
  register: (res: ServerResponse) => void,
  stream: (res: ServerResponse) => void = (res) => res.writeHead(404).end(),
): Promise<string> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith("/push/v1/register")) register(res);
    else stream(res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return url;
}

/**
 * The 43-character secret fits the adapter's range of 32 to 128.
 */
const goodDevice = JSON.stringify({ secret: "s".repeat(43), token: "lc1.token" });

describe("bad replies", () => {
  // The 503 fails on its status. The other replies are 200 and fail the device check: unreadable
  // JSON becomes null, "abc" is under 32 characters, and the last has no token.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    ["an error status", (res) => res.writeHead(503).end(), /refused.*HTTP 503/],
    ["text that is not JSON", (res) => res.writeHead(200).end("<html>"), /no usable secret/],
    [
      "a secret that is too short",
      (res) => res.writeHead(200).end(JSON.stringify({ secret: "abc", token: "lc1.t" })),
      /no usable secret/,
    ],
    [
      "no token",
      (res) => res.writeHead(200).end(JSON.stringify({ secret: "s".repeat(43) })),
      /no usable secret/,
    ],
  ])(
    "a registration answered with %s fails clearly and stores nothing",
    async (_c, reply, error) => {
      const url = await fakeServer(reply);
      await expect(adapter(url).getToken()).rejects.toThrow(error);
      expect(LocalStorageService.getPushDevice()).toBeNull();
    },
  );

  it("fails clearly when the push service cannot be reached", async () => {
    const url = await fakeServer((res) => res.end());
    // The server was started only to obtain a port; once closed, nothing answers there. `pop` also
    // takes it off the cleanup list.
    servers.pop()?.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(adapter(url).getToken()).rejects.toThrow(/cannot be reached/);
  });

  it("skips events that are no message, delivers a repeated message once, and keeps listening", async () => {
    // The numbers in `n` and `body` are there to be left out: the expected message keeps text
    // values only.
    const good = (id: string) =>
      `event: message\ndata: ${JSON.stringify({ messageId: id, data: { type: "comment", targetUserId: "u", visitId: id, n: 5 }, notification: { title: "T", body: 7 } })}\n\n`;
    const url = await fakeServer(
      (res) => res.writeHead(200).end(goodDevice),
      (res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write(": hello\n\n");
        // Bad JSON and a `data` field that is not an object both decode to null and are dropped.
        // The event named "other" is skipped before its data is parsed.
        res.write("event: message\ndata: {not json\n\n");
        res.write('event: message\ndata: {"data": "type"}\n\n');
        res.write('event: other\ndata: {"data": {}}\n\n');
        res.write(good("a"));
        res.write(good("a"));
        // One event split over two writes, with CRLF line ends.
        const split = good("b").replaceAll("\n", "\r\n");
        // Twenty characters cover "event: message", the CRLF and "data", so the cut falls just
        // before the colon. The reader must hold "data" in its buffer until the rest arrives.
        res.write(split.slice(0, 20));
        setTimeout(() => res.write(split.slice(20)), 20);
      },
    );
    const push = adapter(url);
    const messages = inbox(push);
    expect(await push.getToken()).toBe("lc1.token");
    const first = await messages.next();
    expect(first).toEqual({
      messageId: "a",
      data: { type: "comment", targetUserId: "u", visitId: "a" },
      notification: { title: "T" },
    });
    // Getting "b" here shows that the second "a" was skipped by its id.
    expect((await messages.next()).messageId).toBe("b");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messages.received).toEqual([]);
  });
});
