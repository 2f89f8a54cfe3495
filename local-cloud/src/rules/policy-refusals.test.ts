// Refusals of the document rules that a small change of the policy would turn into permissions:
// work on someone else's visits and comments, code documents, and paths outside the layout. The
// queries of "Codes" go through the official SDK and the local cloud, so the filters the policy
// judges are those a client really sends.
import {
  type Firestore,
  collection,
  documentId,
  getCount,
  getDocs,
  limit,
  or,
  query,
  where,
  type CollectionReference,
  type Query,
  type QueryConstraint,
} from "firebase/firestore/lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestCloud, startTestCloud } from "../firestore/test-cloud.js";
import type { AccessRequest, TokenClaims } from "../service.js";
import { accessPolicy } from "./policy.js";

/**
 * Field values stay unknown so that a row can hold a wrong type on purpose, such as a seat count
 * stored as text.
 */
type Doc = Record<string, unknown>;

/**
 * One node of a reports tree: the map's key is the user id, and the nested reports hold the people
 * below. Boss's tree thus holds lead, and inside it ann and bob, mirroring the managerId links.
 * The default {} is evaluated anew on each call, so entries made without reports do not share a
 * map.
 */
const entry = (name: string, reports: Doc = {}) => ({ name, reports });

/** Organisation ABCDEF: boss <- lead <- ann and bob (peers); eve runs EVEEEE. */
function world(): Record<string, Doc> {
  // The literal is rebuilt on each call, so nothing one row does can reach the next. Walked by
  // manages, ann's chain reads lead, then boss, then null, which textField turns into the end of
  // the walk. Bob's chain is the same, so neither peer meets the other. Lead has a visit too,
  // which lets a row aim upwards at the caller's manager.
  return {
    "Users/boss": {
      firstName: "Bo",
      lastName: "Ss",
      managerId: null,
      code: "ABCDEF",
      reports: { lead: entry("Le Ad", { ann: entry("An N"), bob: entry("Bo B") }) },
    },
    "Users/lead": {
      firstName: "Le",
      lastName: "Ad",
      managerId: "boss",
      code: "ABCDEF",
      reports: { ann: entry("An N"), bob: entry("Bo B") },
    },
    "Users/ann": { firstName: "An", lastName: "N", managerId: "lead", code: "ABCDEF", reports: {} },
    "Users/bob": { firstName: "Bo", lastName: "B", managerId: "lead", code: "ABCDEF", reports: {} },
    "Users/eve": { firstName: "Ev", lastName: "E", managerId: null, code: "EVEEEE", reports: {} },
    "Users/ann/Visits/v1": { clientName: "Acme", location: "Road", checkinTimestamp: new Date(0) },
    "Users/lead/Visits/v1": { clientName: "Own", location: "Road", checkinTimestamp: new Date(0) },
    "Users/ann/Visits/v1/Comments/c1": { userId: "ann", userName: "An N", text: "hi" },
    "Users/ann/Visits/v1/Comments/c2": { userId: "lead", userName: "Le Ad", text: "ok" },
    "Codes/ABCDEF": { userId: "boss", totalUserCount: 5, currentUserCount: 4 },
    "Codes/EVEEEE": { userId: "eve", totalUserCount: 5, currentUserCount: 1 },
  };
}

/**
 * The userId claim and the account's uid are kept apart because callerUserId reads only the claim.
 * Passing null leaves the claim out altogether, while an empty text keeps it present but empty.
 */
function claims(userId: string | null, uid: string): TokenClaims {
  // The token times are all zero and rows using them are still expected to be allowed, so expiry
  // is no part of what these tests ask of the policy. The spread adds userId only when there is
  // one.
  return {
    uid,
    user_id: uid,
    sub: uid,
    phone_number: "+910000000000",
    auth_time: 0,
    iat: 0,
    exp: 0,
    firebase: { identities: {}, sign_in_provider: "phone" },
    ...(userId === null ? {} : { userId }),
  };
}

/**
 * Each uid differs from the user id, so a policy that compared uids with path segments would fail
 * the allowed rows. The last three callers have no usable id: callerUserId gives the same empty
 * answer for a missing claim, an empty claim and a null auth, and both isSelf and manages answer
 * false to it.
 */
const callers = {
  boss: claims("boss", "uid-boss"),
  lead: claims("lead", "uid-lead"),
  ann: claims("ann", "uid-ann"),
  bob: claims("bob", "uid-bob"),
  eve: claims("eve", "uid-eve"),
  // Signed in by phone, no "userId" claim yet.
  unclaimed: claims(null, "uid-neo"),
  emptyClaim: claims("", "uid-neo"),
  anonymous: null,
} as const;

/**
 * Derived from the table above, so a row naming a caller that does not exist fails type checking.
 */
type Who = keyof typeof callers;

/**
 * One request to judge, without the state it runs against, which decide takes from world(). If a
 * row gave both merge and after, merge would win.
 */
interface Row {
  readonly who: Who;
  /**
   * Handed to the policy as it stands. decide does not check that it fits the path, which lets
   * rows ask for a list on a document or a get on a collection.
   */
  readonly op: AccessRequest["operation"];
  /**
   * Serves twice: as the path the policy judges and as the key that finds the stored document in
   * world().
   */
  readonly path: string;
  /** For writes: the whole document after the write, or a change merged into the stored one. */
  readonly after?: Doc;
  /**
   * Merging is shallow and can only add or overwrite fields. A row that removes a field has to
   * spell out the remaining document in after instead, as the one that takes location out of a
   * visit does.
   */
  readonly merge?: Doc;
  /**
   * Set by the rows that list codes by owner. The lists under a user go without it and are judged
   * by path and caller.
   */
  readonly query?: AccessRequest["query"];
}

/**
 * Plays the part of the service: works out the document before and after the write and asks the
 * policy once, with no server or SDK between. The write itself is not applied, so only the verdict
 * counts.
 */
function decide(row: Row): boolean {
  const store = world();
  // Null stands for a document that does not exist, as for a new comment c9, and also for a
  // collection path in a list. Sessions are not in world() either, so the allowed read of t1 shows
  // that the owner's right does not hang on the document being there.
  const before = store[row.path] ?? null;
  // For the notes rows, v1's clientName, location and checkinTimestamp are copied and visitNotes
  // is added, so affectedKeys yields just visitNotes. With checkinTimestamp: new Date(1) in the
  // merge as well, it yields two keys. Reads and deletes give neither merge nor after and end with
  // null.
  const after = row.merge !== undefined ? { ...(before ?? {}), ...row.merge } : (row.after ?? null);
  // The query key is left out entirely when the row has none, so the policy meets a request
  // without a query rather than one whose query is undefined.
  return accessPolicy({
    service: "firestore",
    operation: row.op,
    path: row.path,
    auth: callers[row.who],
    before,
    after,
    ...(row.query === undefined ? {} : { query: row.query }),
    // Lookups see the state before the write, not the after document. A request therefore cannot
    // prove a right with the very data it is trying to store.
    getDocument: (path) => store[path] ?? null,
  });
}

/**
 * The one field the allowed rows let a manager change on a member's visit. The stored visits do
 * not have it, so it counts as an added key.
 */
const notes = { visitNotes: "looked fine" };
/**
 * In the rows with a real author, the name matches firstName and lastName of the caller's user
 * document, "An" and "N" giving "An N". A refused row then fails for its own reason and not for a
 * wrong name.
 */
const comment = (userId: string, userName: string) => ({ userId, userName, text: "x" });
/**
 * The same values as the creation that policy.test.ts expects to be allowed. Most rows below keep
 * it whole or change one field of it, so a refusal points at that one difference or at the
 * document id.
 */
const newCode = { userId: "ann", totalUserCount: 5, currentUserCount: 1 };
/**
 * Filters in the form the policy receives them: field name to required value. The same query is
 * accepted on Codes and refused on Codes/ANNXYZ below, which leaves the path as the cause.
 */
const ownCodes = { equalityFilters: { userId: "ann" }, limit: 1 };

// Controls for the tables of refusals: a policy that always answered false would pass every one of
// those and fail here. The three visit edits cover the owner, one level above and two levels
// above.
describe("document rules: the counterparts that stay allowed", () => {
  // Most refusals below differ from one of these in one respect; the allowed creation of a code
  // is in policy.test.ts.
  it.each<[string, Row]>([
    [
      "the owner edits their visit",
      { who: "ann", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "a manager edits a member's visit notes",
      { who: "lead", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "a manager's manager edits a member's visit notes",
      { who: "boss", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "the owner comments on their visit",
      {
        who: "ann",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c9",
        after: comment("ann", "An N"),
      },
    ],
    [
      "a manager comments on a member's visit",
      {
        who: "lead",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c9",
        after: comment("lead", "Le Ad"),
      },
    ],
    [
      "the owner reads a comment of their visit",
      { who: "ann", op: "get", path: "Users/ann/Visits/v1/Comments/c2" },
    ],
    ["a user lists their own codes", { who: "ann", op: "list", path: "Codes", query: ownCodes }],
    ["a user reads their session", { who: "ann", op: "get", path: "Users/ann/Tracking/t1" }],
    ["a user lists their monthly figures", { who: "ann", op: "list", path: "Users/ann/Monthly" }],
    [
      "a user lists a visit's comments",
      { who: "ann", op: "list", path: "Users/ann/Visits/v1/Comments" },
    ],
  ])("allows: %s", (_name, row) => {
    // The verdict has to be the boolean true, not merely something truthy.
    expect(decide(row)).toBe(true);
  });
});

// Bob is not on ann's manager chain, ann stands below lead and not above, and the three callers
// without an id match nobody. The manager rows then show where a manager's right ends: change
// visitNotes and nothing else, no create, no delete.
describe("document rules: someone else's visits", () => {
  // In the row that takes a field out, after carries a new Date(0) beside the stored one.
  // sameValue compares the two by getTime, so location is the only affected key, and it is noticed
  // because affectedKeys joins the keys of both maps instead of looking at the new document alone.
  it.each<[string, Row]>([
    [
      "a stranger edits a member's visit notes",
      { who: "eve", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "a peer edits a colleague's visit notes",
      { who: "bob", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "a member edits their manager's visit",
      { who: "ann", op: "update", path: "Users/lead/Visits/v1", merge: notes },
    ],
    [
      "an account without a claim edits a visit",
      { who: "unclaimed", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "an account with an empty claim edits a visit",
      { who: "emptyClaim", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "an anonymous caller edits a visit",
      { who: "anonymous", op: "update", path: "Users/ann/Visits/v1", merge: notes },
    ],
    [
      "a peer creates a visit under a colleague",
      { who: "bob", op: "create", path: "Users/ann/Visits/v2", after: { clientName: "x" } },
    ],
    [
      "a manager creates a visit under a member",
      { who: "lead", op: "create", path: "Users/ann/Visits/v2", after: { clientName: "x" } },
    ],
    [
      "a manager adds a field to a member's visit",
      { who: "lead", op: "update", path: "Users/ann/Visits/v1", merge: { approved: true } },
    ],
    [
      "a manager moves a member's check-in time",
      {
        who: "lead",
        op: "update",
        path: "Users/ann/Visits/v1",
        merge: { ...notes, checkinTimestamp: new Date(1) },
      },
    ],
    [
      "a manager takes a field out of a member's visit",
      {
        who: "lead",
        op: "update",
        path: "Users/ann/Visits/v1",
        after: { clientName: "Acme", checkinTimestamp: new Date(0) },
      },
    ],
    [
      "a manager deletes a member's visit",
      { who: "lead", op: "delete", path: "Users/ann/Visits/v1" },
    ],
    ["a peer reads a colleague's visit", { who: "bob", op: "get", path: "Users/ann/Visits/v1" }],
    ["a peer lists a colleague's visits", { who: "bob", op: "list", path: "Users/ann/Visits" }],
  ])("refuses: %s", (_name, row) => {
    // An error thrown by the policy fails the row instead of passing as a refusal.
    expect(decide(row)).toBe(false);
  });
});

// Comments can be created and read but not changed afterwards: even the author and the visit's
// owner are refused an update or a delete. Since c1 was written by ann and c2 by lead, the rows
// can tell the author of a comment apart from the owner of the visit.
describe("document rules: comments", () => {
  // Comments of ann's visit. The row about a comment on a manager's visit spells out its own path,
  // as it aims at lead's.
  const at = "Users/ann/Visits/v1/Comments";
  // The edits merge only text and leave userId and userName as stored, so a forged author cannot
  // be the reason for refusing them. Eve and bob sign with their own id and name, which leaves
  // their place outside ann's manager chain as the reason.
  it.each<[string, Row]>([
    [
      "a stranger comments on a visit they cannot read",
      { who: "eve", op: "create", path: `${at}/c9`, after: comment("eve", "Ev E") },
    ],
    [
      "a peer comments on a colleague's visit",
      { who: "bob", op: "create", path: `${at}/c9`, after: comment("bob", "Bo B") },
    ],
    [
      "a member comments on their manager's visit",
      {
        who: "ann",
        op: "create",
        path: "Users/lead/Visits/v1/Comments/c9",
        after: comment("ann", "An N"),
      },
    ],
    [
      "an account without a claim comments with an empty author",
      { who: "unclaimed", op: "create", path: `${at}/c9`, after: comment("", "") },
    ],
    [
      "the owner comments without an author",
      { who: "ann", op: "create", path: `${at}/c9`, after: { userName: "An N", text: "x" } },
    ],
    [
      "the author edits their comment",
      { who: "ann", op: "update", path: `${at}/c1`, merge: { text: "edited" } },
    ],
    [
      "a manager edits their own comment",
      { who: "lead", op: "update", path: `${at}/c2`, merge: { text: "edited" } },
    ],
    [
      "a manager edits a member's comment",
      { who: "lead", op: "update", path: `${at}/c1`, merge: { text: "edited" } },
    ],
    ["the author deletes their comment", { who: "ann", op: "delete", path: `${at}/c1` }],
    ["a manager deletes their own comment", { who: "lead", op: "delete", path: `${at}/c2` }],
    [
      "the visit's owner deletes a manager's comment",
      { who: "ann", op: "delete", path: `${at}/c2` },
    ],
    ["a stranger reads a comment", { who: "eve", op: "get", path: `${at}/c1` }],
    ["a peer lists a colleague's comments", { who: "bob", op: "list", path: at }],
  ])("refuses: %s", (_name, row) => {
    expect(decide(row)).toBe(false);
  });
});

describe("document rules: organisation codes", () => {
  // Refused however a code's creation and its seats are otherwise allowed.
  it.each<[string, Row]>([
    [
      "a code with an extra field",
      { who: "ann", op: "create", path: "Codes/ANNXYZ", after: { ...newCode, ownerName: "An N" } },
    ],
    [
      "a code with a taken seat more",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { ...newCode, currentUserCount: 2 },
      },
    ],
    [
      "a code with no taken seat",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { ...newCode, currentUserCount: 0 },
      },
    ],
    [
      "a code with a count as text",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { ...newCode, currentUserCount: "1" },
      },
    ],
    [
      "a code with fewer seats",
      { who: "ann", op: "create", path: "Codes/ANNXYZ", after: { ...newCode, totalUserCount: 4 } },
    ],
    [
      "a code with one seat more",
      { who: "ann", op: "create", path: "Codes/ANNXYZ", after: { ...newCode, totalUserCount: 6 } },
    ],
    [
      "a code with seats as text",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { ...newCode, totalUserCount: "5" },
      },
    ],
    [
      "a code without an owner",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { totalUserCount: 5, currentUserCount: 1 },
      },
    ],
    [
      "a code of five characters",
      { who: "ann", op: "create", path: "Codes/ANNXY", after: newCode },
    ],
    [
      "a code of seven characters",
      { who: "ann", op: "create", path: "Codes/ANNXYZW", after: newCode },
    ],
    ["a code in lower case", { who: "ann", op: "create", path: "Codes/annxyz", after: newCode }],
    ["a code with the digit 0", { who: "ann", op: "create", path: "Codes/ANNXY0", after: newCode }],
    ["a code with the digit 1", { who: "ann", op: "create", path: "Codes/ANNXY1", after: newCode }],
    [
      "a code with the letter I",
      { who: "ann", op: "create", path: "Codes/ANNXYI", after: newCode },
    ],
    [
      "a code with the letter O",
      { who: "ann", op: "create", path: "Codes/ANNXYO", after: newCode },
    ],
    [
      "a code with a sign in it",
      { who: "ann", op: "create", path: "Codes/ANN-YZ", after: newCode },
    ],
    [
      "a code around a valid one",
      { who: "ann", op: "create", path: "Codes/XANNXYZ", after: newCode },
    ],
    [
      "a code by an account without a claim",
      { who: "unclaimed", op: "create", path: "Codes/ANNXYZ", after: { ...newCode, userId: "" } },
    ],
    [
      "a code by an account with an empty claim",
      { who: "emptyClaim", op: "create", path: "Codes/ANNXYZ", after: { ...newCode, userId: "" } },
    ],
    [
      "a code owned by the account's uid instead of its claim",
      {
        who: "unclaimed",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { ...newCode, userId: "uid-neo" },
      },
    ],
    [
      "a code by an anonymous caller",
      { who: "anonymous", op: "create", path: "Codes/ANNXYZ", after: newCode },
    ],
    [
      "a manager lowers the count and raises the seats",
      {
        who: "lead",
        op: "update",
        path: "Codes/ABCDEF",
        merge: { currentUserCount: 3, totalUserCount: 6 },
      },
    ],
    [
      "a manager lowers the count and takes over the code",
      {
        who: "lead",
        op: "update",
        path: "Codes/ABCDEF",
        merge: { currentUserCount: 3, userId: "lead" },
      },
    ],
    [
      "a manager lowers the count and adds a field",
      {
        who: "lead",
        op: "update",
        path: "Codes/ABCDEF",
        merge: { currentUserCount: 3, note: "x" },
      },
    ],
    [
      "a manager lowers the count and drops the seats",
      {
        who: "lead",
        op: "update",
        path: "Codes/ABCDEF",
        after: { userId: "boss", currentUserCount: 3 },
      },
    ],
    [
      "the owner hands the code to someone else",
      { who: "boss", op: "update", path: "Codes/ABCDEF", merge: { userId: "lead" } },
    ],
    [
      "the owner adds a field to the code",
      { who: "boss", op: "update", path: "Codes/ABCDEF", merge: { plan: "gold" } },
    ],
    [
      "the owner drops the seats of the code",
      {
        who: "boss",
        op: "update",
        path: "Codes/ABCDEF",
        after: { userId: "boss", currentUserCount: 4 },
      },
    ],
    [
      "a stranger changes a code's seats",
      { who: "eve", op: "update", path: "Codes/ABCDEF", merge: { totalUserCount: 50 } },
    ],
  ])("refuses: %s", (_name, row) => {
    // In the updates by lead the taken seats go from 4 to 3 and another field changes with them,
    // so they must stay refused even under a policy that lets a manager free a seat. The owner's
    // rows show that owning a code gives no right to hand it on, add to it or drop its seats.
    expect(decide(row)).toBe(false);
  });
});

// Every row is asked by ann, mostly on or near her own data, so the path and its fit with the
// operation are what is tested. An even number of segments names a document and an odd number a
// collection; a list needs a collection, a get or a create needs a document.
describe("document rules: paths outside the layout", () => {
  // Counting segments is not enough: Users/ann/Tracking/ and Users/ann//t1 both split into four
  // parts, like the valid Users/ann/Tracking/t1, but one part is empty. Names are matched exactly,
  // so users or tracking in lower case is unknown. An owner's right does not spread to unknown
  // sub-collections or to levels below the known ones, and the ** of a collection-group query must
  // not pass for a user id or a collection name.
  it.each<[string, Row]>([
    [
      "an owner's path with an empty last segment",
      { who: "ann", op: "get", path: "Users/ann/Tracking/" },
    ],
    [
      "an owner's write with an empty last segment",
      { who: "ann", op: "create", path: "Users/ann/Tracking/", after: { distance: 0 } },
    ],
    [
      "an owner's path with an empty inner segment",
      { who: "ann", op: "get", path: "Users/ann//t1" },
    ],
    ["an owner's document with a trailing slash", { who: "ann", op: "get", path: "Users/ann/" }],
    ["an owner's document with a leading slash", { who: "ann", op: "get", path: "/Users/ann" }],
    [
      "an owner's collection with a trailing slash",
      { who: "ann", op: "list", path: "Users/ann/Visits/v1/Comments/" },
    ],
    ["an empty path", { who: "ann", op: "get", path: "" }],
    ["a list on the owner's user document", { who: "ann", op: "list", path: "Users/ann" }],
    ["a list on the owner's session", { who: "ann", op: "list", path: "Users/ann/Tracking/t1" }],
    [
      "a list on the owner's comment",
      { who: "ann", op: "list", path: "Users/ann/Visits/v1/Comments/c1" },
    ],
    [
      "a list on an own code's document",
      { who: "ann", op: "list", path: "Codes/ANNXYZ", query: ownCodes },
    ],
    ["a get on the owner's sessions", { who: "ann", op: "get", path: "Users/ann/Tracking" }],
    [
      "a write on the owner's visits collection",
      { who: "ann", op: "create", path: "Users/ann/Visits", after: { clientName: "x" } },
    ],
    ["a get on the codes collection", { who: "ann", op: "get", path: "Codes" }],
    ["an unknown root", { who: "ann", op: "get", path: "Admins/ann" }],
    [
      "a write under an unknown root",
      { who: "ann", op: "create", path: "Admins/ann", after: { role: "all" } },
    ],
    ["a root in another case", { who: "ann", op: "get", path: "users/ann" }],
    ["a session outside a user", { who: "ann", op: "get", path: "Tracking/t1" }],
    [
      "an unknown sub-collection of the owner",
      { who: "ann", op: "create", path: "Users/ann/Secrets/s1", after: { a: 1 } },
    ],
    ["a sub-collection in another case", { who: "ann", op: "get", path: "Users/ann/tracking/t1" }],
    [
      "comments straight under the owner",
      { who: "ann", op: "create", path: "Users/ann/Comments/c1", after: comment("ann", "An N") },
    ],
    [
      "comments under the owner's session",
      {
        who: "ann",
        op: "create",
        path: "Users/ann/Tracking/t1/Comments/c1",
        after: comment("ann", "An N"),
      },
    ],
    [
      "a comment-shaped write into an unknown sub-collection of a visit",
      {
        who: "ann",
        op: "create",
        path: "Users/ann/Visits/v1/Photos/p1",
        after: comment("ann", "An N"),
      },
    ],
    [
      "a read of an unknown sub-collection of a visit",
      { who: "ann", op: "get", path: "Users/ann/Visits/v1/Photos/p1" },
    ],
    [
      "points under the owner's session",
      { who: "ann", op: "create", path: "Users/ann/Tracking/t1/Points/p1", after: { a: 1 } },
    ],
    [
      "a list under the owner's session",
      { who: "ann", op: "list", path: "Users/ann/Tracking/t1/Points" },
    ],
    [
      "days under the owner's month",
      { who: "ann", op: "get", path: "Users/ann/Monthly/2024-03/Days/d1" },
    ],
    [
      "replies under the owner's comment",
      {
        who: "ann",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c1/Replies/r1",
        after: comment("ann", "An N"),
      },
    ],
    [
      "a read of replies under the owner's comment",
      { who: "ann", op: "get", path: "Users/ann/Visits/v1/Comments/c1/Replies/r1" },
    ],
    [
      "a list of replies under the owner's comment",
      { who: "ann", op: "list", path: "Users/ann/Visits/v1/Comments/c1/Replies" },
    ],
    ["members under a code", { who: "ann", op: "get", path: "Codes/ABCDEF/Members/ann" }],
    ["a list of members under a code", { who: "ann", op: "list", path: "Codes/ABCDEF/Members" }],
    ["a collection-group query of comments", { who: "ann", op: "list", path: "**/Comments" }],
    [
      "a collection-group query under the owner",
      { who: "ann", op: "list", path: "Users/ann/**/Comments" },
    ],
  ])("refuses: %s", (_name, row) => {
    // Refusal is the default: a path that fits no known pattern has to give false, not an error.
    expect(decide(row)).toBe(false);
  });
});

// decide fills equalityFilters by hand. Here the local cloud has to derive the request from a
// query, so a translation that took an in or a range for an equality would show up as a missing
// refusal.
describe("queries of codes, as the SDK sends them", () => {
  // One cloud and two accounts serve all the tests of this block. The tests only read, so their
  // order does not change the result.
  let t: TestCloud;
  let ann: Firestore;
  let unclaimed: Firestore;

  beforeAll(async () => {
    // Installs the same accessPolicy that decide calls, so both ways of asking test one set of
    // rules.
    t = await startTestCloud({ policy: accessPolicy });
    // Stored through the cloud object itself and not through a signed-in client. The second code
    // belongs to boss, so a filter that let too much through would have something to return.
    t.cloud.firestore.commitWrites([
      { set: "Codes/ANNXYZ", data: { userId: "ann", totalUserCount: 5, currentUserCount: 1 } },
      { set: "Codes/ABCDEF", data: { userId: "boss", totalUserCount: 5, currentUserCount: 4 } },
    ]);
    // The second argument carries the userId claim that the filters are compared with. This set-up
    // stores no user document, so the claim has to be enough.
    ann = (await t.signIn("+15550300001", { userId: "ann" })).db;
    // Another phone number and no claims argument: a signed-in account that has no user id yet.
    unclaimed = (await t.signIn("+15550300002")).db;
  });
  afterAll(async () => {
    // If the start-up failed, t was never set; the optional call keeps the clean-up from adding an
    // error of its own.
    await t?.close();
  });

  // Takes the account's Firestore first, because the caller is whoever that instance is signed in
  // as.
  const codes = (db: Firestore, ...constraints: QueryConstraint[]) =>
    query(collection(db, "Codes"), ...constraints);

  // Shows that the refusals below do not come from the set-up: the same account and collection
  // answer as soon as the filter is a plain equality.
  it("answers the caller's own codes to an equality on userId", async () => {
    const own = await getDocs(codes(ann, where("userId", "==", "ann"), limit(1)));
    // Comparing the whole list of ids also checks that boss's ABCDEF stays out.
    expect(own.docs.map((code) => code.id)).toEqual(["ANNXYZ"]);
    // The count goes without a limit, so the limit is not what makes the query acceptable. One of
    // the two stored codes is ann's.
    expect((await getCount(codes(ann, where("userId", "==", "ann")))).data().count).toBe(1);
  });

  it.each<[string, (codes: CollectionReference) => Query]>([
    ["userId != the caller", (c) => query(c, where("userId", "!=", "ann"))],
    ["userId < a bound just above the caller", (c) => query(c, where("userId", "<", "ann\u0000"))],
    [
      "userId in a range around the caller",
      (c) => query(c, where("userId", ">=", "ann"), where("userId", "<=", "ann")),
    ],
    ["userId in [the caller]", (c) => query(c, where("userId", "in", ["ann"]))],
    ["userId not-in [someone else]", (c) => query(c, where("userId", "not-in", ["boss"]))],
    ["userId array-contains the caller", (c) => query(c, where("userId", "array-contains", "ann"))],
    [
      "userId array-contains-any [the caller]",
      (c) => query(c, where("userId", "array-contains-any", ["ann"])),
    ],
    ["a code's id instead of userId", (c) => query(c, where(documentId(), "==", "ANNXYZ"))],
    ["only a limit", (c) => query(c, limit(1))],
    [
      "an equality on userId inside an OR",
      (c) => query(c, or(where("userId", "==", "ann"), where("totalUserCount", "==", 5))),
    ],
  ])("refuses a query of codes whose filter on userId is no equality: %s", async (_name, make) => {
    // This local name hides the codes helper above; the rows get the bare collection and add their
    // own constraints.
    const codes = collection(ann, "Codes");
    // Matching on the error code matters: a query rejected as malformed or by a lost connection
    // would otherwise count as a refusal.
    await expect(getDocs(make(codes))).rejects.toMatchObject({ code: "permission-denied" });
    // A count returns no documents but would still tell how many codes match, so it has to meet
    // the same refusal.
    await expect(getCount(make(codes))).rejects.toMatchObject({ code: "permission-denied" });
  });

  // Without a claim callerUserId answers with an empty id, which equals the value in the filter. A
  // bare comparison of the two would let the query through, so an empty id has to be rejected
  // first, as isSelf does.
  it("refuses an account without a claim asking for codes with an empty owner", async () => {
    await expect(getDocs(codes(unclaimed, where("userId", "==", "")))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
