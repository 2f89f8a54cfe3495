/*
 * Checks how DataManager starts, ends, resumes and reads sessions and their routes, at 10:00 on 15
 * March 2024. punchIn writes a session to the cloud and makes it the device's active one;
 * persistLocations and saveCurrentBatch then fill the single route and open batch the device keeps
 * for it, and punchOut and resumeSession close and reopen it. The owner's active session is read
 * from the device, a team member's current day from the cloud on each request, and a past day's
 * route from the cloud once and then from a copy on the device.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { TrackingModel } from "@/data/models/tracking-model";
import type { TestBackend } from "@/data/repositories/local-cloud-for-tests";
import { setClock } from "./testing/fake-clock";
import { useBackend } from "./testing/use-backend";
import {
  at,
  deviceContents,
  newPerson,
  ownerWorld,
  route,
  session,
  visit,
  type World,
} from "./testing/data-manager-harness";

let backend: TestBackend;
let world: World;
let ownerId: string;

useBackend((started) => (backend = started));

beforeEach(async () => {
  setClock(at(2024, 3, 15, 10, 0));
  world = await ownerWorld(backend);
  ownerId = world.owner.userId;
});

const trackingPath = (userId: string, id: string) => `Users/${userId}/Tracking/${id}`;

describe("the device owner", () => {
  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has run. ownerId has no value at that point and is read when the
  // call is made.
  it.each([
    ["isOwner", () => DataManager.isOwner("anyone")],
    ["getTrackingForToday", () => DataManager.getTrackingForToday("anyone", "2024-03-15")],
    [
      "getLocationsForTracking",
      () => DataManager.getLocationsForTracking("a", "2024-03-15_09:00:00"),
    ],
    ["getVisitsForDay", () => DataManager.getVisitsForDay("anyone", "2024-03-15")],
    ["seeding", () => DataManager.seedTodayDataAsAppHasReinstalled("anyone", "2024-03-15")],
    [
      "createVisit",
      () => DataManager.createVisit(ownerId, visit(at(2024, 3, 15, 9), "Acme"), null),
    ],
    ["updateVisit", () => DataManager.updateVisit(ownerId, visit(at(2024, 3, 15, 9), "Acme"))],
  ])("must be known before %s, which then touches neither store", async (_name, call) => {
    DataManager.reset();
    // The repository is given back after the reset, so what these calls lack is the user and not
    // the cloud.
    DataManager.configure({ repo: world.cloud.repo });
    const before = await deviceContents(world.deviceName);

    // isOwner throws at once instead of returning a promise. Running the call inside an async
    // function turns that into a rejection, so one check fits every row.
    await expect(async () => call()).rejects.toThrow("The signed-in user is not known yet");

    expect(world.cloud.calls).toEqual([]);
    expect(await deviceContents(world.deviceName)).toEqual(before);
  });

  it("is the user whose id was set", () => {
    expect(DataManager.isOwner(ownerId)).toBe(true);
    expect(DataManager.isOwner(`${ownerId}x`)).toBe(false);
  });
});

describe("punching in and out", () => {
  it("writes the new session to the cloud and starts an empty route on the device", async () => {
    // Leftovers of yesterday's session. The device has one route and one batch, so punching in has
    // to clear both along with their distances, or 4.2 and 0.3 would be carried into the new
    // session.
    await LocalStorageService.saveFinalLocations(route(at(2024, 3, 14, 9), 3));
    await LocalStorageService.saveFinalLocationsDistance(4.2);
    await LocalStorageService.saveCurrentBatch(route(at(2024, 3, 14, 11), 2, false));
    await LocalStorageService.saveCurrentBatchDistance(0.3);
    await LocalStorageService.saveActiveTrackingId("2024-03-14_09:00:00");

    const started = await DataManager.punchIn(
      ownerId,
      "2024-03-15",
      at(2024, 3, 15, 9, 4, 7),
      "https://photos/p.jpg",
    );

    // The id is built from the day and the start time to the second, 09:04:07 here. Route reading
    // relies on that form, taking the day from the id's first ten characters when the device has
    // no record.
    expect(started).toMatchObject({
      id: "2024-03-15_09:04:07",
      date: "2024-03-15",
      punchInImage: "https://photos/p.jpg",
      distance: 0,
      visitCount: 0,
      stopTime: null,
      lastUpdatedAt: null,
    });
    expect(backend.stored(trackingPath(ownerId, started.id))).toMatchObject({
      distance: 0,
      visitCount: 0,
      punchInImage: "https://photos/p.jpg",
    });
    expect(LocalStorageService.getActiveTrackingId()).toBe(started.id);
    expect(LocalStorageService.getTracking(started.id)).toEqual(started);
    expect(LocalStorageService.getFinalLocations()).toEqual([]);
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(0);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(0);
  });

  it("keeps the closed session as the active one after punch-out", async () => {
    const started = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 9), null);
    const stop = at(2024, 3, 15, 18, 30);

    const closed = await DataManager.punchOut(started, stop, ownerId);

    expect(closed.stopTime).toEqual(stop);
    // Punch-out leaves the active id in place, so getActiveTracking also returns a session that
    // has ended. A caller has to look at stopTime to tell whether it is still running.
    expect(DataManager.getActiveTracking()).toEqual(closed);
    expect(backend.stored(trackingPath(ownerId, started.id))?.stopTime).toEqual(stop);
  });

  it("answers no active session on a device that never punched in", () => {
    expect(DataManager.getActiveTracking()).toBeNull();
  });
});

describe("resuming a session", () => {
  it("reopens a session closed in the cloud and makes it active", async () => {
    const started = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 9), null);
    const closed = await DataManager.punchOut(started, at(2024, 3, 15, 12), ownerId);
    world.cloud.reset();

    const reopened = await DataManager.resumeSession(ownerId, closed);

    expect(reopened.stopTime).toBeNull();
    expect(world.cloud.count("resumeTracking")).toBe(1);
    // Reopening removes the field from the cloud document, while the device's model holds null.
    expect(backend.stored(trackingPath(ownerId, started.id))).not.toHaveProperty("stopTime");
    expect(LocalStorageService.getTracking(started.id)?.stopTime).toBeNull();
    expect(LocalStorageService.getActiveTrackingId()).toBe(started.id);
  });

  it("continues with the cloud's copy and writes nothing when that copy is already open", async () => {
    const started = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 9), null);
    await world.owner.device.repo.writeLocations(
      ownerId,
      started.id,
      route(at(2024, 3, 15, 9), 2),
      1.5,
    );
    // This copy says the session ended at 12:00 while the cloud still has it open, with a distance
    // of 1.5 that the copy lacks. The cloud's version is the one to continue with, and it needs no
    // write.
    const closedOnDevice = started.copyWith({ stopTime: at(2024, 3, 15, 12) });
    // A different active id, so the last check shows that resuming sets it even when the cloud is
    // left untouched.
    await LocalStorageService.saveActiveTrackingId("something-else");
    world.cloud.reset();

    const reopened = await DataManager.resumeSession(ownerId, closedOnDevice);

    expect(world.cloud.calls).toEqual(["getLatestTracking"]);
    expect(reopened.distance).toBe(1.5);
    expect(reopened.lastUpdatedAt).not.toBeNull();
    expect(LocalStorageService.getTracking(started.id)).toEqual(reopened);
    expect(LocalStorageService.getActiveTrackingId()).toBe(started.id);
  });

  it("reopens the given session when a later one is the cloud's latest", async () => {
    const morning = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 8), null);
    const closedMorning = await DataManager.punchOut(morning, at(2024, 3, 15, 9), ownerId);
    // Still open and later than the morning session, so it is what the cloud gives as its latest.
    // Being open is not enough: the id has to match the session to be resumed, otherwise the given
    // one is reopened in the cloud.
    await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 9, 30), null);

    const reopened = await DataManager.resumeSession(ownerId, closedMorning);

    expect(reopened.id).toBe(morning.id);
    expect(backend.stored(trackingPath(ownerId, morning.id))).not.toHaveProperty("stopTime");
    expect(LocalStorageService.getActiveTrackingId()).toBe(morning.id);
  });
});

describe("today's session of a person", () => {
  it("is the device's active session for the owner, whatever its date, without a cloud read", async () => {
    const yesterday = session(at(2024, 3, 14, 9));
    await LocalStorageService.saveTracking(yesterday);
    await LocalStorageService.saveActiveTrackingId(yesterday.id);
    world.cloud.reset();

    // For the owner the date passed in plays no part: a session begun on the 14th is returned for
    // the 15th as long as it is the active one.
    expect(await DataManager.getTrackingForToday(ownerId, "2024-03-15")).toEqual(yesterday);
    expect(world.cloud.calls).toEqual([]);
  });

  it("is read from the cloud on every request for a team member, and never stored", async () => {
    const member = await newPerson(backend, "ravi", ownerId);
    await member.device.repo.createTracking(
      member.userId,
      session(at(2024, 3, 15, 8), { stop: at(2024, 3, 15, 9) }),
    );
    await member.device.repo.createTracking(member.userId, session(at(2024, 3, 15, 9, 45)));
    // Created last but dated yesterday, so the order of writing does not decide. Of the two
    // sessions on the 15th, the one that started later, at 9:45, is the answer.
    await member.device.repo.createTracking(member.userId, session(at(2024, 3, 14, 9)));
    const before = await deviceContents(world.deviceName);
    world.cloud.reset();

    const first = await DataManager.getTrackingForToday(member.userId, "2024-03-15");
    const second = await DataManager.getTrackingForToday(member.userId, "2024-03-15");

    expect(first?.id).toBe("2024-03-15_09:45:00");
    expect(second).toEqual(first);
    expect(world.cloud.count("getTrackingForDate")).toBe(2);
    expect(await deviceContents(world.deviceName)).toEqual(before);
    expect(await DataManager.getTrackingForToday(member.userId, "2024-03-13")).toBeNull();
  });
});

describe("today's route", () => {
  it("keeps the open batch on the device only", async () => {
    const batch = route(at(2024, 3, 15, 9), 4, false);

    await DataManager.saveCurrentBatch(batch, 0.25);

    expect(world.cloud.calls).toEqual([]);
    expect(LocalStorageService.getCurrentBatch()).toEqual(batch);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(0.25);
  });

  it("writes the processed route to the cloud, then to the device", async () => {
    const started = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 9), null);
    const points = route(at(2024, 3, 15, 9), 5);

    await DataManager.persistLocations(points, started.id, ownerId, 2.75);

    const stored = backend.stored(trackingPath(ownerId, started.id));
    expect(stored?.distance).toBe(2.75);
    expect(stored?.locations).toHaveLength(5);
    expect(LocalStorageService.getFinalLocations()).toEqual(points);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(2.75);
  });
});

describe("the route of a session", () => {
  it("is the processed points then the open batch for the owner's today, even when the cloud holds more", async () => {
    const started = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 9), null);
    const processed = route(at(2024, 3, 15, 9), 3);
    const batch = route(at(2024, 3, 15, 9, 10), 2, false);
    await DataManager.persistLocations(processed, started.id, ownerId, 1);
    await DataManager.saveCurrentBatch(batch, 0.1);
    // Goes past DataManager, so the device does not learn of these eight points. The answer stays
    // 3 processed plus 2 batch points, five in all, in that order.
    await world.owner.device.repo.writeLocations(
      ownerId,
      started.id,
      route(at(2024, 3, 15, 9), 8),
      3,
    );
    world.cloud.reset();

    const points = await DataManager.getLocationsForTracking(ownerId, started.id);

    expect(points).toEqual([...processed, ...batch]);
    expect(world.cloud.calls).toEqual([]);
  });

  it("of the owner's earlier session of today comes from the cloud, not the active route", async () => {
    const morning = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 8), null);
    const morningRoute = route(at(2024, 3, 15, 8), 4);
    await DataManager.persistLocations(morningRoute, morning.id, ownerId, 1.2);
    await DataManager.punchOut(morning, at(2024, 3, 15, 9), ownerId);
    // Starting the afternoon session clears the device's route, so the morning's four points have
    // to come from the cloud. Answering from the device's route here would give the afternoon's
    // two.
    const afternoon = await DataManager.punchIn(ownerId, "2024-03-15", at(2024, 3, 15, 13), null);
    await DataManager.persistLocations(route(at(2024, 3, 15, 13), 2), afternoon.id, ownerId, 0.4);

    const points = await DataManager.getLocationsForTracking(ownerId, morning.id);

    expect(points).toEqual(morningRoute);
    // Not copied to the device either: the session is from today, and a route is kept per session
    // once its day is past.
    expect(LocalStorageService.getLocationsForTracking(ownerId, morning.id)).toEqual([]);
  });

  it("of a team member's today is read from the cloud on every request and never stored", async () => {
    const member = await newPerson(backend, "ravi", ownerId);
    const today = session(at(2024, 3, 15, 8));
    await member.device.repo.createTracking(member.userId, today);
    await member.device.repo.writeLocations(
      member.userId,
      today.id,
      route(at(2024, 3, 15, 8), 3),
      1,
    );
    const before = await deviceContents(world.deviceName);
    world.cloud.reset();

    // A member's day is still going on, so a stored copy could soon fall behind. Two requests
    // therefore mean two reads.
    expect(await DataManager.getLocationsForTracking(member.userId, today.id)).toHaveLength(3);
    expect(await DataManager.getLocationsForTracking(member.userId, today.id)).toHaveLength(3);

    expect(world.cloud.count("getTrackingLocations")).toBe(2);
    expect(await deviceContents(world.deviceName)).toEqual(before);
  });

  it.each([
    ["the owner", false],
    ["a team member", true],
  ])(
    "of a past day of %s is read from the cloud once, then from the device",
    async (_who, member) => {
      // The table carries a flag instead of the person, since the world and its people do not
      // exist yet when the table is built.
      const person = member ? await newPerson(backend, "ravi", ownerId) : world.owner;
      const past = session(at(2024, 3, 11, 9), { stop: at(2024, 3, 11, 17) });
      const pastRoute = route(at(2024, 3, 11, 9), 6);
      await person.device.repo.createTracking(person.userId, past);
      await person.device.repo.writeLocations(person.userId, past.id, pastRoute, 2);
      world.cloud.reset();

      const first = await DataManager.getLocationsForTracking(person.userId, past.id);
      // A later change in the cloud is not seen: the device copy answers.
      await person.device.repo.writeLocations(
        person.userId,
        past.id,
        route(at(2024, 3, 11, 9), 9),
        3,
      );
      const second = await DataManager.getLocationsForTracking(person.userId, past.id);

      expect(first).toEqual(pastRoute);
      expect(second).toEqual(pastRoute);
      expect(world.cloud.count("getTrackingLocations")).toBe(1);
      expect(LocalStorageService.getLocationsForTracking(person.userId, past.id)).toEqual(
        pastRoute,
      );
    },
  );

  it("takes the day from the record on the device, else from the session id", async () => {
    // The record says the session is today's active one, though its id names another day.
    const odd = { ...session(at(2024, 3, 15, 9)).toJson(), id: "2024-03-01_09:00:00" };
    // Going through JSON gives a record whose date is the 15th and whose id names the 1st. Were
    // the day taken from the id, it would be a past one, the cloud would be read and the call list
    // would not be empty.
    await LocalStorageService.saveTracking(TrackingModel.fromJson(odd));
    await LocalStorageService.saveActiveTrackingId(odd.id);
    await LocalStorageService.saveFinalLocations(route(at(2024, 3, 15, 9), 2));
    world.cloud.reset();

    expect(await DataManager.getLocationsForTracking(ownerId, odd.id)).toHaveLength(2);
    expect(world.cloud.calls).toEqual([]);

    // No record: the id's first ten characters name a past day, so the route gets cached.
    const past = session(at(2024, 3, 10, 9));
    await world.owner.device.repo.createTracking(ownerId, past);
    await world.owner.device.repo.writeLocations(ownerId, past.id, route(at(2024, 3, 10, 9), 2), 1);
    await DataManager.getLocationsForTracking(ownerId, past.id);
    expect(LocalStorageService.getLocationsForTracking(ownerId, past.id)).toHaveLength(2);
  });

  it("of a past day without points is not cached, so a later upload is still seen", async () => {
    // An empty answer is not kept as the day's final route: the second request goes to the cloud
    // again and finds the three points uploaded in between.
    const past = session(at(2024, 3, 12, 9));
    await world.owner.device.repo.createTracking(ownerId, past);

    expect(await DataManager.getLocationsForTracking(ownerId, past.id)).toEqual([]);
    await world.owner.device.repo.writeLocations(ownerId, past.id, route(at(2024, 3, 12, 9), 3), 1);
    expect(await DataManager.getLocationsForTracking(ownerId, past.id)).toHaveLength(3);
  });
});
