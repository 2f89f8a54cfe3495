/// <reference lib="dom" />
import { deleteApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  RecaptchaVerifier,
  signInWithPhoneNumber,
} from "firebase/auth";
import { afterEach, expect, inject, it } from "vitest";
import { commands } from "vitest/browser";

const cloudUrl = inject("cloudUrl");
const projectId = inject("projectId");
let cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  await Promise.all(cleanups.map((cleanup) => cleanup()));
  cleanups = [];
});

/**
 * Gives each test its own app. The random name avoids a clash in the SDK's app registry, and the
 * emulator must be connected before auth makes its first request.
 */
function browserAuth(): { auth: Auth; verifier: RecaptchaVerifier } {
  const app = initializeApp({ apiKey: "test-api-key", projectId }, `phone-${Math.random()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
  const container = document.createElement("div");
  document.body.append(container);
  const verifier = new RecaptchaVerifier(auth, container, { size: "invisible" });
  // Queued rather than run here, so that afterEach also cleans up when a test fails midway.
  cleanups.push(async () => {
    verifier.clear();
    container.remove();
    await deleteApp(app);
  });
  return { auth, verifier };
}

/**
 * Plays the user reading the SMS. The SDK's verificationId is the sessionInfo the server returned,
 * so it picks out this test's code even when others are waiting. The endpoint answers only on a
 * testing server.
 */
async function codeFor(verificationId: string): Promise<string> {
  const response = await fetch(`${cloudUrl}/emulator/v1/projects/${projectId}/verificationCodes`);
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: { sessionInfo: string; code: string }[];
  };
  const entry = verificationCodes.find((candidate) => candidate.sessionInfo === verificationId);
  if (!entry) throw new Error("No code was sent for this verification.");
  return entry.code;
}

it("signs in with a phone number and the code sent to it", async () => {
  const { auth, verifier } = browserAuth();
  const confirmation = await signInWithPhoneNumber(auth, "+911234567890", verifier);
  const credential = await confirmation.confirm(await codeFor(confirmation.verificationId));

  expect(credential.user.phoneNumber).toBe("+911234567890");
  expect(auth.currentUser?.uid).toBe(credential.user.uid);
  expect(auth.currentUser?.phoneNumber).toBe("+911234567890");
  const idToken = await auth.currentUser!.getIdToken();
  // Passing true forces a refresh through the secure-token endpoint. The token fetched before it
  // is kept, and the checks below show that it still works afterwards.
  const result = await auth.currentUser!.getIdTokenResult(true);
  expect(result.signInProvider).toBe("phone");
  expect(result.claims.phone_number).toBe("+911234567890");

  expect(await commands.verifyIdToken(idToken)).toMatchObject({
    uid: credential.user.uid,
    phone_number: "+911234567890",
    firebase: { sign_in_provider: "phone", identities: { phone: ["+911234567890"] } },
  });
  // Overwriting the end of the token spoils its signature, so the verifier must answer null.
  expect(await commands.verifyIdToken(`${idToken.slice(0, -2)}xx`)).toBeNull();

  // The SDK's own call after sign-in succeeds with it too.
  const lookup = await fetch(
    `${cloudUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test-api-key`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ idToken }),
    },
  );
  expect(lookup.status).toBe(200);
  expect(await lookup.json()).toMatchObject({
    users: [{ localId: credential.user.uid, phoneNumber: "+911234567890" }],
  });
});

it("refuses a wrong code with the SDK's invalid-verification-code error", async () => {
  const { auth, verifier } = browserAuth();
  const confirmation = await signInWithPhoneNumber(auth, "+15555550123", verifier);
  const code = await codeFor(confirmation.verificationId);
  // The guess must differ from the real code, which is random and could be "000000"; in that case
  // "111111" is sent instead.
  await expect(confirmation.confirm(code === "000000" ? "111111" : "000000")).rejects.toMatchObject(
    {
      code: "auth/invalid-verification-code",
    },
  );
  // A refused code must not leave a user signed in.
  expect(auth.currentUser).toBeNull();
});
