// The login screen's rules, apart from its drawing: what each input accepts, how the fields are
// validated, the organisation code lookup and its states, the manager list, the prefill of a
// returning user, and what "Submit" does.
import type { OrgCodeModel } from "@/data/models/org-code-model";
import type { UserModel } from "@/data/models/user-model";
import { AuthLoading, type AuthState } from "./auth-state";

/** The country prefix put before the typed digits. */
export const phonePrefix = "+91";
/** An international number has at most 15 digits, two of which are the country code. */
export const maxPhoneDigits = 13;
export const otpLength = 6;
export const orgCodeLength = 6;
export const maxNameLength = 50;

// ---- input filters: what a field keeps of what is typed or pasted --------------------------------

export function filterPhoneDigits(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, maxPhoneDigits);
}

export function filterOtp(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, otpLength);
}

/** Names keep their spaces while typed (trimmed at submit), up to a length a title can show. */
export function filterName(typed: string): string {
  return typed.replace(/\p{Cc}/gu, "").slice(0, maxNameLength);
}

/** Codes are upper case letters and digits only, so nothing else can reach a document path. */
export function filterOrgCode(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, orgCodeLength);
}

// ---- validation -----------------------------------------------------------------------------------

export function validatePhone(digits: string): string | null {
  if (digits === "") return "Required";
  if (digits.length < 10) return "Enter valid number";
  return null;
}

export function validateOtp(code: string): string | null {
  return code.length === otpLength ? null : "Enter 6-digit OTP";
}

export function validateName(name: string): string | null {
  return name.trim() === "" ? "Required" : null;
}

export function fullPhoneNumber(digits: string): string {
  return `${phonePrefix}${digits}`;
}

// ---- steps ----------------------------------------------------------------------------------------

export interface StepFlags {
  readonly loading: boolean;
  readonly sending: boolean;
  readonly confirming: boolean;
  readonly submitting: boolean;
  readonly phoneEnabled: boolean;
  readonly otpEnabled: boolean;
  /** Names, the organisation code and the manager list. */
  readonly profileEnabled: boolean;
  readonly submitEnabled: boolean;
}

export function stepFlags(state: AuthState, otpSent: boolean, otpVerified: boolean): StepFlags {
  const loading = state instanceof AuthLoading;
  const submitting = loading && otpVerified;
  return {
    loading,
    sending: loading && !otpSent,
    confirming: loading && otpSent && !otpVerified,
    submitting,
    phoneEnabled: !otpSent,
    otpEnabled: otpSent && !otpVerified,
    profileEnabled: otpVerified && !submitting,
    submitEnabled: otpVerified && !submitting,
  };
}

// ---- organisation code lookup ---------------------------------------------------------------------

export type CodeState = "idle" | "loading" | "loaded";

export interface CodeLookup {
  readonly codeState: CodeState;
  readonly codeError: string | null;
  readonly orgCode: OrgCodeModel | null;
  readonly people: readonly UserModel[];
  readonly selectedManagerId: string | null;
}

export const idleLookup: CodeLookup = {
  codeState: "idle",
  codeError: null,
  orgCode: null,
  people: [],
  selectedManagerId: null,
};

export const loadingLookup: CodeLookup = { ...idleLookup, codeState: "loading" };

function refused(codeError: string): CodeLookup {
  return { ...idleLookup, codeError };
}

export function normaliseCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** The lookup's first check, made before anything is read: a code has six characters. */
export function codeFormatError(typed: string): string | null {
  return normaliseCode(typed).length === orgCodeLength ? null : "Enter a 6-character code";
}

/** The reads a lookup makes (the cloud store's operations). */
export interface OrgReads {
  getOrgCode(code: string): Promise<OrgCodeModel | null>;
  getOrgMembers(code: string): Promise<UserModel[]>;
}

export interface LookupOptions {
  /** The manager to select when they are among the members. */
  readonly preSelectManagerId?: string | null;
  /** The code on the returning user's own record: they hold a seat there already. */
  readonly ownCode?: string | null;
}

/** Plain character order of the full names (upper case before lower case). */
export function byFullName(a: UserModel, b: UserModel): number {
  const left = a.fullName;
  const right = b.fullName;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Reads the code and its members; answers the loaded lookup, or an idle one with the error. */
export async function lookUpOrgCode(
  reads: OrgReads,
  typed: string,
  options: LookupOptions = {},
): Promise<CodeLookup> {
  const formatError = codeFormatError(typed);
  if (formatError !== null) return refused(formatError);
  const code = normaliseCode(typed);
  try {
    const orgCode = await reads.getOrgCode(code);
    if (orgCode === null) return refused("Code not found");
    const alreadyMember = options.ownCode === code;
    if (!alreadyMember && orgCode.currentUserCount >= orgCode.totalUserCount) {
      return refused(
        `Organisation is full (${orgCode.currentUserCount}/${orgCode.totalUserCount} seats)`,
      );
    }
    const people = [...(await reads.getOrgMembers(code))].sort(byFullName);
    const wanted = options.preSelectManagerId ?? null;
    return {
      codeState: "loaded",
      codeError: null,
      orgCode,
      people,
      selectedManagerId:
        wanted !== null && people.some((person) => person.id === wanted) ? wanted : null,
    };
  } catch (_error) {
    return refused("Could not reach server");
  }
}

/** Editing the code undoes a lookup under way or done; an idle lookup keeps its error text. */
export function afterCodeEdit(lookup: CodeLookup): CodeLookup {
  return lookup.codeState === "idle" ? lookup : idleLookup;
}

export function membersText(orgCode: OrgCodeModel): string {
  return `${orgCode.currentUserCount} / ${orgCode.totalUserCount} members`;
}

export interface ManagerOption {
  /** The manager's user id; none for "No Manager". */
  readonly value: string | null;
  readonly label: string;
}

/** "No Manager", then every member but the returning user themself. */
export function managerOptions(
  people: readonly UserModel[],
  existingUserId: string | null,
): ManagerOption[] {
  return [
    { value: null, label: "No Manager" },
    ...people
      .filter((person) => person.id !== existingUserId)
      .map((person) => ({ value: person.id, label: person.fullName })),
  ];
}

// ---- prefill of a returning user ------------------------------------------------------------------

export interface Prefill {
  readonly firstName: string;
  readonly lastName: string;
  readonly existingUserId: string;
  /** The code to put into the input and look up, when the record has one. */
  readonly orgCode: string | null;
  readonly managerId: string | null;
}

export function prefillFrom(user: UserModel): Prefill {
  return {
    firstName: filterName(user.firstName),
    lastName: filterName(user.lastName),
    existingUserId: user.id,
    orgCode: user.code !== null && user.code !== "" ? user.code : null,
    managerId: user.managerId,
  };
}

// ---- submit ---------------------------------------------------------------------------------------

export const verifyCodeFirstMessage = 'Click "Get People" to verify the organisation code';

export type SubmitOutcome =
  | {
      readonly kind: "invalid";
      readonly firstNameError: string | null;
      readonly lastNameError: string | null;
    }
  | { readonly kind: "verifyCodeFirst" }
  | {
      readonly kind: "send";
      readonly firstName: string;
      readonly lastName: string;
      readonly managerId: string | null;
      readonly orgCode: string | null;
    };

export function submitOutcome(
  form: { readonly firstName: string; readonly lastName: string; readonly orgCode: string },
  lookup: CodeLookup,
): SubmitOutcome {
  const firstNameError = validateName(form.firstName);
  const lastNameError = validateName(form.lastName);
  if (firstNameError !== null || lastNameError !== null) {
    return { kind: "invalid", firstNameError, lastNameError };
  }
  const code = normaliseCode(form.orgCode);
  const loaded = lookup.codeState === "loaded";
  if (code !== "" && !loaded) return { kind: "verifyCodeFirst" };
  return {
    kind: "send",
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    managerId: lookup.selectedManagerId,
    orgCode: loaded ? code : null,
  };
}
