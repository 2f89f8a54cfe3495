// The team screen of the built app: a manager's tree of three people with today's attendance, the
// seats bar, a removal refused for a member with reports of their own, a removal that goes through
// (the back end then counts one seat less) and the invitation, which this browser copies.
import type { Locator, Page } from "@playwright/test";
import { AppUtils } from "../src/core/app-utils";
import { TrackingModel } from "../src/data/models/tracking-model";
import { VisitModel } from "../src/data/models/visit-model";
import { expect, test, uniquePhone } from "./harness";
import { signUp, storedUser } from "./helpers/sign-in";

// Dates made here must be the phone's local dates: run this file's clock in the phone's zone.
let savedZone: string | undefined;
test.beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = "Asia/Kolkata";
});
test.afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function team(page: Page) {
  const screen = page.getByTestId("reports-screen");
  return {
    screen,
    rows: screen.getByTestId("team-row"),
    row: (name: string) => screen.getByTestId("team-row").filter({ hasText: name }),
    seats: screen.getByTestId("team-seats"),
    dialog: page.locator("ion-alert"),
    toast: page.locator("ion-toast"),
  };
}

async function openTeam(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator("ion-popover").getByRole("menuitem", { name: "Reports" }).click();
  await expect(page.getByTestId("reports-screen")).toBeVisible();
}

/** Drags the row from its right edge to the left by `share` of its width, as a thumb does. */
async function swipeLeft(page: Page, row: Locator, share = 0.85): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error("The row is not on the screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + box.width - 10 - (i * box.width * share) / 12, y);
  }
  await page.mouse.up();
}

/** Today's session, open or closed, written by the member's own device. */
function today(hour: number, closed: boolean): TrackingModel {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0);
  const dateKey = AppUtils.formatDate(start);
  return new TrackingModel({
    id: TrackingModel.buildId(dateKey, start),
    date: dateKey,
    startTime: start,
    stopTime: closed ? new Date(start.getTime() + 60_000) : null,
  });
}

test("a manager's team: rows by name with attendance, seats, removals and the invitation", async ({
  page,
  context,
  backend,
  sdkAs,
  shot,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const managerPhone = uniquePhone();
  const managerId = AppUtils.userDocId("Meera", "Shah", managerPhone.full);
  await signUp(page, { phone: managerPhone, firstName: "Meera", lastName: "Shah" });
  const code = (await storedUser(page))?.["code"] as string;
  expect(code).toMatch(/^[A-Z0-9]{6}$/);

  // With nobody below her yet: the empty state, the seats and the invitation.
  await openTeam(page);
  const screen = team(page);
  await expect(screen.screen.getByText("No team members yet")).toBeVisible();
  await expect(
    screen.screen.getByText("Invite people using your organisation code."),
  ).toBeVisible();
  await expect(screen.seats).toContainText("1 of 5 members");
  await expect(screen.seats).toContainText("4 seats left");
  await shot(page, "team-empty");

  // Arjun and Kavya report to her, Dev to Arjun. Arjun is at work, Kavya has punched out.
  const people = {
    arjun: { first: "Arjun", last: "Rao", phone: uniquePhone() },
    kavya: { first: "Kavya", last: "Iyer", phone: uniquePhone() },
    dev: { first: "Dev", last: "Nair", phone: uniquePhone() },
  };
  const id = (p: { first: string; last: string; phone: { full: string } }) =>
    AppUtils.userDocId(p.first, p.last, p.phone.full);
  const member = (p: (typeof people)["arjun"], manager: string) => ({
    firstName: p.first,
    lastName: p.last,
    phoneNumber: p.phone.full,
    managerId: manager,
    code,
    reports: {},
  });
  await backend.seed({
    [`Users/${id(people.arjun)}`]: {
      ...member(people.arjun, managerId),
      reports: { [id(people.dev)]: { name: "Dev Nair", reports: {} } },
    },
    [`Users/${id(people.kavya)}`]: member(people.kavya, managerId),
    [`Users/${id(people.dev)}`]: member(people.dev, id(people.arjun)),
  });
  await backend.seed({
    [`Users/${managerId}`]: {
      ...backend.stored(`Users/${managerId}`),
      reports: {
        // Kavya first: the screen sorts by name, not by the tree's order.
        [id(people.kavya)]: { name: "Kavya Iyer", reports: {} },
        [id(people.arjun)]: {
          name: "Arjun Rao",
          reports: { [id(people.dev)]: { name: "Dev Nair", reports: {} } },
        },
      },
    },
  });
  await expect.poll(() => backend.stored(`Codes/${code}`)?.["currentUserCount"]).toBe(4);
  const arjun = await sdkAs(people.arjun.phone.full, id(people.arjun));
  await arjun.repo.createTracking(id(people.arjun), today(8, false));
  const kavya = await sdkAs(people.kavya.phone.full, id(people.kavya));
  await kavya.repo.createTracking(id(people.kavya), today(7, true));

  // Pull to refresh: the cloud's tree replaces the device's.
  await page.getByRole("button", { name: "Back" }).click();
  await openTeam(page);
  await expect(screen.rows).toHaveCount(3);
  await expect(screen.rows.locator(".wl-team-name")).toHaveText([
    "Arjun Rao",
    "Dev Nair",
    "Kavya Iyer",
  ]);
  await expect(screen.rows.locator(".wl-team-status")).toHaveText([
    "At work",
    "Not in",
    "Punched out",
  ]);
  await expect(screen.rows.first().locator(".wl-team-avatar")).toHaveText("AR");
  await expect(screen.seats).toContainText("4 of 5 members");
  await expect(screen.seats).toContainText("1 seats left");
  await expect(screen.screen.getByText("Swipe left on a member to remove them")).toBeVisible();
  await shot(page, "team-list");

  // Arjun still has Dev below him: refused with the message, the row stays.
  await swipeLeft(page, screen.row("Arjun Rao"));
  await expect(screen.dialog.locator(".alert-title")).toHaveText("Remove member");
  await expect(screen.dialog.locator(".alert-message")).toHaveText(
    "Remove Arjun Rao from your organisation?",
  );
  await shot(page, "team-remove-confirm");
  // Cancel changes nothing.
  await screen.dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(screen.dialog).toHaveCount(0);
  await expect(screen.rows).toHaveCount(3);

  await swipeLeft(page, screen.row("Arjun Rao"));
  await screen.dialog.getByRole("button", { name: "Remove" }).click();
  await expect(screen.toast).toContainText(
    "Arjun Rao still has team members reporting to them. They must change their manager first.",
  );
  await shot(page, "team-remove-refused");
  await expect(screen.rows).toHaveCount(3);
  expect(backend.stored(`Users/${id(people.arjun)}`)?.["code"]).toBe(code);

  // Kavya goes: her row, and one seat, once the back end has counted again. A short swipe
  // uncovers the red remove button, which asks the same.
  await swipeLeft(page, screen.row("Kavya Iyer"), 0.3);
  await expect(screen.dialog).toHaveCount(0);
  await shot(page, "team-swipe");
  await page.getByRole("button", { name: "Remove Kavya Iyer" }).click();
  await screen.dialog.getByRole("button", { name: "Remove" }).click();
  await expect(screen.rows).toHaveCount(2);
  await expect(screen.rows.locator(".wl-team-name")).toHaveText(["Arjun Rao", "Dev Nair"]);
  expect(backend.stored(`Users/${id(people.kavya)}`)).toMatchObject({
    code: null,
    managerId: null,
  });
  await expect(screen.seats).toContainText("3 of 5 members");
  await expect(screen.seats).toContainText("2 seats left");
  // The device keeps the pruned tree too.
  const stored = (await storedUser(page))?.["reports"] as Record<string, unknown>;
  expect(Object.keys(stored).sort()).toEqual([id(people.arjun)]);
  await shot(page, "team-after-removal");

  // The invitation: this browser has no share sheet, so it goes to the clipboard.
  await page.getByRole("button", { name: "Invite from your Organisation" }).click();
  await expect(screen.toast).toContainText("Invitation copied to the clipboard");
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(
    `Join my team on Wayloom!\n\nUse my organisation code: ${code}\n\nDownload the app: https://wayloom.example/download`,
  );

  // A row opens the member's history, titled with their name.
  await screen.row("Dev Nair").locator("ion-item").click();
  const history = page.getByTestId("history-screen");
  await expect(history.locator("ion-title")).toHaveText("Dev Nair's History");
  await expect(history.getByText("No attendance records yet")).toBeVisible();
  await history.getByRole("button", { name: "Back" }).click();

  // Arjun's open day, and its visit in read-only form: no edit button for the manager.
  const session = today(8, false);
  await arjun.repo.createVisit(
    id(people.arjun),
    new VisitModel({
      id: "v-arjun-1",
      clientName: "Sharma Traders",
      location: "12 MG Road, Bengaluru",
      checkinTimestamp: new Date(session.startTime.getTime() + 3_600_000),
      expenseAmount: 0,
    }),
  );
  await screen.row("Arjun Rao").locator("ion-item").click();
  const tile = page.getByTestId("daily-tile");
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText("Today");
  await expect(tile).toContainText("Active");
  await shot(page, "team-member-history");
  await tile.click();
  const day = page.getByTestId("history-day");
  await expect(day.locator('[data-stat="Out"] .wl-day-stat-value')).toHaveText("Active");
  await day.getByRole("tab", { name: "Visits" }).click();
  await expect(day.getByTestId("day-visit")).toContainText("₹0");
  await day.getByTestId("day-visit").click();
  await expect(page.getByText("Sharma Traders").last()).toBeVisible();
  await expect(page.getByRole("button", { name: "Back" }).last()).toBeVisible();
  await expect(page.getByRole("button", { name: "Edit visit" })).toHaveCount(0);
  await shot(page, "team-member-visit-read-only");
});
