// Browser tests (*.browser.test.ts) in headless Chromium from the system package, never a
// downloaded browser. A local cloud started by the global setup serves them; its address reaches
// the tests through `inject("cloudUrl")`.
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumExecutable } from "../tools/chromium.js";
import { browserCommands } from "./test/browser-commands.js";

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
        launchOptions: { executablePath: chromiumExecutable(), args: [...chromiumArgs] },
      }),
      instances: [{ browser: "chromium" }],
      commands: browserCommands,
    },
  },
});
