// The end-to-end fixtures. Each worker serves the run's build from a local cloud of its own (in
// memory, with the testing endpoints), so tests can seed and read documents past the access rules
// and read the SMS codes; every page is a phone whose requests never leave the machine, and whose
// console errors and unhandled rejections fail the test.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";
import {
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from "../src/data/repositories/local-cloud-for-tests";

export { expect };

export interface PhoneOptions {
  /**
   * Console errors matching these are expected by the test (a refused request, say). Give one
   * pattern, or a list as `[[a, b], { scope: "test" }]`: Playwright reads a bare list given to
   * `test.use` as a value followed by its options, so `[a]` arrives as `a`.
   */
  readonly allowConsoleErrors: RegExp | readonly RegExp[];
}

interface WorkerFixtures {
  backend: TestBackend;
}

interface TestFixtures extends PhoneOptions {
  /** Where the built app and its cloud answer, e.g. http://127.0.0.1:40123. */
  cloudUrl: string;
  osrmUrl: string;
  /** The SMS code most recently sent to a phone number ("+91…"). */
  smsCode: (phoneNumber: string) => Promise<string>;
  /** A device signed in as the phone's account, through the official SDK (checks and seeds). */
  sdkAs: (phoneNumber: string, userId?: string) => Promise<TestDevice>;
  /** Saves a screenshot to e2e/screenshots/<name>.png. */
  shot: (page: Page, name: string) => Promise<void>;
  /** Requests that tried to leave the machine (the test fails if there are any). */
  offMachine: string[];
}

const screenshots = fileURLToPath(new URL("./screenshots/", import.meta.url));

let phoneCounter = 0;

/** A ten-digit Indian mobile number no other test of this worker uses. */
export function uniquePhone(): { digits: string; full: string } {
  phoneCounter += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 100;
  const digits = `9${String(worker).padStart(2, "0")}${String(Date.now() % 1e4).padStart(4, "0")}${String(phoneCounter).padStart(3, "0")}`;
  return { digits, full: `+91${digits}` };
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === "data:" || protocol === "blob:") return true;
    return ["127.0.0.1", "localhost", "[::1]", "::1"].includes(hostname);
  } catch {
    return true; // not a network address (about:blank and the like)
  }
}

/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first parameter's destructuring */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  allowConsoleErrors: [[], { option: true }],

  backend: [
    async ({}, use) => {
      const build = process.env.WAYLOOM_E2E_BUILD;
      if (!build) throw new Error("The end-to-end global setup has not run (no build folder)");
      const backend = await startTestBackend({ serve: build });
      await use(backend);
      await backend.close();
    },
    { scope: "worker" },
  ],

  cloudUrl: async ({ backend }, use) => use(backend.url),
  osrmUrl: async ({}, use) => use(process.env.WAYLOOM_E2E_OSRM ?? ""),
  baseURL: async ({ backend }, use) => use(backend.url),

  offMachine: async ({}, use) => use([]),

  context: async ({ context, offMachine }, use) => {
    await context.route(
      (url) => !isLoopback(url.href),
      async (route) => {
        offMachine.push(route.request().url());
        await route.abort("blockedbyclient");
      },
    );
    await use(context);
  },

  page: async ({ page, allowConsoleErrors, offMachine }, use) => {
    const problems: string[] = [];
    const allowed =
      allowConsoleErrors instanceof RegExp ? [allowConsoleErrors] : allowConsoleErrors;
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const text = message.text();
      if (allowed.some((pattern) => pattern.test(text))) return;
      problems.push(`console error: ${text}`);
    });
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    await use(page);
    expect(offMachine, "requests that left the machine").toEqual([]);
    expect(problems, "console errors and unhandled rejections").toEqual([]);
  },

  smsCode: async ({ backend }, use) => {
    await use(async (phoneNumber) => {
      const response = await fetch(
        `${backend.url}/emulator/v1/projects/${backend.cloud.projectId}/verificationCodes`,
      );
      const body = (await response.json()) as {
        verificationCodes?: { phoneNumber: string; code: string }[];
      };
      const codes = (body.verificationCodes ?? []).filter((c) => c.phoneNumber === phoneNumber);
      const latest = codes.at(-1);
      if (!latest) throw new Error(`No SMS code was sent to ${phoneNumber}`);
      return latest.code;
    });
  },

  sdkAs: async ({ backend }, use) => {
    await use((phoneNumber, userId) => backend.signIn(phoneNumber, userId));
  },

  shot: async ({}, use) => {
    mkdirSync(screenshots, { recursive: true });
    await use(async (page, name) => {
      // Let transitions settle so the picture shows the state, not an animation frame.
      await page.waitForTimeout(350);
      await page.screenshot({ path: `${screenshots}${name}.png` });
    });
  },
});
