/*
 * Exercises the box store against fake-indexeddb, which the first import installs as the global
 * IndexedDB before the service opens a database. Fixtures are saved through the service and read
 * back from its memory, from the raw database, or after a close and reopen that shows what was
 * really stored. The shared database name ties this together: a hook picks a new one before each
 * test, and the restart and raw-access helpers use whichever is current. The failure tests replace
 * methods on the object store prototype and expect memory and database alike to keep the old
 * state.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { LocationPoint } from "@/data/models/location-point";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import { TrackingModel } from "@/data/models/tracking-model";
import { UserModel } from "@/data/models/user-model";
import { VisitModel } from "@/data/models/visit-model";

/**
 * Goes into many of the box keys below, so its accented letter, apostrophe, plus sign and hyphens
 * show that keys take such characters unchanged.
 */
const userId = "zoë-o'neil-+447700900123";
const trackingId = "2024-03-05_09:04:07";

/**
 * Has one report on purpose: saving this user also leaves an entry in the reports box, which the
 * key test expects.
 */
const user = new UserModel({
  id: userId,
  uid: "uid-1",
  firstName: "Zoë",
  lastName: "O'Neil",
  phoneNumber: "+447700900123",
  reports: { "ravi-kumar-+919800000001": { name: "Ravi Kumar", reports: {} } },
  code: "AB12CD",
});

/**
 * Still running: no stop time is given, and it reads back as null until a test saves a stopped
 * version under the same id.
 */
const session = new TrackingModel({
  id: trackingId,
  date: "2024-03-05",
  startTime: new Date(2024, 2, 5, 9, 4, 7),
});

/**
 * The minute moves both the place and the time, so no two minutes give equal points: point(10)
 * lies at latitude 12.98 and is stamped 09:10. Fields in `extra` are spread last and win over
 * these.
 */
const point = (
  minute: number,
  extra: Partial<ConstructorParameters<typeof LocationPoint>[0]> = {},
) =>
  new LocationPoint({
    position: { latitude: 12.97 + minute / 1000, longitude: 77.59 },
    timestamp: new Date(2024, 2, 5, 9, minute),
    ...extra,
  });

/**
 * The id carries the check-in in milliseconds and serves as the key in the visits box, so one
 * client visited at two times gives two records, while a copy with the same id replaces the first.
 */
const visitAt = (client: string, checkin: Date) =>
  new VisitModel({
    id: `${client}-Road-${checkin.getTime()}`,
    clientName: client,
    location: "Road",
    checkinTimestamp: checkin,
  });

/**
 * JavaScript months count from 0, so the figures for February are computed here on 1 March, after
 * that month has ended.
 */
const summary = new MonthlySummaryModel({
  monthKey: "2024-02",
  punchCount: 20,
  totalHours: 160,
  totalMinutes: 5,
  totalDistanceKm: 300,
  totalVisits: 40,
  totalExpense: 1200,
  computedAt: new Date(2024, 2, 1, 8, 0),
});

/**
 * Read by the helpers at the moment they are called, so they follow the current test's database
 * without being passed its name.
 */
let dbName = "";
let dbCount = 0;

/**
 * Stands in for closing and reopening the app. The name stays the same, so whatever is read
 * afterwards has to come from the database and not from values the service still held in memory.
 */
async function restart(): Promise<void> {
  LocalStorageService.close();
  await LocalStorageService.init({ name: dbName });
}

/** Reads or writes the database behind the service's back, as a corrupted or older store would. */
async function raw() {
  // No version is given, so an existing database opens as it is and no upgrade runs. The service
  // has to have created its boxes first, which the hook before each test sees to.
  return openDB(dbName);
}

async function rawKeys(): Promise<Record<string, string[]>> {
  const db = await raw();
  const keys: Record<string, string[]> = {};
  for (const store of db.objectStoreNames) keys[store] = (await db.getAllKeys(store)) as string[];
  db.close();
  return keys;
}

/**
 * The service answers reads synchronously, which IndexedDB cannot do, so it serves them from
 * memory filled during init(). A value put behind an open service would go unnoticed; hence the
 * order here: close, put, then init again to load the planted value.
 */
async function rawPut(store: string, key: string, value: unknown): Promise<void> {
  LocalStorageService.close();
  const db = await raw();
  await db.put(store, value, key);
  db.close();
  await LocalStorageService.init({ name: dbName });
}

/**
 * Puts at least one record in each box. Values that could be mixed up differ: 0.42 km for the open
 * batch against 2.5 km for the route, a summary for February against an empty mark for January,
 * and an earlier day's session beside today's.
 */
async function saveEverything(): Promise<void> {
  await LocalStorageService.saveUser(user);
  await LocalStorageService.saveTracking(session);
  await LocalStorageService.saveActiveTrackingId(trackingId);
  await LocalStorageService.saveVisit(visitAt("Acme", new Date(2024, 2, 5, 10, 0)));
  await LocalStorageService.saveCurrentBatch([point(10), point(11)]);
  // Sets optional fields too, so that the comparison after a restart also covers them and not just
  // position and time.
  await LocalStorageService.saveFinalLocations([
    point(1, { snapped: true, cumulativeDistanceKm: 2.5 }),
  ]);
  await LocalStorageService.saveCurrentBatchDistance(0.42);
  await LocalStorageService.saveFinalLocationsDistance(2.5);
  await LocalStorageService.saveLocationsForTracking(userId, "2024-03-04_08:00:00", [point(3)]);
  await LocalStorageService.saveReportVisitsForDay(userId, "2024-03-04", [
    visitAt("Beta", new Date(2024, 2, 4, 11, 0)),
  ]);
  await LocalStorageService.sealVisits(userId, "2024-03-04");
  await LocalStorageService.saveMonthlySummary(userId, "2024-02", summary);
  await LocalStorageService.markMonthEmpty(userId, "2024-01");
  await LocalStorageService.setSetting("1.4.0");
}

beforeEach(async () => {
  // Databases of fake-indexeddb live on in memory for the whole run of the file, so a reused name
  // would hand one test the records of the test before.
  dbName = `wayloom-test-${++dbCount}`;
  await LocalStorageService.init({ name: dbName });
});

afterEach(() => {
  // Runs even when a test failed halfway, so a replaced put, delete or clear on the shared
  // prototype cannot break the tests that follow.
  vi.restoreAllMocks();
  LocalStorageService.close();
});

describe("LocalStorageService before init", () => {
  // Runs after the outer hook, which has already opened the store, and undoes that. The service
  // therefore has to refuse calls after close() just as it does before the first init().
  beforeEach(() => {
    LocalStorageService.close();
  });

  it.each([
    ["getUser", () => LocalStorageService.getUser()],
    ["getCurrentBatch", () => LocalStorageService.getCurrentBatch()],
    ["isVisitsSealed", () => LocalStorageService.isVisitsSealed(userId, "2024-03-04")],
    ["getSetting", () => LocalStorageService.getSetting()],
  ])("%s fails with a clear message", (_name, read) => {
    // The read is handed over uncalled, because reads throw directly instead of returning a
    // promise.
    expect(read).toThrow("LocalStorageService.init() has not completed");
  });

  it.each([
    ["saveUser", () => LocalStorageService.saveUser(user)],
    ["sealVisits", () => LocalStorageService.sealVisits(userId, "2024-03-04")],
    ["clearTodayTrackingState", () => LocalStorageService.clearTodayTrackingState()],
    ["clearAll", () => LocalStorageService.clearAll()],
  ])("%s rejects with a clear message", async (_name, write) => {
    // Here the write is called at once: it must return a rejected promise. An error thrown
    // synchronously would escape before `rejects` could see it.
    await expect(write()).rejects.toThrow("LocalStorageService.init() has not completed");
  });
});

describe("LocalStorageService on an empty device", () => {
  it("reads empty routes, zero distances and no records or marks", () => {
    expect(LocalStorageService.getFinalLocations()).toEqual([]);
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(0);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(0);
    expect(LocalStorageService.getLocationsForTracking(userId, trackingId)).toEqual([]);
    expect(LocalStorageService.getUser()).toBeNull();
    expect(LocalStorageService.getTracking(trackingId)).toBeNull();
    expect(LocalStorageService.getActiveTrackingId()).toBeNull();
    expect(LocalStorageService.getVisit("x")).toBeNull();
    // A day of the owner's own visits is picked out of the saved visits, so no match is an empty
    // list. A team member's day, on the next line, is stored as one list, and null says that no
    // such list was ever saved.
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-05")).toEqual([]);
    expect(LocalStorageService.getReportVisitsForDay(userId, "2024-03-04")).toBeNull();
    expect(LocalStorageService.getReportData(userId)).toBeNull();
    expect(LocalStorageService.getMonthlySummary(userId, "2024-02")).toBeNull();
    expect(LocalStorageService.isVisitsSealed(userId, "2024-03-04")).toBe(false);
    expect(LocalStorageService.isMonthEmpty(userId, "2024-01")).toBe(false);
    expect(LocalStorageService.getSetting()).toBeNull();
  });
});

describe("LocalStorageService across an app restart", () => {
  it("reads back every value written before the restart", async () => {
    await saveEverything();
    await restart();

    expect(LocalStorageService.getUser()).toEqual(user);
    expect(LocalStorageService.getTracking(trackingId)).toEqual(session);
    expect(LocalStorageService.getActiveTrackingId()).toBe(trackingId);
    expect(LocalStorageService.getCurrentBatch()).toEqual([point(10), point(11)]);
    expect(LocalStorageService.getFinalLocations()).toEqual([
      point(1, { snapped: true, cumulativeDistanceKm: 2.5 }),
    ]);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(0.42);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(2.5);
    expect(LocalStorageService.getLocationsForTracking(userId, "2024-03-04_08:00:00")).toEqual([
      point(3),
    ]);
    expect(LocalStorageService.getReportVisitsForDay(userId, "2024-03-04")).toEqual([
      visitAt("Beta", new Date(2024, 2, 4, 11, 0)),
    ]);
    expect(LocalStorageService.isVisitsSealed(userId, "2024-03-04")).toBe(true);
    expect(LocalStorageService.getMonthlySummary(userId, "2024-02")).toEqual(summary);
    expect(LocalStorageService.isMonthEmpty(userId, "2024-01")).toBe(true);
    expect(LocalStorageService.getSetting()).toBe("1.4.0");
  });

  // Pins the exact keys and value types. If a pattern changed, values already stored on a device
  // would no longer be found under the new key.
  it("stores every key under its pattern in its box, with JSON text, numbers, text and true", async () => {
    await saveEverything();
    const keys = await rawKeys();
    // Both sides are sorted because array comparison goes by position, while the order in which
    // the database lists its keys is of no interest here.
    expect(Object.fromEntries(Object.entries(keys).map(([box, k]) => [box, k.sort()]))).toEqual({
      user_box: ["current_user"],
      attendance_box: [trackingId],
      visits_box: [visitAt("Acme", new Date(2024, 2, 5, 10, 0)).id],
      locations_box: [
        "current_batch",
        "final_locations",
        `${userId}_locs_2024-03-04_08:00:00`,
      ].sort(),
      // The user's report carries their name under their id.
      reports_box: ["ravi-kumar-+919800000001", `visits_${userId}_2024-03-04`].sort(),
      settings_box: [
        "cache_version",
        "current_batch_distance",
        "current_tracking_id",
        "final_locations_distance",
        `monthly_${userId}_2024-02`,
        `monthly_empty_${userId}_2024-01`,
        `vseal_${userId}_2024-03-04`,
      ].sort(),
    });

    const db = await raw();
    // The stored text is parsed before comparing, so the order of its properties and its spacing
    // do not matter.
    expect(JSON.parse((await db.get("user_box", "current_user")) as string)).toEqual(user.toJson());
    // The settings box holds plain values, not JSON text: the distance is a number, the id is text
    // without added quotes and the marks are the boolean true.
    expect(await db.get("settings_box", "current_batch_distance")).toBe(0.42);
    expect(await db.get("settings_box", "current_tracking_id")).toBe(trackingId);
    expect(await db.get("settings_box", `vseal_${userId}_2024-03-04`)).toBe(true);
    expect(await db.get("settings_box", `monthly_empty_${userId}_2024-01`)).toBe(true);
    db.close();
  });

  // Both writes start before either has finished. The check is made twice because memory and
  // database could disagree: if the first write were stored last, memory would say "second" and
  // only the restart would reveal "first".
  it("ends with the later of two overlapping writes to one key", async () => {
    await Promise.all([
      LocalStorageService.saveActiveTrackingId("first"),
      LocalStorageService.saveActiveTrackingId("second"),
    ]);
    expect(LocalStorageService.getActiveTrackingId()).toBe("second");
    await restart();
    expect(LocalStorageService.getActiveTrackingId()).toBe("second");
  });

  it("writes the route and the open batch left together, and the route alone without one", async () => {
    await saveEverything();
    // Point 10 moves from the open batch into the route and point 11 stays behind. One call thus
    // replaces four values: the route, its distance of 2.5 with 3, the batch, and its distance of
    // 0.42 with 0.2.
    await LocalStorageService.saveTodayRoute([point(1), point(10)], 3, {
      points: [point(11)],
      distanceKm: 0.2,
    });
    await restart();
    expect(LocalStorageService.getFinalLocations()).toEqual([point(1), point(10)]);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(3);
    expect(LocalStorageService.getCurrentBatch()).toEqual([point(11)]);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(0.2);

    // Without the third argument the batch keys are left alone, not emptied: the batch still holds
    // point 11 from the call before.
    await LocalStorageService.saveTodayRoute([point(1)], 1);
    await restart();
    expect(LocalStorageService.getFinalLocations()).toEqual([point(1)]);
    expect(LocalStorageService.getCurrentBatch()).toEqual([point(11)]);
  });
});

describe("LocalStorageService value types", () => {
  // Both values are truthy, so a plain truthiness test would accept them. Only the boolean true
  // counts as a mark, and anything else reads as false without an error.
  it.each([
    ["text", "true"],
    ["a number", 1],
  ])("does not take a mark stored as %s for true", async (_name, value) => {
    await rawPut("settings_box", `vseal_${userId}_2024-03-04`, value);
    await rawPut("settings_box", `monthly_empty_${userId}_2024-01`, value);
    expect(LocalStorageService.isVisitsSealed(userId, "2024-03-04")).toBe(false);
    expect(LocalStorageService.isMonthEmpty(userId, "2024-01")).toBe(false);
  });

  // Rows give the box, the key, the raw value, the read and the expected message. Unlike marks,
  // these values raise an error instead of falling back to a default: the text "1.5" is not
  // converted to a number. One visit without a check-in makes the whole read by date fail, not
  // just that visit.
  it.each([
    [
      "a distance stored as text",
      "settings_box",
      "current_batch_distance",
      "1.5",
      () => LocalStorageService.getCurrentBatchDistance(),
      /not a number/,
    ],
    [
      "an id stored as a boolean",
      "settings_box",
      "current_tracking_id",
      true,
      () => LocalStorageService.getActiveTrackingId(),
      /not text/,
    ],
    [
      "a version stored as a number",
      "settings_box",
      "cache_version",
      14,
      () => LocalStorageService.getSetting(),
      /not text/,
    ],
    [
      "a user that is not JSON",
      "user_box",
      "current_user",
      "{oops",
      () => LocalStorageService.getUser(),
      /"current_user" in "user_box" is not valid JSON/,
    ],
    [
      "a route that is not an array",
      "locations_box",
      "final_locations",
      '{"lat":1}',
      () => LocalStorageService.getFinalLocations(),
      /not a JSON array/,
    ],
    [
      "a route point without lat",
      "locations_box",
      "current_batch",
      '[{"lng":1,"timestamp":"2024-03-05T09:00:00"}]',
      () => LocalStorageService.getCurrentBatch(),
      /"lat" is missing/,
    ],
    [
      "a visit without check-in",
      "visits_box",
      "v1",
      '{"id":"v1"}',
      () => LocalStorageService.getOwnVisitsForDate("2024-03-05"),
      /"checkinTimestamp" is missing/,
    ],
    [
      "report data that is an array",
      "reports_box",
      userId,
      "[]",
      () => LocalStorageService.getReportData(userId),
      /not a JSON object/,
    ],
  ])("fails to read %s", async (_name, box, key, value, read, message) => {
    // This resolves although the value is bad, so init() accepts it and the error appears only
    // when that value is read.
    await rawPut(box, key, value);
    expect(read).toThrow(message);
  });

  it("reads report data as a new map each time", async () => {
    await rawPut("reports_box", userId, JSON.stringify({ name: "Zoë O'Neil", extra: 1 }));
    const first = LocalStorageService.getReportData(userId);
    expect(first).toEqual({ name: "Zoë O'Neil", extra: 1 });
    // Changes the answer in the caller's hands. If the service handed out its own object, the next
    // read would say "changed".
    first!.name = "changed";
    expect(LocalStorageService.getReportData(userId)?.name).toBe("Zoë O'Neil");
  });
});

describe("LocalStorageService reads kept decoded", () => {
  it("answer each key's latest record, and a caller's change to an answer reaches no later read", async () => {
    await LocalStorageService.saveTracking(session);
    // Reading before the next save matters: it gives the service the chance to keep a decoded
    // copy, which the save must then replace. A stale copy would still answer null for the stop
    // time.
    expect(LocalStorageService.getTracking(trackingId)?.stopTime).toBeNull();
    const stopped = new TrackingModel({
      id: trackingId,
      date: "2024-03-05",
      startTime: new Date(2024, 2, 5, 9, 4, 7),
      stopTime: new Date(2024, 2, 5, 18, 0),
    });
    await LocalStorageService.saveTracking(stopped);
    expect(LocalStorageService.getTracking(trackingId)?.stopTime).toEqual(stopped.stopTime);

    await LocalStorageService.saveFinalLocations([point(1)]);
    const route = LocalStorageService.getFinalLocations();
    // Adds to the returned array only, so the service must still answer one point; two would mean
    // that it shares its own list with callers.
    route.push(point(2));
    expect(LocalStorageService.getFinalLocations()).toHaveLength(1);
    // Writes the route by another method than the one that saved it above, after it has been read,
    // so this path has to replace the decoded route as well.
    await LocalStorageService.saveTodayRoute([point(1), point(2)], 1.5, {
      points: [point(3)],
      distanceKm: 0.2,
    });
    expect(LocalStorageService.getFinalLocations().map((p) => p.timestamp.getMinutes())).toEqual([
      1, 2,
    ]);
    expect(LocalStorageService.getCurrentBatch()).toHaveLength(1);

    await LocalStorageService.saveReportVisitsForDay(userId, "2024-03-04", [
      visitAt("Beta", new Date(2024, 2, 4, 11, 0)),
    ]);
    LocalStorageService.getReportVisitsForDay(userId, "2024-03-04")!.pop();
    expect(LocalStorageService.getReportVisitsForDay(userId, "2024-03-04")).toHaveLength(1);

    // Clearing has to drop the decoded copies along with the stored values, or the reads made
    // above would keep their answers.
    await LocalStorageService.clearTodayTrackingState();
    expect(LocalStorageService.getFinalLocations()).toEqual([]);
    await LocalStorageService.clearAll();
    expect(LocalStorageService.getTracking(trackingId)).toBeNull();
  });
});

describe("LocalStorageService.getOwnVisitsForDate", () => {
  it("keeps the visits checked in on that local day, earliest first", async () => {
    const nine = visitAt("Nine", new Date(2024, 2, 5, 9, 0));
    const eight = visitAt("Eight", new Date(2024, 2, 5, 8, 0));
    const lastMinute = visitAt("Late", new Date(2024, 2, 5, 23, 59));
    // This case tells local days from UTC days only where local time is at least three hours
    // behind UTC; 21:00 at UTC-3 is exactly midnight on the 6th.
    const evening = visitAt("Evening", new Date(2024, 2, 5, 21, 0)); // already the 6th in UTC
    // A day includes its first instant and ends before the next midnight, so 00:00 belongs to the
    // 6th and 23:59 to the 5th.
    const midnight = visitAt("Midnight", new Date(2024, 2, 6, 0, 0));
    const dayBefore = visitAt("Before", new Date(2024, 2, 4, 12, 0));
    // Saved out of order on purpose. Sorting by id would not do either: ids start with the client
    // name, which would put Evening before Nine, though 21:00 comes after 09:00.
    for (const visit of [nine, lastMinute, midnight, eight, dayBefore, evening]) {
      await LocalStorageService.saveVisit(visit);
    }
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-05").map((v) => v.clientName)).toEqual([
      "Eight",
      "Nine",
      "Evening",
      "Late",
    ]);
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-06")).toEqual([midnight]);
    // Repeats the query on records loaded from the database, where the order in which they were
    // saved is gone.
    await restart();
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-05").map((v) => v.clientName)).toEqual([
      "Eight",
      "Nine",
      "Evening",
      "Late",
    ]);
  });

  // In United States zones with daylight saving, clocks jumped from 2:00 to 3:00 on 10 March 2024.
  // The two check-ins are then one real hour apart and have different UTC offsets, yet both belong
  // to the same local date. The later one is saved first, so the order shows sorting.
  it("uses local days across the spring-forward change", async () => {
    const beforeChange = visitAt("Early", new Date(2024, 2, 10, 1, 30));
    const afterChange = visitAt("After", new Date(2024, 2, 10, 3, 30));
    await LocalStorageService.saveVisit(afterChange);
    await LocalStorageService.saveVisit(beforeChange);
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-10")).toEqual([
      beforeChange,
      afterChange,
    ]);
  });

  it("replaces an earlier version of a visit", async () => {
    const open = visitAt("Acme", new Date(2024, 2, 5, 10, 0));
    await LocalStorageService.saveVisit(open);
    // The copy keeps the id, so the second save lands on the same key. The read by date must then
    // give one visit, the closed one, and not both versions.
    const closed = open.copyWith({
      checkoutTimestamp: new Date(2024, 2, 5, 11, 0),
      visitNotes: "done",
    });
    await LocalStorageService.saveVisit(closed);
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-05")).toEqual([closed]);
    expect(LocalStorageService.getVisit(open.id)).toEqual(closed);
  });
});

describe("LocalStorageService team visits", () => {
  // Null means the day was never saved and an empty list means it was saved with no visits; a
  // caller that treats them alike loses that difference. The list comes back as saved, 15:00
  // before 09:00, whereas the owner's own visits are sorted by check-in.
  it("tells a day never stored from a day stored without visits, and keeps the order", async () => {
    const later = visitAt("Later", new Date(2024, 2, 4, 15, 0));
    const earlier = visitAt("Earlier", new Date(2024, 2, 4, 9, 0));
    await LocalStorageService.saveReportVisitsForDay(userId, "2024-03-03", []);
    await LocalStorageService.saveReportVisitsForDay(userId, "2024-03-04", [later, earlier]);
    expect(LocalStorageService.getReportVisitsForDay(userId, "2024-03-02")).toBeNull();
    expect(LocalStorageService.getReportVisitsForDay(userId, "2024-03-03")).toEqual([]);
    expect(LocalStorageService.getReportVisitsForDay(userId, "2024-03-04")).toEqual([
      later,
      earlier,
    ]);
    // Team visits sit in the reports box, so they must not turn up among the owner's own visits
    // for the same day.
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-04")).toEqual([]);
  });
});

describe("LocalStorageService clearing", () => {
  // Five values go: the route, the open batch, their two distances and the active tracking id. The
  // session record itself stays, as do the visits, the routes of earlier sessions, the seals and
  // the version.
  it("clearTodayTrackingState removes only today's recording state", async () => {
    await saveEverything();
    await LocalStorageService.clearTodayTrackingState();
    // Kept as a function so that the same checks run on the service's memory and again on what the
    // restart loads from the database.
    const expectOnlyTodayCleared = () => {
      expect(LocalStorageService.getFinalLocations()).toEqual([]);
      expect(LocalStorageService.getCurrentBatch()).toEqual([]);
      expect(LocalStorageService.getFinalLocationsDistance()).toBe(0);
      expect(LocalStorageService.getCurrentBatchDistance()).toBe(0);
      expect(LocalStorageService.getActiveTrackingId()).toBeNull();
      expect(LocalStorageService.getTracking(trackingId)).toEqual(session);
      expect(LocalStorageService.getOwnVisitsForDate("2024-03-05")).toHaveLength(1);
      expect(
        LocalStorageService.getLocationsForTracking(userId, "2024-03-04_08:00:00"),
      ).toHaveLength(1);
      expect(LocalStorageService.isVisitsSealed(userId, "2024-03-04")).toBe(true);
      expect(LocalStorageService.getSetting()).toBe("1.4.0");
    };
    expectOnlyTodayCleared();
    await restart();
    expectOnlyTodayCleared();
  });

  it("clearTodayTrackingState on an empty device is no error", async () => {
    await expect(LocalStorageService.clearTodayTrackingState()).resolves.toBeUndefined();
  });

  it("clearAll empties every box, for good", async () => {
    await saveEverything();
    await LocalStorageService.clearAll();
    expect(LocalStorageService.getUser()).toBeNull();
    expect(LocalStorageService.getSetting()).toBeNull();
    expect(LocalStorageService.isMonthEmpty(userId, "2024-01")).toBe(false);
    await restart();
    // Looks at the raw keys of all boxes after the restart, so it also shows that init() writes
    // nothing of its own into an empty store.
    expect(Object.values(await rawKeys()).flat()).toEqual([]);
    expect(LocalStorageService.getUser()).toBeNull();
  });
});

describe("LocalStorageService when the device store fails", () => {
  // Two ways for a write to fail. In the first, put throws before any request exists; in the
  // second, put is accepted and the transaction fails afterwards, so a service that trusted the
  // accepted request would report success too early. Both return a plain function, not an arrow,
  // because `this` must be the object store.
  const failures = {
    "throws at once": (original: (...args: never[]) => unknown) =>
      function (this: IDBObjectStore): never {
        void original;
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    "aborts the commit": (original: (...args: never[]) => unknown) =>
      function (this: IDBObjectStore, ...args: never[]): unknown {
        // The real put has to come before the abort, since an aborted transaction accepts no more
        // requests.
        const request = original.apply(this, args);
        this.transaction.abort();
        return request;
      },
  };

  it.each(Object.entries(failures))(
    "a write that %s rejects and leaves the old value, before and after a restart",
    async (_name, failure) => {
      await LocalStorageService.saveActiveTrackingId("old");
      await LocalStorageService.sealVisits(userId, "2024-03-03");
      // Taken before the spy is installed; fetched afterwards it would be the spy itself, which
      // would then call itself without end.
      const original = IDBObjectStore.prototype.put as (...args: never[]) => unknown;
      vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(failure(original) as never);

      await expect(LocalStorageService.saveActiveTrackingId("new")).rejects.toThrow();
      await expect(LocalStorageService.sealVisits(userId, "2024-03-04")).rejects.toThrow();
      // The rejected value must not show in memory either, or the app would work with a state that
      // is gone after the next start.
      expect(LocalStorageService.getActiveTrackingId()).toBe("old");
      expect(LocalStorageService.isVisitsSealed(userId, "2024-03-04")).toBe(false);

      // The real put is back before the reopen, so the restart shows what the failed writes left
      // behind and is not disturbed by the replacement.
      vi.restoreAllMocks();
      await restart();
      expect(LocalStorageService.getActiveTrackingId()).toBe("old");
      expect(LocalStorageService.isVisitsSealed(userId, "2024-03-04")).toBe(false);
      expect(LocalStorageService.isVisitsSealed(userId, "2024-03-03")).toBe(true);
    },
  );

  it.each([
    [
      "the route with the open batch left",
      () =>
        LocalStorageService.saveTodayRoute([point(1), point(10)], 3, {
          points: [point(11)],
          distanceKm: 0.2,
        }),
    ],
    [
      "the open batch",
      () =>
        LocalStorageService.saveOpenBatch({
          points: [point(10), point(11), point(12)],
          distanceKm: 0.6,
        }),
    ],
  ])("a write of %s whose last put fails changes none of its keys", async (_name, write) => {
    await saveEverything();
    const original = IDBObjectStore.prototype.put as (...args: never[]) => unknown;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args: never[]
    ) {
      const request = original.apply(this, args);
      // The key is put's second argument. Aborting at this key lets the earlier puts go through
      // first, so the old values survive only if all the puts share one transaction across the
      // locations and settings boxes. With a transaction for each box, the new route could already
      // be stored when the distance fails.
      if ((args as unknown[])[1] === "current_batch_distance") this.transaction.abort();
      return request;
    } as never);

    await expect(write()).rejects.toThrow();
    // The old figures differ from those both writes carry: the batch has two points, against one
    // or three in the new data, and its distance is 0.42 against 0.2 or 0.6. A partly applied
    // write would therefore show.
    const expectOld = () => {
      expect(LocalStorageService.getFinalLocations()).toHaveLength(1);
      expect(LocalStorageService.getFinalLocationsDistance()).toBe(2.5);
      expect(LocalStorageService.getCurrentBatch()).toEqual([point(10), point(11)]);
      expect(LocalStorageService.getCurrentBatchDistance()).toBe(0.42);
    };
    expectOld();
    vi.restoreAllMocks();
    await restart();
    expectOld();
  });

  // The second column names the object store method that the clearing relies on. `as const` keeps
  // it a literal type, so it can index the prototype below.
  it.each([
    ["clearTodayTrackingState", "delete", () => LocalStorageService.clearTodayTrackingState()],
    ["clearAll", "clear", () => LocalStorageService.clearAll()],
  ] as const)("a failed %s rejects and deletes nothing", async (_name, method, clear) => {
    await saveEverything();
    const original = IDBObjectStore.prototype[method] as (...args: never[]) => unknown;
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(
      failures["aborts the commit"](original) as never,
    );

    await expect(clear()).rejects.toThrow();
    // Checks memory before the restart and the database after it: a failed clearing must not leave
    // the service looking empty while the records are still stored.
    expect(LocalStorageService.getActiveTrackingId()).toBe(trackingId);
    expect(LocalStorageService.getCurrentBatch()).toHaveLength(2);
    expect(LocalStorageService.getUser()).toEqual(user);

    vi.restoreAllMocks();
    await restart();
    expect(LocalStorageService.getActiveTrackingId()).toBe(trackingId);
    expect(LocalStorageService.getCurrentBatch()).toHaveLength(2);
  });
});
