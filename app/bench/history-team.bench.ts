// The team screen with 100 members and the history list with 30 sessions in the built app: a
// production build served by a local cloud in memory, a manager signed in through the login
// screen, headless Chromium at 4× CPU slowdown. Times each screen from the tap on its menu entry to
// the frame that shows the whole list, and counts the cloud requests each opening makes.
// docs/architecture.md ("History and team") records a run.
import { rmSync } from "node:fs";
import type { Page } from "playwright";
import { AppUtils } from "../src/core/app-utils";
import { startTestBackend, type TestBackend } from "../src/data/repositories/local-cloud-for-tests";
import { startTileServer } from "../e2e/helpers/tile-server";
import { signUp, storedUser } from "../e2e/helpers/sign-in";
import { buildInto, CPU_SLOWDOWN, launchChromium, PHONE_VIEWPORT, throttleCpu } from "./browser";

/**
 * Has to equal what seedTeam writes: 10 leads plus 10 × 9 members below them is 100 rows. The
 * in-page check in open() has no limit of its own and keeps asking for frames until this many rows
 * exist, so a larger figure would leave it polling.
 */
const MEMBERS = 100;
const SESSIONS = 30;
const RUNS = 7;
/**
 * Set both as this process's TZ and as the browser's timezone, so the date keys seeded here name
 * the same days the page works out for itself.
 */
const ZONE = "Asia/Kolkata";

/**
 * The tile template reaches the build through the environment, so the variable holds the new value
 * only while the build runs and then gets its old one back.
 */
async function buildApp(tileTemplate: string): Promise<string> {
  const saved = process.env.VITE_TILE_URL;
  process.env.VITE_TILE_URL = tileTemplate;
  try {
    // The await matters: returning the bare promise would run the finally block, and restore the
    // variable, while the build was still going.
    return await buildInto({ prefix: "wayloom-history-team-bench-", logLevel: "warn" });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (saved === undefined) delete process.env.VITE_TILE_URL;
    else process.env.VITE_TILE_URL = saved;
  }
}

/**
 * Date carries days outside the month over: on the 3rd, an offset of -3 gives day 0, the last day
 * of the month before.
 */
function dayAt(offsetDays: number, hour: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays, hour);
}

/** 100 members under the manager (ten leads with nine each), half of them at work today. */
async function seedTeam(backend: TestBackend, managerId: string, code: string): Promise<void> {
  const docs: Record<string, Record<string, unknown>> = {};
  const tree: Record<string, { name: string; reports: Record<string, unknown> }> = {};
  for (let lead = 0; lead < 10; lead++) {
    // Padding keeps the ids equally long and distinct: lead 3 ends in +917000000003, and its
    // member 4, from 3 * 10 + 4, in +917100000034.
    const leadId = `lead-${lead}-+9170000${String(lead).padStart(5, "0")}`;
    const below: Record<string, unknown> = {};
    for (let m = 0; m < 9; m++) {
      const id = `member-${lead}-${m}-+9171${String(lead * 10 + m).padStart(8, "0")}`;
      // The same object serves as the lead's own reports and as its branch of the manager's tree,
      // so the two agree.
      below[id] = { name: `Member ${lead}-${m}`, reports: {} };
      docs[`Users/${id}`] = {
        firstName: "Member",
        lastName: `${lead}-${m}`,
        managerId: leadId,
        code,
        reports: {},
      };
    }
    tree[leadId] = { name: `Lead ${lead}`, reports: below };
    docs[`Users/${leadId}`] = {
      firstName: "Lead",
      lastName: String(lead),
      managerId,
      code,
      reports: below,
    };
  }
  let i = 0;
  // Object.keys takes its list before the loop starts, so the Tracking documents added below are
  // not visited as if they were people.
  for (const path of Object.keys(docs)) {
    i += 1;
    // Odd positions get a session, 50 of the 100. Of these, 1, 5, 9 and so on (25 people) have no
    // stopTime and are still open; 3, 7, 11 and so on stopped at 10:00.
    if (i % 2 === 0) continue;
    const start = dayAt(0, 9);
    const dateKey = AppUtils.formatDate(start);
    docs[`${path}/Tracking/${dateKey}_09:00:00`] = {
      startTime: start,
      ...(i % 4 === 1 ? {} : { stopTime: dayAt(0, 10) }),
      distance: 1.2,
      visitCount: 0,
    };
  }
  await backend.seed(docs);
  // The manager's stored fields are spread first, so what sign-up wrote stays beside the new tree.
  await backend.seed({
    [`Users/${managerId}`]: { ...backend.stored(`Users/${managerId}`), reports: tree },
    [`Codes/${code}`]: { userId: managerId, totalUserCount: 200, currentUserCount: 1 },
  });
}

async function seedHistory(backend: TestBackend, userId: string): Promise<void> {
  const docs: Record<string, Record<string, unknown>> = {};
  // Starts at 1, so the sessions fall on the 30 days before today, one a day, each with its own
  // document id.
  for (let i = 1; i <= SESSIONS; i++) {
    const start = dayAt(-i, 9);
    docs[`Users/${userId}/Tracking/${AppUtils.formatDate(start)}_09:00:00`] = {
      startTime: start,
      stopTime: dayAt(-i, 17),
      distance: 14.2,
      visitCount: 3,
    };
  }
  await backend.seed(docs);
}

interface Opening {
  /**
   * Runs from the click to the second animation frame after the rows are found, which gives the
   * browser a frame to paint them.
   */
  readonly ms: number;
  readonly requests: Record<string, number>;
}

/** Opens a menu entry and times the tap to the frame after `selector` reaches `count`. */
async function open(page: Page, entry: string, selector: string, count: number): Promise<Opening> {
  const requests: Record<string, number> = {};
  const onRequest = (request: { url(): string }) => {
    const { pathname } = new URL(request.url());
    // Page assets and other paths are left out; only the two API prefixes count.
    if (!pathname.startsWith("/v1/projects/") && !pathname.startsWith("/v0/b/")) return;
    // A path ending in "documents:runQuery" counts as "runQuery"; one without such a suffix counts
    // as "storage" or "get" by its prefix, whatever its HTTP method.
    const kind =
      pathname.match(/:(\w+)$/)?.[1] ?? (pathname.startsWith("/v0/") ? "storage" : "get");
    requests[kind] = (requests[kind] ?? 0) + 1;
  };
  // Listening starts before the tap, so the screen's first requests are counted too.
  page.on("request", onRequest);
  await page.getByRole("button", { name: "Menu" }).click();
  // The script below looks for the entry just once and rejects if it is absent, so the popover
  // must be up first.
  await page.locator("ion-popover").getByRole("menuitem", { name: entry }).waitFor();
  // Given as text: the bundler running this script names functions with a helper the page lacks.
  const ms = (await page.evaluate(`new Promise((resolve, reject) => {
    const item = Array.from(document.querySelectorAll('ion-popover [role="menuitem"]')).find(
      (element) => element.textContent.trim() === ${JSON.stringify(entry)},
    );
    if (!item) return reject(new Error("No menu entry ${entry}"));
    const started = performance.now();
    const check = () => {
      if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
        return;
      }
      requestAnimationFrame(check);
    };
    item.click();
    check();
  })`)) as number;
  // Requests still on their way once the list is drawn (the month cards are not opened).
  await page.waitForTimeout(1500);
  // Without this, later openings would go on adding to the record returned here.
  page.off("request", onRequest);
  // Going back leaves the page where the next call expects it, with the Menu button in reach.
  await page.getByRole("button", { name: "Back" }).first().click();
  await page.waitForTimeout(600);
  return { ms, requests };
}

/**
 * Sorts a copy, so the runs keep their order; with 7 values it takes index 3, the fourth smallest.
 * Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Sorted by kind, so { runQuery: 2, get: 1 } reads "1 get, 2 runQuery".
 */
function describe(requests: Record<string, number>): string {
  return Object.entries(requests)
    .sort()
    .map(([kind, n]) => `${n} ${kind}`)
    .join(", ");
}

async function main(): Promise<void> {
  // Must come before the first date is computed, as dayAt works in the process's local time.
  process.env.TZ = ZONE;
  // The order is fixed: the build needs the tile server's template, and the backend serves the
  // finished build.
  const tiles = await startTileServer();
  const outDir = await buildApp(tiles.template);
  const backend = await startTestBackend({ serve: outDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      timezoneId: ZONE,
      permissions: ["geolocation"],
      geolocation: { latitude: 12.962, longitude: 77.5801, accuracy: 8 },
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    const phone = { digits: "9876500001", full: "+919876500001" };
    await signUp(page, { phone, firstName: "Bench", lastName: "Manager" });
    // Built from the same names and number as the sign-up above, since the seeded paths hang on
    // this id.
    const managerId = AppUtils.userDocId("Bench", "Manager", phone.full);
    const code = (await storedUser(page))?.["code"] as string;
    // Follows sign-up because it reads the manager's stored document and needs the code.
    await seedTeam(backend, managerId, code);
    await seedHistory(backend, managerId);
    // The first opening stores the 100-member tree on the device, as it is on every later day.
    await open(page, "Reports", '[data-testid="team-row"]', MEMBERS);

    // Applied only now, so sign-up and the untimed opening run at full speed.
    await throttleCpu(page);
    const team: Opening[] = [];
    const history: Opening[] = [];
    // The screens take turns, so a slow spell of the machine touches both.
    for (let i = 0; i < RUNS; i++) {
      team.push(await open(page, "Reports", '[data-testid="team-row"]', MEMBERS));
      history.push(await open(page, "History", '[data-testid="daily-tile"]', SESSIONS));
    }
    console.log(
      `History and team screens in the built app, headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} openings each`,
    );
    console.log(
      "| screen | tap to drawn list, median (ms) | slowest (ms) | cloud requests per opening |",
    );
    console.log("| --- | ---: | ---: | --- |");
    const row = (name: string, runs: Opening[]) => {
      const times = runs.map((r) => r.ms);
      // The requests shown are those of the last opening, not a sum or a mean.
      console.log(
        `| ${name} | ${median(times).toFixed(0)} | ${Math.max(...times).toFixed(0)} | ${describe(runs.at(-1)!.requests)} |`,
      );
    };
    row(`team, ${MEMBERS} members`, team);
    row(`history, ${SESSIONS} sessions`, history);
    // A kind that was never requested has no key, hence the 0. As an example, 25 queries would
    // print as 0.25 per member.
    const sessionReads = team.at(-1)!.requests["runQuery"] ?? 0;
    console.log(
      `Team: ${sessionReads} session queries for ${MEMBERS} members (${(sessionReads / MEMBERS).toFixed(2)} per member; the device's and the cloud's load share them).`,
    );
  } finally {
    // Clients close before the servers they use, and the build folder goes once nothing serves
    // from it.
    await browser.close();
    await backend.close();
    await tiles.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
