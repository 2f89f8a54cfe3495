import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: "node",
      include: ["src/**/*.test.ts", "src/**/*.test.tsx", "native-config.test.ts"],
      exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "node_modules/**"],
      // A zone with daylight saving, so tests of local dates and times mean something.
      env: { TZ: "America/New_York" },
    },
  }),
);
