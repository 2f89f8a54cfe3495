// The track tab's redraw cost over a day: a Vite build of a page holding the tab alone, opened in
// headless Chromium at 4× CPU slowdown, gives the tab one more point at 15, 480 and 1,440 points
// and times each from the state to the drawn frame. Prints median and 90th percentile per size and
// the ratio of the 1,440-point median to the 15-point one (the aim is at most 2×). The frame time
// includes the wait for the display's next frame; the synchronous work (render and layer update)
// is shown beside it.
// docs/architecture.md ("Track tab") records a run.
import { createReadStream, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { buildInto, CPU_SLOWDOWN, launchChromium, PHONE_VIEWPORT, throttleCpu } from "./browser";

const SIZES = [15, 480, 1440];
const WARM_UP = 5;
const SAMPLES = 40;

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".png": "image/png",
};

const buildPage = () =>
  buildInto({
    prefix: "wayloom-track-bench-",
    input: "bench/track-tab-page/index.html",
    logLevel: "warn",
  });

async function serve(root: string) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(root, path);
    try {
      if (!file.startsWith(root) || !statSync(file).isFile()) throw new Error("not a file");
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  const outDir = await buildPage();
  const server = await serve(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    page.on("pageerror", (error) => {
      throw error;
    });
    await page.goto(`${server.url}/bench/track-tab-page/index.html`);
    await page.waitForSelector("body[data-ready]");
    await throttleCpu(page);

    const medians = new Map<number, number>();
    const workMedians = new Map<number, number>();
    console.log(
      `Track tab: a new point to its drawn frame, headless Chromium at ${CPU_SLOWDOWN}× CPU slowdown`,
    );
    console.log(
      "| points on the map | to the drawn frame, median (ms) | 90th percentile (ms) | render and layer update, median (ms) | samples |",
    );
    console.log("| ---: | ---: | ---: | ---: | ---: |");
    for (const size of SIZES) {
      const runs = await page.evaluate(
        async ({ size, warmUp, samples }) => {
          const bench = (
            window as unknown as {
              trackBench: {
                mount(n: number): Promise<void>;
                addPoint(n: number): Promise<{ frame: number; work: number }>;
              };
            }
          ).trackBench;
          await bench.mount(size);
          const out: { frame: number; work: number }[] = [];
          for (let i = 0; i < warmUp + samples; i++) {
            const run = await bench.addPoint(size);
            if (i >= warmUp) out.push(run);
          }
          return out;
        },
        { size, warmUp: WARM_UP, samples: SAMPLES },
      );
      const frames = runs.map((run) => run.frame).sort((a, b) => a - b);
      const work = runs.map((run) => run.work).sort((a, b) => a - b);
      medians.set(size, quantile(frames, 0.5));
      workMedians.set(size, quantile(work, 0.5));
      console.log(
        `| ${size} | ${quantile(frames, 0.5).toFixed(1)} | ${quantile(frames, 0.9).toFixed(1)} | ${quantile(work, 0.5).toFixed(1)} | ${frames.length} |`,
      );
    }
    const ratio = medians.get(1440)! / medians.get(15)!;
    const workRatio = workMedians.get(1440)! / workMedians.get(15)!;
    console.log(
      `Ratio of 1,440 to 15 points (median to the drawn frame): ${ratio.toFixed(2)}× (aim: at most 2×); render and layer update alone: ${workRatio.toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
