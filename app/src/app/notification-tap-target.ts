// What a tapped notification is about, and the data it opens with: the visit (found on the device
// or among the owner's visits in the cloud, with its comments read from the cloud) or the team
// member's name for the title of their home.
import { logger } from "@/core/logger";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { VisitModel } from "@/data/models/visit-model";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";

export type TapTarget =
  | { readonly kind: "visit"; readonly targetUserId: string; readonly visitId: string }
  | { readonly kind: "home"; readonly targetUserId: string };

const visitTypes = new Set(["check_in", "check_out", "comment", "comment_reply"]);

/** A payload value as text; anything else (or an empty text) counts as missing. */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** What a tap with this payload opens; null for incomplete data or a type the app does not know. */
export function tapTarget(data: Readonly<Record<string, unknown>>): TapTarget | null {
  const type = text(data.type);
  const targetUserId = text(data.targetUserId);
  if (type === null || targetUserId === null) return null;
  if (visitTypes.has(type)) {
    const visitId = text(data.visitId);
    return visitId === null ? null : { kind: "visit", targetUserId, visitId };
  }
  if (type === "punch_out") return { kind: "home", targetUserId };
  return null;
}

export const defaultMemberName = "Team Member";

/** The stored report name of a team member, or "Team Member". */
export function memberDisplayName(targetUserId: string): string {
  try {
    const name = LocalStorageService.getReportData(targetUserId)?.name;
    return typeof name === "string" && name.trim() !== "" ? name : defaultMemberName;
  } catch {
    return defaultMemberName;
  }
}

/**
 * The member's name for the title of their home. The stored user's reports tree is as it was at
 * sign-in, so a member who joined since is not in it: then the user's record is read again from
 * the cloud and stored (which stores the names of the reports). Any failure gives the stored name
 * or "Team Member".
 */
export async function memberNameForTap(
  targetUserId: string,
  repo: FirestoreRepository = new FirestoreRepository(),
): Promise<string> {
  const stored = memberDisplayName(targetUserId);
  if (stored !== defaultMemberName) return stored;
  try {
    const signedInId = LocalStorageService.getUser()?.id;
    if (signedInId === undefined) return stored;
    const fresh = await repo.getUserById(signedInId);
    // Signed out (or in as someone else) meanwhile: store nothing.
    if (fresh === null || LocalStorageService.getUser()?.id !== signedInId) return stored;
    await LocalStorageService.saveUser(fresh);
  } catch (error) {
    logger.debug(`[NotificationTap] reports of the signed-in user not read: ${String(error)}`);
  }
  return memberDisplayName(targetUserId);
}

export interface TappedVisit {
  readonly visit: VisitModel;
  readonly isReadOnly: boolean;
}

/**
 * The visit a tap is about, with its comments; null when it cannot be found or read. The device's
 * visits are the signed-in user's own, so they are looked at only for the user's own visit.
 */
export async function visitForTap(
  targetUserId: string,
  visitId: string,
  repo: FirestoreRepository = new FirestoreRepository(),
): Promise<TappedVisit | null> {
  try {
    const signedInId = LocalStorageService.getUser()?.id ?? null;
    if (signedInId === null) return null;
    const own = targetUserId === signedInId;
    let visit = own ? storedVisit(visitId) : null;
    visit ??= (await repo.getVisits(targetUserId)).find((v) => v.id === visitId) ?? null;
    if (visit === null) return null;
    const comments = await repo.getComments(targetUserId, visitId);
    return { visit: visit.copyWith({ comments }), isReadOnly: !own };
  } catch (error) {
    logger.debug(`[NotificationTap] visit ${visitId} not opened: ${String(error)}`);
    return null;
  }
}

function storedVisit(visitId: string): VisitModel | null {
  try {
    return LocalStorageService.getVisit(visitId);
  } catch {
    return null; // an unreadable copy: the cloud has the visit
  }
}
