/*
 * Checks accessPolicy's decisions directly, with no server: a table row names a caller, an
 * operation and a path, decide turns it into an access request over a small in-memory
 * organisation, and the verdict is compared with the one its table stands for. The first table
 * holds requests that must be allowed, the second those that must be refused, many of them one
 * change away from an allowed one. Rows that need another starting state bring their own store;
 * the rest get a fresh world(). The last three tests build manager chains of their own and call
 * the policy without decide, to pin down where the walk ends.
 */
import { describe, expect, it } from "vitest";
import type { AccessRequest, TokenClaims } from "../service.js";
import { accessPolicy } from "./policy.js";

/**
 * Values are unknown because some rows store what a well-formed document would not, such as
 * reports set to null.
 */
type Doc = Record<string, unknown>;

/**
 * The name a report is listed under and the tree below it. A newcomer may add only a leaf: the
 * same entry with another person nested in it is refused below.
 */
const entry = (name: string, reports: Doc = {}) => ({ name, reports });

/** An organisation ABCDEF: boss <- lead <- ann, plus a stranger in another organisation. */
function world(): Record<string, Doc> {
  // Seats decide several rows: ABCDEF has 3 of 5 taken and can be joined, EVEEEE has 1 of 5, and
  // FULLXX has 5 of 5 and is full. The reports maps mirror the managerId links from above, so
  // boss's map holds lead with ann nested inside. Eve has neither a manager nor reports. The
  // newcomer has no document here, since creating it is what several rows test.
  return {
    "Users/boss": {
      uid: "uid-boss",
      phoneNumber: "+910000000001",
      firstName: "Bo",
      lastName: "Ss",
      managerId: null,
      code: "ABCDEF",
      reports: { lead: entry("Le Ad", { ann: entry("An N") }) },
    },
    "Users/lead": {
      uid: "uid-lead",
      phoneNumber: "+910000000002",
      firstName: "Le",
      lastName: "Ad",
      managerId: "boss",
      code: "ABCDEF",
      reports: { ann: entry("An N") },
    },
    "Users/ann": {
      uid: "uid-ann",
      phoneNumber: "+910000000003",
      firstName: "An",
      lastName: "N",
      managerId: "lead",
      code: "ABCDEF",
      reports: {},
    },
    "Users/eve": {
      uid: "uid-eve",
      phoneNumber: "+910000000009",
      managerId: null,
      code: "EVEEEE",
      reports: {},
    },
    "Codes/ABCDEF": { userId: "boss", totalUserCount: 5, currentUserCount: 3 },
    "Codes/EVEEEE": { userId: "eve", totalUserCount: 5, currentUserCount: 1 },
    "Codes/FULLXX": { userId: "eve", totalUserCount: 5, currentUserCount: 5 },
  };
}

/**
 * The phone number is a parameter because a user document carries one as well: the newcomer's
 * creation holds the number of the claim, while ann writing eve's number into her own document has
 * to be refused.
 */
function claims(userId: string | null, uid: string, phone: string): TokenClaims {
  // With a null userId the key is absent, not null, which is how an account looks before it has a
  // user document id. The times are all zero and the allowed rows pass with them, so token expiry
  // is not judged here.
  return {
    uid,
    user_id: uid,
    sub: uid,
    phone_number: phone,
    auth_time: 0,
    iat: 0,
    exp: 0,
    firebase: { identities: {}, sign_in_provider: "phone" },
    ...(userId === null ? {} : { userId }),
  };
}

/**
 * The newcomer and the unclaimed account share uid and phone and differ only in the claim. When
 * unclaimed is refused the creation of the newcomer's user document, the missing claim is
 * therefore the cause. The newcomer's id contains a plus sign, which has to work both as a path
 * segment and as a key of a reports map.
 */
const callers = {
  boss: claims("boss", "uid-boss", "+910000000001"),
  lead: claims("lead", "uid-lead", "+910000000002"),
  ann: claims("ann", "uid-ann", "+910000000003"),
  eve: claims("eve", "uid-eve", "+910000000009"),
  newcomer: claims("neo-n-+910000000007", "uid-neo", "+910000000007"),
  unclaimed: claims(null, "uid-neo", "+910000000007"),
  anonymous: null,
} as const;

/**
 * Ties a row's caller to the table above, so a misspelt name fails type checking.
 */
type Who = keyof typeof callers;

/**
 * A request and, where needed, the state it meets. Fields left out get their defaults in decide:
 * Firestore as the service, null for after, world() for the store.
 */
interface Row {
  readonly who: Who;
  readonly op: AccessRequest["operation"];
  readonly path: string;
  /**
   * The complete document after the write, not a partial change; merged builds it from the stored
   * one. Reads and deletes leave it out.
   */
  readonly after?: Doc | null;
  /**
   * A list of Codes without it is refused, so its absence is a case of its own.
   */
  readonly query?: AccessRequest["query"];
  /**
   * Storage rows use the operations read, write and delete, and their paths start with the owner's
   * user id instead of a collection name.
   */
  readonly service?: AccessRequest["service"];
  /**
   * Replaces world() as a whole, so rows spread world() into it and override single documents.
   */
  readonly store?: Record<string, Doc>;
}

/**
 * Builds one request from a row and returns the policy's answer. The after document is judged but
 * not stored, so a flow of several steps needs one row per step, with store set to the state the
 * earlier steps left behind.
 */
function decide(row: Row): boolean {
  const store = row.store ?? world();
  // A file path such as ann/v1.jpg is no key of the store, which holds only Firestore documents,
  // so file rows go without an earlier object.
  const before = row.service === "storage" ? null : (store[row.path] ?? null);
  return accessPolicy({
    service: row.service ?? "firestore",
    operation: row.op,
    path: row.path,
    auth: callers[row.who],
    before,
    after: row.after ?? null,
    ...(row.query === undefined ? {} : { query: row.query }),
    // File requests use the same lookup, because the managers above a file's owner are found in
    // the Users documents. An unknown path gives null, which userData turns into an empty map and
    // so into no manager.
    getDocument: (path) => store[path] ?? null,
  });
}

/** A list of "Codes" with these equality filters. */
const codesWhere = (who: Who, equalityFilters: Doc, limit: number | null = 1): Row => ({
  who,
  op: "list",
  path: "Codes",
  query: { equalityFilters, limit },
});

/**
 * Starts from a fresh world(), not from a row's own store. The merge is shallow: a change to
 * reports replaces the whole map, so entries that should stay have to be repeated, and reports: {}
 * removes everyone.
 */
function merged(path: string, change: Doc): Doc {
  // For a path that is not in world() the result is the change alone. Otherwise the untouched
  // fields are rebuilt with equal content, and sameValue compares maps by content, so merging {
  // firstName: "Anne" } into ann's document makes firstName the only affected key.
  return { ...(world()[path] ?? {}), ...change };
}

/**
 * The uid and phoneNumber equal the claims of callers.newcomer, so the document passes as the
 * caller's own. First and last name give "Neo N", the name the entry in the manager's reports has
 * to bear. Without a managerId argument the newcomer stands under nobody.
 */
const newcomerDoc = (code: string | null, managerId: string | null = null): Doc => ({
  uid: "uid-neo",
  firstName: "Neo",
  lastName: "N",
  phoneNumber: "+910000000007",
  managerId,
  reports: {},
  code,
});

/**
 * Ann's entry is repeated unchanged, so between lead's stored reports and these the newcomer's key
 * is the only affected one. Leaving ann out would turn the row into a removal as well.
 */
const leadWithNewcomer = merged("Users/lead", {
  reports: { ann: entry("An N"), "neo-n-+910000000007": entry("Neo N") },
});

/**
 * The state halfway through joining: the newcomer's own document names a code and a manager, but
 * lead's reports do not list them yet. The entry may be added only when that document names lead
 * and lead's organisation; the refused rows with "boss" as manager or "EVEEEE" as code show both
 * halves of the condition.
 */
const newcomerIn = (doc: Doc) => ({ ...world(), "Users/neo-n-+910000000007": doc });

// Joining follows an order: for a new organisation the code is stored first, with the newcomer as
// owner and one seat taken, and the user document is created after it; the entry in a manager's
// reports needs that document in turn. Each row supplies the state left by the earlier steps.
// Leaving works from above: a manager sets managerId and code to null together, and the reports
// maps are pruned in separate writes.
describe("document rules: what the app's flows do", () => {
  // Several rows guard against a rule that is too strict. Ann may rewrite her document while
  // ABCDEF has 5 of 5 seats taken, as her code does not change and no free seat is asked for. She
  // may keep lead as manager while moving to EVEEEE, though newly naming a manager from another
  // organisation is refused below. Writing leadWithNewcomer over itself gives no affected keys,
  // and that empty change must pass too.
  it.each<[string, Row]>([
    ["a user reads their own document", { who: "ann", op: "get", path: "Users/ann" }],
    ["a manager reads a member's document", { who: "lead", op: "get", path: "Users/ann" }],
    ["a manager two levels up reads a member", { who: "boss", op: "get", path: "Users/ann" }],
    ["a member reads their direct manager", { who: "ann", op: "get", path: "Users/lead" }],
    [
      "a newcomer creates their document in their own new organisation",
      {
        who: "newcomer",
        op: "create",
        path: "Users/neo-n-+910000000007",
        after: newcomerDoc("NEWORG"),
        store: {
          ...world(),
          "Codes/NEWORG": { userId: "neo-n-+910000000007", totalUserCount: 5, currentUserCount: 1 },
        },
      },
    ],
    [
      "a newcomer joins an organisation with free seats under a manager",
      {
        who: "newcomer",
        op: "create",
        path: "Users/neo-n-+910000000007",
        after: newcomerDoc("ABCDEF", "lead"),
      },
    ],
    [
      "a joined newcomer adds their own entry to their manager's reports",
      {
        who: "newcomer",
        op: "update",
        path: "Users/lead",
        after: leadWithNewcomer,
        store: newcomerIn(newcomerDoc("ABCDEF", "lead")),
      },
    ],
    [
      "a user saves their push token",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { fcmToken: "t" }),
      },
    ],
    [
      "a returning member of a full organisation rewrites their document",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { firstName: "Anne" }),
        store: {
          ...world(),
          "Codes/ABCDEF": { userId: "boss", totalUserCount: 5, currentUserCount: 5 },
        },
      },
    ],
    [
      "a returning member moves to another organisation, keeping their old manager",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { code: "EVEEEE" }),
      },
    ],
    [
      "a user without an organisation stays without one",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: { ...merged("Users/ann", { fcmToken: "t" }), code: null, managerId: null },
        store: {
          ...world(),
          "Users/ann": { ...world()["Users/ann"], code: null, managerId: null },
        },
      },
    ],
    [
      "a manager takes a member out of the organisation",
      {
        who: "lead",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { managerId: null, code: null }),
      },
    ],
    [
      "a higher manager prunes the member from the middle manager's reports",
      {
        who: "boss",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: {} }),
      },
    ],
    [
      "a manager prunes a direct report from their own reports",
      {
        who: "lead",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: {} }),
      },
    ],
    [
      "a joined newcomer writes their entry again after the back end added it",
      {
        who: "newcomer",
        op: "update",
        path: "Users/lead",
        after: leadWithNewcomer,
        store: { ...newcomerIn(newcomerDoc("ABCDEF", "lead")), "Users/lead": leadWithNewcomer },
      },
    ],
    [
      "an owner creates their code",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { userId: "ann", totalUserCount: 5, currentUserCount: 1 },
      },
    ],
    [
      "a signed-in user without a claim reads a code",
      { who: "unclaimed", op: "get", path: "Codes/ABCDEF" },
    ],
    [
      "a user reads another organisation's code by its id, to join it",
      { who: "newcomer", op: "get", path: "Codes/EVEEEE" },
    ],
    ["a user queries their own codes", codesWhere("ann", { userId: "ann" })],
    [
      "a user queries their own codes with more filters and no limit",
      codesWhere("eve", { userId: "eve", totalUserCount: 5 }, null),
    ],
    ["a user lists their sessions", { who: "ann", op: "list", path: "Users/ann/Tracking" }],
    [
      "a user writes their session",
      {
        who: "ann",
        op: "create",
        path: "Users/ann/Tracking/t1",
        after: { startTime: new Date(0) },
      },
    ],
    [
      "a manager lists a member's sessions",
      { who: "boss", op: "list", path: "Users/ann/Tracking" },
    ],
    ["a manager reads a member's visits", { who: "lead", op: "list", path: "Users/ann/Visits" }],
    [
      "a manager edits the notes of a member's visit",
      {
        who: "lead",
        op: "update",
        path: "Users/ann/Visits/v1",
        after: { clientName: "Acme", visitNotes: "ok" },
        store: { ...world(), "Users/ann/Visits/v1": { clientName: "Acme" } },
      },
    ],
    [
      "a manager comments on a member's visit in their own name",
      {
        who: "lead",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c1",
        after: { userId: "lead", userName: "Le Ad", text: "hi" },
      },
    ],
    [
      "a member reads the comments of their visit",
      { who: "ann", op: "list", path: "Users/ann/Visits/v1/Comments" },
    ],
    [
      "a manager saves a member's monthly figures",
      { who: "boss", op: "create", path: "Users/ann/Monthly/2024-03", after: { punchCount: 1 } },
    ],
    [
      "a user uploads into their own folder",
      {
        who: "ann",
        op: "write",
        service: "storage",
        path: "ann/2024-03-05-punch-in.jpg",
        after: { size: 1000 },
      },
    ],
    [
      "a manager reads the metadata of a member's file",
      { who: "boss", op: "read", service: "storage", path: "ann/2024-03-05-punch-in.jpg" },
    ],
  ])("allows: %s", (_name, row) => {
    // A right that gets lost shows here as false. Without these rows, a policy that refuses
    // everything would satisfy the whole second table.
    expect(decide(row)).toBe(true);
  });
});

// Being named in a managerId is not enough to be read. Eve stays locked out of ann's document even
// when her stored managerId is "ann", because ann belongs to another organisation, and ann can no
// longer read lead once lead's code is null. The allowed read of a direct manager thus rests on
// the shared code as well as on the link.
describe("document rules: everything else", () => {
  // A manager may only take entries out of a reports map: the rows try adding a person, nesting
  // one under ann, renaming ann and setting the map to null. A newcomer may add one leaf entry
  // under their own full name, and not where reports is null. Removing a member must carry no
  // other change, so setting managerId and code to null is refused as soon as a new firstName or
  // an added report comes with it.
  it.each<[string, Row]>([
    ["an anonymous caller reads a code", { who: "anonymous", op: "get", path: "Codes/ABCDEF" }],
    ["a stranger reads a user document", { who: "eve", op: "get", path: "Users/ann" }],
    [
      "a member reads a colleague who is not their manager",
      { who: "ann", op: "get", path: "Users/boss" },
    ],
    ["anyone lists the users", { who: "boss", op: "list", path: "Users" }],
    ["a user lists every code", codesWhere("ann", {}, null)],
    ["a list of codes without its query", { who: "ann", op: "list", path: "Codes" }],
    ["a user queries another user's codes", codesWhere("eve", { userId: "boss" })],
    ["a user queries codes by their counts", codesWhere("eve", { currentUserCount: 3 })],
    [
      "a user queries codes by a nested field named userId",
      codesWhere("ann", { "owner.userId": "ann" }),
    ],
    ["an account without a claim queries unowned codes", codesWhere("unclaimed", { userId: "" })],
    ["an anonymous caller queries codes", codesWhere("anonymous", { userId: "ann" })],
    ["a stranger lists someone's sessions", { who: "eve", op: "list", path: "Users/ann/Tracking" }],
    ["a stranger reads someone's visit", { who: "eve", op: "get", path: "Users/ann/Visits/v1" }],
    [
      "a member reads their manager's sessions",
      { who: "ann", op: "list", path: "Users/lead/Tracking" },
    ],
    [
      "a manager writes a member's session",
      {
        who: "lead",
        op: "update",
        path: "Users/ann/Tracking/t1",
        after: { stopTime: new Date(0) },
      },
    ],
    [
      "a user writes another user's session",
      {
        who: "eve",
        op: "create",
        path: "Users/ann/Tracking/t1",
        after: { startTime: new Date(0) },
      },
    ],
    [
      "a member writes their manager's visit",
      { who: "ann", op: "create", path: "Users/lead/Visits/v1", after: { clientName: "x" } },
    ],
    [
      "a member changes their manager's name",
      {
        who: "ann",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { firstName: "X" }),
      },
    ],
    [
      "a member writes their manager's monthly figures",
      { who: "ann", op: "create", path: "Users/lead/Monthly/2024-03", after: { punchCount: 9 } },
    ],
    [
      "a manager moves a member's visit to another client",
      {
        who: "lead",
        op: "update",
        path: "Users/ann/Visits/v1",
        after: { clientName: "Other" },
        store: { ...world(), "Users/ann/Visits/v1": { clientName: "Acme" } },
      },
    ],
    [
      "a manager comments in a member's name",
      {
        who: "lead",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c1",
        after: { userId: "ann", userName: "An N", text: "fake" },
      },
    ],
    ["a user deletes a visit", { who: "ann", op: "delete", path: "Users/ann/Visits/v1" }],
    ["a user deletes their document", { who: "ann", op: "delete", path: "Users/ann" }],
    [
      "a member adds someone else's id to the manager's reports",
      {
        who: "ann",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: { ann: entry("An N"), eve: entry("Eve") } }),
      },
    ],
    [
      "a newcomer adds themselves to a manager they did not choose",
      {
        who: "newcomer",
        op: "update",
        path: "Users/lead",
        after: leadWithNewcomer,
        store: { ...world(), "Users/neo-n-+910000000007": newcomerDoc("ABCDEF", "boss") },
      },
    ],
    [
      "a newcomer adds themselves to a manager of another organisation",
      {
        who: "newcomer",
        op: "update",
        path: "Users/lead",
        after: leadWithNewcomer,
        store: { ...world(), "Users/neo-n-+910000000007": newcomerDoc("EVEEEE", "lead") },
      },
    ],
    [
      "a newcomer adds an entry with reports of its own",
      {
        who: "newcomer",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", {
          reports: {
            ann: entry("An N"),
            "neo-n-+910000000007": entry("Neo N", { eve: entry("E") }),
          },
        }),
        store: { ...world(), "Users/neo-n-+910000000007": newcomerDoc("ABCDEF", "lead") },
      },
    ],
    [
      "a newcomer joins a full organisation",
      {
        who: "newcomer",
        op: "create",
        path: "Users/neo-n-+910000000007",
        after: newcomerDoc("FULLXX"),
      },
    ],
    [
      "a member switches to a full organisation",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { code: "FULLXX" }),
      },
    ],
    [
      "a newcomer joins a code that does not exist",
      {
        who: "newcomer",
        op: "create",
        path: "Users/neo-n-+910000000007",
        after: newcomerDoc("NOSUCH"),
      },
    ],
    [
      "a user creates a document under another user's id",
      { who: "eve", op: "create", path: "Users/neo-n-+910000000007", after: newcomerDoc(null) },
    ],
    [
      "an account without a claim creates a user document",
      {
        who: "unclaimed",
        op: "create",
        path: "Users/neo-n-+910000000007",
        after: newcomerDoc(null),
      },
    ],
    [
      "a user puts another person's phone number on their document",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { phoneNumber: "+910000000009" }),
      },
    ],
    [
      "a user reads a stranger's document after naming the stranger as their manager",
      {
        who: "eve",
        op: "get",
        path: "Users/ann",
        store: { ...world(), "Users/eve": { ...world()["Users/eve"], managerId: "ann" } },
      },
    ],
    [
      "a member reads a former manager who has left the organisation",
      {
        who: "ann",
        op: "get",
        path: "Users/lead",
        store: { ...world(), "Users/lead": { ...world()["Users/lead"], code: null } },
      },
    ],
    [
      "a user names a manager from another organisation",
      {
        who: "eve",
        op: "update",
        path: "Users/eve",
        after: merged("Users/eve", { managerId: "ann" }),
      },
    ],
    [
      "a user names themselves as their manager",
      {
        who: "eve",
        op: "update",
        path: "Users/eve",
        after: merged("Users/eve", { managerId: "eve" }),
      },
    ],
    [
      "a newcomer joins under a manager of another organisation",
      {
        who: "newcomer",
        op: "create",
        path: "Users/neo-n-+910000000007",
        after: newcomerDoc("ABCDEF", "eve"),
      },
    ],
    [
      "a member clears their own organisation code (leaving to join again)",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { code: null, managerId: null }),
      },
    ],
    [
      "a manager changes a member's manager to someone else",
      {
        who: "lead",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { managerId: "eve" }),
      },
    ],
    [
      "a manager changes a member's name while removing them",
      {
        who: "lead",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { managerId: null, code: null, firstName: "X" }),
      },
    ],
    [
      "a stranger takes a member out of the organisation",
      {
        who: "eve",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { managerId: null, code: null }),
      },
    ],
    [
      "a member adds a made-up report to their own reports (to pass as a manager)",
      {
        who: "ann",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { reports: { ghost: entry("Gh Ost") } }),
      },
    ],
    [
      "a manager adds someone below a report in their own tree",
      {
        who: "lead",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: { ann: entry("An N", { eve: entry("Eve") }) } }),
      },
    ],
    [
      "a manager renames a report in their own tree",
      {
        who: "lead",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: { ann: entry("Mallory") } }),
      },
    ],
    [
      "a manager turns their own reports into null",
      {
        who: "lead",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: null }),
      },
    ],
    [
      "a newcomer creates their document with reports",
      {
        who: "newcomer",
        op: "create",
        path: "Users/neo-n-+910000000007",
        after: { ...newcomerDoc("ABCDEF", "lead"), reports: { ann: entry("An N") } },
      },
    ],
    [
      "a higher manager adds an id to a member's reports",
      {
        who: "boss",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: { ann: entry("An N"), eve: entry("Eve") } }),
      },
    ],
    [
      "a higher manager renames an entry of a member's reports",
      {
        who: "boss",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: { ann: entry("Mallory") } }),
      },
    ],
    [
      "a higher manager adds to a member's reports while removing them",
      {
        who: "boss",
        op: "update",
        path: "Users/ann",
        after: merged("Users/ann", { managerId: null, code: null, reports: { x: entry("X") } }),
      },
    ],
    [
      "a newcomer adds their entry under another name",
      {
        who: "newcomer",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", {
          reports: { ann: entry("An N"), "neo-n-+910000000007": entry("Bo Ss") },
        }),
        store: newcomerIn(newcomerDoc("ABCDEF", "lead")),
      },
    ],
    [
      "a newcomer adds their entry to a manager whose reports are null",
      {
        who: "newcomer",
        op: "update",
        path: "Users/lead",
        after: merged("Users/lead", { reports: { "neo-n-+910000000007": entry("Neo N") } }),
        store: {
          ...newcomerIn(newcomerDoc("ABCDEF", "lead")),
          "Users/lead": merged("Users/lead", { reports: null }),
        },
      },
    ],
    [
      "a member comments on their own visit in their manager's name",
      {
        who: "ann",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c1",
        after: { userId: "ann", userName: "Le Ad", text: "Expense approved" },
      },
    ],
    [
      "a manager comments under a made-up name",
      {
        who: "lead",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c1",
        after: { userId: "lead", userName: "Bo Ss", text: "hi" },
      },
    ],
    [
      "a manager comments without a name",
      {
        who: "lead",
        op: "create",
        path: "Users/ann/Visits/v1/Comments/c1",
        after: { userId: "lead", text: "hi" },
      },
    ],
    [
      "a manager of the organisation lowers its count by one (only the back end counts seats)",
      {
        who: "lead",
        op: "update",
        path: "Codes/ABCDEF",
        after: merged("Codes/ABCDEF", { currentUserCount: 2 }),
      },
    ],
    [
      "a member raises a code's count",
      {
        who: "ann",
        op: "update",
        path: "Codes/ABCDEF",
        after: merged("Codes/ABCDEF", { currentUserCount: 4 }),
      },
    ],
    [
      "a member without reports lowers a code's count",
      {
        who: "ann",
        op: "update",
        path: "Codes/ABCDEF",
        after: merged("Codes/ABCDEF", { currentUserCount: 2 }),
      },
    ],
    [
      "a manager lowers another organisation's count",
      {
        who: "lead",
        op: "update",
        path: "Codes/EVEEEE",
        after: merged("Codes/EVEEEE", { currentUserCount: 0 }),
      },
    ],
    [
      "a manager raises the seats of their organisation",
      {
        who: "boss",
        op: "update",
        path: "Codes/ABCDEF",
        after: merged("Codes/ABCDEF", { totalUserCount: 50 }),
      },
    ],
    [
      "a manager lowers the count by two",
      {
        who: "boss",
        op: "update",
        path: "Codes/ABCDEF",
        after: merged("Codes/ABCDEF", { currentUserCount: 1 }),
      },
    ],
    [
      "a code is created for someone else",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { userId: "eve", totalUserCount: 5, currentUserCount: 1 },
      },
    ],
    [
      "a code is created with more seats",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNXYZ",
        after: { userId: "ann", totalUserCount: 50, currentUserCount: 1 },
      },
    ],
    [
      "a code outside the alphabet is created",
      {
        who: "ann",
        op: "create",
        path: "Codes/ANNOI0",
        after: { userId: "ann", totalUserCount: 5, currentUserCount: 1 },
      },
    ],
    ["a code is deleted", { who: "boss", op: "delete", path: "Codes/ABCDEF" }],
    [
      "a user uploads into another user's folder",
      { who: "eve", op: "write", service: "storage", path: "ann/v1.jpg", after: { size: 10 } },
    ],
    [
      "a user uploads into a nested folder",
      { who: "ann", op: "write", service: "storage", path: "ann/x/v1.jpg", after: { size: 10 } },
    ],
    [
      "a user uploads a file that is too large",
      {
        who: "ann",
        op: "write",
        service: "storage",
        path: "ann/v1.jpg",
        after: { size: 21 * 1024 * 1024 },
      },
    ],
    [
      "a member reads their manager's file metadata",
      { who: "ann", op: "read", service: "storage", path: "lead/v1.jpg" },
    ],
    [
      "a user deletes their file",
      { who: "ann", op: "delete", service: "storage", path: "ann/v1.jpg" },
    ],
    ["a path with an empty segment", { who: "ann", op: "get", path: "Users//Tracking/t1" }],
  ])("refuses: %s", (_name, row) => {
    // The taken seats of ABCDEF stay at 3 whichever way they are pushed: ann may not make them 4
    // or 2, lead may not make them 2, and boss may not make them 1. For files, 21 * 1024 * 1024 is
    // 22020096 bytes and is refused, against the 1000 bytes of the allowed upload. A file path has
    // to be a user id and one file name, so ann/x/v1.jpg fails although the folder is ann's.
    expect(decide(row)).toBe(false);
  });

  // Pins maxManagerDepth, the depth manages uses by default. Changing that constant moves the line
  // between m1 and m0, and firestore.rules, which spell out the same walk, have to follow.
  it("stops walking the manager chain after five levels", () => {
    // The organisation in world() is too short for this: boss and ann are only two levels apart.
    const store: Record<string, Doc> = { ...world() };
    // m6 reports to m5, m5 to m4, ... m1 to m0: m1 is five levels above m6, m0 six.
    for (let i = 0; i <= 6; i += 1) {
      // The user without a manager is m0, and each higher number stands one level lower. All seven
      // share one code, so the organisation cannot be what separates the two verdicts.
      store[`Users/m${i}`] = { managerId: i === 0 ? null : `m${i - 1}`, code: "ABCDEF" };
    }
    // The uid is built to differ from the user id, so only the userId claim can match a managerId.
    // No document in this chain has a phone number for the short constant to be compared with.
    const asCaller = (id: string) => claims(id, `uid-${id}`, "+91");
    // Asks for a session because the tables above open it to its owner and the managers above,
    // which makes the answer depend on the manager walk. The session itself need not exist, so
    // before is null.
    const reads = (caller: string, target: string) =>
      accessPolicy({
        service: "firestore",
        operation: "get",
        path: `Users/${target}/Tracking/t`,
        auth: asCaller(caller),
        before: null,
        after: null,
        // Each level of the walk is one lookup here: Users/m6 first, then the document of each
        // manager found.
        getDocument: (path) => store[path] ?? null,
      });
    // From m6 the walk meets m5, m4, m3 and m2, and at level 5 it holds m1, which is the caller.
    expect(reads("m1", "m6")).toBe(true);
    // At level 5 the walk holds m1 and reads no further, so m0, one step above, is not reached and
    // manages returns false.
    expect(reads("m0", "m6")).toBe(false);
  });

  // Files have a shorter reach than documents, so the same manager can be allowed a member's
  // session and refused that member's file. The test holds both results side by side on one chain.
  it("lets managers up to two levels above read a member's file metadata, as Storage can", () => {
    const store: Record<string, Doc> = { ...world() };
    // Four users are enough: m0 stands three levels above m3, one beyond maxFileManagerDepth and
    // well within maxManagerDepth.
    for (let i = 0; i <= 3; i += 1) {
      store[`Users/m${i}`] = { managerId: i === 0 ? null : `m${i - 1}`, code: "ABCDEF" };
    }
    // The operation follows the service, read for files and get for documents, and the path has to
    // fit it as well: a user id and a file name for a file, a collection path for a document.
    const ask = (caller: string, service: AccessRequest["service"], path: string) =>
      accessPolicy({
        service,
        operation: service === "storage" ? "read" : "get",
        path,
        auth: claims(caller, `uid-${caller}`, "+91"),
        before: null,
        after: null,
        // Serves the storage requests too, since the chain above a file's owner is kept in Users
        // documents. The parameter is not called path because that name already means the
        // requested one.
        getDocument: (at) => store[at] ?? null,
      });
    // The owner is m3: level 1 gives m2 and level 2 gives m1, the caller, on the last level a file
    // request may walk.
    expect(ask("m1", "storage", "m3/2024-03-05-punch-in.jpg")).toBe(true);
    // With a depth of 2 the walk ends while holding m1, so m0 is refused.
    expect(ask("m0", "storage", "m3/2024-03-05-punch-in.jpg")).toBe(false);
    // The same caller on the same chain: m2, m1, then m0 at level 3 of 5. This rules out a broken
    // chain as the cause of the refusal above.
    expect(ask("m0", "firestore", "Users/m3/Tracking/t")).toBe(true);
  });

  // Nothing in manages remembers the users it has already met, so the bound on level is what ends
  // a walk round a cycle. A loop without that bound would hang the run instead of answering false.
  it("survives a cycle in the manager chain", () => {
    // Each of the two names the other as manager, so the walk never comes to a user without one.
    const store = { ...world(), "Users/a": { managerId: "b" }, "Users/b": { managerId: "a" } };
    // Eve stands outside the cycle, so no level can end the walk early with a match. Starting from
    // Users/a it holds b, a, b, a and b in its five levels, does not meet her and answers false.
    expect(
      accessPolicy({
        service: "firestore",
        operation: "get",
        path: "Users/a",
        auth: callers.eve,
        before: store["Users/a"],
        after: null,
        // The cast allows a lookup by any path text, and a path that is not stored gives null as
        // in decide.
        getDocument: (path) => (store as Record<string, Doc>)[path] ?? null,
      }),
    ).toBe(false);
  });
});
