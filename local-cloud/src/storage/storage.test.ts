/*
 * Drives the Firebase Storage SDK, and hand-written HTTP requests where the SDK cannot misbehave
 * enough, against one local server, and checks what it stores, serves and refuses. The server and
 * one phone account are set up before the first test and shared by the whole run; nothing here
 * empties the bucket between tests. SDK tests take their clients from signedInClient, whose apps
 * are deleted after each test. The global fetch is wrapped for the run, so the upload headers that
 * pass through it can be compared with the expected protocol steps. Raw tests build their own
 * headers and read status codes directly.
 */
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from "firebase/auth";
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from "firebase/storage";
import { UnsecuredJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AccessPolicy } from "../service";
import { type CloudForTests, startCloudForTests } from "./cloud-for-tests";

/**
 * This is not handed to startCloudForTests, so a change here reaches the SDK clients and the
 * request URLs but not the server's setup.
 */
const projectId = "demo-wayloom";
const bucket = `${projectId}.appspot.com`;
/** Each user writes and reads only under their own uid. */
const ownFolderPolicy: AccessPolicy = ({ auth, path }) =>
  auth !== null && path.startsWith(`${auth.uid}/`);

let cloud: CloudForTests;
/**
 * Set in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * being collected; only code that runs inside a hook or a test may read it.
 */
let uid: string;
let apps: FirebaseApp[] = [];
/** Upload requests the SDK sent: their X-Goog-Upload-Protocol or X-Goog-Upload-Command. */
let uploads: { protocol?: string; command?: string }[] = [];
/**
 * Taken before beforeAll swaps the global. The wrapper must call this one, or it would call itself
 * without end, and afterAll puts it back.
 */
const realFetch = globalThis.fetch;

/**
 * The default is evaluated at each call, so it picks up the uid that beforeAll stored. Passing
 * null gives a client that never signs in, and passing another string signs in as that uid.
 */
async function signedInClient(asUid: string | null = uid) {
  // The name must differ for each client. With the same name and options, initializeApp returns
  // the app that already exists, and two users in one test would share a single sign-in.
  const app = initializeApp(
    { apiKey: "test-api-key", projectId, storageBucket: bucket },
    `client-${apps.length}-${Math.random()}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  // The SDK wants this before the auth object makes its first request, so it comes ahead of the
  // sign-in below.
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const storage = getStorage(app);
  const { hostname, port } = new URL(cloud.url);
  connectStorageEmulator(storage, hostname, Number(port));
  if (asUid !== null) {
    // The custom token is unsigned, and the local server takes it as it is. Its uid claim becomes
    // the uid that the access policy compares with the first folder of the path.
    await signInWithCustomToken(auth, new UnsecuredJWT({ uid: asUid }).encode());
  }
  return { auth, storage };
}

beforeAll(async () => {
  cloud = await startCloudForTests({ policy: ownFolderPolicy });
  uid = await cloud.phoneAccount("+911234567890");
  // Watches (and passes on) what the SDK sends, to tell which upload protocol it chose.
  globalThis.fetch = (input, init) => {
    // Wrapping in Headers makes the lookups below independent of letter case and of whether init
    // carried a plain object, a list or nothing.
    const headers = new Headers(init?.headers);
    const protocol = headers.get("x-goog-upload-protocol") ?? undefined;
    const command = headers.get("x-goog-upload-command") ?? undefined;
    // Sign-ins and downloads carry neither header and are not recorded. Uploads sent by a test's
    // own fetch call also pass through here.
    if (protocol !== undefined || command !== undefined) {
      // Spreading undefined adds no key, so a resumable start is recorded with both fields, while
      // a later chunk is recorded as only { command: "upload" }.
      uploads.push({ ...(protocol && { protocol }), ...(command && { command }) });
    }
    return realFetch(input, init);
  };
});

afterEach(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
  // The chunk test compares the whole list of commands, so entries left over from an earlier test
  // would break it.
  uploads = [];
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await cloud.close();
});

describe("uploads and downloads with the Firebase SDK", () => {
  it("uploads a small file in one request and serves it through its download address", async () => {
    const { storage } = await signedInClient();
    const bytes = new TextEncoder().encode("punch-in photo");
    const photo = ref(storage, `${uid}/2025-01-06-punch-in.jpg`);
    const result = await uploadBytes(photo, bytes, { contentType: "image/jpeg" });
    expect(result.metadata).toMatchObject({
      fullPath: `${uid}/2025-01-06-punch-in.jpg`,
      name: "2025-01-06-punch-in.jpg",
      bucket,
      size: bytes.length,
      contentType: "image/jpeg",
    });
    // uploadBytes sends metadata and bytes together in one multipart body whatever the size; only
    // uploadBytesResumable can switch to chunks.
    expect(uploads).toContainEqual(expect.objectContaining({ protocol: "multipart" }));

    const url = await getDownloadURL(photo);
    expect(url).toMatch(new RegExp(`^${cloud.url}/v0/b/${bucket}/o/.+\\?alt=media&token=`));
    // This is a plain fetch without an Authorization header, so the token in the address is all
    // that grants the read.
    const download = await fetch(url);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    // Uploaded bytes come from the app's own origin: a page among them must not run as the app.
    expect(download.headers.get("content-security-policy")).toMatch(/^sandbox/);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it("uploads a large file through the resumable protocol in several chunks", async () => {
    const { storage } = await signedInClient();
    // The SDK's first chunk is 256 KiB and the size doubles after each one. 900 KiB therefore goes
    // as 256, 512 and the remaining 132 KiB, which gives the two plain uploads and the finalizing
    // one expected below. Random content makes a lost, repeated or misplaced chunk show up in the
    // final comparison.
    const bytes = new Uint8Array(randomBytes(900 * 1024));
    const photo = ref(storage, `${uid}/2025-01-07-punch-in.png`);
    const task = uploadBytesResumable(photo, bytes, { contentType: "image/png" });
    await task;
    expect(task.snapshot.metadata.size).toBe(bytes.length);
    const commands = uploads.filter((request) => request.command).map((r) => r.command);
    expect(commands).toEqual(["start", "upload", "upload", "upload, finalize"]);
    expect(Buffer.from(await getBytes(photo)).equals(bytes)).toBe(true);
  });

  it("accepts a large file in one multipart request too", async () => {
    const { storage } = await signedInClient();
    // 400 KiB is above the 256 KiB at which uploadBytesResumable starts to send chunks, so this is
    // a size the server otherwise sees in pieces.
    const bytes = new Uint8Array(randomBytes(400 * 1024));
    const photo = ref(storage, `${uid}/big.jpg`);
    await uploadBytes(photo, bytes);
    expect((await getMetadata(photo)).size).toBe(bytes.length);
    expect(Buffer.from(await getBytes(photo)).equals(bytes)).toBe(true);
  });

  it("replaces a file uploaded again under the same name, with a new download address", async () => {
    const { storage } = await signedInClient();
    const photo = ref(storage, `${uid}/again.jpg`);
    await uploadBytes(photo, new TextEncoder().encode("first"));
    const firstUrl = await getDownloadURL(photo);
    await uploadBytes(photo, new TextEncoder().encode("second"));
    const secondUrl = await getDownloadURL(photo);
    // Both addresses name the same object, so the difference lies in the token. The second upload
    // retires the first token, which is why the old address gets 403 although the file exists.
    expect(secondUrl).not.toBe(firstUrl);
    expect(await (await fetch(secondUrl)).text()).toBe("second");
    expect((await fetch(firstUrl)).status).toBe(403);
  });

  it("deletes a file", async () => {
    const { storage } = await signedInClient();
    const photo = ref(storage, `${uid}/gone.jpg`);
    await uploadBytes(photo, new Uint8Array([1, 2, 3]));
    // The address has to be fetched before the delete, since getDownloadURL rejects for an object
    // that is gone.
    const url = await getDownloadURL(photo);
    await deleteObject(photo);
    // The owner passes the policy and so learns that the object is missing, whereas the bare
    // address below gets only a 403.
    await expect(getMetadata(photo)).rejects.toMatchObject({ code: "storage/object-not-found" });
    await expect(getBytes(photo)).rejects.toMatchObject({ code: "storage/object-not-found" });
    // Its download address now serves nothing, and tells a stranger nothing either.
    expect((await fetch(url)).status).toBe(403);
  });

  it("reports a missing file as not found", async () => {
    const { storage } = await signedInClient();
    // The path lies in the caller's own folder, so the policy lets the request through and the
    // answer is about the object rather than about access.
    await expect(getDownloadURL(ref(storage, `${uid}/never.jpg`))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });
});

describe("access", () => {
  it("refuses what the policy refuses, for signed-in and anonymous callers", async () => {
    const owner = await signedInClient();
    const photo = ref(owner.storage, `${uid}/private.jpg`);
    await uploadBytes(photo, new Uint8Array([7]));

    // This caller is signed in, so the first half of the policy holds; it is the prefix that
    // fails, because the path does not start with "stranger-uid/". Upload, metadata and delete are
    // each tried, as each is a separate request to guard.
    const stranger = await signedInClient("stranger-uid");
    await expect(
      uploadBytes(ref(stranger.storage, `${uid}/intruder.jpg`), new Uint8Array([1])),
    ).rejects.toMatchObject({ code: "storage/unauthorized" });
    await expect(getMetadata(ref(stranger.storage, `${uid}/private.jpg`))).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    await expect(deleteObject(ref(stranger.storage, `${uid}/private.jpg`))).rejects.toMatchObject({
      code: "storage/unauthorized",
    });

    // The same storage object now sends no token, so auth is null in the policy and even the
    // former owner's path is refused.
    await signOut(owner.auth);
    await expect(getBytes(photo)).rejects.toMatchObject({ code: "storage/unauthorized" });
    // 300 KiB is over the 256 KiB limit for a single request, so this refusal concerns the start
    // of a resumable upload.
    await expect(
      uploadBytesResumable(ref(owner.storage, `${uid}/big.bin`), new Uint8Array(300 * 1024)),
    ).rejects.toMatchObject({ code: "storage/unauthorized" });
  });

  it("serves bytes without sign-in only for one of the file's download tokens", async () => {
    const { storage } = await signedInClient();
    const photo = ref(storage, `${uid}/shared.jpg`);
    await uploadBytes(photo, new Uint8Array([1, 2]));
    const url = new URL(await getDownloadURL(photo));
    expect((await fetch(url)).status).toBe(200);
    // Only the token changes while path and alt=media stay, so the 403 can come only from the
    // token not belonging to this file. Deleting the parameter afterwards covers the request with
    // no token at all.
    url.searchParams.set("token", "00000000-0000-4000-8000-000000000000");
    expect((await fetch(url)).status).toBe(403);
    url.searchParams.delete("token");
    expect((await fetch(url)).status).toBe(403);
  });

  it("refuses an ID token that does not verify", async () => {
    const response = await fetch(
      `${cloud.url}/v0/b/${bucket}/o/${encodeURIComponent(`${uid}/x.jpg`)}`,
      {
        headers: { Authorization: "Firebase not-a-token" },
      },
    );
    // A bad token is an error in itself: the caller is not quietly treated as signed out and
    // passed on to the policy.
    expect(response.status).toBe(401);
  });

  it("lets only the caller who started a resumable upload continue it", async () => {
    const token = await cloud.idToken(uid);
    const start = await fetch(
      `${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(`${uid}/r.bin`)}`,
      {
        method: "POST",
        headers: {
          Authorization: `Firebase ${token}`,
          "X-Goog-Upload-Protocol": "resumable",
          "X-Goog-Upload-Command": "start",
          "X-Goog-Upload-Header-Content-Length": "3",
          "Content-Type": "application/json; charset=utf-8",
        },
        body: JSON.stringify({ contentType: "application/octet-stream" }),
      },
    );
    const uploadUrl = start.headers.get("x-goog-upload-url")!;
    // Each call offers all three bytes and finalizes, so a single accepted call would complete the
    // upload. The two refused calls come first; that the owner can still send from offset 0
    // afterwards shows they left the upload untouched.
    const chunk = (authorization: string | null) =>
      fetch(uploadUrl, {
        method: "POST",
        headers: {
          ...(authorization === null ? {} : { Authorization: authorization }),
          "X-Goog-Upload-Command": "upload, finalize",
          "X-Goog-Upload-Offset": "0",
        },
        body: new Uint8Array([1, 2, 3]),
      });
    expect((await chunk(null)).status).toBe(403);
    expect((await chunk(`Firebase ${await cloud.idToken("stranger-uid")}`)).status).toBe(403);
    const done = await chunk(`Firebase ${token}`);
    expect(done.headers.get("x-goog-upload-status")).toBe("final");
    // The raw JSON carries the size as a string; the SDK tests above see a number because the SDK
    // converts it.
    expect(await done.json()).toMatchObject({ name: `${uid}/r.bin`, size: "3" });
  });
});

describe("the resumable protocol", () => {
  async function start(size: number) {
    const token = await cloud.idToken(uid);
    const response = await fetch(
      `${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(`${uid}/q.bin`)}`,
      {
        method: "POST",
        headers: {
          Authorization: `Firebase ${token}`,
          "X-Goog-Upload-Protocol": "resumable",
          "X-Goog-Upload-Command": "start",
          "X-Goog-Upload-Header-Content-Length": String(size),
        },
        body: "{}",
      },
    );
    const uploadUrl = response.headers.get("x-goog-upload-url")!;
    // The result is a function that sends one command to the upload's address, with the address
    // and token attached as properties for the test that writes to a raw socket. A null offset
    // leaves out the offset header, as query and finalize need.
    return Object.assign(
      (command: string, offset: number | null, body?: string) =>
        fetch(uploadUrl, {
          method: "POST",
          headers: {
            Authorization: `Firebase ${token}`,
            "X-Goog-Upload-Command": command,
            ...(offset === null ? {} : { "X-Goog-Upload-Offset": String(offset) }),
          },
          ...(body === undefined ? {} : { body }),
        }),
      { uploadUrl, token },
    );
  }

  it("keeps one account's idle uploads from filling the pool for everyone", async () => {
    const hoarder = await cloud.phoneAccount("+911234500001");
    const other = await cloud.phoneAccount("+911234500002");
    // Unlike start above, this takes the uid to act for and returns the status, so the test can
    // see whether the start was accepted. Each upload announces 20 MiB, the largest size allowed,
    // but no bytes follow.
    const begin = async (asUid: string, name: string) => {
      const reply = await fetch(
        `${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(`${asUid}/${name}`)}`,
        {
          method: "POST",
          headers: {
            Authorization: `Firebase ${await cloud.idToken(asUid)}`,
            "X-Goog-Upload-Protocol": "resumable",
            "X-Goog-Upload-Command": "start",
            "X-Goog-Upload-Header-Content-Length": String(20 * 1024 * 1024),
          },
          body: "{}",
        },
      );
      return { status: reply.status, url: reply.headers.get("x-goog-upload-url") };
    };
    const started = [];
    // The starts are awaited one after another, so index 0 is the stalest upload and index 25 the
    // newest. Together they announce 520 MiB, and all of them must be accepted, with old ones
    // making room.
    for (let i = 0; i < 26; i += 1) started.push(await begin(hoarder, `idle-${i}.jpg`));
    expect(started.every((upload) => upload.status === 200)).toBe(true);
    expect((await begin(other, "photo.jpg")).status).toBe(200);
    // The hoarder's newest uploads go on; the stalest gave way to them.
    const query = async (url: string | null) =>
      (
        await fetch(url ?? "", {
          method: "POST",
          headers: {
            Authorization: `Firebase ${await cloud.idToken(hoarder)}`,
            "X-Goog-Upload-Command": "query",
          },
        })
      ).status;
    expect(await query(started[25]?.url ?? null)).toBe(200);
    expect(await query(started[0]?.url ?? null)).toBe(404);
  });

  it("reports what it has received and refuses chunks that do not follow on", async () => {
    const send = await start(6);
    expect((await send("upload", 0, "abc")).headers.get("x-goog-upload-status")).toBe("active");
    const query = await send("query", null);
    expect(query.headers.get("x-goog-upload-size-received")).toBe("3");
    // Three bytes are in, so the next chunk must start at offset 3. Offset 1 overlaps, and the
    // four bytes tried next would end at 7, past the announced 6. Finalizing alone is refused as
    // well, with only 3 of 6 received.
    expect((await send("upload", 1, "bcd")).status).toBe(400);
    expect((await send("upload", 3, "defg")).status).toBe(400);
    expect((await send("finalize", null)).status).toBe(400);
    // Offset 3 still fits, which shows that none of the refused requests moved the count.
    const done = await send("upload, finalize", 3, "def");
    expect(done.headers.get("x-goog-upload-status")).toBe("final");
    expect(await done.json()).toMatchObject({ size: "6" });
    // A finished upload still answers a query, so a client that lost the last reply can learn that
    // it went through.
    expect((await send("query", null)).headers.get("x-goog-upload-status")).toBe("final");
  });

  it("takes in one chunk at a time, refusing another one sent while the first still arrives", async () => {
    const send = await start(6);
    const { host, pathname, search } = new URL(send.uploadUrl);
    // A first chunk whose body stops half-way, held open.
    const slow = connect(Number(new URL(send.uploadUrl).port), "127.0.0.1");
    // The request asks for Connection: close, so the server ends the socket after its reply and
    // the collected text is then complete.
    const slowReply = new Promise<string>((resolve) => {
      let text = "";
      slow.setEncoding("utf8");
      slow.on("data", (chunk: string) => (text += chunk));
      slow.on("end", () => resolve(text));
    });
    // Content-Length promises three bytes but only "a" is written, so the server has to keep this
    // chunk open until "bc" arrives.
    slow.write(
      `POST ${pathname}${search} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Firebase ${send.token}\r\n` +
        `X-Goog-Upload-Command: upload\r\nX-Goog-Upload-Offset: 0\r\nContent-Length: 3\r\n` +
        `Connection: close\r\n\r\na`,
    );
    // An empty chunk changes nothing, so it can ask until the first one is under way.
    await expect.poll(async () => (await send("upload", 0, "")).status).toBe(409);
    // The offset and length would be fine on their own, so the 409 is due to the chunk still
    // arriving.
    expect((await send("upload", 0, "xyz")).status).toBe(409);
    slow.end("bc");
    expect(await slowReply).toMatch(/^HTTP\/1\.1 200/);
    const done = await send("upload, finalize", 3, "def");
    expect(done.headers.get("x-goog-upload-status")).toBe("final");
    const { downloadTokens } = (await done.json()) as { downloadTokens: string };
    const bytes = await fetch(
      `${cloud.url}/v0/b/${bucket}/o/${encodeURIComponent(`${uid}/q.bin`)}?alt=media&token=${downloadTokens}`,
    );
    // "abc" from the slow socket followed by "def" shows that nothing of the refused "xyz" was
    // stored.
    expect(await bytes.text()).toBe("abcdef");
  });
});

describe("malformed requests", () => {
  // The name is percent-encoded into the query, so control characters and backslashes reach the
  // server's own check instead of breaking the URL.
  async function upload(name: string, headers: Record<string, string>, body: string) {
    return fetch(`${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { Authorization: `Firebase ${await cloud.idToken(uid)}`, ...headers },
      body,
    });
  }

  // Builds a well-formed body with a JSON metadata part and then the data, so a refusal can be put
  // down to the name.
  function multipart(name: string, data: string) {
    const boundary = "b0undary";
    return upload(
      name,
      {
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": `multipart/related; boundary=${boundary}`,
      },
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"contentType":"text/plain"}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\n${data}\r\n--${boundary}--`,
    );
  }

  it.each([
    `${"u"}/../escape.jpg`,
    "../escape.jpg",
    "/absolute.jpg",
    "u/./x.jpg",
    "u//x.jpg",
    "u/nul\u0000.jpg",
    "u\\x.jpg",
    "u/line\nbreak.jpg",
    "",
  ])("refuses the object name %j", async (name) => {
    // A leading "u" in the table stands for the real uid, which is unknown when the table is
    // built. A name such as "u/../escape.jpg" then begins with the caller's own folder and
    // satisfies the policy's prefix test, so the name check itself has to stop it.
    const response = await multipart(name.replace(/^u/, uid), "data");
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(400);
  });

  it("refuses bad names in object paths", async () => {
    // These are already encoded. Since %2F does not separate URL segments, fetch leaves the dots
    // alone and the server decodes them itself; "%ZZ" cannot be decoded, and "%00" gives a NUL
    // character.
    for (const path of [`${uid}%2F..%2Fx`, "%2Fabs", "bad%ZZ", `${uid}%2F%00`]) {
      const response = await fetch(`${cloud.url}/v0/b/${bucket}/o/${path}`, {
        headers: { Authorization: `Firebase ${await cloud.idToken(uid)}` },
      });
      expect(response.status).toBe(400);
    }
  });

  it.each([
    [
      "no boundary",
      { "X-Goog-Upload-Protocol": "multipart", "Content-Type": "multipart/related" },
      "x",
    ],
    [
      "no parts",
      { "X-Goog-Upload-Protocol": "multipart", "Content-Type": "multipart/related; boundary=z" },
      "junk",
    ],
    [
      "metadata that is not JSON",
      { "X-Goog-Upload-Protocol": "multipart", "Content-Type": "multipart/related; boundary=z" },
      "--z\r\nContent-Type: application/json\r\n\r\n{oops\r\n--z\r\nContent-Type: text/plain\r\n\r\nx\r\n--z--",
    ],
    [
      "a content disposition that cannot be a header",
      { "X-Goog-Upload-Protocol": "multipart", "Content-Type": "multipart/related; boundary=z" },
      '--z\r\nContent-Type: application/json\r\n\r\n{"contentDisposition":"inline; filename=\u0939"}\r\n--z\r\nContent-Type: text/plain\r\n\r\nx\r\n--z--',
    ],
    ["no protocol", {}, "x"],
    [
      "a resumable start without a size",
      { "X-Goog-Upload-Protocol": "resumable", "X-Goog-Upload-Command": "start" },
      "{}",
    ],
  ])("answers an upload with %s by an error and keeps serving", async (_case, headers, body) => {
    const response = await upload(`${uid}/m.txt`, headers as Record<string, string>, body);
    expect(response.status).toBe(400);
    // A proper upload to the same name must succeed straight after the bad one, so a failed
    // request may leave neither a stopped server nor a blocked name behind.
    const ok = await multipart(`${uid}/m.txt`, "fine");
    expect(ok.status).toBe(200);
  });

  it("refuses a file over 20 MiB before taking it in", async () => {
    // Only the announced size, 20971521 bytes, is over the limit by one; the body is two
    // characters. The refusal must therefore come from the header at the start.
    const response = await upload(
      `${uid}/huge.bin`,
      {
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "X-Goog-Upload-Header-Content-Length": String(20 * 1024 * 1024 + 1),
      },
      "{}",
    );
    expect(response.status).toBe(413);
  });

  it("keeps client-chosen download tokens out", async () => {
    const boundary = "t0k";
    const response = await upload(
      `${uid}/tokens.txt`,
      {
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": `multipart/related; boundary=${boundary}`,
      },
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n{"metadata":{"firebaseStorageDownloadTokens":"guessable"}}\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--`,
    );
    const json = (await response.json()) as { downloadTokens: string; metadata?: unknown };
    expect(json.downloadTokens).not.toContain("guessable");
    // The token key was the only custom metadata sent, so once it is dropped no metadata field
    // remains in the reply.
    expect(json.metadata).toBeUndefined();
  });
});
