// Which document writes announce something, to whom, and with which message. Both hosts feed
// every document write here and deliver what comes back: the local cloud over its device streams,
// Cloud Functions through firebase-admin messaging.
import type { FunctionsStore } from "./store.js";

/**
 * A comment_reply goes to the owner of the visit; the other four go to the owner's manager.
 */
export type PushType = "check_in" | "check_out" | "punch_out" | "comment" | "comment_reply";

/** One message for one device token, in the shape Cloud Messaging sends. */
export interface PushMessage {
  /**
   * Never empty, because no message is built when tokenOf finds no usable token.
   */
  readonly token: string;
  /** Text values only, as Cloud Messaging data maps require. */
  readonly data: {
    readonly type: PushType;
    /**
     * The user id from the written path, so the person whose record changed. Only for a
     * comment_reply is that also the recipient.
     */
    readonly targetUserId: string;
    /**
     * Left out for a punch_out, whose path names a tracking session and no visit.
     */
    readonly visitId?: string;
  };
  readonly notification: { readonly title: string; readonly body: string };
}

/** One document write: its path under documents/, and its fields before and after. */
export interface DocumentWrite {
  /**
   * Starts with the collection name and no slash: a leading slash makes the first segment empty,
   * and the write is ignored.
   */
  readonly path: string;
  /**
   * Null when the write creates the document, as a null after means that it deletes it.
   */
  readonly before: Record<string, unknown> | null;
  readonly after: Record<string, unknown> | null;
}

/**
 * The ellipsis is included in this limit.
 */
const maxQuoted = 100;

/**
 * A missing field and a null one both count as not set, while 0 and an empty string count as set.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Text of blanks only becomes empty too, which lets callers choose a fallback with a plain ||.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function fullName(user: Record<string, unknown> | null): string {
  // The outer trim removes the space left over when one name is missing: "Solo" and "" give
  // "Solo".
  const name = `${text(user?.["firstName"])} ${text(user?.["lastName"])}`.trim();
  return name === "" ? "A team member" : name;
}

function quote(value: string): string {
  // A text of exactly 100 characters stays whole; one of 101 becomes its first 99 and the
  // ellipsis.
  return value.length > maxQuoted ? `${value.slice(0, maxQuoted - 1)}…` : value;
}

function tokenOf(user: Record<string, unknown> | null): string | null {
  const token = user?.["fcmToken"];
  return typeof token === "string" && token !== "" ? token : null;
}

/** The direct manager's document of a user, or null (none, missing, or the user themselves). */
async function managerOf(
  store: FunctionsStore,
  userId: string,
  user: Record<string, unknown> | null,
): Promise<Record<string, unknown> | null> {
  const managerId = user?.["managerId"];
  // Someone entered as their own manager would otherwise be notified of their own actions.
  if (typeof managerId !== "string" || managerId === "" || managerId === userId) return null;
  // A slash would make the path below lead to a deeper document, such as a visit, instead of a
  // user.
  if (managerId.includes("/")) return null;
  return store.getDocument(`Users/${managerId}`);
}

/** The messages that one document write sends; an empty list when it announces nothing. */
export async function pushMessagesForWrite(
  write: DocumentWrite,
  store: FunctionsStore,
): Promise<PushMessage[]> {
  // The number of segments tells the kinds apart: Users/ann/Visits/v1 has four, and a comment
  // below that visit has six.
  const segments = write.path.split("/");
  if (segments[0] !== "Users" || segments.some((segment) => segment === "")) return [];
  const userId = segments[1];
  if (userId === undefined) return [];

  if (segments.length === 4 && segments[2] === "Visits" && write.after !== null) {
    const visitId = segments[3] as string;
    const created = write.before === null;
    // Only the step from unset to set counts, so later edits of a finished visit stay silent. A
    // visit created with its checkoutTimestamp already set is announced as a check-in.
    const checkedOut =
      !created &&
      !isSet(write.before?.["checkoutTimestamp"]) &&
      isSet(write.after["checkoutTimestamp"]);
    // Leaves before the first store read, so ordinary edits of a visit cost no lookups.
    if (!created && !checkedOut) return [];
    const owner = await store.getDocument(`Users/${userId}`);
    // A missing owner, a missing manager and a missing token all end up as null here, so one check
    // covers them.
    const token = tokenOf(await managerOf(store, userId, owner));
    if (token === null) return [];
    const person = fullName(owner);
    const client = quote(text(write.after["clientName"]) || "a client");
    return [
      created
        ? {
            token,
            data: { type: "check_in", targetUserId: userId, visitId },
            notification: { title: "New check-in", body: `${person} checked in at ${client}` },
          }
        : {
            token,
            data: { type: "check_out", targetUserId: userId, visitId },
            notification: {
              title: "Visit completed",
              body: `${person} checked out from ${client}`,
            },
          },
    ];
  }

  // A new session has no before and falls through to the empty list at the end.
  if (segments.length === 4 && segments[2] === "Tracking" && write.before !== null) {
    // A deleted session reads as having no stopTime, so deleting an open one is not taken for a
    // punch-out.
    if (isSet(write.before["stopTime"]) || !isSet(write.after?.["stopTime"])) return [];
    const owner = await store.getDocument(`Users/${userId}`);
    const token = tokenOf(await managerOf(store, userId, owner));
    if (token === null) return [];
    const person = fullName(owner);
    return [
      {
        token,
        data: { type: "punch_out", targetUserId: userId },
        notification: { title: "Punched out", body: `${person} punched out for the day` },
      },
    ];
  }

  // Only the creation of a comment is announced; editing or deleting one falls through.
  if (
    segments.length === 6 &&
    segments[2] === "Visits" &&
    segments[4] === "Comments" &&
    write.before === null &&
    write.after !== null
  ) {
    const visitId = segments[3] as string;
    const owner = await store.getDocument(`Users/${userId}`);
    // The comment does not hold the client's name, so it is read from the visit above it.
    const visit = await store.getDocument(`Users/${userId}/Visits/${visitId}`);
    const client = quote(text(visit?.["clientName"]) || "a client");
    const said = quote(text(write.after["text"]));
    // Decides the recipient, the type and the wording. An author id that differs from the owner's,
    // or is missing, takes the reply branch.
    const byOwner = write.after["userId"] === userId;
    const recipient = byOwner ? await managerOf(store, userId, owner) : owner;
    const token = tokenOf(recipient);
    if (token === null) return [];
    // The name written with the comment comes first; the stored full name or the generic wording
    // is used only when that is blank.
    const author = text(write.after["userName"]) || (byOwner ? fullName(owner) : "Your manager");
    return [
      byOwner
        ? {
            token,
            data: { type: "comment", targetUserId: userId, visitId },
            notification: {
              title: `New comment from ${author}`,
              body: said === "" ? `On the visit to ${client}` : `${client}: ${said}`,
            },
          }
        : {
            token,
            data: { type: "comment_reply", targetUserId: userId, visitId },
            notification: {
              title: `${author} replied`,
              body: said === "" ? `On your visit to ${client}` : `${client}: ${said}`,
            },
          },
    ];
  }

  return [];
}
