// The app's build: the `@/` alias, the app version from package.json (the reinstall seeding keys
// on it, so every release must carry its own), the theme's colour scheme computed here rather than
// by the app at start (the colour utilities are large), and Ionic's modules marked free of side
// effects so the bundle keeps only the components the app renders (they register themselves when
// first used), each wrapper in its own module (src/build/ionic-wrappers.ts).
// The installable web app: a manifest with icons generated from one image, and a service worker
// (src/platform/web/sw.ts) that caches every built file and handles the notifications. Vitest runs
// without it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, runnerImport } from "vite";
import { minimal2023Preset } from "@vite-pwa/assets-generator/config";
import { VitePWA } from "vite-plugin-pwa";
import { ionicWrappers } from "./src/build/ionic-wrappers";
import type * as LightSchemeModule from "./src/core/theme/light-scheme";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// `npm run dev` serves the app with hot reload and passes the local cloud's endpoints on to a
// running local cloud, so the app talks to it as to its own origin.
const localCloud = process.env.WAYLOOM_LOCAL_CLOUD ?? "http://127.0.0.1:8787";
const localCloudPaths =
  "^/(v0|v1|functions|push|emulator|identitytoolkit\\.googleapis\\.com|securetoken\\.googleapis\\.com)/";

// The colour library's modules import each other without file extensions, which Node cannot load:
// the generator runs through Vite's module runner, with the library transformed by it.
const { module: lightScheme } = await runnerImport<typeof LightSchemeModule>(
  fileURLToPath(new URL("./src/core/theme/light-scheme.ts", import.meta.url)),
  {
    configFile: false,
    logLevel: "error",
    resolve: { noExternal: ["@material/material-color-utilities"] },
  },
);

const ionicModule = /node_modules\/@ionic\/(react|core\/components)\/.*\.js$/;

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __WAYLOOM_LIGHT_SCHEME__: JSON.stringify(lightScheme.generateLightScheme()),
  },
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  // Node (tests) loads the colour library through Vite too, for the reason above.
  ssr: { noExternal: ["@material/material-color-utilities"] },
  server: {
    proxy: { [localCloudPaths]: { target: localCloud, changeOrigin: false } },
  },
  build: {
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicModule.test(id.replaceAll("\\", "/")),
      },
    },
  },
  plugins: [
    // Each Ionic wrapper in its own module, so lazily loaded screens keep their components. The
    // select (and the overlays it opens) loads on first need: the sign-in shows one only after
    // an organisation code has been looked up.
    ionicWrappers({ deferred: ["IonSelect"] }),
    VitePWA({
      disable: process.env.VITEST !== undefined,
      strategies: "injectManifest",
      srcDir: "src/platform/web",
      filename: "sw.ts",
      // The app registers the worker itself (platform/web/service-worker-client.ts).
      injectRegister: false,
      manifest: {
        name: "Wayloom",
        short_name: "Wayloom",
        description: "Field force attendance and tracking",
        lang: "en-US",
        theme_color: "#8B1A1A",
        background_color: "#8B1A1A",
        display: "standalone",
        orientation: "portrait",
        start_url: ".",
        scope: ".",
      },
      pwaAssets: {
        image: "public/logo.svg",
        // Icons that the platform crops (maskable, Apple's) fill their padding with the maroon.
        preset: {
          ...minimal2023Preset,
          maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: "#8B1A1A" } },
          apple: { ...minimal2023Preset.apple, resizeOptions: { background: "#8B1A1A" } },
        },
        overrideManifestIcons: true,
        includeHtmlHeadLinks: true,
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,woff2,png,ico,svg}"],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
});
