/*
 * Runs the HTTPS functions end to end against one local cloud, which is started and seeded once
 * and then shared by the tests. Each test signs in a device, sends that device's ID token with a
 * call, and checks the status and the body that come back. Claims are checked by forcing a token
 * refresh and decoding the new token, since a token already issued does not change. The tests add
 * claims but write no user documents after the seed, so the expected answers can be read straight
 * from the seeded records.
 */
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevicesCloud, type Device, type DevicesCloud } from "../test/signed-in-devices.js";

let world: DevicesCloud;
let ann: Device;
/**
 * Fetched once, before any claim is set, and reused as Ann's credential; tests that look at claims
 * ask the device for a fresh token instead.
 */
let annToken: string;
const annPhone = "+919700000001";
const bobPhone = "+919700000002";
/**
 * Expands to "ann-lee-+919700000001", an id that ends in Ann's own number. The seeded "bob-roy"
 * has no number in it, so the document's phoneNumber field is what ties it to Bob.
 */
const annId = `ann-lee-${annPhone}`;

beforeAll(async () => {
  world = await startDevicesCloud();
  ann = await world.device(annPhone);
  annToken = await ann.idToken();
  // Ann's device must exist first, because her record stores the uid of that account. Three
  // records share the code ABCDEF and one has ZZZZZZ, which gives the member list something to
  // leave out.
  await world.seed({
    [`Users/${annId}`]: {
      uid: ann.uid,
      firstName: "Ann",
      lastName: "Lee",
      phoneNumber: annPhone,
      managerId: "boss",
      code: "ABCDEF",
      reports: { kid: { name: "Ki D", reports: {} } },
      fcmToken: "lc1.not-for-others",
    },
    "Users/bob-roy": {
      uid: "uid-bob",
      firstName: "Bob",
      lastName: "Roy",
      phoneNumber: bobPhone,
      code: "ABCDEF",
    },
    "Users/boss": { firstName: "Bo", code: "ABCDEF", managerId: null },
    "Users/elsewhere": { firstName: "Eli", code: "ZZZZZZ" },
  });
});

afterAll(async () => {
  await world.close();
});

const json = (value: unknown) => JSON.stringify(value);

describe("every function needs a valid ID token", () => {
  // Method, body and query are valid in each row, so the token is the sole reason for a 401.
  it.each([
    ["getUserByPhone", "POST", json({ phoneNumber: annPhone }), ""],
    ["setUserClaim", "POST", json({ userId: annId }), ""],
    ["getOrgMembers", "GET", undefined, "?code=ABCDEF"],
  ])("%s refuses a call without one, or with a forged one", async (name, method, body, query) => {
    const anonymous = await world.call(name, { method, body, query, token: null });
    expect(anonymous.status).toBe(401);
    // Overwriting the last four characters damages the signature and leaves the header and claims
    // as they were issued.
    const forged = await world.call(name, {
      method,
      body,
      query,
      token: `${annToken.slice(0, -4)}AAAA`,
    });
    expect(forged.status).toBe(401);
  });

  it("answers an unknown function with 404 and a wrong method with 405", async () => {
    expect((await world.call("deleteEverything", { token: annToken })).status).toBe(404);
    // No method is passed here, and the 405 shows that the helper's default is not the GET this
    // function expects.
    expect(
      (await world.call("getOrgMembers", { token: annToken, query: "?code=ABCDEF" })).status,
    ).toBe(405);
    expect((await world.call("setUserClaim", { method: "GET", token: annToken })).status).toBe(405);
  });
});

describe("getUserByPhone", () => {
  it("answers the caller's own user with the fields the app reads", async () => {
    const reply = await world.call("getUserByPhone", {
      token: annToken,
      body: json({ phoneNumber: annPhone }),
    });
    expect(reply.status).toBe(200);
    // toEqual fails on extra keys, so this also proves that the seeded fcmToken stays out of the
    // answer.
    expect(reply.json).toEqual({
      user: {
        id: annId,
        uid: ann.uid,
        firstName: "Ann",
        lastName: "Lee",
        phoneNumber: annPhone,
        managerId: "boss",
        code: "ABCDEF",
        reports: { kid: { name: "Ki D", reports: {} } },
      },
    });
  });

  // The reply is the same as for an unregistered number, so a caller cannot tell from it whether
  // the number is in use.
  it("answers no user for another person's number, though one is registered", async () => {
    const reply = await world.call("getUserByPhone", {
      token: annToken,
      body: json({ phoneNumber: bobPhone }),
    });
    expect(reply).toMatchObject({ status: 200, json: { user: null } });
  });

  it("answers no user for a number nobody registered", async () => {
    const newcomer = await world.device("+919700000009");
    const reply = await world.call("getUserByPhone", {
      token: await newcomer.idToken(),
      body: json({ phoneNumber: "+919700000009" }),
    });
    expect(reply).toMatchObject({ status: 200, json: { user: null } });
  });

  // The rows are text that is not JSON, a phone number sent as a number, and an array in place of
  // an object.
  it.each([["not json"], [json({ phoneNumber: 919700000001 })], [json([annPhone])]])(
    "refuses the body %s",
    async (body) => {
      expect((await world.call("getUserByPhone", { token: annToken, body })).status).toBe(400);
    },
  );
});

describe("setUserClaim", () => {
  it("attaches a new user id formed from the caller's own number, carried after a refresh", async () => {
    const phone = "+919700000010";
    const newcomer = await world.device(phone);
    const userId = `neo-n-${phone}`;
    const reply = await world.call("setUserClaim", {
      token: await newcomer.idToken(),
      body: json({ userId }),
    });
    expect(reply.status).toBe(200);
    // Passing true forces a new token; the one sent with the call was issued before the claim
    // existed.
    expect(decodeJwt(await newcomer.idToken(true))).toMatchObject({ userId, phone_number: phone });
  });

  it("attaches the id of an existing user document that carries the caller's number", async () => {
    const reply = await world.call("setUserClaim", {
      token: annToken,
      body: json({ userId: annId }),
    });
    expect(reply.status).toBe(200);
    expect(decodeJwt(await ann.idToken(true))).toMatchObject({ userId: annId });
  });

  // Eve's number ends in 11 and matches none of these: "bob-roy" is a document holding Bob's
  // number, the second id ends in Bob's number, and the third has no number.
  it.each([
    ["another person's existing user id", "bob-roy"],
    ["a new id formed from another person's number", `bob-roy-${bobPhone}`],
    ["a new id not formed from any number", "totally-new"],
  ])("refuses %s, and the account keeps no such claim", async (_case, userId) => {
    const eve = await world.device("+919700000011");
    const reply = await world.call("setUserClaim", {
      token: await eve.idToken(),
      body: json({ userId }),
    });
    expect(reply.status).toBe(403);
    expect(reply.text).not.toBe("");
    // A refreshed token would show a claim that had been stored before the refusal, so its absence
    // proves nothing was written.
    expect(decodeJwt(await eve.idToken(true))).not.toHaveProperty("userId");
  });

  it("refuses an account without a verified phone number", async () => {
    const nophone = await world.device(null);
    // The id is well formed and ends in a real number, so the answer is 403 for the account and
    // not 400 for the body.
    const reply = await world.call("setUserClaim", {
      token: await nophone.idToken(),
      body: json({ userId: "x-y-+919700000001" }),
    });
    expect(reply.status).toBe(403);
  });

  it.each([
    [json({ userId: "a/b-+919700000001" })],
    [json({ userId: "" })],
    [json({ userId: 7 })],
    ["{"],
  ])("refuses the body %s", async (body) => {
    expect((await world.call("setUserClaim", { token: annToken, body })).status).toBe(400);
  });
});

describe("getOrgMembers", () => {
  it("lists the members of a code with their ids and names only", async () => {
    const reply = await world.call("getOrgMembers", {
      method: "GET",
      token: annToken,
      query: "?code=ABCDEF",
    });
    expect(reply.status).toBe(200);
    // Array order counts in toEqual: the members come in id order, "bob-roy" before "boss". The
    // boss record has no uid or lastName, and both come back as empty strings.
    expect(reply.json).toEqual({
      members: [
        { id: annId, uid: ann.uid, firstName: "Ann", lastName: "Lee" },
        { id: "bob-roy", uid: "uid-bob", firstName: "Bob", lastName: "Roy" },
        { id: "boss", uid: "", firstName: "Bo", lastName: "" },
      ],
    });
  });

  it("answers an empty list for a code without members", async () => {
    const reply = await world.call("getOrgMembers", {
      method: "GET",
      token: annToken,
      query: "?code=QQQQQQ",
    });
    expect(reply).toMatchObject({ status: 200, json: { members: [] } });
  });

  // The rows are a missing code, lower case, five letters, and six characters with a digit. QQQQQQ
  // above is well formed but unused, so it gets 200 and an empty list.
  it.each([[""], ["?code=abcdef"], ["?code=ABCDE"], ["?code=ABCDE0"]])(
    "refuses the query %j",
    async (query) => {
      expect(
        (await world.call("getOrgMembers", { method: "GET", token: annToken, query })).status,
      ).toBe(400);
    },
  );
});
