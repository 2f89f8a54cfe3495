// The home screen's dialogs in a real browser: their texts keep their line breaks, each button
// answers what the flow expects, and a tap outside counts as no.
import { afterEach, describe, expect, it } from "vitest";
import {
  backgroundLocationExplanation,
  confirmPunchOut,
  LoadingDialog,
  notificationPrompt,
  permissionDialog,
} from "./home-dialogs";
import {
  BACKGROUND_EXPLANATION,
  BACKGROUND_TITLE,
  CAMERA_FOREVER_TEXT,
  CAMERA_TITLE,
} from "./punch-in-flow";
import "@/core/theme/theme.css";
import "./home-screen.css";

/**
 * Polls until the probe gives a truthy value and returns that value. It tries 300 times with a 10
 * ms pause after each miss, so it gives up after roughly 3 seconds at the earliest. Any falsy
 * result, including false, 0 or an empty string, means "not yet".
 */
async function until<T>(probe: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Takes the first alert in document order that is not marked hidden, so an alert left over from an
 * earlier test could be picked instead of the new one.
 */
const shownAlert = () =>
  until(
    () => document.querySelector<HTMLIonAlertElement>("ion-alert:not(.overlay-hidden)"),
    "a dialog",
  );

/**
 * The label must equal the button's whole trimmed text, case included. The search is repeated
 * because the alert can be found before its buttons are.
 */
async function press(label: string): Promise<void> {
  const alert = await shownAlert();
  const button = await until(
    () =>
      [...alert.querySelectorAll<HTMLButtonElement>("button.alert-button")].find(
        (b) => b.textContent?.trim() === label,
      ),
    `the ${label} button`,
  );
  button.click();
}

// A rejected dismiss is swallowed so that the element is still removed and the loop goes on. The
// list from querySelectorAll is static, so removing alerts while looping skips none.
afterEach(async () => {
  for (const alert of document.querySelectorAll<HTMLIonAlertElement>("ion-alert")) {
    await alert.dismiss().catch(() => undefined);
    alert.remove();
  }
});

describe("permission dialog", () => {
  it.each<[string, "cancel" | "settings"]>([
    ["Cancel", "cancel"],
    ["Open Settings", "settings"],
  ])("%s answers %s, and the text keeps its line breaks", async (label, answer) => {
    // The promise is kept rather than awaited here: it answers only once a button is pressed, so
    // awaiting it now would hang the test.
    const answered = permissionDialog(CAMERA_TITLE, CAMERA_FOREVER_TEXT);
    const alert = await shownAlert();
    expect(alert.querySelector(".alert-title")?.textContent).toBe(CAMERA_TITLE);
    const message = alert.querySelector<HTMLElement>(".alert-message")!;
    expect(message.textContent).toBe(CAMERA_FOREVER_TEXT);
    // The text check above passes even if newlines are drawn as spaces; pre-line is what makes
    // them show as line breaks.
    expect(getComputedStyle(message).whiteSpace).toBe("pre-line");
    await press(label);
    await expect(answered).resolves.toBe(answer);
  });
});

describe("yes-or-no dialogs", () => {
  // Each row holds a function that opens the dialog, not a promise, so nothing opens until that
  // row's own test runs.
  it.each<[string, () => Promise<boolean>, string, boolean]>([
    [
      "background explanation, Continue",
      () => backgroundLocationExplanation(BACKGROUND_TITLE, BACKGROUND_EXPLANATION),
      "Continue",
      true,
    ],
    [
      "background explanation, Cancel",
      () => backgroundLocationExplanation(BACKGROUND_TITLE, BACKGROUND_EXPLANATION),
      "Cancel",
      false,
    ],
    ["punch-out, Punch Out", confirmPunchOut, "Punch Out", true],
    ["punch-out, Cancel", confirmPunchOut, "Cancel", false],
    ["notifications, Enable", notificationPrompt, "Enable", true],
    ["notifications, Later", notificationPrompt, "Later", false],
  ])("%s", async (_name, open, label, answer) => {
    const answered = open();
    await press(label);
    await expect(answered).resolves.toBe(answer);
  });

  it.each<[string, () => Promise<boolean>]>([
    ["punch-out", confirmPunchOut],
    [
      "background explanation",
      () => backgroundLocationExplanation(BACKGROUND_TITLE, BACKGROUND_EXPLANATION),
    ],
  ])("a tap outside the %s dialog answers no", async (_name, open) => {
    const answered = open();
    const alert = await shownAlert();
    await until(() => alert.querySelector("ion-backdrop"), "the backdrop");
    alert.querySelector<HTMLElement>("ion-backdrop")!.click();
    await expect(answered).resolves.toBe(false);
  });

  it("the punch-out button is the red one", async () => {
    const answered = confirmPunchOut();
    const alert = await shownAlert();
    // The colours below are compared as rgb() strings because that is how computed styles report
    // opaque colours, whatever notation the stylesheet uses.
    const red = await until(
      () => alert.querySelector<HTMLElement>(".wl-dialog-danger"),
      "the red button",
    );
    expect(red.textContent?.trim()).toBe("Punch Out");
    const style = getComputedStyle(red);
    expect([style.backgroundColor, style.color]).toEqual([
      "rgb(217, 48, 37)",
      "rgb(255, 255, 255)",
    ]);
    // Answering the dialog settles its promise, so the test does not end with a question still
    // pending.
    await press("Cancel");
    await answered;
  });
});

describe("loading dialog", () => {
  it("opens once however often it is asked, and closes", async () => {
    const dialog = new LoadingDialog();
    dialog.show("Uploading selfie...");
    // No await separates the two calls, so the second arrives before the first has had a chance to
    // finish any asynchronous opening. The count below also includes hidden elements, so a spare
    // one would fail it.
    dialog.show("Uploading selfie...");
    const shown = await until(
      () => document.querySelector<HTMLIonLoadingElement>("ion-loading:not(.overlay-hidden)"),
      "the loading dialog",
    );
    await until(() => shown.textContent?.includes("Uploading selfie...") || null, "its text");
    expect(document.querySelectorAll("ion-loading")).toHaveLength(1);
    expect(dialog.isOpen).toBe(true);
    dialog.dismiss();
    // The flag must drop at once, while the element may take longer to leave the page and is
    // therefore polled for.
    expect(dialog.isOpen).toBe(false);
    await until(
      () => document.querySelector("ion-loading") === null || null,
      "the dialog to close",
    );
  });

  it("a dismiss before the dialog has opened leaves nothing open", async () => {
    const dialog = new LoadingDialog();
    dialog.show("Uploading selfie...");
    dialog.dismiss();
    // A fixed wait is needed because polling for absence would succeed immediately, before a late
    // opening could show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelector("ion-loading:not(.overlay-hidden)")).toBeNull();
    // Nor a hidden one left in the page, which would stand for an open dialog.
    expect(document.querySelector("ion-loading")).toBeNull();
    expect(dialog.isOpen).toBe(false);
  });
});
