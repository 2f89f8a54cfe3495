/*
 * Checks a visit record in three groups: its JSON form, its cloud form, and its values in memory,
 * meaning copying, list ownership and duration. Two frozen visits are shared throughout, an open
 * one with only the required fields and a checked-out one derived from it with every optional
 * field set. The main difference between the forms is the comment thread, which travels inside the
 * JSON but is neither written to nor read from the visit's cloud document.
 */
import { Timestamp } from "firebase/firestore/lite";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VisitComment } from "@/data/models/visit-comment";
import { VisitModel } from "@/data/models/visit-model";

const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });

/**
 * Both times are local, as is the ISO text expected below, so the tests hold in whichever time
 * zone they run.
 */
const checkin = new Date(2024, 2, 5, 10, 0, 0, 0);
const checkout = new Date(2024, 2, 5, 11, 30, 0, 0);
/**
 * The model stores the id as given and does not check it against the other fields, so it is
 * spelled out here.
 */
const id = "Acme-Ltd--MG-Road-2024-03-05-10:00:00";

const fresh = new VisitModel({
  id,
  clientName: "Acme Ltd.",
  location: "MG Road",
  checkinTimestamp: checkin,
});

/**
 * Two entries, so that a change in their order through a round trip can be noticed.
 */
const comments = [
  new VisitComment({
    id: "c1",
    userId: "u1",
    userName: "Ravi Kumar",
    text: "First",
    timestamp: new Date(2024, 2, 5, 12, 0),
  }),
  new VisitComment({
    id: "c2",
    userId: "u2",
    userName: "Ann Lee",
    text: "Second",
    timestamp: new Date(2024, 2, 5, 12, 5),
  }),
];

/**
 * Built through copyWith, so it shares the id, client, location and check-in of the open visit,
 * and a fault in copyWith would show in many tests below.
 */
const done = fresh.copyWith({
  checkoutTimestamp: checkout,
  visitNotes: "Order confirmed",
  expenseAmount: 250.5,
  billCopy: "https://files.example/bill.jpg",
  comments,
});

describe("VisitModel JSON form", () => {
  it("writes all nine keys in order for a new visit, with nulls and no comments", () => {
    const json = fresh.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "clientName",
      "location",
      "checkinTimestamp",
      "checkoutTimestamp",
      "visitNotes",
      "expenseAmount",
      "billCopy",
      "comments",
    ]);
    expect(json).toEqual({
      id,
      clientName: "Acme Ltd.",
      location: "MG Road",
      checkinTimestamp: "2024-03-05T10:00:00.000",
      checkoutTimestamp: null,
      visitNotes: null,
      expenseAmount: null,
      billCopy: null,
      comments: [],
    });
  });

  it.each([
    ["new", fresh],
    ["checked-out, commented", done],
  ])("round-trips a %s visit through JSON text", (_name, visit) => {
    // Going through real JSON text proves that the form holds only plain values; a Date left in it
    // would come back as a string.
    const back = VisitModel.fromJson(JSON.parse(JSON.stringify(visit.toJson())));
    expect(back).toEqual(visit);
    expect(back.comments.map((c) => c.id)).toEqual(visit.comments.map((c) => c.id));
  });

  it.each([
    ["without the key", (json: Record<string, unknown>) => delete json.checkoutTimestamp],
    ["with null", (json: Record<string, unknown>) => (json.checkoutTimestamp = null)],
  ])("reads a visit %s for the check-out as open", (_name, edit) => {
    // toJson makes a new object on each call, so the edit cannot reach the shared visit.
    const json: Record<string, unknown> = { ...done.toJson() };
    edit(json);
    expect(VisitModel.fromJson(json).checkoutTimestamp).toBeNull();
  });

  it("reads a whole-number expense as a number and writes it back as one", () => {
    const visit = VisitModel.fromJson({ ...fresh.toJson(), expenseAmount: 250 });
    // JSON has one number type, so 250 must stay 250 in both directions and not gain a decimal
    // part.
    expect(visit.expenseAmount).toBe(250);
    expect(JSON.stringify(visit.toJson())).toContain('"expenseAmount":250');
  });

  it("reads missing or null texts as empty and missing comments as none", () => {
    // Only the check-in time is required. Client and location fall back to empty text, whereas the
    // notes stay null, which keeps "not set" distinct from "set to nothing".
    const visit = VisitModel.fromJson({
      checkinTimestamp: "2024-03-05T10:00:00",
      clientName: null,
    });
    expect([visit.id, visit.clientName, visit.location]).toEqual(["", "", ""]);
    expect(visit.comments).toEqual([]);
    expect(visit.visitNotes).toBeNull();
  });

  it("reads check-in text with microseconds to the millisecond and writes milliseconds", () => {
    const visit = VisitModel.fromJson({
      ...fresh.toJson(),
      checkinTimestamp: "2024-03-05T10:00:00.123456",
    });
    // A Date holds whole milliseconds, so .123456 is cut to 123 and the remaining 456 microseconds
    // are lost when the visit is written back.
    expect(visit.checkinTimestamp.getMilliseconds()).toBe(123);
    expect(visit.toJson().checkinTimestamp).toBe("2024-03-05T10:00:00.123");
  });

  // The last two rows fail inside a comment, so their messages name VisitComment and not the
  // visit: one bad comment makes the whole visit unreadable.
  it.each([
    [{ checkinTimestamp: undefined }, /"checkinTimestamp" is missing/],
    [{ checkinTimestamp: null }, /"checkinTimestamp" is missing/],
    [{ checkinTimestamp: 1709650800000 }, /"checkinTimestamp" must be ISO-8601 text/],
    [{ clientName: 42 }, /"clientName" must be text, found number/],
    [{ expenseAmount: "250" }, /"expenseAmount" must be a number, found string/],
    [{ visitNotes: false }, /"visitNotes" must be text, found boolean/],
    [{ comments: {} }, /"comments" must be an array, found object/],
    [{ comments: ["hi"] }, /VisitComment: expected an object, found string/],
    [{ comments: [{ text: "no time" }] }, /VisitComment: "timestamp" is missing/],
  ])("fails on %j", (values, message) => {
    const json: Record<string, unknown> = { ...done.toJson(), ...values };
    // JSON cannot hold undefined, so a key given as undefined is removed to imitate a missing one.
    // Keys given as null stay, which tests the other way of being absent.
    for (const key of Object.keys(values)) if (json[key] === undefined) delete json[key];
    expect(() => VisitModel.fromJson(json)).toThrow(message);
  });
});

describe("VisitModel cloud form", () => {
  it("writes exactly three fields for a new visit", () => {
    // The unset optional fields are left out altogether, unlike the JSON form, where they are
    // written as null.
    expect(fresh.toFirestore()).toEqual({
      clientName: "Acme Ltd.",
      location: "MG Road",
      checkinTimestamp: Timestamp.fromDate(checkin),
    });
  });

  it("writes the set optional fields, never the id or the comments", () => {
    // This visit does hold two comments, so their absence from the keys shows that toFirestore
    // skips them.
    const fields = done.toFirestore();
    expect(Object.keys(fields)).toEqual([
      "clientName",
      "location",
      "checkinTimestamp",
      "checkoutTimestamp",
      "visitNotes",
      "expenseAmount",
      "billCopy",
    ]);
    expect(fields.checkoutTimestamp).toEqual(Timestamp.fromDate(checkout));
  });

  it("round-trips, reading the id from the document and always with an empty thread", () => {
    // The stray comments value is not a valid comment, so the read would fail if the reader tried
    // to parse it.
    const back = VisitModel.fromFirestore(
      doc(id, { ...done.toFirestore(), comments: ["ignored"] }),
    );
    // The expected visit needs its comments emptied, because the original carries two that the
    // document does not.
    expect(back).toEqual(new VisitModel({ ...done, comments: [] }));
    expect(back.id).toBe(id);
  });

  it("reads a whole-number expense and missing texts", () => {
    const visit = VisitModel.fromFirestore(
      doc(id, { checkinTimestamp: Timestamp.fromDate(checkin), expenseAmount: 250 }),
    );
    expect(visit.expenseAmount).toBe(250);
    expect([visit.clientName, visit.location]).toEqual(["", ""]);
    expect(visit.checkoutTimestamp).toBeNull();
  });

  // The first pattern also expects a quoted part after the record name, which messages about
  // documents carry.
  it.each([
    [{ clientName: "A" }, /VisitModel ".*": "checkinTimestamp" is missing/],
    [{ checkinTimestamp: Timestamp.fromDate(checkin), billCopy: 3 }, /"billCopy" must be text/],
    [
      { checkinTimestamp: Timestamp.fromDate(checkin), checkoutTimestamp: "11:30" },
      /"checkoutTimestamp" must be a timestamp/,
    ],
  ])("fails on %j", (fields, message) => {
    expect(() => VisitModel.fromFirestore(doc(id, fields))).toThrow(message);
  });
});

describe("VisitModel values", () => {
  afterEach(() => {
    // Runs after each test even when an assertion fails, so a fake clock cannot leak into the next
    // one.
    vi.useRealTimers();
  });

  it("copyWith replaces given values and keeps the rest; none keeps the old value", () => {
    // Null and undefined both fall through the ?? in copyWith, so a closed visit cannot be
    // reopened this way.
    const edited = done.copyWith({
      checkoutTimestamp: null,
      visitNotes: "Revised",
      expenseAmount: undefined,
    });
    expect(edited.checkoutTimestamp).toEqual(checkout);
    expect(edited.visitNotes).toBe("Revised");
    expect(edited.expenseAmount).toBe(250.5);
    expect([edited.id, edited.clientName, edited.location, edited.checkinTimestamp]).toEqual([
      done.id,
      done.clientName,
      done.location,
      done.checkinTimestamp,
    ]);
    expect(done.visitNotes).toBe("Order confirmed");
  });

  it("keeps its own comment list", () => {
    const list = [...comments];
    const visit = fresh.copyWith({ comments: list });
    // Shortens the caller's array after the copy was made; the visit must still hold both
    // comments.
    list.pop();
    expect(visit.comments).toHaveLength(2);
    expect(Object.isFrozen(visit.comments)).toBe(true);
  });

  it("measures a closed visit to check-out and an open one to now", () => {
    // From 10:00 to 11:30 is 90 minutes, or 5,400,000 milliseconds, taken without looking at the
    // clock.
    expect(done.visitDuration).toBe(90 * 60_000);
    vi.useFakeTimers();
    // Sets the clock five minutes past check-in, so the open visit measures 300,000 milliseconds.
    vi.setSystemTime(new Date(checkin.getTime() + 5 * 60_000));
    expect(fresh.visitDuration).toBe(5 * 60_000);
    // Advancing the fake timers also moves Date.now, so the same frozen visit now gives 330,000:
    // the duration is worked out on each read and not stored.
    vi.advanceTimersByTime(30_000);
    expect(fresh.visitDuration).toBe(5.5 * 60_000);
    // The closed visit gives the same result as before, although the clock has been changed twice
    // since.
    expect(done.visitDuration).toBe(90 * 60_000);
  });
});
