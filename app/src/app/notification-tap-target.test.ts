/*
 * Checks first how a payload maps to a target, with plain data, then the member names and visits a
 * tap loads, with real device storage and a local cloud. The cloud and the route server run for
 * the whole file, while each storage test gets its own harness, whose user is saved on the device
 * as the signed-in one. The tests pass the harness's repository in place of the default one, then
 * tell from the result whether the device or the cloud supplied it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import { AppUtils } from "@/core/app-utils";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { UserModel } from "@/data/models/user-model";
import { VisitComment } from "@/data/models/visit-comment";
import { VisitModel } from "@/data/models/visit-model";
import type { FirestoreRepository } from "@/data/repositories/firestore-repository";
import { startHomeHarness, type HomeHarness } from "@/features/home/testing/home-harness";
import { startStreetGridOsrm, type StreetGridOsrm } from "@/features/home/testing/street-grid-osrm";
import {
  memberDisplayName,
  memberNameForTap,
  tapTarget,
  visitForTap,
} from "./notification-tap-target";

describe("what a tap opens", () => {
  // Each row pairs a payload with what it opens. The four visit types need both ids as non-empty
  // text, while punch_out needs only the user and drops a visitId. Types match by exact case, and
  // a number or an array counts as missing.
  it.each([
    [
      { type: "check_in", targetUserId: "m1", visitId: "v1" },
      { kind: "visit", targetUserId: "m1", visitId: "v1" },
    ],
    [
      { type: "check_out", targetUserId: "m1", visitId: "v1" },
      { kind: "visit", targetUserId: "m1", visitId: "v1" },
    ],
    [
      { type: "comment", targetUserId: "m1", visitId: "v1" },
      { kind: "visit", targetUserId: "m1", visitId: "v1" },
    ],
    [
      { type: "comment_reply", targetUserId: "m1", visitId: "v1" },
      { kind: "visit", targetUserId: "m1", visitId: "v1" },
    ],
    [
      { type: "punch_out", targetUserId: "m1" },
      { kind: "home", targetUserId: "m1" },
    ],
    [
      { type: "punch_out", targetUserId: "m1", visitId: "v1" },
      { kind: "home", targetUserId: "m1" },
    ],
    [{ type: "comment_reply", targetUserId: "m1" }, null],
    [{ type: "check_in", targetUserId: "m1", visitId: "" }, null],
    [{ type: "check_in", visitId: "v1" }, null],
    [{ type: "punch_out" }, null],
    [{ type: "punch_out", targetUserId: "" }, null],
    [{ type: "punch_out", targetUserId: 42 }, null],
    [{ targetUserId: "m1", visitId: "v1" }, null],
    [{ type: "punch_in", targetUserId: "m1" }, null],
    [{ type: "CHECK_IN", targetUserId: "m1", visitId: "v1" }, null],
    [{ type: "check_in", targetUserId: "m1", visitId: ["v1"] }, null],
    [{}, null],
  ])("%j opens %j", (data, opens) => {
    expect(tapTarget(data)).toEqual(opens);
  });
});

let cloud: LocalCloud;
let osrm: StreetGridOsrm;
/**
 * Replaced before each test that uses it and closed after, while the cloud stays up.
 */
let h: HomeHarness;

beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true, testing: true, log: () => {} });
  osrm = await startStreetGridOsrm();
});
afterAll(async () => {
  await osrm.close();
  await cloud.close();
});

describe("the name on a member's home", () => {
  afterEach(() => h.close());
  beforeEach(async () => {
    h = await startHomeHarness({
      cloudUrl: cloud.url,
      projectId: cloud.projectId,
      osrmUrl: osrm.url,
    });
  });

  it("comes from the signed-in user's reports tree, at any depth, once the user is saved", async () => {
    // Anil sits under Ravi, so finding him takes a search below the first level. The last two
    // entries are malformed on purpose: one has no name, the other is text instead of an object.
    const user = new UserModel({
      id: h.userId,
      uid: "u",
      firstName: "Meera",
      lastName: "Iyer",
      phoneNumber: "+91",
      reports: {
        "ravi-k-+911": {
          name: "Ravi Kumar",
          reports: { "anil-s-+912": { name: "Anil Shah", reports: {} } },
        },
        "no-name-+913": { reports: {} },
        "bad-entry-+914": "Someone",
      },
    });
    // With no user saved yet, the lookup falls back to the default name instead of throwing.
    expect(memberDisplayName("ravi-k-+911")).toBe("Team Member");
    await LocalStorageService.saveUser(user);

    expect(
      ["ravi-k-+911", "anil-s-+912", "no-name-+913", "bad-entry-+914", "stranger-+915"].map(
        memberDisplayName,
      ),
    ).toEqual(["Ravi Kumar", "Anil Shah", "Team Member", "Team Member", "Team Member"]);
    // The malformed entries do not keep the user from being stored and read back.
    expect(LocalStorageService.getUser()?.id).toBe(h.userId);
  });
});

describe("the name on a member's home when the member joined after sign-in", () => {
  afterEach(() => h.close());
  beforeEach(async () => {
    h = await startHomeHarness({
      cloudUrl: cloud.url,
      projectId: cloud.projectId,
      osrmUrl: osrm.url,
    });
    // Saved without reports, so the stored lookup misses and memberNameForTap has to go to the
    // cloud.
    await LocalStorageService.saveUser(
      new UserModel({
        id: h.userId,
        uid: "u",
        firstName: "Meera",
        lastName: "Iyer",
        phoneNumber: "+91",
      }),
    );
  });

  it("is read from the user's record in the cloud, which is stored again", async () => {
    // Written straight to the cloud, so the device's copy of the user stays out of date until the
    // tap.
    cloud.firestore.commitWrites([
      {
        set: `Users/${h.userId}`,
        data: {
          firstName: "Meera",
          lastName: "Iyer",
          managerId: null,
          reports: { "new-member-+916": { name: "Nisha Pal", reports: {} } },
        },
      },
    ]);
    // The stored name is the default, so the user's record is fetched and saved, and the name is
    // then looked up again in storage.
    expect(await memberNameForTap("new-member-+916", h.repo)).toBe("Nisha Pal");
    // The fresh record has replaced the stored user, so a later tap for this member finds the name
    // without a cloud read.
    expect(LocalStorageService.getUser()?.reports).toHaveProperty("new-member-+916");
  });

  // The two rows end differently inside: without a record nothing is saved, while a record without
  // the member is saved and the second lookup misses too.
  it.each([
    ["the user has no record in the cloud", () => undefined],
    [
      "the member is not in the record",
      () =>
        cloud.firestore.commitWrites([
          { set: `Users/${h.userId}`, data: { firstName: "Meera", lastName: "Iyer", reports: {} } },
        ]),
    ],
  ])('is "Team Member" when %s', async (_name, arrange) => {
    arrange();
    expect(await memberNameForTap("new-member-+916", h.repo)).toBe("Team Member");
    // A failed lookup must leave the signed-in user in place.
    expect(LocalStorageService.getUser()?.id).toBe(h.userId);
  });
});

describe("the visit a tap opens", () => {
  afterEach(() => h.close());
  let memberId: string;
  let memberRepo: FirestoreRepository;
  const checkin = new Date(2024, 2, 20, 10, 0);
  // The id is built from client, place and check-in time. Copies made below by spreading this
  // visit keep that id even when their client name differs.
  const memberVisit = new VisitModel({
    id: AppUtils.visitDocId("Acme", "MG Road", checkin),
    clientName: "Acme",
    location: "MG Road",
    checkinTimestamp: checkin,
    checkoutTimestamp: new Date(2024, 2, 20, 11, 0),
    expenseAmount: 249.5,
  });
  // Only the minute varies, so it alone sets the order: 5 gives 12:05 and 1 gives 12:01.
  const comment = (userId: string, text: string, minute: number) =>
    new VisitComment({
      id: "",
      userId,
      // The rules take the author's full name from their document.
      userName: userId === memberId ? "Ravi Kumar" : "Meera Iyer",
      text,
      timestamp: new Date(2024, 2, 20, 12, minute),
    });

  beforeEach(async () => {
    h = await startHomeHarness({
      cloudUrl: cloud.url,
      projectId: cloud.projectId,
      osrmUrl: osrm.url,
    });
    // Derived from the harness's user id, which ties the member to this test's user.
    memberId = `ravi-kumar-${h.userId.slice(-6)}`;
    // The member's managerId names the signed-in user, who reads the member's visit in the tests
    // below.
    cloud.firestore.commitWrites([
      { set: `Users/${h.userId}`, data: { firstName: "Meera", lastName: "Iyer", managerId: null } },
      {
        set: `Users/${memberId}`,
        data: { firstName: "Ravi", lastName: "Kumar", managerId: h.userId },
      },
    ]);
    // visitForTap uses only the id of this stored user, to tell an own visit from a member's.
    await LocalStorageService.saveUser(
      new UserModel({
        id: h.userId,
        uid: "u",
        firstName: "Meera",
        lastName: "",
        phoneNumber: "+91",
      }),
    );
    // The member's visit and comments are written as the member, not as the signed-in user.
    memberRepo = await h.repoAs(memberId);
    await memberRepo.createVisit(memberId, memberVisit);
    // The later comment is added first, so an oldest-first result cannot come from the order of
    // writing.
    await memberRepo.addComment(memberId, memberVisit.id, comment(memberId, "second", 5));
    await memberRepo.addComment(memberId, memberVisit.id, comment(memberId, "first", 1));
  });

  it("is a member's visit read from the cloud, read-only, with its comments oldest first", async () => {
    // The ids differ, so device storage is skipped and the visit is picked by id from the member's
    // visits in the cloud.
    const tapped = await visitForTap(memberId, memberVisit.id, h.repo);
    expect(tapped?.isReadOnly).toBe(true);
    expect(tapped?.visit).toMatchObject({ id: memberVisit.id, expenseAmount: 249.5 });
    expect(tapped?.visit.comments.map((c) => c.text)).toEqual(["first", "second"]);
  });

  it("is the user's own visit from the device, still with its comments from the cloud", async () => {
    const own = new VisitModel({ ...memberVisit, clientName: "Own Client" });
    await DataManager.createVisit(h.userId, own, null);
    await h.repo.addComment(h.userId, own.id, comment(h.userId, "mine", 2));
    // Goes through the repository alone, so the cloud's visit now has notes that the device's copy
    // lacks. Null notes in the result show which copy was used.
    await h.repo.updateVisit(h.userId, own.copyWith({ visitNotes: "only in the cloud" }));

    const tapped = await visitForTap(h.userId, own.id, h.repo);
    expect(tapped?.isReadOnly).toBe(false);
    expect(tapped?.visit.visitNotes).toBeNull(); // the device's copy
    expect(tapped?.visit.comments.map((c) => c.text)).toEqual(["mine"]);
  });

  it("of a member is never taken from the device, even when an own visit has the same id", async () => {
    // Puts a visit with the member's visit id into device storage. Looking there first would
    // return "Own copy" instead of "Acme".
    await LocalStorageService.saveVisit(new VisitModel({ ...memberVisit, clientName: "Own copy" }));
    const tapped = await visitForTap(memberId, memberVisit.id, h.repo);
    expect(tapped?.visit.clientName).toBe("Acme");
  });

  // The ids come from functions because memberId is set in beforeEach, after this table has been
  // built. An unknown visit is simply not found, and a read that throws is caught, so each case
  // gives null instead of an error.
  it.each([
    ["a visit id nobody has", () => ({ user: memberId, visit: "nope" })],
    ["a user the viewer may not read", () => ({ user: "stranger-+999", visit: memberVisit.id })],
    ["a user id that is no document id", () => ({ user: "a/b", visit: memberVisit.id })],
  ])("is none for %s", async (_name, ids) => {
    const { user, visit } = ids();
    expect(await visitForTap(user, visit, h.repo)).toBeNull();
  });

  it("is none while nobody is signed in on the device", async () => {
    // The repository could still read this visit, as the first test here shows. The null comes
    // from the missing user on the device, which is checked before any cloud read.
    await LocalStorageService.clearAll();
    expect(await visitForTap(memberId, memberVisit.id, h.repo)).toBeNull();
  });
});
