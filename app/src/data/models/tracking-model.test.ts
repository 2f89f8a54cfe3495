/*
 * Pins down how a session is identified, built, copied, written and read back in two forms: JSON
 * with local time text and cloud fields with timestamps. Two shared sessions, one open and one
 * closed, supply most of the data. They are expected to be frozen, so one test cannot disturb
 * another. Duration tests replace the system clock, because an open session is measured up to now,
 * and the real clock is restored afterwards.
 */
import { Timestamp } from "firebase/firestore/lite";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TrackingModel } from "@/data/models/tracking-model";

const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });

/**
 * Each time has non-zero milliseconds, so a form that dropped them would fail the round trips; the
 * 5 in stop also needs zero padding.
 */
const start = new Date(2024, 2, 5, 9, 4, 7, 512);
const stop = new Date(2024, 2, 5, 18, 30, 0, 5);
const updated = new Date(2024, 2, 5, 12, 0, 1, 250);

/**
 * Only the required values are given, so this session also shows the defaults: 0 for distance and
 * visits, null for the rest.
 */
const open = new TrackingModel({
  id: "2024-03-05_09:04:07",
  date: "2024-03-05",
  startTime: start,
});

const closed = new TrackingModel({
  id: "2024-03-05_09:04:07",
  date: "2024-03-05",
  startTime: start,
  stopTime: stop,
  punchInImage: "https://files.example/ann/2024-03-05-punch-in.jpg",
  distance: 12.75,
  visitCount: 4,
  lastUpdatedAt: updated,
});

describe("TrackingModel ids", () => {
  // The id is the date key, an underscore and the time cut to whole seconds: 23:59:59.999 gives
  // 23:59:59 and does not roll into the next day.
  it.each([
    ["2024-03-05", new Date(2024, 2, 5, 9, 4, 7), "2024-03-05_09:04:07"],
    ["2024-12-31", new Date(2024, 11, 31, 23, 59, 59, 999), "2024-12-31_23:59:59"],
    ["2024-01-01", new Date(2024, 0, 1, 0, 0, 0), "2024-01-01_00:00:00"],
  ])("buildId(%s, %s) is %s and gives back its date key", (dateKey, time, expected) => {
    const id = TrackingModel.buildId(dateKey, time);
    expect(id).toBe(expected);
    expect(TrackingModel.dateFromId(id)).toBe(dateKey);
  });
});

describe("TrackingModel JSON form", () => {
  it("writes all eight keys in order, with nulls for an open session", () => {
    const json = open.toJson();
    // Comparing objects with toEqual ignores key order, so the order is checked separately on the
    // array of keys.
    expect(Object.keys(json)).toEqual([
      "id",
      "date",
      "startTime",
      "stopTime",
      "punchInImage",
      "distance",
      "visitCount",
      "lastUpdatedAt",
    ]);
    expect(json).toEqual({
      id: "2024-03-05_09:04:07",
      date: "2024-03-05",
      startTime: "2024-03-05T09:04:07.512",
      stopTime: null,
      punchInImage: null,
      distance: 0,
      visitCount: 0,
      lastUpdatedAt: null,
    });
  });

  it.each([
    ["open", open],
    ["closed", closed],
  ])("round-trips a %s session through JSON text", (_name, session) => {
    const back = TrackingModel.fromJson(JSON.parse(JSON.stringify(session.toJson())));
    expect(back).toEqual(session);
    expect(back.toJson()).toEqual(session.toJson());
  });

  it("keeps local wall-clock time across a daylight-saving change", () => {
    // In a zone with daylight saving, July has a different offset from the March sessions. The
    // text carries no offset, so the instant comes back only if reading applies the local rules
    // for that date.
    const summer = new Date(2024, 6, 1, 23, 30, 0, 1);
    const json = new TrackingModel({ id: "x", date: "2024-07-01", startTime: summer }).toJson();
    expect(json.startTime).toBe("2024-07-01T23:30:00.001");
    expect(TrackingModel.fromJson(json).startTime.getTime()).toBe(summer.getTime());
  });

  // The zoned texts name the same second: 19:34:07 at +05:30 is 14:04:07 UTC. The expected dates
  // are built as 09:04:07 local time, so these two cases hold only where the tests run in a zone
  // five hours behind UTC on that day.
  it.each([
    ["no zone, read as local time", "2024-03-05T09:04:07.512", new Date(2024, 2, 5, 9, 4, 7, 512)],
    ["UTC", "2024-03-05T14:04:07.512Z", new Date(2024, 2, 5, 9, 4, 7, 512)],
    ["an offset", "2024-03-05T19:34:07+05:30", new Date(2024, 2, 5, 9, 4, 7)],
    [
      "microseconds, kept to the millisecond",
      "2024-03-05T09:04:07.512999",
      new Date(2024, 2, 5, 9, 4, 7, 512),
    ],
  ])("reads time text with %s", (_name, text, expected) => {
    const session = TrackingModel.fromJson({ ...open.toJson(), startTime: text });
    expect(session.startTime.getTime()).toBe(expected.getTime());
  });

  // Distance keeps its fraction while the visit count is cut toward zero: -2.7 gives -2, where
  // rounding down would give -3.
  it.each([
    [{ distance: undefined, visitCount: undefined }, 0, 0],
    [{ distance: null, visitCount: null }, 0, 0],
    [{ distance: 3, visitCount: 3.0 }, 3, 3],
    [{ distance: 1.25, visitCount: 3.9 }, 1.25, 3],
    [{ distance: 0, visitCount: -2.7 }, 0, -2],
  ])("reads distance and visit count from %j", (values, distance, visitCount) => {
    const json: Record<string, unknown> = { ...open.toJson(), ...values };
    // Keys given as undefined are removed, so they are truly absent as in parsed JSON; keys given
    // as null stay.
    for (const key of Object.keys(values)) if (json[key] === undefined) delete json[key];
    const session = TrackingModel.fromJson(json);
    expect(session.distance).toBe(distance);
    expect(session.visitCount).toBe(visitCount);
  });

  it("reads absent optional keys as none", () => {
    const session = TrackingModel.fromJson({
      id: "2024-03-05_09:04:07",
      date: "2024-03-05",
      startTime: "2024-03-05T09:04:07.512",
    });
    expect(session.stopTime).toBeNull();
    expect(session.punchInImage).toBeNull();
    expect(session.lastUpdatedAt).toBeNull();
  });

  // 30 February has the right shape but is no real day, so checking the text's pattern alone would
  // not catch it.
  it.each([
    ["id", { id: undefined }, /"id" is missing/],
    ["date", { date: null }, /"date" is missing/],
    ["startTime", { startTime: undefined }, /"startTime" is missing/],
    ["startTime", { startTime: "5 March 2024" }, /"startTime" is not an ISO-8601 date-time/],
    ["startTime", { startTime: 1709647447512 }, /"startTime" must be ISO-8601 text, found number/],
    ["stopTime", { stopTime: "2024-02-30T10:00:00" }, /"stopTime" is not an ISO-8601/],
    ["distance", { distance: "1.5" }, /"distance" must be a number, found string/],
    ["visitCount", { visitCount: true }, /"visitCount" must be a number, found boolean/],
    ["punchInImage", { punchInImage: 7 }, /"punchInImage" must be text, found number/],
    ["id", { id: 42 }, /"id" must be text/],
  ])("fails naming %s when given %j", (_key, values, message) => {
    const json: Record<string, unknown> = { ...closed.toJson(), ...values };
    for (const key of Object.keys(values)) if (json[key] === undefined) delete json[key];
    expect(() => TrackingModel.fromJson(json)).toThrow(message);
  });

  // Both null and an array have typeof "object", so a bare typeof check would let them through.
  it.each([null, [], "text", 3])("fails on %j instead of an object", (value) => {
    expect(() => TrackingModel.fromJson(value)).toThrow(/TrackingModel: expected an object/);
  });
});

describe("TrackingModel cloud form", () => {
  it("writes only start, distance and visit count for an open session", () => {
    // A null stopTime or punchInImage would fail this comparison; in the JSON form both are
    // written as null.
    expect(open.toFirestore()).toEqual({
      startTime: Timestamp.fromDate(start),
      distance: 0,
      visitCount: 0,
    });
  });

  it("writes stop time and photo when set, but never the id, date or last update", () => {
    const fields = closed.toFirestore();
    expect(Object.keys(fields)).toEqual([
      "startTime",
      "distance",
      "visitCount",
      "stopTime",
      "punchInImage",
    ]);
    expect(fields.stopTime).toEqual(Timestamp.fromDate(stop));
  });

  it("reads the id from the document and the date from the id", () => {
    // The written fields leave out lastUpdatedAt, so it is added by hand; otherwise the session
    // read back could not equal the closed one.
    const fields = { ...closed.toFirestore(), lastUpdatedAt: Timestamp.fromDate(updated) };
    const back = TrackingModel.fromFirestore(doc("2024-03-05_09:04:07", fields));
    expect(back).toEqual(closed);
    expect(back.date).toBe("2024-03-05");
  });

  it("reads missing counts as 0 and a whole-number count stored as 3.0 as 3", () => {
    // The start time is the one field this document holds, so everything else must come from
    // defaults or the id.
    const bare = TrackingModel.fromFirestore(
      doc("2024-03-05_09:04:07", { startTime: Timestamp.fromDate(start) }),
    );
    expect([bare.distance, bare.visitCount, bare.stopTime]).toEqual([0, 0, null]);
    const counted = TrackingModel.fromFirestore(
      doc("2024-03-05_09:04:07", { startTime: Timestamp.fromDate(start), visitCount: 3.0 }),
    );
    expect(counted.visitCount).toBe(3);
  });

  // A plain Date is refused as well: the cloud form takes timestamps only. That case has a valid
  // startTime, so the failure comes from stopTime.
  it.each([
    [{}, /"startTime" is missing/],
    [{ startTime: "2024-03-05T09:04:07" }, /"startTime" must be a timestamp, found string/],
    [
      { startTime: Timestamp.fromDate(start), stopTime: start },
      /"stopTime" must be a timestamp, found date/,
    ],
    [{ startTime: Timestamp.fromDate(start), distance: "2" }, /"distance" must be a number/],
  ])("fails on %j", (fields, message) => {
    expect(() => TrackingModel.fromFirestore(doc("2024-03-05_09:04:07", fields))).toThrow(message);
  });

  it("fails on a document that does not exist", () => {
    expect(() => TrackingModel.fromFirestore(doc("2024-03-05_09:04:07", undefined))).toThrow(
      /does not exist/,
    );
  });
});

describe("TrackingModel values", () => {
  // Runs even when a test fails halfway, so a fake clock cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives a name, the changes, the session copied, then the expected stop time and visit
  // count.
  it.each([
    [
      "clearStopTime wins over a given stop time",
      { clearStopTime: true, stopTime: stop },
      closed,
      null,
      4,
    ],
    ["a given stop time replaces the old one", { stopTime: updated }, closed, updated, 4],
    ["a given visit count replaces the old one", { visitCount: 5 }, closed, stop, 5],
    ["nothing given keeps everything", {}, closed, stop, 4],
  ])("copyWith: %s", (_name, changes, base, stopTime, visitCount) => {
    const copy = base.copyWith(changes);
    expect(copy.stopTime).toEqual(stopTime);
    expect(copy.visitCount).toBe(visitCount);
    // The two fields that the cases may change are blanked on both sides, so this proves that
    // everything else was carried over.
    expect({ ...copy, stopTime: null, visitCount: 0 }).toEqual({
      ...base,
      stopTime: null,
      visitCount: 0,
    });
    // Copying must leave its source alone; this works for each row because they all start from the
    // closed session.
    expect(base.stopTime).toEqual(stop);
  });

  it("is frozen and does not share the caller's dates", () => {
    // A separate Date is made here because the test changes it, and start is shared with other
    // tests.
    const time = new Date(start);
    const session = new TrackingModel({ id: "a", date: "2024-03-05", startTime: time });
    time.setFullYear(2000);
    expect(session.startTime).toEqual(start);
    expect(Object.isFrozen(session)).toBe(true);
  });

  // Building is stricter than reading: 1.5 is refused here, while a stored 3.9 is read as 3.
  it("rejects a fractional visit count", () => {
    expect(
      () => new TrackingModel({ id: "a", date: "d", startTime: start, visitCount: 1.5 }),
    ).toThrow(/visitCount must be an integer/);
  });

  it("measures an open session up to now and a closed one up to punch-out", () => {
    vi.useFakeTimers();
    // Exactly one hour after the open session's start, hence 3,600,000 milliseconds; moving the
    // clock on a minute adds 60,000.
    vi.setSystemTime(new Date(2024, 2, 5, 10, 4, 7, 512));
    expect(open.attendanceDuration).toBe(3_600_000);
    vi.advanceTimersByTime(60_000);
    expect(open.attendanceDuration).toBe(3_660_000);
    expect(closed.attendanceDuration).toBe(stop.getTime() - start.getTime());
    // Another hour passes, and the closed session must still measure stop minus start.
    vi.advanceTimersByTime(3_600_000);
    expect(closed.attendanceDuration).toBe(stop.getTime() - start.getTime());
  });
});
