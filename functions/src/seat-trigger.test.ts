/*
 * Checks that seat counts are recounted from the stored users rather than adjusted by the event.
 * Each test puts the store into its state after the write and then passes the write's before and
 * after to the seat functions. The table looks at the counts that would be stored, and the later
 * tests at what applySeatCounts leaves in the Codes documents.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "./test-support/memory-store.js";
import { applySeatCounts, seatCountsForWrite } from "./seat-trigger.js";

/** AAAAAA: owner and m1 (count 2 stored, as it should be); BBBBBB: other and m2, stored wrong. */
function org() {
  // The stored 0 for BBBBBB makes a recount visible: when m1 switches there the result is 3, where
  // adding one would give 1.
  return memoryStore({
    "Codes/AAAAAA": { userId: "owner", totalUserCount: 5, currentUserCount: 2 },
    "Codes/BBBBBB": { userId: "other", totalUserCount: 5, currentUserCount: 0 },
    "Users/owner": { code: "AAAAAA" },
    "Users/m1": { code: "AAAAAA" },
    "Users/other": { code: "BBBBBB" },
    "Users/m2": { code: "BBBBBB" },
  });
}

describe("seat counts for user document writes", () => {
  // The columns are the documents to store first, the write's before and after, and the expected
  // counts by the first letter of the code. A code whose stored count is already right, or which
  // has no Codes document, does not appear.
  it.each([
    ["a newcomer joins", { "Users/n": { code: "AAAAAA" } }, null, { code: "AAAAAA" }, { A: 3 }],
    [
      "a member is removed",
      { "Users/m1": { code: null } },
      { code: "AAAAAA" },
      { code: null },
      { A: 1 },
    ],
    [
      "a member switches organisations",
      { "Users/m1": { code: "BBBBBB" } },
      { code: "AAAAAA" },
      { code: "BBBBBB" },
      { A: 1, B: 3 },
    ],
    ["a member's document is deleted", {}, { code: "BBBBBB" }, null, { B: 2 }],
    [
      "a member rewrites their document (the code is unchanged)",
      {},
      { code: "BBBBBB" },
      { code: "BBBBBB", firstName: "x" },
      {},
    ],
    [
      "a user joins a code that does not exist",
      { "Users/n": { code: "ZZZZZZ" } },
      null,
      { code: "ZZZZZZ" },
      {},
    ],
  ])("%s", async (_name, stored, before, after, expected) => {
    const store = org();
    // Has to happen before the count, which looks up members in the store and takes only the codes
    // to check from the event.
    for (const [path, data] of Object.entries(stored)) store.docs[path] = data;
    const counts = await seatCountsForWrite({ path: "Users/n", before, after }, store);
    const byLetter = Object.fromEntries(counts.map((c) => [c.code.charAt(0), c.count]));
    expect(byLetter).toEqual(expected);
  });

  it("keeps the creator's seat while the creator's document names another code", async () => {
    const store = org();
    // AAAAAA keeps 2 seats, m1 and its absent creator. BBBBBB gets 3, as owner now counts there
    // beside other and m2.
    store.docs["Users/owner"] = { code: "BBBBBB" };
    await applySeatCounts(
      { path: "Users/owner", before: { code: "AAAAAA" }, after: { code: "BBBBBB" } },
      store,
    );
    expect(store.docs["Codes/AAAAAA"]?.["currentUserCount"]).toBe(2);
    expect(store.docs["Codes/BBBBBB"]?.["currentUserCount"]).toBe(3);
  });

  it("ignores writes below a user document", async () => {
    // The code in after differs from before, so only the longer path can be the reason for the
    // empty result.
    const write = { path: "Users/m1/Visits/v", before: null, after: { code: "BBBBBB" } };
    expect(await seatCountsForWrite(write, org())).toEqual([]);
  });

  it("stores the count of members, however often the same write is delivered", async () => {
    const store = org();
    store.docs["Users/n"] = { code: "AAAAAA" };
    const join = { path: "Users/n", before: null, after: { code: "AAAAAA" } };
    // The first delivery stores 3 for owner, m1 and n; the next two find that count in place.
    // Adding one each time would end at 5.
    for (let delivery = 0; delivery < 3; delivery += 1) await applySeatCounts(join, store);
    expect(store.docs["Codes/AAAAAA"]?.["currentUserCount"]).toBe(3);
  });
});
