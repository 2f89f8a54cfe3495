// A visit between a member and their manager, each on a phone of their own: the member checks a
// visit out with notes, an expense and a bill photo; the manager opens it from the check-out
// notification and comments; the member answers and edits the visit from a notification (no home
// controller), keeping the expense. Then the taps that open nothing, and a punch-out tap.
import type { Browser, BrowserContext, Page, Worker } from "@playwright/test";
import { AppUtils } from "../src/core/app-utils";
import { TrackingModel } from "../src/data/models/tracking-model";
import { VisitModel, type VisitModelProps } from "../src/data/models/visit-model";
import type { TestBackend, TestDevice } from "../src/data/repositories/local-cloud-for-tests";
import { expect, test, uniquePhone } from "./harness";
import {
  appWorker,
  debugLines,
  shownNotifications,
  tapNotification,
} from "./helpers/notifications";
import { signUp } from "./helpers/sign-in";
import { punchInThroughUi } from "./helpers/punch-in";

/**
 * Settings that secondPhone spreads into its new context. The permissions are given when the
 * context is made, so no grantPermissions call follows for that phone, and service workers are
 * allowed because the notifications in these tests are shown and tapped through one. The fixed
 * zone keeps the page's local dates independent of the machine's. `as const` keeps the type at the
 * literal "allow"; a plain string would not fit newContext's option.
 */
const phoneOptions = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
  timezoneId: "Asia/Kolkata",
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36",
  geolocation: { latitude: 12.962, longitude: 77.5801, accuracy: 8 },
  permissions: ["geolocation", "camera", "notifications"],
  serviceWorkers: "allow" as const,
};

function isLoopback(href: string): boolean {
  const { protocol, hostname } = new URL(href);
  // These two schemes have no host, so the list below would turn them away although nothing leaves
  // the page.
  if (protocol === "data:" || protocol === "blob:") return true;
  // URL keeps the square brackets around an IPv6 host, which is why the bracketed form has to be
  // in the list.
  return ["127.0.0.1", "localhost", "[::1]", "::1"].includes(hostname);
}

/** A second phone, kept to the machine like the harness's, whose console errors fail the test. */
async function secondPhone(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // baseURL comes after the spread and lets relative addresses on this phone resolve against the
  // caller's server.
  const context = await browser.newContext({ ...phoneOptions, baseURL });
  // One array is shared by the three listeners below and returned by reference, so entries added
  // after this function returns still reach the caller. Nothing here throws: the test has to
  // compare it with an empty list itself, once the phone has done its work.
  const problems: string[] = [];
  // Set on the context before its page exists, so the page's first request is already covered.
  // Addresses for which the predicate gives false are not touched by this handler.
  await context.route(
    (url) => !isLoopback(url.href),
    async (route) => {
      // Recorded before the abort, so the address is named in the failure message. The browser may
      // report the aborted request on the console as well, which adds a second entry for the same
      // request.
      problems.push(`off the machine: ${route.request().url()}`);
      await route.abort("blockedbyclient");
    },
  );
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  // Uncaught exceptions arrive as pageerror, not as console messages, so both listeners are
  // needed.
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  return { context, page, problems };
}

/** A generated photo of a bill, as PNG bytes. */
async function billPhoto(page: Page): Promise<Buffer> {
  // The callback runs in the browser and its result must be serialisable, so the picture comes
  // back as base64 text and becomes bytes again in Node.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 480;
    canvas.height = 640;
    const context = canvas.getContext("2d")!;
    // A new canvas is transparent; the paper colour has to be filled in before the text, or it
    // would cover it.
    context.fillStyle = "#FFFDF5";
    context.fillRect(0, 0, 480, 640);
    context.fillStyle = "#222222";
    context.font = "bold 36px sans-serif";
    context.fillText("ACME TRADERS", 60, 90);
    context.font = "24px sans-serif";
    // The eight rows have their baselines at 170, 214 and so on to 170 + 7 * 44 = 478, which keeps
    // them between the heading at 90 and the total at 560.
    for (let row = 0; row < 8; row += 1)
      context.fillText(`Item ${row + 1} ....... 31.19`, 60, 170 + row * 44);
    context.font = "bold 30px sans-serif";
    context.fillText("TOTAL  249.50", 60, 560);
    // A data URL is a header, a comma and the base64 text. Base64 has no comma of its own, so part
    // 1 is the whole picture.
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/** Waits for the notification whose body matches, and taps it. */
async function tapShown(worker: Worker, body: RegExp): Promise<void> {
  // Set from inside the poll and read after it. The poll ends well only when a tag was found,
  // which is what makes the `!` below hold; on a timeout the expect throws first.
  let tag: string | undefined;
  await expect
    .poll(
      async () => {
        // The list is read anew on each attempt and the first match wins, so the pattern must be
        // narrow enough to pick one message. Pass it without the g flag: test() would then
        // remember its position from one body to the next.
        tag = (await shownNotifications(worker)).find((shown) => body.test(shown.body))?.tag;
        return tag !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await tapNotification(worker, tag!);
}

/** Shows a notification carrying this data, as the app shows a foreground message, and taps it. */
async function tapWithData(worker: Worker, data: Record<string, unknown>): Promise<void> {
  // A notification shown under a tag already in use replaces the older one. A random tag keeps
  // several crafted ones apart and lets tapNotification find exactly this one.
  const tag = `crafted-${Math.random().toString(36).slice(2)}`;
  // The callback runs inside the service worker, where this function's variables do not exist, so
  // the tag and the payload travel as an argument. The payload is JSON text within the
  // notification's data, not a nested object.
  await worker.evaluate(
    async ({ tag, payload }) => {
      // The cast is for the type checker, which takes `self` for a window here; in the worker it
      // carries the registration.
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      await scope.registration.showNotification("Wayloom", {
        tag,
        body: "crafted",
        data: { source: "local", payload },
      });
    },
    { tag, payload: JSON.stringify(data) },
  );
  await tapNotification(worker, tag);
}

/**
 * Locators for the visit detail that is last in the page. They are looked up at each use, so an
 * object made earlier follows along when another detail comes on top: two calls for one page give
 * equal locators, not two fixed screens. Check the title before asserting that `edit` has count 0,
 * because that count also holds while no detail is open.
 */
function detail(page: Page) {
  const screen = page.getByTestId("visit-detail-screen").last();
  return {
    screen,
    title: screen.locator("ion-title"),
    edit: screen.getByRole("button", { name: "Edit visit" }),
    back: screen.getByRole("button", { name: "Back" }),
    input: screen.getByRole("textbox", { name: "Add a comment..." }),
    send: screen.getByRole("button", { name: "Send comment" }),
    comments: screen.locator("[data-comment-look]"),
    photo: screen.locator("[data-photo-state]"),
  };
}

// Messages go back and forth between the two phones: the member's check-out reaches the manager,
// the manager's comment the member, and the member's answer the manager. Each tapShown therefore
// depends on the step before it, and the steps cannot be reordered. `stored`, read after the
// check-out, is the baseline for the comparisons at the end.
test("a visit checked out with a bill, opened by the manager from its notification, discussed and edited", async ({
  page,
  context,
  browser,
  backend,
  sdkAs,
  shot,
}) => {
  // Two phones, a punch-in and four push round trips: minutes on a loaded machine.
  test.setTimeout(360_000);
  await context.grantPermissions(["geolocation", "camera", "notifications"]);
  const managerPhone = uniquePhone();
  const managerId = AppUtils.userDocId("Meera", "Iyer", managerPhone.full);
  await signUp(page, { phone: managerPhone, firstName: "Meera", lastName: "Iyer" });
  const managerWorker = await appWorker(context, page);
  // Signing up does not mean the push token has been saved yet. Without this wait the check-out
  // could be sent while the manager's record has no device to send it to.
  await expect.poll(() => backend.stored(`Users/${managerId}`)?.["fcmToken"]).toBeTruthy();
  // The member joins with this code further down, which is what puts both people in one
  // organisation.
  const orgCode = backend.stored(`Users/${managerId}`)?.["code"] as string;

  const member = await secondPhone(browser, backend.url);
  const memberPhone = uniquePhone();
  const memberId = AppUtils.userDocId("Ravi", "Kumar", memberPhone.full);
  const m = member.page;
  await signUp(m, {
    phone: memberPhone,
    firstName: "Ravi",
    lastName: "Kumar",
    orgCode,
    managerName: "Meera Iyer",
  });
  const memberWorker = await appWorker(member.context, m);
  // The same wait for the member, whose phone has to receive the notification of the manager's
  // comment.
  await expect.poll(() => backend.stored(`Users/${memberId}`)?.["fcmToken"]).toBeTruthy();

  // The member checks in to a visit and opens it: an open own visit opens its check-out.
  await punchInThroughUi(m);
  await m.getByRole("tab", { name: "Visits" }).click();
  // The label is checked before the press, so the tap goes to the button in its check-in form and
  // not to what it offers on another tab.
  await expect(m.getByTestId("home-fab")).toHaveText("Check In");
  await m.getByTestId("home-fab").click();
  const checkIn = m.getByTestId("check-in-screen");
  await checkIn.getByRole("textbox", { name: "Customer / Client Name" }).fill("Acme Traders");
  await checkIn.getByRole("textbox", { name: "Location" }).fill("MG Road, Bengaluru");
  await checkIn.getByRole("button", { name: "Check In" }).click();
  // A double tap on the card opens one check-out page.
  await m.getByTestId("visits-tab").getByText("Acme Traders").dblclick();

  const edit = m.getByTestId("visit-edit-screen");
  await expect(edit.locator("ion-title")).toHaveText("Check Out");
  // A count of 1 would already hold before a second page, opened by the second tap, had time to
  // appear. The pause gives it that time, so the next check means something.
  await m.waitForTimeout(500);
  await expect(edit).toHaveCount(1);
  await expect(edit.getByText("Checkout time is set to now and cannot be changed")).toBeVisible();
  await expect(edit.getByText("Tap to upload bill")).toBeVisible();
  // With no expense entered a bill is not asked for. The same label is expected further down, once
  // 249.50 is in the field.
  await expect(edit.getByText("Required")).toHaveCount(0);
  await shot(m, "visit-checkout-empty");

  // The field cleans what is entered: 12.345 becomes 12.34, so the third decimal is dropped, and
  // letters leave nothing. 249.50 goes in last because the rest of the test works with that
  // amount.
  const expense = edit.getByRole("textbox", { name: "Expense Amount (₹)" });
  await expense.fill("12.345");
  await expect(expense).toHaveValue("12.34");
  await expense.fill("abc");
  await expect(expense).toHaveValue("");
  await expense.fill("249.50");
  await edit
    .getByRole("textbox", { name: "Visit Notes" })
    .fill("Met the owner; new order of 40 cartons.");
  await expect(edit.getByText("Required")).toBeVisible();
  // An expense without a bill stops the check-out. The screen stays open with its input, and the
  // next steps add the photo to it.
  await edit.getByRole("button", { name: "Check Out" }).click();
  await expect(m.locator("ion-toast")).toContainText(
    "Please attach a bill copy for expense claims",
  );
  await shot(m, "visit-checkout-bill-required");

  // The wait starts before the click that opens the chooser, or the event could be missed. It is
  // not awaited here, since the click that triggers it comes afterwards and the test would hang.
  const chooser = m.waitForEvent("filechooser");
  await edit.getByText("Tap to upload bill").click();
  await (
    await chooser
  ).setFiles({ name: "bill.png", mimeType: "image/png", buffer: await billPhoto(m) });
  await expect(edit.getByRole("img", { name: "Picked bill photo" })).toBeVisible();
  await expect(edit.getByRole("button", { name: "Change" })).toBeVisible();
  await shot(m, "visit-checkout-bill-picked");
  // Read before the press, to compare with the stored check-out time later on.
  const pressed = Date.now();
  await edit.getByRole("button", { name: "Check Out" }).click();
  await expect(edit).toHaveCount(0);
  // The chip shows whole rupees, 249.50 as ₹250. The stored amount is checked separately below and
  // must still be 249.5.
  await expect(m.getByTestId("visits-tab").getByTestId("expense-chip")).toHaveText("₹250");
  // A checked-out own visit now opens its detail, with the pencil.
  await m.getByTestId("visits-tab").getByText("Acme Traders").click();
  await expect(detail(m).edit).toBeVisible();
  await expect(detail(m).photo).toHaveAttribute("data-photo-state", "loaded");
  await detail(m).back.click();
  // detail() takes the last detail in the page, so one left behind here could be mistaken for the
  // one a later notification opens.
  await expect(m.getByTestId("visit-detail-screen")).toHaveCount(0);

  // A device signed in as the member reads the visit from the cloud, so the checks below do not
  // rest on what the member's screen shows.
  const memberDevice = await sdkAs(memberPhone.full, memberId);
  // The member has made one visit in this test, so the first entry is the one just checked out.
  const [stored] = await memberDevice.repo.getVisits(memberId);
  expect(stored).toMatchObject({
    clientName: "Acme Traders",
    visitNotes: "Met the owner; new order of 40 cartons.",
    expenseAmount: 249.5,
  });
  // The check-out time must be that of the press, with one second of slack. It is a lower bound: a
  // time from well before the press fails.
  expect(stored!.checkoutTimestamp!.getTime()).toBeGreaterThanOrEqual(pressed - 1_000);
  // The address holds the storage path percent-encoded, so it is decoded before the search for the
  // member's id and the visit's id. The name ends in .jpg although the picked file was a PNG. A
  // visit without a bill fails here as an ordinary mismatch.
  expect(decodeURIComponent(stored!.billCopy ?? "")).toContain(`${memberId}/${stored!.id}.jpg`);

  // The manager taps the check-out notification: the visit's detail, read-only, with the bill.
  await tapShown(managerWorker, /Ravi Kumar checked out from Acme Traders/);
  const d = detail(page);
  await expect(d.title).toHaveText("Acme Traders");
  // Comes after the title check on purpose: a count of 0 would also pass before the detail had
  // opened.
  await expect(d.edit).toHaveCount(0);
  await expect(d.screen.getByText("Met the owner; new order of 40 cartons.")).toBeVisible();
  await expect(d.screen.getByTestId("expense-amount")).toHaveText("₹250");
  await expect(d.photo).toHaveAttribute("data-photo-state", "loaded");
  await expect(d.screen.getByText("No comments yet")).toBeVisible();
  await shot(page, "visit-detail-manager-readonly");

  // A double tap on send posts one comment.
  await d.input.fill("Please share the GST number of the shop.");
  // Both clicks are fired in one browser task, so the second arrives before anything awaited by
  // the first can finish. Two separate Playwright clicks would leave time between them and could
  // miss a double post.
  await d.send.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(d.comments).toHaveCount(1);
  await expect(d.comments.first()).toHaveAttribute("data-comment-look", "own");
  await expect(d.input).toHaveValue("");
  // The screen showing one comment does not prove that one was stored, so the cloud is counted
  // too, polled because the write may still be under way.
  await expect
    .poll(async () => (await memberDevice.repo.getComments(memberId, stored!.id)).length)
    .toBe(1);
  await shot(page, "visit-detail-manager-commented");

  // The member opens the visit from the comment's notification: the manager's comment is blue.
  await tapShown(memberWorker, /Acme Traders: Please share the GST number/);
  // Kept for the whole exchange on the member's phone, including the return from the edit screen
  // later.
  const md = detail(m);
  await expect(md.title).toHaveText("Acme Traders");
  await expect(md.edit).toBeVisible();
  await expect(md.comments).toHaveCount(1);
  // The look depends on who is reading: this comment was "own" on the manager's phone and is
  // "other" here.
  await expect(md.comments.first()).toHaveAttribute("data-comment-look", "other");
  await expect(md.comments.first()).toContainText("Meera Iyer");
  await md.input.fill("GST 29ABCDE1234F1Z5");
  await md.send.click();
  await expect(md.comments).toHaveCount(2);
  await expect(md.comments.nth(1)).toHaveAttribute("data-comment-look", "own");
  await shot(m, "visit-detail-member-thread");

  // The manager opens the answer: their own comment red, the member's blue, oldest first.
  await tapShown(managerWorker, /Acme Traders: GST 29ABCDE1234F1Z5/);
  // Equal to `d` above; the new name marks that the checks now concern the screen after the second
  // tap.
  const d2 = detail(page);
  await expect(d2.comments).toHaveCount(2);
  await expect(d2.comments.nth(0)).toHaveAttribute("data-comment-look", "own");
  await expect(d2.comments.nth(0)).toContainText("Please share the GST number");
  await expect(d2.comments.nth(1)).toHaveAttribute("data-comment-look", "other");
  await expect(d2.comments.nth(1)).toContainText("Ravi Kumar");
  await shot(page, "visit-detail-manager-thread");

  // The member edits the notes from the detail a notification opened (no home controller): the
  // stored 249.50 shows as it is and stays.
  await md.edit.click();
  // Checking out and editing share this test id, so the title tells which of the two modes opened.
  const editing = m.getByTestId("visit-edit-screen");
  await expect(editing.locator("ion-title")).toHaveText("Edit Visit");
  // The number 249.5 has no trailing zero to show. What matters is that the field is not filled
  // with the rounded 250, which saving would then write back over the real amount.
  await expect(editing.getByRole("textbox", { name: "Expense Amount (₹)" })).toHaveValue("249.5");
  // "Stored bill photo" is the picture already in the cloud, while the check-out showed a "Picked
  // bill photo" from the phone.
  await expect(editing.getByRole("img", { name: "Stored bill photo" })).toBeVisible();
  await expect(editing.getByRole("button", { name: "Change" })).toBeVisible();
  await editing.getByRole("textbox", { name: "Visit Notes" }).fill("Order confirmed: 40 cartons.");
  await shot(m, "visit-edit-notes");
  await editing.getByRole("button", { name: "Update Information" }).click();
  await expect(editing).toHaveCount(0);
  await expect(md.screen.getByText("Order confirmed: 40 cartons.")).toBeVisible();
  await expect(md.screen.getByTestId("expense-amount")).toHaveText("₹250");
  const [edited] = await memberDevice.repo.getVisits(memberId);
  expect(edited).toMatchObject({
    visitNotes: "Order confirmed: 40 cartons.",
    expenseAmount: 249.5,
  });
  // Saving new notes must leave the bill's address exactly as it was, with no second upload put in
  // its place.
  expect(edited!.billCopy).toBe(stored!.billCopy);

  // The second phone's problems are not checked anywhere else in this test. This line has to come
  // after that phone's last step.
  expect(member.problems).toEqual([]);
  await member.context.close();
});

// Five taps that must change nothing come first, then one that opens a screen. That order shows
// that the app still reacts to taps after the ignored ones.
test("taps that open nothing, and a punch-out tap opening the member's home by name", async ({
  page,
  context,
  backend,
  sdkAs,
  shot,
}) => {
  await context.grantPermissions(["geolocation", "notifications"]);
  // Collecting starts before the sign-up, so no line about a tap can be missed; the count further
  // down depends on it.
  const lines = debugLines(page);
  const managerPhone = uniquePhone();
  const managerId = AppUtils.userDocId("Meera", "Iyer", managerPhone.full);
  await signUp(page, { phone: managerPhone, firstName: "Meera", lastName: "Iyer" });
  const worker = await appWorker(context, page);
  const title = page.locator("ion-header ion-title").first();
  await expect(title).toHaveText("Wayloom");

  // A member who joined after the manager signed in (not in the tree the device stored).
  const memberPhone = uniquePhone();
  const memberId = AppUtils.userDocId("Ravi", "Kumar", memberPhone.full);
  // Read before seeding, because it supplies the organisation's code for the member as well as the
  // manager's own fields, which are written again beside the new `reports`.
  const manager = backend.stored(`Users/${managerId}`)!;
  await backend.seed({
    [`Users/${memberId}`]: {
      uid: "",
      firstName: "Ravi",
      lastName: "Kumar",
      phoneNumber: memberPhone.full,
      managerId,
      reports: {},
      code: manager["code"],
    },
    [`Users/${managerId}`]: {
      ...manager,
      reports: { [memberId]: { name: "Ravi Kumar", reports: {} } },
    },
  });
  const memberDevice = await sdkAs(memberPhone.full, memberId);
  // One value serves both the visit's id and its check-in time, so the two agree.
  const checkin = new Date(Date.now() - 5 * 60_000);
  await memberDevice.repo.createVisit(
    memberId,
    new VisitModel({
      id: AppUtils.visitDocId("Sri Ganesh Traders", "Malleshwaram", checkin),
      clientName: "Sri Ganesh Traders",
      location: "Malleshwaram",
      checkinTimestamp: checkin,
    }),
  );

  // Each entry falls short in its own way: no targetUserId, a visit that was deleted, no visitId,
  // a visit id that does not exist, and a punch-out whose target is the signed-in manager herself.
  const nothing = [
    { type: "check_out", visitId: "v-1" },
    { type: "visit_deleted", targetUserId: memberId, visitId: "v-1" },
    { type: "comment_reply", targetUserId: memberId },
    { type: "check_in", targetUserId: memberId, visitId: "no-such-visit" },
    { type: "punch_out", targetUserId: managerId },
  ];
  for (const data of nothing) await tapWithData(worker, data);
  // Waits until the app has logged five taps, one for each entry. Without this, the checks for
  // "nothing opened" would also pass if the taps had never reached the app.
  await expect
    .poll(() => lines.filter((line) => line.startsWith("[NotificationService] tap ")).length)
    .toBe(nothing.length);
  // A screen that opens late would slip past a count of 0 taken at once, so it gets a second to
  // appear.
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId("visit-detail-screen")).toHaveCount(0);
  // An array makes toHaveText compare the whole list, so this also proves that no other page with
  // a title lies on top of the home.
  await expect(page.locator("ion-header ion-title")).toHaveText(["Wayloom"]);

  await tapWithData(worker, { type: "punch_out", targetUserId: memberId });
  const memberHome = page.locator("ion-header ion-title", { hasText: "Ravi Kumar" });
  await expect(memberHome).toBeVisible();
  await expect(page.getByTestId("home-fab")).toHaveCount(1); // only the own home's
  await shot(page, "tap-punch-out-member-home");

  // The member's open visit opens read-only from their home, never its check-out.
  await page.getByRole("tab", { name: "Visits" }).last().click();
  await page.getByText("Sri Ganesh Traders").click();
  // No detail was opened earlier in this test, so this is the one the tap on the visit brought up.
  const d = detail(page);
  await expect(d.title).toHaveText("Sri Ganesh Traders");
  await expect(d.screen.getByText("Currently visiting")).toBeVisible();
  await expect(d.edit).toHaveCount(0);
  await expect(page.getByTestId("visit-edit-screen")).toHaveCount(0);
});

test.describe("the detail's waiting and failure states", () => {
  // The refused comment below is a failed request, which the browser reports on the console.
  test.use({ allowConsoleErrors: [/Failed to load resource.*(403|404)/] });

  // Three visits of one member, each opened by a crafted check-in tap, stand for the states: still
  // open, bill held back, bill not found. Requests are intercepted before the step that causes
  // them, and the commit route is removed before the test goes on.
  test("an open visit, a bill photo loading and one that cannot be loaded, and a comment that fails to post", async ({
    page,
    context,
    backend,
    sdkAs,
    shot,
  }) => {
    await context.grantPermissions(["geolocation", "notifications"]);
    const managerPhone = uniquePhone();
    const managerId = AppUtils.userDocId("Meera", "Iyer", managerPhone.full);
    await signUp(page, { phone: managerPhone, firstName: "Meera", lastName: "Iyer" });
    const worker = await appWorker(context, page);
    const memberPhone = uniquePhone();
    const memberId = AppUtils.userDocId("Ravi", "Kumar", memberPhone.full);
    await backend.seed({
      [`Users/${memberId}`]: { firstName: "Ravi", lastName: "Kumar", managerId, reports: {} },
    });
    const member = await sdkAs(memberPhone.full, memberId);
    const checkin = new Date(Date.now() - 20 * 60_000);
    // Builds a visit at one shared place and time, so the client's name is all that tells the ids
    // apart and must differ between calls. `fields` is spread last and can override the defaults;
    // without a checkoutTimestamp the visit counts as open.
    const visit = (client: string, fields: Partial<VisitModelProps> = {}) =>
      new VisitModel({
        id: AppUtils.visitDocId(client, "Jayanagar", checkin),
        clientName: client,
        location: "Jayanagar",
        checkinTimestamp: checkin,
        ...fields,
      });
    const open = visit("Bharat Stores");
    // The photo's address is answered by a route set up further down, which decides when the
    // picture arrives.
    const held = visit("Held Bill", {
      checkoutTimestamp: new Date(),
      expenseAmount: 80,
      billCopy: `${backend.url}/held-bill.jpg`,
    });
    // No route answers this address, so the photo fails to load. The expense of 0 is deliberate:
    // it must show as ₹0 and not be treated as absent.
    const broken = visit("Lost Bill", {
      checkoutTimestamp: new Date(),
      expenseAmount: 0,
      billCopy: `${backend.url}/no-such-bill.jpg`,
    });
    for (const v of [open, held, broken]) await member.repo.createVisit(memberId, v);
    const detailOf = (v: VisitModel) => ({
      type: "check_in",
      targetUserId: memberId,
      visitId: v.id,
    });

    await tapWithData(worker, detailOf(open));
    const d = detail(page);
    await expect(d.title).toHaveText("Bharat Stores");
    await expect(d.screen.getByText("Currently visiting")).toBeVisible();
    // An open visit leaves out these three parts completely. The "Currently visiting" check before
    // them makes sure the detail has been drawn.
    await expect(d.screen.getByText("Duration")).toHaveCount(0);
    await expect(d.screen.getByText("Visit Notes")).toHaveCount(0);
    await expect(d.screen.getByText("Expense")).toHaveCount(0);

    // A refused post keeps the typed text and says why in red.
    await page.route("**/documents:commit*", (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({
          error: { code: 403, status: "PERMISSION_DENIED", message: "Refused for the test" },
        }),
      }),
    );
    await d.input.fill("Is the shop open on Sunday?");
    await d.send.click();
    await expect(page.locator("ion-toast.wl-toast-error")).toContainText("Refused for the test");
    // The text stays in the field, so the comment can be sent again without typing it anew; after
    // a successful post the field is emptied instead.
    await expect(d.input).toHaveValue("Is the shop open on Sunday?");
    await expect(d.screen.getByText("No comments yet")).toBeVisible();
    await shot(page, "visit-detail-open-post-failed");
    // Removed before going on, so that later writes are no longer refused.
    await page.unroute("**/documents:commit*");
    await d.back.click();
    await expect(page.getByTestId("visit-detail-screen")).toHaveCount(0);

    // The promise's executor runs at once, so `release` is the real resolver by the next line. The
    // empty function is there because TypeScript cannot see that assignment happen.
    let release: () => void = () => {};
    const releasing = new Promise<void>((resolve) => (release = resolve));
    // Holds the photo request until release() is called, which makes the loading state last as
    // long as the checks need instead of depending on the machine's speed. It must be in place
    // before the tap that opens the visit.
    await page.route("**/held-bill.jpg", async (route) => {
      await releasing;
      await route.fulfill({ status: 200, contentType: "image/png", body: await billPhoto(page) });
    });
    await tapWithData(worker, detailOf(held));
    const h = detail(page);
    await expect(h.photo).toHaveAttribute("data-photo-state", "loading");
    await expect(h.screen.getByRole("status", { name: "Loading bill photo" })).toBeVisible();
    await shot(page, "visit-detail-bill-loading");
    // Called after the loading state has been checked and photographed; from here on the route
    // answers with a drawn PNG.
    release();
    await expect(h.photo).toHaveAttribute("data-photo-state", "loaded");
    await h.back.click();

    await tapWithData(worker, detailOf(broken));
    // detail() may still point at the screen being closed for a moment. The title check below
    // retries until "Lost Bill" is the one on top.
    const b = detail(page);
    await expect(b.title).toHaveText("Lost Bill");
    // An expense of zero is shown, whereas the open visit above, which has no expense, lacks the
    // whole part.
    await expect(b.screen.getByTestId("expense-amount")).toHaveText("₹0");
    await expect(b.photo).toHaveAttribute("data-photo-state", "broken");
    await expect(
      b.screen.getByRole("img", { name: "The bill photo could not be loaded" }),
    ).toBeVisible();
    await shot(page, "visit-detail-bill-broken");
  });
});

// Covers the cold start: the notification's data comes in the address and the app loads from
// scratch, unlike the taps above, which reach an app already running.
test("a launch from a check-out notification opens the visit's detail once the app has started", async ({
  page,
  context,
  backend,
  sdkAs,
  shot,
}) => {
  await context.grantPermissions(["geolocation", "notifications"]);
  const managerPhone = uniquePhone();
  const managerId = AppUtils.userDocId("Meera", "Iyer", managerPhone.full);
  await signUp(page, { phone: managerPhone, firstName: "Meera", lastName: "Iyer" });
  const memberPhone = uniquePhone();
  const memberId = AppUtils.userDocId("Ravi", "Kumar", memberPhone.full);
  await backend.seed({
    [`Users/${memberId}`]: { firstName: "Ravi", lastName: "Kumar", managerId, reports: {} },
  });
  const member = await sdkAs(memberPhone.full, memberId);
  const checkin = new Date(Date.now() - 60 * 60_000);
  const visit = new VisitModel({
    id: AppUtils.visitDocId("Kaveri Mart", "Basavanagudi", checkin),
    clientName: "Kaveri Mart",
    location: "Basavanagudi",
    checkinTimestamp: checkin,
    checkoutTimestamp: new Date(),
    visitNotes: "Stock count done.",
  });
  await member.repo.createVisit(memberId, visit);

  const data = { type: "check_out", targetUserId: memberId, visitId: visit.id };
  // The JSON has to be encoded, because a character such as & or + in it would otherwise change
  // meaning within the query.
  await page.goto(`/?notification=${encodeURIComponent(JSON.stringify(data))}`);
  const d = detail(page);
  await expect(d.title).toHaveText("Kaveri Mart");
  await expect(d.screen.getByText("Stock count done.")).toBeVisible();
  await expect(d.edit).toHaveCount(0);
  await shot(page, "visit-detail-from-launch");
  // Back leads to the manager's own home.
  await d.back.click();
  await expect(page.getByTestId("visit-detail-screen")).toHaveCount(0);
  await expect(page.locator("ion-header ion-title")).toHaveText(["Wayloom"]);
});

test.describe("the edit screen's saving and failure states", () => {
  // The refused save and the missing bill photo are failed requests the browser reports.
  test.use({ allowConsoleErrors: [/Failed to load resource.*(403|404)/] });

  // The save is held in the air first, so the busy button can be checked, and then refused. The
  // second press goes through without anything being typed again, which proves that the screen
  // kept its input.
  test("a save in progress, then refused: the message bar in red, the screen open with its inputs; a second press saves", async ({
    page,
    context,
    sdkAs,
    shot,
  }) => {
    await context.grantPermissions(["geolocation", "notifications"]);
    const phone = uniquePhone();
    const userId = AppUtils.userDocId("Asha", "Rao", phone.full);
    await signUp(page, { phone, firstName: "Asha", lastName: "Rao" });
    const device = await sdkAs(phone.full, userId);
    const checkin = new Date(Date.now() - 3 * 3_600_000);
    // The visit is checked out already, so its own member gets the detail with the pencil. Its
    // amount has paise and its bill cannot be loaded, which lets the test follow both through a
    // save.
    const visit = new VisitModel({
      id: AppUtils.visitDocId("Nandi Agencies", "Hebbal", checkin),
      clientName: "Nandi Agencies",
      location: "Hebbal",
      checkinTimestamp: checkin,
      checkoutTimestamp: new Date(checkin.getTime() + 50 * 60_000),
      visitNotes: "First call.",
      expenseAmount: 1200.75,
      billCopy: `${new URL(page.url()).origin}/no-such-bill.jpg`,
    });
    await device.repo.createVisit(userId, visit);

    // The target is the signed-in user, so the launch opens a visit of their own, which may be
    // edited.
    const data = { type: "comment", targetUserId: userId, visitId: visit.id };
    await page.goto(`/?notification=${encodeURIComponent(JSON.stringify(data))}`);
    const d = detail(page);
    await expect(d.title).toHaveText("Nandi Agencies");
    await d.edit.click();
    const edit = page.getByTestId("visit-edit-screen");
    const expense = edit.getByRole("textbox", { name: "Expense Amount (₹)" });
    await expect(expense).toHaveValue("1200.75");
    // A bill that cannot be displayed does not stand in the way of saving, as the second press
    // below shows.
    await expect(edit.locator("[data-photo-state]")).toHaveAttribute("data-photo-state", "broken");
    await edit.getByRole("textbox", { name: "Visit Notes" }).fill("Second call: samples left.");

    // Resolves the promise on which the intercepted save waits; `true` has it refused. As the
    // executor runs at once, `answer` is set before the route can use it.
    let answer: (refuse: boolean) => void = () => {};
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    // A promise settles once, so after answer(true) every further commit through this route would
    // be refused as well. That is why the route is removed before the second press.
    await page.route("**/documents:commit*", async (route) => {
      if (await answered) {
        await route.fulfill({
          status: 403,
          contentType: "application/json",
          body: JSON.stringify({
            error: { code: 403, status: "PERMISSION_DENIED", message: "Refused for the test" },
          }),
        });
      } else {
        await route.continue();
      }
    });
    await edit.getByRole("button", { name: "Update Information" }).click();
    // While the save is waiting the button is renamed and disabled, so it cannot be pressed a
    // second time.
    await expect(edit.getByRole("button", { name: "Saving" })).toBeDisabled();
    await shot(page, "visit-edit-saving");
    answer(true);
    await expect(page.locator("ion-toast.wl-toast-error")).toContainText("Refused for the test");
    await expect(edit).toHaveCount(1);
    await expect(edit.getByRole("textbox", { name: "Visit Notes" })).toHaveValue(
      "Second call: samples left.",
    );
    await shot(page, "visit-edit-save-failed");
    // Read through the other device: the refused save must not have changed the record in the
    // cloud.
    expect((await device.repo.getVisits(userId))[0]?.visitNotes).toBe("First call.");

    await page.unroute("**/documents:commit*");
    await edit.getByRole("button", { name: "Update Information" }).click();
    await expect(edit).toHaveCount(0);
    await expect(d.screen.getByText("Second call: samples left.")).toBeVisible();
    // 1200.75 is rounded to ₹1201 for display, while the check below finds 1200.75 still stored.
    await expect(d.screen.getByTestId("expense-amount")).toHaveText("₹1201");
    expect((await device.repo.getVisits(userId))[0]).toMatchObject({
      visitNotes: "Second call: samples left.",
      expenseAmount: 1200.75,
    });
  });
});

/**
 * A signed-in manager whose member (named in the manager's record) has punched in, and the
 * address of a launch from the member's punch-out notification.
 */
async function managerWithWorkingMember(
  page: Page,
  backend: TestBackend,
  sdkAs: (phoneNumber: string, userId?: string) => Promise<TestDevice>,
): Promise<{ memberId: string; launch: string }> {
  const managerPhone = uniquePhone();
  const managerId = AppUtils.userDocId("Meera", "Iyer", managerPhone.full);
  await signUp(page, { phone: managerPhone, firstName: "Meera", lastName: "Iyer" });
  // The sign-up has to have reached the home before the manager's record is read below; the `!`
  // there relies on the record existing.
  await expect(page.locator("ion-header ion-title")).toHaveText(["Wayloom"]);
  const memberPhone = uniquePhone();
  const memberId = AppUtils.userDocId("Ravi", "Kumar", memberPhone.full);
  const manager = backend.stored(`Users/${managerId}`)!;
  // The link is written on both sides: the member's managerId, and the member's name in the
  // manager's `reports`. The manager's other fields are spread in again beside it.
  await backend.seed({
    [`Users/${memberId}`]: { firstName: "Ravi", lastName: "Kumar", managerId, reports: {} },
    [`Users/${managerId}`]: {
      ...manager,
      reports: { [memberId]: { name: "Ravi Kumar", reports: {} } },
    },
  });
  const member = await sdkAs(memberPhone.full, memberId);
  // Two hours back, so the tests that match `2h` and some minutes hold for the next hour of
  // running. No stopTime is given, so the day is still open.
  const start = new Date(Date.now() - 2 * 3_600_000);
  await member.repo.createTracking(
    memberId,
    new TrackingModel({
      id: TrackingModel.buildId(AppUtils.todayKey(), start),
      date: AppUtils.todayKey(),
      startTime: start,
    }),
  );
  const data = { type: "punch_out", targetUserId: memberId };
  // Returns the address without opening it, so a caller can first set up routes or clear the saved
  // sign-in.
  return { memberId, launch: `/?notification=${encodeURIComponent(JSON.stringify(data))}` };
}

test("a launch from a punch-out notification opens the member's day once the sign-in is known", async ({
  page,
  context,
  backend,
  sdkAs,
  shot,
}) => {
  await context.grantPermissions(["geolocation", "notifications"]);
  const { launch } = await managerWithWorkingMember(page, backend, sdkAs);
  await page.goto(launch);
  const member = page.getByTestId("member-home");
  await expect(member.locator("ion-title")).toHaveText("Ravi Kumar");
  // The member's open day, loaded from the cloud: the time runs.
  await expect(member.getByTestId("stat-time").locator(".wl-stat-value")).toHaveText(/^2h \d+m$/);
  await expect(member.getByRole("tab", { name: "Track" })).toBeVisible();
  // Neither the spinner nor the failure panel may remain beside the loaded day.
  await expect(member.getByLabel("Loading")).toHaveCount(0);
  await expect(member.getByTestId("home-load-failed")).toHaveCount(0);
  await shot(page, "member-home-from-launch");
  await member.getByRole("button", { name: "Back" }).click();
  await expect(page.locator("ion-header ion-title")).toHaveText(["Wayloom"]);
});

test.describe("a member's day that cannot be loaded", () => {
  // The refused reads are failed requests the browser reports.
  test.use({ allowConsoleErrors: [/Failed to load resource.*403/] });

  test("shows the failure with a retry instead of a spinner, and loads on retry", async ({
    page,
    context,
    backend,
    sdkAs,
    shot,
  }) => {
    await context.grantPermissions(["geolocation", "notifications"]);
    const { memberId, launch } = await managerWithWorkingMember(page, backend, sdkAs);
    // Tells requests about the member from the rest. The id may stand in the address, plain or
    // percent-encoded, or in the body; a request without a body is judged by its address alone.
    const aboutMember = (url: string, body: string | null) =>
      [memberId, encodeURIComponent(memberId)].some((id) => url.includes(id) || body?.includes(id));
    let refused = 0;
    // Has to be in place before the launch. Requests that do not name the member go on to the back
    // end, so the manager's own data still loads and just the member's day fails.
    await page.route("**/documents**", async (route) => {
      const request = route.request();
      if (!aboutMember(request.url(), request.postData())) return route.continue();
      refused += 1;
      await route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({
          error: { code: 403, status: "PERMISSION_DENIED", message: "Refused for the test" },
        }),
      });
    });
    await page.goto(launch);
    const member = page.getByTestId("member-home");
    const failed = member.getByTestId("home-load-failed");
    await expect(failed).toBeVisible();
    await expect(failed).toContainText("The day could not be loaded");
    await expect(failed).toContainText("Refused for the test");
    await expect(member.getByLabel("Loading")).toHaveCount(0);
    // Several reads can be refused and each may bring a message bar, so the first is taken; a
    // locator that matches more than one element would make the check fail.
    await expect(page.locator("ion-toast").first()).toContainText("Refused for the test");
    // Shows that the route really turned requests away, so the panel is not the result of some
    // other failure.
    expect(refused).toBeGreaterThan(0);
    await shot(page, "member-home-load-failed");

    // The refusal must end before Retry is pressed, or the new attempt would fail in the same way.
    await page.unroute("**/documents**");
    await failed.getByRole("button", { name: "Retry" }).click();
    await expect(failed).toHaveCount(0);
    await expect(member.getByTestId("stat-time").locator(".wl-stat-value")).toHaveText(/^2h \d+m$/);
    await expect(member.locator("ion-title")).toHaveText("Ravi Kumar");
  });
});

test("a launch whose sign-in has lapsed opens no member's day: the login screen shows", async ({
  page,
  context,
  backend,
  sdkAs,
}) => {
  await context.grantPermissions(["geolocation", "notifications"]);
  // The listener belongs to the page and lives through the navigations below, so it also hears the
  // launch at the end.
  const lines = debugLines(page);
  const { launch } = await managerWithWorkingMember(page, backend, sdkAs);
  // The cloud account's saved sign-in is gone (expired, or cleared by the browser); the user
  // record stays stored on the device. A page without the app leaves the database unheld.
  await page.goto("/manifest.webmanifest");
  // IndexedDB belongs to an origin, so the manifest, served from the app's own, gives access to
  // the same databases. evaluate waits for the promise, and a rejection fails the test here,
  // before the launch could run with the sign-in still present.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The database in which Firebase Auth keeps the signed-in account in the browser.
        const request = indexedDB.deleteDatabase("firebaseLocalStorageDb");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(new Error("not deleted"));
        // Fired when another connection still holds the database. The deletion would then wait for
        // it, so the test stops with a clear message instead of hanging.
        request.onblocked = () => reject(new Error("still open"));
      }),
  );
  await page.goto(launch);
  await expect(page.getByRole("button", { name: "Get OTP" })).toBeVisible();
  // Proves that the app took in the launch's notification, so the missing member's day is a
  // decision and not a tap that never arrived. The pause after it leaves time for a late screen.
  await expect.poll(() => lines.some((l) => l.startsWith("[NotificationService] tap "))).toBe(true);
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId("member-home")).toHaveCount(0);
});
