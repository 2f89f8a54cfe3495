// The day's visits on the home screen of the built app: a punched-in worker checks in to two
// customers from the "Check In" button, sees both in the list (and in the cloud, with the
// session's visit count), checks one out with an expense and sees its chip; a check-in with an
// empty form is refused on the page, before anything is stored.
import type { Page } from "@playwright/test";
import { AppUtils } from "../src/core/app-utils";
import { expect, test, uniquePhone } from "./harness";
import { signUp } from "./helpers/sign-in";
import { punchInThroughUi } from "./helpers/punch-in";

async function checkIn(page: Page, clientName: string, location: string): Promise<void> {
  await page.getByTestId("home-fab").click();
  const form = page.getByTestId("check-in-screen");
  await expect(form.locator("ion-title")).toHaveText("Check In");
  await form.getByRole("textbox", { name: "Customer / Client Name" }).fill(clientName);
  await form.getByRole("textbox", { name: "Location" }).fill(location);
  await form.getByRole("button", { name: "Check In" }).click();
  await expect(form).toHaveCount(0);
}

/** A small generated bill photo, as PNG bytes. */
async function billPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 240;
    canvas.height = 320;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#FFFDF5";
    context.fillRect(0, 0, 240, 320);
    context.fillStyle = "#222222";
    context.font = "bold 20px sans-serif";
    context.fillText("TOTAL 249.60", 30, 280);
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

test("check in to two visits from the Check In button; the list, the cloud and the expense chip", async ({
  page,
  context,
  sdkAs,
  shot,
}) => {
  test.setTimeout(150_000);
  await context.grantPermissions(["geolocation", "camera"]);
  const phone = uniquePhone();
  const userId = AppUtils.userDocId("Asha", "Rao", phone.full);
  await signUp(page, { phone, firstName: "Asha", lastName: "Rao" });
  await punchInThroughUi(page);

  await page.getByRole("tab", { name: "Visits" }).click();
  const tab = page.getByTestId("visits-tab");
  await expect(tab.getByText("No customer visits yet")).toBeVisible();
  await expect(page.getByTestId("home-fab")).toHaveText("Check In");
  await shot(page, "visits-empty");

  // An empty form is refused on the page and stores nothing.
  await page.getByTestId("home-fab").click();
  const form = page.getByTestId("check-in-screen");
  await expect(form.locator("ion-title")).toHaveText("Check In");
  await shot(page, "check-in-form");
  await form.getByRole("button", { name: "Check In" }).click();
  await expect(form.getByText("Enter client name")).toBeVisible();
  await expect(form.getByText("Enter location")).toBeVisible();
  await shot(page, "check-in-form-refused");
  await form.getByRole("button", { name: "Back" }).click();
  await expect(form).toHaveCount(0);
  await expect(tab.getByText("No customer visits yet")).toBeVisible();

  await checkIn(page, "  Acme Traders ", "MG Road, Bengaluru");
  await expect(tab.locator(".wl-visit-card")).toHaveCount(1);
  await checkIn(page, "Bolt Stores", "Ring Road, Sector 5");
  const cards = tab.locator(".wl-visit-card");
  await expect(cards).toHaveCount(2);
  await expect(tab.getByText("Acme Traders", { exact: true })).toBeVisible();
  await expect(tab.getByText("Bolt Stores", { exact: true })).toBeVisible();
  await expect(cards.locator("[data-testid=expense-chip]")).toHaveCount(0);
  await expect(cards.filter({ hasText: "→" })).toHaveCount(0);

  // The cloud holds both visits, trimmed, and the session counts them.
  const device = await sdkAs(phone.full, userId);
  await expect
    .poll(async () => (await device.repo.getVisits(userId)).map((v) => v.clientName).sort())
    .toEqual(["Acme Traders", "Bolt Stores"]);
  const [session] = await device.repo.getTrackingForDate(userId, AppUtils.todayKey());
  expect(session?.visitCount).toBe(2);

  // Check the first one out with an expense: its card closes and shows the rounded amount.
  await tab.getByText("Acme Traders", { exact: true }).click();
  const edit = page.getByTestId("visit-edit-screen");
  await expect(edit.locator("ion-title")).toHaveText("Check Out");
  await edit.getByRole("textbox", { name: "Expense Amount (₹)" }).fill("249.60");
  const chooser = page.waitForEvent("filechooser");
  await edit.getByText("Tap to upload bill").click();
  await (
    await chooser
  ).setFiles({ name: "bill.png", mimeType: "image/png", buffer: await billPhoto(page) });
  await edit.getByRole("button", { name: "Check Out" }).click();
  await expect(edit).toHaveCount(0);

  const acme = cards.filter({ hasText: "Acme Traders" });
  await expect(acme.getByTestId("expense-chip")).toHaveText("₹250");
  await expect(acme).toHaveAttribute("data-state", "closed");
  await expect(acme).toContainText("→");
  const bolt = cards.filter({ hasText: "Bolt Stores" });
  await expect(bolt).toHaveAttribute("data-state", "open");
  await expect(bolt.getByTestId("expense-chip")).toHaveCount(0);
  await shot(page, "visits-list");
});
