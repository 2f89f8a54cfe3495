/*
 * Checks that a DataManager call that fails in the cloud rejects and leaves the device's stored
 * data unchanged. For each case, prepared fills the cloud and the device and takes a snapshot; the
 * test then cuts off access, runs one operation and compares a second snapshot with the first. The
 * same table of operations runs against two kinds of failure: a refused request and a stopped
 * server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { TestBackend } from "@/data/repositories/local-cloud-for-tests";
import { restoreClock, setClock } from "./testing/fake-clock";
import {
  at,
  deviceContents,
  ownerWorld,
  quietly,
  route,
  session,
  startBackend,
  visit,
  type World,
} from "./testing/data-manager-harness";

/** A device in the middle of a working day: an open session with a route, a batch and a visit. */
async function midDay(world: World): Promise<TrackingModel> {
  const ownerId = world.owner.userId;
  const started = await DataManager.punchIn(ownerId, "2024-03-20", at(2024, 3, 20, 9), null);
  await DataManager.persistLocations(route(at(2024, 3, 20, 9), 5), started.id, ownerId, 1.25);
  // These two points are kept apart from the five persisted above: the final locations are later
  // expected to number 5, not 7.
  await DataManager.saveCurrentBatch(route(at(2024, 3, 20, 9, 10), 2, false), 0.1);
  await DataManager.createVisit(ownerId, visit(at(2024, 3, 20, 9, 30), "Acme"), null);
  return started;
}

type Operation = (world: World, open: TrackingModel) => Promise<unknown>;

/**
 * The writes carry values that differ from what midDay stored, such as nine points instead of five
 * or changed visit notes, so a local write made before the cloud call failed would show up in the
 * comparison. The reads ask for past periods, whose results could be cached on the device.
 */
const operations: [string, Operation][] = [
  ["punchIn", (w) => DataManager.punchIn(w.owner.userId, "2024-03-20", at(2024, 3, 20, 14), null)],
  ["punchOut", (w, open) => DataManager.punchOut(open, at(2024, 3, 20, 17), w.owner.userId)],
  [
    "resumeSession",
    (w, open) =>
      DataManager.resumeSession(w.owner.userId, open.copyWith({ stopTime: at(2024, 3, 20, 12) })),
  ],
  [
    "persistLocations",
    (w, open) =>
      DataManager.persistLocations(route(at(2024, 3, 20, 9), 9), open.id, w.owner.userId, 2),
  ],
  [
    "createVisit",
    (w, open) => DataManager.createVisit(w.owner.userId, visit(at(2024, 3, 20, 11), "Bolt"), open),
  ],
  [
    "updateVisit",
    (w) =>
      DataManager.updateVisit(
        w.owner.userId,
        visit(at(2024, 3, 20, 9, 30), "Acme").copyWith({ visitNotes: "changed" }),
      ),
  ],
  [
    "getVisitsForDay of a past day",
    (w) => DataManager.getVisitsForDay(w.owner.userId, "2024-03-18"),
  ],
  [
    "getLocationsForTracking of a past day",
    (w) => DataManager.getLocationsForTracking(w.owner.userId, "2024-03-18_09:00:00"),
  ],
  [
    "getMonthlySummary of a past month",
    (w) => DataManager.getMonthlySummary(w.owner.userId, "2024-02"),
  ],
];

let backend: TestBackend | undefined;

// Runs after failed tests too, so backend may still be undefined if the set-up broke early. In the
// stopped-server group the cloud has already been closed by the time backend.close is called.
afterEach(async () => {
  LocalStorageService.close();
  restoreClock();
  await backend?.close();
  backend = undefined;
});

async function prepared(): Promise<{ world: World; open: TrackingModel; before: unknown }> {
  // Fixes the current time at 15:00 on 20 March, which makes the session of midDay today's and the
  // data of 18 March and February past.
  setClock(at(2024, 3, 20, 15));
  backend = await startBackend();
  const world = await ownerWorld(backend);
  const ownerId = world.owner.userId;
  // Data a past-day read would find and cache, were the cloud reachable.
  await world.owner.device.repo.createVisit(ownerId, visit(at(2024, 3, 18, 10), "Past"));
  // The start at 09:00 on 18 March corresponds to the session id that the getLocationsForTracking
  // case asks for.
  const past = session(at(2024, 3, 18, 9), { stop: at(2024, 3, 18, 17) });
  await world.owner.device.repo.createTracking(ownerId, past);
  await world.owner.device.repo.writeLocations(ownerId, past.id, route(at(2024, 3, 18, 9), 3), 1);
  await world.owner.device.repo.createTracking(
    ownerId,
    session(at(2024, 2, 5, 9), { stop: at(2024, 2, 5, 10) }),
  );
  const open = await midDay(world);
  // The snapshot has to come after midDay and before access is cut off, so that it holds the full
  // working day and nothing of the operation under test.
  return { world, open, before: await deviceContents(world.deviceName) };
}

describe("a cloud failure leaves the device exactly as it was", () => {
  it.each(operations)("%s refused by the access rules", async (_name, operation) => {
    const { world, open, before } = await prepared();
    // Only the repo is swapped, after the set-up has run with the owner's access; the server keeps
    // running and answers with a refusal.
    DataManager.configure({ repo: backend!.anonymous().repo });

    // Matching the message ties the rejection to the access rules, so a failure for some other
    // reason does not pass as one.
    await expect(quietly(() => operation(world, open))).rejects.toThrow(/permission/i);

    expect(await deviceContents(world.deviceName)).toEqual(before);
  });

  it.each(operations)("%s with the cloud server stopped", async (_name, operation) => {
    const { world, open, before } = await prepared();
    await backend!.cloud.close();

    await expect(quietly(() => operation(world, open))).rejects.toThrow();

    expect(await deviceContents(world.deviceName)).toEqual(before);
    // The in-memory copy agrees with what is on disk.
    expect(LocalStorageService.getActiveTrackingId()).toBe(open.id);
    // The persistLocations case sends nine points and a distance of 2, so 5 and 1.25 here show
    // that the copy in memory was not updated ahead of the cloud.
    expect(LocalStorageService.getFinalLocations()).toHaveLength(5);
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(1.25);
  });
});
