// Punch-in through the home screen as a person does it: the green button, the permission steps
// the browser answers (location granted, the fake camera), the selfie once the picture shows.
import { expect, type Page } from "@playwright/test";

/** From the home screen's "Punch In" up to the selfie's upload. */
export async function punchInUntilUpload(page: Page): Promise<void> {
  const fab = page.getByTestId("home-fab");
  await expect(fab).toHaveText("Punch In");
  await expect(fab).toBeEnabled();
  await fab.click();
  const camera = page.getByTestId("punch-in-camera");
  await expect(camera.locator("video")).toBeVisible();
  // The shot is taken once the picture shows.
  await expect
    .poll(() => camera.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // The shutter breathes without end: it is never "stable" for a plain click.
  await camera.getByRole("button", { name: "Take photo" }).click({ force: true });
}

/** Punches in and waits until the confirmation page has come and gone. */
export async function punchInThroughUi(page: Page): Promise<void> {
  await punchInUntilUpload(page);
  await expect(page.getByTestId("punch-in-success")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("punch-in-success")).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId("home-fab")).toHaveText("Punch Out");
}
