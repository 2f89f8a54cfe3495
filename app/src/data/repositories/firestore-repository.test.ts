// FirestoreRepository through the official SDKs against the local cloud, under the app's access
// rules: every caller below is a signed-in phone account with its user id claim.
import { FirebaseError, setLogLevel } from "firebase/app";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LocationPoint } from "@/data/models/location-point";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import { TrackingModel } from "@/data/models/tracking-model";
import { UserModel } from "@/data/models/user-model";
import { VisitComment } from "@/data/models/visit-comment";
import { VisitModel } from "@/data/models/visit-model";
import type { FirestoreRepository } from "@/data/repositories/firestore-repository";
import {
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from "@/data/repositories/local-cloud-for-tests";

/**
 * One back end serves the whole run and its documents stay from case to case. Cases keep apart by
 * signing in new people and using organisation codes of their own.
 */
let backend: TestBackend;
/**
 * Goes up with each person and is not reset between cases, so phone numbers and the ids built from
 * them do not repeat. The first number is +919800000001.
 */
let people = 0;

beforeAll(async () => {
  // Refused and conflicting requests are expected here; the SDK would log each one.
  setLogLevel("silent");
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  // Puts back `fetch` and `crypto.getRandomValues` after the cases that spy on them. Without this,
  // a later case could draw codes left over from an earlier one.
  vi.restoreAllMocks();
});

/**
 * One signed-in account. `id` is both the name of its document under `Users` and its user id
 * claim, and calls through `repo` run under that account's rights.
 */
interface Person {
  readonly id: string;
  readonly phone: string;
  readonly device: TestDevice;
  readonly repo: FirestoreRepository;
}

/** A new signed-in person with their own user id claim. */
async function person(first = "ann", last = "lee"): Promise<Person> {
  // Counts before the first await, so calls running at the same time would still get different
  // phone numbers.
  people += 1;
  const phone = `+9198${String(people).padStart(8, "0")}`;
  const id = `${first}-${last}-${phone}`;
  // Signing in sets the claim but creates no `Users` document. Cases that need one seed it or
  // write it through the repository, and others rely on it being absent.
  const device = await backend.signIn(phone, id);
  return { id, phone, device, repo: device.repo };
}

/**
 * Builds an open session unless `changes` brings a stop time. The id follows from the start, so
 * two calls with the same start describe the same document.
 */
function session(start: Date, changes: { stopTime?: Date; distance?: number } = {}) {
  // Uses the local parts of the date, with the month raised by one because `getMonth` counts from
  // 0. A start at 09:00 on 5 March 2024 gives the day 2024-03-05 and the id 2024-03-05_09:00:00; a
  // UTC date could fall on another day near midnight.
  const dateKey = [
    start.getFullYear(),
    String(start.getMonth() + 1).padStart(2, "0"),
    String(start.getDate()).padStart(2, "0"),
  ].join("-");
  return new TrackingModel({
    id: TrackingModel.buildId(dateKey, start),
    date: dateKey,
    startTime: start,
    ...changes,
  });
}

/** Stores sessions past the rules, as fixtures. */
async function seedSessions(userId: string, starts: readonly Date[]): Promise<TrackingModel[]> {
  // Each session stops one second after it starts, so none of the fixtures counts as open.
  const sessions = starts.map((start) =>
    session(start, { stopTime: new Date(start.getTime() + 1000) }),
  );
  // Writes the sessions in one call, keyed by document path. Starts must differ by at least a
  // second, since equal ids would collapse into one entry of this object.
  await backend.seed(
    Object.fromEntries(
      sessions.map((s) => [
        `Users/${userId}/Tracking/${s.id}`,
        { startTime: s.startTime, stopTime: s.stopTime, distance: 0, visitCount: 0 },
      ]),
    ),
  );
  return sessions;
}

/**
 * The longitude is fixed and the latitude doubles as a label, so a case can tell from the
 * latitudes alone in which order points come back.
 */
function point(time: Date, latitude = 12.97): LocationPoint {
  return new LocationPoint({
    position: { latitude, longitude: 77.59 },
    timestamp: time,
    snapped: true,
  });
}

/**
 * The id is made of the client and the check-in in milliseconds, so calling this again with the
 * same two values addresses the same visit. `changes` is spread last and can replace any field,
 * the id included.
 */
function visit(
  client: string,
  checkin: Date,
  changes: Partial<ConstructorParameters<typeof VisitModel>[0]> = {},
) {
  return new VisitModel({
    id: `${client}-Road-${checkin.getTime()}`,
    clientName: client,
    location: "Road",
    checkinTimestamp: checkin,
    comments: [],
    ...changes,
  });
}

/**
 * Turns an expected failure into a value to compare. A Firebase error gives its code, such as
 * not-found; another error gives its text, so a failure of the wrong kind shows up in the
 * assertion instead of passing.
 */
async function refusedWith(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof FirebaseError ? error.code : String(error);
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had been refused.
  throw new Error("expected the call to fail");
}

/**
 * Downloads with a plain `fetch` and no SDK, so the address returned by an upload has to work by
 * itself. The bytes become an ordinary array to compare with a literal.
 */
async function bytesAt(url: string): Promise<number[]> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  return [...new Uint8Array(await reply.arrayBuffer())];
}

describe("sessions", () => {
  it("closes the latest open session of another id at the current time before writing the new one", async () => {
    const { id, repo } = await person();
    const yesterday = session(new Date(2024, 2, 4, 9, 0, 0));
    await repo.createTracking(id, yesterday);
    // Both sessions are dated 2024, so a stop time near the clock of this run proves that the old
    // session was closed at the moment of the call and not at the start of the new one.
    const before = Date.now();
    const today = session(new Date(2024, 2, 5, 9, 0, 0));
    await repo.createTracking(id, today);

    const closed = backend.stored(`Users/${id}/Tracking/${yesterday.id}`);
    const stop = (closed?.["stopTime"] as Date).getTime();
    // The stop time may lie up to one second outside the interval measured around the call.
    expect(stop).toBeGreaterThanOrEqual(before - 1000);
    expect(stop).toBeLessThanOrEqual(Date.now() + 1000);
    // An open session has no `stopTime` field at all in the stored document; the model is what
    // turns the missing field into null.
    expect(backend.stored(`Users/${id}/Tracking/${today.id}`)).not.toHaveProperty("stopTime");
  });

  it("overwrites an open session of the same id without closing it", async () => {
    const { id, repo } = await person();
    const start = new Date(2024, 2, 5, 9, 0, 0);
    await repo.createTracking(id, session(start));
    // The start is the same, hence the id too. The second write replaces the first, and a stop
    // time here would mean that the session had been treated as an older one left open.
    await repo.createTracking(id, session(start, { distance: 2.5 }));
    const stored = backend.stored(`Users/${id}/Tracking/${session(start).id}`);
    expect(stored).toMatchObject({ distance: 2.5, visitCount: 0 });
    expect(stored).not.toHaveProperty("stopTime");
  });

  it("writes only the new document for a user without sessions", async () => {
    const { id, repo } = await person();
    await repo.createTracking(id, session(new Date(2024, 2, 5, 9)));
    // Counts the documents in the back end itself, so an extra one written by `createTracking`
    // would show even if the repository did not return it.
    expect(backend.cloud.firestore.queryDocuments(`Users/${id}/Tracking`)).toHaveLength(1);
    expect(await repo.getLatestTracking(id)).toMatchObject({
      id: "2024-03-05_09:00:00",
      stopTime: null,
    });
  });

  it("closes, reopens and counts visits of a session", async () => {
    const { id, repo } = await person();
    const open = session(new Date(2024, 2, 5, 9));
    await repo.createTracking(id, open);
    const stop = new Date(2024, 2, 5, 18, 30);
    await repo.closeTracking(id, open.id, stop);
    expect((await repo.getLatestTracking(id))?.stopTime).toEqual(stop);

    // Resuming has to remove the field, not store null in it. The next two checks look at both
    // sides: the raw document and the model read from it.
    await repo.resumeTracking(id, open.id);
    expect(backend.stored(`Users/${id}/Tracking/${open.id}`)).not.toHaveProperty("stopTime");
    expect((await repo.getLatestTracking(id))?.stopTime).toBeNull();

    // The count starts at 0 when the session is created, so two increments give 2. The method
    // takes no number: the caller does not have to know the current count.
    await repo.incrementTrackingVisitCount(id, open.id);
    await repo.incrementTrackingVisitCount(id, open.id);
    expect((await repo.getLatestTracking(id))?.visitCount).toBe(2);
  });

  it("has no latest session for a user without sessions", async () => {
    const { id, repo } = await person();
    expect(await repo.getLatestTracking(id)).toBeNull();
  });

  // Closing must not create the document: a missing session is an error, not a new record holding
  // just a stop time.
  it("fails to close a session that does not exist", async () => {
    const { id, repo } = await person();
    expect(await refusedWith(repo.closeTracking(id, "2024-03-05_09:00:00", new Date()))).toBe(
      "not-found",
    );
  });
});

describe("routes", () => {
  it("writes the whole route with its distance and the server's time, and reads it in time order", async () => {
    const { id, repo } = await person();
    const open = session(new Date(2024, 2, 5, 9));
    await repo.createTracking(id, open);
    // Deliberately out of order: the points labelled 1, 2 and 3 are from 10:05, 10:00 and 10:10.
    // Sorted by time they read 2, 1, 3, as checked below.
    const points = [
      point(new Date(2024, 2, 5, 10, 5), 1),
      point(new Date(2024, 2, 5, 10, 0), 2),
      point(new Date(2024, 2, 5, 10, 10), 3),
    ];
    await repo.writeLocations(id, open.id, points, 4.25);

    const stored = backend.stored(`Users/${id}/Tracking/${open.id}`);
    expect(stored?.["distance"]).toBe(4.25);
    // The caller passes no such time; the write adds it by itself.
    expect(stored?.["lastUpdatedAt"]).toBeInstanceOf(Date);
    expect((stored?.["locations"] as unknown[]).length).toBe(3);
    const route = await repo.getTrackingLocations(id, open.id);
    expect(route.map((p) => p.position.latitude)).toEqual([2, 1, 3]);
    expect((await repo.getLatestTracking(id))?.lastUpdatedAt).toBeInstanceOf(Date);
  });

  it("reads an empty route for a session without one and for a missing session", async () => {
    const { id, repo } = await person();
    const open = session(new Date(2024, 2, 5, 9));
    await repo.createTracking(id, open);
    // Two different reasons for an empty route: the session exists but has no points yet, or there
    // is no such document. Callers get an empty array in both cases.
    expect(await repo.getTrackingLocations(id, open.id)).toEqual([]);
    expect(await repo.getTrackingLocations(id, "2020-01-01_00:00:00")).toEqual([]);
  });
});

describe("sessions by day, month and page", () => {
  it("covers exactly 86,400 seconds from local midnight on the day the clocks go forward", async () => {
    const { id, repo } = await person();
    // 10 March 2024 has 23 hours in New York, where the tests run.
    await seedSessions(id, [
      new Date(2024, 2, 9, 23, 59, 59),
      new Date(2024, 2, 10, 0, 0, 0),
      new Date(2024, 2, 11, 0, 30, 0),
      new Date(2024, 2, 11, 1, 0, 0),
    ]);
    // The 10th lasts 23 hours, so 24 hours from its midnight end at 01:00 on the 11th. The session
    // at 00:30 on the 11th is therefore included, and the one at exactly 01:00 is not, because the
    // end is exclusive.
    const sessions = await repo.getTrackingForDate(id, "2024-03-10");
    expect(sessions.map((s) => s.id)).toEqual(["2024-03-11_00:30:00", "2024-03-10_00:00:00"]);
  });

  it("covers December from its first local midnight up to, not including, the first of January", async () => {
    const { id, repo } = await person();
    await seedSessions(id, [
      new Date(2024, 10, 30, 23, 59, 59),
      new Date(2024, 11, 1, 0, 0, 0),
      new Date(2024, 11, 31, 23, 59, 59),
      new Date(2025, 0, 1, 0, 0, 0),
    ]);
    // The month's end falls in the next year here. Sessions one second before the first midnight
    // and exactly on the last one mark the two borders, and both stay out.
    const sessions = await repo.getTrackingForMonth(id, "2024-12");
    expect(sessions.map((s) => s.id)).toEqual(["2024-12-31_23:59:59", "2024-12-01_00:00:00"]);
  });

  it("pages 30 sessions at a time, newest first, with a cursor only after a full page", async () => {
    const { id, repo } = await person();
    // One session a day from 1 to 31 January, one more than a page holds. The first page runs from
    // the 31st down to the 2nd and leaves the 1st for the second page.
    const starts = Array.from({ length: 31 }, (_, i) => new Date(2024, 0, 1 + i, 9));
    await seedSessions(id, starts);
    const first = await repo.getTrackingHistory(id, null);
    expect(first.sessions).toHaveLength(30);
    expect(first.sessions[0]?.id).toBe("2024-01-31_09:00:00");
    // The cursor is the id of the last session on the page, and the next page begins after it, so
    // that session is not repeated.
    expect(first.nextCursor).toBe("2024-01-02_09:00:00");
    const second = await repo.getTrackingHistory(id, first.nextCursor);
    expect(second.sessions.map((s) => s.id)).toEqual(["2024-01-01_09:00:00"]);
    expect(second.nextCursor).toBeNull();
  });

  it("answers an empty last page after a page of exactly 30", async () => {
    const { id, repo } = await person();
    await seedSessions(
      id,
      Array.from({ length: 30 }, (_, i) => new Date(2024, 0, 1 + i, 9)),
    );
    const first = await repo.getTrackingHistory(id, null);
    // A full page cannot tell whether more sessions follow, so it still carries a cursor. Callers
    // must accept that the page after it may be empty.
    expect(first.nextCursor).not.toBeNull();
    expect(await repo.getTrackingHistory(id, first.nextCursor)).toEqual({
      sessions: [],
      nextCursor: null,
    });
  });

  it("starts again at the first page when the cursor's session was deleted", async () => {
    const { id, repo } = await person();
    await seedSessions(id, [
      new Date(2024, 0, 1, 9),
      new Date(2024, 0, 2, 9),
      new Date(2024, 0, 3, 9),
    ]);
    // Deletes the session directly in the store, as if it had vanished between two page requests.
    // The cursor then names no document, and the read begins at the newest session instead of
    // failing.
    backend.cloud.firestore.commitWrites([{ delete: `Users/${id}/Tracking/2024-01-02_09:00:00` }]);
    const page = await repo.getTrackingHistory(id, "2024-01-02_09:00:00");
    expect(page.sessions.map((s) => s.id)).toEqual(["2024-01-03_09:00:00", "2024-01-01_09:00:00"]);
    expect(page.nextCursor).toBeNull();
  });
});

describe("monthly summaries", () => {
  it("reads none for a month without a summary and reads back a saved one", async () => {
    const { id, repo } = await person();
    expect(await repo.getMonthlySummary(id, "2024-02")).toBeNull();
    const summary = new MonthlySummaryModel({
      monthKey: "2024-02",
      punchCount: 3,
      totalHours: 20,
      totalMinutes: 5,
      totalDistanceKm: 41,
      totalVisits: 7,
      totalExpense: 1200,
      computedAt: new Date(2024, 2, 1, 8),
    });
    await repo.saveMonthlySummary(id, summary);
    // Compares the whole model, so every field must survive storage, with `computedAt` coming back
    // as an equal `Date`.
    expect(await repo.getMonthlySummary(id, "2024-02")).toEqual(summary);
  });
});

describe("photos", () => {
  // The type is image/jpeg whatever the name says, so a .png in the stored path can come only from
  // the file name.
  const image = (name: string, bytes: number[]) =>
    new File([new Uint8Array(bytes)], name, { type: "image/jpeg" });

  // Each row holds a label for the title, the upload to call and the file stem expected in
  // storage. Both uploads follow the same rules for folder, extension and replacement.
  it.each([
    [
      "punch-in photo",
      (r: FirestoreRepository, id: string, f: File) => r.uploadPunchInImage(id, "2024-03-05", f),
      "2024-03-05-punch-in",
    ],
    [
      "bill copy",
      (r: FirestoreRepository, id: string, f: File) =>
        r.uploadBillCopy(id, "Acme-Road-2024-03-05-10:00:00", f),
      "Acme-Road-2024-03-05-10:00:00",
    ],
  ])(
    "stores a %s under the user's folder, replacing it for the same extension",
    async (_kind, upload, stem) => {
      const { id, repo } = await person();
      const first = await upload(repo, id, image("camera/IMG_1.jpg", [1, 2, 3]));
      // The path is decoded first because ids hold characters such as + that may be escaped in an
      // address. Of camera/IMG_1.jpg only the extension is kept; the name comes from the stem.
      expect(decodeURIComponent(new URL(first).pathname)).toContain(`${id}/${stem}.jpg`);
      expect(await bytesAt(first)).toEqual([1, 2, 3]);

      const again = await upload(repo, id, image("IMG_2.jpg", [4, 5]));
      expect(await bytesAt(again)).toEqual([4, 5]);
      // Another extension makes another path, so this file lands next to the .jpg. The .jpg is
      // read once more below to show that it was left alone.
      const beside = await upload(repo, id, image("IMG_3.png", [6]));
      expect(decodeURIComponent(new URL(beside).pathname)).toContain(`${id}/${stem}.png`);
      expect(await bytesAt(again)).toEqual([4, 5]);
      expect(await bytesAt(beside)).toEqual([6]);
    },
  );

  it("refuses a file name without a plain extension", async () => {
    const { id, repo } = await person();
    // What follows the last dot is a/b. Used as an extension it would put a slash into the storage
    // path, so the upload is refused.
    await expect(
      repo.uploadPunchInImage(id, "2024-03-05", image("photo.a/b", [1])),
    ).rejects.toThrow(/no usable extension/);
  });
});

describe("visits and comments", () => {
  /** A person whose user document names them Ann Lee: comments carry the author's own name. */
  async function named(): Promise<Person> {
    const someone = await person();
    // Comments added by this person must use the matching `userName`, Ann Lee. Cases that write
    // visits without comments can do with `person()`.
    await backend.seed({ [`Users/${someone.id}`]: { firstName: "Ann", lastName: "Lee" } });
    return someone;
  }

  it("lists visits newest first, without their comments", async () => {
    const { id, repo } = await named();
    await repo.createVisit(id, visit("Acme", new Date(2024, 2, 5, 10)));
    await repo.createVisit(id, visit("Zeta", new Date(2024, 2, 5, 12)));
    // The visit's id is rebuilt from the same client and time instead of being kept. With one
    // comment stored, the empty lists below show that `getVisits` leaves comments out, not that
    // there were none.
    await repo.addComment(
      id,
      visit("Acme", new Date(2024, 2, 5, 10)).id,
      new VisitComment({
        id: "",
        userId: id,
        userName: "Ann Lee",
        text: "hi",
        timestamp: new Date(),
      }),
    );
    const visits = await repo.getVisits(id);
    expect(visits.map((v) => v.clientName)).toEqual(["Zeta", "Acme"]);
    expect(visits.every((v) => v.comments.length === 0)).toBe(true);
  });

  it("updates only the fields the visit has, never removing one", async () => {
    const { id, repo } = await person();
    const open = visit("Acme", new Date(2024, 2, 5, 10), { visitNotes: "first notes" });
    await repo.createVisit(id, open);
    const checkout = new Date(2024, 2, 5, 11);
    // This visit carries no notes. A write that replaced the document would lose the first notes,
    // and the check below expects them beside the new checkout and expense.
    await repo.updateVisit(
      id,
      visit("Acme", open.checkinTimestamp, { checkoutTimestamp: checkout, expenseAmount: 250 }),
    );
    const [stored] = await repo.getVisits(id);
    expect(stored).toMatchObject({
      visitNotes: "first notes",
      expenseAmount: 250,
      checkoutTimestamp: checkout,
    });
  });

  // An update needs an existing document, so a mistaken id is reported and does not create a
  // partial visit.
  it("fails to update a visit that was never created", async () => {
    const { id, repo } = await person();
    expect(await refusedWith(repo.updateVisit(id, visit("Ghost", new Date(2024, 2, 5))))).toBe(
      "not-found",
    );
  });

  it("includes a check-in at local midnight and excludes one at the next midnight", async () => {
    const { id, repo } = await person();
    for (const time of [
      new Date(2024, 2, 5, 0, 0, 0),
      new Date(2024, 2, 5, 23, 59, 59),
      new Date(2024, 2, 6, 0, 0, 0),
    ]) {
      await repo.createVisit(id, visit("Acme", time));
    }
    const start = new Date(2024, 2, 5);
    // No clock change falls on 5 March, so 86,400,000 ms after midnight is exactly the next
    // midnight. The start belongs to the range and the end does not, which keeps a visit from
    // counting for two neighbouring days.
    const visits = await repo.getVisitsByDateRange(
      id,
      start,
      new Date(start.getTime() + 86_400_000),
    );
    expect(visits.map((v) => v.checkinTimestamp)).toEqual([
      new Date(2024, 2, 5, 23, 59, 59),
      start,
    ]);
  });

  it("reads no comments for a visit without any, and comments oldest first with their own ids", async () => {
    const { id, repo } = await named();
    const v = visit("Acme", new Date(2024, 2, 5, 10));
    await repo.createVisit(id, v);
    expect(await repo.getComments(id, v.id)).toEqual([]);
    const at = new Date(2024, 2, 5, 12);
    const same = new VisitComment({
      id: "",
      userId: id,
      userName: "Ann Lee",
      text: "same",
      timestamp: at,
    });
    // The same comment is sent twice with an empty id. Each call must store a document of its own
    // under a new id; an id derived from the content would merge the two.
    await repo.addComment(id, v.id, same);
    await repo.addComment(id, v.id, same);
    await repo.addComment(
      id,
      v.id,
      new VisitComment({ ...same, text: "earlier", timestamp: new Date(2024, 2, 5, 11) }),
    );
    const comments = await repo.getComments(id, v.id);
    // The 11:00 comment was added last but is listed first, so the order follows the timestamps
    // and not the writes.
    expect(comments.map((c) => c.text)).toEqual(["earlier", "same", "same"]);
    expect(new Set(comments.map((c) => c.id)).size).toBe(3);
    expect(comments.every((c) => c.id !== "")).toBe(true);
  });
});

describe("users", () => {
  it("merges a user's fields into the document, keeping the push token and storing cleared codes as null", async () => {
    const { id, phone, device, repo } = await person();
    const user = new UserModel({
      id,
      uid: device.uid,
      firstName: "Ann",
      lastName: "Lee",
      phoneNumber: phone,
      code: null,
      reports: {},
    });
    await repo.createOrUpdateUser(user);
    await repo.saveFcmToken(id, "token-1");
    // The token was saved between these two writes and is not a field of the model. It survives
    // only if the second write merges into the document.
    await repo.createOrUpdateUser(new UserModel({ ...user, firstName: "Anne" }));
    // Cleared codes are stored as null and not left out. In a merging write a missing field would
    // keep its old value, so a user who left an organisation would still appear to have its code.
    expect(backend.stored(`Users/${id}`)).toMatchObject({
      firstName: "Anne",
      fcmToken: "token-1",
      code: null,
      managerId: null,
    });
    expect(await repo.getUserById(id)).toEqual(new UserModel({ ...user, firstName: "Anne" }));
  });

  it("reads none for a missing user and fails to save a token for one", async () => {
    const { id, repo } = await person();
    expect(await repo.getUserById(id)).toBeNull();
    // Saving a token is an update too, so it cannot bring a user document into being that holds
    // nothing but a token.
    expect(await refusedWith(repo.saveFcmToken(id, "t"))).toBe("not-found");
  });

  it("finds the signed-in account's own user by phone number and nobody for another number", async () => {
    const { id, phone, device, repo } = await person();
    // Signed in, but without a document yet: the lookup answers null and does not fail.
    expect(await repo.getUserByPhone(phone)).toBeNull();
    await backend.seed({
      [`Users/${id}`]: {
        uid: device.uid,
        firstName: "Ann",
        lastName: "Lee",
        phoneNumber: phone,
        managerId: "boss",
        code: "ABCDEF",
        reports: { x: { name: "X Y", reports: {} } },
        fcmToken: "secret-ish",
      },
    });
    const found = await repo.getUserByPhone(phone);
    // The stored `fcmToken` is not part of the result, while the manager, the code and the nested
    // reports are.
    expect(found).toEqual(
      new UserModel({
        id,
        uid: device.uid,
        firstName: "Ann",
        lastName: "Lee",
        phoneNumber: phone,
        managerId: "boss",
        code: "ABCDEF",
        reports: { x: { name: "X Y", reports: {} } },
      }),
    );
    const other = await person("bob", "roy");
    await backend.seed({ [`Users/${other.id}`]: { phoneNumber: other.phone, firstName: "Bob" } });
    // Bob's document exists under this number, but the caller is signed in with another one. The
    // answer is null, the same as for an unknown number.
    expect(await repo.getUserByPhone(other.phone)).toBeNull();
  });

  it("answers none without calling the back end when nobody is signed in", async () => {
    // The spy has no replacement behaviour, so requests would still go out. Zero calls therefore
    // means that the lookup stopped before reaching the network.
    const fetched = vi.spyOn(globalThis, "fetch");
    expect(await backend.anonymous().repo.getUserByPhone("+919800000001")).toBeNull();
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe("organisation codes", () => {
  // The position of a character is the byte value that stands for it: A is 0, Z is 23 and 2 is 24.
  // `drawing` depends on this being the repository's order as well.
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  /** Makes the secure random source draw these codes, in order. */
  function drawing(codes: string[]) {
    // Taken before the spy goes in, since calling `crypto.getRandomValues` from the replacement
    // would call the replacement again. It is bound because the method needs `crypto` as its
    // receiver.
    const original = crypto.getRandomValues.bind(crypto);
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const next = codes[0];
        // A request for six bytes is taken to be the draw of a code. Other sizes, and draws made
        // after the list has run out, get real random values.
        if (array instanceof Uint8Array && array.length === 6 && next !== undefined) {
          codes.shift();
          // Writes positions, not characters: Z2Z2Z2 becomes 23, 24, 23, 24, 23, 24.
          array.set([...next].map((c) => alphabet.indexOf(c)));
          return array;
        }
        return original(array as never) as T;
      },
    );
  }

  it("creates a six-character code of the alphabet once, and returns the same code after", async () => {
    const { id, repo } = await person();
    const code = await repo.createOrgCode(id);
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // The new document already counts its owner, so one of the five seats is in use.
    expect(backend.stored(`Codes/${code}`)).toEqual({
      userId: id,
      totalUserCount: 5,
      currentUserCount: 1,
    });
    // The second call finds the code by its owner and draws nothing new; the query below confirms
    // that one document exists.
    expect(await repo.createOrgCode(id)).toBe(code);
    expect(
      backend.cloud.firestore.queryDocuments("Codes", { where: [["userId", "==", id]] }),
    ).toHaveLength(1);
  });

  it("never overwrites a drawn code that exists, and gives up after ten", async () => {
    const { id, repo } = await person();
    const taken = Array.from({ length: 10 }, (_, i) => (alphabet[i + 1] as string).repeat(6));
    await backend.seed(
      Object.fromEntries(
        taken.map((code) => [
          `Codes/${code}`,
          { userId: "someone", totalUserCount: 5, currentUserCount: 2 },
        ]),
      ),
    );
    // Passes a copy because `drawing` removes each code as it is used, and the loop below still
    // needs the full list. Exactly ten codes match the ten tries; an eleventh try would get a
    // random code and the call would succeed.
    drawing([...taken]);
    await expect(repo.createOrgCode(id)).rejects.toThrow("Could not generate unique org code");
    for (const code of taken) {
      expect(backend.stored(`Codes/${code}`)).toEqual({
        userId: "someone",
        totalUserCount: 5,
        currentUserCount: 2,
      });
    }
  });

  it("takes the first free code after taken ones", async () => {
    const { id, repo } = await person();
    await backend.seed({
      "Codes/ZZZZZZ": { userId: "someone", totalUserCount: 5, currentUserCount: 3 },
    });
    drawing(["ZZZZZZ", "Z2Z2Z2"]);
    expect(await repo.createOrgCode(id)).toBe("Z2Z2Z2");
    expect(backend.stored("Codes/ZZZZZZ")).toMatchObject({ userId: "someone" });
  });

  it("gives two people who draw the same code at once two different codes", async () => {
    const [first, second] = [await person(), await person()];
    // Whoever draws first, both people get WWWWWW on their first try. The one who loses the race
    // has to draw again and gets XXXXXX.
    drawing(["WWWWWW", "WWWWWW", "XXXXXX"]);
    const codes = await Promise.all([
      first.repo.createOrgCode(first.id),
      second.repo.createOrgCode(second.id),
    ]);
    expect(new Set(codes)).toEqual(new Set(["WWWWWW", "XXXXXX"]));
    // Either person may win, so the expected owner is worked out from the results. This also
    // catches the loser having overwritten the winner's document.
    const owner = backend.stored("Codes/WWWWWW")?.["userId"];
    expect(owner).toBe(codes[0] === "WWWWWW" ? first.id : second.id);
  });

  it("reads none for a code without a document, and defaults for missing counts", async () => {
    const { repo } = await person();
    expect(await repo.getOrgCode("QQQQQQ")).toBeNull();
    await backend.seed({ "Codes/QQQQQ2": { userId: "someone" } });
    // A document without counts reads as five seats with none taken.
    expect(await repo.getOrgCode("QQQQQ2")).toMatchObject({
      totalUserCount: 5,
      currentUserCount: 0,
    });
  });

  it("lists an organisation's members with their ids and names only", async () => {
    const { repo } = await person();
    expect(await repo.getOrgMembers("MMMMMM")).toEqual([]);
    // The first member has every field filled in, so whatever the listing withholds becomes
    // visible. The second lacks a uid and last name, and the third belongs to another code.
    await backend.seed({
      "Users/m1": {
        uid: "u1",
        firstName: "Asha",
        lastName: "Rao",
        phoneNumber: "+911",
        code: "MMMMMM",
        managerId: "m2",
        reports: { a: {} },
      },
      "Users/m2": { firstName: "Bo", code: "MMMMMM" },
      "Users/m3": { firstName: "Other", code: "NNNNNN" },
    });
    // Phone number, manager, code and reports come back empty although m1 has them stored. Missing
    // names and uids read as empty strings.
    expect(await repo.getOrgMembers("MMMMMM")).toEqual([
      new UserModel({
        id: "m1",
        uid: "u1",
        firstName: "Asha",
        lastName: "Rao",
        phoneNumber: "",
        reports: {},
        managerId: null,
        code: null,
      }),
      new UserModel({ id: "m2", uid: "", firstName: "Bo", lastName: "", phoneNumber: "" }),
    ]);
  });

  it("fails to list members when the back end refuses", async () => {
    // Callers see the repository's own message and not an empty list, which would look like an
    // organisation without members.
    await expect(backend.anonymous().repo.getOrgMembers("MMMMMM")).rejects.toThrow(
      "Failed to load org members",
    );
  });
});

describe("removing a member", () => {
  it("refuses a member who still has reports and writes nothing", async () => {
    const boss = await person("bo", "ss");
    await backend.seed({
      [`Users/${boss.id}`]: {
        code: "RRRRRR",
        managerId: null,
        reports: { lead: { name: "L", reports: {} } },
      },
      "Users/lead": {
        code: "RRRRRR",
        managerId: boss.id,
        reports: { ann: { name: "A", reports: {} } },
      },
      "Codes/RRRRRR": { userId: boss.id, totalUserCount: 5, currentUserCount: 3 },
    });
    // Seeding a member with the code counts as their join.
    const seats = backend.stored("Codes/RRRRRR")?.["currentUserCount"];
    // What counts is the member's own `reports`, which still holds ann. The refusal comes before
    // the first write, so the member, the manager and the seat count stay as they were.
    await expect(boss.repo.removeUserFromOrg("lead")).rejects.toThrow("cannot_remove_has_reports");
    expect(backend.stored("Users/lead")).toMatchObject({ code: "RRRRRR", managerId: boss.id });
    expect(backend.stored("Codes/RRRRRR")?.["currentUserCount"]).toBe(seats);
  });

  // Null and the empty string both mean that there is no manager, so no manager's document is
  // looked up in either case.
  it.each([[null], [""]])(
    "writes only the user's own document when they have no manager (%j) and no code",
    async (managerId) => {
      const { id, repo } = await person();
      await backend.seed({
        [`Users/${id}`]: { code: null, managerId, reports: {}, firstName: "Ann" },
      });
      await repo.removeUserFromOrg(id);
      // An exact comparison: the empty manager id has become null, and the first name is still
      // there because the removal changes just the organisation fields.
      expect(backend.stored(`Users/${id}`)).toEqual({
        code: null,
        managerId: null,
        reports: {},
        firstName: "Ann",
      });
    },
  );

  it("does nothing for a user without a document", async () => {
    const { id, repo } = await person();
    await repo.removeUserFromOrg(id);
    // Removal must not create a document for someone who has none.
    expect(backend.stored(`Users/${id}`)).toBeNull();
  });

  it("prunes the member from a nested branch of the manager's reports and frees the seat", async () => {
    const boss = await person("bo", "ss");
    // ann sits one level down, below lead, although her own document will name the boss as
    // manager. Removing her therefore takes a search through the nested branches and not just the
    // top level.
    const bossReports = {
      lead: {
        name: "Le Ad",
        reports: { ann: { name: "An N", reports: {} }, kim: { name: "Ki M", reports: {} } },
      },
      zed: { name: "Ze D", reports: {} },
    };
    await backend.seed({
      "Codes/SSSSSS": { userId: boss.id, totalUserCount: 5, currentUserCount: 1 },
      [`Users/${boss.id}`]: { code: "SSSSSS", managerId: null, reports: bossReports },
    });
    // Seeded in a second step, once the code and the boss exist, so that ann's arrival raises the
    // count from 1 to 2.
    await backend.seed({ "Users/ann": { code: "SSSSSS", managerId: boss.id, reports: {} } });
    // The back end counts the members: the owner and ann.
    expect(backend.stored("Codes/SSSSSS")?.["currentUserCount"]).toBe(2);
    await boss.repo.removeUserFromOrg("ann");
    expect(backend.stored("Users/ann")).toEqual({ code: null, managerId: null, reports: {} });
    // Just ann's entry is gone. Her neighbour kim, the branch that held them both and the
    // unrelated zed are kept.
    expect(backend.stored(`Users/${boss.id}`)?.["reports"]).toEqual({
      lead: { name: "Le Ad", reports: { kim: { name: "Ki M", reports: {} } } },
      zed: { name: "Ze D", reports: {} },
    });
    // Gives the back end a turn of the event loop to react to the removal before the seat count is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.stored("Codes/SSSSSS")?.["currentUserCount"]).toBe(1);
  });

  it("lets a member join under a manager with the two writes of the sign-in flow, the seat and the trees above coming from the back end", async () => {
    const boss = await person("bo", "ss");
    const lead = await person("le", "ad");
    const ann = await person("an", "n");
    const user = (p: Person, first: string, managerId: string | null) =>
      new UserModel({
        id: p.id,
        uid: p.device.uid,
        firstName: first,
        lastName: "K",
        phoneNumber: p.phone,
        managerId,
        code: "JJJJJJ",
      });
    await backend.seed({
      "Codes/JJJJJJ": { userId: boss.id, totalUserCount: 5, currentUserCount: 1 },
    });
    // The order runs from the top down, so each manager's document exists before someone joins
    // below it.
    await boss.repo.createOrUpdateUser(user(boss, "Bo", null));
    await lead.repo.createOrUpdateUser(user(lead, "Le", boss.id));
    await ann.repo.createOrUpdateUser(user(ann, "An", lead.id));
    // The sign-in flow then adds its own entry unless the manager's reports hold it already.
    const manager = await ann.repo.getUserById(lead.id);
    // ann has written nothing but her own document, yet her entry is already here: the back end
    // added it to her manager's reports.
    expect(manager?.reports).toEqual({ [ann.id]: { name: "An K", reports: {} } });
    // Writes the same entry again under the same key. The outcome must not change: no second entry
    // appears, and the seat is not counted twice.
    await ann.repo.createOrUpdateUser(
      (manager as UserModel).copyWith({
        reports: { ...manager?.reports, [ann.id]: { name: "An K", reports: {} } },
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    // The code began at 1 for the owner; lead and ann each add one, and the owner's own write adds
    // none.
    expect(backend.stored("Codes/JJJJJJ")?.["currentUserCount"]).toBe(3);
    expect(backend.stored(`Users/${boss.id}`)?.["reports"]).toEqual({
      [lead.id]: { name: "Le K", reports: { [ann.id]: { name: "An K", reports: {} } } },
    });
    // The owner's removal of the member two levels down clears every tree and gives the seat back.
    await boss.repo.removeUserFromOrg(ann.id);
    await new Promise((resolve) => setImmediate(resolve));
    // ann vanishes from the boss's tree as well as from lead's own, while lead stays with an empty
    // branch. The seats go from 3 to 2.
    expect(backend.stored(`Users/${boss.id}`)?.["reports"]).toEqual({
      [lead.id]: { name: "Le K", reports: {} },
    });
    expect(backend.stored(`Users/${lead.id}`)?.["reports"]).toEqual({});
    expect(backend.stored("Codes/JJJJJJ")?.["currentUserCount"]).toBe(2);
  });
});

describe("ids from data", () => {
  it("refuses an id with a slash instead of addressing another document", async () => {
    const { repo } = await person();
    // Joined to the collection, this id would give Users/a/Tracking/b, a well-formed path to a
    // session of user a. The check has to reject it before a path is built.
    await expect(repo.getUserById("a/Tracking/b")).rejects.toThrow(
      'Invalid document id: "a/Tracking/b"',
    );
  });
});
