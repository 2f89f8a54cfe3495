/// <reference lib="dom" />
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from "firebase/storage";
import { afterEach, expect, inject, it } from "vitest";

const cloudUrl = inject("cloudUrl");
const projectId = inject("projectId");
const userId = "asha-rao-7890";
let cleanups: (() => Promise<void>)[] = [];

// Each test's apps are deleted before the next one starts, and the list is emptied so no app is
// deleted twice.
afterEach(async () => {
  await Promise.all(cleanups.map((cleanup) => cleanup()));
  cleanups = [];
});

/** An emulator-style custom token: unsigned, carrying the app's access claim. */
function customToken(uid: string, claims: Record<string, unknown>): string {
  // Turns standard Base64 into the URL-safe form a JWT needs: padding dropped, `+` to `-`, `/` to
  // `_`.
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
  // The final dot leaves the signature segment empty.
  return `${part({ alg: "none", typ: "JWT" })}.${part({ uid, claims })}.`;
}

/**
 * The random app name keeps apps apart. Auth is pointed at the local cloud before signing in, and
 * storage before it is handed out, so no request goes to the real service.
 */
async function signedInStorage() {
  const app = initializeApp(
    { apiKey: "test-api-key", projectId, storageBucket: `${projectId}.appspot.com` },
    `storage-${Math.random()}`,
  );
  cleanups.push(() => deleteApp(app));
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
  // The uid and the `userId` claim differ on purpose of access: the tests' folder is named after
  // the claim, not the uid.
  await signInWithCustomToken(auth, customToken(`uid-${userId}`, { userId }));
  const storage = getStorage(app);
  const { hostname, port } = new URL(cloudUrl);
  connectStorageEmulator(storage, hostname, Number(port));
  return storage;
}

function photoBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The pattern repeats every 251 bytes (index 9 gives 279 % 251 = 28), which does not line up
  // with power-of-two chunk sizes, so a misplaced chunk shows up.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31) % 251;
  return bytes;
}

// The SDK sends blobs up to 256 KiB in one request even from `uploadBytesResumable`, so 600 KiB is
// needed to reach the chunked path.
it.each([
  ["in one request", 40 * 1024, false],
  ["through the resumable protocol", 600 * 1024, true],
])(
  "uploads a punch-in photo from the page %s and serves it at its download address",
  async (_case, size, resumable) => {
    const storage = await signedInStorage();
    const photo = ref(storage, `${userId}/2025-01-06-punch-in.jpg`);
    const bytes = photoBytes(size);
    const blob = new Blob([bytes], { type: "image/jpeg" });
    if (resumable) await uploadBytesResumable(photo, blob);
    else await uploadBytes(photo, blob);

    expect((await getMetadata(photo)).size).toBe(size);
    // A plain `fetch` carries no sign-in, so the address alone must grant the download.
    const download = await fetch(await getDownloadURL(photo));
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    const served = new Uint8Array(await download.arrayBuffer());
    // Checked apart from the bytes, since `every` would also pass on a truncated or empty
    // response.
    expect(served.length).toBe(size);
    expect(served.every((byte, index) => byte === bytes[index])).toBe(true);
  },
);

it("refuses an upload outside the caller's own folder", async () => {
  const storage = await signedInStorage();
  await expect(
    uploadBytes(ref(storage, "someone-else/2025-01-06-punch-in.jpg"), new Blob(["x"])),
  ).rejects.toMatchObject({ code: "storage/unauthorized" });
});
