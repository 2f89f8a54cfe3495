// Node tests of the local cloud; the *.browser.test.ts files run in Chromium under
// vitest.browser.config.ts.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["**/*.browser.test.ts", "node_modules/**"],
  },
});
