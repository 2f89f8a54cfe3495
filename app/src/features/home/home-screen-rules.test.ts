/*
 * Pins down the plain functions that turn a controller state into what the home screen shows. The
 * states under test are built by hand and passed through homeViewOf where a function wants a view,
 * so the mapping from state to view is tested along with the decision made on it. Most groups are
 * tables whose first column names the case. A fixed pair of start time and clock stands behind the
 * time figures, which keeps the results independent of when the tests run.
 */
import { describe, expect, it } from "vitest";
import { TrackingModel } from "@/data/models/tracking-model";
import { UserModel } from "@/data/models/user-model";
import { VisitModel } from "@/data/models/visit-model";
import {
  HomeError,
  HomeInitial,
  HomeLoaded,
  HomeLoading,
  PunchInSuccess,
  type HomeState,
} from "./home-state";
import {
  TRACK_TAB,
  VISITS_TAB,
  floatingButton,
  homePages,
  homeTitle,
  homeViewOf,
  menuEntries,
  needsNotificationPrompt,
  punchOutGuard,
  resumeSubtitle,
  statsBand,
  targetUserIdOf,
  totalExpense,
  displaySession,
} from "./home-screen-rules";

/**
 * Date counts months from zero, so 2 is March and this is 09:00 local time on 5 March, matching
 * the session's date key.
 */
const start = new Date(2024, 2, 5, 9, 0, 0);
/**
 * 2 h 25 min 30 s after the start. The chips expect "2h 25m", so the odd 30 seconds must be
 * dropped, not rounded up to 26.
 */
const now = new Date(2024, 2, 5, 11, 25, 30);

/**
 * Has no stop time, which makes it the running session. Its visitCount of 3 is set apart from any
 * visit list, so a test can tell which of the two a chip reads.
 */
const open = new TrackingModel({
  id: "2024-03-05_09:00:00",
  date: "2024-03-05",
  startTime: start,
  visitCount: 3,
});
/**
 * The same session with a stop time. 18:30 lies after the test clock, which does no harm because
 * the chips show "-" once the user is punched out.
 */
const closed = open.copyWith({ stopTime: new Date(2024, 2, 5, 18, 30) });

/**
 * A null expense stands for a visit without one. The id joins name and check-in time, so visits of
 * one client at different times stay distinct.
 */
function visit(checkin: Date, expense: number | null, name = "Acme"): VisitModel {
  return new VisitModel({
    id: `${name}_${checkin.getTime()}`,
    clientName: name,
    location: "MG Road",
    checkinTimestamp: checkin,
    expenseAmount: expense,
  });
}

/**
 * The case's fields are spread last and so replace the defaults. The default distances add up to
 * 1.25 + 0.5 = 1.75 km, which the Track chip shows as "1.8km".
 */
function loaded(fields: Partial<ConstructorParameters<typeof HomeLoaded>[0]> = {}): HomeLoaded {
  return new HomeLoaded({
    tracking: open,
    finalLocations: [],
    currentBatch: [],
    visits: [],
    finalLocationsDistance: 1.25,
    currentBatchDistance: 0.5,
    ...fields,
  });
}

/**
 * Flattens both chips to "label value" strings, so one comparison checks their order, labels and
 * figures.
 */
const values = (state: HomeState, tab: 0 | 1) =>
  statsBand(homeViewOf(state), tab, now).map((chip) => `${chip.label} ${chip.value}`);

describe("stats band", () => {
  // The punched-out rows still carry a session, yet expect "-": a chip needs the user to be
  // punched in as well as a session to read from.
  it.each<[string, HomeState, 0 | 1, string[]]>([
    ["punched in, Track", loaded(), TRACK_TAB, ["Time 2h 25m", "Distance 1.8km"]],
    ["punched in, Visits", loaded(), VISITS_TAB, ["Visits 3", "Expense ₹0"]],
    [
      "fresh session, Visits",
      loaded({ tracking: open.copyWith({ visitCount: 0 }) }),
      VISITS_TAB,
      ["Visits 0", "Expense ₹0"],
    ],
    [
      "short distance in metres",
      loaded({ finalLocationsDistance: 0.2, currentBatchDistance: 0.05 }),
      TRACK_TAB,
      ["Time 2h 25m", "Distance 250m"],
    ],
    ["before punch-in", loaded({ tracking: null }), TRACK_TAB, ["Time -", "Distance -"]],
    ["after punch-out", loaded({ tracking: closed }), TRACK_TAB, ["Time -", "Distance -"]],
    [
      "after punch-out, Visits",
      loaded({ tracking: closed }),
      VISITS_TAB,
      ["Visits -", "Expense -"],
    ],
    ["loading", new HomeLoading(), TRACK_TAB, ["Time -", "Distance -"]],
    ["error", new HomeError("boom"), VISITS_TAB, ["Visits -", "Expense -"]],
  ])("%s", (_name, state, tab, expected) => {
    expect(values(state, tab)).toEqual(expected);
  });

  it("counts only today's expenses, a visit without one adding 0, rounded to a whole rupee", () => {
    // The dates sit at the edges of the day: 00:01 and 23:59 count, 23:59 of the day before does
    // not, and the same day and month a year earlier proves that the year is compared too.
    const visits = [
      visit(new Date(2024, 2, 5, 10, 0), 120.4),
      visit(new Date(2024, 2, 5, 23, 59), 80.3, "Late"),
      visit(new Date(2024, 2, 5, 0, 1), null, "Early"),
      visit(new Date(2024, 2, 4, 23, 59), 1000, "Yesterday"),
      visit(new Date(2023, 2, 5, 10, 0), 1000, "Last year"),
    ];
    // 120.4 + 0 + 80.3 = 200.7, compared loosely because a sum of decimal fractions need not be
    // exact in floating point.
    expect(totalExpense(visits, now)).toBeCloseTo(200.7);
    // The sum is rounded once, at display: 200.7 becomes 201. The 3 comes from the session's
    // visitCount, not from the five visits in the list.
    expect(values(loaded({ visits }), VISITS_TAB)).toEqual(["Visits 3", "Expense ₹201"]);
  });

  it("the time follows the clock it is given (no timer of its own)", () => {
    // One hour in milliseconds, which moves the clock to 12:25:30.
    const later = new Date(now.getTime() + 60 * 60_000);
    expect(statsBand(homeViewOf(loaded()), TRACK_TAB, later)[0].value).toBe("3h 25m");
  });
});

describe("what fills the tab pages", () => {
  it.each<[string, HomeState, "spinner" | "failed" | "pages", string | null]>([
    ["loading", new HomeLoading(), "spinner", null],
    ["a loaded day", loaded(), "pages", null],
    ["a loaded day without a session", loaded({ tracking: null }), "pages", null],
    ["a failed load", new HomeError("Exception: offline"), "failed", "Exception: offline"],
    ["a failure with an empty text", new HomeError(""), "failed", ""],
    ["before the first event", new HomeInitial(), "pages", null],
    ["right after punch-in", new PunchInSuccess(), "pages", null],
  ])("%s", (_name, state, shown, failure) => {
    const view = homeViewOf(state);
    // The error with an empty text must still give "failed": homePages compares the failure with
    // null, so a truthiness test there would show the tab pages instead.
    expect([homePages(view), view.failure]).toEqual([shown, failure]);
  });
});

describe("floating button", () => {
  // The rows follow the order of the checks in floatingButton. Being punched out wins on both
  // tabs, the tab matters just while punched in, and the last fallback is disabled until a day is
  // loaded.
  it.each<[string, HomeState, 0 | 1, string | null, string | null, boolean]>([
    [
      "punched out",
      loaded({ tracking: closed }),
      TRACK_TAB,
      "punchInOptions",
      "punchInGreen",
      false,
    ],
    [
      "punched out, Visits tab",
      loaded({ tracking: closed }),
      VISITS_TAB,
      "punchInOptions",
      "punchInGreen",
      false,
    ],
    ["punched in, Visits tab", loaded(), VISITS_TAB, "checkIn", "checkInBlue", false],
    ["punched in, Track tab", loaded(), TRACK_TAB, "punchOut", "error", false],
    ["no session today", loaded({ tracking: null }), TRACK_TAB, "punchIn", "punchInGreen", false],
    [
      "no session, Visits tab",
      loaded({ tracking: null }),
      VISITS_TAB,
      "punchIn",
      "punchInGreen",
      false,
    ],
    ["loading", new HomeLoading(), TRACK_TAB, "punchIn", "punchInGreen", true],
    ["initial", new HomeInitial(), TRACK_TAB, "punchIn", "punchInGreen", true],
    ["after an error", new HomeError("x"), TRACK_TAB, "punchIn", "punchInGreen", true],
    ["right after punch-in", new PunchInSuccess(), TRACK_TAB, "punchIn", "punchInGreen", true],
  ])("%s", (_name, state, tab, action, color, disabled) => {
    // The button may be null by type; with the && below, an unexpected null fails the comparison
    // instead of throwing on a property read.
    const button = floatingButton(homeViewOf(state), tab, false);
    expect(
      button && { action: button.action, color: button.color, disabled: button.disabled },
    ).toEqual({
      action,
      color,
      disabled,
    });
  });

  it("labels follow the action", () => {
    // Loading shares the label "Punch In" with the punched-out state, so the label alone does not
    // tell the two apart; the action and the disabled flag in the table above do.
    const labels = [loaded({ tracking: closed }), loaded(), new HomeLoading()].map(
      (state) => floatingButton(homeViewOf(state), TRACK_TAB, false)?.label,
    );
    expect(labels).toEqual(["Punch In", "Punch Out", "Punch In"]);
    expect(floatingButton(homeViewOf(loaded()), VISITS_TAB, false)?.label).toBe("Check In");
  });

  it.each([loaded(), loaded({ tracking: closed }), loaded({ tracking: null }), new HomeLoading()])(
    "the read-only view has none (%#)",
    (state) => {
      // Both tabs are tried because the tab changes the button while punched in, and the read-only
      // check has to come before that choice.
      expect(floatingButton(homeViewOf(state), TRACK_TAB, true)).toBeNull();
      expect(floatingButton(homeViewOf(state), VISITS_TAB, true)).toBeNull();
    },
  );
});

describe("title, menu and target user", () => {
  // A name is ignored on the own home, and an empty one counts as missing in the read-only view.
  it.each<[boolean, string | undefined, string]>([
    [false, undefined, "Wayloom"],
    [false, "Asha Rao", "Wayloom"],
    [true, "Asha Rao", "Asha Rao"],
    [true, undefined, "Team Member"],
    [true, "", "Team Member"],
  ])("read-only %s, name %s → %s", (readOnly, name, title) => {
    expect(homeTitle(readOnly, name)).toBe(title);
  });

  it("menu entries per mode", () => {
    expect(menuEntries(false).map((e) => [e.value, e.label, e.danger])).toEqual([
      ["history", "History", false],
      ["reports", "Reports", false],
      ["logout", "Logout", true],
    ]);
    expect(menuEntries(true).map((e) => e.value)).toEqual(["history"]);
  });

  const me = new UserModel({
    id: "me_1",
    uid: "u",
    firstName: "A",
    lastName: "B",
    phoneNumber: "+911",
  });
  // The given id wins even with a signed-in user present; without either, the result is an empty
  // string and not undefined.
  it.each<[string | undefined, UserModel | null, string]>([
    ["member_9", me, "member_9"],
    [undefined, me, "me_1"],
    [undefined, null, ""],
  ])("target %s with user %# → %s", (given, user, expected) => {
    expect(targetUserIdOf(given, user)).toBe(expected);
  });
});

describe("punch-out guard and notification prompt", () => {
  it.each<[string, HomeState, string]>([
    ["snapping", loaded({ isSnapping: true }), "snapping"],
    ["not snapping", loaded(), "confirm"],
    ["not loaded", new HomeLoading(), "confirm"],
  ])("%s → %s", (_name, state, expected) => {
    expect(punchOutGuard(state)).toBe(expected);
  });

  // One key in reports is what makes this user a manager to the prompt; the value under the key is
  // not looked at.
  const manager = new UserModel({
    id: "m",
    uid: "u",
    firstName: "M",
    lastName: "G",
    phoneNumber: "+912",
    reports: { member_1: { reports: {} } },
  });
  // Passes no reports. The expected false relies on the model filling in an object, since
  // needsNotificationPrompt takes its keys and Object.keys throws on undefined.
  const member = new UserModel({
    id: "w",
    uid: "v",
    firstName: "W",
    lastName: "K",
    phoneNumber: "+913",
  });
  // Every status but "authorized" prompts a manager, "denied" and "provisional" included.
  it.each<
    [string, UserModel | null, "authorized" | "denied" | "notDetermined" | "provisional", boolean]
  >([
    ["manager, not asked", manager, "notDetermined", true],
    ["manager, denied", manager, "denied", true],
    ["manager, provisional", manager, "provisional", true],
    ["manager, authorized", manager, "authorized", false],
    ["member without reports", member, "notDetermined", false],
    ["no user", null, "notDetermined", false],
  ])("%s → %s", (_name, user, status, expected) => {
    expect(needsNotificationPrompt(user, status)).toBe(expected);
  });
});

describe("punch-in options and the success record", () => {
  it("resume subtitle names the stop time", () => {
    // 18:30 in the twelve-hour form with a padded hour. A session without a stop time gives null,
    // which makes the screen leave out the resume option.
    expect(resumeSubtitle(closed)).toBe("Punched out at 06:30 PM");
    expect(resumeSubtitle(open)).toBeNull();
  });

  it("the displayed session starts now with the photo and no figures", () => {
    // Single-digit minutes and seconds, so the expected id also checks the zero padding: 9:5:7
    // becomes "09:05:07".
    const at = new Date(2024, 2, 5, 9, 5, 7);
    const session = displaySession("2024-03-05", at, "https://x/photo.jpg");
    expect(session).toMatchObject({
      id: "2024-03-05_09:05:07",
      date: "2024-03-05",
      startTime: at,
      punchInImage: "https://x/photo.jpg",
      distance: 0,
      visitCount: 0,
      stopTime: null,
    });
  });
});
