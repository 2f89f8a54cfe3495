// The app's build: the `@/` alias, the app version from package.json (the reinstall seeding keys
// on it, so every release must carry its own), and Ionic's modules marked free of side effects so
// the bundle keeps only the components the app renders (they register themselves when first used).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const ionicModule = /node_modules\/@ionic\/(react|core\/components)\/.*\.js$/;

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  build: {
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicModule.test(id.replaceAll("\\", "/")),
      },
    },
  },
});
