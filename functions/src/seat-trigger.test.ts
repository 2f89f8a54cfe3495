import { describe, expect, it } from "vitest";
import { memoryStore } from "./test-support/memory-store.js";
import { applySeatChanges, seatChangesForWrite } from "./seat-trigger.js";

function org() {
  return memoryStore({
    "Codes/AAAAAA": { userId: "owner", totalUserCount: 5, currentUserCount: 1 },
    "Codes/BBBBBB": { userId: "other", totalUserCount: 5, currentUserCount: 2 },
  });
}

describe("seat changes for user document writes", () => {
  it.each([
    ["a newcomer joins", null, { code: "AAAAAA" }, [{ code: "AAAAAA", delta: 1 }]],
    [
      "a removed member rejoins",
      { code: null },
      { code: "AAAAAA" },
      [{ code: "AAAAAA", delta: 1 }],
    ],
    [
      "a member rewrites their document",
      { code: "AAAAAA" },
      { code: "AAAAAA", firstName: "x" },
      [],
    ],
    ["a member is removed (the app lowers the count)", { code: "AAAAAA" }, { code: null }, []],
    [
      "a member switches organisations",
      { code: "AAAAAA" },
      { code: "BBBBBB" },
      [
        { code: "BBBBBB", delta: 1 },
        { code: "AAAAAA", delta: -1 },
      ],
    ],
    ["a user joins a code that does not exist", null, { code: "ZZZZZZ" }, []],
  ])("%s", async (_name, before, after, expected) => {
    expect(await seatChangesForWrite({ path: "Users/member", before, after }, org())).toEqual(
      expected,
    );
  });

  it("counts nothing for the owner entering their own organisation", async () => {
    expect(
      await seatChangesForWrite(
        { path: "Users/owner", before: null, after: { code: "AAAAAA" } },
        org(),
      ),
    ).toEqual([]);
  });

  it("ignores writes below a user document", async () => {
    expect(
      await seatChangesForWrite(
        { path: "Users/member/Visits/v", before: null, after: { code: "AAAAAA" } },
        org(),
      ),
    ).toEqual([]);
  });

  it("raises the stored count once per join", async () => {
    const store = org();
    await applySeatChanges(
      { path: "Users/member", before: null, after: { code: "AAAAAA" } },
      store,
    );
    expect(store.docs["Codes/AAAAAA"]?.["currentUserCount"]).toBe(2);
  });
});
