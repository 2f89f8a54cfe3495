// The session controller through a simulated eight-hour working day (one position a minute along
// the street grid with stops, through the in-process background side, the controller, the data
// manager, the box store on fake-indexeddb and the Firebase SDK), with the local cloud and the
// map-matching stand-in in a child process. Prints the CPU time of this process per point and per
// batch (median and worst, at the start and at the end of the day) and the bytes sent to the
// cloud per batch (the whole route is rewritten every batch) and over the day.
// docs/architecture.md ("Session controller") records a run.
import { cpus } from "node:os";
import { setLogSink } from "@/core/logger";
import { startHomeHarness } from "@/features/home/testing/home-harness";
import {
  countCloudBytes,
  planWorkingDay,
  runSimulatedDay,
  type PointRecord,
} from "@/features/home/testing/simulated-day";
import { startBackend } from "./start-backend";

const HOURS = 8;
const WINDOW_MINUTES = 60;
const WINDOW_BATCHES = 4;

const ms = (micros: number) => `${(micros / 1000).toFixed(2)} ms`;

function stats(records: readonly PointRecord[]): string {
  const sorted = records.map((r) => r.cpuMicros).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const worst = sorted[sorted.length - 1] ?? NaN;
  return `median ${ms(median)}, worst ${ms(worst)} (${sorted.length})`;
}

interface Scenario {
  readonly name: string;
  readonly stops: boolean;
}

async function runDay(
  backend: Awaited<ReturnType<typeof startBackend>>,
  scenario: Scenario,
  hours: number,
  report: boolean,
): Promise<void> {
  const counter = countCloudBytes(backend.cloudUrl);
  const harness = await startHomeHarness(backend);
  try {
    const wallStart = performance.now();
    const day = await runSimulatedDay(
      harness,
      harness.bloc(),
      planWorkingDay(hours * 60, { stops: scenario.stops }),
      counter.bytes,
    );
    const wall = performance.now() - wallStart;
    if (!report) return;

    const plain = day.points.filter((p) => !p.flagged);
    const flagged = day.points.filter((p) => p.flagged);
    const lastIndex = day.points.at(-1)?.index ?? 0;
    const early = plain.filter((p) => p.index <= WINDOW_MINUTES);
    const late = plain.filter((p) => p.index > lastIndex - WINDOW_MINUTES);
    const routeEnd = day.batches.at(-1)?.routeLength ?? 0;

    console.log(
      `\n${scenario.name}: ${hours} h, ${day.sent.length} points sent, ${day.batches.length} batches, ` +
        `route of ${routeEnd} points before punch-out, ${(wall / 1000).toFixed(1)} s wall time`,
    );
    console.log("CPU time of the app's process per point (not closing a batch):");
    console.log(`  first hour: ${stats(early)}`);
    console.log(`  last hour:  ${stats(late)}`);
    console.log("CPU time per batch (the flagged point: intake, snapping, route write):");
    console.log(`  first ${WINDOW_BATCHES} batches: ${stats(flagged.slice(0, WINDOW_BATCHES))}`);
    console.log(`  last ${WINDOW_BATCHES} batches:  ${stats(flagged.slice(-WINDOW_BATCHES))}`);
    console.log(`  punch-out: ${ms(day.punchOutCpuMicros)}`);
    console.log("Bytes sent to the cloud per batch (route points after it):");
    for (const n of [1, 10, 20, 32]) {
      const batch = day.batches[n - 1];
      if (batch) console.log(`  batch ${n}: ${batch.cloudBytes} B (${batch.routeLength} points)`);
    }
    const batchBytes = day.batches.reduce((sum, b) => sum + b.cloudBytes, 0);
    console.log(
      `  all batches: ${batchBytes} B; punch-out: ${day.punchOutBytes} B; ` +
        `whole day (punch-in included): ${day.totalCloudBytes} B`,
    );
  } finally {
    counter.stop();
    await harness.close();
  }
}

async function main(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const backend = await startBackend();
  try {
    console.log(
      `Session controller benchmark: ${cpus().length} cores, ${cpus()[0]?.model ?? "unknown CPU"}, Node ${process.version}`,
    );
    // An unreported short day first, so the figures of the day's start are not the JIT's.
    await runDay(backend, { name: "warm-up", stops: true }, 2, false);
    await runDay(
      backend,
      { name: "A working day with stops at customers", stops: true },
      HOURS,
      true,
    );
    await runDay(backend, { name: "A day on the move (no stops)", stops: false }, HOURS, true);
  } finally {
    await backend.stop();
    restoreLog();
  }
}

await main();
