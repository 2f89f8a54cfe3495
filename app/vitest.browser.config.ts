// Browser tests (*.browser.test.ts) in headless Chromium from the system package, never a
// downloaded browser.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Chromium refuses to run as root inside its sandbox.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  test: {
    include: ["src/**/*.browser.test.ts"],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: "/usr/bin/chromium", args: chromiumArgs },
        // An emulated device position, so the web location adapter runs against real geolocation.
        contextOptions: {
          geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 12 },
          permissions: ["geolocation"],
        },
      }),
      instances: [{ browser: "chromium" }],
    },
  },
});
