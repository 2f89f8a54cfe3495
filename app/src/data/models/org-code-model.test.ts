/*
 * Checks how seat counts are read from a code's cloud document: 5 and 0 when absent or null,
 * truncated when fractional, and an error for unusable data.
 */
import { describe, expect, it } from "vitest";
import { OrgCodeModel } from "@/data/models/org-code-model";

const doc = (data: Record<string, unknown> | undefined) => ({ id: "AB12CD", data: () => data });

describe("OrgCodeModel", () => {
  it.each([
    [{ userId: "ann-lee-+91" }, 5, 0],
    [{ userId: "ann-lee-+91", totalUserCount: null, currentUserCount: null }, 5, 0],
    [{ userId: "ann-lee-+91", totalUserCount: 20, currentUserCount: 3 }, 20, 3],
    [{ userId: "ann-lee-+91", totalUserCount: 7.9, currentUserCount: 2.2 }, 7, 2],
  ])("reads %j as %i seats with %i taken", (data, total, current) => {
    const code = OrgCodeModel.fromFirestore(doc(data));
    expect([code.totalUserCount, code.currentUserCount]).toEqual([total, current]);
  });

  // An empty object is an existing document that lacks userId; undefined means there is no
  // document, which fails before any field is read.
  it.each([
    [{}, /"userId" is missing/],
    [{ userId: 12 }, /"userId" must be text/],
    [{ userId: "u", totalUserCount: "10" }, /"totalUserCount" must be a number/],
    [undefined, /does not exist/],
  ])("fails on %j", (data, message) => {
    expect(() => OrgCodeModel.fromFirestore(doc(data))).toThrow(message);
  });
});
