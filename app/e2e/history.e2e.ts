// History in the built app: 31 sessions of the member's own, seeded through the SDK over the last
// ten months, page as 30 and one more; the month cards carry the seeded figures and, once cached,
// show at once while the current month is fetched again; a day opens with its header, draws the
// stored route and loads the punch-in photo on request; a visit edited from there keeps its expense.
import type { Page, Route } from "@playwright/test";
import { addDays, format } from "date-fns";
import { AppUtils } from "../src/core/app-utils";
import { LocationPoint } from "../src/data/models/location-point";
import { TrackingModel } from "../src/data/models/tracking-model";
import { VisitModel } from "../src/data/models/visit-model";
import { expect, test, uniquePhone } from "./harness";
import { signUp } from "./helpers/sign-in";

// Dates made here must be the phone's local dates: run this file's clock in the phone's zone.
let savedZone: string | undefined;
// Node applies a change of process.env.TZ to dates made afterwards, so `at`, the date keys and the
// `format` calls below all give Indian local dates. The value found here is kept so that afterAll
// can put it back.
test.beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = "Asia/Kolkata";
});
test.afterAll(() => {
  // An unset zone has to be deleted: assigning undefined to an environment variable would store
  // the text "undefined".
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * One more than the 30 tiles the daily list shows at first, so a single "Load more" brings exactly
 * one session. The counts 30 and 31 and the index `sessions[30]` below depend on this number.
 */
const SESSIONS = 31;

/**
 * Takes just the calendar day from `day` and sets a new local time on it, so the hour at which the
 * test runs does not leak into the seeded data. It relies on the zone set in beforeAll.
 */
function at(day: Date, hour: number, minute = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
}

/** A small JPEG-looking file: the image element only has to decode something real. */
async function pngFile(page: Page, name: string): Promise<File> {
  // The picture is drawn in the page because Node has no canvas. Its bytes come back as a plain
  // array of numbers, since a Blob would not survive the trip out of evaluate.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    // The width of 64 is checked again at the end of the first test, where the loaded photo must
    // report a natural width of 64. Change both together.
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#8B1A1A";
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = "#F5A623";
    context.fillRect(16, 12, 32, 24);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), "image/jpeg"),
    );
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return new File([new Uint8Array(bytes)], name, { type: "image/jpeg" });
}

/**
 * Needs a signed-in page whose title bar shows the menu button. It returns once the screen itself
 * is visible, without waiting for its data, so callers can still catch the loading states.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator("ion-popover").getByRole("menuitem", { name: "History" }).click();
  await expect(page.getByTestId("history-screen")).toBeVisible();
}

test("history: pages of sessions, month cards, a day with route, photo and visits", async ({
  page,
  sdkAs,
  shot,
}) => {
  // Seeding alone takes 62 writes, one after another, for the 31 sessions and their visits.
  test.setTimeout(180_000);
  const phone = uniquePhone();
  // The id is derived from the names and the full number, so these must be the same values that
  // sign-up types. Otherwise the seeded records would belong to another user.
  const userId = AppUtils.userDocId("Asha", "Rao", phone.full);
  await signUp(page, { phone, firstName: "Asha", lastName: "Rao" });
  const device = await sdkAs(phone.full, userId);

  // One session every ten days from yesterday back, 09:00 to 17:00, 2.5 km and one visit each.
  const today = new Date();
  // Kept in the order of seeding: index 0 is yesterday and index 30 the oldest. The list shows the
  // newest first, so the index is also the tile's position.
  const sessions: TrackingModel[] = [];
  // Six points a minute apart, 09:10 to 09:15, running from 12.962, 77.5801 to 12.967, 77.5841.
  // They lie within the 09:00 to 17:00 session they are written to, and the map must later show
  // exactly these pairs.
  const route = Array.from(
    { length: 6 },
    (_, i) =>
      new LocationPoint({
        position: { latitude: 12.962 + i * 0.001, longitude: 77.5801 + i * 0.0008 },
        timestamp: at(addDays(today, -1), 9, 10 + i),
        snapped: true,
      }),
  );
  // Uploaded before the loop because the session stores what the upload returns. The date is
  // yesterday's, as only session 0 refers to the photo.
  const photo = await device.repo.uploadPunchInImage(
    userId,
    AppUtils.formatDate(addDays(today, -1)),
    await pngFile(page, "selfie.jpg"),
  );
  const bill = await device.repo.uploadBillCopy(userId, "bill", await pngFile(page, "bill.jpg"));
  for (let i = 0; i < SESSIONS; i++) {
    // For i = 0 this is yesterday, for i = 1 it is 11 days ago and for i = 30 it is 301 days ago.
    // Ten days is shorter than any month, so no month between the first and the last session is
    // left empty.
    const day = addDays(today, -1 - i * 10);
    const dateKey = AppUtils.formatDate(day);
    const session = new TrackingModel({
      id: TrackingModel.buildId(dateKey, at(day, 9)),
      date: dateKey,
      startTime: at(day, 9),
      stopTime: at(day, 17),
      distance: 2.5,
      visitCount: 1,
      punchInImage: i === 0 ? photo : null,
    });
    sessions.push(session);
    await device.repo.createTracking(userId, session);
    // The id is built from the client name, "MG Road" and the check-in time, not from the longer
    // `location` text. The end of the test rebuilds the id of Client 0 from the same three values
    // to find the edited visit.
    const visit = new VisitModel({
      id: AppUtils.visitDocId(`Client ${i}`, "MG Road", at(day, 10)),
      clientName: `Client ${i}`,
      location: "12 MG Road, Bengaluru",
      checkinTimestamp: at(day, 10),
      checkoutTimestamp: at(day, 10, 45),
      visitNotes: "Met the owner",
      expenseAmount: i === 0 ? 249.5 : 100,
      billCopy: bill,
    });
    await device.repo.createVisit(userId, visit);
  }
  // Session 0 is the one session given a route. The 2.5 repeats the distance it was created with,
  // which the tile and the day header both expect to read.
  await device.repo.writeLocations(userId, sessions[0]!.id, route, 2.5);

  // ---- Daily: 30, "Load more", the last one ----------------------------------------------------
  await openHistory(page);
  await expect(page.getByTestId("history-screen").locator("ion-title")).toHaveText("History");
  const daily = page.getByTestId("history-daily");
  const tiles = daily.getByTestId("daily-tile");
  // 31 sessions are stored, so a count of 30 shows that the last one is held back until it is
  // asked for.
  await expect(tiles).toHaveCount(30);
  await expect(tiles.first()).toContainText("Yesterday");
  await expect(tiles.first()).toContainText(AppUtils.formatDateDisplay(addDays(today, -1)));
  await expect(tiles.first()).toContainText("Completed");
  // The start, the stop and the duration share one element, with whatever separates them matched
  // by ".*". 09:00 to 17:00 gives 8h 0m.
  await expect(tiles.first().getByTestId("daily-times")).toHaveText(/09:00 AM.*05:00 PM.*8h 0m/);
  await expect(tiles.first()).toContainText("2.5km");
  // The label has no singular form, so one visit reads "1 visits".
  await expect(tiles.first()).toContainText("1 visits");
  // The second tile is session 1, which is 1 + 10 = 11 days back. It is recognised by its short
  // weekday name, where the first tile says "Yesterday".
  await expect(tiles.nth(1)).toContainText(format(addDays(today, -11), "EEE"));
  await shot(page, "history-daily");
  const more = daily.getByRole("button", { name: "Load more" });
  // A click would scroll by itself; this brings the button into view for the screenshot taken
  // before the click.
  await more.scrollIntoViewIfNeeded();
  await shot(page, "history-daily-load-more");
  await more.click();
  await expect(tiles).toHaveCount(31);
  // With the 31st session loaded nothing remains, so the button has to go rather than offer an
  // empty page.
  await expect(more).toHaveCount(0);
  await expect(tiles.last()).toContainText(AppUtils.formatDateDisplay(sessions[30]!.startTime));

  // ---- Monthly: the seeded figures per month ---------------------------------------------------
  const byMonth = new Map<string, { n: number; expense: number }>();
  // The expected figures are added up from what was seeded, because the split into months depends
  // on the day the test runs. A month holding session 0 and two others gives n = 3 and an expense
  // of 249.5 + 100 + 100 = 449.5.
  sessions.forEach((s, i) => {
    const key = s.date.slice(0, 7);
    const entry = byMonth.get(key) ?? { n: 0, expense: 0 };
    entry.n += 1;
    entry.expense += i === 0 ? 249.5 : 100;
    byMonth.set(key, entry);
  });
  // Keys made of year and month sort correctly as text, so reversing them gives the newest month
  // first, the order in which the cards must appear.
  const months = [...byMonth.keys()].sort().reverse();
  await page.getByRole("tab", { name: "Monthly" }).click();
  const monthly = page.getByTestId("history-monthly");
  const cards = monthly.getByTestId("month-card");
  await expect(cards).toHaveCount(months.length, { timeout: 30_000 });
  // An array makes this check the order as well as the texts. The labels are formatted from noon
  // on the 15th, far from either end of the month.
  await expect(cards.locator(".wl-month-label")).toHaveText(
    months.map((key) => format(new Date(`${key}-15T12:00:00`), "MMMM yyyy")),
  );
  for (const key of months) {
    const { n, expense } = byMonth.get(key)!;
    const card = monthly.locator(`[data-month="${key}"]`);
    // A card can be present before its figures are, so each one has to finish loading before its
    // values are compared.
    await expect(card).toHaveAttribute("data-loading", "false");
    const value = (caption: string) => card.locator(`[data-stat="${caption}"] .wl-month-value`);
    await expect(value("Days In")).toHaveText(String(n));
    // Each session lasts eight hours. With n = 3 the card reads "24h 0m", a distance of 7.5
    // rounded to "8 km" and, if session 0 is among them, 449.5 rounded to "₹450".
    await expect(value("Hours")).toHaveText(`${8 * n}h 0m`);
    await expect(value("Distance")).toHaveText(`${Math.round(2.5 * n)} km`);
    await expect(value("Visits")).toHaveText(String(n));
    await expect(value("Expense")).toHaveText(`₹${Math.round(expense)}`);
  }
  // The newest session is yesterday's, so on the first day of a month the current month has no
  // session and no card. That is why the checks on the current month are conditional.
  const current = AppUtils.formatDate(today).slice(0, 7);
  if (byMonth.has(current)) {
    await expect(monthly.locator(`[data-month="${current}"] .wl-month-current`)).toHaveText(
      "Current",
    );
  }
  await shot(page, "history-monthly");

  // Again, with the months cached: they show at once, the current month is fetched again.
  await page.getByRole("button", { name: "Back" }).click();
  // The empty function is just a starting value. The Promise constructor runs its callback at
  // once, so `release` already points at the real resolver when the next line is reached.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Kept in a constant because `unroute` has to be given the same function object that `route`
  // received.
  const isQuery = (url: URL) => url.pathname.endsWith(":runQuery");
  // Installed before History is opened again, so the screen's queries wait on `held`. After the
  // release the same handler lets later queries through without delay.
  await page.route(isQuery, async (request: Route) => {
    await held;
    await request.continue();
  });
  await openHistory(page);
  await page.getByRole("tab", { name: "Monthly" }).click();
  await expect(cards).toHaveCount(months.length);
  // The queries are still held here, so past months that show as loaded must have come from the
  // cache.
  for (const key of months.filter((k) => k !== current)) {
    await expect(monthly.locator(`[data-month="${key}"]`)).toHaveAttribute("data-loading", "false");
  }
  if (byMonth.has(current)) {
    const card = monthly.locator(`[data-month="${current}"]`);
    // The current month shows both states at once: it is marked as loading while its cached count
    // is already readable.
    await expect(card).toHaveAttribute("data-loading", "true");
    await expect(card.locator('[data-stat="Days In"] .wl-month-value')).toHaveText(
      String(byMonth.get(current)!.n),
    );
    await shot(page, "history-monthly-current-loading");
    release();
    await expect(card).toHaveAttribute("data-loading", "false");
  }
  // Covers the case in which the current month has no card and the block above was skipped. If it
  // did run, resolving the promise a second time has no effect.
  release();
  await page.unroute(isQuery);

  // ---- A day ------------------------------------------------------------------------------------
  await page.getByRole("tab", { name: "Daily" }).click();
  // Locators look up their elements at each use, so `tiles` finds the list of the reopened screen
  // although it was made before the screen was left.
  await tiles.first().click();
  const day = page.getByTestId("history-day");
  await expect(day.locator("ion-title")).toHaveText(AppUtils.formatDateDisplay(addDays(today, -1)));
  const header = day.getByTestId("day-header");
  for (const [label, value] of [
    ["In", "09:00 AM"],
    ["Out", "05:00 PM"],
    ["Duration", "8h 0m"],
    ["Distance", "2.5km"],
  ]) {
    await expect(header.locator(`[data-stat="${label}"] .wl-day-stat-value`)).toHaveText(value!);
  }
  await expect(day.getByText("Tap to load the GPS route for this session")).toBeVisible();
  await shot(page, "history-day");

  await day.getByRole("button", { name: "Show Route" }).click();
  const track = day.getByTestId("track-tab");
  await expect(track).toBeVisible();
  // The tab can appear before its points, so the attribute is read repeatedly, a missing one
  // counting as an empty list. The comparison is exact, in order and in value.
  await expect
    .poll(async () => JSON.parse((await track.getAttribute("data-points")) ?? "[]"))
    .toEqual(route.map((p) => [p.position.latitude, p.position.longitude]));

  await day.getByRole("button", { name: "Load punch in image" }).click();
  const img = day.getByRole("img", { name: "Punch-in photo" });
  await expect(img).toBeVisible();
  // An image element can be visible before its picture is decoded, while its natural width is
  // still 0. Reaching 64 shows that the uploaded file itself was loaded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(64);
  await shot(page, "history-day-route-photo");

  // The day's visit, and its notes edited from here: the expense stays as stored.
  await day.getByRole("tab", { name: "Visits" }).click();
  const visitCard = day.getByTestId("day-visit");
  await expect(visitCard).toHaveCount(1);
  await expect(visitCard).toContainText("Client 0");
  await expect(visitCard).toContainText("10:00 AM → 10:45 AM");
  // The card rounds 249.5 to ₹250, while the form below must open with 249.5. Saving from the
  // card's figure would change the stored expense, which the final check would catch.
  await expect(visitCard).toContainText("₹250");
  await shot(page, "history-day-visits");
  await visitCard.click();
  await page.getByRole("button", { name: "Edit visit" }).click();
  const notes = page.locator("ion-textarea#visit-notes textarea");
  await expect(notes).toHaveValue("Met the owner");
  await expect(page.locator("ion-input#visit-expense input")).toHaveValue("249.5");
  await notes.fill("Met the owner; order of 40 boxes");
  await page.getByRole("button", { name: "Update Information" }).click();
  const visitId = AppUtils.visitDocId("Client 0", "MG Road", at(addDays(today, -1), 10));
  // The result is undefined until the visit is found, and it keeps the old notes until the save
  // arrives, so polling covers both. The expense is compared together with the notes because it
  // was not touched in the form.
  await expect
    .poll(async () => {
      const visits = await device.repo.getVisits(userId);
      const saved = visits.find((v) => v.id === visitId);
      return saved && { notes: saved.visitNotes, expense: saved.expenseAmount };
    })
    .toEqual({ notes: "Met the owner; order of 40 boxes", expense: 249.5 });
});

test.describe("when the cloud fails", () => {
  // The refused requests below are the point of the test; the browser and the SDK log each one.
  // (An array value is given as [value, options]: a bare array would be read as that pair.)
  test.use({
    allowConsoleErrors: [
      [/Failed to load resource/, /@firebase\/(firestore|storage)/],
      { scope: "test" },
    ],
  });

  test("the empty states, the error view with Retry, a route that fails once and a photo that is gone", async ({
    page,
    sdkAs,
    shot,
  }) => {
    test.setTimeout(150_000);
    const phone = uniquePhone();
    const userId = AppUtils.userDocId("Ravi", "Kumar", phone.full);
    await signUp(page, { phone, firstName: "Ravi", lastName: "Kumar" });

    // Nothing recorded yet.
    await openHistory(page);
    // The empty states have to be checked before anything is seeded for this user. Leaving with
    // "Back" afterwards lets the next opening load the list from the start.
    await expect(page.getByText("No attendance records yet")).toBeVisible();
    await shot(page, "history-daily-empty");
    await page.getByRole("tab", { name: "Monthly" }).click();
    await expect(page.getByText("No monthly data yet")).toBeVisible();
    await shot(page, "history-monthly-empty");
    await page.getByRole("button", { name: "Back" }).click();

    const device = await sdkAs(phone.full, userId);
    const today = new Date();
    const sessions: TrackingModel[] = [];
    // This time the sessions fall on consecutive days, from yesterday to 31 days ago, 09:00 to
    // 12:30. No visits or route points are written with them, which the checks on the opened day
    // rely on.
    for (let i = 0; i < SESSIONS; i++) {
      const day = addDays(today, -1 - i);
      const dateKey = AppUtils.formatDate(day);
      const session = new TrackingModel({
        id: TrackingModel.buildId(dateKey, at(day, 9)),
        date: dateKey,
        startTime: at(day, 9),
        stopTime: at(day, 12, 30),
        distance: 0.8,
        // A photo whose file has gone from the bucket.
        punchInImage: i === 0 ? `${userId}/${dateKey}-punch-in.jpg` : null,
      });
      sessions.push(session);
      await device.repo.createTracking(userId, session);
    }

    // While the first page is on its way: the progress indicator.
    const isQuery = (url: URL) => url.pathname.endsWith(":runQuery");
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler must be in place before the screen opens, or the first page could arrive before
    // the loading indicator is seen.
    await page.route(isQuery, async (route) => {
      await held;
      await route.continue();
    });
    await openHistory(page);
    await expect(
      page.getByTestId("history-daily").getByRole("status", { name: "Loading" }),
    ).toBeVisible();
    await shot(page, "history-daily-loading");
    release();
    const tiles = page.getByTestId("daily-tile");
    await expect(tiles).toHaveCount(30);
    // Removed only when the 30 tiles are there, by which time the held query has been answered.
    await page.unroute(isQuery);

    // The second page fails: the error view replaces the list; Retry starts from the first page.
    await page.route(isQuery, (route) => route.abort("connectionfailed"));
    await page.getByRole("button", { name: "Load more" }).click();
    await expect(page.getByTestId("history-error")).not.toBeEmpty();
    // The 30 sessions that had already loaded disappear too: the error view takes the place of the
    // whole list.
    await expect(tiles).toHaveCount(0);
    await shot(page, "history-daily-error");
    // The block has to be lifted before "Retry", which would otherwise fail in the same way.
    await page.unroute(isQuery);
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(tiles).toHaveCount(30);
    await expect(page.getByRole("button", { name: "Load more" })).toBeVisible();

    // The route fails once, then loads; the photo cannot be resolved and stays so.
    await tiles.first().click();
    const day = page.getByTestId("history-day");
    // The stored route is read with a document read rather than a query, so it needs a pattern of
    // its own; the one for queries would not match it.
    const isRead = (url: URL) => url.pathname.endsWith(":batchGet");
    await page.route(isRead, (route) => route.abort("connectionfailed"));
    await day.getByRole("button", { name: "Show Route" }).click();
    await expect(day.getByText("Could not load route")).toBeVisible();
    await day.getByRole("button", { name: "Load punch in image" }).click();
    await expect(day.getByText("Could not load image")).toBeVisible();
    await shot(page, "history-day-failures");
    await page.unroute(isRead);
    await day.getByRole("button", { name: "Retry" }).click();
    await expect(day.getByTestId("track-tab")).toBeVisible();
    // No points were stored for this session, so the state attribute is what shows that the second
    // attempt succeeded.
    await expect(day.getByTestId("day-route")).toHaveAttribute("data-state", "loaded");
    // No second try for the photo on this screen.
    await expect(day.getByRole("button", { name: "Load punch in image" })).toHaveCount(0);
    await expect(day.getByText("Could not load image")).toBeVisible();

    await day.getByRole("tab", { name: "Visits" }).click();
    await expect(day.getByText("No visits on this day")).toBeVisible();
    await shot(page, "history-day-no-visits");
  });
});
