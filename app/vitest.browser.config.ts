// Browser tests (*.browser.test.ts) in headless Chromium from the system package, never a
// downloaded browser.
import { playwright } from "@vitest/browser-playwright";
import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";
import { chromiumArgs, chromiumExecutable } from "../tools/chromium.js";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: { executablePath: chromiumExecutable(), args: [...chromiumArgs] },
          // An emulated device position, so the web location adapter runs against real geolocation.
          contextOptions: {
            geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 12 },
            permissions: ["geolocation"],
          },
        }),
        instances: [{ browser: "chromium" }],
      },
    },
  }),
);
