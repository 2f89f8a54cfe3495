// Who the caller is and where they stand in the managerId chain. Shared by the document and the
// file rules; firestore.rules and storage.rules spell out the same functions.
import type { AccessRequest } from "../service.js";
import { textField, type Fields } from "./plain-values.js";

/** How many levels above a member a manager may stand (the rules languages cannot loop). */
export const maxManagerDepth = 5;

/**
 * The same for files: Cloud Storage rules may read only two Firestore documents per request, one
 * per level walked, so storage.rules stops at the member's manager's manager.
 */
export const maxFileManagerDepth = 2;

/** The caller's user document id from the access claim, or "" when there is none. */
export function callerUserId(request: AccessRequest): string {
  const claim = request.auth?.["userId"];
  return typeof claim === "string" ? claim : "";
}

export function isSelf(request: AccessRequest, userId: string): boolean {
  const me = callerUserId(request);
  return me !== "" && me === userId;
}

function isSegment(id: string): boolean {
  return id !== "" && !id.includes("/");
}

/** The fields of Users/<userId>, or {} when it does not exist. */
export function userData(request: AccessRequest, userId: string): Fields {
  if (!isSegment(userId)) return {};
  return request.getDocument(`Users/${userId}`) ?? {};
}

export function managerIdOf(request: AccessRequest, userId: string): string {
  return textField(userData(request, userId), "managerId");
}

/**
 * True when the caller stands at most `depth` levels above `userId` in the managerId chain (and is
 * not that user).
 */
export function manages(request: AccessRequest, userId: string, depth = maxManagerDepth): boolean {
  const me = callerUserId(request);
  if (me === "" || userId === me) return false;
  let current = managerIdOf(request, userId);
  for (let level = 1; level <= depth; level += 1) {
    if (current === "") return false;
    if (current === me) return true;
    if (level < depth) current = managerIdOf(request, current);
  }
  return false;
}
