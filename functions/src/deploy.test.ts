/*
 * Imports the deployment entry and inspects the `__endpoint` description that firebase-functions
 * attaches to each function, so a lost export or a changed trigger path shows up without
 * deploying.
 */
import { describe, expect, it } from "vitest";

describe("the Cloud Functions entry", () => {
  it("declares the three HTTPS functions and the document triggers", async () => {
    const entry = (await import("./deploy.js")) as unknown as Record<
      string,
      { __endpoint?: Record<string, unknown> }
    >;
    const endpoints = Object.fromEntries(
      Object.entries(entry).map(([name, value]) => [name, value.__endpoint]),
    );
    for (const name of ["getUserByPhone", "setUserClaim", "getOrgMembers"]) {
      expect(endpoints[name]?.["httpsTrigger"]).toBeDefined();
      expect(endpoints[name]?.["platform"]).toBe("gcfv2");
    }
    // HTTPS functions have no eventTrigger and drop out here; sorting the remaining paths makes
    // the comparison independent of export order.
    const triggers = Object.values(endpoints)
      .map(
        (endpoint) =>
          endpoint?.["eventTrigger"] as Record<string, Record<string, string>> | undefined,
      )
      .filter((trigger) => trigger !== undefined)
      .map((trigger) => trigger["eventFilterPathPatterns"]?.["document"]);
    expect(triggers.sort()).toEqual([
      "Users/{userId}",
      "Users/{userId}/Tracking/{trackingId}",
      "Users/{userId}/Visits/{visitId}",
      "Users/{userId}/Visits/{visitId}/Comments/{commentId}",
    ]);
  });
});
