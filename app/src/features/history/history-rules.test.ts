/*
 * Covers the history list's rules without a screen or a data source. Daily paging and the month
 * card are tested as state transitions: each step takes a state, returns a new one, and a separate
 * view function says what to show for it. The clock and the current month are passed in, so the
 * results do not depend on the day of the run. Fixture times are built and formatted in local
 * time.
 */
import { describe, expect, it } from "vitest";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import { TrackingModel } from "@/data/models/tracking-model";
import {
  cardFetches,
  cardView,
  dailyPaging,
  dailyTile,
  dailyView,
  historyTitle,
  initialDaily,
  monthCard,
  monthLabel,
  monthStats,
  withMonthResult,
} from "./history-rules";

/**
 * Start and stop are hour and minute pairs on the day of the key, and a null stop makes an open
 * session.
 */
function session(
  dateKey: string,
  start: [number, number],
  stop: [number, number] | null,
  extra: { distance?: number; visitCount?: number } = {},
): TrackingModel {
  const [y, m, d] = dateKey.split("-").map(Number) as [number, number, number];
  // Months count from 0 in the Date constructor, hence m - 1: "2024-03-14" becomes (2024, 2, 14).
  // Parsing the key as a string would give midnight UTC, which can fall on another local day.
  const startTime = new Date(y, m - 1, d, start[0], start[1]);
  return new TrackingModel({
    id: TrackingModel.buildId(dateKey, startTime),
    date: dateKey,
    startTime,
    stopTime: stop ? new Date(y, m - 1, d, stop[0], stop[1]) : null,
    distance: extra.distance ?? 0,
    visitCount: extra.visitCount ?? 0,
  });
}

/**
 * The given counts are spread last, so they override the zeros. Without any, the result is a month
 * with no activity, which the monthly list treats as absent.
 */
function summary(monthKey: string, counts: Partial<MonthlySummaryModel> = {}) {
  return new MonthlySummaryModel({
    monthKey,
    punchCount: 0,
    totalHours: 0,
    totalMinutes: 0,
    totalDistanceKm: 0,
    totalVisits: 0,
    totalExpense: 0,
    computedAt: new Date(2024, 3, 1),
    ...counts,
  });
}

describe("historyTitle", () => {
  it.each([
    [undefined, "History"],
    [null, "History"],
    ["", "History"],
    ["Ravi", "Ravi's History"],
  ])("%s gives %s", (name, title) => {
    expect(historyTitle(name)).toBe(title);
  });
});

describe("dailyTile", () => {
  // Thursday 14 March 2024, 18:30 local time.
  const now = new Date(2024, 2, 14, 18, 30);

  // The last row shares its day and month with yesterday but lies a year back, so it must read as
  // a plain weekday: the year counts in the comparison.
  it.each([
    ["2024-03-14", "Today"],
    ["2024-03-13", "Yesterday"],
    ["2024-03-11", "Mon"],
    ["2024-03-10", "Sun"],
    ["2023-03-13", "Mon"],
  ])("a session of %s is headed %s", (dateKey, heading) => {
    expect(dailyTile(session(dateKey, [9, 0], [17, 0]), now).heading).toBe(heading);
  });

  it("counts yesterday by the calendar across the spring clock change", () => {
    // The clocks went forward on 10 March 2024 in the test zone, so that day had 23 hours: 24 h
    // before 00:30 on the 11th is still the 9th, yet the 10th is the day before.
    const earlyMonday = new Date(2024, 2, 11, 0, 30);
    expect(dailyTile(session("2024-03-10", [9, 0], [17, 0]), earlyMonday).heading).toBe(
      "Yesterday",
    );
    // Checks the other side of the same trap: subtracting 24 h would have headed this day
    // Yesterday.
    expect(dailyTile(session("2024-03-09", [9, 0], [17, 0]), earlyMonday).heading).toBe("Sat");
  });

  it("shows a closed session's badge, times, duration and figures", () => {
    const tile = dailyTile(
      session("2024-03-05", [9, 4], [17, 50], { distance: 12.34, visitCount: 3 }),
      now,
    );
    // Compares the whole tile, so an added field has to be listed here as well. The badge drops
    // the leading zero that the date keeps, 09:04 to 17:50 is 8h 46m, and 12.34 km is cut to one
    // decimal.
    expect(tile).toEqual({
      badgeDay: "5",
      badgeMonth: "Mar",
      heading: "Tue",
      date: "05 Mar 2024",
      status: "Completed",
      inTime: "09:04 AM",
      outTime: "05:50 PM",
      duration: "8h 46m",
      distance: "12.3km",
      visits: "3 visits",
    });
  });

  it("shows an open session as Active, without a punch-out time, its duration up to now", () => {
    const tile = dailyTile(
      session("2024-03-14", [9, 0], null, { distance: 0.4, visitCount: 1 }),
      now,
    );
    // From 09:00 to the fixed 18:30 is 9h 30m. Below one kilometre the distance switches to
    // metres, so 0.4 reads 400m.
    expect(tile).toMatchObject({
      status: "Active",
      outTime: null,
      duration: "9h 30m",
      distance: "400m",
      visits: "1 visits",
    });
  });
});

describe("daily paging", () => {
  const s1 = session("2024-03-14", [9, 0], null);
  const s2 = session("2024-03-13", [9, 0], [17, 0]);

  it("appends pages, keeps the cursor and drops the Load more row after a page without one", () => {
    // A cursor in the page means that more can be fetched, so hasMore follows from it.
    let state = dailyPaging.loaded(initialDaily, { sessions: [s1], nextCursor: s1.id });
    expect(state).toMatchObject({ loading: false, hasMore: true, cursor: s1.id });
    expect(dailyView(state)).toBe("list");
    // Returns the state to show while the next page loads, or null when no request should be made;
    // the caller has to test for null before fetching.
    const more = dailyPaging.loadMore(state);
    expect(more?.loadingMore).toBe(true);
    // A second tap while a page is on its way asks for nothing.
    expect(dailyPaging.loadMore(more!)).toBeNull();
    // Null as the next cursor marks the last page: its session is still appended, after the
    // earlier one, and loadMore then refuses.
    state = dailyPaging.loaded(more!, { sessions: [s2], nextCursor: null });
    expect(state.sessions).toEqual([s1, s2]);
    expect(state).toMatchObject({ hasMore: false, loadingMore: false, cursor: null });
    expect(dailyPaging.loadMore(state)).toBeNull();
    // An empty last page leaves the list as it was, without the row.
    const empty = dailyPaging.loaded(
      { ...state, hasMore: true, loadingMore: true },
      { sessions: [], nextCursor: null },
    );
    expect(empty.sessions).toEqual([s1, s2]);
    expect(empty.hasMore).toBe(false);
  });

  it("a failed further page replaces the whole list with the error; a refresh starts over", () => {
    const first = dailyPaging.loaded(initialDaily, { sessions: [s1], nextCursor: s1.id });
    // Starts from a state with one session already listed, to show that the error wins over a list
    // that has content.
    const failed = dailyPaging.failed(dailyPaging.loadMore(first)!, new Error("offline"));
    expect(failed).toMatchObject({
      error: "Exception: offline",
      loading: false,
      loadingMore: false,
    });
    expect(dailyView(failed)).toBe("error");
    const refreshed = dailyPaging.refresh();
    // Takes no earlier state, so nothing can leak into the new list. The null cursor makes the
    // next request start at the first page, and loading is already true, so the view goes straight
    // to the spinner.
    expect(refreshed).toEqual({
      sessions: [],
      loading: true,
      loadingMore: false,
      hasMore: true,
      cursor: null,
      error: null,
    });
    expect(dailyView(refreshed)).toBe("loading");
  });

  it("shows the empty state for a first page without sessions", () => {
    // Empty is told apart from loading by the finished request, as both have no sessions.
    expect(dailyView(dailyPaging.loaded(initialDaily, { sessions: [], nextCursor: null }))).toBe(
      "empty",
    );
  });
});

describe("monthly list", () => {
  const active = summary("2024-02", { punchCount: 2 });
  // No punches but one visit: enough for the month to count as active and stay in the list.
  const visitsOnly = summary("2024-01", { totalVisits: 1 });

  it("adds active months newest first, replaces a month and drops one that is not active", () => {
    // January, March and February are added out of order on purpose, so the expected order can
    // come from sorting and not from insertion.
    let list = withMonthResult([], "2024-01", visitsOnly);
    list = withMonthResult(list, "2024-03", summary("2024-03", { punchCount: 1 }));
    list = withMonthResult(list, "2024-02", active);
    expect(list.map((e) => e.monthKey)).toEqual(["2024-03", "2024-02", "2024-01"]);
    // The same month a second time replaces its entry, so the list still has three rows and
    // February's count goes from 2 to 5.
    list = withMonthResult(list, "2024-02", summary("2024-02", { punchCount: 5 }));
    expect(list.map((e) => [e.monthKey, e.summary.punchCount])).toEqual([
      ["2024-03", 1],
      ["2024-02", 5],
      ["2024-01", 0],
    ]);
    // A null result removes the month.
    expect(withMonthResult(list, "2024-03", null).map((e) => e.monthKey)).toEqual([
      "2024-02",
      "2024-01",
    ]);
    // An all-zero summary removes its month just as null does. March is still present although the
    // call above dropped it, which shows that each call returns a new list and leaves its input
    // alone.
    expect(withMonthResult(list, "2024-02", summary("2024-02")).map((e) => e.monthKey)).toEqual([
      "2024-03",
      "2024-01",
    ]);
  });

  it.each([
    ["2024-03", "March 2024"],
    ["2023-12", "December 2023"],
    ["2024-01", "January 2024"],
  ])("month %s is labelled %s", (key, label) => {
    expect(monthLabel(key)).toBe(label);
  });

  it("lays out the card's figures, ₹0 included", () => {
    // The figures come as two rows, three cells and then two, in display order. Hours and minutes
    // are separate totals joined into one text, 12 and 5 giving "12h 5m".
    const [first, second] = monthStats(
      summary("2024-03", {
        punchCount: 20,
        totalHours: 12,
        totalMinutes: 5,
        totalDistanceKm: 87,
        totalVisits: 14,
        totalExpense: 0,
      }),
    );
    expect(first.map((c) => [c.caption, c.value])).toEqual([
      ["Days In", "20"],
      ["Hours", "12h 5m"],
      ["Distance", "87 km"],
    ]);
    expect(second.map((c) => [c.caption, c.value])).toEqual([
      ["Visits", "14"],
      ["Expense", "₹0"],
    ]);
  });
});

describe("month card", () => {
  const cached = summary("2024-03", { punchCount: 3 });

  // A fetch is skipped in one case: a past month that already has figures. The current month can
  // still change, so it is fetched even when cached.
  it.each([
    ["the current month with cached figures", "2024-03", cached, true],
    ["the current month without figures", "2024-03", null, true],
    ["a past month with figures", "2024-02", summary("2024-02", { punchCount: 1 }), false],
    ["a past month without figures", "2024-02", null, true],
  ])("%s fetches: %s", (_case, key, given, fetches) => {
    expect(cardFetches(key, "2024-03", given)).toBe(fetches);
  });

  it("a past month's card shows its figures at once, without a spinner", () => {
    // The second argument is whether a fetch is under way; it sets the loading flag directly.
    const state = monthCard.start(summary("2024-02", { punchCount: 1 }), false);
    expect(state.loading).toBe(false);
    expect(cardView(state)).toBe("figures");
  });

  it("keeps cached figures when the reload fails; without any it reads as failed", () => {
    const withCache = monthCard.failed(monthCard.start(cached, true), new Error("offline"));
    expect(cardView(withCache)).toBe("figures");
    // Identity, not equality: the failed state must carry the very summary it started with.
    expect(withCache.summary).toBe(cached);
    const bare = monthCard.failed(monthCard.start(null, true), new Error("offline"));
    // With no figures to fall back on, the error becomes visible.
    expect(cardView(bare)).toBe("error");
    expect(bare.error).toBe("Exception: offline");
  });

  it("shows the spinner with cached figures while loading, and No data once none came", () => {
    const loading = monthCard.start(cached, true);
    // The loading flag and the view are separate answers: cached figures stay on the card while
    // the flag drives the spinner.
    expect([loading.loading, cardView(loading)]).toEqual([true, "figures"]);
    expect(cardView(monthCard.start(null, true))).toBe("loading");
    // A successful load that returns null reads as no data, distinct from both loading and error.
    expect(cardView(monthCard.loaded(monthCard.start(null, true), null))).toBe("noData");
  });
});
