// What the browser benchmarks share: a production build of the app (or of one bench page) into a
// temp folder, and headless Chromium with the phone's viewport at a fixed CPU slowdown.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright";
import { build } from "vite";
import { chromiumArgs, chromiumExecutable } from "../../tools/chromium";

/** The slowdown the browser benchmarks run at, standing in for a mid-range phone. */
export const CPU_SLOWDOWN = 4;

export const PHONE_VIEWPORT = { width: 393, height: 851 } as const;

export const appRoot = fileURLToPath(new URL("..", import.meta.url));

/** Builds the app for production into a new temp folder (`input`: one page instead of the app). */
export async function buildInto(options: {
  readonly prefix: string;
  readonly input?: string;
  readonly logLevel: "warn" | "error";
}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), options.prefix));
  await build({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    mode: "production",
    logLevel: options.logLevel,
    build: {
      outDir,
      emptyOutDir: true,
      ...(options.input !== undefined
        ? { rollupOptions: { input: join(appRoot, options.input) } }
        : {}),
    },
  });
  return outDir;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: [...chromiumArgs] });
}

export async function throttleCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}
