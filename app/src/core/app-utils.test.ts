/*
 * Pins the exact text of the date, distance, duration, name and document id helpers, mostly
 * through tables of input and expected output. Dates are built from local parts, or from UTC
 * instants where the conversion itself is tested. Those UTC cases hold only in the zone that the
 * setup hook checks first. The clock is faked in one block alone, which restores it after each
 * case.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppUtils } from "@/core/app-utils";

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so at(2024, 3, 5) is 5
 * March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);

beforeAll(() => {
  // The local-time cases below assume the test zone set in the vitest config.
  expect(at(2024, 1, 15).getTimezoneOffset()).toBe(300);
  // Offsets are minutes behind UTC: 300 in January is UTC-5 and 240 in July is UTC-4. Checking
  // both months rules out a zone with no daylight saving.
  expect(at(2024, 7, 15).getTimezoneOffset()).toBe(240);
});

describe("date and time formats", () => {
  it.each([
    ["formatDate", at(2024, 3, 5, 14, 7), "2024-03-05"],
    ["formatDate", at(987, 12, 31), "0987-12-31"],
    ["formatDateDisplay", at(2024, 3, 5), "05 Mar 2024"],
    ["formatDateDisplay", at(2024, 12, 25), "25 Dec 2024"],
    ["formatDateTime", at(2024, 3, 5, 14, 7), "05 Mar, 02:07 PM"],
    ["formatTime", at(2024, 3, 5, 14, 7), "02:07 PM"],
    ["formatTime", at(2024, 3, 5, 0, 7), "12:07 AM"],
    ["formatTime", at(2024, 3, 5, 12, 0), "12:00 PM"],
    ["formatTime", at(2024, 3, 5, 9, 30), "09:30 AM"],
    ["formatTime", at(2024, 3, 5, 23, 59, 59), "11:59 PM"],
  ] as const)("%s of %s gives %s", (op, date, expected) => {
    expect(AppUtils[op](date)).toBe(expected);
  });

  it("formats in local time, across a daylight-saving change", () => {
    // 07:30 UTC on the morning New York springs forward is 03:30 local daylight time.
    const instant = new Date(Date.UTC(2024, 2, 10, 7, 30));
    // The winter offset would give 02:30, an hour that the clock skipped that morning.
    expect(AppUtils.formatTime(instant)).toBe("03:30 AM");
    // 03:00 UTC on 6 March is 22:00 on 5 March locally, so the key is a day behind the UTC date.
    expect(AppUtils.formatDate(new Date(Date.UTC(2024, 2, 6, 3, 0)))).toBe("2024-03-05");
  });
});

describe("todayKey", () => {
  afterEach(() => {
    // Without this the frozen clock would carry over into later tests.
    vi.useRealTimers();
  });

  it.each([
    [at(2024, 3, 5, 23, 59, 59, 999), "2024-03-05"],
    [at(2024, 3, 6, 0, 0), "2024-03-06"],
    [new Date(Date.UTC(2024, 2, 6, 3, 0)), "2024-03-05"],
  ])("at %s reads %s from the local clock", (now, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(AppUtils.todayKey()).toBe(expected);
  });
});

describe("formatDistance", () => {
  // The unit is chosen before rounding: 0.9996 is below 1, and 999.6 then rounds to "1000m", not
  // "1.0km".
  it.each([
    [0, "0m"],
    [0.4567, "457m"],
    [0.0004, "0m"],
    [0.9994, "999m"],
    [0.9996, "1000m"],
    [1.0, "1.0km"],
    [12.345, "12.3km"],
    [12.36, "12.4km"],
    [999.99, "1000.0km"],
  ])("%s km gives %s", (km, expected) => {
    expect(AppUtils.formatDistance(km)).toBe(expected);
  });
});

describe("formatDuration", () => {
  const min = 60_000;
  const hour = 60 * min;
  // Partial minutes are cut off, never rounded up, and hours run past 24 without becoming days.
  it.each([
    [0, "0m"],
    [59_999, "0m"],
    [45 * min, "45m"],
    [59 * min + 59_000, "59m"],
    [hour, "1h 0m"],
    [2 * hour + 5 * min, "2h 5m"],
    [25 * hour + 3 * min, "25h 3m"],
    [100 * hour + 59 * min + 59_999, "100h 59m"],
  ])("%s ms gives %s", (ms, expected) => {
    expect(AppUtils.formatDuration(ms)).toBe(expected);
  });
});

describe("getInitials", () => {
  // Only the first and last words count, so the empty part left by a double space in the middle
  // does no harm. Trimming also removes tabs and newlines at the ends.
  it.each([
    ["  ann   lee  ", "AL"],
    ["ann lee", "AL"],
    ["mary ann  van lee", "ML"],
    ["madonna", "M"],
    ["\télise dupont\n", "ÉD"],
    ["", "?"],
    ["    ", "?"],
  ])("of %j gives %s", (name, expected) => {
    expect(AppUtils.getInitials(name)).toBe(expected);
  });
});

describe("isSameDay", () => {
  it.each([
    [at(2024, 3, 5, 23, 59), at(2024, 3, 6, 0, 0), false],
    [at(2024, 3, 5, 0, 0), at(2024, 3, 5, 23, 59), true],
    [at(2024, 3, 5, 12), at(2024, 4, 5, 12), false],
    [at(2023, 3, 5, 12), at(2024, 3, 5, 12), false],
  ])("%s and %s: %s", (a, b, expected) => {
    expect(AppUtils.isSameDay(a, b)).toBe(expected);
  });
});

describe("userDocId", () => {
  // An empty last name still keeps both separators, hence the double hyphen after asha.
  it.each([
    ["Ann", "Lee", "+919876543210", "ann-lee-+919876543210"],
    ["ÉLISE", "DuPont", "+33612345678", "élise-dupont-+33612345678"],
    ["Asha", "", "+15551234567", "asha--+15551234567"],
    ["AC/DC", "a/b/c", "+15551234567", "ac-dc-a-b-c-+15551234567"],
  ])("of %s, %s, %s is %s", (first, last, phone, expected) => {
    expect(AppUtils.userDocId(first, last, phone)).toBe(expected);
  });
});

describe("visitDocId", () => {
  const checkin = at(2024, 3, 5, 14, 7, 9, 512);
  // The combining accent is a character of its own, so "Cafe" keeps its e and gains a hyphen. The
  // emoji counts once: space, emoji and the two separators around the empty location make four
  // hyphens.
  it.each([
    ["Acme Ltd.", "MG Road", "Acme-Ltd--MG-Road-2024-03-05-14:07:09"],
    ["Café Noir", "Rue d'Été", "Caf--Noir-Rue-d--t--2024-03-05-14:07:09"],
    ["Cafe\u0301", "A/B", "Cafe--A-B-2024-03-05-14:07:09"],
    ["Chai 🙂", "", "Chai----2024-03-05-14:07:09"],
  ])("of %j at %j is %s", (client, location, expected) => {
    expect(AppUtils.visitDocId(client, location, checkin)).toBe(expected);
  });

  it("uses the 24-hour local time of the check-in", () => {
    // Midnight must read 00, where a 12-hour pattern would give 12.
    expect(AppUtils.visitDocId("A", "B", at(2024, 3, 5, 0, 5, 1))).toBe("A-B-2024-03-05-00:05:01");
  });
});
