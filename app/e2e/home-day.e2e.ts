// A working day on the home screen of the built app: punch-in with the selfie, a walk along a
// street of the test grid while the background side's batches are snapped and written, punch-out
// with its summary, the punched-out day after a reload and its resumption; the route in the cloud
// against what the map drew; the refusals; and a manager's read-only view of a member's day.
import type { Page } from "@playwright/test";
import { AppUtils } from "../src/core/app-utils";
import { E2E_LOCATION_INTERVAL_MS } from "./global-setup";
import { expect, test, uniquePhone } from "./harness";
import { appWorker, tapNotification } from "./helpers/notifications";
import { signIn, signUp } from "./helpers/sign-in";
import { punchInUntilUpload, takeSelfie } from "./helpers/punch-in";

// The tests of this file may run at the same time in separate workers. Each signs up with new
// phone numbers and so works on users of its own; a new test has to do the same.
test.describe.configure({ mode: "parallel" });

/**
 * Both walks count their steps from this point, and the member's browser in the last test is
 * placed here too.
 */
const start = { latitude: 12.962, longitude: 77.5801 };
/** About 65 m along the street at latitude 12.962 (a row of the test grid). */
const STEP_LNG = 0.0006;

/** A time as the page shows it, in the page's time zone. */
function pageTime(date: Date): string {
  // The zone is fixed here, so the result does not depend on the zone of the machine running the
  // tests. An instant of 08:30 UTC gives "02:00 PM".
  return new Intl.DateTimeFormat("en-US", {
    timeZone: "Asia/Kolkata",
    hour: "2-digit",
    minute: "2-digit",
    hour12: true,
  }).format(date);
}

/**
 * The locators are looked up anew at each use, so one object made after sign-up stays valid across
 * tab changes and a reload. The title takes the first match because other pages in the document
 * can have a title of their own.
 */
function home(page: Page) {
  return {
    title: page.locator("ion-header ion-title").first(),
    fab: page.getByTestId("home-fab"),
    stat: (label: string) => page.getByTestId(`stat-${label}`).locator(".wl-stat-value"),
    track: page.getByTestId("track-tab"),
    dialog: page.locator("ion-alert"),
    toast: page.locator("ion-toast"),
  };
}

/** The route the map drew, as [lat, lng] pairs. */
async function drawnRoute(page: Page): Promise<[number, number][]> {
  // A missing or empty attribute becomes an empty list, so a caller that polls keeps waiting
  // instead of failing on the parse.
  const text = await page.getByTestId("track-tab").getAttribute("data-points");
  return text ? (JSON.parse(text) as [number, number][]) : [];
}

/**
 * Returns while the success page is still showing. Callers therefore wait for the button to read
 * "Punch Out" or "Check In" before they go on.
 */
async function punchIn(page: Page): Promise<void> {
  await punchInUntilUpload(page);
  await expect(page.getByTestId("punch-in-success")).toBeVisible({ timeout: 20_000 });
}

test.describe("a working day", () => {
  // Granted before each test's page is used, so the punch-in meets no permission prompt.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["geolocation", "camera"]);
  });

  test("punch in, walk, punch out, reload, resume; the cloud route is what the map drew", async ({
    page,
    context,
    sdkAs,
    shot,
  }) => {
    // The walk alone may use up to 120 seconds of this.
    test.setTimeout(240_000);
    const phone = uniquePhone();
    const userId = AppUtils.userDocId("Asha", "Rao", phone.full);
    await signUp(page, { phone, firstName: "Asha", lastName: "Rao" });
    const screen = home(page);

    // Before punch-in: every figure is "-".
    await expect(screen.title).toHaveText("Wayloom");
    await expect(screen.fab).toHaveText("Punch In");
    for (const label of ["time", "distance"]) await expect(screen.stat(label)).toHaveText("-");
    // The visit figures are read with the Visits tab selected, so the test changes tabs and then
    // returns to Track, where the button punches in.
    await page.getByRole("tab", { name: "Visits" }).click();
    for (const label of ["visits", "expense"]) await expect(screen.stat(label)).toHaveText("-");
    await page.getByRole("tab", { name: "Track" }).click();
    await shot(page, "home-before-punch-in");

    await screen.fab.click();
    const camera = page.getByTestId("punch-in-camera");
    await expect(camera.getByText("Take a Selfie to Punch In")).toBeVisible();
    await expect(camera.locator("video")).toBeVisible();
    // A video element can be visible before its stream delivers a picture, and its width is 0
    // until then.
    await expect
      .poll(() => camera.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    // The preview is mirrored like a looking glass. A horizontal flip is computed as "matrix(-1,
    // 0, 0, 1, 0, 0)", so the first entry is enough to recognise it.
    expect(await camera.locator("video").evaluate((v) => getComputedStyle(v).transform)).toContain(
      "matrix(-1",
    );
    await shot(page, "punch-in-camera");
    await takeSelfie(page);
    const success = page.getByTestId("punch-in-success");
    await expect(success.getByText("Punched In!")).toBeVisible();
    await expect(success.getByText(/^Started at \d\d:\d\d [AP]M$/)).toBeVisible();
    await shot(page, "punch-in-success");
    // The success page closes by itself; nothing is clicked here.
    await expect(success).toHaveCount(0, { timeout: 6_000 });

    // Punched in: the cloud holds the session with its photo; the band counts.
    await expect(screen.fab).toHaveText("Punch Out");
    await expect(screen.stat("time")).toHaveText("0m");
    await expect(page.getByTestId("web-tracking-note")).toBeVisible();
    const device = await sdkAs(phone.full, userId);
    const session = await device.repo.getLatestTracking(userId);
    // An open session is one whose stop time is null. Had no session been found, the value would
    // be undefined and this check would fail as well.
    expect(session?.stopTime).toBeNull();
    expect(session?.punchInImage).toMatch(/^http/);
    await page.getByRole("tab", { name: "Visits" }).click();
    // The one button follows the selected tab: "Punch Out" on Track and "Check In" on Visits while
    // a session is open.
    await expect(screen.fab).toHaveText("Check In");
    await expect(screen.stat("visits")).toHaveText("0");
    await expect(screen.stat("expense")).toHaveText("₹0");
    // "Check In" opens the check-in form above the home screen.
    await screen.fab.click();
    const checkIn = page.locator("ion-title", { hasText: "Check In" });
    await expect(checkIn).toBeVisible();
    await page.goBack();
    await expect(checkIn).toHaveCount(0);
    // A swipe back to the first page selects the Track tab again.
    await page.locator(".wl-home-pages").evaluate((pages) => pages.scrollTo({ left: 0 }));
    await expect(page.getByRole("tab", { name: "Track" })).toHaveAttribute("aria-selected", "true");
    await expect(screen.fab).toHaveText("Punch Out");
    await expect(screen.stat("time")).toHaveText("0m");

    // Walk east along the street until two batches have been written to the cloud.
    const writes = new Set<number>();
    let step = 0;
    // Ends the walk well before the test's own time limit, so a lack of batches is reported by the
    // named check after the loop.
    const deadline = Date.now() + 120_000;
    while (writes.size < 2 && Date.now() < deadline) {
      step += 1;
      // Each round moves one step further east from `start`, so no position repeats. Step 10 is at
      // longitude 77.5861.
      await context.setGeolocation({
        latitude: start.latitude,
        longitude: start.longitude + step * STEP_LNG,
        accuracy: 8,
      });
      // Leaves one sampling interval between moves, giving the app time to take a reading at each
      // position.
      await page.waitForTimeout(E2E_LOCATION_INTERVAL_MS);
      const stored = await device.repo.getTrackingLocations(userId, session!.id);
      // An empty route is not counted, otherwise the wait for the first batch would already pass
      // for one.
      if (stored.length > 0) writes.add(stored.length);
    }
    expect(writes.size, "batches written to the cloud").toBeGreaterThanOrEqual(2);
    await expect(screen.stat("distance")).not.toHaveText(/^(-|0m)$/);
    expect((await drawnRoute(page)).length).toBeGreaterThan(15);
    await shot(page, "home-tracking");

    // Punch out: the confirmation, the overlay, the summary.
    await screen.fab.click();
    await expect(
      screen.dialog.getByText("Are you sure you want to punch out for today?"),
    ).toBeVisible();
    await shot(page, "punch-out-confirm");
    // The button is looked up inside the dialog because the home screen's own button has the same
    // name.
    await screen.dialog.getByRole("button", { name: "Punch Out" }).click();
    const overlay = page.getByTestId("punching-out");
    await expect(overlay.getByText("Punching out...")).toBeVisible();
    await shot(page, "punching-out-overlay");
    const summary = page.getByTestId("punch-out-summary");
    await expect(summary.getByText("Day Complete!")).toBeVisible({ timeout: 15_000 });
    // Read once the summary is showing, when the punch-out has been stored. The later checks take
    // the final distance and the stop time from this record.
    const closed = await device.repo.getLatestTracking(userId);
    expect(closed?.stopTime).not.toBeNull();
    await expect(summary.getByTestId("summary-time")).toContainText(/Time in office\s*\d+m/);
    // The label and the figure are separate elements with no space between them in the text, so
    // the expected string joins them directly.
    await expect(summary.getByTestId("summary-distance")).toContainText(
      `Distance covered${AppUtils.formatDistance(closed!.distance)}`,
    );
    expect(closed!.distance).toBeGreaterThan(0);
    // The count is 0 because the check-in form opened earlier was left without saving a visit.
    await expect(summary.getByTestId("summary-visits")).toContainText("Customer visits0");
    await shot(page, "punch-out-summary");
    await expect(summary).toHaveCount(0, { timeout: 8_000 });

    // Punched out: the button offers the options; the map shows the closed route.
    await expect(screen.fab).toHaveText("Punch In");
    await expect(screen.stat("time")).toHaveText("-");
    // Reads the route of the session started above and turns it into the same pairs as
    // `drawnRoute`, so the two lists can be compared directly.
    const cloudRoute = async () =>
      (await device.repo.getTrackingLocations(userId, session!.id)).map((p) => [
        p.position.latitude,
        p.position.longitude,
      ]);
    // The cloud route is read once, before the polling begins, and the map is read until it
    // agrees. This works because the session is closed and its route no longer grows.
    await expect.poll(() => drawnRoute(page)).toEqual(await cloudRoute());

    // A reload shows the same punched-out day.
    await page.reload();
    await expect(screen.fab).toHaveText("Punch In", { timeout: 20_000 });
    await expect(screen.stat("distance")).toHaveText("-");
    await expect.poll(() => drawnRoute(page)).toEqual(await cloudRoute());
    expect(await drawnRoute(page)).toHaveLength((await cloudRoute()).length);

    // Resume through the options sheet.
    await screen.fab.click();
    const sheet = page.locator("ion-modal.wl-sheet");
    await expect(sheet.getByText("Resume Session")).toBeVisible();
    await expect(sheet.getByText(`Punched out at ${pageTime(closed!.stopTime!)}`)).toBeVisible();
    await expect(sheet.getByText("Fresh Punch In")).toBeVisible();
    await shot(page, "punch-in-options");
    await sheet.getByText("Resume Session").click();
    await expect(screen.fab).toHaveText("Punch Out");
    // Resuming reopens the latest session by clearing its stop time. If no session were found the
    // value would be undefined and the poll would not pass.
    await expect
      .poll(async () => (await device.repo.getLatestTracking(userId))?.stopTime)
      .toBeNull();
    // The count goes on from the distance at punch-out, not from zero.
    await expect(screen.stat("distance")).toHaveText(AppUtils.formatDistance(closed!.distance));
  });
});

test.describe("refusals", () => {
  test("a camera the browser refuses: the permission dialog, and where the site settings are", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["geolocation"]);
    // The browser blocks the camera once asked, as after a "Block" on its prompt.
    await page.addInitScript(() => {
      let state: PermissionState = "prompt";
      // The original is bound to its object because the browser rejects a call to it without one.
      // Questions about other permissions are still passed on to it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === ("camera" as PermissionName)
          ? Promise.resolve({ state } as PermissionStatus)
          : query(descriptor);
      // The state changes only when the camera is asked for. The app therefore first sees "prompt"
      // and learns of the refusal from the failed request, as it would from a real prompt.
      navigator.mediaDevices.getUserMedia = () => {
        state = "denied";
        return Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
      };
    });
    await signUp(page, { phone: uniquePhone(), firstName: "Cam", lastName: "Era" });
    const screen = home(page);
    await screen.fab.click();
    await expect(screen.dialog.locator(".alert-title")).toHaveText("Camera Permission Required");
    // Refused on request: the request's dialog (the settings one comes at once only next time).
    await expect(screen.dialog).toContainText(
      "Wayloom needs camera access to take a selfie when you punch in.",
    );
    await screen.dialog.getByRole("button", { name: "Open Settings" }).click();
    // A page cannot open the browser's own settings, so the button leads to a second alert that
    // explains where they are.
    await expect(page.locator("ion-alert").getByText("Site permissions")).toBeVisible();
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    await expect(page.locator("ion-alert")).toHaveCount(0);
    await expect(page.getByTestId("punch-in-camera")).toHaveCount(0);
    await expect(screen.fab).toHaveText("Punch In");
  });

  // This group exists to limit the accepted console errors to the two tests that answer requests
  // with 403.
  test.describe(() => {
    test.use({ allowConsoleErrors: [/Failed to load resource.*403/] });

    test("the selfie upload refused: the loading dialog closes, a red bar, no session", async ({
      page,
      context,
      sdkAs,
    }) => {
      await context.grantPermissions(["geolocation", "camera"]);
      const phone = uniquePhone();
      const userId = AppUtils.userDocId("Up", "Load", phone.full);
      await signUp(page, { phone, firstName: "Up", lastName: "Load" });
      // Matches the storage service's requests, and is installed after sign-up. The 403 answer is
      // what the SDK reports as storage/unauthorized, the text expected in the bar.
      await page.route(/\/v0\/b\//, (route) =>
        route.fulfill({
          status: 403,
          contentType: "application/json",
          body: JSON.stringify({ error: { code: 403, message: "Permission denied." } }),
        }),
      );
      // This helper is used instead of `punchIn`, which would wait for a success page that must
      // not appear here.
      await punchInUntilUpload(page);
      const screen = home(page);
      // The text is read from the toast element's `message` property rather than from its rendered
      // content, and polled until it holds the error.
      await expect
        .poll(() =>
          screen.toast.evaluate((t) => String((t as unknown as { message: string }).message)),
        )
        .toMatch(/storage\/unauthorized/);
      await expect(page.locator("ion-loading")).toHaveCount(0);
      await expect(page.getByTestId("punch-in-success")).toHaveCount(0);
      await expect(screen.fab).toHaveText("Punch In");
      const device = await sdkAs(phone.full, userId);
      // The refused upload must leave no session behind, not even one without a photo.
      expect(await device.repo.getLatestTracking(userId)).toBeNull();
    });

    test("a punch-out the cloud refuses: the overlay goes, a red bar, still punched in", async ({
      page,
      context,
    }) => {
      await context.grantPermissions(["geolocation", "camera"]);
      await signUp(page, { phone: uniquePhone(), firstName: "Out", lastName: "Fail" });
      // Punched in from the Visits tab: the reloaded day opens on that tab's page.
      await page.getByRole("tab", { name: "Visits" }).click();
      await punchIn(page);
      const screen = home(page);
      await expect(screen.fab).toHaveText("Check In");
      await expect(page.getByRole("tab", { name: "Visits" })).toHaveAttribute(
        "aria-selected",
        "true",
      );
      // The scroll offset is divided by the width of one page: 0 is Track and 1 is Visits. This
      // shows that the page itself moved, not just the selected tab.
      await expect
        .poll(() => page.locator(".wl-home-pages").evaluate((p) => p.scrollLeft / p.clientWidth))
        .toBe(1);
      await page.getByRole("tab", { name: "Track" }).click();
      await expect(screen.fab).toHaveText("Punch Out");
      // Installed after the punch-in, whose own write has to succeed. The body follows the cloud's
      // error format, and its message is what the bar must repeat.
      await page.route(/documents:commit/, (route) =>
        route.fulfill({
          status: 403,
          contentType: "application/json",
          body: JSON.stringify({
            error: {
              code: 403,
              message: "Missing or insufficient permissions.",
              status: "PERMISSION_DENIED",
            },
          }),
        }),
      );
      await screen.fab.click();
      await screen.dialog.getByRole("button", { name: "Punch Out" }).click();
      await expect
        .poll(() =>
          screen.toast.evaluate((t) => String((t as unknown as { message: string }).message)),
        )
        .toContain("Missing or insufficient permissions.");
      await expect(page.getByTestId("punching-out")).toHaveCount(0);
      await expect(page.getByTestId("punch-out-summary")).toHaveCount(0);
      // The session stays open after the refused write, so the button still offers the punch-out.
      await expect(screen.fab).toHaveText("Punch Out");
    });
  });

  test("a device without a camera: the camera page closes and says so in red", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["geolocation", "camera"]);
    // The permission is granted but the list of devices is empty, which separates a missing camera
    // from a refused one.
    await page.addInitScript(() => {
      navigator.mediaDevices.enumerateDevices = () => Promise.resolve([]);
    });
    await signUp(page, { phone: uniquePhone(), firstName: "No", lastName: "Cam" });
    const screen = home(page);
    await screen.fab.click();
    await expect(screen.toast).toHaveJSProperty(
      "message",
      "Camera error: No camera was found on this device",
    );
    await expect(page.getByTestId("punch-in-camera")).toHaveCount(0);
    await expect(screen.fab).toHaveText("Punch In");
  });

  test("location refused: the location dialog, and no camera", async ({ page, context }) => {
    // Clears what the context was given, so that the replaced functions below decide the answers
    // about location.
    await context.clearPermissions();
    await page.addInitScript(() => {
      // The browser's answer once the user blocks location on its prompt.
      let state: PermissionState = "prompt";
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === "geolocation"
          ? Promise.resolve({ state } as PermissionStatus)
          : query(descriptor);
      // Code 1 is the standard code for a denied permission. The success callback is not called,
      // and the state turns to "denied" before the failure is reported, so a query made from that
      // callback already sees it.
      navigator.geolocation.getCurrentPosition = (_ok, fail) => {
        state = "denied";
        fail?.({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError);
      };
    });
    await signUp(page, { phone: uniquePhone(), firstName: "No", lastName: "Geo" });
    const screen = home(page);
    await screen.fab.click();
    await expect(screen.dialog.locator(".alert-title")).toHaveText("Location Permission Required");
    await expect(screen.dialog).toContainText("Location access has been permanently denied.");
    await screen.dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(screen.dialog).toHaveCount(0);
    // Location is settled before the camera: after its refusal the camera page must not have
    // opened.
    await expect(page.getByTestId("punch-in-camera")).toHaveCount(0);
  });

  test("punch-out while the route is being matched: only the 3-second bar", async ({
    page,
    context,
    osrmUrl,
    shot,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(["geolocation", "camera"]);
    await signUp(page, { phone: uniquePhone(), firstName: "Snap", lastName: "Ping" });
    await punchIn(page);
    const screen = home(page);
    await expect(screen.fab).toHaveText("Punch Out");
    // Three steps of about 65 m give the map some points to match, and the check after the loop
    // waits until more than one is drawn.
    for (let step = 1; step <= 3; step += 1) {
      await context.setGeolocation({
        latitude: start.latitude,
        longitude: start.longitude + step * STEP_LNG,
        accuracy: 8,
      });
      await page.waitForTimeout(E2E_LOCATION_INTERVAL_MS);
    }
    await expect.poll(async () => (await drawnRoute(page)).length).toBeGreaterThan(1);

    // Hold the map-matching answers, then come back to the app: the waiting batch is snapped.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The answers are held rather than refused, so the matching stays in progress for as long as
    // the checks below need.
    await page.route(`${osrmUrl}/**`, async (route) => {
      await released;
      await route.continue();
    });
    // Just the event is sent; the page remains visible throughout. A listener that reads the
    // visibility therefore sees what it would see on a return to the app.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect(screen.track.locator(".wl-snapping")).toBeVisible();
    await shot(page, "home-snapping");

    await screen.fab.click();
    await expect(screen.toast).toHaveJSProperty(
      "message",
      "Route calculation in progress, please wait...",
    );
    await expect(screen.toast).toHaveJSProperty("duration", 3000);
    // The confirmation must not open while the matching runs; the bar is the whole answer to the
    // tap.
    await expect(screen.dialog).toHaveCount(0);
    // Released before the wait below, since the indicator cannot go until the held requests are
    // answered.
    release();
    await expect(screen.track.locator(".wl-snapping")).toHaveCount(0);
    await page.unroute(`${osrmUrl}/**`);
  });
});

test("a manager opens a member's read-only home through the navigator", async ({
  page,
  context,
  browser,
  backend,
  shot,
}) => {
  test.setTimeout(150_000);
  const managerPhone = uniquePhone();
  const managerId = AppUtils.userDocId("Lee", "Dunn", managerPhone.full);
  await signUp(page, { phone: managerPhone, firstName: "Lee", lastName: "Dunn" });
  await expect(home(page).title).toHaveText("Wayloom");
  // The manager signed up without a code and so founded an organisation. Its code is read from the
  // backend's stored user record, and the member needs it to join.
  const code = backend.stored(`Users/${managerId}`)?.code as string;
  expect(code).toMatch(/^[A-Z0-9]{6}$/);

  // The member joins the manager's organisation on a phone of their own.
  const memberPhone = uniquePhone();
  const memberId = AppUtils.userDocId("Ann", "Rao", memberPhone.full);
  // A separate context has its own storage, so the member can sign up while the manager stays
  // signed in. The base URL is given here because sign-up navigates to "/".
  const memberContext = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 393, height: 851 },
    permissions: ["geolocation"],
    geolocation: { ...start, accuracy: 8 },
  });
  const memberPage = await memberContext.newPage();
  await signUp(memberPage, {
    phone: memberPhone,
    firstName: "Ann",
    lastName: "Rao",
    orgCode: code,
    managerName: "Lee Dunn",
  });
  await memberContext.close();

  // Signed in again, the manager's home (whose user now has a report) prompts for notifications.
  await page.getByRole("button", { name: "Menu" }).click();
  // An array requires exactly these three entries in this order. The member's menu is compared in
  // the same way further down.
  await expect(page.locator("ion-popover").getByRole("menuitem")).toHaveText([
    "History",
    "Reports",
    "Logout",
  ]);
  // Clicked directly because the menu is already open from the check above.
  await page.locator("ion-popover").getByRole("menuitem", { name: "Logout" }).click();
  await signIn(page, managerPhone);
  const prompt = page.locator("ion-alert");
  await expect(prompt.locator(".alert-title")).toHaveText("Enable Notifications", {
    timeout: 20_000,
  });
  await expect(prompt).toContainText("You have team members reporting to you.");
  // The prompt has to be closed before the test goes on, as an open alert would lie over the home
  // screen.
  await prompt.getByRole("button", { name: "Later" }).click();
  await expect(prompt).toHaveCount(0);

  // A tapped punch-out notification opens the member's day on top of the own home.
  await context.grantPermissions(["notifications"]);
  const worker = await appWorker(context, page);
  const payload = JSON.stringify({ type: "punch_out", targetUserId: memberId });
  // The function runs inside the service worker and cannot see this test's variables, so the
  // payload is handed over as an argument. The tag is what `tapNotification` is given to find the
  // notification.
  await worker.evaluate(async (data) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    await scope.registration.showNotification("Punched out", {
      tag: "home-day-punch-out",
      data: { source: "local", payload: data },
    });
  }, payload);
  await tapNotification(worker, "home-day-punch-out");
  const member = page.getByTestId("member-home");
  // Either title is accepted: the member's name or the general "Team Member".
  await expect(member.locator("ion-title")).toHaveText(/Ann Rao|Team Member/, { timeout: 20_000 });
  // Searched within the member's page because the manager's own home lies beneath it and has such
  // a button.
  await expect(member.getByTestId("home-fab")).toHaveCount(0);
  await expect(member.getByRole("button", { name: "Back" })).toBeVisible();
  await member.getByRole("button", { name: "Menu" }).click();
  // The popover is looked up from the page, not from inside the member's view. "History" alone
  // must be offered, where the own home also has "Reports" and "Logout".
  const menu = page.locator("ion-popover").getByRole("menuitem");
  await expect(menu).toHaveText(["History"]);
  await shot(page, "member-home-menu");
  // Closes the menu so that it covers neither the screenshot nor the "Back" button.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menuitem")).toHaveCount(0);
  await shot(page, "member-home");
  await member.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("member-home")).toHaveCount(0);
  // Going back uncovers the manager's own home, on top of which the member's day had been opened.
  await expect(home(page).title).toHaveText("Wayloom");
});
