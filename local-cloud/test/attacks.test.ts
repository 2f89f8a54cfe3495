// The access rules against real SDK and HTTP requests: every row of the attack table must be
// refused, and the flows the app makes must pass.
import { FirebaseError } from "firebase/app";
import {
  addDoc,
  and,
  collection,
  deleteDoc,
  doc,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  or,
  query,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore/lite";
import { getDownloadURL, getMetadata, ref, uploadBytes } from "firebase/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevicesCloud, type Device, type DevicesCloud } from "./signed-in-devices.js";

let world: DevicesCloud;
let boss: Device;
let lead: Device;
let ann: Device;
let eve: Device;
/**
 * Signed in by phone but given no user id, unlike the other devices. The joining test attaches one
 * through setUserClaim.
 */
let newcomer: Device;

const phones = {
  boss: "+919500000001",
  lead: "+919500000002",
  ann: "+919500000003",
  eve: "+919500000009",
  newcomer: "+919500000007",
};
/**
 * The id is built from the name and phone number of newcomerDoc. The server accepts it for this
 * account, while it refuses "ann" for eve's account.
 */
const newcomerId = `neo-n-${phones.newcomer}`;
/**
 * One node of a team tree: a display name and the same kind of nodes below it, keyed by user id.
 * With no second argument it is a member without reports.
 */
const entry = (name: string, reports: Record<string, unknown> = {}) => ({ name, reports });
/**
 * The key doubles as first name, so boss becomes "boss X", the form that entry names and comment
 * names use. The uid is that of the sign-in account and differs from the document id, such as
 * "ann". The fields are spread last and override the defaults.
 */
const user = (who: keyof typeof phones, uid: string, fields: Record<string, unknown>) => ({
  uid,
  firstName: who,
  lastName: "X",
  phoneNumber: phones[who],
  managerId: null,
  reports: {},
  code: null,
  ...fields,
});

beforeAll(async () => {
  // Every refusal would otherwise be logged by the SDK as well.
  setLogLevel("silent");
  world = await startDevicesCloud();
  boss = await world.device(phones.boss, "boss");
  lead = await world.device(phones.lead, "lead");
  ann = await world.device(phones.ann, "ann");
  eve = await world.device(phones.eve, "eve");
  newcomer = await world.device(phones.newcomer);
  // Three codes cover the cases: ABCDEF has the team and free seats, EVEEEE makes eve a member of
  // another organisation, and FULLXX has 5 of 5 seats taken.
  await world.seed({
    "Codes/ABCDEF": { userId: "boss", totalUserCount: 5, currentUserCount: 3 },
    "Codes/EVEEEE": { userId: "eve", totalUserCount: 5, currentUserCount: 1 },
    "Codes/FULLXX": { userId: "someone-else", totalUserCount: 5, currentUserCount: 5 },
  });
  // The chain is boss over lead over ann. Each manager's document holds the whole tree below it,
  // so ann appears directly under lead and again nested inside lead's entry under boss.
  await world.seed({
    "Users/boss": user("boss", boss.uid, {
      code: "ABCDEF",
      reports: { lead: entry("lead X", { ann: entry("ann X") }) },
    }),
    "Users/lead": user("lead", lead.uid, {
      code: "ABCDEF",
      managerId: "boss",
      reports: { ann: entry("ann X") },
    }),
    "Users/ann": user("ann", ann.uid, { code: "ABCDEF", managerId: "lead" }),
    "Users/eve": user("eve", eve.uid, { code: "EVEEEE" }),
    "Users/ann/Tracking/t1": { startTime: new Date(2024, 2, 5, 9), distance: 1, visitCount: 1 },
    "Users/lead/Tracking/t9": { startTime: new Date(2024, 2, 5, 9), distance: 0, visitCount: 0 },
    "Users/ann/Visits/v1": {
      clientName: "Acme",
      location: "Road",
      checkinTimestamp: new Date(2024, 2, 5, 10),
    },
    "Users/ann/Visits/v1/Comments/c1": {
      userId: "ann",
      userName: "ann X",
      text: "hi",
      timestamp: new Date(),
    },
  });
  // The seeded joins raised ABCDEF's count; put it back to its three members.
  world.cloud.firestore.commitWrites([{ update: "Codes/ABCDEF", data: { currentUserCount: 3 } }]);
  // Ann uploads this herself, into a folder named by her user id rather than her account's uid.
  // One test needs it to exist for the stranger's refusal, another for the managers' successful
  // reads.
  await uploadBytes(ref(ann.storage, "ann/2024-03-05-punch-in.jpg"), new Uint8Array([1, 2, 3]));
});

afterAll(async () => {
  await world.close();
});

/**
 * Turns a request into one comparable string. A request that wrongly succeeds yields "allowed", so
 * the failing test shows that word beside the expected code.
 */
async function outcome(request: () => Promise<unknown>): Promise<string> {
  try {
    await request();
    return "allowed";
  } catch (error) {
    // Errors from outside Firebase become plain text that matches no expected code, so a mistake
    // in a test row does not count as a refusal.
    return error instanceof FirebaseError ? error.code : String(error);
  }
}

/**
 * This is a function because newcomer is assigned only in beforeAll, after the file's top level
 * has run.
 */
const newcomerDoc = (code: string | null, managerId: string | null = null) => ({
  uid: newcomer.uid,
  firstName: "Neo",
  lastName: "N",
  phoneNumber: phones.newcomer,
  managerId,
  reports: {},
  code,
});

describe("the attack table", () => {
  const denied = "permission-denied";
  // Each row holds a function rather than a started request, because the devices do not exist yet
  // when the table is built. The last column is the exact code expected, as Firestore and Storage
  // name their refusals differently.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a stranger lists a member's sessions",
      () => getDocs(collection(eve.db, "Users/ann/Tracking")),
      denied,
    ],
    [
      "a stranger reads a member's session",
      () => getDoc(doc(eve.db, "Users/ann/Tracking/t1")),
      denied,
    ],
    ["a stranger reads a member's visit", () => getDoc(doc(eve.db, "Users/ann/Visits/v1")), denied],
    [
      "a stranger lists a visit's comments",
      () => getDocs(collection(eve.db, "Users/ann/Visits/v1/Comments")),
      denied,
    ],
    ["a stranger reads a member's user document", () => getDoc(doc(eve.db, "Users/ann")), denied],
    [
      "a stranger writes another user's session",
      () =>
        setDoc(doc(eve.db, "Users/ann/Tracking/t2"), {
          startTime: Timestamp.now(),
          distance: 0,
          visitCount: 0,
        }),
      denied,
    ],
    [
      "a member closes their manager's session",
      () => updateDoc(doc(ann.db, "Users/lead/Tracking/t9"), { stopTime: Timestamp.now() }),
      denied,
    ],
    [
      "a member writes a visit under their manager",
      () =>
        setDoc(doc(ann.db, "Users/lead/Visits/v9"), {
          clientName: "x",
          location: "y",
          checkinTimestamp: Timestamp.now(),
        }),
      denied,
    ],
    [
      "a member renames their manager",
      () => setDoc(doc(ann.db, "Users/lead"), { firstName: "Mallory" }, { merge: true }),
      denied,
    ],
    [
      "a member writes their manager's monthly figures",
      () => setDoc(doc(ann.db, "Users/lead/Monthly/2024-03"), { punchCount: 30 }),
      denied,
    ],
    [
      "a member adds someone else's id to the manager's reports",
      () =>
        setDoc(doc(ann.db, "Users/lead"), { reports: { eve: entry("eve X") } }, { merge: true }),
      denied,
    ],
    [
      "a stranger adds themselves to a manager of another organisation",
      () =>
        setDoc(doc(eve.db, "Users/lead"), { reports: { eve: entry("eve X") } }, { merge: true }),
      denied,
    ],
    [
      "a user joins a full organisation",
      () => setDoc(doc(eve.db, "Users/eve"), { code: "FULLXX" }, { merge: true }),
      denied,
    ],
    [
      "a user names a stranger as their manager, to read the stranger's document",
      () => setDoc(doc(eve.db, "Users/eve"), { managerId: "ann" }, { merge: true }),
      denied,
    ],
    [
      "a member clears their own code, to take the seat again by rejoining",
      () => setDoc(doc(ann.db, "Users/ann"), { code: null }, { merge: true }),
      denied,
    ],
    [
      "a user puts another person's phone number on their document",
      () => setDoc(doc(eve.db, "Users/eve"), { phoneNumber: phones.ann }, { merge: true }),
      denied,
    ],
    [
      "a user writes another person's user document",
      () => setDoc(doc(eve.db, "Users/ann"), { code: "EVEEEE" }, { merge: true }),
      denied,
    ],
    [
      "an account without a claim creates a user document",
      () => setDoc(doc(newcomer.db, `Users/${newcomerId}`), newcomerDoc(null)),
      denied,
    ],
    [
      "a member lowers their organisation's count",
      () => updateDoc(doc(ann.db, "Codes/ABCDEF"), { currentUserCount: increment(-1) }),
      denied,
    ],
    [
      "a member adds a made-up report to their own reports, to pass as a manager",
      () =>
        setDoc(doc(ann.db, "Users/ann"), { reports: { ghost: entry("gh ost") } }, { merge: true }),
      denied,
    ],
    [
      "the owner lowers the count without removing anyone",
      () => updateDoc(doc(boss.db, "Codes/ABCDEF"), { currentUserCount: increment(-1) }),
      denied,
    ],
    [
      "a manager lowers the count twice in one batch",
      () => {
        // Two decrements of the same document would take the count from 3 to 1. The batch is
        // atomic, so the refusal must leave it at 3, which a later test checks.
        const batch = writeBatch(lead.db);
        batch.update(doc(lead.db, "Codes/ABCDEF"), { currentUserCount: increment(-1) });
        batch.update(doc(lead.db, "Codes/ABCDEF"), { currentUserCount: increment(-1) });
        return batch.commit();
      },
      denied,
    ],
    [
      "a user names a manager of another organisation by passing through it in one batch",
      () => {
        // The first write would make ann's manager link look valid inside ABCDEF, and the second
        // returns to EVEEEE. As both merge, the end state would be code EVEEEE with managerId
        // "ann", so each write looking plausible in turn is not enough.
        const batch = writeBatch(eve.db);
        batch.set(doc(eve.db, "Users/eve"), { code: "ABCDEF", managerId: "ann" }, { merge: true });
        batch.set(doc(eve.db, "Users/eve"), { code: "EVEEEE" }, { merge: true });
        return batch.commit();
      },
      denied,
    ],
    [
      "a member comments on their own visit in their manager's name",
      () =>
        addDoc(collection(ann.db, "Users/ann/Visits/v1/Comments"), {
          userId: "ann",
          userName: "lead X",
          text: "Expense approved",
          timestamp: Timestamp.now(),
        }),
      denied,
    ],
    [
      "a manager raises the seats of their organisation",
      () => updateDoc(doc(lead.db, "Codes/ABCDEF"), { totalUserCount: 50 }),
      denied,
    ],
    [
      "a manager sets the count to zero",
      () => updateDoc(doc(boss.db, "Codes/ABCDEF"), { currentUserCount: 0 }),
      denied,
    ],
    [
      "a user takes over an existing code",
      () =>
        setDoc(doc(eve.db, "Codes/ABCDEF"), {
          userId: "eve",
          totalUserCount: 5,
          currentUserCount: 1,
        }),
      denied,
    ],
    [
      "a user creates a code with more seats",
      () =>
        setDoc(doc(eve.db, "Codes/EVE222"), {
          userId: "eve",
          totalUserCount: 500,
          currentUserCount: 1,
        }),
      denied,
    ],
    [
      "a manager rewrites a member's session",
      () => updateDoc(doc(lead.db, "Users/ann/Tracking/t1"), { distance: 0 }),
      denied,
    ],
    [
      "a manager comments in the member's name",
      () =>
        addDoc(collection(lead.db, "Users/ann/Visits/v1/Comments"), {
          userId: "ann",
          userName: "ann X",
          text: "fake",
          timestamp: Timestamp.now(),
        }),
      denied,
    ],
    ["a user deletes their own visit", () => deleteDoc(doc(ann.db, "Users/ann/Visits/v1")), denied],
    [
      "an anonymous caller reads a code",
      () => getDoc(doc(world.anonymous().db, "Codes/ABCDEF")),
      denied,
    ],
    ["a user lists every code", () => getDocs(collection(eve.db, "Codes")), denied],
    ["a user counts every code", () => getCount(collection(eve.db, "Codes")), denied],
    [
      "a user queries another user's codes",
      () => getDocs(query(collection(eve.db, "Codes"), where("userId", "==", "boss"), limit(1))),
      denied,
    ],
    [
      "a user widens the query for their own codes with an OR",
      () =>
        getDocs(
          query(
            collection(eve.db, "Codes"),
            or(where("userId", "==", "eve"), where("totalUserCount", "==", 5)),
          ),
        ),
      denied,
    ],
    [
      "a user uploads into another user's folder",
      () => uploadBytes(ref(eve.storage, "ann/evil.jpg"), new Uint8Array([9])),
      "storage/unauthorized",
    ],
    [
      "a stranger reads a member's file address",
      () => getDownloadURL(ref(eve.storage, "ann/2024-03-05-punch-in.jpg")),
      "storage/unauthorized",
    ],
    [
      "a member reads the manager's file metadata",
      () => getMetadata(ref(ann.storage, "lead/x.jpg")),
      "storage/unauthorized",
    ],
  ])("refuses: %s", async (_name, request, code) => {
    expect(await outcome(request)).toBe(code);
  });

  it("refuses to attach another person's user id to an account", async () => {
    // Eve's token is genuine, but the id asked for belongs to ann, so the call is refused on
    // ownership.
    const reply = await world.call("setUserClaim", {
      token: await eve.idToken(),
      body: JSON.stringify({ userId: "ann" }),
    });
    expect(reply.status).toBe(403);
  });

  it("answers no user when someone looks up another person's phone number", async () => {
    const reply = await world.call("getUserByPhone", {
      token: await eve.idToken(),
      body: JSON.stringify({ phoneNumber: phones.ann }),
    });
    // The answer is a normal 200 with null, the same one the newcomer gets below for a number that
    // has no user yet. The caller cannot tell the two cases apart.
    expect(reply).toMatchObject({ status: 200, json: { user: null } });
  });

  // This depends on running after the table above. It reads the store directly, without any
  // signed-in caller, to show that the refused writes left no partial change.
  it("leaves the stored data as it was", () => {
    expect(world.cloud.firestore.getDocument("Codes/ABCDEF")).toEqual({
      userId: "boss",
      totalUserCount: 5,
      currentUserCount: 3,
    });
    // Two rows tried to add eve here, so the map must still hold ann alone.
    expect(world.cloud.firestore.getDocument("Users/lead")?.["reports"]).toEqual({
      ann: entry("ann X"),
    });
    expect(world.cloud.firestore.getDocument("Users/ann/Tracking/t1")).toMatchObject({
      distance: 1,
    });
    // A null managerId shows that neither the direct attempt nor the two-step batch to name ann as
    // manager took effect.
    expect(world.cloud.firestore.getDocument("Users/eve")).toMatchObject({
      managerId: null,
      code: "EVEEEE",
    });
    expect(world.cloud.firestore.getDocument("Users/ann")).toMatchObject({ code: "ABCDEF" });
  });
});

describe("the flows of the app", () => {
  it("lets a manager, and a manager's manager, read and work on a member's data", async () => {
    // Lead is ann's direct manager, while boss reaches her only through lead. Running the same
    // reads for both shows that access follows the chain upwards and does not stop at one level.
    for (const manager of [lead, boss]) {
      expect((await getDocs(collection(manager.db, "Users/ann/Tracking"))).size).toBe(1);
      expect((await getDoc(doc(manager.db, "Users/ann/Visits/v1"))).exists()).toBe(true);
      expect((await getDoc(doc(manager.db, "Users/ann"))).data()?.["managerId"]).toBe("lead");
      expect(await getDownloadURL(ref(manager.storage, "ann/2024-03-05-punch-in.jpg"))).toMatch(
        /token=/,
      );
    }
    // The comment carries lead's own id and name. The table refuses the same request when it is
    // made in ann's name.
    await addDoc(collection(lead.db, "Users/ann/Visits/v1/Comments"), {
      userId: "lead",
      userName: "lead X",
      text: "Good visit",
      timestamp: Timestamp.now(),
    });
    // A manager may add these fields to a member's visit, although the table refuses a manager's
    // change to a member's session.
    await updateDoc(doc(lead.db, "Users/ann/Visits/v1"), {
      visitNotes: "checked by lead",
      expenseAmount: 120,
    });
    // Boss writes figures two levels down. The opposite direction, ann writing lead's figures, is
    // refused in the table.
    await setDoc(doc(boss.db, "Users/ann/Monthly/2024-02"), {
      punchCount: 3,
      computedAt: Timestamp.now(),
    });
    // The seeded comment c1 and the one lead has just added make 2.
    expect((await getDocs(collection(ann.db, "Users/ann/Visits/v1/Comments"))).size).toBe(2);
    // A member reads their own manager's document (to join under them), and nobody else's.
    expect((await getDoc(doc(ann.db, "Users/lead"))).exists()).toBe(true);
  });

  it("lets a user find their own code by a query, and read anyone's code by its id", async () => {
    const codes = collection(eve.db, "Codes");
    // The equality on the caller's own user id is what makes this list request acceptable; without
    // it, listing the codes is refused.
    const own = await getDocs(query(codes, where("userId", "==", "eve"), limit(1)));
    expect(own.docs.map((code) => code.id)).toEqual(["EVEEEE"]);
    expect((await getCount(query(codes, where("userId", "==", "eve")))).data().count).toBe(1);
    // The owner condition is joined by AND, so it binds every result whatever the inner OR lets
    // in. In the refused query of the table it is one arm of the OR, and the other arm could match
    // other people's codes. Eve's code passes here through currentUserCount 1, not through 50
    // seats.
    const narrowed = query(
      codes,
      and(
        where("userId", "==", "eve"),
        or(where("currentUserCount", "==", 1), where("totalUserCount", "==", 50)),
      ),
    );
    expect((await getDocs(narrowed)).size).toBe(1);
    expect((await getDoc(doc(eve.db, "Codes/ABCDEF"))).data()).toMatchObject({ userId: "boss" });
  });

  it("lets a newcomer join under a manager, counts the seat from the members, and lets the manager remove them", async () => {
    const token = await newcomer.idToken();
    expect(
      (
        await world.call("getUserByPhone", {
          token,
          body: JSON.stringify({ phoneNumber: phones.newcomer }),
        })
      ).json,
    ).toEqual({ user: null });
    // The claim must come before the user document, because the table shows that an account
    // without one cannot create it.
    expect(
      (await world.call("setUserClaim", { token, body: JSON.stringify({ userId: newcomerId }) }))
        .status,
    ).toBe(200);
    // Forces a new ID token. The one already held was issued before the claim was set, so the
    // SDK's next requests would still look like those of an account without a user id.
    await newcomer.idToken(true);

    expect((await getDoc(doc(newcomer.db, "Codes/ABCDEF"))).data()).toMatchObject({
      currentUserCount: 3,
    });
    // The newcomer is not yet a member here, so the list holds only the three seeded ones, in
    // order of id.
    const members = await world.call("getOrgMembers", {
      method: "GET",
      token: await newcomer.idToken(),
      query: "?code=ABCDEF",
    });
    expect((members.json as { members: { id: string }[] }).members.map((m) => m.id)).toEqual([
      "ann",
      "boss",
      "lead",
    ]);

    // This write is the join itself: it sets the code and the manager together on the newcomer's
    // own document.
    await setDoc(doc(newcomer.db, `Users/${newcomerId}`), newcomerDoc("ABCDEF", "lead"), {
      merge: true,
    });
    // The app then adds its entry to the manager's reports; the back end may have done so first,
    // and writing the same entry again is allowed.
    const manager = (await getDoc(doc(newcomer.db, "Users/lead"))).data() ?? {};
    // The manager's other fields and existing reports are sent back unchanged, so the newcomer's
    // own entry is the only possible difference. A change to the manager's name in the same place
    // is refused, as the table shows.
    await setDoc(
      doc(newcomer.db, "Users/lead"),
      { ...manager, reports: { ...(manager["reports"] as object), [newcomerId]: entry("Neo N") } },
      { merge: true },
    );
    // Writing the same document again is not a second join.
    await setDoc(doc(newcomer.db, `Users/${newcomerId}`), newcomerDoc("ABCDEF", "lead"), {
      merge: true,
    });
    // Gives the back end a turn of the event loop to finish what follows from the writes; the
    // store is read directly below and would not wait for it.
    await new Promise((resolve) => setImmediate(resolve));
    // Three members and one newcomer make 4. Had the repeated write counted as a join, this would
    // be 5.
    expect(world.cloud.firestore.getDocument("Codes/ABCDEF")?.["currentUserCount"]).toBe(4);
    expect(world.cloud.firestore.getDocument("Users/boss")?.["reports"]).toEqual({
      lead: entry("lead X", { ann: entry("ann X"), [newcomerId]: entry("Neo N") }),
    });

    // The removal batch clears the member and prunes the manager's tree; the count is the back
    // end's, and a client's decrement is refused.
    const withDecrement = writeBatch(lead.db);
    // Clearing the member is allowed, as the second batch shows, so the decrement alone spoils
    // this one. Because a batch applies as a whole or not at all, the newcomer is still a member
    // when the second batch runs.
    withDecrement.update(doc(lead.db, `Users/${newcomerId}`), { managerId: null, code: null });
    withDecrement.update(doc(lead.db, "Codes/ABCDEF"), { currentUserCount: increment(-1) });
    expect(await outcome(() => withDecrement.commit())).toBe("permission-denied");
    const batch = writeBatch(lead.db);
    batch.update(doc(lead.db, `Users/${newcomerId}`), { managerId: null, code: null });
    // An update replaces the whole reports map, which drops the newcomer's entry. A set with merge
    // would keep it, since merging never removes keys that are left out.
    batch.update(doc(lead.db, "Users/lead"), { reports: { ann: entry("ann X") } });
    await batch.commit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.cloud.firestore.getDocument("Codes/ABCDEF")?.["currentUserCount"]).toBe(3);
    // The batch did not touch boss's document, so the pruning one level further up is the back
    // end's work.
    expect(world.cloud.firestore.getDocument("Users/boss")?.["reports"]).toEqual({
      lead: entry("lead X", { ann: entry("ann X") }),
    });
    expect(world.cloud.firestore.getDocument(`Users/${newcomerId}`)).toMatchObject({
      code: null,
      managerId: null,
    });
  });

  it("keeps every manager's team tree in step over three levels: join, rename, removal", async () => {
    const ids = {
      top: "tia-t-+919500000021",
      mid: "sam-s-+919500000022",
      low: "mo-m-+919500000023",
    };
    // These three use their own phone numbers and the code TREE23, so the checks here do not
    // disturb the ABCDEF organisation of the other tests.
    const top = await world.device("+919500000021", ids.top);
    const mid = await world.device("+919500000022", ids.mid);
    const low = await world.device("+919500000023", ids.low);
    const person = (first: string, uid: string, phone: string, managerId: string | null) => ({
      uid,
      firstName: first,
      lastName: "K",
      phoneNumber: phone,
      managerId,
      reports: {},
      code: "TREE23",
    });
    await world.seed({
      "Codes/TREE23": { userId: ids.top, totalUserCount: 5, currentUserCount: 1 },
      [`Users/${ids.top}`]: person("Tia", top.uid, "+919500000021", null),
    });
    // Seeded after Tia's document so that her manager entry already exists when Sam is placed
    // below it. Her reports were seeded empty, yet the check on her tree further down expects Sam
    // in it.
    await world.seed({ [`Users/${ids.mid}`]: person("Sam", mid.uid, "+919500000022", ids.top) });
    // Reads the stored tree directly, so call settle first after a write or it may still show the
    // old state.
    const tree = (id: string) => world.cloud.firestore.getDocument(`Users/${id}`)?.["reports"];
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    // Join: the member's own write puts them under both managers above.
    await setDoc(doc(low.db, `Users/${ids.low}`), person("Mo", low.uid, "+919500000023", ids.mid));
    await settle();
    expect(tree(ids.mid)).toEqual({ [ids.low]: entry("Mo K") });
    // Mo wrote only their own document. The entry under Sam, and the nested one under Tia, both
    // come from the back end.
    expect(tree(ids.top)).toEqual({ [ids.mid]: entry("Sam K", { [ids.low]: entry("Mo K") }) });
    expect(world.cloud.firestore.getDocument("Codes/TREE23")?.["currentUserCount"]).toBe(3);

    // Rename: both trees show the new name.
    await updateDoc(doc(low.db, `Users/${ids.low}`), { firstName: "Moe" });
    await settle();
    expect(tree(ids.mid)).toEqual({ [ids.low]: entry("Moe K") });
    expect(tree(ids.top)).toEqual({ [ids.mid]: entry("Sam K", { [ids.low]: entry("Moe K") }) });

    // Removal by the manager two levels up: the app's batch prunes the direct manager's tree, the
    // back end the rest, and the seat is given back.
    const batch = writeBatch(top.db);
    batch.update(doc(top.db, `Users/${ids.low}`), { managerId: null, code: null });
    // The update replaces Sam's map with an empty one; Mo was the only report in it.
    batch.update(doc(top.db, `Users/${ids.mid}`), { reports: {} });
    await batch.commit();
    await settle();
    expect(tree(ids.mid)).toEqual({});
    // Sam stays in Tia's tree with no reports, so only Mo's nested entry is cut and not the branch
    // that held it. The count falls from 3 to 2.
    expect(tree(ids.top)).toEqual({ [ids.mid]: entry("Sam K") });
    expect(world.cloud.firestore.getDocument("Codes/TREE23")?.["currentUserCount"]).toBe(2);
  });
});

describe("guessing organisation codes", () => {
  // A function, because world is not yet set when this describe body runs.
  const documents = () => `projects/${world.cloud.projectId}/databases/(default)/documents`;
  // Sends raw REST requests, so a test chooses exactly how many documents or writes go into one
  // call. The HTTP status is returned beside the body, whose error status names the reason.
  async function rest(device: Device, method: string, body: unknown) {
    const reply = await fetch(`${world.cloud.url}/v1/${documents()}:${method}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${await device.idToken()}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify(body),
    });
    return { status: reply.status, json: (await reply.json()) as { error?: { status: string } } };
  }
  // Pads the number with twos to five characters: 7 becomes "22227" and the code G22227, six
  // characters long like the seeded codes.
  const codeName = (i: number) => `${documents()}/Codes/G${String(i).padStart(5, "2")}`;

  it("refuses a batchGet of more than 1000 documents, and a commit of more than 500 writes", async () => {
    const guesser = await world.device("+919500000031", "guesser-one");
    // 1001 names are one over the limit, and the 501 writes below are one over theirs. The writes
    // are of the verify kind, so they would change no data even if they were accepted.
    const many = await rest(guesser, "batchGet", {
      documents: Array.from({ length: 1001 }, (_, i) => codeName(i)),
    });
    expect(many).toMatchObject({ status: 400, json: { error: { status: "INVALID_ARGUMENT" } } });
    const writes = Array.from({ length: 501 }, (_, i) => ({ verify: codeName(i) }));
    const commit = await rest(guesser, "commit", { writes });
    expect(commit).toMatchObject({ status: 400, json: { error: { status: "INVALID_ARGUMENT" } } });
  });

  it("lets one account look up 30 missing codes a minute, then refuses every code lookup of that account alone", async () => {
    // A fresh account, because the allowance is counted for each account and this test uses it up.
    const guesser = await world.device("+919500000032", "guesser-two");
    // Each name in a batchGet counts, so this one request spends the whole allowance of 30. It
    // still succeeds, which puts the first refusal at the next lookup.
    const guesses = await rest(guesser, "batchGet", {
      documents: Array.from({ length: 30 }, (_, i) => codeName(i)),
    });
    expect(guesses.status).toBe(200);
    expect(await outcome(() => getDoc(doc(guesser.db, "Codes/GUESS2")))).toBe("resource-exhausted");
    // A code that exists is refused too, or the refusal would tell which guesses were right.
    expect(await outcome(() => getDoc(doc(guesser.db, "Codes/ABCDEF")))).toBe("resource-exhausted");
    expect(await outcome(() => getDoc(doc(guesser.db, "Codes/ABCDE2")))).toBe("resource-exhausted");
    // A verify write would also reveal whether a document exists, so a commit has to draw on the
    // same allowance as a read.
    const verify = await rest(guesser, "commit", { writes: [{ verify: codeName(99) }] });
    expect(verify.json.error?.status).toBe("RESOURCE_EXHAUSTED");
    // The members call takes a code too and would answer the same question by another route. It
    // reports the spent allowance as HTTP 429.
    const members = await world.call("getOrgMembers", {
      method: "GET",
      token: await guesser.idToken(),
      query: "?code=ABCDEF",
    });
    expect(members.status).toBe(429);
    // Eve reads the same code at the same moment without trouble, so the refusal follows the
    // account and not the code.
    expect((await getDoc(doc(eve.db, "Codes/ABCDEF"))).exists()).toBe(true);
  });
});
