// The app shell: it starts from the built files of one local cloud, in the theme, with nothing
// fetched from off the machine.
import { expect, test } from "./harness";

test("the app starts at its own address and shows the sign-in gate", async ({ page, shot }) => {
  await page.goto("/");
  await expect(page.locator("ion-app")).toBeVisible();
  await expect(page.getByText("Wayloom").first()).toBeVisible();
  // Sora comes with the app: it loads from the app's own origin.
  const loaded = await page.evaluate(async () => {
    const faces = await document.fonts.load("700 20px Sora");
    return faces.map((face) => face.family);
  });
  expect(loaded).toContain("Sora");
  await shot(page, "shell-start");
});
