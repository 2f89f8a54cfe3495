/*
 * Checks the seeding that puts today's session, route and visits from the cloud onto the device
 * after an install or an update. The clock stands at 11:00 on 15 March 2024 and the running
 * version is 1.4.2; seeding compares that with the version stored on the device and runs when they
 * differ. Each test prepares backend and device, calls seedTodayDataAsAppHasReinstalled and reads
 * the device back. What happens to the stored route and open batch depends on whether the cloud's
 * latest session is open and whether the device already has it as its active one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { TestBackend } from "@/data/repositories/local-cloud-for-tests";
import { setClock } from "./testing/fake-clock";
import { useBackend } from "./testing/use-backend";
import {
  at,
  CountingRepository,
  deviceContents,
  newPerson,
  ownerWorld,
  quietly,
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
  setClock(at(2024, 3, 15, 11, 0));
  world = await ownerWorld(backend, "1.4.2");
  ownerId = world.owner.userId;
});

const today = "2024-03-15";

describe("seeding today's data on a fresh install", () => {
  it("restores an open session of today as active, with its route, distance and today's visits", async () => {
    const repo = world.owner.device.repo;
    const open = session(at(2024, 3, 15, 8, 30), { visitCount: 2 });
    const points = route(at(2024, 3, 15, 8, 30), 12);
    await repo.createTracking(ownerId, open);
    // Sets the session's distance as well as its points: the record was created without a
    // distance, yet 3.4 is expected on it below.
    await repo.writeLocations(ownerId, open.id, points, 3.4);
    // The four visits mark the edges of the day: 00:00:00 on the 15th belongs to it, while
    // 23:59:59 on the 14th and 00:00:00 on the 16th do not.
    const midnight = visit(at(2024, 3, 15, 0, 0, 0), "Early");
    const morning = visit(at(2024, 3, 15, 9, 15), "Acme", 120);
    await repo.createVisit(ownerId, midnight);
    await repo.createVisit(ownerId, morning);
    await repo.createVisit(ownerId, visit(at(2024, 3, 14, 23, 59, 59), "Yesterday"));
    await repo.createVisit(ownerId, visit(at(2024, 3, 16, 0, 0, 0), "Tomorrow"));

    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

    expect(LocalStorageService.getActiveTrackingId()).toBe(open.id);
    expect(DataManager.getActiveTracking()).toMatchObject({
      id: open.id,
      visitCount: 2,
      distance: 3.4,
    });
    expect(LocalStorageService.getFinalLocations()).toEqual(points);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(3.4);
    // A batch holds points that are not processed yet, and those stay on the device that recorded
    // them, so a session restored from the cloud begins with an empty one.
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    expect(LocalStorageService.getOwnVisitsForDate(today).map((v) => v.clientName)).toEqual([
      "Early",
      "Acme",
    ]);
    expect(LocalStorageService.getVisit(morning.id)?.expenseAmount).toBe(120);
    expect(LocalStorageService.getSetting()).toBe("1.4.2");
    // What the home screen then reads comes from the device.
    world.cloud.reset();
    expect(await DataManager.getLocationsForTracking(ownerId, open.id)).toEqual(points);
    expect(await DataManager.getVisitsForDay(ownerId, today)).toHaveLength(2);
    expect(world.cloud.calls).toEqual([]);
  });

  /** The device as an update finds it: yesterday's session active, with its route and batch. */
  async function deviceHoldsYesterday(): Promise<void> {
    const yesterday = session(at(2024, 3, 14, 9), { distance: 1.5 });
    await LocalStorageService.saveTracking(yesterday);
    await LocalStorageService.saveActiveTrackingId(yesterday.id);
    // The processed points and the open batch are saved without a session id; they belong to
    // whichever session is active. Making another session active therefore has to replace both.
    await LocalStorageService.saveTodayRoute(route(at(2024, 3, 14, 9), 4), 1.5, {
      points: route(at(2024, 3, 14, 17), 2, false),
      distanceKm: 0.3,
    });
    await LocalStorageService.setSetting("1.4.1");
  }

  // The zero case matters as much as the six: an empty cloud route still has to replace
  // yesterday's four points and two batch points, or they would count as part of today's session.
  it.each([0, 6])(
    "gives an open session it makes active its own %i-point route and an empty open batch",
    async (count) => {
      await deviceHoldsYesterday();
      // Punched in today on another phone.
      const open = session(at(2024, 3, 15, 8, 30), { distance: count > 0 ? 2.1 : 0 });
      const points = route(at(2024, 3, 15, 8, 30), count);
      await world.owner.device.repo.createTracking(ownerId, open);
      if (count > 0) await world.owner.device.repo.writeLocations(ownerId, open.id, points, 2.1);

      await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

      expect(DataManager.getActiveTracking()?.id).toBe(open.id);
      expect(LocalStorageService.getFinalLocations()).toEqual(points);
      expect(LocalStorageService.getFinalLocationsDistance()).toBe(count > 0 ? 2.1 : 0);
      expect(LocalStorageService.getCurrentBatch()).toEqual([]);
      expect(LocalStorageService.getCurrentBatchDistance()).toBe(0);
      expect(await DataManager.getLocationsForTracking(ownerId, open.id)).toEqual(points);
    },
  );

  it("keeps the open batch of the session the device already records, after an update", async () => {
    const open = session(at(2024, 3, 15, 8, 30));
    const repo = world.owner.device.repo;
    await repo.createTracking(ownerId, open);
    await repo.writeLocations(ownerId, open.id, route(at(2024, 3, 15, 8, 30), 15), 1.05);
    await LocalStorageService.saveTracking(open);
    await LocalStorageService.saveActiveTrackingId(open.id);
    // The three batch points exist on the device alone. The cloud knows only the fifteen processed
    // ones, so clearing the batch as in the case above would lose them.
    const batch = route(at(2024, 3, 15, 8, 45), 3, false);
    await LocalStorageService.saveTodayRoute(route(at(2024, 3, 15, 8, 30), 15), 1.05, {
      points: batch,
      distanceKm: 0.2,
    });
    await LocalStorageService.setSetting("1.4.1");

    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

    expect(DataManager.getActiveTracking()?.id).toBe(open.id);
    expect(LocalStorageService.getFinalLocations()).toEqual(route(at(2024, 3, 15, 8, 30), 15));
    expect(LocalStorageService.getCurrentBatch()).toEqual(batch);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(0.2);
  });

  it("leaves the active session's route alone for a session closed today elsewhere", async () => {
    await deviceHoldsYesterday();
    const before = {
      route: LocalStorageService.getFinalLocations(),
      batch: LocalStorageService.getCurrentBatch(),
    };
    // Closed, so it is stored as a record without becoming active. Its ten points must not
    // overwrite the device's one stored route, which still belongs to yesterday's session.
    const closed = session(at(2024, 3, 15, 7), { stop: at(2024, 3, 15, 10), distance: 0.7 });
    await world.owner.device.repo.createTracking(ownerId, closed);
    await world.owner.device.repo.writeLocations(
      ownerId,
      closed.id,
      route(at(2024, 3, 15, 7), 10),
      0.7,
    );

    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

    expect(LocalStorageService.getTracking(closed.id)).not.toBeNull();
    expect(DataManager.getActiveTracking()?.id).not.toBe(closed.id);
    expect(LocalStorageService.getFinalLocations()).toEqual(before.route);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(1.5);
    expect(LocalStorageService.getCurrentBatch()).toEqual(before.batch);
  });

  it("does nothing when the store was seeded for the running version", async () => {
    await world.owner.device.repo.createTracking(ownerId, session(at(2024, 3, 15, 8)));
    // Equal to the running version, so seeding returns before any cloud read, even though an open
    // session of today is waiting there.
    await LocalStorageService.setSetting("1.4.2");
    const before = await deviceContents(world.deviceName);

    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

    expect(world.cloud.calls).toEqual([]);
    expect(await deviceContents(world.deviceName)).toEqual(before);
  });

  it("runs again once a new version is installed", async () => {
    // Differs from the running 1.4.2, which is all it takes for seeding to run again. The new
    // version is stored afterwards, so this happens once per update.
    await LocalStorageService.setSetting("1.4.1");
    const open = session(at(2024, 3, 15, 8));
    await world.owner.device.repo.createTracking(ownerId, open);

    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

    expect(LocalStorageService.getActiveTrackingId()).toBe(open.id);
    expect(LocalStorageService.getSetting()).toBe("1.4.2");
  });

  it("does not restore a latest session of yesterday", async () => {
    const yesterday = session(at(2024, 3, 14, 9));
    await world.owner.device.repo.createTracking(ownerId, yesterday);
    await world.owner.device.repo.writeLocations(
      ownerId,
      yesterday.id,
      route(at(2024, 3, 14, 9), 3),
      1,
    );

    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

    expect(LocalStorageService.getTracking(yesterday.id)).toBeNull();
    expect(LocalStorageService.getActiveTrackingId()).toBeNull();
    expect(LocalStorageService.getFinalLocations()).toEqual([]);
    // The latest session's date is checked before its route is fetched, so yesterday's points are
    // not even read. The version is stored all the same, since finding nothing for today still
    // completes the run.
    expect(world.cloud.count("getTrackingLocations")).toBe(0);
    expect(LocalStorageService.getSetting()).toBe("1.4.2");
  });

  it("restores a session closed today as a record that does not become active", async () => {
    const closed = session(at(2024, 3, 15, 7), { stop: at(2024, 3, 15, 10) });
    await world.owner.device.repo.createTracking(ownerId, closed);

    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);

    expect(LocalStorageService.getTracking(closed.id)?.stopTime).toEqual(at(2024, 3, 15, 10));
    expect(LocalStorageService.getActiveTrackingId()).toBeNull();
    // A route that is still empty leaves the device's route and distance unwritten.
    expect(LocalStorageService.getFinalLocations()).toEqual([]);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(0);
  });

  it("swallows cloud failures, records the version and is not retried", async () => {
    await world.owner.device.repo.createTracking(ownerId, session(at(2024, 3, 15, 8)));
    // Nobody signed in: the access rules refuse every read.
    const refused = new CountingRepository(backend.anonymous().repo);
    // Replaces the repository and keeps the known user; without that user, seeding would throw
    // instead of reaching the cloud.
    DataManager.configure({ repo: refused.repo });

    await quietly(() => DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today));

    // A refused session read does not stop the visits read: each fails on its own.
    expect(refused.calls).toEqual(["getLatestTracking", "getVisitsByDateRange"]);
    expect(LocalStorageService.getActiveTrackingId()).toBeNull();
    // The version is stored although nothing was restored, so the second call makes no cloud call
    // and the count stays at two.
    expect(LocalStorageService.getSetting()).toBe("1.4.2");
    await DataManager.seedTodayDataAsAppHasReinstalled(ownerId, today);
    expect(refused.calls).toHaveLength(2);
  });

  it("leaves the device's own today alone when asked for a team member", async () => {
    const member = await newPerson(backend, "ravi", ownerId);
    await member.device.repo.createTracking(member.userId, session(at(2024, 3, 15, 8)));
    // Seeding writes the device's active session, and the device holds one for its own user. A
    // member's open session stored there would take the owner's place, so the call ends without
    // reading the cloud.
    const before = await deviceContents(world.deviceName);

    await DataManager.seedTodayDataAsAppHasReinstalled(member.userId, today);

    expect(world.cloud.calls).toEqual([]);
    expect(await deviceContents(world.deviceName)).toEqual(before);
  });
});
