/*
 * Starts whole servers and checks Auth through plain HTTP calls, the server's own methods and the
 * Firebase SDK. The restart tests make state on one server, close it and open a second one on the
 * same data folder, so the second can know only what was stored there. That second server runs
 * without testing, which also shows which sign-ins end with it. The remaining tests use one server
 * each, for the endpoints that exist only with testing and for custom claims reaching a refreshed
 * token.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { UnsecuredJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { signedInPolicy, startLocalCloud } from "../index";
import { startCloudForTests } from "../storage/cloud-for-tests";

const toolkit = "/identitytoolkit.googleapis.com/v1";
const bucket = "demo-wayloom.appspot.com";
let folders: string[] = [];

// Folders are listed as soon as they are made, so they are removed here even when a test fails
// halfway. The list is then emptied for the next test.
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

describe("Auth on the full server", () => {
  it("keeps accounts, the signing secret, refresh tokens and files across a restart on one data folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "local-cloud-restart-"));
    folders.push(dataDir);
    const first = await startCloudForTests({ dataDir, policy: signedInPolicy });
    const { localId: uid, idToken, refreshToken } = await first.phoneSignIn("+911234567890");
    // Set after idToken was issued, so the claim can appear only in a token made later; the
    // refresh on the second server looks for it.
    first.cloud.auth.setCustomClaims(uid, { userId: "asha-rao-7890" });
    // The "%2F" is an encoded slash, which makes the object's name a path under the uid. The body
    // has two parts, the metadata and then the bytes.
    const uploaded = await fetch(`${first.url}/v0/b/${bucket}/o?name=${uid}%2Fphoto.jpg`, {
      method: "POST",
      headers: {
        Authorization: `Firebase ${idToken}`,
        "X-Goog-Upload-Protocol": "multipart",
        "Content-Type": "multipart/related; boundary=b",
      },
      body: '--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\nJPEG bytes\r\n--b--',
    });
    const { downloadTokens } = (await uploaded.json()) as { downloadTokens: string };
    // The first server must be closed before the second opens the same folder.
    await first.close();

    const second = await startLocalCloud({ dataDir, projectId: "demo-wayloom", log: () => {} });
    try {
      // The first server issued this token, so it verifies here only if the signing secret was
      // kept in the folder.
      expect(await second.auth.verifyIdToken(idToken)).toMatchObject({
        uid,
        phone_number: "+911234567890",
      });
      expect(second.auth.getCustomClaims(uid)).toEqual({ userId: "asha-rao-7890" });
      const refreshed = await fetch(`${second.url}/securetoken.googleapis.com/v1/token`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }),
      });
      const { id_token } = (await refreshed.json()) as { id_token: string };
      expect(await second.auth.verifyIdToken(id_token)).toMatchObject({
        uid,
        userId: "asha-rao-7890",
      });
      // Sent without an Authorization header: the download token in the URL has to be enough, so
      // it must have outlived the restart along with the file.
      const download = await fetch(
        `${second.url}/v0/b/${bucket}/o/${uid}%2Fphoto.jpg?alt=media&token=${downloadTokens}`,
      );
      expect(await download.text()).toBe("JPEG bytes");
    } finally {
      await second.close();
    }
  });

  it("ends a custom-token sign-in of a testing server when the data folder is served without testing", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "local-cloud-testing-session-"));
    folders.push(dataDir);
    const first = await startCloudForTests({ dataDir, policy: signedInPolicy });
    const phoneUser = await first.phoneSignIn("+911234567890");
    // The testing server accepts this unsigned token and answers with real ID and refresh tokens,
    // for a uid that never signed in by phone and a claim that names another user.
    const forged = (await (
      await fetch(`${first.url}${toolkit}/accounts:signInWithCustomToken?key=k`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          token: new UnsecuredJWT({ uid: "intruder", claims: { userId: "someone-else" } }).encode(),
        }),
      })
    ).json()) as { idToken: string; refreshToken: string };
    await first.close();

    const second = await startLocalCloud({ dataDir, projectId: "demo-wayloom", log: () => {} });
    try {
      const refresh = (token: string) =>
        fetch(`${second.url}/securetoken.googleapis.com/v1/token`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: token }),
        });
      const refused = await refresh(forged.refreshToken);
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ error: { message: "INVALID_REFRESH_TOKEN" } });
      // The answer is null and not an exception, even though the token was issued from this same
      // data folder.
      expect(await second.auth.verifyIdToken(forged.idToken)).toBeNull();
      const read = await fetch(
        `${second.url}/v1/projects/demo-wayloom/databases/(default)/documents/Users/someone-else`,
        { headers: { Authorization: `Bearer ${forged.idToken}` } },
      );
      // The 401 shows that the token itself is refused, before any question of what its user may
      // read.
      expect(read.status).toBe(401);
      // A phone sign-in made on the testing server goes on working.
      expect((await refresh(phoneUser.refreshToken)).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it("has no code list and no unsigned custom tokens without testing", async () => {
    const cloud = await startLocalCloud({ memory: true, projectId: "demo-wayloom", log: () => {} });
    try {
      const codes = await fetch(`${cloud.url}/emulator/v1/projects/demo-wayloom/verificationCodes`);
      expect(codes.status).toBe(404);
      const custom = await fetch(`${cloud.url}${toolkit}/accounts:signInWithCustomToken`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ token: new UnsecuredJWT({ uid: "anyone" }).encode() }),
      });
      // A 404, not the 400 of a refused token: without testing the endpoint does not answer at
      // all.
      expect(custom.status).toBe(404);
      expect(await custom.json()).not.toHaveProperty("idToken");
    } finally {
      await cloud.close();
    }
  });

  it("gives the Node SDK a forced refresh that carries newly set custom claims", async () => {
    const cloud = await startCloudForTests();
    const app = initializeApp({ apiKey: "test-api-key", projectId: "demo-wayloom" }, "claims");
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
      // The account is made by phone first, and the custom token then names its uid, which is why
      // the signed-in user has a phone number.
      const uid = await cloud.phoneAccount("+911234567890");
      const { user } = await signInWithCustomToken(auth, new UnsecuredJWT({ uid }).encode());
      expect(user.phoneNumber).toBe("+911234567890");
      // Checked before the claim is set, so that its presence later can only come from the
      // refresh.
      expect((await user.getIdTokenResult()).claims.userId).toBeUndefined();
      cloud.cloud.auth.setCustomClaims(uid, { userId: "asha-rao-7890" });
      // The argument true forces the refresh; without it the SDK would return its cached token,
      // which is still valid and lacks the claim.
      const result = await user.getIdTokenResult(true);
      expect(result.claims.userId).toBe("asha-rao-7890");
      expect(await cloud.cloud.auth.verifyIdToken(result.token)).toMatchObject({
        userId: "asha-rao-7890",
      });
    } finally {
      await deleteApp(app);
      await cloud.close();
    }
  });
});
