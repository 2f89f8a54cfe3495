// Once per end-to-end run: the map-matching and tile servers the test build points at, and the
// production build of the app with the test settings, in a folder of its own (runs of several
// people in one tree do not share a build). Each worker then serves that build from a local cloud
// of its own (see harness.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startStreetGridOsrm } from "../src/features/home/testing/street-grid-osrm";
import { startTileServer } from "./helpers/tile-server";

/** How often the background side takes a position in the test build (60 s in a real one). */
export const E2E_LOCATION_INTERVAL_MS = 1_500;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const appRoot = fileURLToPath(new URL("..", import.meta.url));
  const osrm = await startStreetGridOsrm();
  const tiles = await startTileServer();
  const outDir = mkdtempSync(join(tmpdir(), "wayloom-e2e-build-"));

  const env: Record<string, string> = {
    VITE_OSRM_BASE_URL: osrm.url,
    VITE_TILE_URL: tiles.template,
    VITE_LOCATION_INTERVAL_MS: String(E2E_LOCATION_INTERVAL_MS),
    VITE_INVITE_LINK: "https://wayloom.example/download",
  };
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }

  // Workers inherit these.
  process.env.WAYLOOM_E2E_BUILD = outDir;
  process.env.WAYLOOM_E2E_OSRM = osrm.url;
  process.env.WAYLOOM_E2E_TILES = tiles.template;

  return async () => {
    await osrm.close();
    await tiles.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
