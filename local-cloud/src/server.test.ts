/*
 * Starts real local cloud servers and drives them through the Firebase client SDK, fetch and raw
 * TCP, checking persistence, testing endpoints, write events, origin and host checks, and static
 * file serving. Tests get a server from testCloud, directly or through servedCloud, which first
 * builds a folder to serve, or start one themselves when they need other options. Teardown steps
 * collect in one shared list that is emptied after each test. rawRequest carries the requests
 * whose Host header, path or malformed bytes fetch would not send as written.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  GeoPoint,
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  Bytes,
} from "firebase/firestore/lite";
import { afterEach, describe, expect, it } from "vitest";
import type { DocumentWriteEvent } from "./firestore/index.js";
import { type TestCloud, startTestCloud } from "./firestore/test-cloud.js";
import { startLocalCloud } from "./server.js";
import { signedInPolicy } from "./service.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it copies it, so no step runs again after the next test.
  // Reversing matters: a data or served folder is registered before the server using it, so the
  // server closes before its folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "local-cloud-test-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function testCloud(options: Parameters<typeof startTestCloud>[0] = {}): Promise<TestCloud> {
  // The spread comes last, so a caller's policy replaces the default, while options such as {
  // testing: false } keep signedInPolicy.
  const cloud = await startTestCloud({ policy: signedInPolicy, ...options });
  cleanups.push(() => cloud.close());
  return cloud;
}

describe("data folder", () => {
  it("keeps every document across a restart on the same folder", async () => {
    const dataDir = tempDir();
    const first = await startTestCloud({ memory: false, dataDir, policy: signedInPolicy });
    const { uid, db } = await first.signIn("+15550300001");
    const when = Timestamp.fromDate(new Date("2024-07-01T09:15:30.123Z"));
    // The inner empty map must come back as {}; a store that dropped empty maps would fail the
    // comparison after the restart.
    await setDoc(doc(db, "Users", uid), {
      firstName: "Ravi",
      reports: { a: { name: "A", reports: {} } },
    });
    await setDoc(doc(db, "Users", uid, "Tracking", "2024-07-01_0915"), {
      startTime: when,
      locations: [{ latitude: 12.5, longitude: 77.25, timestamp: when }],
    });
    // Read through the first server, so the later comparison shows that the restart changed
    // nothing in what a client sees, timestamps and nested array included.
    const before = await getDoc(doc(db, "Users", uid, "Tracking", "2024-07-01_0915"));
    // Closed by hand, not through cleanups, because the second server must open the same folder
    // after the first has let go of it.
    await first.close();

    const second = await startTestCloud({ memory: false, dataDir, policy: signedInPolicy });
    cleanups.push(() => second.close());
    // The same phone number signs in to the same account after the restart.
    const again = await second.signIn("+15550300001");
    // The document paths contain the uid, so accounts have to persist along with documents; a
    // fresh uid would point at empty paths.
    expect(again.uid).toBe(uid);
    expect((await getDoc(doc(again.db, "Users", uid))).data()).toEqual({
      firstName: "Ravi",
      reports: { a: { name: "A", reports: {} } },
    });
    const session = await getDoc(doc(again.db, "Users", uid, "Tracking", "2024-07-01_0915"));
    expect(session.data()).toEqual(before.data());
    expect((await getDocs(collection(again.db, "Users", uid, "Tracking"))).size).toBe(1);
  });

  it("refuses the testing endpoints on an address other than loopback", async () => {
    await expect(
      startLocalCloud({ host: "0.0.0.0", testing: true, memory: true, log: () => {} }),
    ).rejects.toThrow(/loopback/);
  });
});

describe("testing endpoints", () => {
  it("clears every document on a testing server and is absent from any other", async () => {
    const t = await testCloud();
    // Writes through the server object, so no client has to sign in first.
    t.cloud.firestore.commitWrites([{ set: "Codes/CLR234", data: { userId: "u" } }]);
    const clear = `${t.cloud.url}/emulator/v1/projects/${t.cloud.projectId}/databases/(default)/documents`;
    expect((await fetch(clear, { method: "DELETE" })).status).toBe(200);
    expect(t.cloud.firestore.getDocument("Codes/CLR234")).toBeNull();

    const plain = await startLocalCloud({ memory: true, log: () => {} });
    cleanups.push(() => plain.close());
    plain.firestore.commitWrites([{ set: "Codes/CLR234", data: { userId: "u" } }]);
    // Only the base URL is swapped, so the second server gets the same path; the check below then
    // shows that its document is still there.
    const refused = await fetch(clear.replace(t.cloud.url, plain.url), { method: "DELETE" });
    expect(refused.status).toBe(404);
    expect(plain.firestore.getDocument("Codes/CLR234")).toEqual({ userId: "u" });
  });

  it.each([
    ["localhost", 200],
    ["127.0.0.1", 200],
    ["[::1]", 200],
    ["rebound.example", 403],
  ])("answers the code list addressed to %s with %i", async (name, status) => {
    const t = await testCloud();
    const { port } = new URL(t.cloud.url);
    const reply = await rawRequest(
      Number(port),
      `GET /emulator/v1/projects/${t.cloud.projectId}/verificationCodes HTTP/1.1\r\n` +
        `Host: ${name}:${port}\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
  });
});

describe("write events", () => {
  it("reports each committed change with decoded data, and nothing for refused or unchanged writes", async () => {
    const t = await testCloud({
      // Keeps the signed-in requirement but closes Locked/, so the same client can make both
      // accepted and refused writes.
      policy: (request) => request.auth !== null && !request.path.startsWith("Locked/"),
    });
    const events: DocumentWriteEvent[] = [];
    t.cloud.onDocumentWrite((event) => void events.push(event));
    const { uid, db } = await t.signIn("+15550300002");
    const visit = doc(db, "Users", uid, "Visits", "v1");
    const data = {
      clientName: "Shop",
      checkinTimestamp: Timestamp.fromDate(new Date("2024-07-02T10:00:00Z")),
      expenseAmount: 120,
      location: new GeoPoint(12.5, 77.5),
      owner: doc(db, "Users", uid),
      photo: Bytes.fromUint8Array(new Uint8Array([7, 8])),
    };
    await setDoc(visit, data);
    // Writes identical data again, which must raise no event. Of the three accepted writes, only
    // the first (null to 120) and the update (120 to 150.5) are reported.
    await setDoc(visit, data);
    await updateDoc(visit, { expenseAmount: 150.5 });
    await expect(setDoc(doc(db, "Locked", "x"), { a: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });

    expect(events.map((event) => event.path)).toEqual([
      `Users/${uid}/Visits/v1`,
      `Users/${uid}/Visits/v1`,
    ]);
    expect(events[0]!.before).toBeNull();
    // Listeners get plain values instead of SDK classes: a timestamp becomes a Date, a geopoint a
    // plain object, a reference its path string, and bytes a Uint8Array.
    expect(events[0]!.after).toEqual({
      clientName: "Shop",
      checkinTimestamp: new Date("2024-07-02T10:00:00Z"),
      expenseAmount: 120,
      location: { latitude: 12.5, longitude: 77.5 },
      owner: `Users/${uid}`,
      photo: new Uint8Array([7, 8]),
    });
    expect(events[1]!.before).toMatchObject({ expenseAmount: 120 });
    expect(events[1]!.after).toMatchObject({ expenseAmount: 150.5 });
  });

  it("commits server writes atomically for the functions host", async () => {
    const t = await testCloud();
    const firestore = t.cloud.firestore;
    firestore.commitWrites([
      { set: "Codes/SRV234", data: { userId: "u1", totalUserCount: 5, currentUserCount: 1 } },
      { set: "Users/u1", data: { code: "SRV234", firstName: "A" } },
    ]);
    // With empty data, only the increment applies: currentUserCount goes from 1 to 2 and the other
    // fields stay.
    firestore.commitWrites([
      { update: "Codes/SRV234", data: {}, increments: { currentUserCount: 1 } },
    ]);
    // The valid set comes before the failing update on purpose: finding Users/u2 absent afterwards
    // proves that the whole batch was dropped, not just the write that failed.
    expect(() =>
      firestore.commitWrites([
        { set: "Users/u2", data: { code: "SRV234" } },
        { update: "Users/missing", data: { a: 1 } },
      ]),
    ).toThrow(/No document to update/);
    expect(firestore.getDocument("Users/u2")).toBeNull();
    expect(firestore.getDocument("Codes/SRV234")).toEqual({
      userId: "u1",
      totalUserCount: 5,
      currentUserCount: 2,
    });
    expect(
      firestore.queryDocuments("Users", { where: [["code", "==", "SRV234"]] }).map((d) => d.id),
    ).toEqual(["u1"]);
  });
});

describe("HTTP", () => {
  it("answers a browser preflight from a loopback origin with the headers the SDKs send", async () => {
    const t = await testCloud();
    // A browser sends this request before the real one and without credentials, so it has to
    // succeed with no sign-in. Port 5173 differs from the server's, which makes the call
    // cross-origin.
    const reply = await fetch(
      `${t.cloud.url}/v1/projects/${t.cloud.projectId}/databases/(default)/documents:commit`,
      {
        method: "OPTIONS",
        headers: {
          Origin: "http://localhost:5173",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers":
            "authorization,content-type,x-goog-api-client,x-firebase-gmpid",
        },
      },
    );
    expect(reply.status).toBe(204);
    expect(reply.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(reply.headers.get("access-control-allow-headers")).toBe(
      "authorization,content-type,x-goog-api-client,x-firebase-gmpid",
    );
    expect(reply.headers.get("access-control-allow-methods")).toContain("POST");
  });

  // An undefined host means the server's own address. The second and fourth rows both have an
  // Origin that matches Host, yet only the IP address is let in, so a match alone is not enough.
  it.each([
    ["a loopback origin", "http://127.0.0.1:3000", undefined, 200],
    ["the origin the app is served from", "http://192.168.1.5:8787", "192.168.1.5:8787", 200],
    ["a page elsewhere", "https://example.com", undefined, 403],
    [
      "a foreign name pointed at this machine",
      "http://evil.example:8787",
      "evil.example:8787",
      403,
    ],
  ])("lets %s in or refuses it", async (_name, origin, host, status) => {
    // Not a testing server: those answer loopback names only.
    const t = await testCloud({ testing: false });
    const { port } = new URL(t.cloud.url);
    // fetch will not set Host itself; a raw request can.
    const reply = await rawRequest(
      Number(port),
      `GET /nothing HTTP/1.1\r\nHost: ${host ?? `127.0.0.1:${port}`}\r\nOrigin: ${origin}\r\nConnection: close\r\n\r\n`,
    );
    const code = Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1]);
    // Nothing is served at /nothing, so 404 means the request got past the origin check and counts
    // as 200 in the table; a 403 stays 403.
    expect(code === 404 ? 200 : code).toBe(status);
    if (status === 200) expect(reply).toContain(`Access-Control-Allow-Origin: ${origin}`);
  });

  it("answers a malformed HTTP request with 400, oversized headers with 431, and keeps serving", async () => {
    const t = await testCloud();
    const { port } = new URL(t.cloud.url);
    // This request does not ask for the connection to close, and rawRequest waits for the end, so
    // the test also needs the server to hang up after the error.
    const reply = await rawRequest(Number(port), "BLAH\r\n\r\n");
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    // 20,000 characters exceed Node's default header limit of 16 KiB.
    const huge = await rawRequest(
      Number(port),
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
    );
    expect(huge).toMatch(/^HTTP\/1\.1 431/);
    expect(huge).toContain('"status":"INVALID_ARGUMENT"');
    const after = await fetch(`${t.cloud.url}/nothing`);
    expect(after.status).toBe(404);
    expect(await after.json()).toMatchObject({ error: { code: 404, status: "NOT_FOUND" } });
  });
});

describe("the served app", () => {
  // Lays out secret.txt beside the served folder, where ".." would reach it, and a hidden file and
  // a link inside the folder.
  async function servedCloud() {
    const base = tempDir();
    const app = join(base, "app");
    mkdirSync(join(app, "assets"), { recursive: true });
    writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(app, "assets", "main-abc.js"), "console.log(1)");
    writeFileSync(join(app, ".env"), "SECRET=1");
    writeFileSync(join(base, "secret.txt"), "outside");
    // The link's own path lies inside the folder and only its target is outside, so comparing path
    // text would not reveal it.
    symlinkSync(join(base, "secret.txt"), join(app, "link.txt"));
    return testCloud({ serve: app });
  }

  it("serves files, and index.html for the app's own page addresses", async () => {
    const t = await servedCloud();
    const script = await fetch(`${t.cloud.url}/assets/main-abc.js`);
    expect(script.headers.get("content-type")).toContain("text/javascript");
    expect(await script.text()).toBe("console.log(1)");
    const page = await fetch(`${t.cloud.url}/history/2024-07-01`, {
      headers: { Accept: "text/html" },
    });
    expect(await page.text()).toContain("<title>app</title>");
    // Unlike the page address above, a missing script must give 404, not index.html.
    const missing = await fetch(`${t.cloud.url}/assets/missing.js`);
    expect(missing.status).toBe(404);
  });

  it("refuses to start on a folder to serve that does not exist", async () => {
    await expect(
      startLocalCloud({ memory: true, serve: join(tempDir(), "dist"), log: () => {} }),
    ).rejects.toThrow(/does not exist/);
  });

  // Sent raw because fetch resolves "/../" and "/%2e%2e/" before sending. Decoded, the third path
  // is /assets/../../secret.txt, which climbs from assets past app to the secret file.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/.env",
    "/link.txt",
  ])("never serves a file outside the folder or a hidden one: %s", async (path) => {
    const t = await servedCloud();
    const { port } = new URL(t.cloud.url);
    const reply = await rawRequest(
      Number(port),
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
    expect(reply).not.toContain("outside");
    expect(reply).not.toContain("SECRET");
  });
});

/** Sends raw bytes and returns the whole reply. */
function rawRequest(port: number, text: string): Promise<string> {
  // Resolves only when the server ends the connection, so well-formed requests send "Connection:
  // close"; on a connection kept open the promise would stay pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let reply = "";
    // Decoding on the socket keeps a multi-byte character intact when it is split between two
    // chunks.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.on("end", () => resolve(reply));
    socket.on("error", reject);
  });
}
