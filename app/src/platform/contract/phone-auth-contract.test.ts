// One table for the verification half of phone sign-in, against a real local cloud: the phone's
// adapter (over a fake of the authentication plugin that asks the cloud's Identity Toolkit for the
// code, as the native SDK does) and the test adapter report the same callbacks, and the
// verification id either gives is the one the cloud signs in with. (The browser's adapter needs a
// page for its reCAPTCHA; the sign-in end-to-end tests run it. Signing in with the code is the same
// web-SDK call in the browser and the phone app.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Auth } from "firebase/auth";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import type { PhoneAuthPort, PhoneVerificationCallbacks } from "@/platform/phone-auth";
import { NativePhoneAuth, type AuthenticationPlugin } from "@/platform/native/native-phone-auth";
import { FakeListeners } from "@/platform/native/testing/fake-plugins";
import { LocalCloudPhoneAuth } from "@/platform/test/local-cloud-phone-auth";

let cloud: LocalCloud;
/**
 * Both adapters use one cloud, so this counter gives each successful verification its own number:
 * the first is +919800000001. A repeated number would leave several pending codes for one phone.
 */
let numbers = 0;
/**
 * The port requires an Auth, but the verifications here do without a working one: the object is
 * empty.
 */
const noAuth = {} as Auth;

beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true, testing: true });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Returns the status next to the body, since fetch does not reject for an HTTP error and callers
 * need to tell a refusal from a success.
 */
async function toolkit(
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/${path}?key=test`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/** The authentication plugin as the native SDK behaves: it starts at once and reports by events. */
function nativeSdk(): AuthenticationPlugin & { starts: unknown[] } {
  const events = new FakeListeners<never>();
  const starts: unknown[] = [];
  return {
    starts,
    addListener: (name: string, listener: (event: never) => void) => events.add(name, listener),
    async signInWithPhoneNumber(options) {
      starts.push(options);
      // Not awaited, so the start resolves before the cloud has answered. The outcome then arrives
      // as an event, and a caller has to wait for the callback, not for this promise.
      void toolkit("accounts:sendVerificationCode", {
        phoneNumber: options.phoneNumber,
        recaptchaToken: "not-checked",
      }).then(({ status, json }) => {
        if (status === 200) {
          // The cloud's sessionInfo serves as the verification id, the value a later sign-in sends
          // back.
          events.emit("phoneCodeSent", { verificationId: String(json["sessionInfo"]) } as never);
        } else {
          // A reply without an error message becomes an empty string, so the failure event always
          // carries text.
          const message = (json["error"] as { message?: string } | undefined)?.message ?? "";
          events.emit("phoneVerificationFailed", { message } as never);
        }
      });
    },
  } as AuthenticationPlugin & { starts: unknown[] };
}

/**
 * The entries are functions because the table is built before beforeAll has run; cloud.url can be
 * read only once a test calls them.
 */
const adapters: Record<string, () => PhoneAuthPort> = {
  native: () => new NativePhoneAuth(nativeSdk()),
  test: () => new LocalCloudPhoneAuth({ url: cloud.url }),
};

type Report =
  { codeSent: string } | { failed: string | null | undefined } | { timeout: string } | "completed";

/**
 * Collects the callbacks in order. `first` resolves when the code is sent or the verification
 * fails; a time-out or completion is recorded without resolving it.
 */
function recorder() {
  const reports: Report[] = [];
  // Starts as a function that does nothing, to satisfy the type. The promise's executor runs at
  // once, so signal is the real resolve before recorder returns.
  let signal: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (signal = resolve));
  const callbacks: PhoneVerificationCallbacks = {
    // The report is stored before the signal, so a test that has awaited `first` finds it in the
    // list.
    codeSent: (id) => (reports.push({ codeSent: id }), signal()),
    codeAutoRetrievalTimeout: (id) => void reports.push({ timeout: id }),
    verificationCompleted: () => void reports.push("completed"),
    verificationFailed: (error) => (reports.push({ failed: error.message }), signal()),
  };
  return { reports, callbacks, first };
}

async function pendingCode(phoneNumber: string): Promise<string> {
  const reply = await fetch(
    `${cloud.url}/emulator/v1/projects/${cloud.projectId}/verificationCodes`,
  );
  const { verificationCodes } = (await reply.json()) as {
    verificationCodes: { phoneNumber: string; code: string }[];
  };
  // Takes the last code listed for this number. With no entry for the number the read throws,
  // which fails the test.
  return verificationCodes.filter((entry) => entry.phoneNumber === phoneNumber).at(-1)!.code;
}

describe.each(Object.keys(adapters))("the %s phone verification", (name) => {
  it("reports the code as sent, with a verification id the cloud signs in with", async () => {
    numbers += 1;
    const phone = `+9198000${String(numbers).padStart(5, "0")}`;
    const { reports, callbacks, first } = recorder();
    await adapters[name]!().verifyPhoneNumber(noAuth, phone, 60_000, callbacks);
    // Waiting for the start alone is not enough, as the report may come after verifyPhoneNumber
    // has resolved.
    await first;
    expect(reports).toEqual([{ codeSent: expect.any(String) }]);
    const verificationId = (reports[0] as { codeSent: string }).codeSent;
    // Exchanging the id and code at the cloud shows that the id is usable, which a check for a
    // string alone would not.
    const signedIn = await toolkit("accounts:signInWithPhoneNumber", {
      sessionInfo: verificationId,
      code: await pendingCode(phone),
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.json["phoneNumber"]).toBe(phone);
  });

  it("reports a number the cloud refuses as a failure with the cloud's message", async () => {
    const { reports, callbacks, first } = recorder();
    await adapters[name]!().verifyPhoneNumber(noAuth, "12345", 60_000, callbacks);
    await first;
    // Matches the beginning of the message, so the cloud may add details after the code.
    expect(reports).toEqual([{ failed: expect.stringMatching(/^INVALID_PHONE_NUMBER/) }]);
  });
});

describe("the phone's verification", () => {
  it("asks the native SDK with the time-out in seconds, and never signs in natively", async () => {
    const sdk = nativeSdk();
    const { callbacks, first } = recorder();
    await new NativePhoneAuth(sdk).verifyPhoneNumber(noAuth, "+919800099999", 60_000, callbacks);
    await first;
    // The port takes milliseconds and the plugin seconds: 60,000 becomes 60.
    expect(sdk.starts).toEqual([
      { phoneNumber: "+919800099999", timeout: 60, skipNativeAuth: true },
    ]);
  });

  it("reports the end of the wait for the SMS after the time-out, and only for the latest request", async () => {
    const sdk = nativeSdk();
    const port = new NativePhoneAuth(sdk);
    const older = recorder();
    // A wait of 300 ms keeps the test short, because this part runs on real timers.
    await port.verifyPhoneNumber(noAuth, "+919800088881", 300, older.callbacks);
    await older.first;
    const latest = recorder();
    await port.verifyPhoneNumber(noAuth, "+919800088882", 300, latest.callbacks);
    await latest.first;
    // By 400 ms after the latest code was sent, both 300 ms waits are over. The older request's
    // silence therefore means its time-out was dropped, not that it is still to come.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const id = (latest.reports[0] as { codeSent: string }).codeSent;
    expect(latest.reports).toEqual([{ codeSent: id }, { timeout: id }]);
    expect(older.reports).toEqual([{ codeSent: expect.any(String) }]);
  });

  it("fails the start when the native SDK cannot begin, and reports nothing later", async () => {
    const sdk = nativeSdk();
    // Replaced before the adapter is made, so the start itself rejects and no event is emitted.
    // The error must reach the caller through the promise, with no failure callback besides.
    sdk.signInWithPhoneNumber = () => Promise.reject(new Error("Phone sign-in is not enabled"));
    const { reports, callbacks } = recorder();
    await expect(
      new NativePhoneAuth(sdk).verifyPhoneNumber(noAuth, "+919800077777", 60_000, callbacks),
    ).rejects.toThrow("Phone sign-in is not enabled");
    expect(reports).toEqual([]);
  });
});
