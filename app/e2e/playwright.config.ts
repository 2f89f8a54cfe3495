// End-to-end tests: the production build in Debian's Chromium (never a downloaded browser) at a
// phone's size, with touch, an emulated position and a fake camera.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumExecutable } from "../../tools/chromium";

// Playwright empties its output folder when a run starts, so runs side by side (several people in
// one tree) each get their own; workers inherit the runner's value.
process.env.WAYLOOM_E2E_RUN ??= `${process.pid}`;

export default defineConfig({
  testDir: ".",
  testMatch: /.*\.e2e\.ts$/,
  globalSetup: "./global-setup.ts",
  outputDir: join(tmpdir(), `wayloom-e2e-results-${process.env.WAYLOOM_E2E_RUN}`),
  fullyParallel: false,
  workers: process.env.CI ? 4 : 3,
  // One retry on CI, where a loaded machine can stretch a wait past its limit; locally none.
  retries: process.env.CI ? 1 : 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId: "Asia/Kolkata",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36",
    geolocation: { latitude: 12.962, longitude: 77.5801, accuracy: 8 },
    permissions: ["geolocation"],
    serviceWorkers: "allow",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: [
        ...chromiumArgs,
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    },
  },
});
