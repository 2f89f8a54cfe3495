/*
 * Tables of inputs and expected answers pin down the pure rules behind the visit detail: rounding
 * of amounts, the choice of cards, the state of the comments section, the look of a tile and the
 * comment a send builds. These rules take plain values and fixed dates, so no screen or store is
 * involved. The last tests drive the one stateful piece, the gate around a send, by holding a
 * promise open and by rejecting one.
 */
import { describe, expect, it } from "vitest";
import { UserModel } from "@/data/models/user-model";
import { VisitComment } from "@/data/models/visit-comment";
import { VisitModel } from "@/data/models/visit-model";
import {
  SingleFlight,
  commentLook,
  commentToPost,
  commentsView,
  detailSections,
  rupees,
} from "./visit-detail-rules";

describe("money", () => {
  // Halves go away from zero because the sign is taken off before rounding: -2.5 becomes 2.5,
  // rounds to 3 and reads ₹-3, where Math.round(-2.5) alone would give -2.
  it.each([
    [1200, "₹1200"],
    [249.5, "₹250"],
    [249.49, "₹249"],
    [0, "₹0"],
    [0.4, "₹0"],
    [1234567.8, "₹1234568"],
    [-2.5, "₹-3"],
  ])("%s reads %s", (amount, text) => {
    expect(rupees(amount)).toBe(text);
  });
});

describe("which cards the detail shows", () => {
  const base = {
    id: "v1",
    clientName: "Acme",
    location: "MG Road",
    checkinTimestamp: new Date(2024, 2, 20, 10, 0),
    checkoutTimestamp: new Date(2024, 2, 20, 11, 0),
  };
  // An expense of 0 still gets a card, since only null hides it, while empty notes hide theirs. A
  // bill shows only under an expense, so a bill alone yields neither.
  it.each([
    [
      "an open visit",
      { checkoutTimestamp: null },
      { isOpen: true, notes: null, expense: null, billUrl: null },
    ],
    ["empty notes", { visitNotes: "" }, { isOpen: false, notes: null }],
    ["notes", { visitNotes: "Met the owner" }, { notes: "Met the owner" }],
    ["an expense of 0", { expenseAmount: 0 }, { expense: "₹0", billUrl: null }],
    ["an expense without a bill", { expenseAmount: 120 }, { expense: "₹120", billUrl: null }],
    [
      "an expense with a bill",
      { expenseAmount: 120, billCopy: "https://b" },
      { expense: "₹120", billUrl: "https://b" },
    ],
    ["a bill without an expense", { billCopy: "https://b" }, { expense: null, billUrl: null }],
  ])("%s", (_name, fields, expected) => {
    expect(detailSections(new VisitModel({ ...base, ...fields }))).toMatchObject(expected);
  });
});

describe("the comments section and its tiles", () => {
  it.each([
    [true, 0, "loading"],
    [true, 3, "loading"],
    [false, 0, "empty"],
    [false, 2, "list"],
  ] as const)("loading %s with %s comments shows %s", (loading, count, view) => {
    expect(commentsView(loading, count)).toBe(view);
  });

  const comment = (userId: string) =>
    new VisitComment({ id: "c", userId, userName: "A B", text: "t", timestamp: new Date() });
  // A viewer of null must match nobody, not even a comment whose author id is empty.
  it.each([
    ["manager-1", "manager-1", "own"],
    ["member-1", "manager-1", "other"],
    ["member-1", null, "other"],
    ["", null, "other"],
  ] as const)("a comment by %j seen by %j looks %s", (author, viewer, look) => {
    expect(commentLook(comment(author), viewer)).toBe(look);
  });
});

describe("what a send posts", () => {
  const user = new UserModel({
    id: "asha-rao-+919845000001",
    uid: "u1",
    firstName: "Asha",
    lastName: "Rao",
    phoneNumber: "+919845000001",
  });
  const now = new Date(2024, 2, 20, 12, 0);

  it.each([
    ["", user],
    ["   \n ", user],
    ["Looks good", null],
  ] as const)("%j by %s posts nothing", (input, by) => {
    expect(commentToPost(input, by, now)).toBeNull();
  });

  it("posts the trimmed text under the user's id and full name, with a new id", () => {
    expect(commentToPost("  Looks good \n", user, now)).toEqual(
      new VisitComment({
        id: "",
        userId: user.id,
        userName: "Asha Rao",
        text: "Looks good",
        timestamp: now,
      }),
    );
  });

  // The gate closes before the first run reaches an await, so the second call is refused although
  // both start in the same turn. The first post stays pending until `finish` is called, which
  // keeps the gate observably busy.
  it("lets a double tap run the send once, and the next tap after it has finished", async () => {
    const gate = new SingleFlight();
    let posts = 0;
    let finish!: () => void;
    const post = () => {
      posts += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = gate.run(post);
    const second = gate.run(post);
    expect(await second).toBe(false);
    expect(gate.busy).toBe(true);
    finish();
    expect(await first).toBe(true);
    expect(posts).toBe(1);
    const third = gate.run(async () => void (posts += 1));
    expect(await third).toBe(true);
    expect(posts).toBe(2);
  });

  // The caller still gets the error, and the gate reopens, so a failed send can be tried again.
  it("opens again after a failed send", async () => {
    const gate = new SingleFlight();
    await expect(gate.run(() => Promise.reject(new Error("offline")))).rejects.toThrow("offline");
    expect(gate.busy).toBe(false);
  });
});
