/*
 * Checks with plain inputs how a nested reports tree becomes sorted rows with an attendance chip,
 * and how seats, removal errors, invitations and competing loads turn into texts or decisions.
 * Three attendance states run through it: the shared open and closed sessions, and null for no
 * session. The attendance test chains several rules, flattening a tree, reading and sorting the
 * rows, then labelling them, so a break in one of them can surface there too. The load order test
 * builds its own object, so no counter carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { OrgCodeModel } from "@/data/models/org-code-model";
import { TrackingModel } from "@/data/models/tracking-model";
import {
  attendanceChip,
  flattenReports,
  inviteText,
  LoadOrder,
  removalFailureText,
  seatsBar,
  withAttendance,
} from "./reports-rules";

/**
 * Months count from zero in Date, so 2 is March and agrees with the date string of the sessions
 * below.
 */
const start = new Date(2024, 2, 5, 9, 0);
/**
 * No stopTime is given. attendanceChip compares it strictly with null, so "At work" depends on the
 * model reading a missing stop as null.
 */
const open = new TrackingModel({ id: "s1", date: "2024-03-05", startTime: start });
/**
 * Relies on copyWith leaving the original alone, since both sessions are used side by side as
 * different states.
 */
const closed = open.copyWith({ stopTime: new Date(2024, 2, 5, 17, 0) });

describe("flattenReports", () => {
  it("walks depth first, each person followed by everyone below them", () => {
    // The keys run b, a, c on purpose for the expectation: a sorted result would start with Arun,
    // while map order starts with Bina and finishes her two levels before reaching him. An empty
    // map and null both mean nobody below.
    const tree = {
      b: { name: "Bina", reports: { d: { name: "Dev", reports: { e: { name: "Esha" } } } } },
      a: { name: "Arun", reports: {} },
      c: { name: "Chitra", reports: null },
    };
    expect(flattenReports(tree)).toEqual([
      { userId: "b", name: "Bina" },
      { userId: "d", name: "Dev" },
      { userId: "e", name: "Esha" },
      { userId: "a", name: "Arun" },
      { userId: "c", name: "Chitra" },
    ]);
  });

  // In the last case y is first met below x, so "Y" is kept and the later top-level "Y2" is
  // dropped.
  it.each([
    ["no name", { x: { reports: {} } }, [{ userId: "x", name: "" }]],
    ["a name that is not text", { x: { name: 7 } }, [{ userId: "x", name: "" }]],
    [
      "a value that is not a map",
      { x: "Ravi", y: null },
      [
        { userId: "x", name: "" },
        { userId: "y", name: "" },
      ],
    ],
    [
      "reports that are not a map",
      { x: { name: "X", reports: ["y"] } },
      [{ userId: "x", name: "X" }],
    ],
    [
      "a person named twice",
      { x: { name: "X", reports: { y: { name: "Y" } } }, y: { name: "Y2" } },
      [
        { userId: "x", name: "X" },
        { userId: "y", name: "Y" },
      ],
    ],
  ])("reads a tree with %s without failing", (_case, tree, rows) => {
    expect(flattenReports(tree)).toEqual(rows);
  });

  it.each([[null], [undefined], [{}]])("gives no rows for %j", (tree) => {
    expect(flattenReports(tree)).toEqual([]);
  });
});

describe("withAttendance", () => {
  it("reads every member at once, counts a failed read as not in and sorts by plain character order", async () => {
    // These names separate character order from dictionary order: capital R sorts before small r,
    // and É comes after both, whereas a locale-aware sort would put Éva next to Anil. The empty
    // name sorts first.
    const rows = flattenReports({
      z: { name: "ravi" },
      y: { name: "Ravi" },
      x: { name: "Anil", reports: { w: { name: "" } } },
      v: { name: "Éva" },
    });
    // Each read counts itself in before its first await and out after the delay, so the peak is 5
    // when all five rows start together and would be 1 if they ran in turn.
    let inFlight = 0;
    let most = 0;
    const read = async (userId: string) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      if (userId === "x") return open;
      if (userId === "y") throw new Error("offline");
      return userId === "z" ? closed : null;
    };
    const entries = await withAttendance(rows, read);
    expect(most).toBe(rows.length);
    expect(entries.map((e) => [e.name, attendanceChip(e.tracking).label])).toEqual([
      ["", "Not in"],
      ["Anil", "At work"],
      ["Ravi", "Not in"],
      ["ravi", "Punched out"],
      ["Éva", "Not in"],
    ]);
  });
});

describe("attendanceChip", () => {
  it.each([
    [open, "At work", "green"],
    [closed, "Punched out", "grey"],
    [null, "Not in", "lightGrey"],
  ])("%#: %s", (tracking, label, tone) => {
    expect(attendanceChip(tracking)).toEqual({ label, tone });
  });
});

describe("seatsBar", () => {
  // With 6 of 5 the difference is -1, which is below 1, so the chip says "Full" and never shows a
  // negative number.
  it.each([
    [5, 5, "5 of 5 members", "Full", true],
    [3, 5, "3 of 5 members", "2 seats left", false],
    [4, 5, "4 of 5 members", "1 seats left", false],
    [6, 5, "6 of 5 members", "Full", true],
    [0, 5, "0 of 5 members", "5 seats left", false],
  ])("%i of %i", (current, total, members, chip, full) => {
    expect(
      seatsBar(new OrgCodeModel({ currentUserCount: current, totalUserCount: total })),
    ).toEqual({ members, chip, full });
  });
});

describe("removalFailureText", () => {
  // The code is searched for inside the message, so a wrapped error and a bare string match as
  // well. Anything else gets the general text, which leaves out the name.
  it.each([
    [
      new Error("cannot_remove_has_reports"),
      "Ravi still has team members reporting to them. They must change their manager first.",
    ],
    [
      new Error("FirebaseError: cannot_remove_has_reports (x)"),
      "Ravi still has team members reporting to them. They must change their manager first.",
    ],
    [new Error("permission-denied"), "Could not remove member. Please try again."],
    [
      "cannot_remove_has_reports",
      "Ravi still has team members reporting to them. They must change their manager first.",
    ],
  ])("%s", (error, text) => {
    expect(removalFailureText("Ravi", error)).toBe(text);
  });
});

describe("inviteText", () => {
  it("carries the code and the download link", () => {
    expect(inviteText("AB3KZ9", "https://wayloom.example/download")).toBe(
      "Join my team on Wayloom!\n\nUse my organisation code: AB3KZ9\n\nDownload the app: https://wayloom.example/download",
    );
  });

  it.each([[null], [undefined], [""]])("is not offered without a code (%j)", (code) => {
    expect(inviteText(code, "https://x")).toBeNull();
  });
});

describe("LoadOrder", () => {
  it("lets a later-started load win whichever finishes first", () => {
    // The tickets are 1 for device and 2 for cloud. Once 2 has applied, 1 is lower and refused;
    // the refresh then gets 3 and passes.
    const order = new LoadOrder();
    const device = order.start();
    const cloud = order.start();
    expect(order.apply(cloud)).toBe(true);
    expect(order.apply(device)).toBe(false);
    const refresh = order.start();
    expect(order.apply(refresh)).toBe(true);
  });
});
