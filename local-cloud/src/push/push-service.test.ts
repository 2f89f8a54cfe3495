/*
 * Drives the push service over real HTTP: devices register, open event streams, and then receive
 * the messages that a signed-in member's document writes set off. The first suite shares one
 * running cloud, so each test that needs users seeds its own pair under a distinct suffix. A
 * device has to register before it opens a stream, because the service refuses secrets it did not
 * hand out. The second suite starts a separate cloud with tiny limits, so refusals come after a
 * few requests.
 */
import { doc, setDoc, Timestamp, updateDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevicesCloud, type DevicesCloud } from "../../test/signed-in-devices.js";
import { startLocalCloud } from "../index.js";
import { tokenOfSecret } from "./device-tokens.js";

let world: DevicesCloud;
/**
 * Streams never end by themselves, so each one opened through openStream is kept here and aborted
 * before the shared cloud closes.
 */
const streams: AbortController[] = [];

beforeAll(async () => {
  world = await startDevicesCloud();
});

afterAll(async () => {
  for (const stream of streams) stream.abort();
  await world.close();
});

async function register(): Promise<{ secret: string; token: string }> {
  const reply = await fetch(`${world.cloud.url}/push/v1/register`, { method: "POST" });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { secret: string; token: string };
}

/** Opens a device's stream and returns a reader of its next message event. */
async function openStream(secret: string): Promise<() => Promise<Record<string, unknown>>> {
  const abort = new AbortController();
  // Stored before the request is made, so the stream is still aborted at the end if an expectation
  // below fails.
  streams.push(abort);
  const reply = await fetch(`${world.cloud.url}/push/v1/stream?secret=${secret}`, {
    signal: abort.signal,
  });
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Text received but not yet consumed. It outlives each call of the reader, since one network
  // chunk may carry several events or only part of one.
  let buffer = "";
  return async () => {
    for (;;) {
      // A blank line ends an event. Blocks already buffered are used up before the network is read
      // again, so events come out in the order sent.
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = block
          .split("\n")
          .filter((line) => line.startsWith("data: "))
          .map((line) => line.slice(6))
          .join("\n");
        if (block.includes("event: message")) return JSON.parse(data) as Record<string, unknown>;
        // Comment blocks carry no message: the ": token ..." line sent on opening and the
        // keep-alives are skipped here.
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended");
      // The stream option holds back a multi-byte character split across two chunks until its
      // remaining bytes arrive.
      buffer += decoder.decode(value, { stream: true });
    }
  };
}

/**
 * Seeds a manager with one report and signs that member in. A null managerToken leaves "fcmToken"
 * out of the manager's document altogether. The suffix also completes the phone number, so it must
 * be digits and unique within the shared cloud.
 */
async function team(suffix: string, managerToken: string | null) {
  const memberId = `ann-${suffix}`;
  const managerId = `lee-${suffix}`;
  await world.seed({
    [`Users/${managerId}`]: {
      firstName: "Lee",
      lastName: "Dunn",
      managerId: null,
      reports: { [memberId]: { name: "Ann Rao", reports: {} } },
      ...(managerToken === null ? {} : { fcmToken: managerToken }),
    },
    [`Users/${memberId}`]: { firstName: "Ann", lastName: "Rao", managerId, reports: {} },
  });
  const member = await world.device(`+9196000000${suffix}`, memberId);
  return { member, memberId, managerId };
}

/**
 * Has no checkoutTimestamp, so creating it is a check-in and adding that field later is the
 * check-out.
 */
const visit = {
  clientName: "Acme Ltd",
  location: "MG Road",
  checkinTimestamp: Timestamp.fromDate(new Date(2024, 2, 5, 10)),
};

describe("push delivery", () => {
  it("delivers a member's check-in to the manager's stream with the visit's payload", async () => {
    const device = await register();
    expect(device.token).toBe(tokenOfSecret(device.secret));
    const next = await openStream(device.secret);
    const { member, memberId } = await team("01", device.token);

    await setDoc(doc(member.db, `Users/${memberId}/Visits/v1`), visit);
    expect(await next()).toMatchObject({
      data: { type: "check_in", targetUserId: memberId, visitId: "v1" },
      notification: { title: "New check-in", body: "Ann Rao checked in at Acme Ltd" },
    });

    await updateDoc(doc(member.db, `Users/${memberId}/Visits/v1`), {
      checkoutTimestamp: Timestamp.fromDate(new Date(2024, 2, 5, 11)),
    });
    expect(await next()).toMatchObject({
      data: { type: "check_out", targetUserId: memberId, visitId: "v1" },
    });
  });

  it("keeps a message for a device that is not listening and hands it over when it connects", async () => {
    const device = await register();
    const { member, memberId } = await team("02", device.token);
    await setDoc(doc(member.db, `Users/${memberId}/Tracking/t1`), { startTime: Timestamp.now() });
    await updateDoc(doc(member.db, `Users/${memberId}/Tracking/t1`), { stopTime: Timestamp.now() });
    // Opened only after both writes. Waiting messages are replayed oldest first, so reading
    // punch_out first also shows that starting the tracking sent nothing.
    const next = await openStream(device.secret);
    expect(await next()).toMatchObject({
      data: { type: "punch_out", targetUserId: memberId },
      notification: { title: "Punched out", body: "Ann Rao punched out for the day" },
    });
  });

  it("sends nothing when the manager has no token", async () => {
    const { member, memberId } = await team("03", null);
    await setDoc(doc(member.db, `Users/${memberId}/Visits/v1`), visit);
    // Gives pending trigger work a turn of the event loop before the log is searched; the filter
    // by memberId ignores pushes logged by other tests.
    await new Promise((resolve) => setImmediate(resolve));
    expect(
      world.log.filter((line) => line.startsWith("[push]") && line.includes(memberId)),
    ).toEqual([]);
  });

  it("does not let a holder of the stored token listen", async () => {
    const device = await register();
    const reply = await fetch(`${world.cloud.url}/push/v1/stream?secret=${device.token}`);
    // The token starts with "lc1." and a dot is outside the secret's alphabet, so the format check
    // refuses it before any lookup.
    expect(reply.status).toBe(400);
    expect((await fetch(`${world.cloud.url}/push/v1/stream?secret=short`)).status).toBe(400);
  });

  it("opens no stream for a secret it did not hand out, and at most four for one device", async () => {
    // Well formed, as 32 random bytes also encode to 43 characters, so it passes the format check
    // and fails on registration: 403, not 400.
    const madeUp = "A".repeat(43);
    expect((await fetch(`${world.cloud.url}/push/v1/stream?secret=${madeUp}`)).status).toBe(403);
    const device = await register();
    for (let i = 0; i < 4; i += 1) await openStream(device.secret);
    const fifth = await fetch(`${world.cloud.url}/push/v1/stream?secret=${device.secret}`);
    expect(fifth.status).toBe(429);
    expect((await fifth.json()) as object).toMatchObject({
      error: { status: "RESOURCE_EXHAUSTED" },
    });
  });
});

describe("push limits over all devices", () => {
  it("bounds the open streams and the registrations of one client", async () => {
    const cloud = await startLocalCloud({
      memory: true,
      log: () => {},
      pushLimits: { maxStreams: 2, maxRegistrationsPerClient: 3 },
    });
    const aborts: AbortController[] = [];
    try {
      const register = () => fetch(`${cloud.url}/push/v1/register`, { method: "POST" });
      const secrets: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        secrets.push(((await (await register()).json()) as { secret: string }).secret);
      }
      expect((await register()).status).toBe(429);
      const open = (secret: string) => {
        const abort = new AbortController();
        aborts.push(abort);
        // Resolves once the headers arrive; the unread body keeps the stream open until its
        // controller aborts.
        return fetch(`${cloud.url}/push/v1/stream?secret=${secret}`, { signal: abort.signal });
      };
      expect((await open(secrets[0] as string)).status).toBe(200);
      expect((await open(secrets[1] as string)).status).toBe(200);
      // Each secret has one stream at most, so this 429 comes from the total of two, not from the
      // per-device limit.
      expect((await open(secrets[2] as string)).status).toBe(429);
      // A stream that ends gives its place back.
      aborts[0]?.abort();
      // Polled because the server notices the abort a little later. Refused attempts take no
      // place, and the first accepted one ends the polling.
      await expect.poll(async () => (await open(secrets[2] as string)).status).toBe(200);
    } finally {
      for (const abort of aborts) abort.abort();
      await cloud.close();
    }
  });
});
