/*
 * Checks both photo path builders against literal results: arguments are joined unchanged, so the
 * plus sign of a user id and the colons of a visit id stay in the path.
 */
import { describe, expect, it } from "vitest";
import { AppConstants } from "@/core/app-constants";

describe("AppConstants", () => {
  it("builds the punch-in photo path from user id, date key and extension", () => {
    expect(AppConstants.punchInImagePath("ann-lee-+919876543210", "2024-03-05", "jpg")).toBe(
      "ann-lee-+919876543210/2024-03-05-punch-in.jpg",
    );
  });

  it("builds the bill copy path from user id, visit id and extension", () => {
    expect(
      AppConstants.billCopyPath("ann-lee-+91", "Acme-Ltd--MG-Road-2024-03-05-14:07:09", "png"),
    ).toBe("ann-lee-+91/Acme-Ltd--MG-Road-2024-03-05-14:07:09.png");
  });
});
