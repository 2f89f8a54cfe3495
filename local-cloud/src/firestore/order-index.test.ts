/*
 * Checks two things about ordering Firestore values by byte key. Keys from orderKey are compared
 * pairwise with compareValues, so that a key may tie where values differ but may not contradict
 * their order. Queries are then run twice through runQuery over the same stored documents, once on
 * a single collection and once as a collection group, and both answers must list the same paths in
 * the same order. The seeded ranks are built to collide on their keys, so limits, offsets and
 * cursors have to be settled by exact comparison. The last tests cover rewritten and deleted
 * documents and a database file opened again after its key table was dropped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DocumentStore, type StoredDocument } from "./document-store.js";
import { DatabaseNames } from "./names.js";
import { orderKey } from "./order-key.js";
import { parseStructuredQuery, runQuery } from "./query.js";
import { type Fields, type Value, compareValues, normalizeValue } from "./values.js";

const names = new DatabaseNames("order-index");
const root = names.documentsRoot;
/**
 * Has the same length as the text prefix a key keeps, 64 units, so `${long}a`, `${long}b` and long
 * itself get one key although they are three different values. If textKeyUnits in order-key.ts
 * grows, this has to grow with it, or the ties the tests rely on disappear.
 */
const long = "x".repeat(64);

/** Values across every type, with the neighbours where a byte key could go wrong. */
const values: Value[] = [
  { nullValue: null },
  { booleanValue: false },
  { booleanValue: true },
  { doubleValue: "NaN" },
  { doubleValue: "-Infinity" },
  { integerValue: "-9223372036854775808" },
  { doubleValue: -1.5 },
  { integerValue: "-1" },
  { doubleValue: -0 },
  { integerValue: "0" },
  { doubleValue: 5e-324 },
  { doubleValue: 1 },
  { integerValue: "1" },
  { integerValue: "9007199254740992" },
  { integerValue: "9007199254740993" },
  { doubleValue: 9007199254740992 },
  { integerValue: "9223372036854775807" },
  { doubleValue: "Infinity" },
  { timestampValue: "0001-01-01T00:00:00.000000000Z" },
  { timestampValue: "2024-03-10T08:30:00.123456000Z" },
  { timestampValue: "9999-12-31T23:59:59.999999000Z" },
  { stringValue: "" },
  { stringValue: "a" },
  { stringValue: "ab" },
  { stringValue: "b" },
  { stringValue: "\uff5e" },
  { stringValue: "\uffff" },
  { stringValue: "\u{1f600}" },
  { stringValue: "a\ud800" },
  { stringValue: `${long}a` },
  { stringValue: `${long}b` },
  { stringValue: long },
  { bytesValue: "AA==" },
  { bytesValue: "AQ==" },
  { referenceValue: `${root}/a/b` },
  { geoPointValue: { latitude: 1, longitude: 2 } },
  { arrayValue: { values: [{ integerValue: "1" }] } },
  { mapValue: { fields: { __type__: { stringValue: "__vector__" } } } },
  { mapValue: { fields: { a: { integerValue: "1" } } } },
];

describe("order keys", () => {
  it("never order two values against Firestore's order, and tie equal values", () => {
    // Runs over ordered pairs, so a pair is checked in both directions and each value also against
    // itself.
    for (const a of values) {
      for (const b of values) {
        const order = compareValues(a, b);
        const keys = Buffer.compare(orderKey(a), orderKey(b));
        const pair = `${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
        // Equal values need identical keys, for instance integer 1 and double 1, or -0 and 0. For
        // unequal values a tie is accepted: 2^53 and 2^53 + 1 both become the double
        // 9007199254740992 in the key, so a strict comparison would fail here.
        if (order === 0) expect(keys, pair).toBe(0);
        else if (order < 0) expect(keys, pair).toBeLessThanOrEqual(0);
        else expect(keys, pair).toBeGreaterThanOrEqual(0);
      }
    }
  });
});

/** Runs a structured query over "Tracking" under u1: by the order index, and by a full scan. */
function bothWays(store: DocumentStore, structured: Record<string, unknown>) {
  // The two runs differ only in allDescendants. Returning paths rather than a count makes the
  // comparison cover which documents match and also their order.
  const run = (allDescendants: boolean) =>
    runQuery(
      store,
      names,
      "Users/u1",
      parseStructuredQuery(
        { from: [{ collectionId: "Tracking", allDescendants }], ...structured },
        names,
      ),
    ).documents.map((document) => document.path);
  // Only u1 has a "Tracking" collection, so the collection group scan answers the same query.
  return { indexed: run(false), scanned: run(true) };
}

let folders: string[] = [];
// Runs after each test, and resets the list so that a folder is not removed twice. Connections to
// a file in the folder should be closed by then, since some platforms refuse to delete an open
// file.
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * Without a folder the database lives in memory and belongs to this one connection. With a folder
 * the file name is the same on each call, so a second call opens the data the first one left.
 */
function openStore(folder?: string): { store: DocumentStore; db: Database.Database } {
  const db = new Database(folder ? join(folder, "cloud.sqlite") : ":memory:");
  return { store: new DocumentStore(db), db };
}

/**
 * Shared by the whole file and not reset between tests. Taking it modulo 60 keeps the seconds
 * valid, so write 7 gets "07" and write 60 starts again at "00"; the times are therefore not
 * unique or increasing over a long run.
 */
let writes = 0;
function put(store: DocumentStore, id: string, fields: Record<string, unknown>): void {
  const path = `Users/u1/Tracking/${id}`;
  const time = `2025-01-01T00:00:${String(writes++ % 60).padStart(2, "0")}.000000000Z`;
  const normalised: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    normalised[name] = normalizeValue(value, name, root);
  }
  const document: StoredDocument = { path, fields: normalised, createTime: time, updateTime: time };
  // The document found at the path before the write goes in as the second argument, so the get has
  // to come before the put takes effect. The new document replaces the fields as a whole: a field
  // left out of the call is gone afterwards.
  store.put(document, store.get(path));
}

/** Documents whose "rank" ties on its key in every way a key can tie, and some without one. */
function seed(store: DocumentStore): void {
  // The position gives the document id, and the queries below depend on it. Tied keys are d00 with
  // d01 (same 64-unit prefix), d02 with d03 and d04 (all 2^53 as doubles), d05 with d06 (maps key
  // by type alone) and d09 with d10 (3 and 3.0, which are truly equal).
  const ranks: Value[] = [
    { stringValue: `${long}b` },
    { stringValue: `${long}a` },
    { integerValue: "9007199254740993" },
    { integerValue: "9007199254740992" },
    { doubleValue: 9007199254740992 },
    { mapValue: { fields: { b: { integerValue: "1" } } } },
    { mapValue: { fields: { a: { integerValue: "2" } } } },
    { nullValue: null },
    { doubleValue: "NaN" },
    { integerValue: "3" },
    { doubleValue: 3 },
    { timestampValue: "2024-03-10T08:30:00.000000000Z" },
  ];
  // Two-digit ids keep name order the same as list order, which settles real ties such as d09
  // before d10. The team cycles through 0, 1 and 2, so a filter on it picks documents scattered
  // over the rank order.
  ranks.forEach((rank, i) => {
    put(store, `d${String(i).padStart(2, "0")}`, { rank, team: { integerValue: String(i % 3) } });
  });
  put(store, "no-rank", { team: { integerValue: "0" } });
}

/**
 * Ascending, the seed reads d07, d08, d09, d10, d03, d04, d02, d11, d01, d00, d06, d05.
 * "descending, limit 3" thus stops between d00 and d01, which share a key, and offset 5 starts at
 * d04, inside the 2^53 run. The range up to 2^53 must take d03 and d04 but not d02, whose key is
 * the same. The cursor after d04 continues with d02 and d11.
 */
const queries: [string, Record<string, unknown>][] = [
  ["ascending", { orderBy: [{ field: { fieldPath: "rank" } }] }],
  [
    "descending, limit 3",
    { orderBy: [{ field: { fieldPath: "rank" }, direction: "DESCENDING" }], limit: 3 },
  ],
  ["limit inside a tie", { orderBy: [{ field: { fieldPath: "rank" } }], limit: 4 }],
  ["offset and limit", { orderBy: [{ field: { fieldPath: "rank" } }], offset: 5, limit: 2 }],
  [
    "a filter on another field",
    {
      where: {
        fieldFilter: { field: { fieldPath: "team" }, op: "EQUAL", value: { integerValue: "1" } },
      },
      orderBy: [{ field: { fieldPath: "rank" }, direction: "DESCENDING" }],
      limit: 2,
    },
  ],
  [
    "a range on the ordered field",
    {
      where: {
        compositeFilter: {
          op: "AND",
          filters: [
            {
              fieldFilter: {
                field: { fieldPath: "rank" },
                op: "GREATER_THAN",
                value: { integerValue: "3" },
              },
            },
            {
              fieldFilter: {
                field: { fieldPath: "rank" },
                op: "LESS_THAN_OR_EQUAL",
                value: { integerValue: "9007199254740992" },
              },
            },
          ],
        },
      },
    },
  ],
  [
    "equality on the ordered field",
    {
      where: {
        fieldFilter: { field: { fieldPath: "rank" }, op: "EQUAL", value: { doubleValue: 3 } },
      },
    },
  ],
  [
    "a range of texts, descending, limit 1",
    {
      where: {
        fieldFilter: {
          field: { fieldPath: "rank" },
          op: "GREATER_THAN_OR_EQUAL",
          value: { stringValue: long },
        },
      },
      orderBy: [{ field: { fieldPath: "rank" }, direction: "DESCENDING" }],
      limit: 1,
    },
  ],
  [
    "a cursor inside a tie",
    {
      orderBy: [{ field: { fieldPath: "rank" } }],
      startAt: {
        values: [
          { integerValue: "9007199254740992" },
          { referenceValue: `${root}/Users/u1/Tracking/d04` },
        ],
        before: false,
      },
      limit: 2,
    },
  ],
];

describe("queries ordered on a field", () => {
  it.each(queries)("answer %s as a full scan does", (_name, structured) => {
    const { store } = openStore();
    seed(store);
    const { indexed, scanned } = bothWays(store, structured);
    expect(indexed).toEqual(scanned);
    // Two empty lists would be equal too, so this makes sure that the query really matched
    // something.
    expect(scanned.length).toBeGreaterThan(0);
  });

  it("follow changed and deleted values", () => {
    const { store } = openStore();
    seed(store);
    // One rewrite, one deletion and one document that gains a rank. Each of them changes which
    // keys should exist: the old key of d09 and the key of d10 must no longer lead to a result,
    // and "no-rank" must now be found.
    put(store, "d09", { rank: { integerValue: "-5" } });
    store.delete("Users/u1/Tracking/d10");
    put(store, "no-rank", { rank: { stringValue: "zz" }, team: { integerValue: "0" } });
    const { indexed, scanned } = bothWays(store, queries[0]![1]);
    expect(indexed).toEqual(scanned);
    // After null and NaN, first among the numbers.
    expect(indexed.indexOf("Users/u1/Tracking/d09")).toBe(2);
    expect(indexed).toContain("Users/u1/Tracking/no-rank");
    expect(indexed).not.toContain("Users/u1/Tracking/d10");
  });

  it("keep their index across a restart, and build it for a data folder written without one", () => {
    const folder = mkdtempSync(join(tmpdir(), "order-index-"));
    // Registered right after creation, so the folder is removed even when a later step of the test
    // throws.
    folders.push(folder);
    const first = openStore(folder);
    seed(first.store);
    const before = bothWays(first.store, queries[1]![1]).indexed;
    // Leaves a file that holds the documents but no key table. It must happen after the first
    // answer is taken, because that answer is what the reopened store is compared with.
    first.db.exec("DROP TABLE firestore_order_keys");
    first.db.close();

    const reopened = openStore(folder);
    expect(bothWays(reopened.store, queries[1]![1]).indexed).toEqual(before);
    reopened.db.close();
    // Opened a third time, now with the table already present. Counting here shows that the keys
    // were saved to the file, and that one more start neither lost nor doubled them. The equal
    // answers above could not show that alone, as a scan gives the same result.
    const again = openStore(folder);
    const rows = again.db.prepare("SELECT count(*) AS n FROM firestore_order_keys").get() as {
      n: number;
    };
    // One key per stored top-level field: twelve ranks and thirteen teams.
    expect(rows.n).toBe(25);
    again.db.close();
  });
});
