/*
 * Feeds document writes to pushMessagesForWrite and compares the messages it returns. The writes
 * are passed straight in and are not stored first, so the store supplies only what the function
 * looks up: users, their managers and tokens, and the visit a comment belongs to. The first table
 * expects exactly one message for a write, the second expects an empty list, and the last case
 * covers the fallback names and the shortening of long text.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "./test-support/memory-store.js";
import { pushMessagesForWrite, type DocumentWrite } from "./push-triggers.js";

/**
 * A default applies only to an undefined argument, so team(null) really stores a null token for
 * the manager. The stored visit v1 matters to the comment rows alone: a comment carries no client
 * name, while a visit write brings its own.
 */
function team(managerToken: string | null = "tok-lead", memberToken: string | null = "tok-ann") {
  return memoryStore({
    "Users/lead": { firstName: "Lee", lastName: "Dunn", managerId: null, fcmToken: managerToken },
    "Users/ann": { firstName: "Ann", lastName: "Rao", managerId: "lead", fcmToken: memberToken },
    "Users/solo": { firstName: "Solo", lastName: "", managerId: null, fcmToken: "tok-solo" },
    "Users/ann/Visits/v1": { clientName: "Acme Ltd", checkinTimestamp: new Date(0) },
  });
}

/**
 * Has no checkoutTimestamp, so it stands for an open visit; rows that need a finished one spread
 * it and add the field.
 */
const visit = { clientName: "Acme Ltd", location: "MG Road", checkinTimestamp: new Date(0) };

describe("push messages for document writes", () => {
  it.each<[string, DocumentWrite, object]>([
    [
      "a check-in goes to the manager",
      { path: "Users/ann/Visits/v1", before: null, after: visit },
      {
        token: "tok-lead",
        data: { type: "check_in", targetUserId: "ann", visitId: "v1" },
        notification: { title: "New check-in", body: "Ann Rao checked in at Acme Ltd" },
      },
    ],
    [
      "a check-out goes to the manager",
      {
        path: "Users/ann/Visits/v1",
        before: visit,
        after: { ...visit, checkoutTimestamp: new Date(1) },
      },
      {
        token: "tok-lead",
        data: { type: "check_out", targetUserId: "ann", visitId: "v1" },
        notification: { title: "Visit completed", body: "Ann Rao checked out from Acme Ltd" },
      },
    ],
    [
      "a punch-out goes to the manager without a visit id",
      {
        path: "Users/ann/Tracking/2024-03-05_09:00:00",
        before: { startTime: new Date(0) },
        after: { startTime: new Date(0), stopTime: new Date(1) },
      },
      {
        token: "tok-lead",
        data: { type: "punch_out", targetUserId: "ann" },
        notification: { title: "Punched out", body: "Ann Rao punched out for the day" },
      },
    ],
    [
      "the owner's comment goes to the manager",
      {
        path: "Users/ann/Visits/v1/Comments/c1",
        before: null,
        after: { userId: "ann", userName: "Ann Rao", text: "Order placed" },
      },
      {
        token: "tok-lead",
        data: { type: "comment", targetUserId: "ann", visitId: "v1" },
        notification: { title: "New comment from Ann Rao", body: "Acme Ltd: Order placed" },
      },
    ],
    [
      "a manager's comment goes back to the owner",
      {
        path: "Users/ann/Visits/v1/Comments/c2",
        before: null,
        after: { userId: "lead", userName: "Lee Dunn", text: "Well done" },
      },
      {
        token: "tok-ann",
        data: { type: "comment_reply", targetUserId: "ann", visitId: "v1" },
        notification: { title: "Lee Dunn replied", body: "Acme Ltd: Well done" },
      },
    ],
  ])("%s", async (_name, write, expected) => {
    // Wrapping the expected message in an array also checks that nothing else is sent. toEqual
    // treats a key set to undefined like a missing one, so the punch-out row proves that visitId
    // has no value.
    expect(await pushMessagesForWrite(write, team())).toEqual([expected]);
  });

  // Each row brings its own store, since the first two need a token taken away. The first three
  // rows announce something but find no token to send to; the others are turned down by their path
  // or by what changed between before and after.
  it.each<[string, DocumentWrite, ReturnType<typeof team>]>([
    [
      "a manager without a token",
      { path: "Users/ann/Visits/v1", before: null, after: visit },
      team(null),
    ],
    [
      "an owner without a token, for a reply",
      {
        path: "Users/ann/Visits/v1/Comments/c2",
        before: null,
        after: { userId: "lead", userName: "Lee Dunn", text: "hi" },
      },
      team("tok-lead", null),
    ],
    [
      "a user without a manager",
      { path: "Users/solo/Visits/v9", before: null, after: visit },
      team(),
    ],
    [
      "an edit of a checked-out visit",
      {
        path: "Users/ann/Visits/v1",
        before: { ...visit, checkoutTimestamp: new Date(1) },
        after: { ...visit, checkoutTimestamp: new Date(1), visitNotes: "more" },
      },
      team(),
    ],
    [
      "a route write of an open session",
      {
        path: "Users/ann/Tracking/t1",
        before: { startTime: new Date(0) },
        after: { startTime: new Date(0), locations: [] },
      },
      team(),
    ],
    [
      "a new session",
      { path: "Users/ann/Tracking/t1", before: null, after: { startTime: new Date(0) } },
      team(),
    ],
    ["a deleted visit", { path: "Users/ann/Visits/v1", before: visit, after: null }, team()],
    ["a monthly summary", { path: "Users/ann/Monthly/2024-03", before: null, after: {} }, team()],
  ])("sends nothing for %s", async (_name, write, store) => {
    expect(await pushMessagesForWrite(write, store)).toEqual([]);
  });

  it("shortens a long comment and falls back to generic names", async () => {
    // Neither names nor a visit are stored here. The empty userName falls through to the owner's
    // missing name, and the missing visit gives the client's generic name.
    const store = memoryStore({
      "Users/x": { managerId: "m" },
      "Users/m": { fcmToken: "tok-m" },
    });
    // With an empty result message is undefined, and the optional chaining below turns that into a
    // failed comparison instead of a thrown error.
    const [message] = await pushMessagesForWrite(
      {
        path: "Users/x/Visits/v/Comments/c",
        before: null,
        after: { userId: "x", userName: "", text: "a".repeat(300) },
      },
      store,
    );
    expect(message?.notification.title).toBe("New comment from A team member");
    // The 300 letters are cut to 99 plus the ellipsis, 100 characters in all. The client prefix is
    // not counted in that, because client and comment are shortened separately.
    expect(message?.notification.body).toBe(`a client: ${"a".repeat(99)}…`);
  });
});
