/*
 * Drives the auth service over real HTTP, backed by an in-memory SQLite database, through phone
 * sign-in, token refresh and verification, account lookup, custom claims, custom tokens and the
 * reCAPTCHA configuration calls. Each test builds its own harness, so no accounts, codes or logs
 * carry over. Time moves only when a test calls advance, which lets expiry be checked to the
 * millisecond without waiting. Codes reach the tests through the service's log: sendCode reads one
 * from the last line, and signIn trades it for the tokens that later steps refresh, look up or
 * verify. Mounted servers collect in a shared list that is closed after each test.
 */
import { request } from "node:http";
import Database from "better-sqlite3";
import { decodeJwt, SignJWT, UnsecuredJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthApi, HttpService, ServiceContext } from "../service";
import { createAuthService } from "./index";
import type { VerificationLimits } from "./phone-verifications";
import { type MountedServices, mountForTests } from "./mount-for-tests";

const projectId = "demo-wayloom";
const phone = "+911234567890";

interface Harness {
  readonly url: string;
  readonly auth: HttpService & AuthApi;
  /**
   * Lines the service has logged, oldest first. sendCode relies on the SMS line being the newest
   * one.
   */
  readonly log: string[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
}

let mounted: MountedServices[] = [];

/**
 * Testing is on by default, which the emulator endpoint and custom-token sign-in need. Limits need
 * only name the values a test wants to change.
 */
async function harness(testing = true, limits: Partial<VerificationLimits> = {}): Promise<Harness> {
  let clock = Date.UTC(2025, 0, 6, 9, 0, 0);
  const log: string[] = [];
  const ctx: ServiceContext = {
    db: new Database(":memory:"),
    projectId,
    testing,
    dataDir: null,
    log: (line) => log.push(line),
  };
  // The clock is handed over as a function, so the service sees the new time after every advance.
  // A plain number would freeze it at the start.
  const auth = createAuthService(ctx, { now: () => clock, limits });
  const server = await mountForTests([auth]);
  mounted.push(server);
  return {
    url: server.url,
    auth,
    log,
    advance: (ms) => {
      clock += ms;
    },
    // A string body goes out untouched, which lets a test send malformed JSON; anything else is
    // serialised first. The reply is always parsed as JSON, so a refusal, even a 404, must carry a
    // JSON body or this rejects.
    async post(path, body) {
      const response = await fetch(`${server.url}${path}?key=any`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    },
  };
}

const toolkit = "/identitytoolkit.googleapis.com/v1";

/**
 * Asks for a code and returns it with its session. The status is checked here, so a bare call to
 * this helper already asserts that sending is allowed.
 */
async function sendCode(
  h: Harness,
  phoneNumber = phone,
): Promise<{ sessionInfo: string; code: string }> {
  const sent = await h.post(`${toolkit}/accounts:sendVerificationCode`, {
    phoneNumber,
    recaptchaToken: "ignored",
  });
  expect(sent.status).toBe(200);
  // With an empty log the line becomes an empty string, the pattern finds nothing, and the phone
  // number check below fails instead of a test going on without a code.
  const line = h.log.at(-1) ?? "";
  const code = /^\[auth\] SMS to (\+\d+): code (\d{6})$/.exec(line);
  expect(code?.[1]).toBe(phoneNumber);
  return { sessionInfo: sent.json.sessionInfo as string, code: code?.[2] ?? "" };
}

/**
 * Sends a fresh code each time, so every call also uses up one of the number's sends for the hour.
 * The clock stands still between the code and the sign-in.
 */
async function signIn(h: Harness, phoneNumber = phone) {
  const { sessionInfo, code } = await sendCode(h, phoneNumber);
  const signedIn = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, { sessionInfo, code });
  expect(signedIn.status).toBe(200);
  return signedIn.json as {
    idToken: string;
    refreshToken: string;
    localId: string;
    isNewUser: boolean;
    phoneNumber: string;
    expiresIn: string;
  };
}

/**
 * The message is either a bare code or a code followed by " : " and details, which is why some
 * tests compare it whole and others only its beginning.
 */
function errorMessage(json: Record<string, unknown>): string {
  return (json.error as { message: string }).message;
}

beforeEach(() => {
  mounted = [];
});

// Waiting for every close keeps a server of one test from outliving it. The list is emptied before
// the next test, so no server is closed twice.
afterEach(async () => {
  await Promise.all(mounted.map((server) => server.close()));
});

describe("phone sign-in", () => {
  it("creates the account on the first sign-in and finds it again on the next", async () => {
    const h = await harness();
    const first = await signIn(h);
    expect(first).toMatchObject({ isNewUser: true, phoneNumber: phone, expiresIn: "3600" });
    expect(first.localId).toMatch(/^[A-Za-z0-9]{28}$/);
    const second = await signIn(h);
    // The second sign-in finds the row by phone number and only updates its login time, so the uid
    // must stay the same.
    expect(second).toMatchObject({ isNewUser: false, localId: first.localId });
  });

  it("issues an ID token with Firebase's claims that the service verifies", async () => {
    const h = await harness();
    const { idToken, localId } = await signIn(h);
    const claims = await h.auth.verifyIdToken(idToken);
    // The uid claim is not part of the signed payload: verification copies it from sub, after
    // requiring user_id to equal sub.
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      sub: localId,
      uid: localId,
      user_id: localId,
      phone_number: phone,
      firebase: { identities: { phone: [phone] }, sign_in_provider: "phone" },
    });
    expect(claims!.exp - claims!.iat).toBe(3600);
    // Equal only because no time passes between signing in and signing the token. After a refresh
    // the two drift apart, as the refresh test shows.
    expect(claims!.auth_time).toBe(claims!.iat);
  });

  it("lists pending codes on the testing endpoint in the emulator's shape", async () => {
    const h = await harness();
    const { sessionInfo, code } = await sendCode(h);
    const response = await fetch(`${h.url}/emulator/v1/projects/${projectId}/verificationCodes`);
    expect(await response.json()).toEqual({
      verificationCodes: [{ phoneNumber: phone, sessionInfo, code }],
    });
  });

  // Each row holds a name, a function from the real code to the one submitted, a wait in
  // milliseconds and the expected error. The wrong code depends on the real one, since a fixed
  // guess would be right once in a million runs.
  it.each([
    [
      "a wrong code",
      (code: string) => (code === "000000" ? "111111" : "000000"),
      0,
      "INVALID_CODE",
    ],
    ["a code after five minutes", (code: string) => code, 5 * 60 * 1000, "SESSION_EXPIRED"],
    ["an empty code", () => "", 0, "MISSING_CODE"],
  ])("refuses %s", async (_case, codeToSend, wait, expected) => {
    const h = await harness();
    const { sessionInfo, code } = await sendCode(h);
    // The expiry row waits exactly 300000 ms, so the limit itself already counts as expired. The
    // next test waits 299999 ms and must succeed; together they pin the boundary.
    h.advance(wait);
    const result = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, {
      sessionInfo,
      code: codeToSend(code),
    });
    expect(result.status).toBe(400);
    expect(errorMessage(result.json).split(" : ")[0]).toBe(expected);
  });

  it("accepts a code just before its five minutes are up", async () => {
    const h = await harness();
    const { sessionInfo, code } = await sendCode(h);
    h.advance(5 * 60 * 1000 - 1);
    const result = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, { sessionInfo, code });
    expect(result.status).toBe(200);
  });

  it("accepts each code once", async () => {
    const h = await harness();
    const { sessionInfo, code } = await sendCode(h);
    await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, { sessionInfo, code });
    const again = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, { sessionInfo, code });
    // A used code takes its session with it, so the second try fails on the session and not on the
    // code.
    expect(errorMessage(again.json)).toMatch(/^INVALID_SESSION_INFO/);
    const codes = await fetch(`${h.url}/emulator/v1/projects/${projectId}/verificationCodes`);
    expect(await codes.json()).toEqual({ verificationCodes: [] });
  });

  it("burns a session after five wrong codes, so guessing cannot go on", async () => {
    const h = await harness();
    const { sessionInfo, code } = await sendCode(h);
    const wrong = code === "000000" ? "111111" : "000000";
    // All five wrong tries, the fifth included, are still answered as a wrong code. The burnt
    // session shows only on the sixth try, which fails although its code is right.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const result = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, {
        sessionInfo,
        code: wrong,
      });
      expect(errorMessage(result.json)).toMatch(/^INVALID_CODE/);
    }
    const right = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, { sessionInfo, code });
    expect(errorMessage(right.json)).toMatch(/^INVALID_SESSION_INFO/);
  });

  it("limits the codes sent to one number per hour", async () => {
    const h = await harness();
    // Ten sends pass and the eleventh is refused. The other number then gets through, which shows
    // that this count is kept per number.
    for (let send = 0; send < 10; send += 1) await sendCode(h);
    const refused = await h.post(`${toolkit}/accounts:sendVerificationCode`, {
      phoneNumber: phone,
    });
    expect(errorMessage(refused.json)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    const other = await h.post(`${toolkit}/accounts:sendVerificationCode`, {
      phoneNumber: "+15555550100",
    });
    expect(other.status).toBe(200);
    // The clock stood still during the sends, so one full hour puts all ten outside the window at
    // once.
    h.advance(60 * 60 * 1000);
    await sendCode(h);
  });

  it("keeps one client's flood of codes to many numbers from locking out other clients", async () => {
    const h = await harness();
    /** Asks for a code from the client at `localAddress` (all of 127/8 is this machine). */
    const sendFrom = (localAddress: string, phoneNumber: string) =>
      new Promise<string>((resolve, reject) => {
        const url = new URL(`${h.url}${toolkit}/accounts:sendVerificationCode?key=any`);
        // Node's own request is used because it can choose the local address to connect from,
        // which fetch does not offer. The service then sees two different clients on one machine.
        const req = request(
          url,
          { method: "POST", localAddress, headers: { "Content-Type": "application/json" } },
          (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => (text += chunk.toString()));
            res.on("end", () => {
              const json = JSON.parse(text) as Record<string, unknown>;
              resolve(res.statusCode === 200 ? "sent" : errorMessage(json));
            });
          },
        );
        // Without this a failed connection would leave the promise pending until the test timed
        // out.
        req.on("error", reject);
        req.end(JSON.stringify({ phoneNumber }));
      });
    const flood: string[] = [];
    // Every send goes to a different number, so the limit per number cannot be what refuses them.
    // Sending one at a time keeps the outcomes in order: the first 20 pass, the last 5 do not.
    for (let i = 0; i < 25; i += 1) flood.push(await sendFrom("127.0.0.1", `+1555000${1000 + i}`));
    expect(flood.slice(0, 20).every((outcome) => outcome === "sent")).toBe(true);
    expect(flood.slice(20)).toEqual(Array(5).fill("TOO_MANY_ATTEMPTS_TRY_LATER"));
    expect(await sendFrom("127.0.0.2", phone)).toBe("sent");
    // Once the flood's codes have expired, its client may ask again.
    h.advance(5 * 60 * 1000);
    expect(await sendFrom("127.0.0.1", "+15550009999")).toBe("sent");
  });

  it("counts only live codes against the cap over all numbers", async () => {
    const h = await harness(true, { maxPending: 3 });
    // Three codes to three numbers fill the lowered cap of 3. The fourth request is refused even
    // though its own number has not been sent anything yet.
    for (let i = 0; i < 3; i += 1) await sendCode(h, `+1555000${2000 + i}`);
    const refused = await h.post(`${toolkit}/accounts:sendVerificationCode`, {
      phoneNumber: phone,
    });
    expect(errorMessage(refused.json)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    // Expired codes are still kept for an hour (a late try is told "expired"), but hold no seat.
    h.advance(5 * 60 * 1000);
    await sendCode(h);
  });

  // A missing plus sign, a space and a JSON number all count as invalid; only an absent field
  // counts as missing.
  it.each([
    [{ phoneNumber: "911234567890" }, "INVALID_PHONE_NUMBER"],
    [{ phoneNumber: "+91 12345" }, "INVALID_PHONE_NUMBER"],
    [{ phoneNumber: 911234567890 }, "INVALID_PHONE_NUMBER"],
    [{}, "MISSING_PHONE_NUMBER"],
  ])("refuses to send a code for %j", async (body, expected) => {
    const h = await harness();
    const result = await h.post(`${toolkit}/accounts:sendVerificationCode`, body);
    expect(result.status).toBe(400);
    expect(errorMessage(result.json).split(" : ")[0]).toBe(expected);
    // An empty log shows that the refusal came before any code was announced.
    expect(h.log).toEqual([]);
  });

  it("answers an unknown session, malformed JSON and a body that is not UTF-8 with errors and keeps serving", async () => {
    const h = await harness();
    const unknown = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, {
      sessionInfo: "nope",
      code: "123456",
    });
    expect(errorMessage(unknown.json)).toMatch(/^INVALID_SESSION_INFO/);
    const broken = await h.post(`${toolkit}/accounts:signInWithPhoneNumber`, "{not json");
    expect(broken.status).toBe(400);
    expect(errorMessage(broken.json)).toMatch(/^INVALID_ARGUMENT/);
    // In latin1 the accented letter becomes the single byte 0xE9, which UTF-8 reads as the start
    // of a three-byte character. The quote that follows cannot continue it, so decoding must fail.
    // Sending a Buffer keeps fetch from re-encoding the text as UTF-8.
    const notUtf8 = await fetch(`${h.url}${toolkit}/accounts:sendVerificationCode?key=any`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: Buffer.from('{"phoneNumber":"+91\xe9"}', "latin1"),
    });
    expect(notUtf8.status).toBe(400);
    expect(errorMessage((await notUtf8.json()) as Record<string, unknown>)).toMatch(
      /^INVALID_ARGUMENT/,
    );
    await signIn(h);
  });
});

describe("tokens and accounts", () => {
  it("refreshes a form-encoded refresh token into an ID token carrying new custom claims", async () => {
    const h = await harness();
    const { refreshToken, localId } = await signIn(h);
    // Set after the sign-in, so the first ID token lacks this claim. Seeing it later proves that a
    // refresh reads the account again instead of copying the old token.
    h.auth.setCustomClaims(localId, { userId: "asha-rao-7890" });
    h.advance(10 * 60 * 1000);
    const response = await fetch(`${h.url}/securetoken.googleapis.com/v1/token?key=any`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }),
    });
    const json = (await response.json()) as Record<string, string>;
    // The same refresh token comes back: a refresh does not replace it.
    expect(json).toMatchObject({
      expires_in: "3600",
      refresh_token: refreshToken,
      user_id: localId,
    });
    const claims = await h.auth.verifyIdToken(json.access_token!);
    expect(claims).toMatchObject({ userId: "asha-rao-7890", phone_number: phone });
    // The ten-minute advance is 600 seconds. The new token is issued at the later time, while
    // auth_time still comes from the stored sign-in.
    expect(claims!.iat - claims!.auth_time).toBe(600);
  });

  // The last row's token is unknown as well, yet the grant type is what gets reported, so that
  // check comes first.
  it.each([
    [{ grant_type: "refresh_token", refresh_token: "made-up" }, "INVALID_REFRESH_TOKEN"],
    [{ grant_type: "refresh_token" }, "MISSING_REFRESH_TOKEN"],
    [{ grant_type: "password", refresh_token: "x" }, "INVALID_GRANT_TYPE"],
  ])("refuses the refresh %j", async (form, expected) => {
    const h = await harness();
    const response = await fetch(`${h.url}/securetoken.googleapis.com/v1/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form),
    });
    expect(response.status).toBe(400);
    expect(errorMessage((await response.json()) as Record<string, unknown>)).toBe(expected);
  });

  it("looks up the signed-in account", async () => {
    const h = await harness();
    const { idToken, localId } = await signIn(h);
    h.auth.setCustomClaims(localId, { userId: "u1" });
    const result = await h.post(`${toolkit}/accounts:lookup`, { idToken });
    // customAttributes is JSON text, not an object, so it is compared as an exact string.
    expect(result.json.users).toEqual([
      expect.objectContaining({
        localId,
        phoneNumber: phone,
        providerUserInfo: [{ providerId: "phone", rawId: phone, phoneNumber: phone }],
        customAttributes: '{"userId":"u1"}',
      }),
    ]);
  });

  it.each([
    ["a token with a changed payload", "INVALID_ID_TOKEN", 0],
    ["an expired token", "TOKEN_EXPIRED", 60 * 60 * 1000],
  ])("refuses lookup with %s", async (_case, expected, wait) => {
    const h = await harness();
    const { idToken } = await signIn(h);
    const [head, , signature] = idToken.split(".");
    // The row without a wait swaps in another sub but keeps the old signature, which no longer
    // matches the payload. The other row sends the token unchanged and lets an hour pass, reaching
    // exp exactly; a token is already expired at that second.
    const forged =
      wait === 0
        ? `${head}.${Buffer.from(JSON.stringify({ ...decodeJwt(idToken), sub: "someone" })).toString("base64url")}.${signature}`
        : idToken;
    h.advance(wait);
    const result = await h.post(`${toolkit}/accounts:lookup`, { idToken: forged });
    expect(errorMessage(result.json)).toBe(expected);
  });

  it("verifies only its own, unexpired, untampered tokens", async () => {
    const h = await harness();
    const { idToken, localId } = await signIn(h);
    const payload = decodeJwt(idToken);
    // The claims are identical to the good token's, so only the key can be the reason for refusal.
    const otherSecret = await new SignJWT(payload)
      .setProtectedHeader({ alg: "HS256" })
      .sign(new TextEncoder().encode("x".repeat(64)));
    // This token names no signing algorithm and has an empty signature. It is refused because
    // verification accepts HS256 alone.
    const unsigned = new UnsecuredJWT(payload).encode();
    const [head, body] = idToken.split(".");
    const forgedClaims = Buffer.from(JSON.stringify({ ...payload, admin: true })).toString(
      "base64url",
    );
    for (const token of [
      otherSecret,
      unsigned,
      `${head}.${forgedClaims}.${idToken.split(".")[2]}`,
      `${head}.${body}.`,
      "",
      "garbage",
    ]) {
      expect(await h.auth.verifyIdToken(token)).toBeNull();
    }
    // IdTokens remembers a token once it has verified. Checking the same token again an hour later
    // therefore covers expiry of a remembered token, not just of one seen for the first time.
    expect((await h.auth.verifyIdToken(idToken))?.uid).toBe(localId);
    h.advance(60 * 60 * 1000);
    expect(await h.auth.verifyIdToken(idToken)).toBeNull();
  });

  it("keeps custom claims to what Firebase allows", async () => {
    const h = await harness();
    const { localId } = await signIn(h);
    expect(() => h.auth.setCustomClaims(localId, { sub: "other" })).toThrow(/reserved/);
    // The limit applies to the whole JSON text: 1000 letters plus 10 characters for the name,
    // quotes and braces make 1010.
    expect(() => h.auth.setCustomClaims(localId, { big: "x".repeat(1000) })).toThrow(/1000/);
    expect(() => h.auth.setCustomClaims("no-such-uid", { userId: "u1" })).toThrow(/no-such-uid/);
    h.auth.setCustomClaims(localId, { userId: "u1" });
    // Only the last call's claims are there, so the refused calls before it stored nothing.
    expect(h.auth.getCustomClaims(localId)).toEqual({ userId: "u1" });
    expect(h.auth.getCustomClaims("no-such-uid")).toBeNull();
  });
});

describe("custom tokens", () => {
  const customToken = (payload: Record<string, unknown>) => new UnsecuredJWT(payload).encode();

  it("signs in with an unsigned custom token on a testing server", async () => {
    const h = await harness();
    // Signing in by phone first means the uid already exists, hence isNewUser is false below.
    const { localId } = await signIn(h);
    const result = await h.post(`${toolkit}/accounts:signInWithCustomToken`, {
      token: customToken({ uid: localId, claims: { userId: "u1" } }),
      returnSecureToken: true,
    });
    expect(result.json).toMatchObject({ isNewUser: false, expiresIn: "3600" });
    const claims = await h.auth.verifyIdToken(result.json.idToken as string);
    // The provider describes this sign-in, while the phone identity comes from the account. That
    // is why a custom sign-in still lists the number.
    expect(claims).toMatchObject({
      uid: localId,
      userId: "u1",
      phone_number: phone,
      firebase: { sign_in_provider: "custom", identities: { phone: [phone] } },
    });
  });

  // The token makers are functions because signing is asynchronous and has to run inside the test.
  // The first row shows that a signed custom token is turned away even on a testing server.
  it.each([
    [
      "a signed token",
      async () =>
        new SignJWT({ uid: "u" }).setProtectedHeader({ alg: "HS256" }).sign(new Uint8Array(32)),
    ],
    ["a token without uid", async () => customToken({ claims: {} })],
    [
      "a token with reserved claims",
      async () => customToken({ uid: "u", claims: { firebase: {} } }),
    ],
  ])("refuses %s", async (_case, make) => {
    const h = await harness();
    const result = await h.post(`${toolkit}/accounts:signInWithCustomToken`, {
      token: await make(),
    });
    expect(errorMessage(result.json)).toMatch(/^INVALID_CUSTOM_TOKEN/);
  });

  it("has no testing endpoints without testing", async () => {
    const h = await harness(false);
    const codes = await fetch(`${h.url}/emulator/v1/projects/${projectId}/verificationCodes`);
    expect(codes.status).toBe(404);
    const custom = await h.post(`${toolkit}/accounts:signInWithCustomToken`, {
      token: customToken({ uid: "anyone" }),
    });
    expect(custom.status).toBe(404);
    expect(custom.json.idToken).toBeUndefined();
    // Phone sign-in must keep working without testing, and its code must still appear in the log,
    // where signIn looks for it.
    await signIn(h);
  });
});

describe("configuration calls", () => {
  it("answers the reCAPTCHA site key and reCAPTCHA Enterprise as off for every provider", async () => {
    const h = await harness();
    const params = await fetch(`${h.url}${toolkit}/recaptchaParams?key=any`);
    expect(((await params.json()) as { recaptchaSiteKey: string }).recaptchaSiteKey).toBeTruthy();
    const config = await fetch(
      `${h.url}/identitytoolkit.googleapis.com/v2/recaptchaConfig?clientType=CLIENT_TYPE_WEB`,
    );
    expect(config.status).toBe(200);
    const body = (await config.json()) as {
      recaptchaKey: string;
      recaptchaEnforcementState: { provider: string; enforcementState: string }[];
    };
    // The SDK takes the key's last path segment as the site key and needs one to keep the answer.
    expect(body.recaptchaKey.split("/")).toHaveLength(4);
    // The whole list is compared, so exactly two providers are expected; adding one to the answer
    // means changing this test.
    expect(body.recaptchaEnforcementState.map((entry) => entry.enforcementState)).toEqual([
      "OFF",
      "OFF",
    ]);
  });
});
