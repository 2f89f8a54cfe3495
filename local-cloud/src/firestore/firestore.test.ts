/*
 * Drives the local Firestore service through the real lite SDK, so each expectation covers both
 * the request the SDK builds and the reply it can decode. One cloud and one signed-in user are set
 * up before the tests and shared by them; nothing is cleared in between. Tests therefore keep
 * apart by writing to their own sub-collections or document ids, and a new query on a shared
 * collection such as Codes will see what earlier tests left there. The transaction tests sign in a
 * second user to create conflicts, and one helper bypasses the SDK to read the raw REST value
 * where the SDK would hide a difference.
 */
import {
  Bytes,
  FieldPath,
  type Firestore,
  GeoPoint,
  Timestamp,
  and,
  arrayRemove,
  arrayUnion,
  average,
  collection,
  deleteDoc,
  deleteField,
  doc,
  endAt,
  endBefore,
  getAggregate,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  or,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  sum,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccessPolicy } from "../service.js";
import { type TestCloud, startTestCloud } from "./test-cloud.js";

/** Refuses every write under "Locked"; everything else as signed-in callers. */
const lockedPolicy: AccessPolicy = (request) =>
  request.auth !== null &&
  !(
    request.path.startsWith("Locked/") &&
    request.operation !== "get" &&
    request.operation !== "list"
  );

let t: TestCloud;
let uid: string;
let db: Firestore;
let idToken: () => Promise<string>;
/**
 * Raised after each sign-in, so the shared user and every second user in the transaction tests
 * sign in with a different number.
 */
let phone = 5550100000;

beforeAll(async () => {
  t = await startTestCloud({ policy: lockedPolicy });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the variables above.
  ({ uid, db, idToken } = await t.signIn(`+1${phone++}`));
});
afterAll(async () => {
  // When startTestCloud fails, t is still undefined; the optional call keeps that first error from
  // being joined by a second one from here.
  await t?.close();
});

/** The stored REST value of one field, to tell integers from doubles. */
async function storedValue(path: string, field: string): Promise<Record<string, unknown>> {
  // The policy refuses callers without auth, so the plain GET has to carry the signed-in user's
  // token. The SDK decodes integerValue and doubleValue to the same JavaScript number, which is
  // why increment tests need this route.
  const token = await idToken();
  const reply = await fetch(
    `${t.cloud.url}/v1/projects/${t.cloud.projectId}/databases/(default)/documents/${path}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const json = (await reply.json()) as { fields: Record<string, Record<string, unknown>> };
  return json.fields[field]!;
}

function at(iso: string): Timestamp {
  return Timestamp.fromDate(new Date(iso));
}

describe("queries the app runs", () => {
  it("selects a day of sessions by a timestamp range, newest first, including midnight and excluding the next", async () => {
    // The range is half-open. "before" lies one millisecond under the lower bound and
    // "nextMidnight" exactly on the excluded upper bound, so swapping >= for > or < for <= would
    // change the result.
    const tracking = collection(db, "Users", uid, "Tracking");
    const starts: Record<string, string> = {
      before: "2024-03-09T23:59:59.999Z",
      midnight: "2024-03-10T00:00:00.000Z",
      morning: "2024-03-10T08:30:00.000Z",
      evening: "2024-03-10T19:45:00.000Z",
      nextMidnight: "2024-03-11T00:00:00.000Z",
    };
    for (const [id, iso] of Object.entries(starts)) {
      await setDoc(doc(tracking, id), { startTime: at(iso), distance: 0, visitCount: 0 });
    }
    const day = await getDocs(
      query(
        tracking,
        where("startTime", ">=", at("2024-03-10T00:00:00Z")),
        where("startTime", "<", at("2024-03-11T00:00:00Z")),
        orderBy("startTime", "desc"),
      ),
    );
    expect(day.docs.map((d) => d.id)).toEqual(["evening", "morning", "midnight"]);
  });

  it("pages with order, limit and start-after a document, keeping ties in document-name order", async () => {
    const history = collection(db, "Users", uid, "History");
    const batch = writeBatch(db);
    for (let i = 0; i < 65; i++) {
      // Pairs of sessions share a start time, so the page edges fall inside ties.
      const start = new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 2) * 86_400_000);
      // Day offsets are floor(i / 2): s00 and s01 share day 0, s34 and s35 share day 17, and s64
      // stands alone on day 32. Padding the number to two digits makes name order equal to numeric
      // order.
      batch.set(doc(history, `s${String(i).padStart(2, "0")}`), {
        startTime: Timestamp.fromDate(start),
      });
    }
    await batch.commit();

    const seen: string[] = [];
    let page = await getDocs(query(history, orderBy("startTime", "desc"), limit(30)));
    const sizes = [page.size];
    seen.push(...page.docs.map((d) => d.id));
    // A full page may have a successor, a short one cannot. With 65 documents the pages are s64 to
    // s35, s34 to s05 and s04 to s00, so both page edges split a pair with equal start times.
    while (page.size === 30) {
      const last = page.docs[page.docs.length - 1]!;
      // Passing the snapshot rather than its startTime puts the document name into the cursor too.
      // A cursor on the time alone would start after the whole tie and lose s34 after a page
      // ending in s35.
      page = await getDocs(
        query(history, orderBy("startTime", "desc"), startAfter(last), limit(30)),
      );
      sizes.push(page.size);
      seen.push(...page.docs.map((d) => d.id));
    }
    expect(sizes).toEqual([30, 30, 5]);
    // Newest first; within a tie, descending name (the implicit order takes the last direction).
    const expected = Array.from(
      { length: 65 },
      (_, i) => `s${String(i).padStart(2, "0")}`,
    ).reverse();
    expect(seen).toEqual(expected);
  });

  it("finds by equality with a limit", async () => {
    await setDoc(doc(db, "Codes", "ABC234"), {
      userId: uid,
      totalUserCount: 5,
      currentUserCount: 1,
    });
    await setDoc(doc(db, "Codes", "XYZ789"), {
      userId: "someone-else",
      totalUserCount: 5,
      currentUserCount: 1,
    });
    // The second code belongs to another user, so the limit of 1 cannot hide a filter that lets
    // everything through: the id is compared too.
    const mine = await getDocs(
      query(collection(db, "Codes"), where("userId", "==", uid), limit(1)),
    );
    expect(mine.docs.map((d) => d.id)).toEqual(["ABC234"]);
    const none = await getDocs(
      query(collection(db, "Codes"), where("userId", "==", "nobody"), limit(1)),
    );
    expect(none.empty).toBe(true);
  });

  it("runs cursors that start at, end at and end before a position", async () => {
    const numbers = collection(db, "Users", uid, "Numbers");
    for (const n of [1, 2, 3, 4, 5]) await setDoc(doc(numbers, `n${n}`), { n });
    // Cursor values are matched to the orderBy fields by position, so this helper fixes the order
    // on n and the bare numbers below are positions on n.
    const ids = async (...constraints: Parameters<typeof query>[1][]) =>
      (await getDocs(query(numbers, orderBy("n"), ...constraints))).docs.map((d) => d.id);
    expect(await ids(startAt(2), endAt(4))).toEqual(["n2", "n3", "n4"]);
    expect(await ids(startAfter(2), endBefore(4))).toEqual(["n3"]);
    // A start position beyond the last value, 5, gives an empty list and not an error.
    expect(await ids(startAt(6))).toEqual([]);
  });

  it("answers in, array-contains, or-filters and counts", async () => {
    const visits = collection(db, "Users", uid, "Tagged");
    await setDoc(doc(visits, "a"), { kind: "shop", tags: ["x", "y"], amount: 10 });
    await setDoc(doc(visits, "b"), { kind: "office", tags: ["y"], amount: 20 });
    await setDoc(doc(visits, "c"), { kind: "home", tags: [], amount: 30 });
    // None of the queries passed here has an explicit order, so the expected ids also rely on the
    // order the server implies from the filters.
    const ids = async (q: ReturnType<typeof query>) => (await getDocs(q)).docs.map((d) => d.id);
    expect(await ids(query(visits, where("kind", "in", ["shop", "home"])))).toEqual(["a", "c"]);
    expect(await ids(query(visits, where("tags", "array-contains", "y")))).toEqual(["a", "b"]);
    // Each branch of the or contributes one document: amount 30 brings in c, and kind "shop"
    // brings in a, whose amount of 10 fails the first branch.
    expect(
      await ids(query(visits, or(where("amount", ">", 25), where("kind", "==", "shop")))),
    ).toEqual(["a", "c"]);
    expect(
      await ids(query(visits, and(where("amount", ">=", 10), where("kind", "!=", "office")))),
    ).toEqual(["a", "c"]);
    expect((await getCount(query(visits, where("amount", "<", 25)))).data().count).toBe(2);
    // The sum is 10 + 20 + 30 = 60 and the mean 60 / 3 = 20, computed over the whole collection
    // because no filter is given.
    const totals = await getAggregate(visits, { total: sum("amount"), mean: average("amount") });
    expect(totals.data()).toEqual({ total: 60, mean: 20 });
  });

  it("orders values of different types as Firestore does", async () => {
    const mixed = collection(db, "Users", uid, "Mixed");
    // Listed from the highest type to the lowest, so neither insertion order nor its accidental
    // preservation can produce the expected result. The ids name the expected position, with
    // digits for places within one type.
    const values: [string, unknown][] = [
      ["m", { a: 1 }],
      ["k", [1, 2]],
      ["j", new GeoPoint(10, 20)],
      ["i", doc(db, "Users", uid)],
      ["h", Bytes.fromUint8Array(new Uint8Array([1, 2]))],
      ["g", "b"],
      ["f", "a"],
      ["e", at("2024-01-01T00:00:00Z")],
      ["d2", 2],
      ["d1", 1.5],
      ["c", -1],
      ["b2", true],
      ["b1", false],
      ["a", null],
    ];
    for (const [id, v] of values) await setDoc(doc(mixed, id), { v });
    // NaN sorts before every other number, hence its place ahead of -1. The document without v
    // must not appear at all, since ordering by a field leaves out documents that lack it.
    await setDoc(doc(mixed, "nan"), { v: Number.NaN });
    await setDoc(doc(mixed, "absent"), { other: 1 });
    const ordered = await getDocs(query(mixed, orderBy("v")));
    expect(ordered.docs.map((d) => d.id)).toEqual([
      "a",
      "b1",
      "b2",
      "nan",
      "c",
      "d1",
      "d2",
      "e",
      "f",
      "g",
      "h",
      "i",
      "j",
      "k",
      "m",
    ]);
    // A range filter keeps to its operand's type: numbers only.
    const numbers = await getDocs(query(mixed, where("v", ">", -10)));
    // NaN is a number type but satisfies no range comparison, so it is missing here although it
    // took part in the ordering above. The ids are sorted so that this checks membership alone.
    expect(numbers.docs.map((d) => d.id).sort()).toEqual(["c", "d1", "d2"]);
  });
});

describe("writes the app makes", () => {
  it("merges a set into an existing document, keeping other fields and writing nulls", async () => {
    const user = doc(db, "Users", uid);
    // Without merge this replaces the whole user document, so the merge below starts from exactly
    // these fields whatever was stored before.
    await setDoc(user, {
      uid,
      firstName: "Asha",
      fcmToken: "token-1",
      reports: { r1: { name: "R" } },
    });
    // The SDK sends a merge with a mask of the leaf fields given, here including reports.r2.name,
    // which is why r1 survives next to r2. A null is a value to store, not a request to remove the
    // field.
    await setDoc(
      user,
      { firstName: "Asha K", managerId: null, reports: { r2: { name: "S" } } },
      { merge: true },
    );
    expect((await getDoc(user)).data()).toEqual({
      uid,
      firstName: "Asha K",
      fcmToken: "token-1",
      managerId: null,
      reports: { r1: { name: "R" }, r2: { name: "S" } },
    });
  });

  it("updates nested fields by path, including segments that need backquotes", async () => {
    const user = doc(db, "Users", uid, "Nested", "n1");
    await setDoc(user, { reports: { r1: { name: "R", reports: {} } }, keep: 1 });
    // The dotted text is split by the SDK into three segments, while FieldPath takes its arguments
    // as literal segments. The dot in "odd.key" and the backquotes in the second segment have to
    // survive quoting by the SDK and parsing by the server.
    await updateDoc(user, "reports.r1.name", "R2", new FieldPath("odd.key", "`x`"), true);
    expect((await getDoc(user)).data()).toEqual({
      reports: { r1: { name: "R2", reports: {} } },
      "odd.key": { "`x`": true },
      keep: 1,
    });
  });

  it("removes a field with deleteField and writes server time", async () => {
    const session = doc(db, "Users", uid, "Tracking", "open-again");
    await setDoc(session, {
      startTime: at("2024-05-01T08:00:00Z"),
      stopTime: at("2024-05-01T17:00:00Z"),
    });
    const before = Date.now();
    await updateDoc(session, { stopTime: deleteField(), lastUpdatedAt: serverTimestamp() });
    const after = Date.now();
    const data = (await getDoc(session)).data()!;
    expect(data).not.toHaveProperty("stopTime");
    const written = (data.lastUpdatedAt as Timestamp).toMillis();
    // The server takes its time between the two Date.now() calls; one millisecond of slack on
    // either side absorbs rounding between the clocks' units.
    expect(written).toBeGreaterThanOrEqual(before - 1);
    expect(written).toBeLessThanOrEqual(after + 1);
  });

  it("treats fields named like built-in object members as ordinary fields", async () => {
    const notes = collection(db, "Users", uid, "MemberNames");
    await setDoc(doc(notes, "with"), { constructor: 1, toString: "a", valueOf: 2 });
    await setDoc(doc(notes, "without"), { other: true });
    // hasOwnProperty is not stored yet, so the increment must start from nothing and give 1.
    // Reading the inherited function of a plain object as the current value would break this.
    await updateDoc(doc(notes, "with"), { toString: deleteField(), hasOwnProperty: increment(1) });
    // Deleting a field the document lacks changes nothing in its data, even though every plain
    // object inherits a member called constructor.
    await updateDoc(doc(notes, "without"), { constructor: deleteField() });

    expect((await getDoc(doc(notes, "with"))).data()).toEqual({
      constructor: 1,
      valueOf: 2,
      hasOwnProperty: 1,
    });
    expect((await getDoc(doc(notes, "without"))).data()).toEqual({ other: true });
    const ordered = await getDocs(query(notes, orderBy("constructor")));
    expect(ordered.docs.map((d) => d.id)).toEqual(["with"]);
    // At this point neither document has a stored toString: one had it deleted, the other never
    // had it. A != filter matches only documents that have the field, so the result is empty.
    const named = await getDocs(query(notes, where("toString", "!=", null)));
    expect(named.docs).toHaveLength(0);
  });

  it("replaces a route of 1,500 points in one update", async () => {
    const session = doc(db, "Users", uid, "Tracking", "long-day");
    await setDoc(session, { startTime: at("2024-05-02T08:00:00Z"), distance: 0, visitCount: 0 });
    // The last point, i = 1499, has dwellMinutes 1499 % 7 = 1 and a time 24 hours 59 minutes after
    // the first, so comparing it whole covers nested doubles, timestamps and integers at the far
    // end of the array.
    const locations = Array.from({ length: 1500 }, (_, i) => ({
      latitude: 12.9 + i / 10_000,
      longitude: 77.5 + i / 10_000,
      timestamp: Timestamp.fromMillis(Date.UTC(2024, 4, 2, 8) + i * 60_000),
      dwellMinutes: i % 7,
    }));
    await updateDoc(session, { locations, distance: 42.5, lastUpdatedAt: serverTimestamp() });
    const data = (await getDoc(session)).data()!;
    expect(data.locations).toHaveLength(1500);
    expect(data.locations[1499]).toEqual(locations[1499]);
    expect(data.distance).toBe(42.5);
  });

  it("increments with Firestore's integer and double rules", async () => {
    const code = doc(db, "Codes", "INC234");
    await setDoc(code, { currentUserCount: 1, ratio: 0.5 });
    await updateDoc(code, {
      currentUserCount: increment(-1),
      ratio: increment(1),
      fresh: increment(3),
    });
    expect((await getDoc(code)).data()).toEqual({ currentUserCount: 0, ratio: 1.5, fresh: 3 });
    // REST writes 64-bit integers as text, so "0" in quotes is the integer form. 1 + (-1) stays an
    // integer; adding 0.5 to that 0 below turns the stored field into a double.
    expect(await storedValue("Codes/INC234", "currentUserCount")).toEqual({ integerValue: "0" });
    expect(await storedValue("Codes/INC234", "fresh")).toEqual({ integerValue: "3" });
    await updateDoc(code, { currentUserCount: increment(0.5) });
    expect(await storedValue("Codes/INC234", "currentUserCount")).toEqual({ doubleValue: 0.5 });
  });

  it("adds missing elements to an array and removes every copy of others", async () => {
    const visit = doc(db, "Users", uid, "Visits", "v-arrays");
    await setDoc(visit, { tags: ["a", "b", "a", 1] });
    // The union skips "b", which is already there, and appends the rest: a, b, a, 1, c, 1.5.
    // Removing "a" and 1 then drops both copies of "a" and leaves 1.5 alone. An arrayRemove on a
    // missing field creates an empty array.
    await updateDoc(visit, { tags: arrayUnion("b", "c", 1.5), other: arrayRemove("x") });
    await updateDoc(visit, { tags: arrayRemove("a", 1) });
    expect((await getDoc(visit)).data()).toEqual({ tags: ["b", "c", 1.5], other: [] });
  });

  it("commits a batch atomically: one failing write leaves nothing written", async () => {
    const batch = writeBatch(db);
    // This write would succeed by itself and comes first, so finding it absent afterwards shows
    // that the failure of the second undid or prevented it.
    batch.set(doc(db, "Users", uid, "Visits", "v-batch"), { clientName: "A" });
    batch.update(doc(db, "Users", uid, "Visits", "never-created"), { visitNotes: "x" });
    await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
    expect((await getDoc(doc(db, "Users", uid, "Visits", "v-batch"))).exists()).toBe(false);
  });

  it("fails an update of a missing document with not-found", async () => {
    await expect(
      updateDoc(doc(db, "Users", uid, "Visits", "missing"), { visitNotes: "n" }),
    ).rejects.toMatchObject({
      code: "not-found",
    });
  });

  it("deletes a document and leaves its sub-collections", async () => {
    const visit = doc(db, "Users", uid, "Visits", "v-del");
    await setDoc(visit, { clientName: "B" });
    // The comment's path runs through the visit, yet the two are separate documents: a parent may
    // be missing while its children exist.
    await setDoc(doc(visit, "Comments", "c1"), { text: "hi" });
    await deleteDoc(visit);
    expect((await getDoc(visit)).exists()).toBe(false);
    expect((await getDoc(doc(visit, "Comments", "c1"))).exists()).toBe(true);
  });

  it("refuses a document over 1 MiB", async () => {
    const big = doc(db, "Users", uid, "Visits", "big");
    // The text alone fills the 1 MiB, so the names and the rest push the document over. The
    // request stays well below the service's 10 MiB body limit, so it is the document size that
    // gets refused.
    await expect(setDoc(big, { visitNotes: "x".repeat(1_048_576) })).rejects.toMatchObject({
      message: expect.stringContaining("exceeds the maximum allowed size"),
    });
    expect((await getDoc(big)).exists()).toBe(false);
  });
});

describe("transactions as the lite SDK runs them", () => {
  it("retries when the document it found missing appeared meanwhile, and does not overwrite it", async () => {
    const other = await t.signIn(`+1${phone++}`);
    const code = doc(db, "Codes", "RACE23");
    let attempts = 0;
    const outcome = await runTransaction(db, async (tx) => {
      attempts++;
      const snapshot = await tx.get(code);
      // The second attempt leaves here before tx.set, so it commits no write and the other user's
      // document stays.
      if (snapshot.exists()) return `taken by ${snapshot.data().userId as string}`;
      // Someone else creates the code between this read and the commit.
      if (attempts === 1) await setDoc(doc(other.db, "Codes", "RACE23"), { userId: other.uid });
      tx.set(code, { userId: uid });
      return "created";
    });
    expect(attempts).toBe(2);
    expect(outcome).toBe(`taken by ${other.uid}`);
    expect((await getDoc(code)).data()).toEqual({ userId: other.uid });
  });

  it("fails with aborted when its only attempt meets a document that appeared", async () => {
    const other = await t.signIn(`+1${phone++}`);
    const code = doc(db, "Codes", "RACE34");
    await expect(
      runTransaction(
        db,
        async (tx) => {
          await tx.get(code);
          await setDoc(doc(other.db, "Codes", "RACE34"), { userId: other.uid });
          tx.set(code, { userId: uid });
        },
        { maxAttempts: 1 },
      ),
    ).rejects.toMatchObject({ code: "aborted" });
    expect((await getDoc(code)).data()).toEqual({ userId: other.uid });
  });

  it("retries when a document it read was changed before its commit", async () => {
    const counter = doc(db, "Users", uid, "Monthly", "2024-06");
    await setDoc(counter, { visitCount: 1 });
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts++;
      const snapshot = await tx.get(counter);
      // Limited to the first attempt: changing the counter on every attempt would make each one
      // conflict in turn. The first computes 1 + 1 = 2 and is rejected; the second reads 10 and
      // writes 11.
      if (attempts === 1) await updateDoc(counter, { visitCount: 10 });
      tx.update(counter, { visitCount: (snapshot.data()!.visitCount as number) + 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(counter)).data()).toEqual({ visitCount: 11 });
  });
});

describe("access policy", () => {
  it("turns a refused write into the SDK's permission-denied and writes nothing", async () => {
    const locked = doc(db, "Locked", "one");
    await expect(setDoc(locked, { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    // lockedPolicy still grants get under "Locked", so the same user can confirm that nothing was
    // stored.
    expect((await getDoc(locked)).exists()).toBe(false);
  });

  it("refuses anonymous callers under the default rule", async () => {
    // None of these paths lies under "Locked", so the refusals come from the policy's auth !==
    // null condition. A get, a list and a create are each tried.
    const anonymous = t.anonymous();
    await expect(getDoc(doc(anonymous, "Users", uid))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(getDocs(collection(anonymous, "Codes"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(setDoc(doc(anonymous, "Codes", "ANON23"), { a: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
