/*
 * Exercises the day rules as plain functions, with no rendering. Two small factories build a
 * session and a visit with fixed local times, and each case overrides just the fields it is about.
 * The expected strings are the exact text shown to the user, so a change of format in the shared
 * formatters shows up here too.
 */
import { describe, expect, it } from "vitest";
import { TrackingModel } from "@/data/models/tracking-model";
import { VisitModel } from "@/data/models/visit-model";
import { dayTitle, hasPunchInPhoto, headerStats, historyVisit } from "./history-day-rules";

const start = new Date(2024, 2, 5, 9, 4);

/**
 * Leaving stopTime out gives a session closed at 18:10, while an explicit null gives an open one;
 * that is why the check is for undefined and not a ?? default.
 */
function session(changes: { stopTime?: Date | null; punchInImage?: string | null } = {}) {
  return new TrackingModel({
    id: TrackingModel.buildId("2024-03-05", start),
    date: "2024-03-05",
    startTime: start,
    stopTime: changes.stopTime === undefined ? new Date(2024, 2, 5, 18, 10) : changes.stopTime,
    distance: 0.75,
    punchInImage: changes.punchInImage ?? null,
  });
}

function visit(changes: { checkout?: Date | null; expense?: number | null } = {}) {
  return new VisitModel({
    id: "v1",
    clientName: "Sharma Traders",
    location: "12 MG Road, Bengaluru",
    checkinTimestamp: new Date(2024, 2, 5, 10, 5),
    checkoutTimestamp: changes.checkout === undefined ? null : changes.checkout,
    expenseAmount: changes.expense === undefined ? null : changes.expense,
  });
}

describe("day header", () => {
  it("titles the day as its calendar date", () => {
    expect(dayTitle(session())).toBe("05 Mar 2024");
  });

  it("shows the four figures of a closed session", () => {
    expect(headerStats(session()).map((s) => [s.label, s.value])).toEqual([
      ["In", "09:04 AM"],
      ["Out", "06:10 PM"],
      ["Duration", "9h 6m"],
      ["Distance", "750m"],
    ]);
  });

  // Passing the clock in keeps the case repeatable: from 09:04 to 11:00 is 1h 56m, and to 13:30 is
  // 4h 26m.
  it("reads Active under Out for an open session, its duration running to now", () => {
    const open = session({ stopTime: null });
    const at = (h: number, m: number) => new Date(2024, 2, 5, h, m);
    expect(headerStats(open, at(11, 0))[1]!.value).toBe("Active");
    expect(headerStats(open, at(11, 0))[2]!.value).toBe("1h 56m");
    expect(headerStats(open, at(13, 30))[2]!.value).toBe("4h 26m");
  });

  it.each([
    [null, false],
    ["", false],
    ["  ", false],
    ["user/2024-03-05-punch-in.jpg", true],
    ["http://127.0.0.1:9/v0/b/b/o/x?alt=media&token=t", true],
  ])("punch-in photo %j offered: %s", (stored, offered) => {
    expect(hasPunchInPhoto(session({ punchInImage: stored }))).toBe(offered);
  });
});

describe("history visit card", () => {
  // Zero is an amount and gets its text, unlike null. Amounts are rounded to whole rupees: 249.5
  // gives ₹250 and 1200.25 gives ₹1200.
  it.each([
    ["open, no expense", {}, "10:05 AM", null],
    ["checked out", { checkout: new Date(2024, 2, 5, 11, 40) }, "10:05 AM → 11:40 AM", null],
    ["an expense of 0", { expense: 0 }, "10:05 AM", "₹0"],
    ["an expense of 249.50", { expense: 249.5 }, "10:05 AM", "₹250"],
    ["an expense of 1200.25", { expense: 1200.25 }, "10:05 AM", "₹1200"],
  ] as const)("%s", (_case, changes, times, expense) => {
    expect(historyVisit(visit(changes))).toEqual({
      clientName: "Sharma Traders",
      location: "12 MG Road, Bengaluru",
      times,
      expense,
    });
  });
});
