/*
 * Runs DataManager's visit methods against a test backend under a fixed clock, and checks where
 * each answer came from. Before each test, setUp builds an owner, who is the signed-in user, and
 * one team member; the tests share them through module variables. Writing through a person's
 * device repo puts a visit in the cloud behind DataManager's back, so a result with or without
 * that visit shows whether cloud or device answered. The call list in `world.cloud` and direct
 * looks into LocalStorageService and the stored documents confirm it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { TestBackend } from "@/data/repositories/local-cloud-for-tests";
import { setClock } from "./testing/fake-clock";
import { useBackend } from "./testing/use-backend";
import {
  at,
  newPerson,
  ownerWorld,
  quietly,
  session,
  visit,
  type Person,
  type World,
} from "./testing/data-manager-harness";

let backend: TestBackend;
let world: World;
let ownerId: string;
let member: Person;

// `backend` gets its value only through this callback, which has to have run before setUp hands it
// to ownerWorld.
useBackend((started) => (backend = started));

/**
 * The clock is set first because DataManager compares day keys with today's key. The member is
 * created with the owner's id, and the owner may read that member's visits; the person created
 * without it further down is refused.
 */
async function setUp(now: Date): Promise<void> {
  setClock(now);
  world = await ownerWorld(backend);
  ownerId = world.owner.userId;
  member = await newPerson(backend, "ravi", ownerId);
}

/**
 * Keeps the list's order, so comparisons made with it check sorting as well as content.
 */
const names = (visits: { clientName: string }[]) => visits.map((v) => v.clientName);

describe("visits of a day", () => {
  beforeEach(() => setUp(at(2024, 3, 20, 15, 0)));

  it("of the owner's today never read the cloud, even when the device holds none", async () => {
    // Only the cloud gets this visit. For the owner, a day that is not past returns from the
    // device before any repo call, so the visit stays unseen.
    await world.owner.device.repo.createVisit(ownerId, visit(at(2024, 3, 20, 9), "CloudOnly"));

    expect(await DataManager.getVisitsForDay(ownerId, "2024-03-20")).toEqual([]);

    await DataManager.createVisit(ownerId, visit(at(2024, 3, 20, 11), "Late"), null);
    await DataManager.createVisit(ownerId, visit(at(2024, 3, 20, 8), "Early"), null);
    // The two creations above went through the cloud; clearing the record leaves only what the
    // next read does.
    world.cloud.reset();
    expect(names(await DataManager.getVisitsForDay(ownerId, "2024-03-20"))).toEqual([
      "Early",
      "Late",
    ]);
    expect(world.cloud.calls).toEqual([]);
  });

  it("of the owner's past day are read from the cloud once, newest first, then sealed on the device", async () => {
    const repo = world.owner.device.repo;
    await repo.createVisit(ownerId, visit(at(2024, 3, 18, 9), "Morning"));
    await repo.createVisit(ownerId, visit(at(2024, 3, 18, 16), "Evening"));
    // The range runs from midnight of the 18th to midnight of the 19th. A visit exactly on the
    // upper bound belongs to the next day and must be missing from `first`.
    await repo.createVisit(ownerId, visit(at(2024, 3, 19, 0, 0, 0), "NextDay"));

    const first = await DataManager.getVisitsForDay(ownerId, "2024-03-18");
    // Written after the first read sealed the day, so its absence from `second` shows that the
    // device answered.
    await repo.createVisit(ownerId, visit(at(2024, 3, 18, 12), "AddedLater"));
    const second = await DataManager.getVisitsForDay(ownerId, "2024-03-18");

    expect(names(first)).toEqual(["Evening", "Morning"]);
    // The order turns round because the first read returns the cloud's list as it came, while the
    // sealed read takes the owner's visits from the device, earliest first.
    expect(names(second)).toEqual(["Morning", "Evening"]);
    expect(world.cloud.count("getVisitsByDateRange")).toBe(1);
    expect(LocalStorageService.isVisitsSealed(ownerId, "2024-03-18")).toBe(true);
  });

  it("of a team member's today are read from the cloud every time, stored, and not sealed", async () => {
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 20, 9), "First"));
    expect(names(await DataManager.getVisitsForDay(member.userId, "2024-03-20"))).toEqual([
      "First",
    ]);

    // Today is not past, so the first read left the day unsealed and the next one has to fetch
    // this visit.
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 20, 10), "Second"));
    const again = await DataManager.getVisitsForDay(member.userId, "2024-03-20");

    expect(names(again)).toEqual(["Second", "First"]);
    expect(world.cloud.count("getVisitsByDateRange")).toBe(2);
    expect(
      names(LocalStorageService.getReportVisitsForDay(member.userId, "2024-03-20") ?? []),
    ).toEqual(["Second", "First"]);
    expect(LocalStorageService.isVisitsSealed(member.userId, "2024-03-20")).toBe(false);
    // A team member's visits stay out of the owner's own visits.
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-20")).toEqual([]);
  });

  it("of a team member, when updated by their manager, replace the member's stored day and stay out of the owner's visits", async () => {
    const first = visit(at(2024, 3, 19, 9), "A");
    await member.device.repo.createVisit(member.userId, first);
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 19, 10), "B"));
    // Loads the member's day onto the device. Without a stored list the update below would write
    // to the cloud alone.
    await DataManager.getVisitsForDay(member.userId, "2024-03-19");

    await DataManager.updateVisit(member.userId, first.copyWith({ visitNotes: "Seen by manager" }));

    const stored = LocalStorageService.getReportVisitsForDay(member.userId, "2024-03-19") ?? [];
    // The visit is swapped at its own index, so A stays second and B is untouched.
    expect(stored.map((v) => [v.clientName, v.visitNotes])).toEqual([
      ["B", null],
      ["A", "Seen by manager"],
    ]);
    // Looks among the owner's own visits, where a member's visit must not land.
    expect(LocalStorageService.getVisit(first.id)).toBeNull();
    const cloud = await member.device.repo.getVisitsByDateRange(
      member.userId,
      at(2024, 3, 19),
      at(2024, 3, 20),
    );
    expect(cloud.find((v) => v.id === first.id)?.visitNotes).toBe("Seen by manager");
  });

  it("of a team member, updated by their manager after the day was stored, take their newest-first place in it", async () => {
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 20, 9), "Early"));
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 20, 13), "Late"));
    await DataManager.getVisitsForDay(member.userId, "2024-03-20");
    const middle = visit(at(2024, 3, 20, 11), "Middle");
    // Reaches the cloud after the day was stored, so the update finds no entry with this id and
    // has to insert one.
    await member.device.repo.createVisit(member.userId, middle);

    await DataManager.updateVisit(member.userId, middle.copyWith({ visitNotes: "Checked" }));

    // The place is before the first stored visit with an earlier check-in: for 11:00 in [13:00,
    // 9:00] that is index 1, between Late and Early.
    expect(
      names(LocalStorageService.getReportVisitsForDay(member.userId, "2024-03-20") ?? []),
    ).toEqual(["Late", "Middle", "Early"]);
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-20")).toEqual([]);
  });

  it("of a team member cannot be created by their manager, and nothing is stored", async () => {
    // Stores an empty list first. With no list at all, a member's visit is never put on the
    // device, and the check below could not notice a wrong write.
    await DataManager.getVisitsForDay(member.userId, "2024-03-20");

    await expect(
      quietly(() =>
        DataManager.createVisit(member.userId, visit(at(2024, 3, 20, 11), "Acme"), null),
      ),
    ).rejects.toThrow(/permission/i);

    expect(LocalStorageService.getReportVisitsForDay(member.userId, "2024-03-20")).toEqual([]);
    expect(LocalStorageService.getOwnVisitsForDate("2024-03-20")).toEqual([]);
  });

  it("of a team member's past day are kept in the cloud's order once sealed", async () => {
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 19, 9), "A"));
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 19, 10), "B"));

    await DataManager.getVisitsForDay(member.userId, "2024-03-19");
    const sealed = await DataManager.getVisitsForDay(member.userId, "2024-03-19");

    // A member's sealed day is returned in the order it was saved, unlike the owner's, which comes
    // back earliest first.
    expect(names(sealed)).toEqual(["B", "A"]);
    expect(world.cloud.count("getVisitsByDateRange")).toBe(1);
  });

  it("of a team member's past day without visits are stored empty, sealed and never asked again", async () => {
    expect(await DataManager.getVisitsForDay(member.userId, "2024-03-01")).toEqual([]);
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 1, 9), "TooLate"));

    expect(await DataManager.getVisitsForDay(member.userId, "2024-03-01")).toEqual([]);
    // An empty list means the day was fetched and had no visits; a day never fetched gives null.
    expect(LocalStorageService.getReportVisitsForDay(member.userId, "2024-03-01")).toEqual([]);
    expect(world.cloud.count("getVisitsByDateRange")).toBe(1);
  });

  it("of a day after today come from the device for the owner, from the cloud for others, never sealed", async () => {
    await member.device.repo.createVisit(member.userId, visit(at(2024, 3, 21, 9), "Planned"));

    expect(await DataManager.getVisitsForDay(ownerId, "2024-03-21")).toEqual([]);
    expect(world.cloud.calls).toEqual([]);
    // Called twice because a single read could not show that a coming day is fetched again each
    // time.
    await DataManager.getVisitsForDay(member.userId, "2024-03-21");
    expect(names(await DataManager.getVisitsForDay(member.userId, "2024-03-21"))).toEqual([
      "Planned",
    ]);
    expect(world.cloud.count("getVisitsByDateRange")).toBe(2);
    expect(LocalStorageService.isVisitsSealed(member.userId, "2024-03-21")).toBe(false);
  });

  it("fail without storing or sealing anything when the cloud refuses the read", async () => {
    const stranger = await newPerson(backend, "stranger");

    await expect(
      quietly(() => DataManager.getVisitsForDay(stranger.userId, "2024-03-18")),
    ).rejects.toThrow(/permission/i);
    expect(LocalStorageService.isVisitsSealed(stranger.userId, "2024-03-18")).toBe(false);
    // Null, not an empty list: the refused read threw before anything was saved, so the day still
    // counts as unknown.
    expect(LocalStorageService.getReportVisitsForDay(stranger.userId, "2024-03-18")).toBeNull();
  });
});

describe("a past day", () => {
  beforeEach(() => setUp(at(2024, 3, 10, 12, 0)));

  // Text order matches date order only because keys are zero-padded: "2024-03-09" sorts before
  // "2024-03-10", whereas "2024-03-9" would sort after it. Today's own key is not smaller than
  // itself, so it stays unsealed.
  it.each([
    ["2024-03-09", true],
    ["2024-03-10", false],
    ["2024-03-11", false],
  ])("is compared as text with today's key: %s sealed %s", async (dateKey, sealed) => {
    await DataManager.getVisitsForDay(member.userId, dateKey);
    expect(LocalStorageService.isVisitsSealed(member.userId, dateKey)).toBe(sealed);
  });
});

describe("creating and updating visits", () => {
  beforeEach(() => setUp(at(2024, 3, 20, 15, 0)));

  it("raises the session's visit count by one in the cloud and on the device", async () => {
    const started = await DataManager.punchIn(ownerId, "2024-03-20", at(2024, 3, 20, 9), null);
    // The cloud raises its own stored count, while the device saves the passed session's count
    // plus one. Two increments bring the cloud to 2, in line with `withTwo`, so both sides end at
    // 3.
    await world.owner.device.repo.incrementTrackingVisitCount(ownerId, started.id);
    await world.owner.device.repo.incrementTrackingVisitCount(ownerId, started.id);
    const withTwo = started.copyWith({ visitCount: 2 });
    const v = visit(at(2024, 3, 20, 10), "Acme", 250);

    const counted = await DataManager.createVisit(ownerId, v, withTwo);

    expect(counted?.visitCount).toBe(3);
    expect(LocalStorageService.getTracking(started.id)?.visitCount).toBe(3);
    expect(backend.stored(`Users/${ownerId}/Tracking/${started.id}`)?.visitCount).toBe(3);
    expect(backend.stored(`Users/${ownerId}/Visits/${v.id}`)?.expenseAmount).toBe(250);
    expect(LocalStorageService.getVisit(v.id)).toEqual(v);
  });

  it("without a session stores the visit and changes no count", async () => {
    const v = visit(at(2024, 3, 20, 10), "Acme");

    expect(await DataManager.createVisit(ownerId, v, null)).toBeNull();

    // The exact list also proves that no increment was sent.
    expect(world.cloud.calls).toEqual(["createVisit"]);
    expect(LocalStorageService.getVisit(v.id)).toEqual(v);
  });

  it("replaces the visit in the cloud and on the device", async () => {
    const v = visit(at(2024, 3, 20, 10), "Acme");
    await DataManager.createVisit(ownerId, v, null);
    const done = v.copyWith({
      checkoutTimestamp: at(2024, 3, 20, 11),
      visitNotes: "Signed",
      expenseAmount: 99.5,
    });

    await DataManager.updateVisit(ownerId, done);

    expect(LocalStorageService.getVisit(v.id)).toEqual(done);
    expect(backend.stored(`Users/${ownerId}/Visits/${v.id}`)).toMatchObject({
      visitNotes: "Signed",
      expenseAmount: 99.5,
    });
  });

  it("keeps the visit when the count increment fails after it was written", async () => {
    const v = visit(at(2024, 3, 20, 10), "Acme");
    // A session that the cloud does not hold: the increment's update fails.
    const ghost = session(at(2024, 3, 20, 7), { visitCount: 1 });

    await expect(quietly(() => DataManager.createVisit(ownerId, v, ghost))).rejects.toThrow(
      /no document/i,
    );

    // createVisit writes the visit to the cloud, then to the device, and only then raises the
    // count, so a failure in that last step leaves both copies in place.
    expect(LocalStorageService.getVisit(v.id)).toEqual(v);
    expect(backend.stored(`Users/${ownerId}/Visits/${v.id}`)).not.toBeNull();
    // The raised session is saved only after the cloud accepts the increment, so the device never
    // gets a count the cloud lacks.
    expect(LocalStorageService.getTracking(ghost.id)).toBeNull();
  });
});
