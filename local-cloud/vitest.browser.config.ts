// Browser tests (*.browser.test.ts) in headless Chromium from the system package, never a
// downloaded browser. A local cloud started by the global setup serves them; its address reaches
// the tests through `inject("cloudUrl")`.
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { browserCommands } from "./test/browser-commands.js";

const chromiumArgs = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Chromium refuses to run as root inside its sandbox.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

export default defineConfig({
  // Bundled before the run: found mid-run, Vite would reload and split the SDK into two copies.
  optimizeDeps: { include: ["firebase/app", "firebase/auth", "firebase/storage"] },
  test: {
    include: ["src/**/*.browser.test.ts"],
    globalSetup: ["./test/browser-global-setup.ts"],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: "/usr/bin/chromium", args: chromiumArgs },
      }),
      instances: [{ browser: "chromium" }],
      commands: browserCommands,
    },
  },
});
