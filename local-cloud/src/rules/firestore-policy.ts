// The document rules: the same decisions as firestore.rules at the repository root (keep the two
// in step). A user reads and writes their own data; a manager reads a member's data, comments on
// and edits a member's visits, writes a member's monthly figures and removes a member; a joining
// user adds exactly their own entry to their manager's "reports" and reads that manager's document
// while both are in one organisation; a manager named on one's own document belongs to one's
// organisation; a code is read by its id by anyone signed in, but a query finds only one's own
// codes (so nobody collects every organisation's code); codes are created by their owner, and
// their counts are the back end's alone. A "reports" tree only loses entries through its owner or
// a manager: new entries come from the back end and from a member joining under a manager.
import type { AccessRequest } from "../service.js";
import { callerUserId, isSelf, manages, userData } from "./identity.js";
import {
  affectedKeys,
  changesOnly,
  isMap,
  sameValue,
  textField,
  type Fields,
} from "./plain-values.js";

const codePattern = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;
const visitFieldsManagersEdit = ["visitNotes", "expenseAmount", "billCopy", "checkoutTimestamp"];

function readable(request: AccessRequest, userId: string): boolean {
  return isSelf(request, userId) || manages(request, userId);
}

/** A field of `after` equals a proven value, or is unchanged from `before`. */
function keepsOrProves(
  after: Fields,
  before: Fields | null,
  field: string,
  proven: unknown,
): boolean {
  const value = after[field] ?? null;
  if (typeof proven === "string" && proven !== "" && value === proven) return true;
  return before !== null && sameValue(value, before[field] ?? null);
}

function codeDocument(request: AccessRequest, code: string): Fields | null {
  return code.includes("/") ? null : request.getDocument(`Codes/${code}`);
}

/** A count, its default when the field is absent, or NaN (never in range) when it is no number. */
function numberField(data: Fields, field: string, fallback: number): number {
  if (!Object.hasOwn(data, field)) return fallback;
  const value = data[field];
  return typeof value === "number" ? value : Number.NaN;
}

function isEmptyCode(code: unknown): boolean {
  return code === null || code === undefined || code === "";
}

/**
 * Joining an organisation one does not own needs a free seat. Staying is free, and so is moving to
 * another organisation, but a user does not clear their own code: leaving is a manager's removal,
 * which gives the seat back, and a self-made leave would let one person fill every seat by leaving
 * and joining again.
 */
function joinAllowed(request: AccessRequest, code: unknown, oldCode: unknown): boolean {
  if (sameValue(code ?? null, oldCode ?? null)) return true;
  if (isEmptyCode(code)) return isEmptyCode(oldCode);
  if (typeof code !== "string") return false;
  const org = codeDocument(request, code);
  // As in firestore.rules, a code document without fields counts as missing.
  if (org === null || Object.keys(org).length === 0) return false;
  return (
    org["userId"] === callerUserId(request) ||
    numberField(org, "currentUserCount", 0) < numberField(org, "totalUserCount", 5)
  );
}

/** A user named as one's manager belongs to the organisation one's document names. */
function managerAllowed(request: AccessRequest, before: Fields | null, after: Fields): boolean {
  const managerId = after["managerId"] ?? null;
  if (managerId === null || managerId === "") return true;
  if (before !== null && sameValue(managerId, before["managerId"] ?? null)) return true;
  const code = after["code"];
  return (
    typeof managerId === "string" &&
    managerId !== callerUserId(request) &&
    typeof code === "string" &&
    code !== "" &&
    textField(userData(request, managerId), "code") === code
  );
}

/** A document's "reports": {} when absent; null or any other non-map stays as it is (refused). */
function reportsOf(data: Fields): unknown {
  return Object.hasOwn(data, "reports") ? data["reports"] : {};
}

/**
 * "reports" unchanged, or only top-level entries removed (a removal prunes a direct report). No
 * entry is added or changed: the seat of a made-up report, or a renamed one, is never taken.
 */
function onlyRemovesReports(before: Fields, after: Fields): boolean {
  if (!affectedKeys(after, before).includes("reports")) return true;
  const was = reportsOf(before);
  const now = reportsOf(after);
  return (
    isMap(was) &&
    isMap(now) &&
    Object.keys(now).every((key) => Object.hasOwn(was, key) && sameValue(now[key], was[key]))
  );
}

/** A new user document starts with no reports. */
function startsWithoutReports(after: Fields): boolean {
  const reports = reportsOf(after);
  return isMap(reports) && Object.keys(reports).length === 0;
}

/**
 * First name, a space and last name of a user document; null when either is present but not
 * text (rules' string concatenation fails then).
 */
export function fullNameOf(data: Fields): string | null {
  const first = data["firstName"] ?? "";
  const last = data["lastName"] ?? "";
  if (Object.hasOwn(data, "firstName") && typeof data["firstName"] !== "string") return null;
  if (Object.hasOwn(data, "lastName") && typeof data["lastName"] !== "string") return null;
  return `${first as string} ${last as string}`;
}

/** The caller writing their own user document. */
function ownUserWrite(request: AccessRequest, before: Fields | null, after: Fields): boolean {
  return (
    (before === null ? startsWithoutReports(after) : onlyRemovesReports(before, after)) &&
    keepsOrProves(after, before, "phoneNumber", request.auth?.phone_number) &&
    keepsOrProves(after, before, "uid", request.auth?.uid) &&
    joinAllowed(
      request,
      after["code"] ?? null,
      before === null ? null : (before["code"] ?? null),
    ) &&
    managerAllowed(request, before, after)
  );
}

/** A manager taking a member out of the organisation: managerId and code cleared, reports pruned. */
function managerRemoval(before: Fields, after: Fields): boolean {
  const changed = affectedKeys(after, before);
  return (
    changed.every((key) => key === "managerId" || key === "code" || key === "reports") &&
    onlyRemovesReports(before, after) &&
    (!changed.includes("managerId") || (after["managerId"] ?? null) === null) &&
    (!changed.includes("code") || (after["code"] ?? null) === null)
  );
}

/** The caller's own manager, read while both belong to the same organisation (to join under). */
function isOwnManagerInOrganisation(
  request: AccessRequest,
  userId: string,
  stored: Fields | null,
): boolean {
  const me = callerUserId(request);
  if (me === "" || stored === null) return false;
  const mine = userData(request, me);
  const myCode = textField(mine, "code");
  return textField(mine, "managerId") === userId && myCode !== "" && myCode === stored["code"];
}

/**
 * A member adding exactly their own entry, under their own full name, to the reports of the
 * manager they chose; writing it again unchanged is allowed (the back end may have added it).
 */
function joinsAsReport(request: AccessRequest, managerId: string, before: Fields, after: Fields) {
  const me = callerUserId(request);
  if (me === "" || managerId === me) return false;
  const mine = userData(request, me);
  const myCode = textField(mine, "code");
  const beforeReports = reportsOf(before);
  const afterReports = reportsOf(after);
  if (!isMap(beforeReports) || !isMap(afterReports)) return false;
  const entry = afterReports[me];
  return (
    textField(mine, "managerId") === managerId &&
    myCode !== "" &&
    myCode === before["code"] &&
    changesOnly(after, before, ["reports"]) &&
    (!Object.hasOwn(beforeReports, me) || sameValue(beforeReports[me], entry)) &&
    changesOnly(afterReports, beforeReports, [me]) &&
    isMap(entry) &&
    Object.keys(entry).every((key) => key === "name" || key === "reports") &&
    typeof entry["name"] === "string" &&
    entry["name"] === fullNameOf(mine) &&
    isMap(entry["reports"]) &&
    Object.keys(entry["reports"]).length === 0
  );
}

function userDocument(request: AccessRequest, userId: string): boolean {
  const { operation, before, after } = request;
  switch (operation) {
    case "get":
      return (
        isSelf(request, userId) ||
        manages(request, userId) ||
        isOwnManagerInOrganisation(request, userId, before)
      );
    case "create":
      return after !== null && isSelf(request, userId) && ownUserWrite(request, null, after);
    case "update":
      if (before === null || after === null) return false;
      return (
        (isSelf(request, userId) && ownUserWrite(request, before, after)) ||
        (manages(request, userId) && managerRemoval(before, after)) ||
        joinsAsReport(request, userId, before, after)
      );
    default:
      return false;
  }
}

function codeDocumentAccess(request: AccessRequest, code: string): boolean {
  const { operation, after } = request;
  const me = callerUserId(request);
  switch (operation) {
    case "get":
      return request.auth !== null;
    case "list":
      // As Firestore does, judged by the query's filters: it must ask for the caller's codes only.
      return me !== "" && request.query?.equalityFilters["userId"] === me;
    case "create":
      return (
        me !== "" &&
        after !== null &&
        codePattern.test(code) &&
        Object.keys(after).every((key) =>
          ["userId", "totalUserCount", "currentUserCount"].includes(key),
        ) &&
        after["userId"] === me &&
        after["totalUserCount"] === 5 &&
        after["currentUserCount"] === 1
      );
    default:
      // Seat counts follow the members, set by the back end: no client changes a code.
      return false;
  }
}

/** Decides one Firestore request. */
export function firestorePolicy(request: AccessRequest): boolean {
  const segments = request.path.split("/");
  if (segments.some((segment) => segment === "")) return false;
  const [root, userId, sub, subId, leaf] = segments;
  const { operation, after } = request;
  const read = operation === "get" || operation === "list";
  const isDocument = segments.length % 2 === 0;
  // A list names a collection, every other operation a document.
  if ((operation === "list") === isDocument) return false;

  if (root === "Codes" && segments.length <= 2) {
    return codeDocumentAccess(request, userId ?? "");
  }
  if (root !== "Users" || userId === undefined) return false;
  if (segments.length === 2) return userDocument(request, userId);

  if (sub === "Tracking" && segments.length <= 4) {
    if (read) return readable(request, userId);
    return (operation === "create" || operation === "update") && isSelf(request, userId);
  }
  if (sub === "Monthly" && segments.length <= 4) {
    if (read) return readable(request, userId);
    return (operation === "create" || operation === "update") && readable(request, userId);
  }
  if (sub === "Visits" && segments.length <= 4) {
    if (read) return readable(request, userId);
    if (operation === "create") return isSelf(request, userId);
    if (operation !== "update") return false;
    if (isSelf(request, userId)) return true;
    return (
      manages(request, userId) &&
      request.before !== null &&
      after !== null &&
      changesOnly(after, request.before, visitFieldsManagersEdit)
    );
  }
  if (sub === "Visits" && subId !== undefined && leaf === "Comments" && segments.length <= 6) {
    if (read) return readable(request, userId);
    const me = callerUserId(request);
    return (
      operation === "create" &&
      readable(request, userId) &&
      after !== null &&
      after["userId"] === me &&
      typeof after["userName"] === "string" &&
      after["userName"] === fullNameOf(userData(request, me))
    );
  }
  return false;
}
