// The login screen's rules. The lookup reads through the real cloud store against a local cloud.
import { setLogLevel } from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserModel } from "@/data/models/user-model";
import {
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from "@/data/repositories/local-cloud-for-tests";
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthUnauthenticated,
  OtpSent,
  OtpVerified,
  type AuthState,
} from "./auth-state";
import {
  afterCodeEdit,
  filterName,
  filterOrgCode,
  filterOtp,
  filterPhoneDigits,
  fullPhoneNumber,
  idleLookup,
  lookUpOrgCode,
  managerOptions,
  membersText,
  prefillFrom,
  stepFlags,
  submitOutcome,
  validateName,
  validateOtp,
  validatePhone,
  type CodeLookup,
} from "./login-form";

/**
 * Checks the login form's rules as tables of inputs and expected answers, and runs the
 * organisation code lookup against a local back end. The filters, validators, step flags and
 * submit rules are pure functions, so their cases need no set-up. The lookup block starts one back
 * end, signs in one device and seeds its documents before its first case; its cases then share
 * that data and only look codes up, so their order does not matter. Many tables match only the
 * fields a case is about, while the failure, edit, option and prefill cases compare the whole
 * result.
 */
const person = (id: string, firstName: string, lastName: string) =>
  new UserModel({ id, uid: `uid-${id}`, firstName, lastName, phoneNumber: "" });

describe("input filters", () => {
  it.each([
    [filterPhoneDigits, "98765 43210", "9876543210"],
    [filterPhoneDigits, "+91-98765-43210", "919876543210"],
    [filterPhoneDigits, "1234567890123456", "1234567890123"],
    [filterPhoneDigits, "abc", ""],
    [filterOtp, "12a3 45", "12345"],
    [filterOtp, "12345678", "123456"],
    [filterOrgCode, "ab3x7k", "AB3X7K"],
    [filterOrgCode, "a/b c.d-e", "ABCDE"],
    [filterOrgCode, "AB3X7K9", "AB3X7K"],
    [filterName, "  Asha  ", "  Asha  "],
    [filterName, "Asha\nRao\t", "AshaRao"],
    [filterName, "x".repeat(80), "x".repeat(50)],
  ])("%o keeps of %j: %j", (filter, typed, kept) => {
    // Dropping characters comes before cutting to length, so a separator never uses up room. "a/b
    // c.d-e" is nine characters: cut to six first it would leave only "ABC", but filtered first it
    // keeps all five letters. In the same way the eight characters of "12345678" are all digits,
    // and only then does the limit of six apply.
    expect(filter(typed)).toBe(kept);
  });

  it("puts +91 before the digits without a space", () => {
    expect(fullPhoneNumber("9876543210")).toBe("+919876543210");
  });
});

describe("validation", () => {
  it.each([
    [validatePhone, "", "Required"],
    [validatePhone, "987654321", "Enter valid number"],
    [validatePhone, "9876543210", null],
    [validatePhone, "98765432101", null],
    [validateOtp, "12345", "Enter 6-digit OTP"],
    [validateOtp, "", "Enter 6-digit OTP"],
    [validateOtp, "123456", null],
    [validateName, "   ", "Required"],
    [validateName, "", "Required"],
    [validateName, " Asha ", null],
  ])("%o of %j gives %j", (validate, input, message) => {
    // Null means the input is accepted. The phone check has only a lower bound, so 9 digits fail
    // while 10 and 11 pass; the upper bound is kept by the input filter. A name is trimmed just
    // for the test of emptiness, which is why " Asha " passes with its blanks.
    expect(validate(input)).toBe(message);
  });
});

describe("steps", () => {
  // The two booleans are otpSent and otpVerified, in that order. AuthLoading does not say which
  // operation is running, so the three loading rows differ only in these: false/false is sending,
  // true/false is confirming, true/true is submitting.
  const cases: [string, AuthState, boolean, boolean, Record<string, boolean>][] = [
    [
      "fresh",
      new AuthUnauthenticated(),
      false,
      false,
      {
        phoneEnabled: true,
        otpEnabled: false,
        profileEnabled: false,
        submitEnabled: false,
        sending: false,
      },
    ],
    [
      "sending",
      new AuthLoading(),
      false,
      false,
      { phoneEnabled: true, sending: true, confirming: false, submitting: false },
    ],
    [
      "code sent",
      new OtpSent(),
      true,
      false,
      { phoneEnabled: false, otpEnabled: true, profileEnabled: false },
    ],
    [
      "confirming",
      new AuthLoading(),
      true,
      false,
      { sending: false, confirming: true, otpEnabled: true },
    ],
    [
      "failed confirm",
      new AuthError("Invalid OTP. Please try again."),
      true,
      false,
      { otpEnabled: true, confirming: false },
    ],
    [
      "verified",
      new OtpVerified(),
      true,
      true,
      { otpEnabled: false, profileEnabled: true, submitEnabled: true },
    ],
    [
      "submitting",
      new AuthLoading(),
      true,
      true,
      { submitting: true, confirming: false, profileEnabled: false, submitEnabled: false },
    ],
    [
      "failed submit",
      new AuthError("x"),
      true,
      true,
      { submitting: false, profileEnabled: true, submitEnabled: true },
    ],
    ["splash", new AuthInitial(), false, false, { loading: false, phoneEnabled: true }],
    ["signed in", new AuthAuthenticated(person("a", "A", "B")), true, true, { loading: false }],
  ];
  it.each(cases)("%s", (_name, state, otpSent, otpVerified, expected) => {
    // Flags a row leaves out are not checked. The "sending" and "confirming" rows pin down that
    // the phone and code inputs stay enabled during their own operation, so code that must not
    // fire twice has to look at the sending or confirming flag as well.
    expect(stepFlags(state, otpSent, otpVerified)).toMatchObject(expected);
  });
});

describe("organisation code lookup", () => {
  // Both are assigned in beforeAll, so they can be used inside a case but not while the tables
  // below are being built.
  let backend: TestBackend;
  let device: TestDevice;

  beforeAll(async () => {
    // Keeps the Firestore library's own log lines out of the test output, where the case with
    // failing reads could otherwise add some.
    setLogLevel("silent");
    backend = await startTestBackend();
    device = await backend.signIn("+919800000001", "looker-+919800000001");
    // Members first, then the codes: the back end recounts a code's seats when a member's code
    // changes, so codes written afterwards keep the counts the cases need.
    await backend.seed({
      "Users/owner-open": {
        uid: "u1",
        firstName: "zara",
        lastName: "Khan",
        phoneNumber: "+911",
        code: "PENH23",
        reports: {},
      },
      "Users/m-b": {
        uid: "u2",
        firstName: "Bina",
        lastName: "Shah",
        phoneNumber: "+912",
        code: "PENH23",
        reports: {},
      },
      "Users/m-a": {
        uid: "u3",
        firstName: "Arun",
        lastName: "Rao",
        phoneNumber: "+913",
        code: "PENH23",
        reports: {},
      },
      "Users/owner-full": {
        uid: "u4",
        firstName: "Full",
        lastName: "Owner",
        phoneNumber: "+914",
        code: "FULL55",
        reports: {},
      },
    });
    // The counts pick the branches of the seat check: 3 of 5 is open, 5 of 5 meets the limit, 6 of
    // 5 is past it. The check trusts the numbers in the code's document, so FULL55 is full with
    // one seeded member, and VERY99 needs no members because it is refused before they are read.
    await backend.seed({
      "Codes/PENH23": { userId: "owner-open", totalUserCount: 5, currentUserCount: 3 },
      "Codes/FULL55": { userId: "owner-full", totalUserCount: 5, currentUserCount: 5 },
      "Codes/VERY99": { userId: "owner-over", totalUserCount: 5, currentUserCount: 6 },
    });
  });

  afterAll(async () => {
    await backend.close();
  });

  it.each([
    ["a short code", "AB3X7", {}, { codeState: "idle", codeError: "Enter a 6-character code" }],
    ["an unknown code", "ZZZZZZ", {}, { codeState: "idle", codeError: "Code not found" }],
    [
      "a full organisation",
      "FULL55",
      {},
      { codeState: "idle", codeError: "Organisation is full (5/5 seats)" },
    ],
    [
      "an overfull organisation",
      "VERY99",
      {},
      { codeState: "idle", codeError: "Organisation is full (6/5 seats)" },
    ],
    [
      "a full organisation that is another's own",
      "FULL55",
      { ownCode: "PENH23" },
      { codeError: "Organisation is full (5/5 seats)" },
    ],
    [
      "the returning member's own full organisation",
      "FULL55",
      { ownCode: "FULL55" },
      { codeState: "loaded", codeError: null },
    ],
    [
      "an open code typed in lower case with blanks",
      " penh23 ",
      {},
      { codeState: "loaded", selectedManagerId: null },
    ],
    [
      "a preselected member",
      "PENH23",
      { preSelectManagerId: "m-b" },
      { codeState: "loaded", selectedManagerId: "m-b" },
    ],
    [
      "a preselected stranger",
      "PENH23",
      { preSelectManagerId: "owner-full" },
      { codeState: "loaded", selectedManagerId: null },
    ],
  ] satisfies [string, string, object, Partial<CodeLookup>][])(
    "answers %s",
    async (_name, typed, options, expected) => {
      // The five characters of "AB3X7" are refused before any read. For FULL55, 5 >= 5 refuses
      // everyone except a user whose ownCode is FULL55, as that match skips the seat check.
      // "owner-full" is a real user but not a member under PENH23, so the preselection falls back
      // to null instead of failing the lookup.
      expect(await lookUpOrgCode(device.repo, typed, options)).toMatchObject(expected);
    },
  );

  it("lists the members in plain character order of their full names", async () => {
    const lookup = await lookUpOrgCode(device.repo, "PENH23");
    // Names are compared by character code: "A" is 65, "B" is 66 and the lower-case "z" is 122, so
    // a name in lower case sorts after those starting with a capital.
    expect(lookup.people.map((p) => p.fullName)).toEqual(["Arun Rao", "Bina Shah", "zara Khan"]);
    // A loaded lookup from the real function carries its code document, which makes the non-null
    // assertion hold. The 3 and 5 come from that document, not from the length of the list.
    expect(membersText(lookup.orgCode!)).toBe("3 / 5 members");
  });

  it("says the server could not be reached when the reads fail", async () => {
    // PENH23 exists and has free seats, so neither "not found" nor "full" can be the answer here.
    // Comparing with the complete idle lookup also shows that a failure leaves no members or
    // manager behind.
    expect(await lookUpOrgCode(backend.anonymous().repo, "PENH23")).toEqual({
      ...idleLookup,
      codeError: "Could not reach server",
    });
  });
});

describe("lookup edits, manager list, prefill and submit", () => {
  // The code document may stay null because the functions tested with this value read only the
  // state, the people and the selected manager. The person "me" is there to be left out of the
  // manager list.
  const loaded: CodeLookup = {
    codeState: "loaded",
    codeError: null,
    orgCode: null,
    people: [person("a", "Arun", "Rao"), person("me", "Self", "User")],
    selectedManagerId: "a",
  };

  it.each([
    ["loaded", loaded, idleLookup],
    ["loading", { ...idleLookup, codeState: "loading" }, idleLookup],
    [
      "idle with an error",
      { ...idleLookup, codeError: "Code not found" },
      { ...idleLookup, codeError: "Code not found" },
    ],
  ] satisfies [string, CodeLookup, CodeLookup][])(
    "an edit of a %s lookup",
    (_name, before, after) => {
      // The whole lookup is compared, so a member list or chosen manager that outlived an edit
      // would fail the first row.
      expect(afterCodeEdit(before)).toEqual(after);
    },
  );

  it("offers No Manager first and never the returning user themself", () => {
    // The returning user is recognised by id, not by name, and the remaining people keep the order
    // they came in.
    expect(managerOptions(loaded.people, "me")).toEqual([
      { value: null, label: "No Manager" },
      { value: "a", label: "Arun Rao" },
    ]);
  });

  it.each([
    [
      "with a code and a manager",
      { code: "AB3X7K", managerId: "boss" },
      { orgCode: "AB3X7K", managerId: "boss" },
    ],
    ["without a code", { code: null, managerId: null }, { orgCode: null, managerId: null }],
    ["with an empty code", { code: "", managerId: null }, { orgCode: null, managerId: null }],
  ])("prefills a returning user %s", (_name, record, expected) => {
    // The record is spread last and supplies the code and manager of each row.
    const user = new UserModel({
      id: "asha-rao-+91",
      uid: "u",
      firstName: "Asha",
      lastName: "Rao",
      phoneNumber: "+91",
      ...record,
    });
    // An empty code must come out as null, because the screen starts a lookup for every prefilled
    // code that is not null.
    expect(prefillFrom(user)).toEqual({
      firstName: "Asha",
      lastName: "Rao",
      existingUserId: "asha-rao-+91",
      ...expected,
    });
  });

  it.each([
    [
      "blank names",
      { firstName: "  ", lastName: "Rao", orgCode: "" },
      idleLookup,
      { kind: "invalid", firstNameError: "Required", lastNameError: null },
    ],
    [
      "an unverified code",
      { firstName: "A", lastName: "B", orgCode: "ab3x7k" },
      idleLookup,
      { kind: "verifyCodeFirst" },
    ],
    [
      "a code still loading",
      { firstName: "A", lastName: "B", orgCode: "AB3X7K" },
      { ...idleLookup, codeState: "loading" },
      { kind: "verifyCodeFirst" },
    ],
    [
      "no code",
      { firstName: " Asha ", lastName: " Rao ", orgCode: "  " },
      idleLookup,
      { kind: "send", firstName: "Asha", lastName: "Rao", orgCode: null, managerId: null },
    ],
    [
      "a looked-up code",
      { firstName: "A", lastName: "B", orgCode: " ab3x7k" },
      loaded,
      { kind: "send", orgCode: "AB3X7K", managerId: "a" },
    ],
    [
      "No Manager chosen",
      { firstName: "A", lastName: "B", orgCode: "AB3X7K" },
      { ...loaded, selectedManagerId: null },
      { kind: "send", managerId: null, orgCode: "AB3X7K" },
    ],
  ] satisfies [
    string,
    { firstName: string; lastName: string; orgCode: string },
    CodeLookup,
    object,
  ][])("submit with %s", (_name, form, lookup, expected) => {
    // Names are judged before the code, and blanks alone count as no code, so "  " is sent as null
    // even with an idle lookup. The code sent is the form's own text, normalised: " ab3x7k"
    // becomes "AB3X7K" although the lookup here holds no code document.
    expect(submitOutcome(form, lookup)).toMatchObject(expected);
  });
});
