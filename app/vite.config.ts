// The app's build: the `@/` alias, the app version from package.json (the reinstall seeding keys
// on it, so every release must carry its own), and Ionic's modules marked free of side effects so
// the bundle keeps only the components the app renders (they register themselves when first used).
// The installable web app: a manifest with icons generated from one image, and a service worker
// (src/platform/web/sw.ts) that caches every built file and handles the notifications. Vitest runs
// without it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { minimal2023Preset } from "@vite-pwa/assets-generator/config";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// `npm run dev` serves the app with hot reload and passes the local cloud's endpoints on to a
// running local cloud, so the app talks to it as to its own origin.
const localCloud = process.env.WAYLOOM_LOCAL_CLOUD ?? "http://127.0.0.1:8787";
const localCloudPaths =
  "^/(v0|v1|functions|push|emulator|identitytoolkit\\.googleapis\\.com|securetoken\\.googleapis\\.com)/";

const ionicModule = /node_modules\/@ionic\/(react|core\/components)\/.*\.js$/;

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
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
