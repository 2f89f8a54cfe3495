/*
 * Checks that a user record comes back unchanged from JSON text and from a cloud document, and
 * that its reports tree cannot be altered from outside. Two frozen records are shared by the
 * tests, one with a manager, a code and nested reports, the other with those optional values left
 * out. The last table feeds wrongly typed values to both readers and expects the same message from
 * each.
 */
import { describe, expect, it } from "vitest";
import { UserModel } from "@/data/models/user-model";

/**
 * data() hands back the very object it was given, so a test that edits that object after a read
 * can tell whether the record still refers to it.
 */
const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });

/**
 * Two levels deep on purpose: a copy of the top level alone would still share the inner reports
 * map.
 */
const reports = {
  "ravi-kumar-+919800000001": {
    name: "Ravi Kumar",
    reports: { "meena-s-+919800000002": { name: "Meena S", reports: {} } },
  },
};

const manager = new UserModel({
  id: "ann-lee-+919876543210",
  uid: "auth-uid-1",
  firstName: "Ann",
  lastName: "Lee",
  phoneNumber: "+919876543210",
  managerId: "boss-one-+919811111111",
  reports,
  code: "AB12CD",
});

/**
 * Leaves out managerId, reports and code, so the constructor's defaults of null, an empty map and
 * null apply.
 */
const loner = new UserModel({
  id: "asha--+919822222222",
  uid: "auth-uid-2",
  firstName: "Asha",
  lastName: "",
  phoneNumber: "+919822222222",
});

describe("UserModel", () => {
  it("has a full name with one space even without a last name", () => {
    expect(manager.fullName).toBe("Ann Lee");
    expect(loner.fullName).toBe("Asha ");
  });

  it("writes all eight JSON keys in order, nulls included", () => {
    const json = loner.toJson();
    // Object.keys follows insertion order and toEqual compares arrays by position, so reordering
    // the literal in toJson fails here.
    expect(Object.keys(json)).toEqual([
      "id",
      "uid",
      "firstName",
      "lastName",
      "phoneNumber",
      "managerId",
      "reports",
      "code",
    ]);
    expect(json).toMatchObject({ managerId: null, reports: {}, code: null });
  });

  it("writes seven cloud fields without the id, and null manager and code to clear them", () => {
    const fields = loner.toFirestore();
    expect(Object.keys(fields)).toEqual([
      "uid",
      "firstName",
      "lastName",
      "phoneNumber",
      "managerId",
      "reports",
      "code",
    ]);
    expect(fields.code).toBeNull();
    expect(fields.managerId).toBeNull();
  });

  it.each([
    ["with a team", manager],
    ["alone", loner],
  ])("round-trips a user %s through JSON text and a cloud document", (_name, user) => {
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
    // The extra fcmToken must be ignored on reading, and the id comes from the document since
    // toFirestore drops it.
    expect(UserModel.fromFirestore(doc(user.id, { ...user.toFirestore(), fcmToken: "t" }))).toEqual(
      user,
    );
  });

  it("reads a cloud user without reports and with a null manager", () => {
    const user = UserModel.fromFirestore(
      doc("u", { uid: "x", firstName: "A", lastName: "B", phoneNumber: "+1", managerId: null }),
    );
    // Here reports and code are absent while managerId is an explicit null; absent and null must
    // read alike.
    expect(user.reports).toEqual({});
    expect(user.managerId).toBeNull();
    expect(user.code).toBeNull();
  });

  it("reads a stored user without a phone number with the empty text", () => {
    const { phoneNumber: _phone, ...json } = manager.toJson();
    expect(UserModel.fromJson(json).phoneNumber).toBe("");
  });

  it.each([
    ["fromJson", (data: Record<string, unknown>) => UserModel.fromJson(data)],
    ["fromFirestore", (data: Record<string, unknown>) => UserModel.fromFirestore(doc("u", data))],
  ])("%s never shares the decoded reports map", (_name, read) => {
    const data: Record<string, unknown> = structuredClone({ ...manager.toJson() });
    const user = read(data);
    const decoded = data.reports as Record<string, { reports: Record<string, unknown> }>;
    decoded["someone-else"] = { name: "X", reports: {} } as never;
    // The key added above would expose a shared top level; this delete, one level down, would
    // expose a copy that is only shallow.
    delete decoded["ravi-kumar-+919800000001"]!.reports["meena-s-+919800000002"];
    expect(user.reports).toEqual(reports);
  });

  it("hands out copies of its reports in both forms", () => {
    const json = manager.toJson();
    (json.reports as Record<string, unknown>)["intruder"] = {};
    const fields = manager.toFirestore();
    (fields.reports as Record<string, unknown>)["intruder"] = {};
    expect(manager.reports).toEqual(reports);
  });

  it("cannot have its reports tree changed in place", () => {
    const given = structuredClone(reports);
    const user = new UserModel({ ...manager, reports: given });
    given["ravi-kumar-+919800000001"].name = "changed by the caller";
    const entry = user.reports["ravi-kumar-+919800000001"] as { name: string; reports: object };
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // silently ignored.
    expect(() => {
      entry.name = "changed by a holder";
    }).toThrow(TypeError);
    expect(() => Object.assign(entry.reports, { someone: {} })).toThrow(TypeError);
    expect(user.reports).toEqual(reports);
  });

  it("copyWith replaces the reports and keeps everything else", () => {
    const pruned = manager.copyWith({ reports: {} });
    expect(pruned.reports).toEqual({});
    // Both sides are given the same reports, so the comparison covers only the fields copyWith
    // must carry over.
    expect({ ...pruned, reports: reports }).toEqual({ ...manager });
    expect(manager.reports).toEqual(reports);
  });

  it.each([
    [{ firstName: 7 }, /"firstName" must be text, found number/],
    [{ reports: [] }, /"reports" must be an object, found array/],
    [{ reports: "none" }, /"reports" must be an object, found string/],
    [{ code: 123456 }, /"code" must be text/],
    [{ managerId: {} }, /"managerId" must be text, found object/],
  ])("fails on %j", (values, message) => {
    // The bad value is spread last so that it replaces the valid one, leaving a single field to
    // blame for the error.
    expect(() => UserModel.fromJson({ ...manager.toJson(), ...values })).toThrow(message);
    expect(() =>
      UserModel.fromFirestore(doc("u", { ...manager.toFirestore(), ...values })),
    ).toThrow(message);
  });
});
