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
  await takeSelfie(page);
}

/** Takes the selfie on the camera page on view; resolves once the page has closed with it. */
export async function takeSelfie(page: Page): Promise<void> {
  const camera = page.getByTestId("punch-in-camera");
  // The shutter breathes without end, so it is never "stable" for a plain click; a forced click
  // that lands while the page is still sliding in misses it, so click until the page closes (the
  // screen takes one photo however often it is tapped).
  const shutter = camera.getByRole("button", { name: "Take photo" });
  await expect(async () => {
    if ((await camera.count()) > 0) await shutter.click({ force: true, timeout: 2_000 });
    await expect(camera).toHaveCount(0, { timeout: 4_000 });
  }).toPass({ timeout: 40_000 });
}

/** Punches in and waits until the confirmation page has come and gone. */
export async function punchInThroughUi(page: Page): Promise<void> {
  await punchInUntilUpload(page);
  await expect(page.getByTestId("punch-in-success")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("punch-in-success")).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId("home-fab")).toHaveText("Punch Out");
}
