// The sign-in controller against a local cloud in memory: the official SDK for Auth and Firestore,
// the real HTTPS functions and seat trigger, the real box store on fake-indexeddb. Only the phone
// verification port is the test adapter (Node's firebase/auth has no phone sign-in); it checks the
// codes over the local cloud's own endpoints.
import "fake-indexeddb/auto";
import { setLogLevel } from "firebase/firestore/lite";
import { openDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { UserModel } from "@/data/models/user-model";
import { useCloud } from "@/data/repositories/cloud";
import {
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from "@/data/repositories/local-cloud-for-tests";
import type { PhoneAuthPort } from "@/platform/phone-auth";
import { registerPorts, resetPorts } from "@/platform/ports";
import { FakeLocation } from "@/platform/test/fake-location";
import { InProcessBackgroundRunner } from "@/platform/test/in-process-background-runner";
import { LocalCloudPhoneAuth } from "@/platform/test/local-cloud-phone-auth";
import { LocationTrackingService } from "@/services/location-tracking-service";
import { AuthBloc } from "./auth-bloc";
import {
  CheckAuthEvent,
  CompleteProfileEvent,
  LogoutEvent,
  SendOtpEvent,
  VerifyOtpEvent,
  type AuthEvent,
} from "./auth-event";
import { AuthAuthenticated, AuthError, AuthLoading, type AuthState } from "./auth-state";

let backend: TestBackend;
let phoneAuth: LocalCloudPhoneAuth;
/**
 * Neither counter is reset between tests. The backend lives for the whole file, so a number or
 * store name used twice would meet the records of an earlier test.
 */
let phones = 0;
let stores = 0;

function newPhone(): string {
  phones += 1;
  // Padding keeps the length fixed: the first call gives +917000000001 and the twelfth
  // +917000000012.
  return `+9170000${String(phones).padStart(5, "0")}`;
}

/** A device of its own: the app's cloud clients (signed out) and an empty box store. */
async function newDevice(): Promise<TestDevice> {
  const device = backend.anonymous();
  // This must run before an AuthBloc is built: its constructor calls cloud() once and keeps the
  // clients, so a controller made earlier would still talk to the previous device's account.
  useCloud(device.clients);
  LocalStorageService.close();
  stores += 1;
  // The raised counter gives a name not opened before in this file, which is what makes the store
  // empty. Tests that reopen the same store rebuild the name from the counter.
  await LocalStorageService.init({ name: `auth-bloc-${stores}` });
  return device;
}

async function smsCode(phoneNumber: string): Promise<string> {
  const reply = await fetch(
    `${backend.url}/emulator/v1/projects/${backend.cloud.projectId}/verificationCodes`,
  );
  const { verificationCodes } = (await reply.json()) as {
    verificationCodes: { phoneNumber: string; code: string }[];
  };
  // A number that signs up twice in one test may be listed more than once. The last entry is taken
  // as the newest, so this relies on the list being in sending order.
  const sent = verificationCodes.filter((entry) => entry.phoneNumber === phoneNumber).at(-1);
  if (!sent) throw new Error(`No code was sent to ${phoneNumber}`);
  return sent.code;
}

const stateName = (state: AuthState) => state.constructor.name;

/** The controller with every state it emits recorded. */
function recorded(bloc = new AuthBloc()): { bloc: AuthBloc; states: AuthState[] } {
  const states: AuthState[] = [];
  // The AuthInitial given in the constructor does not show up in the list; it holds what events
  // lead to. The default argument builds a new controller at each call, so call this after
  // newDevice().
  bloc.subscribe((state) => states.push(state));
  return { bloc, states };
}

/** Adds the event and resolves with the states it led to, once one that ends it arrives. */
async function run(
  target: { bloc: AuthBloc; states: AuthState[] },
  event: AuthEvent,
): Promise<AuthState[]> {
  // The count before the event marks where its own states begin, so a controller can be used for
  // several steps and each call still returns just the states of its step.
  const from = target.states.length;
  target.bloc.add(event);
  await vi.waitFor(
    () => {
      const last = target.states.at(-1);
      // Throwing makes waitFor try again, every 5 ms for up to 5 seconds. The wait ends at the
      // first look that finds a new state with something other than AuthLoading last, so a state
      // emitted after that is missing from the returned slice.
      if (target.states.length === from || last instanceof AuthLoading) throw new Error("busy");
    },
    { timeout: 5000, interval: 5 },
  );
  return target.states.slice(from);
}

/** Sends and confirms a code for the number on the controller. */
async function verified(
  target: { bloc: AuthBloc; states: AuthState[] },
  phoneNumber: string,
): Promise<void> {
  expect((await run(target, new SendOtpEvent(phoneNumber))).map(stateName)).toEqual([
    "AuthLoading",
    "OtpSent",
  ]);
  // The code can be looked up only once OtpSent has arrived, since the local cloud lists it after
  // the send. The same controller must take both events, because it holds the verification id
  // between them.
  const code = await smsCode(phoneNumber);
  expect((await run(target, new VerifyOtpEvent(code))).map(stateName)).toEqual([
    "AuthLoading",
    "OtpVerified",
  ]);
}

async function signedUp(
  phoneNumber: string,
  profile: ConstructorParameters<typeof CompleteProfileEvent>[0],
): Promise<UserModel> {
  // Each call starts from a signed-out device with an empty store, while the cloud keeps its
  // records. Calling it twice with one number therefore plays a returning user on another device.
  // The last device stays current, and tests go on to use its account, store and owner id.
  await newDevice();
  const target = recorded();
  await verified(target, phoneNumber);
  const states = await run(target, new CompleteProfileEvent(profile));
  const last = states.at(-1);
  // Failing here with the messages of the emitted errors tells why a sign-up broke, instead of
  // leaving the calling test to fail later on a missing user.
  if (!(last instanceof AuthAuthenticated))
    throw new Error(
      `Not signed in: ${states.map((s) => (s instanceof AuthError ? s.message : stateName(s)))}`,
    );
  return last.user;
}

beforeAll(async () => {
  setLogLevel("silent");
  backend = await startTestBackend();
  phoneAuth = new LocalCloudPhoneAuth({ url: backend.url });
});

afterAll(async () => {
  await backend.close();
});

// Registered anew for each test because the clean-up removes it and some tests put a port of their
// own in its place.
beforeEach(() => {
  registerPorts({ phoneAuth });
});

// Ports, owner id and the open store are shared by the whole module, so they are cleared even when
// a test fails halfway; otherwise the next one would start with a leftover owner or port.
afterEach(() => {
  resetPorts();
  DataManager.reset();
  LocalStorageService.close();
});

describe("start-up check", () => {
  it("is signed out with nothing stored, and keeps a stored user whose account is gone", async () => {
    await newDevice();
    expect((await run(recorded(), new CheckAuthEvent())).map(stateName)).toEqual([
      "AuthUnauthenticated",
    ]);

    const stored = new UserModel({
      id: "u-1",
      uid: "x",
      firstName: "A",
      lastName: "B",
      phoneNumber: "+91",
    });
    // With a record stored, the check gets past its first exit and stops at the second: no account
    // is signed in. The record itself is left alone, as the last expectation shows.
    await LocalStorageService.saveUser(stored);
    expect((await run(recorded(), new CheckAuthEvent())).map(stateName)).toEqual([
      "AuthUnauthenticated",
    ]);
    expect(LocalStorageService.getUser()?.id).toBe("u-1");
  });

  it("is signed out when the stored user cannot be read", async () => {
    await newDevice();
    const name = `auth-bloc-${stores}`;
    // The store is closed so its database can be opened directly and given text that saveUser
    // would not write. Opening it again under the same name makes the controller meet that text;
    // getUser() then throws, which the start-up check treats as no stored user.
    LocalStorageService.close();
    const db = await openDB(name);
    await db.put("user_box", "{not json", "current_user");
    db.close();
    await LocalStorageService.init({ name });
    expect((await run(recorded(), new CheckAuthEvent())).map(stateName)).toEqual([
      "AuthUnauthenticated",
    ]);
  });

  it("signs a stored user with a live account straight in, reading nothing from the cloud", async () => {
    const phone = newPhone();
    const user = await signedUp(phone, { firstName: "Asha", lastName: "Rao" });
    // Sign-up has already set the owner id. Clearing it means the isOwner check below can pass
    // only if the start-up check sets it again.
    DataManager.reset();
    // The cloud copy is changed behind the device's back; the stored record is what counts.
    await backend.seed({ [`Users/${user.id}`]: { ...user.toFirestore(), firstName: "Changed" } });

    const states = await run(recorded(), new CheckAuthEvent());
    expect(states.map(stateName)).toEqual(["AuthAuthenticated"]);
    expect((states[0] as AuthAuthenticated).user.firstName).toBe("Asha");
    expect(DataManager.isOwner(user.id)).toBe(true);
  });
});

describe("sign-up", () => {
  it("creates the user, their own organisation, the claim and the stored copy", async () => {
    const device = await newDevice();
    const phone = newPhone();
    const target = recorded();
    await verified(target, phone);
    const states = await run(
      target,
      new CompleteProfileEvent({ firstName: "  Asha ", lastName: " Rao  " }),
    );
    expect(states.map(stateName)).toEqual(["AuthLoading", "AuthAuthenticated"]);
    const user = (states[1] as AuthAuthenticated).user;

    // The id is made from the trimmed names in lower case and the number, so the stray spaces in
    // the event must not reach it.
    expect(user.id).toBe(`asha-rao-${phone}`);
    expect(user.uid).toBe(device.clients.auth.currentUser?.uid);
    expect(user.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(backend.stored(`Users/${user.id}`)).toMatchObject({
      firstName: "Asha",
      lastName: "Rao",
      phoneNumber: phone,
      managerId: null,
      code: user.code,
      reports: {},
    });
    expect(backend.stored(`Codes/${user.code}`)).toMatchObject({
      userId: user.id,
      totalUserCount: 5,
      currentUserCount: 1,
    });
    expect(LocalStorageService.getUser()?.toJson()).toEqual(user.toJson());
    expect(DataManager.isOwner(user.id)).toBe(true);
    // The refreshed token already carries the claim the access rules read.
    const token = await device.clients.auth.currentUser!.getIdTokenResult();
    // No refresh is forced here, so this reads the token the client already holds. It carries the
    // claim because the profile step calls getIdToken(true) after setting it; without that call
    // the older token would still be in use.
    expect(token.claims["userId"]).toBe(user.id);
  });

  it("joins an organisation by code under a manager, who gets the new report once", async () => {
    // The manager has to exist first, as the member's event needs both the organisation code and
    // the manager's id.
    const manager = await signedUp(newPhone(), { firstName: "Meera", lastName: "Iyer" });
    const phone = newPhone();
    const member = await signedUp(phone, {
      firstName: "Ravi",
      lastName: "Kumar",
      orgCode: manager.code,
      managerId: manager.id,
    });
    expect(member.code).toBe(manager.code);
    expect(member.managerId).toBe(manager.id);
    // The member's own sign-up writes this entry: after saving the user it reads the manager's
    // record and adds the new id with an empty subtree.
    expect(backend.stored(`Users/${manager.id}`)?.["reports"]).toEqual({
      [member.id]: { name: "Ravi Kumar", reports: {} },
    });
    // Joining makes no code of its own.
    expect(
      backend.cloud.firestore.queryDocuments("Codes", { where: [["userId", "==", member.id]] }),
    ).toEqual([]);

    // Signing in again with other names and no manager chosen: same id and the stored manager;
    // the manager still lists them once (the back end keeps the names in the tree current).
    const again = await signedUp(phone, { firstName: "R", lastName: "K", orgCode: manager.code });
    // The record is found by phone number and its id reused, so the new names do not make a second
    // user. A name that is given replaces the stored one, while the manager left out of the event
    // falls back to the stored one.
    expect(again.id).toBe(member.id);
    expect(again.managerId).toBe(manager.id);
    expect(again.firstName).toBe("R");
    // Only the keys are compared, since the name inside the entry may have changed with the new
    // sign-in. The link step stops early when the id is already among the manager's reports.
    expect(Object.keys(backend.stored(`Users/${manager.id}`)?.["reports"] ?? {})).toEqual([
      member.id,
    ]);
  });

  it("gives an owner signing in again without a code their own organisation back", async () => {
    const phone = newPhone();
    const first = await signedUp(phone, { firstName: "Owner", lastName: "One" });
    const again = await signedUp(phone, { firstName: "", lastName: "" });
    // With no code in the event the profile step calls createOrgCode again for the same user id,
    // and that must answer the code already held rather than a second organisation.
    expect(again.code).toBe(first.code);
    expect(again.id).toBe(first.id);
    // Empty names keep the stored ones.
    expect([again.firstName, again.lastName]).toEqual(["Owner", "One"]);
  });

  it("still signs in when the stored manager's document is gone", async () => {
    const owner = await signedUp(newPhone(), { firstName: "Gone", lastName: "Boss" });
    const phone = newPhone();
    // A returning member whose manager's document has since been deleted.
    await backend.seed({
      [`Users/left-behind-${phone}`]: {
        uid: "old-account",
        firstName: "Left",
        lastName: "Behind",
        phoneNumber: phone,
        managerId: "deleted-manager",
        code: owner.code,
        reports: {},
      },
    });
    const user = await signedUp(phone, {
      firstName: "Left",
      lastName: "Behind",
      orgCode: owner.code,
    });
    // The seeded record is matched by its phone number alone; its uid belongs to another account.
    expect(user.id).toBe(`left-behind-${phone}`);
    expect(user.managerId).toBe("deleted-manager");
    // The link step reads no manager and returns without writing, so the missing record is not
    // brought back as a side effect, though the user keeps the stored manager id.
    expect(backend.stored("Users/deleted-manager")).toBeNull();
  });
});

describe("refusals", () => {
  it("answers a step taken out of order with its error and no loading state", async () => {
    await newDevice();
    expect(
      (await run(recorded(), new VerifyOtpEvent("123456"))).map((s) => [
        stateName(s),
        (s as AuthError).message,
      ]),
    ).toEqual([["AuthError", "Please request OTP first"]]);
    // Sending a code fills in the phone number but not the uid, which is set only by a confirmed
    // code. The profile step needs both and so refuses before it emits AuthLoading.
    const target = recorded();
    await run(target, new SendOtpEvent(newPhone()));
    expect(
      (await run(target, new CompleteProfileEvent({ firstName: "A", lastName: "B" }))).map((s) => [
        stateName(s),
        (s as AuthError).message,
      ]),
    ).toEqual([["AuthError", "Session expired. Please try again."]]);
  });

  it("refuses a wrong code and then takes the right one", async () => {
    const device = await newDevice();
    const phone = newPhone();
    const target = recorded();
    await run(target, new SendOtpEvent(phone));
    const code = await smsCode(phone);
    // The real code could happen to be 000000; in that case 111111 is sent, so the attempt is
    // wrong whatever the local cloud made up.
    const wrong = code === "000000" ? "111111" : "000000";
    const states = await run(target, new VerifyOtpEvent(wrong));
    expect(states.map(stateName)).toEqual(["AuthLoading", "AuthError"]);
    expect((states[1] as AuthError).message).toBe("Invalid OTP. Please try again.");
    expect(device.clients.auth.currentUser).toBeNull();
    // A refused code leaves the verification id in place, so the right one works without asking
    // for another SMS.
    expect((await run(target, new VerifyOtpEvent(code))).map(stateName)).toEqual([
      "AuthLoading",
      "OtpVerified",
    ]);
  });

  it.each([
    ["the back end refuses the number", undefined, "+91123", /INVALID_PHONE_NUMBER/],
    [
      "verification fails without a message",
      {
        async verifyPhoneNumber(_a, _p, _t, callbacks) {
          // An error with no message makes the controller fall back to its own text.
          callbacks.verificationFailed({});
        },
      },
      "+919000000001",
      /^Verification failed$/,
    ],
    [
      "verification cannot even start",
      {
        async verifyPhoneNumber() {
          // Throwing before any callback is called would leave the controller waiting for ever if
          // it did not catch this and complete the send itself. The "Exception: " prefix in the
          // expected text comes from errorText.
          throw new Error("reCAPTCHA could not be set up");
        },
      },
      "+919000000002",
      /^Exception: reCAPTCHA could not be set up$/,
    ],
  ] satisfies [string, Partial<PhoneAuthPort> | undefined, string, RegExp][])(
    "shows the send failure when %s",
    async (_case, override, phone, message) => {
      await newDevice();
      // The spread copies own properties, not methods held on a prototype. That is enough here
      // because SendOtpEvent calls only verifyPhoneNumber, which each override supplies; a case
      // that also confirms a code would need signInWithCode forwarded too.
      if (override) registerPorts({ phoneAuth: { ...phoneAuth, ...override } as PhoneAuthPort });
      const states = await run(recorded(), new SendOtpEvent(phone));
      expect(states.map(stateName)).toEqual(["AuthLoading", "AuthError"]);
      expect((states[1] as AuthError).message).toMatch(message);
    },
  );

  it("shows a refused claim with the function's reply and writes no user", async () => {
    await newDevice();
    const phone = newPhone();
    // Another number's document already sits under the id these names make.
    await backend.seed({
      [`Users/asha-rao-${phone}`]: {
        uid: "other",
        firstName: "Asha",
        lastName: "Rao",
        phoneNumber: "+910000000000",
      },
    });
    const target = recorded();
    await verified(target, phone);
    const states = await run(
      target,
      new CompleteProfileEvent({ firstName: "Asha", lastName: "Rao" }),
    );
    // The lookup by phone misses the seeded record, as its number differs, so the names produce
    // the occupied id. The claim is set before the user is written, and its refusal therefore
    // leaves both the cloud record and the local store as they were.
    expect(states.map(stateName)).toEqual(["AuthLoading", "AuthError"]);
    expect((states[1] as AuthError).message).toContain(
      "Failed to set user claim: This user id belongs to another phone number",
    );
    expect(backend.stored(`Users/asha-rao-${phone}`)?.["phoneNumber"]).toBe("+910000000000");
    expect(LocalStorageService.getUser()).toBeNull();
  });
});

describe("verification callbacks", () => {
  it("is done at the first callback, while a later time-out still replaces the held id", async () => {
    await newDevice();
    const phone = newPhone();
    let timeOut: () => void = () => {};
    const port: PhoneAuthPort = {
      verifyPhoneNumber: (auth, phoneNumber, timeoutMs, callbacks) =>
        phoneAuth.verifyPhoneNumber(auth, phoneNumber, timeoutMs, {
          ...callbacks,
          codeSent: (verificationId) => {
            // The controller first gets an id that cannot verify anything, while the real one is
            // kept back for the time-out. A later success then proves that the time-out replaced
            // the held id.
            callbacks.codeSent("not-a-session", null);
            timeOut = () => callbacks.codeAutoRetrievalTimeout(verificationId);
          },
        }),
      signInWithCode: (auth, id, code) => phoneAuth.signInWithCode(auth, id, code),
    };
    registerPorts({ phoneAuth: port });
    const target = recorded();
    expect((await run(target, new SendOtpEvent(phone))).map(stateName)).toEqual([
      "AuthLoading",
      "OtpSent",
    ]);
    // Fired only after OtpSent, when the controller has already stored the first id. Fired
    // earlier, the real id would be overwritten as the handler resumed with the result of the
    // first callback.
    timeOut();
    // The second completion is ignored, so the late callback changes the held id without emitting
    // another OtpSent.
    expect(target.states.map(stateName)).toEqual(["AuthLoading", "OtpSent"]);
    // Only the id the time-out brought is a real verification.
    expect((await run(target, new VerifyOtpEvent(await smsCode(phone)))).map(stateName)).toEqual([
      "AuthLoading",
      "OtpVerified",
    ]);
  });
});

describe("sign-out", () => {
  it("signs out and empties every box, and a new sign-in can follow", async () => {
    const phone = newPhone();
    await signedUp(phone, { firstName: "Out", lastName: "Going" });
    // A value outside the user record shows that sign-out empties the other boxes as well.
    await LocalStorageService.setSetting("1.0.0");
    const target = recorded();
    expect((await run(target, new LogoutEvent())).map(stateName)).toEqual(["AuthUnauthenticated"]);
    expect(LocalStorageService.getUser()).toBeNull();
    expect(LocalStorageService.getSetting()).toBeNull();
    await verified(target, phone);
  });

  it("reports a store that cannot be emptied instead of claiming to be signed out", async () => {
    await signedUp(newPhone(), { firstName: "Stuck", lastName: "Store" });
    // With the store closed, clearAll fails after the account has been signed out. The handler
    // then emits AuthError in place of AuthUnauthenticated.
    LocalStorageService.close();
    const states = await run(recorded(), new LogoutEvent());
    expect(states.map(stateName)).toEqual(["AuthError"]);
    expect((states[0] as AuthError).message).not.toBe("");
  });

  it("stops the location service of a punched-in user before the store is emptied", async () => {
    await signedUp(newPhone(), { firstName: "Field", lastName: "Worker" });
    // Sign-out polls every 250 ms. With the stop delayed by 300 ms the first poll should still
    // find the runner going and the second, near 500 ms, find it stopped, so the test covers the
    // waiting and not just the stop request.
    const runner = new InProcessBackgroundRunner({
      location: new FakeLocation({ permission: "always" }),
      stopDelayMs: 300,
    });
    await LocationTrackingService.initialize(runner);
    await LocationTrackingService.start("field-worker", "2026-12-20");
    expect(await runner.isRunning()).toBe(true);

    const runningAtClear: boolean[] = [];
    // The real method is bound before the spy takes its place; looked up afterwards, the name
    // would lead back to the mock and call itself without end.
    const clearAll = LocalStorageService.clearAll.bind(LocalStorageService);
    const spy = vi.spyOn(LocalStorageService, "clearAll").mockImplementation(async () => {
      // Sampled at the moment the store is about to be emptied, which is the order under test. The
      // expected [false] also says that clearing happened exactly once.
      runningAtClear.push(await runner.isRunning());
      await clearAll();
    });
    try {
      const states = await run(recorded(), new LogoutEvent());
      expect(states.map(stateName)).toEqual(["AuthUnauthenticated"]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the replaced method on the
      // shared service.
      spy.mockRestore();
    }
    expect(runningAtClear).toEqual([false]);
    expect(runner.messages.some((m) => m.name === "stopTracking")).toBe(true);
    expect(LocalStorageService.getUser()).toBeNull();
  });
});
