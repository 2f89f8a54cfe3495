// The login route against a blank Ionic React page built with the same toolchain (the app's Vite
// config, Ionic marked free of side effects): the JavaScript each loads before its text input
// accepts typing (bytes and gzip), and the time from navigation until it does, in headless
// Chromium at 4× CPU slowdown, cold (a new browser profile) and warm (the same page opened again),
// as medians of several runs. Prints both and their ratios; the aim is at most 1.3× on each.
import { rmSync } from "node:fs";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright";
import { startLocalCloud } from "@wayloom/local-cloud";
import { buildInto, CPU_SLOWDOWN, launchChromium, PHONE_VIEWPORT, throttleCpu } from "./browser";

const RUNS = 7;
const GOAL = 1.3;

const buildPage = (input?: string) =>
  buildInto({ prefix: "wayloom-login-bench-", logLevel: "error", ...(input ? { input } : {}) });

/** Resolves with the page's clock (ms since navigation) once its phone input takes typing. */
function inputReady(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const input = document.querySelector<HTMLInputElement>(
          'input[aria-label="Phone number"]:not(.cloned-input)',
        );
        if (input === null || input.disabled || input.readOnly) return false;
        const box = input.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        // Nothing (a splash, a page in transition) may lie over it.
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (top === null || !(top === input || top.closest("ion-input")?.contains(input))) {
          return false;
        }
        return performance.now();
      },
      undefined,
      { polling: "raf", timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface Run {
  readonly coldMs: number;
  readonly warmMs: number;
  readonly jsBytes: number;
  readonly jsGzip: number;
}

async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.grantPermissions(["geolocation"]);
    const page = await context.newPage();
    await throttleCpu(page);
    const scripts: Promise<Buffer>[] = [];
    let counting = true;
    page.on("response", (response) => {
      if (counting && response.request().resourceType() === "script") {
        scripts.push(response.body());
      }
    });
    await page.goto(url, { waitUntil: "commit" });
    const coldMs = await inputReady(page);
    counting = false;
    const bodies = await Promise.all(scripts);
    const jsBytes = bodies.reduce((sum, body) => sum + body.length, 0);
    const jsGzip = bodies.reduce((sum, body) => sum + gzipSync(body).length, 0);
    // Let the first visit finish what it does after the input is ready (the worker's install).
    // (The app keeps its push stream open, so the network never falls idle.)
    await page.evaluate(async () => {
      if ((await navigator.serviceWorker.getRegistration()) === undefined) return;
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(1000);
    await page.goto(url, { waitUntil: "commit" });
    const warmMs = await inputReady(page);
    return { coldMs, warmMs, jsBytes, jsGzip };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  console.log("Building the app and the blank Ionic page...");
  const appDir = await buildPage();
  const blankDir = await buildPage("bench/blank-ionic-page/index.html");
  const appCloud = await startLocalCloud({ memory: true, serve: appDir, log: () => undefined });
  const blankCloud = await startLocalCloud({ memory: true, serve: blankDir, log: () => undefined });
  const browser = await launchChromium();
  try {
    const pages = {
      login: `${appCloud.url}/`,
      blank: `${blankCloud.url}/bench/blank-ionic-page/index.html`,
    };
    const runs: Record<keyof typeof pages, Run[]> = { login: [], blank: [] };
    // One run of each unmeasured first: the server and the browser warm up.
    for (const url of Object.values(pages)) await measure(browser, url);
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate, so a slow spell of the machine falls on both alike.
      for (const [name, url] of Object.entries(pages) as [keyof typeof pages, string][]) {
        runs[name].push(await measure(browser, url));
      }
    }
    const figure = (name: keyof typeof pages, key: keyof Run) =>
      median(runs[name].map((run) => run[key]));
    const rows: [string, keyof Run, (value: number) => string][] = [
      ["initial JavaScript", "jsBytes", (v) => `${(v / 1024).toFixed(1)} KB`],
      ["initial JavaScript, gzip", "jsGzip", (v) => `${(v / 1024).toFixed(1)} KB`],
      ["input ready, cold", "coldMs", (v) => `${(v / 1000).toFixed(2)} s`],
      ["input ready, warm", "warmMs", (v) => `${(v / 1000).toFixed(2)} s`],
    ];
    console.log(
      `\nLogin route vs blank Ionic React page (Chromium, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS})\n`,
    );
    console.log("| measure | login route | blank page | ratio |");
    console.log("| --- | --- | --- | --- |");
    let within = true;
    for (const [label, key, format] of rows) {
      const login = figure("login", key);
      const blank = figure("blank", key);
      const ratio = login / blank;
      if (ratio > GOAL) within = false;
      console.log(`| ${label} | ${format(login)} | ${format(blank)} | ${ratio.toFixed(2)}× |`);
    }
    console.log(`\n${within ? "Within" : "Over"} the aim of ${GOAL}× on every measure.`);
  } finally {
    await browser.close();
    await appCloud.close();
    await blankCloud.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
