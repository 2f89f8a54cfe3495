/*
 * Exercises how DataManager works out, stores and lists monthly summaries, and how it pages the
 * session history. The fixed clock decides which month counts as current, so it is set before
 * anything else; setUp then builds a fresh world with a signed-in owner. Test data goes straight
 * into the backend, requests go through DataManager, and the checks compare the returned value
 * with the backend's documents and the device's LocalStorageService. world.cloud records the calls
 * DataManager makes, so a reset between two requests shows whether the second was answered from
 * the device.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import type { TestBackend } from "@/data/repositories/local-cloud-for-tests";
import { restoreClock, setClock } from "./testing/fake-clock";
import { useBackend } from "./testing/use-backend";
import {
  at,
  deviceContents,
  newPerson,
  ownerWorld,
  quietly,
  session,
  visit,
  type World,
} from "./testing/data-manager-harness";

let backend: TestBackend;
let world: World;
let ownerId: string;

useBackend((started) => (backend = started));

async function setUp(now: Date): Promise<void> {
  setClock(now);
  world = await ownerWorld(backend);
  ownerId = world.owner.userId;
}

const minutes = (m: number, s = 0) => (m * 60 + s) * 1000;

function later(start: Date, ms: number): Date {
  return new Date(start.getTime() + ms);
}

/**
 * Writes through the owner's repository, not through DataManager, so a summary or empty mark on
 * the device stays as it is. These writes also stay out of world.cloud.calls, which is why the
 * exact call lists below hold no createTracking.
 */
async function addSession(start: Date, durationMs: number, distance = 0): Promise<void> {
  await world.owner.device.repo.createTracking(
    ownerId,
    session(start, { stop: later(start, durationMs), distance }),
  );
}

/**
 * A ready-made summary for tests that plant one in the cloud. computedAt decides whether it counts
 * as finished, by lying before or after the end of its month. With punchCount and totalVisits both
 * 0 the month counts as not active.
 */
function summary(monthKey: string, computedAt: Date, punchCount: number, totalVisits = 0) {
  return new MonthlySummaryModel({
    monthKey,
    punchCount,
    totalHours: punchCount * 8,
    totalMinutes: 0,
    totalDistanceKm: 0,
    totalVisits,
    totalExpense: 0,
    computedAt,
  });
}

describe("month keys", () => {
  afterEach(() => restoreClock());

  // Both cases cross a year boundary. The second starts on the 31st: going two months back by
  // changing only the month of that date would give 31 November, which a JavaScript Date turns
  // into 1 December, so November would be missing and December would appear twice.
  it.each([
    [at(2024, 3, 15, 12), "2024-03", ["2024-03", "2024-02", "2024-01", "2023-12"], "2023-04"],
    [at(2025, 1, 31, 23, 59), "2025-01", ["2025-01", "2024-12", "2024-11"], "2024-02"],
  ])("on %s run from this month back eleven months", (now, current, first, last) => {
    setClock(now);
    const keys = DataManager.lastMonthKeys();
    expect(DataManager.currentMonthKey).toBe(current);
    expect(keys).toHaveLength(12);
    expect(keys.slice(0, first.length)).toEqual(first);
    expect(keys[11]).toBe(last);
  });
});

describe("computing a month", () => {
  it("truncates each session to whole minutes and rounds distance and expense half away from zero", async () => {
    await setUp(at(2024, 4, 10, 12));
    await addSession(at(2024, 3, 4, 9), minutes(119, 59), 1.5);
    await addSession(at(2024, 3, 5, 9), minutes(119, 59), 1.0);
    await world.owner.device.repo.createVisit(ownerId, visit(at(2024, 3, 4, 10), "Acme", 99.5));
    await world.owner.device.repo.createVisit(ownerId, visit(at(2024, 3, 5, 10), "Bolt"));
    // Outside the month: 1 April 00:00 belongs to April.
    await addSession(at(2024, 4, 1, 0), minutes(30), 9);
    await world.owner.device.repo.createVisit(ownerId, visit(at(2024, 4, 1, 0), "April", 1000));

    const figures = await DataManager.computeMonthlySummary(ownerId, "2024-03");

    // Each session of 119 min 59 s counts as 119 minutes, so the sum is 238 minutes, or 3 h 58
    // min; adding the seconds first would give 3 h 59 min. The distance 1.5 + 1.0 = 2.5 becomes 3,
    // where rounding half to even would give 2. The visit without an expense still counts as a
    // visit but adds nothing to 99.5, which becomes 100.
    expect(figures).toMatchObject({
      monthKey: "2024-03",
      punchCount: 2,
      totalHours: 3,
      totalMinutes: 58,
      totalDistanceKm: 3,
      totalVisits: 2,
      totalExpense: 100,
      computedAt: at(2024, 4, 10, 12),
    });
  });

  it("counts an open session of the current month up to now", async () => {
    await setUp(at(2024, 4, 10, 12, 0));
    await world.owner.device.repo.createTracking(ownerId, session(at(2024, 4, 10, 8, 30)));
    await addSession(at(2024, 4, 9, 9), minutes(45));

    const figures = await DataManager.computeMonthlySummary(ownerId, "2024-04");

    // The open session runs from 8:30 to the clock's 12:00, which is 210 minutes. With the closed
    // 45 minutes that makes 255, or 4 h 15 min.
    expect(figures).toMatchObject({ punchCount: 2, totalHours: 4, totalMinutes: 15 });
  });

  it("gives none for a month without sessions, even one with visits", async () => {
    await setUp(at(2024, 4, 10, 12));
    await world.owner.device.repo.createVisit(ownerId, visit(at(2024, 2, 10, 10), "Acme", 50));

    expect(await DataManager.computeMonthlySummary(ownerId, "2024-02")).toBeNull();
  });
});

describe("a past month", () => {
  it("is computed once and kept in the cloud and on the device", async () => {
    await setUp(at(2024, 4, 10, 12));
    await addSession(at(2024, 3, 4, 9), minutes(60), 2);

    const first = await DataManager.getMonthlySummary(ownerId, "2024-03");
    const calls = [...world.cloud.calls];
    world.cloud.reset();
    const second = await DataManager.getMonthlySummary(ownerId, "2024-03");

    expect(first).toMatchObject({ punchCount: 1, totalHours: 1, totalDistanceKm: 2 });
    expect(second).toEqual(first);
    // The cloud's saved summary is looked for first. The month's sessions and visits are read when
    // there is none to use, and the result is then written back.
    expect(calls).toEqual([
      "getMonthlySummary",
      "getTrackingForMonth",
      "getVisitsByDateRange",
      "saveMonthlySummary",
    ]);
    expect(world.cloud.calls).toEqual([]);
    expect(backend.stored(`Users/${ownerId}/Monthly/2024-03`)).toMatchObject({ punchCount: 1 });
    expect(LocalStorageService.getMonthlySummary(ownerId, "2024-03")).toEqual(first);
    expect(DataManager.getCachedActiveMonths(ownerId)).toEqual([
      { monthKey: "2024-03", summary: first },
    ]);
  });

  it("takes the cloud's finished summary without computing or writing it back", async () => {
    await setUp(at(2024, 4, 10, 12));
    // Computed on 2 March, after February ended, so it can be taken as final. No sessions exist
    // for that month, so a recomputation would give null instead of these 7 punches.
    const shared = summary("2024-02", at(2024, 3, 2, 8), 7, 3);
    await world.owner.device.repo.saveMonthlySummary(ownerId, shared);
    world.cloud.reset();

    expect(await DataManager.getMonthlySummary(ownerId, "2024-02")).toEqual(shared);
    expect(world.cloud.calls).toEqual(["getMonthlySummary"]);
    expect(LocalStorageService.getMonthlySummary(ownerId, "2024-02")).toEqual(shared);
  });

  it("without sessions is marked empty and never asked for again", async () => {
    await setUp(at(2024, 4, 10, 12));
    await world.owner.device.repo.createVisit(ownerId, visit(at(2024, 2, 10, 10), "Acme", 50));

    expect(await DataManager.getMonthlySummary(ownerId, "2024-02")).toBeNull();
    expect(LocalStorageService.isMonthEmpty(ownerId, "2024-02")).toBe(true);
    expect(backend.stored(`Users/${ownerId}/Monthly/2024-02`)).toBeNull();
    // Added after the month was marked empty. The mark wins: this session does not show up, and
    // the next request makes no cloud call.
    await addSession(at(2024, 2, 12, 9), minutes(60));
    world.cloud.reset();

    expect(await DataManager.getMonthlySummary(ownerId, "2024-02")).toBeNull();
    expect(world.cloud.calls).toEqual([]);
    const reported: string[] = [];
    await DataManager.fetchUncachedMonths(ownerId, (key) => reported.push(key));
    expect(reported).not.toContain("2024-02");
    expect(world.cloud.count("getTrackingForMonth")).toBe(11);
  });

  it("whose summary is not active is handed out once, then marked empty", async () => {
    await setUp(at(2024, 4, 10, 12));
    // Computed at 1 February 00:00, the very moment January ended, which already counts as
    // finished, so the first request returns it unchanged. With no punches and no visits it is
    // left out of the active months, and by the end of the second request the month carries the
    // empty mark.
    const idle = summary("2024-01", at(2024, 2, 1, 0), 0, 0);
    await world.owner.device.repo.saveMonthlySummary(ownerId, idle);

    expect(await DataManager.getMonthlySummary(ownerId, "2024-01")).toEqual(idle);
    expect(DataManager.getCachedActiveMonths(ownerId)).toEqual([]);
    expect(await DataManager.getMonthlySummary(ownerId, "2024-01")).toBeNull();
    expect(LocalStorageService.isMonthEmpty(ownerId, "2024-01")).toBe(true);
  });

  it("saved while it was the current month is recomputed once it has ended", async () => {
    await setUp(at(2024, 3, 20, 12));
    await addSession(at(2024, 3, 4, 9), minutes(60));
    const partial = await DataManager.getMonthlySummary(ownerId, "2024-03");
    expect(partial?.punchCount).toBe(1);
    await addSession(at(2024, 3, 25, 9), minutes(60));

    // The partial summary is now out of date, since it was computed on 20 March, before the month
    // ended. It is no longer listed, although it records a punch, and the scan below has to
    // replace both stored copies.
    setClock(at(2024, 4, 2, 9));
    expect(DataManager.getCachedActiveMonths(ownerId)).toEqual([]);
    const reported: string[] = [];
    await DataManager.fetchUncachedMonths(ownerId, (key) => reported.push(key));
    const final = LocalStorageService.getMonthlySummary(ownerId, "2024-03");

    expect(reported.slice(0, 2)).toEqual(["2024-04", "2024-03"]);
    expect(final).toMatchObject({ punchCount: 2, totalHours: 2, computedAt: at(2024, 4, 2, 9) });
    expect(backend.stored(`Users/${ownerId}/Monthly/2024-03`)).toMatchObject({ punchCount: 2 });
    world.cloud.reset();
    expect(await DataManager.getMonthlySummary(ownerId, "2024-03")).toEqual(final);
    expect(world.cloud.calls).toEqual([]);
  });
});

describe("the current month", () => {
  it("is recomputed and written to the cloud on every request, even when cached", async () => {
    await setUp(at(2024, 4, 10, 12));
    await addSession(at(2024, 4, 2, 9), minutes(60));
    await DataManager.getMonthlySummary(ownerId, "2024-04");
    await addSession(at(2024, 4, 3, 9), minutes(60));

    const again = await DataManager.getMonthlySummary(ownerId, "2024-04");

    expect(again?.punchCount).toBe(2);
    expect(world.cloud.count("getTrackingForMonth")).toBe(2);
    expect(world.cloud.count("saveMonthlySummary")).toBe(2);
    expect(backend.stored(`Users/${ownerId}/Monthly/2024-04`)).toMatchObject({ punchCount: 2 });
    expect(LocalStorageService.getMonthlySummary(ownerId, "2024-04")).toEqual(again);
  });

  it("without sessions gives none and is not marked empty", async () => {
    await setUp(at(2024, 4, 10, 12));

    expect(await DataManager.getMonthlySummary(ownerId, "2024-04")).toBeNull();
    // More sessions may still arrive this month. An empty mark would hide them, as it does for a
    // past month.
    expect(LocalStorageService.isMonthEmpty(ownerId, "2024-04")).toBe(false);
    expect(LocalStorageService.getMonthlySummary(ownerId, "2024-04")).toBeNull();
  });
});

describe("the twelve-month scan", () => {
  it("fetches every month in order once, then only the current month", async () => {
    await setUp(at(2024, 4, 10, 12));
    await addSession(at(2024, 4, 2, 9), minutes(60));
    await addSession(at(2024, 2, 2, 9), minutes(90));
    // Runs over midnight into 1 June but counts for May, the month it starts in. May 2023 is also
    // the oldest key of a scan made in April 2024.
    await addSession(at(2023, 5, 31, 23, 30), minutes(60));
    const results: [string, number | null][] = [];

    await DataManager.fetchUncachedMonths(ownerId, (key, s) =>
      results.push([key, s?.punchCount ?? null]),
    );

    expect(results.map(([key]) => key)).toEqual(DataManager.lastMonthKeys());
    expect(results.filter(([, count]) => count !== null)).toEqual([
      ["2024-04", 1],
      ["2024-02", 1],
      ["2023-05", 1],
    ]);
    expect(DataManager.getCachedActiveMonths(ownerId).map((e) => e.monthKey)).toEqual([
      "2024-04",
      "2024-02",
      "2023-05",
    ]);

    world.cloud.reset();
    const second: string[] = [];
    await DataManager.fetchUncachedMonths(ownerId, (key) => second.push(key));
    // Of the eleven past months, two now have a cached summary and nine an empty mark, so none of
    // them is asked for again.
    expect(second).toEqual(["2024-04"]);
    expect(world.cloud.count("getTrackingForMonth")).toBe(1);
  });

  it("stops at the first failing month and hands the error to its awaiter", async () => {
    await setUp(at(2024, 4, 10, 12));
    // Created without the owner's id, so the rules refuse the owner's read. The current month is
    // asked for first, and its failure ends the scan before any callback.
    const stranger = await newPerson(backend, "stranger");
    const reported: string[] = [];

    await expect(
      quietly(() => DataManager.fetchUncachedMonths(stranger.userId, (key) => reported.push(key))),
    ).rejects.toThrow(/permission/i);

    expect(reported).toEqual([]);
    expect(LocalStorageService.getMonthlySummary(stranger.userId, "2024-04")).toBeNull();
  });

  it("reads a team member's months from the member's documents", async () => {
    await setUp(at(2024, 4, 10, 12));
    const member = await newPerson(backend, "ravi", ownerId);
    await member.device.repo.createTracking(
      member.userId,
      session(at(2024, 3, 4, 9), { stop: at(2024, 3, 4, 17), distance: 12.4 }),
    );

    const march = await DataManager.getMonthlySummary(member.userId, "2024-03");

    expect(march).toMatchObject({ punchCount: 1, totalHours: 8, totalDistanceKm: 12 });
    expect(backend.stored(`Users/${member.userId}/Monthly/2024-03`)).toMatchObject({
      punchCount: 1,
    });
    // Cached summaries are kept per user, so the member's March does not appear among the owner's
    // months.
    expect(DataManager.getCachedActiveMonths(ownerId)).toEqual([]);
  });
});

describe("the history list", () => {
  it("pages the cloud's sessions thirty at a time and caches nothing", async () => {
    await setUp(at(2024, 4, 10, 12));
    // Thirty-two sessions on consecutive days from 1 February. 2024 is a leap year, so the last
    // one (i = 31) falls on 3 March. Newest first, page one holds i = 31 down to 2, and page two
    // the remaining 2 and 1 February.
    await backend.seed(
      Object.fromEntries(
        Array.from({ length: 32 }, (_, i) => {
          const s = session(later(at(2024, 2, 1, 9), i * 86_400_000), {
            stop: later(at(2024, 2, 1, 10), i * 86_400_000),
          });
          return [
            `Users/${ownerId}/Tracking/${s.id}`,
            { startTime: s.startTime, stopTime: s.stopTime, distance: 1, visitCount: 0 },
          ];
        }),
      ),
    );
    const before = await deviceContents(world.deviceName);

    const first = await DataManager.getTrackingHistory(ownerId, null);
    const second = await DataManager.getTrackingHistory(ownerId, first.nextCursor);

    expect(first.sessions).toHaveLength(30);
    expect(first.sessions[0]?.date).toBe("2024-03-03");
    // The cursor is the id of the last session handed out, and passing it back continues just
    // after it. It is null when no further page follows.
    expect(first.nextCursor).toBe(first.sessions[29]?.id);
    expect(second.sessions.map((s) => s.date)).toEqual(["2024-02-02", "2024-02-01"]);
    expect(second.nextCursor).toBeNull();
    expect(await deviceContents(world.deviceName)).toEqual(before);
  });
});
