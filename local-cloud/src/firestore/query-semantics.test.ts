// What a query returns, value by value, as Firestore answers it: equality and ranges across
// types, nulls and NaN in filters, exact order of integers against doubles, timestamp ranges,
// the implicit orders of inequality filters, projections, and the malformed queries it refuses.
// Queries go through the official SDK where it can express them; the SDK always sends its own
// normalised orders, so the server's implicit orders, projections and malformed forms are sent
// as raw REST JSON.
import {
  type CollectionReference,
  type Firestore,
  GeoPoint,
  type Query,
  Timestamp,
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  vector,
  where,
  writeBatch,
} from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInPolicy } from "../service.js";
import { type TestCloud, startTestCloud } from "./test-cloud.js";

// Replies are read field by field; a loose type keeps the tests readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Filled in by the outermost beforeAll. The tables below are built earlier, which is why they hold
 * functions taking a collection, or references written with userRoot.
 */
let t: TestCloud;
let db: Firestore;
let uid: string;
let token: string;
let names: string;
let documents: string;

/** Stands for the caller's user document in the tables, which are built before it exists. */
const userRoot = "<caller>";

/**
 * A string is sent as given, so runQuery can pass JSON it has already edited; serialising it again
 * would turn it into a quoted text.
 */
async function call(path: string, body: unknown) {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const reply = await t.post(path, text, { Authorization: `Bearer ${token}` });
  return { status: reply.status, json: (await reply.json()) as Json };
}

/** Writes documents with exactly these REST values (a double 1.0 stays a double). */
async function seed(collectionId: string, docs: Record<string, Record<string, Json>>) {
  // Puts the documents into one commit, so either all of them are stored or none. The object key
  // becomes the document id, and that id is what the expected results list.
  const writes = Object.entries(docs).map(([id, fields]) => ({
    update: { name: `${names}/Users/${uid}/${collectionId}/${id}`, fields },
  }));
  const { status } = await call(`${documents}:commit`, { writes });
  // Stops at the seeding step if a value is refused; otherwise the failure would show up later as
  // a puzzling query result.
  expect(status).toBe(200);
}

/** Runs a structured query under the caller's user document. */
async function runQuery(structuredQuery: Record<string, unknown>) {
  // The replacement works on the serialised query, so it reaches references at any depth, in
  // filters and cursors alike. ref("Orders", "q") leaves here as the full resource name of q below
  // the caller's document.
  const body = JSON.stringify({ structuredQuery }).replaceAll(userRoot, `${names}/Users/${uid}`);
  const { status, json } = await call(`${documents}/Users/${uid}:runQuery`, body);
  // An empty result still has an entry with a read time but no document, and that entry is
  // dropped. A refused query gives an error object instead of a list, so found is then empty too.
  // Callers have to check status first, because ids is [] in both situations.
  const found = status === 200 ? (json as Json[]).filter((entry) => entry.document) : [];
  // ids keeps the order of the reply, while fields is keyed by id and is meant for comparing
  // content. A document returned without any fields may have no fields property, which is read as
  // {}.
  return {
    status,
    json,
    ids: found.map((entry) => String(entry.document.name).split("/").pop()),
    fields: Object.fromEntries(
      found.map((entry) => [entry.document.name.split("/").pop(), entry.document.fields ?? {}]),
    ),
  };
}

const ids = async (q: Query) => (await getDocs(q)).docs.map((d) => d.id);
const field = (fieldPath: string) => ({ fieldPath });
/**
 * The value travels as text, so integers above 2^53 keep their last digit if they are passed as
 * text too. int("9007199254740993") is exact, while the same digits as a number literal would
 * already be rounded to 9007199254740992.
 */
const int = (n: number | string) => ({ integerValue: String(n) });
const ref = (collectionId: string, id: string) => ({
  referenceValue: `${userRoot}/${collectionId}/${id}`,
});
const fieldFilter = (path: string, op: string, value: Json) => ({
  fieldFilter: { field: field(path), op, value },
});
const and = (...filters: Json[]) => ({ compositeFilter: { op: "AND", filters } });

// Runs before the beforeAll hooks inside the describe blocks, which call seed and therefore need
// names, documents and token to be set.
beforeAll(async () => {
  t = await startTestCloud({ policy: signedInPolicy });
  const caller = await t.signIn("+15550400000");
  // The parentheses are needed: a statement that begins with a brace is parsed as a block, not as
  // an assignment to existing variables.
  ({ uid, db } = caller);
  token = await caller.idToken();
  names = `projects/${t.cloud.projectId}/databases/(default)/documents`;
  documents = `/v1/${names}`;
  // Shared by the implicit orders and the malformed queries.
  await seed("Orders", {
    n: { a: { nullValue: null }, b: int(0) },
    p: { a: int(1), b: int(3) },
    q: { a: int(2), b: int(1) },
    r: { a: int(2), b: int(2) },
    s: { a: int(3), b: int(1) },
    u: { b: int(5) },
    w: { a: int(1) },
  });
  // Ordered by "m", x comes first ("a" decides); ordered by "m.k", y does.
  await seed("Nested", {
    x: { m: { mapValue: { fields: { a: int(1), k: int(2) } } } },
    y: { m: { mapValue: { fields: { a: int(2), k: int(1) } } } },
  });
});
afterAll(async () => {
  await t?.close();
});

describe("filters and order over values of every type", () => {
  // One document per value of "v".
  const values: Record<string, Json> = {
    null: { nullValue: null },
    f: { booleanValue: false },
    t: { booleanValue: true },
    nan: { doubleValue: "NaN" },
    ninf: { doubleValue: "-Infinity" },
    neg: int(-1),
    half: { doubleValue: 0.5 },
    d1: { doubleValue: 1 },
    i1: int(1),
    d15: { doubleValue: 1.5 },
    i2: int(2),
    // 2^53 as a double and 2^53 + 1 as an integer: equal only when compared as doubles.
    bigd: { doubleValue: 9007199254740992 },
    big: int("9007199254740993"),
    // The largest integer, just below 2^63 (a double), which it rounds to.
    imax: int("9223372036854775807"),
    d63: { doubleValue: 9223372036854775808 },
    inf: { doubleValue: "Infinity" },
    ts: { timestampValue: "2024-03-10T00:00:00Z" },
    s1: { stringValue: "1" },
    sa: { stringValue: "a" },
    arr: { arrayValue: { values: [int(1), { nullValue: null }] } },
    map: { mapValue: { fields: { a: int(1) } } },
  };
  // Declared in Firestore's order; 1.0 and 1 tie, and the document name breaks the tie.
  const all = Object.keys(values);
  // Filters the full list instead of spelling out ids, so the expected result stays in Firestore's
  // order. That order comes from Object.keys, which follows declaration for ids like these; an id
  // such as "1" would be moved to the front.
  const without = (...gone: string[]) => all.filter((id) => !gone.includes(id));
  let valuesRef: CollectionReference;

  beforeAll(async () => {
    // Adds one document that has no "v" at all. It is not part of the list all, so any query that
    // let it through would fail its comparison.
    await seed(
      "Values",
      Object.fromEntries([
        ...Object.entries(values).map(([id, v]) => [id, { v }]),
        ["missing", { other: int(1) }],
      ]),
    );
    // Set only now, as uid is unknown earlier. The cases below receive it as a parameter for that
    // reason.
    valuesRef = collection(db, "Users", uid, "Values");
  });

  it("orders every stored value as Firestore does, leaving out documents without the field", async () => {
    expect(await ids(query(valuesRef, orderBy("v")))).toEqual(all);
    // An exact mirror image is right even for the tie of 1.0 and 1, because the name that breaks
    // the tie follows the direction of the last order: d1, i1 ascending becomes i1, d1 descending.
    expect(await ids(query(valuesRef, orderBy("v", "desc")))).toEqual([...all].reverse());
  });

  // The large numbers tell exact comparison from comparison as doubles. As a double, 2^53 + 1
  // rounds to 2^53, so "== 2^53" would also return big, and "> 2^53" would lose it. The largest
  // integer rounds up to 2^63, so ">= 2^63" would return imax. Ranges stay within the type of
  // their operand: "> 2" ends at Infinity and does not run on into timestamps and texts, while the
  // inequalities "!=" and "not-in" do span types.
  it.each<[string, (c: CollectionReference) => Query, string[]]>([
    ["== true matches neither false nor 1", (c) => query(c, where("v", "==", true)), ["t"]],
    ["== false matches neither true nor 0", (c) => query(c, where("v", "==", false)), ["f"]],
    ["== 1 matches the integer and the double", (c) => query(c, where("v", "==", 1)), ["d1", "i1"]],
    ["== 1.5", (c) => query(c, where("v", "==", 1.5)), ["d15"]],
    ["== 2^53 as a double is not 2^53 + 1", (c) => query(c, where("v", "==", 2 ** 53)), ["bigd"]],
    ["== null", (c) => query(c, where("v", "==", null)), ["null"]],
    ["== NaN", (c) => query(c, where("v", "==", Number.NaN)), ["nan"]],
    ["in [true]", (c) => query(c, where("v", "in", [true])), ["t"]],
    ["in [1, 'a']", (c) => query(c, where("v", "in", [1, "a"])), ["d1", "i1", "sa"]],
    ["in [null] matches nothing", (c) => query(c, where("v", "in", [null])), []],
    ["in [1, null] matches only 1", (c) => query(c, where("v", "in", [1, null])), ["d1", "i1"]],
    ["in [NaN] matches nothing", (c) => query(c, where("v", "in", [Number.NaN])), []],
    [
      "!= 1 leaves out 1, 1.0, null and the missing field, ordered by the field",
      (c) => query(c, where("v", "!=", 1)),
      without("null", "d1", "i1"),
    ],
    ["!= true", (c) => query(c, where("v", "!=", true)), without("null", "t")],
    ["!= null", (c) => query(c, where("v", "!=", null)), without("null")],
    ["!= NaN", (c) => query(c, where("v", "!=", Number.NaN)), without("null", "nan")],
    [
      "not-in [1, 'a']",
      (c) => query(c, where("v", "not-in", [1, "a"])),
      without("null", "d1", "i1", "sa"),
    ],
    ["not-in [null] matches nothing", (c) => query(c, where("v", "not-in", [null])), []],
    [
      "not-in [NaN] leaves out NaN",
      (c) => query(c, where("v", "not-in", [Number.NaN])),
      without("null", "nan"),
    ],
    [
      "< 1 keeps to numbers and leaves out NaN",
      (c) => query(c, where("v", "<", 1)),
      ["ninf", "neg", "half"],
    ],
    ["<= 1", (c) => query(c, where("v", "<=", 1)), ["ninf", "neg", "half", "d1", "i1"]],
    ["> 2", (c) => query(c, where("v", ">", 2)), ["bigd", "big", "imax", "d63", "inf"]],
    [
      "> 2^53 as a double finds 2^53 + 1",
      (c) => query(c, where("v", ">", 2 ** 53)),
      ["big", "imax", "d63", "inf"],
    ],
    [
      ">= 2^63 as a double leaves out the largest integer",
      (c) => query(c, where("v", ">=", 2 ** 63)),
      ["d63", "inf"],
    ],
    ["< true", (c) => query(c, where("v", "<", true)), ["f"]],
    [">= false keeps to booleans", (c) => query(c, where("v", ">=", false)), ["f", "t"]],
    ["> '1' keeps to texts", (c) => query(c, where("v", ">", "1")), ["sa"]],
    [">= ''", (c) => query(c, where("v", ">=", "")), ["s1", "sa"]],
    ["array-contains 1", (c) => query(c, where("v", "array-contains", 1)), ["arr"]],
    [
      "array-contains null matches nothing",
      (c) => query(c, where("v", "array-contains", null)),
      [],
    ],
    [
      "array-contains-any [1.0, 'x']",
      (c) => query(c, where("v", "array-contains-any", [1.0, "x"])),
      ["arr"],
    ],
    [
      "array-contains-any [null] matches nothing",
      (c) => query(c, where("v", "array-contains-any", [null])),
      [],
    ],
  ])("%s", async (_name, make, expected) => {
    // Compares the ids as a list, so a case fails on a wrong order as well as on a wrong match.
    expect(await ids(make(valuesRef))).toEqual(expected);
  });
});

describe("order within a type", () => {
  // Per kind, the ids in the order Firestore sorts the values; each id is chosen so that a tie
  // broken by the document name would give another order.
  const kinds: [string, [string, (db: Firestore) => unknown][]][] = [
    [
      "geo points by latitude, then longitude",
      [
        ["g3", () => new GeoPoint(5, 50)],
        ["g2", () => new GeoPoint(10, 20)],
        ["g1", () => new GeoPoint(10, 30)],
      ],
    ],
    [
      "references segment by segment, a shorter one first",
      [
        ["r4", (d) => doc(d, "Users", "a")],
        ["r3", (d) => doc(d, "Users", "a", "Visits", "v")],
        ["r2", (d) => doc(d, "Users", "a-b")],
        ["r1", (d) => doc(d, "Users", "b")],
      ],
    ],
    [
      "arrays element by element, a shorter one first",
      [
        ["a3", () => [1]],
        ["a2", () => [1, 2]],
        ["a1", () => [2]],
      ],
    ],
    [
      "maps by sorted keys, then values, a smaller one first",
      [
        ["m4", () => ({ a: 1 })],
        ["m3", () => ({ a: 1, b: 0 })],
        ["m2", () => ({ a: 2 })],
        ["m1", () => ({ b: 0 })],
      ],
    ],
    [
      "vectors by length, then element by element, after arrays and before maps",
      [
        ["v9", () => [9, 9, 9]],
        ["v3", () => vector([5])],
        ["v2", () => vector([1, 2])],
        ["v1", () => vector([1, 3])],
        ["v0", () => ({ a: 0 })],
      ],
    ],
  ];

  it.each(kinds)("%s", async (kind, values) => {
    // The first word of the title, such as "geo" or "vectors", becomes a document id, which gives
    // each kind its own collection. Two titles with the same first word would share one and mix
    // their values. The five segments are needed too, since a collection path has an odd number of
    // them.
    const within = collection(db, "Users", uid, "Within", kind.split(" ")[0] as string, "Docs");
    const batch = writeBatch(db);
    // The values are made here and not in the table because doc needs the connected database.
    // Functions that ignore the argument are called in the same way.
    for (const [id, make] of values) batch.set(doc(within, id), { v: make(db) });
    await batch.commit();
    // The table order is the expectation. Among the vectors, [5] precedes [1, 2] because length is
    // compared before elements, the plain array [9, 9, 9] precedes them all in spite of its large
    // numbers, and the map follows them.
    const expected = values.map(([id]) => id);
    expect(await ids(query(within, orderBy("v")))).toEqual(expected);
    // No two values of a kind are equal, so descending order must be the exact reverse without any
    // help from the name.
    expect(await ids(query(within, orderBy("v", "desc")))).toEqual([...expected].reverse());
  });
});

describe("timestamp ranges", () => {
  let times: CollectionReference;
  // A Date holds whole milliseconds, so this can't express the microsecond cases. Those are built
  // from seconds and nanoseconds instead: 1000 nanoseconds after midnight is the instant stored in
  // "micro".
  const at = (iso: string) => Timestamp.fromDate(new Date(iso));
  const midnight = at("2024-03-10T00:00:00Z");

  beforeAll(async () => {
    // Passes the time on as text, which keeps the digits below a millisecond that a Date would
    // drop.
    const stamp = (iso: string) => ({ at: { timestampValue: iso } });
    // Digits below a microsecond are cut off, not rounded. Rounding .999999999 up would turn
    // "before" into midnight itself, and rounding .0000019 would make "micro" two microseconds
    // instead of one. The +01:00 offset puts "micro" at 00:00 UTC, just after midnight. The half
    // second before 1970 covers a negative time with a fraction.
    await seed("Times", {
      old: stamp("1969-12-31T23:59:59.5Z"),
      // Stored to the microsecond, as Firestore does: 23:59:59.999999 and 00:00:00.000001.
      before: stamp("2024-03-09T23:59:59.999999999Z"),
      midnight: stamp("2024-03-10T00:00:00Z"),
      micro: stamp("2024-03-10T01:00:00.0000019+01:00"),
      noon: stamp("2024-03-10T12:00:00Z"),
      next: stamp("2024-03-11T00:00:00Z"),
      text: { at: { stringValue: "2024-03-10T06:00:00Z" } },
      num: { at: int(1710064800000) },
    });
    times = collection(db, "Users", uid, "Times");
  });

  // "text" and "num" hold the same field with another type. The ranges must leave them out,
  // although the text reads like a time within the day; only the query that merely orders returns
  // them, the number before the times and the text after them.
  it.each<[string, (c: CollectionReference) => Query, string[]]>([
    [
      "a day: from midnight, up to and not including the next",
      (c) => query(c, where("at", ">=", midnight), where("at", "<", at("2024-03-11T00:00:00Z"))),
      ["midnight", "micro", "noon"],
    ],
    [
      "after midnight, up to and including noon",
      (c) => query(c, where("at", ">", midnight), where("at", "<=", at("2024-03-10T12:00:00Z"))),
      ["micro", "noon"],
    ],
    ["before midnight", (c) => query(c, where("at", "<", midnight)), ["old", "before"]],
    ["before 1970", (c) => query(c, where("at", "<", at("1970-01-01T00:00:00Z"))), ["old"]],
    ["at midnight exactly", (c) => query(c, where("at", "==", midnight)), ["midnight"]],
    [
      "one microsecond after midnight",
      (c) => query(c, where("at", "==", new Timestamp(midnight.seconds, 1000))),
      ["micro"],
    ],
    [
      "from midnight, newest first",
      (c) => query(c, where("at", ">=", midnight), orderBy("at", "desc")),
      ["next", "noon", "micro", "midnight"],
    ],
    [
      "the order of all, a number before and a text after the times",
      (c) => query(c, orderBy("at")),
      ["num", "old", "before", "midnight", "micro", "noon", "next", "text"],
    ],
  ])("%s", async (_name, make, expected) => {
    expect(await ids(make(times))).toEqual(expected);
  });
});

describe("implicit orders of inequality filters", () => {
  // Relevant (a, b) values from the shared seed: p (1, 3), q (2, 1), r (2, 2), s (3, 1). In w only
  // a is set, in u only b, and in n the field a is null. A document without an ordered field drops
  // out, so w disappears as soon as b takes part in the order.
  const from = [{ collectionId: "Orders" }];
  const desc = (path: string) => ({ field: field(path), direction: "DESCENDING" });

  // With a > 0 the implicit order is a, then name: p, w, q, r, s. When b descending is given, a
  // and the name are added behind it, descending as well: p (3), r (2), then s before q, since
  // both have b = 1 and s has the larger a. With inequalities on a and b the paths decide, so a
  // comes first even if the filter on b is listed first. "in" adds no order, which leaves names
  // alone.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "a range orders by its field, then by name",
      { where: fieldFilter("a", "GREATER_THAN", int(0)) },
      ["p", "w", "q", "r", "s"],
    ],
    [
      "the name follows a descending order descending",
      { where: fieldFilter("a", "GREATER_THAN_OR_EQUAL", int(1)), orderBy: [desc("a")] },
      ["s", "r", "q", "w", "p"],
    ],
    [
      "the inequality field follows an explicit order, in its direction",
      { where: fieldFilter("a", "GREATER_THAN", int(0)), orderBy: [desc("b")] },
      ["p", "r", "s", "q"],
    ],
    [
      "two inequality fields order by field path, whatever the filters' order",
      {
        where: and(fieldFilter("b", "LESS_THAN", int(9)), fieldFilter("a", "GREATER_THAN", int(0))),
      },
      ["p", "q", "r", "s"],
    ],
    [
      "!= is an inequality and leaves out null",
      { where: fieldFilter("a", "NOT_EQUAL", int(2)) },
      ["p", "w", "s"],
    ],
    [
      "not-in is an inequality",
      { where: fieldFilter("a", "NOT_IN", { arrayValue: { values: [int(2)] } }) },
      ["p", "w", "s"],
    ],
    [
      "is-not-null is an inequality",
      { where: { unaryFilter: { field: field("a"), op: "IS_NOT_NULL" } } },
      ["p", "w", "q", "r", "s"],
    ],
    [
      "in is no inequality: name order",
      { where: fieldFilter("a", "IN", { arrayValue: { values: [int(1), int(2)] } }) },
      ["p", "q", "r", "w"],
    ],
    [
      "a range on the name orders by name only",
      { where: fieldFilter("__name__", "GREATER_THAN", ref("Orders", "q")) },
      ["r", "s", "u", "w"],
    ],
    [
      "a range on the name with one on a field orders by the field first",
      {
        where: and(
          fieldFilter("__name__", "GREATER_THAN", ref("Orders", "n")),
          fieldFilter("a", "GREATER_THAN", int(0)),
        ),
      },
      ["p", "w", "q", "r", "s"],
    ],
    [
      "a map and a field inside it order by the map first",
      {
        from: [{ collectionId: "Nested" }],
        where: and(fieldFilter("m.k", "GREATER_THAN", int(0)), {
          unaryFilter: { field: field("m"), op: "IS_NOT_NULL" },
        }),
      },
      ["x", "y"],
    ],
    [
      "a cursor on the implicit order",
      { where: fieldFilter("a", "GREATER_THAN", int(0)), startAt: { values: [int(2)] } },
      ["s"],
    ],
    [
      "a cursor on the implicit order and the name",
      {
        where: fieldFilter("a", "GREATER_THAN", int(0)),
        startAt: { values: [int(2), ref("Orders", "r")], before: true },
      },
      ["r", "s"],
    ],
    [
      "a cursor on an explicit order and the implicit one after it",
      {
        where: fieldFilter("a", "GREATER_THAN", int(0)),
        orderBy: [desc("b")],
        startAt: { values: [int(1), int(3)], before: true },
      },
      ["s", "q"],
    ],
    [
      "an end cursor on a descending order",
      {
        where: fieldFilter("a", "GREATER_THAN", int(0)),
        orderBy: [desc("b")],
        endAt: { values: [int(1)], before: true },
      },
      ["p", "r"],
    ],
  ])("%s", async (_name, structured, expected) => {
    // The spread comes second, so a case may bring its own from; the one about nested maps does so
    // to query "Nested". The cursor cases depend on before: without it, startAt [2] begins after
    // every document with a = 2 and leaves s, while before: true with the name r begins at r
    // itself. As an end, before: true stops ahead of b = 1 and leaves p and r.
    const { status, ids: found } = await runQuery({ from, ...structured });
    expect(status).toBe(200);
    expect(found).toEqual(expected);
  });
});

describe("projections", () => {
  beforeAll(async () => {
    // x2 has no b, so a projection on b or on a part of it has to cope with a document that lacks
    // the field.
    await seed("Shapes", {
      x1: {
        a: int(1),
        b: { mapValue: { fields: { c: int(2), d: int(3) } } },
        e: { stringValue: "x" },
      },
      x2: { a: int(2), e: { stringValue: "y" } },
    });
  });
  const from = [{ collectionId: "Shapes" }];
  // Called without paths it gives an empty field list, which is still a projection in the request
  // but returns whole documents.
  const select = (...paths: string[]) => ({ fields: paths.map(field) });
  const bOf = (fields: Json) => ({ b: { mapValue: { fields } } });

  // A projection changes what is returned, not which documents match: x2 stays in the result with
  // {} when the field is absent. Selecting b.c keeps the surrounding map b but drops d from it,
  // whereas selecting b together with b.c returns b whole, since the wider path covers the
  // narrower one. A filter may use e although e is not returned.
  it.each<[string, Record<string, unknown>, Record<string, Json>]>([
    ["one field", { select: select("a") }, { x1: { a: int(1) }, x2: { a: int(2) } }],
    ["a nested field", { select: select("b.c") }, { x1: bOf({ c: int(2) }), x2: {} }],
    [
      "a map and a field inside it",
      { select: select("b", "b.c") },
      { x1: bOf({ c: int(2), d: int(3) }), x2: {} },
    ],
    ["the name only", { select: select("__name__") }, { x1: {}, x2: {} }],
    [
      "a field no document has, keeping the documents",
      { select: select("zz") },
      { x1: {}, x2: {} },
    ],
    [
      "no fields, which returns them all",
      { select: select() },
      {
        x1: { a: int(1), ...bOf({ c: int(2), d: int(3) }), e: { stringValue: "x" } },
        x2: { a: int(2), e: { stringValue: "y" } },
      },
    ],
    [
      "one field, filtered on another",
      { select: select("a"), where: fieldFilter("e", "EQUAL", { stringValue: "x" }) },
      { x1: { a: int(1) } },
    ],
  ])("%s", async (_name, structured, expected) => {
    const { status, fields } = await runQuery({ from, ...structured });
    expect(status).toBe(200);
    // Compares the complete field objects by document id, so a field that slipped through the
    // projection fails the case.
    expect(fields).toEqual(expected);
  });

  it("keeps the order of a field it does not return", async () => {
    // Sorting must happen before the fields are cut down: by e descending, x2 with "y" precedes x1
    // with "x", and e is gone from both in the reply.
    const { ids: found, fields } = await runQuery({
      from,
      select: select("a"),
      orderBy: [{ field: field("e"), direction: "DESCENDING" }],
    });
    // Order is checked on the ids because the comparison of fields below ignores the order of
    // keys.
    expect(found).toEqual(["x2", "x1"]);
    expect(fields).toEqual({ x2: { a: int(2) }, x1: { a: int(1) } });
  });
});

describe("malformed queries", () => {
  // Not merged in automatically here: each case states its own from, as one of them has to put an
  // unknown key into it.
  const from = [{ collectionId: "Orders" }];
  const byA = [{ field: field("a") }];
  // Besides being a valid filter, this adds the implicit order on a, which decides how many values
  // a cursor may hold.
  const aAboveZero = fieldFilter("a", "GREATER_THAN", int(0));

  // The cases start from a valid query and spoil one thing. A cursor may have one value per order,
  // counting the implicit ones and the name: without filters that is one, and with an order or
  // range on a it is two, so the third value is refused. Two ranges on a, or a range and an
  // explicit order on it, still count a once. The limit and offset 2147483648 are 2^31, one above
  // the largest signed 32-bit integer.
  it.each<[string, Record<string, unknown>]>([
    ["an unknown key of the query", { from, limits: 1 }],
    ["an unknown key of the collection", { from: [{ collectionId: "Orders", parent: "x" }] }],
    ["an unknown key of an order", { from, orderBy: [{ field: field("a"), dir: "ASC" }] }],
    [
      "an unknown key of a field reference",
      { from, orderBy: [{ field: { fieldPath: "a", path: "b" } }] },
    ],
    [
      "an unknown key of a field filter",
      { from, where: { fieldFilter: { ...aAboveZero.fieldFilter, extra: true } } },
    ],
    [
      "an unknown key of a unary filter",
      { from, where: { unaryFilter: { field: field("a"), op: "IS_NULL", value: int(0) } } },
    ],
    [
      "an unknown key of a composite filter",
      { from, where: { compositeFilter: { op: "AND", filters: [aAboveZero], not: true } } },
    ],
    ["an unknown key of a projection", { from, select: { fields: [], limit: 1 } }],
    [
      "an unknown key of a cursor",
      { from, orderBy: byA, startAt: { values: [int(1)], after: true } },
    ],
    ["an unknown direction", { from, orderBy: [{ field: field("a"), direction: "UP" }] }],
    [
      "the same field ordered twice",
      { from, orderBy: [...byA, { field: field("a"), direction: "DESCENDING" }] },
    ],
    ["an order after the name", { from, orderBy: [{ field: field("__name__") }, ...byA] }],
    ["a negative limit", { from, limit: -1 }],
    ["a negative limit in its wrapper", { from, limit: { value: -1 } }],
    ["a limit beyond 32 bits", { from, limit: 2147483648 }],
    ["a fractional limit", { from, limit: 1.5 }],
    ["a limit that is no number", { from, limit: "ten" }],
    ["a negative offset", { from, offset: -1 }],
    ["an offset beyond 32 bits", { from, offset: 2147483648 }],
    ["a fractional offset", { from, offset: 0.5 }],
    [
      "a cursor longer than the name order",
      { from, startAt: { values: [ref("Orders", "p"), int(1)] } },
    ],
    [
      "a cursor longer than an explicit order and the name",
      { from, orderBy: byA, endAt: { values: [int(1), ref("Orders", "p"), int(1)] } },
    ],
    [
      "a cursor longer than the implicit order and the name",
      { from, where: aAboveZero, startAt: { values: [int(1), ref("Orders", "p"), int(1)] } },
    ],
    [
      "a cursor longer than an order on the inequality field and the name",
      {
        from,
        where: aAboveZero,
        orderBy: byA,
        startAt: { values: [int(1), ref("Orders", "p"), int(1)] },
      },
    ],
    [
      "a cursor longer than the order of two ranges on one field and the name",
      {
        from,
        where: and(aAboveZero, fieldFilter("a", "LESS_THAN", int(9))),
        startAt: { values: [int(1), ref("Orders", "p"), int(1)] },
      },
    ],
  ])("refuses %s", async (_name, structured) => {
    // runQuery puts an error reply through unchanged as json, so the whole error object can be
    // checked here.
    const { status, json } = await runQuery(structured);
    expect(status).toBe(400);
    expect(json).toEqual({
      error: { code: 400, message: expect.any(String), status: "INVALID_ARGUMENT" },
    });
  });

  // The accepted neighbours of the refused forms, so that stricter parsing can't go unnoticed.
  // Ordered by a and then by name descending, the first three are n with null, then w and p, which
  // tie on 1; u has no a and is left out. The cursor at (1, w) has no before, so it starts after
  // w, and p, which sorts ahead of w, is passed over too. A limit of zero returns nothing, while a
  // null limit sets no bound.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["the largest limit", { from, limit: 2147483647 }, ["n", "p", "q", "r", "s", "u", "w"]],
    ["a limit in its wrapper", { from, limit: { value: 2 } }, ["n", "p"]],
    ["a limit as text, as JSON may write a 32-bit integer", { from, limit: "2" }, ["n", "p"]],
    ["a null limit, which is none", { from, limit: null }, ["n", "p", "q", "r", "s", "u", "w"]],
    ["a limit of zero", { from, limit: 0 }, []],
    ["an offset past the end", { from, offset: 2147483647 }, []],
    [
      "an order ending with the name, descending",
      { from, orderBy: [...byA, { field: field("__name__"), direction: "DESCENDING" }], limit: 3 },
      ["n", "w", "p"],
    ],
    [
      "a cursor as long as the implicit order and the name",
      { from, where: aAboveZero, startAt: { values: [int(1), ref("Orders", "w")] } },
      ["q", "r", "s"],
    ],
  ])("accepts %s", async (_name, structured, expected) => {
    const { status, ids: found } = await runQuery(structured);
    // Comes before the ids because two cases expect an empty list, which a refused query would
    // also produce.
    expect(status).toBe(200);
    expect(found).toEqual(expected);
  });
});
