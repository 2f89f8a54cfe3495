/*
 * Checks how the reports trees of managers follow writes of user documents, using an in-memory
 * store. The write helper stores a document and then runs the trigger with the matching before and
 * after, and trees collects the three resulting trees for comparison. Cases on repeated or late
 * events keep the event that write returns and use it again. The last case only computes updates
 * and stores none, to see how far up the chain they reach.
 */
import { describe, expect, it } from "vitest";
import { applyReportsUpdates, reportsUpdatesForWrite } from "./reports-tree.js";
import { memoryStore } from "./test-support/memory-store.js";

type Doc = Record<string, unknown>;
/**
 * The shape a tree holds for each member; name is the first and last name joined by a space.
 */
const entry = (name: string, reports: Doc = {}) => ({ name, reports });
/**
 * The default code puts everyone in one organisation, which the manager chain requires. The fixed
 * last name gives tree names such as "Neo X".
 */
const person = (first: string, managerId: string | null, reports: Doc = {}, code = "ABCDEF") => ({
  firstName: first,
  lastName: "X",
  managerId,
  code,
  reports,
});

/** top <- mid <- low, kept in step; "other" in another organisation. */
function team() {
  // The entry of low stands in two trees, directly in mid's and one level deeper in top's, so a
  // change to low has to reach both.
  return memoryStore({
    "Users/top": person("Top", null, { mid: entry("Mid X", { low: entry("Low X") }) }),
    "Users/mid": person("Mid", "top", { low: entry("Low X") }),
    "Users/low": person("Low", "mid"),
    "Users/other": person("Other", null, {}, "OTHERS"),
  });
}

/** Writes a user document and runs the trigger on it, as a host does. */
async function write(store: ReturnType<typeof team>, id: string, data: Doc | null) {
  const path = `Users/${id}`;
  // Read before the store is changed, or before and after would be equal and the trigger would see
  // no change.
  const before = store.docs[path] ?? null;
  if (data === null) delete store.docs[path];
  else store.docs[path] = data;
  // Runs after the new document is stored, because the member's entry is built from the stored
  // document and not from the event.
  await applyReportsUpdates({ path, before, after: data }, store);
  return { path, before, after: data };
}

const trees = (store: ReturnType<typeof team>) =>
  Object.fromEntries(
    ["top", "mid", "low"].map((id) => [id, store.docs[`Users/${id}`]?.["reports"]]),
  );

describe("reports trees kept in step", () => {
  it("puts a new member under every manager above them, and nowhere else", async () => {
    const store = team();
    // The chain above neo is low, mid, top, so the entry lands in top's tree along the path mid,
    // low, neo.
    await write(store, "neo", person("Neo", "low"));
    expect(trees(store)).toEqual({
      top: { mid: entry("Mid X", { low: entry("Low X", { neo: entry("Neo X") }) }) },
      mid: { low: entry("Low X", { neo: entry("Neo X") }) },
      low: { neo: entry("Neo X") },
    });
    expect(store.docs["Users/other"]?.["reports"]).toEqual({});
  });

  it("fills in the managers between, by name, where a tree above lacks them", async () => {
    const store = team();
    // With top's tree emptied, the steps mid and low have to be made anew, with names taken from
    // their own user documents.
    store.docs["Users/top"] = { ...store.docs["Users/top"], reports: {} };
    await write(store, "neo", person("Neo", "low"));
    expect(trees(store).top).toEqual({
      mid: entry("Mid X", { low: entry("Low X", { neo: entry("Neo X") }) }),
    });
  });

  it("renames a member in every tree above them", async () => {
    const store = team();
    // The manager stays the same, so the chains before and after match and the entry is replaced
    // where it stood.
    await write(store, "low", { ...person("Lowe", "mid"), lastName: "Y" });
    expect(trees(store)).toMatchObject({
      top: { mid: { reports: { low: { name: "Lowe Y" } } } },
      mid: { low: { name: "Lowe Y" } },
    });
  });

  it("takes a removed member out of every tree they were in", async () => {
    const store = team();
    await write(store, "neo", person("Neo", "low"));
    // Without a code there is no chain to join, while the event's before still leads to the three
    // managers whose trees must lose neo.
    await write(store, "neo", { ...person("Neo", null), code: null });
    expect(trees(store)).toEqual(trees(team()));
  });

  it("moves a member with their own team to another manager", async () => {
    const store = team();
    await write(store, "neo", person("Neo", "low"));
    // A write replaces the whole document, so low's current reports are passed along; otherwise
    // neo would be missing from the entry placed under top.
    await write(store, "low", person("Low", "top", store.docs["Users/low"]?.["reports"] as Doc));
    expect(trees(store)).toEqual({
      top: { mid: entry("Mid X"), low: entry("Low X", { neo: entry("Neo X") }) },
      mid: {},
      low: { neo: entry("Neo X") },
    });
  });

  it("changes nothing on a second delivery, or for a write of reports only", async () => {
    const store = team();
    const join = await write(store, "neo", person("Neo", "low"));
    // The trees already hold neo, so the recomputed ones are equal and nothing is left to update.
    expect(await reportsUpdatesForWrite(join, store)).toEqual([]);
    // Only managerId, code and the two names count as a change of place. Without that rule the
    // trigger's own writes of reports would set off more work.
    const treeWrite = {
      path: "Users/mid",
      before: store.docs["Users/mid"] ?? null,
      after: { ...store.docs["Users/mid"], reports: {} },
    };
    expect(await reportsUpdatesForWrite(treeWrite, store)).toEqual([]);
  });

  it("follows the stored document when an old event arrives late", async () => {
    const store = team();
    const join = await write(store, "neo", person("Neo", "low"));
    await write(store, "neo", person("Nea", "low"));
    // The old event still says Neo, but the entry takes the stored name, so the tree keeps Nea.
    await applyReportsUpdates(join, store);
    expect(store.docs["Users/low"]?.["reports"]).toEqual({ neo: entry("Nea X") });
  });

  it("stops at five levels, at another organisation and at a loop", async () => {
    const docs: Record<string, Doc> = {};
    // Builds a line of seven in which m0 is at the top and each one reports to the one before.
    // From m6 the five levels reach m5 to m1, and m0 is left out.
    for (let i = 0; i <= 6; i += 1) {
      docs[`Users/m${i}`] = person(`M${i}`, i === 0 ? null : `m${i - 1}`);
    }
    // These two manage each other. Starting from a, the chain takes b and stops on meeting a
    // again.
    docs["Users/a"] = person("A", "b");
    docs["Users/b"] = person("B", "a");
    const store = memoryStore(docs);
    // A null before makes the document count as new, so the whole chain is computed. Sorting makes
    // the result independent of the nearest-first order.
    const touched = async (id: string) =>
      (
        await reportsUpdatesForWrite(
          { path: `Users/${id}`, before: null, after: store.docs[`Users/${id}`] ?? null },
          store,
        )
      )
        .map((update) => update.path)
        .sort();
    expect(await touched("m6")).toEqual([
      "Users/m1",
      "Users/m2",
      "Users/m3",
      "Users/m4",
      "Users/m5",
    ]);
    // The chain breaks at m3, so m2 and m1 above it are not reached either, though they share the
    // member's code.
    store.docs["Users/m3"] = { ...store.docs["Users/m3"], code: "OTHERS" };
    expect(await touched("m6")).toEqual(["Users/m4", "Users/m5"]);
    expect(await touched("a")).toEqual(["Users/b"]);
  });
});
