// Notifications and the installable app, in the built app: a member's check-in announced by the
// local cloud reaches the manager's open app over its push stream and shows as a notification;
// its tap, and a launch from a notification, reach the tap handler; the app opens offline.
import { doc, setDoc, Timestamp } from "firebase/firestore/lite";
import { AppUtils } from "../src/core/app-utils";
import { expect, test, uniquePhone } from "./harness";
import { signUp } from "./helpers/sign-in";
import {
  appWorker,
  debugLines,
  pushToken,
  shownNotifications,
  tapNotification,
} from "./helpers/notifications";

// The permission is granted before a test opens its page, so the app finds notifications allowed
// on its first start and no prompt has to be answered.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(["notifications"]);
});

/** The tap lines the notification service logged, as the data maps they name. */
function taps(lines: readonly string[]): unknown[] {
  // Keeps the lines that open with the tap prefix, cuts the prefix off and parses what is left. A
  // trailing " ignored" with the words after it is removed first: "[NotificationService] tap
  // {"type":"a"} ignored" gives { type: "a" }. The payload itself must therefore not contain "
  // ignored", and text that is not JSON throws.
  return lines
    .filter((line) => line.startsWith("[NotificationService] tap "))
    .map(
      (line) =>
        JSON.parse(
          line.slice("[NotificationService] tap ".length).replace(/ ignored.*$/, ""),
        ) as unknown,
    );
}

test("a member's check-in shows on the manager's device and its tap reaches the tap handler", async ({
  page,
  context,
  backend,
  sdkAs,
  shot,
}) => {
  // Listening begins before the page is opened, so lines logged during the start are kept too. The
  // array goes on filling, which is why the polls below can pass the same one to taps again and
  // again.
  const lines = debugLines(page);
  await page.goto("/");
  const worker = await appWorker(context, page);
  // Nobody signs in on this page. Its token is written straight into the seeded manager's document
  // below, which is enough to make this page the manager's device.
  const token = await pushToken(page);
  expect(token).toMatch(/^lc1\./);

  const member = uniquePhone();
  const managerId = `lee-dunn-${uniquePhone().full}`;
  const memberId = `ann-rao-${member.full}`;
  // Two links carry the message: the member's managerId names the manager, and the manager's
  // fcmToken names this page. With either missing, the check-in would have nowhere to go.
  await backend.seed({
    [`Users/${managerId}`]: { firstName: "Lee", lastName: "Dunn", fcmToken: token, reports: {} },
    [`Users/${memberId}`]: { firstName: "Ann", lastName: "Rao", managerId, reports: {} },
  });
  const device = await sdkAs(member.full, memberId);
  await setDoc(doc(device.clients.firestore, `Users/${memberId}/Visits/v-acme`), {
    clientName: "Acme Traders",
    location: "MG Road",
    checkinTimestamp: Timestamp.now(),
  });

  // The message goes through the cloud, its trigger and the stream: allow for a loaded machine.
  await expect.poll(() => shownNotifications(worker), { timeout: 30_000 }).toHaveLength(1);
  // The poll above only settled that there is exactly one notification and does not hand it back,
  // so the list is read once more for its contents.
  const [shown] = await shownNotifications(worker);
  expect(shown).toMatchObject({
    title: "New check-in",
    body: "Ann Rao checked in at Acme Traders",
    tag: expect.stringMatching(/^wayloom-/),
    data: { source: "local" },
  });
  // The payload travels as a JSON string inside the notification's data, so it is parsed before
  // comparing. The same object is expected again from the tap line, which shows that the data
  // survives the whole trip unchanged.
  const data = { type: "check_in", targetUserId: memberId, visitId: "v-acme" };
  expect(JSON.parse((shown!.data as { payload: string }).payload)).toEqual(data);
  await shot(page, "notification-received");

  await tapNotification(worker, shown!.tag);
  await expect.poll(() => taps(lines)).toEqual([data]);
  // A tap dismisses the notification.
  expect(await shownNotifications(worker)).toEqual([]);
});

test("a signed-in manager's device gets the push token saved and a member's check-in as a notification", async ({
  page,
  context,
  backend,
  sdkAs,
}) => {
  const lines = debugLines(page);
  const manager = uniquePhone();
  await page.goto("/");
  const worker = await appWorker(context, page);
  await signUp(page, { phone: manager, firstName: "Meera", lastName: "Iyer" });
  // The id comes from the app's own helper, so the lookup of the stored token below follows the
  // app if the form of its ids changes.
  const managerId = AppUtils.userDocId("Meera", "Iyer", manager.full);
  const token = await pushToken(page);
  // The entry gate stores the device's token in the signed-in user's document.
  await expect.poll(() => backend.stored(`Users/${managerId}`)?.["fcmToken"]).toBe(token);

  const member = uniquePhone();
  const memberId = AppUtils.userDocId("Ravi", "Kumar", member.full);
  await backend.seed({
    [`Users/${memberId}`]: { firstName: "Ravi", lastName: "Kumar", managerId, reports: {} },
  });
  // By now the poll above has seen the token in the manager's document. A check-in written earlier
  // could be handled while there was still no token to send to.
  const device = await sdkAs(member.full, memberId);
  await setDoc(doc(device.clients.firestore, `Users/${memberId}/Visits/v-bharat`), {
    clientName: "Bharat Stores",
    location: "Jayanagar",
    checkinTimestamp: Timestamp.now(),
  });
  // The whole list of bodies is compared, so a notification shown twice fails here as well as one
  // with the wrong text.
  await expect
    .poll(async () => (await shownNotifications(worker)).map((shown) => shown.body), {
      timeout: 30_000,
    })
    .toEqual(["Ravi Kumar checked in at Bharat Stores"]);
  const [shown] = await shownNotifications(worker);
  await tapNotification(worker, shown!.tag);
  await expect
    .poll(() => taps(lines))
    .toEqual([{ type: "check_in", targetUserId: memberId, visitId: "v-bharat" }]);
});

test("a launch from a notification is routed once, after the first frame, and not again on reload", async ({
  page,
}) => {
  const lines = debugLines(page);
  const data = { type: "punch_out", targetUserId: "ann-rao-+919800000001" };
  // Encoding matters for the id: a bare "+" in a query is read back as a space, while "%2B"
  // returns as the "+" of the phone number.
  await page.goto(`/?notification=${encodeURIComponent(JSON.stringify(data))}`);
  await expect.poll(() => taps(lines)).toEqual([data]);
  // The payload leaves the address, so a reload starts without it.
  expect(new URL(page.url()).search).toBe("");
  await page.reload();
  await expect(page.locator("ion-app")).toBeVisible();
  // A tap that must not happen cannot be polled for, so the page gets a moment in which a second
  // one would show. The lines from before the reload are still in the array, hence one entry and
  // not none.
  await page.waitForTimeout(300);
  expect(taps(lines)).toEqual([data]);
});

test("a launch address whose payload is not JSON opens the app and routes nothing", async ({
  page,
}) => {
  const lines = debugLines(page);
  // The value decodes to "{not-json", which starts like an object but does not parse.
  await page.goto("/?notification=%7Bnot-json");
  await expect(page.locator("ion-app")).toBeVisible();
  await page.waitForTimeout(300);
  expect(taps(lines)).toEqual([]);
});

test.describe("offline", () => {
  // The push stream's attempts to reconnect fail while the network is away, as they should.
  test.use({ allowConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] });

  test("the app is installable and opens without the network once it has been opened", async ({
    page,
    context,
    shot,
  }) => {
    await page.goto("/");
    // The worker has to be in place while there is still a network, because the offline reload
    // below can only be answered from what it has stored.
    await appWorker(context, page);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = (await (await page.request.get(manifestHref!)).json()) as {
      name: string;
      theme_color: string;
      orientation: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Wayloom",
      theme_color: "#8B1A1A",
      orientation: "portrait",
      display: "standalone",
    });
    // Other sizes, or several icons of one size, are allowed; only these two must be present.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    for (const icon of manifest.icons) {
      const reply = await page.request.get(icon.src);
      expect(reply.headers()["content-type"]).toBe("image/png");
    }

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("ion-app")).toBeVisible();
    await expect(page.getByText("Wayloom").first()).toBeVisible();
    // The typeface comes from the cache as well.
    const loaded = await page.evaluate(async () =>
      (await document.fonts.load("700 20px Sora")).map((face) => face.family),
    );
    // A load that matches no declared face resolves to an empty list instead of failing, so the
    // family name is checked and not merely that the call returned.
    expect(loaded).toContain("Sora");
    await shot(page, "offline-start");
    await context.setOffline(false);
  });
});
