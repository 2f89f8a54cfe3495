// Firestore of the local cloud under the app's load, measured through firebase/firestore/lite over
// HTTP with the app's access rules and a data folder: commits per second, and the latency of the
// app's queries against a "Tracking" collection of 1,000 sessions and a session whose "locations"
// holds 1,500 points. Prints the figures; --docs also appends them to docs/architecture.md.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore/lite";
import { startTestCloud } from "../src/firestore/test-cloud.js";

const sessions = 1000;
const routePoints = 1500;
const docsFile = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "docs",
  "architecture.md",
);
const heading = "## Local cloud benchmark";

interface Figure {
  readonly name: string;
  readonly runs: number;
  readonly median: number;
  readonly p99: number;
  readonly perSecond?: number;
}

/**
 * Expects an ascending, non-empty list. For 100 runs p99 is index 98, the second slowest, so one
 * outlier does not set it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

async function measure(
  name: string,
  runs: number,
  operation: (i: number) => Promise<unknown>,
): Promise<Figure> {
  // Up to 20 untimed runs come first. They use the same indexes as the timed ones, so an operation
  // must stand being repeated for the same i.
  for (let i = 0; i < Math.min(20, runs); i++) await operation(i);
  const times: number[] = [];
  const started = performance.now();
  // Each call waits for the one before, so the rate below is about the inverse of the mean
  // latency: 500 runs in 2000 ms give 250 per second.
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await operation(i);
    times.push(performance.now() - t0);
  }
  const total = performance.now() - started;
  times.sort((a, b) => a - b);
  return {
    name,
    runs,
    median: percentile(times, 50),
    p99: percentile(times, 99),
    perSecond: (runs / total) * 1000,
  };
}

/** Commits from `clients` callers at once; the figure is commits per second over all of them. */
async function throughput(
  name: string,
  clients: number,
  perClient: number,
  operation: (client: number, i: number) => Promise<unknown>,
): Promise<Figure> {
  const times: number[] = [];
  const started = performance.now();
  // The clients run side by side while each waits for its own calls. Latencies overlap, so the
  // rate comes from the wall time of the whole run and not from their sum.
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; i < perClient; i++) {
        const t0 = performance.now();
        await operation(client, i);
        times.push(performance.now() - t0);
      }
    }),
  );
  const total = performance.now() - started;
  times.sort((a, b) => a - b);
  return {
    name,
    runs: clients * perClient,
    median: percentile(times, 50),
    p99: percentile(times, 99),
    perSecond: ((clients * perClient) / total) * 1000,
  };
}

async function main(): Promise<void> {
  const intoDocs = process.argv.includes("--docs");
  const dataDir = mkdtempSync(join(tmpdir(), "local-cloud-bench-"));
  const t = await startTestCloud({ memory: false, dataDir });
  try {
    const userId = "bench-user";
    const { db } = await t.signIn("+15550900000", { userId });
    // The caller's own user document, which the rules consult.
    t.cloud.firestore.commitWrites([
      { set: `Users/${userId}`, data: { uid: "x", firstName: "Bench", reports: {} } },
    ]);
    const tracking = collection(db, "Users", userId, "Tracking");
    const day0 = Date.UTC(2022, 0, 1, 3, 30);

    const seedStart = performance.now();
    // Works in full hundreds, so the number of sessions should be a multiple of 100: 1000 gives 10
    // batches, while 1050 would give 11 and write 1100 documents.
    for (let b = 0; b < sessions / 100; b++) {
      const batch = writeBatch(db);
      for (let i = b * 100; i < (b + 1) * 100; i++) {
        // Starts are exactly a day apart and rise with the id, which fixes how many sessions the
        // day and month queries below return.
        const start = day0 + i * 86_400_000;
        batch.set(doc(tracking, `s${String(i).padStart(4, "0")}`), {
          startTime: Timestamp.fromMillis(start),
          stopTime: Timestamp.fromMillis(start + 9 * 3_600_000),
          distance: 12.5 + (i % 17),
          visitCount: i % 6,
          punchInImage: `https://example.invalid/${i}.jpg`,
        });
      }
      await batch.commit();
    }
    const seedMs = performance.now() - seedStart;

    // The session with the latest start, so descending queries without a cursor or range meet its
    // big document first.
    const longDay = doc(tracking, "s0999");
    // Points 20 seconds apart: 1500 of them cover 8 h 20 min, which fits in the session's nine
    // hours.
    const locations = Array.from({ length: routePoints }, (_, i) => ({
      latitude: 12.97 + i / 20_000,
      longitude: 77.59 + i / 20_000,
      timestamp: Timestamp.fromMillis(day0 + 999 * 86_400_000 + i * 20_000),
      dwellMinutes: i % 5,
    }));
    await updateDoc(longDay, { locations, distance: 88.2, lastUpdatedAt: serverTimestamp() });

    // Steps back from 03:30 to midnight UTC, then 500 days on, to 16 May 2023. The range of 24
    // hours holds one session, the one that starts at 03:30 that day.
    const dayStart = day0 - (3 * 60 + 30) * 60_000 + 500 * 86_400_000;
    // Months count from 0, so 5 is June; the range up to 1 July holds 30 sessions.
    const monthStart = Date.UTC(2023, 5, 1);
    const firstPage = await getDocs(query(tracking, orderBy("startTime", "desc"), limit(30)));
    // The thirtieth and last document of the first page, "s0970", so the next page starts at
    // "s0969".
    const cursor = firstPage.docs[29]!;

    const figures: Figure[] = [];
    // The index picks the document, so the 500 timed commits go to 500 different sessions instead
    // of one hot document.
    figures.push(
      await measure("commit: increment one field (sequential)", 500, (i) =>
        updateDoc(doc(tracking, `s${String(i % sessions).padStart(4, "0")}`), {
          visitCount: increment(1),
        }),
      ),
    );
    // Each client has its own hundred documents (client 0 takes 0 to 99, client 7 takes 700 to
    // 799), so no two clients write the same one and the figure is free of that contention.
    figures.push(
      await throughput("commit: increment one field (8 clients at once)", 8, 100, (client, i) =>
        updateDoc(doc(tracking, `s${String((client * 100 + i) % sessions).padStart(4, "0")}`), {
          visitCount: increment(1),
        }),
      ),
    );
    figures.push(
      await measure(`commit: write the ${routePoints}-point route`, 100, () =>
        updateDoc(longDay, { locations, distance: 88.2, lastUpdatedAt: serverTimestamp() }),
      ),
    );
    figures.push(
      await measure(`get: the ${routePoints}-point session`, 200, () => getDoc(longDay)),
    );
    figures.push(
      await measure("query: latest session (order by startTime desc, limit 1)", 300, () =>
        getDocs(query(tracking, orderBy("startTime", "desc"), limit(1))),
      ),
    );
    figures.push(
      await measure("query: history page (order desc, limit 30)", 300, () =>
        getDocs(query(tracking, orderBy("startTime", "desc"), limit(30))),
      ),
    );
    figures.push(
      await measure("query: next history page (start after a document)", 300, () =>
        getDocs(query(tracking, orderBy("startTime", "desc"), startAfter(cursor), limit(30))),
      ),
    );
    figures.push(
      await measure("query: one day (timestamp range, order desc)", 300, () =>
        getDocs(
          query(
            tracking,
            where("startTime", ">=", Timestamp.fromMillis(dayStart)),
            where("startTime", "<", Timestamp.fromMillis(dayStart + 86_400_000)),
            orderBy("startTime", "desc"),
          ),
        ),
      ),
    );
    figures.push(
      await measure("query: one month (timestamp range, order desc)", 300, () =>
        getDocs(
          query(
            tracking,
            where("startTime", ">=", Timestamp.fromMillis(monthStart)),
            where("startTime", "<", Timestamp.fromMillis(Date.UTC(2023, 6, 1))),
            orderBy("startTime", "desc"),
          ),
        ),
      ),
    );

    const machine = `${cpus().length} cores, ${cpus()[0]?.model.trim() ?? "unknown CPU"}, Node ${process.version}, ${process.platform}`;
    // The name decides the last column: only figures whose name starts with "commit" show a rate,
    // so a new write benchmark needs that prefix.
    const rows = figures.map((f) => [
      f.name,
      String(f.runs),
      f.median.toFixed(2),
      f.p99.toFixed(2),
      f.name.startsWith("commit") ? String(Math.round(f.perSecond ?? 0)) : "-",
    ]);
    const report = [
      `### ${new Date().toISOString().slice(0, 10)}: ${machine}`,
      "",
      `Data folder (SQLite, WAL), the app's access rules, ${sessions} sessions in "Tracking" (seeded in ${Math.round(seedMs)} ms as 10 batches of 100), one session with ${routePoints} points in "locations". Every figure is one awaited SDK call over HTTP on loopback, the SDK running in the same Node process as the server (its own work is in the figures). The latest session and the first history page include the ${routePoints}-point session.`,
      "",
      ...markdownTable(["operation", "runs", "median ms", "p99 ms", "commits/s"], rows),
      "",
    ].join("\n");
    console.log(`\n${report}`);
    // Comes after the print, so the figures are on screen even if the file cannot be written.
    if (intoDocs) appendReport(report);
  } finally {
    // The cloud is closed before its folder is removed, as it has files open there until then.
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A table laid out as the repository's formatter lays it out, so `npm test` still passes. */
function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  // Each column is as wide as its longest cell, header included, and at least 3: "runs" with cells
  // up to "500" gives 4. The divider row is built from the same widths, so it lines up.
  const widths = header.map((title, i) =>
    Math.max(3, title.length, ...rows.map((row) => (row[i] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] as number)).join(" | ")} |`;
  return [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)];
}

/** Adds the run under the benchmark heading (made at the end of the file when missing). */
function appendReport(report: string): void {
  const text = readFileSync(docsFile, "utf8");
  // The heading counts only as a whole line, with a line break on both sides; a mention inside a
  // sentence does not match.
  if (!text.includes(`\n${heading}\n`)) {
    appendFileSync(
      docsFile,
      `\n${heading}\n\n\`npm run bench -w local-cloud\` measures the local cloud's Firestore through the lite SDK; each run adds its figures here.\n\n${report}`,
    );
    return;
  }
  // The index found is that of the line break before the heading, so 2 is added for the breaks on
  // either side. With a match at 100 and a heading of 24 characters, the section's text starts at
  // 126.
  const start = text.indexOf(`\n${heading}\n`) + heading.length + 2;
  // The space after the two signs matters: the "### " headings of earlier runs do not match, so
  // they stay in the section and the new run goes after them.
  const next = text.indexOf("\n## ", start);
  const end = next === -1 ? text.length : next + 1;
  // Whatever blank lines end the section become exactly one, so repeated runs do not pile up empty
  // lines.
  const section = text.slice(start, end).replace(/\n*$/, "\n\n");
  // The report ends with one line break; when another section follows, a second one leaves a blank
  // line before its heading.
  writeFileSync(
    docsFile,
    text.slice(0, start) + section + report + (next === -1 ? "" : "\n") + text.slice(end),
  );
  console.log(`Figures added to ${docsFile}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
