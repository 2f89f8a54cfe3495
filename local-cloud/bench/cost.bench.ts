// What a commit and a query cost the local cloud beside the least work they could be, measured in
// one run. The local cloud runs in a child process (a data folder, an open access policy, so the
// figures hold its own work and not the SDK's or the app's rules). A commit's server-side time
// is the child's CPU time over the commits (from the arrival of the first request to the end of
// the last reply, counted with Node's HTTP diagnostics channels) per commit; its anchor is JSON-parsing the very bytes the SDK sent plus a bare
// better-sqlite3 transaction storing them in a data folder of its own, in CPU time too (the
// machine may be shared, so wall times carry other processes' load). A history query's p99 is
// taken through the SDK, beside the same query over a tenth of the collection (the time should
// follow the rows returned, not the collection).
import { type ChildProcess, spawn } from "node:child_process";
import { subscribe } from "node:diagnostics_channel";
import { once } from "node:events";
import type { IncomingMessage } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import {
  GeoPoint,
  Timestamp,
  type Firestore,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  setLogLevel,
  updateDoc,
  writeBatch,
} from "firebase/firestore/lite";
import { UnsecuredJWT } from "jose";
import { startLocalCloud } from "../src/server.js";
import { phoneSignIn } from "../src/testing/phone-sign-in.js";

/**
 * The route puts its points a minute apart, so 1440 of them span 24 hours.
 */
const routePoints = 1440;
const querySessions = 1000;
const queryRoutePoints = 300;

/**
 * What the parent may send over the IPC channel. Each message gets one reply, and a "measure"
 * opens the window that the next "collect" reads and ends.
 */
type ToServer =
  { claims: { uid: string; userId: string } } | { measure: string } | { collect: true };

/** The child: a local cloud that times the requests it is told to. */
async function serve(dataDir: string): Promise<void> {
  const cloud = await startLocalCloud({
    dataDir,
    testing: true,
    policy: () => true,
    log: () => {},
  });
  const started = new WeakMap<IncomingMessage, number>();
  // While this is null no request matches, so sign-ins, seeding and warm-up runs leave no times
  // behind.
  let suffix: string | null = null;
  let times: number[] = [];
  let cpuFrom = process.cpuUsage();
  const endsWith = (request: IncomingMessage) =>
    suffix !== null && (request.url?.split("?")[0]?.endsWith(suffix) ?? false);
  subscribe("http.server.request.start", (message) => {
    const { request } = message as { request: IncomingMessage };
    if (endsWith(request)) started.set(request, performance.now());
  });
  subscribe("http.server.response.finish", (message) => {
    const { request } = message as { request: IncomingMessage };
    // Requests that began outside a window or have another path were not put in the map, so their
    // finish adds no time.
    const t0 = started.get(request);
    if (t0 !== undefined) times.push(performance.now() - t0);
  });
  process.on("message", (message: ToServer) => {
    if ("claims" in message) {
      cloud.auth.setCustomClaims(message.claims.uid, { userId: message.claims.userId });
      process.send?.({ done: true });
    } else if ("measure" in message) {
      suffix = message.measure;
      times = [];
      // The list and the CPU baseline start afresh together; otherwise the per-request division
      // would mix two windows.
      cpuFrom = process.cpuUsage();
      process.send?.({ done: true });
    } else {
      suffix = null;
      // The difference covers the whole process since the "measure" message, in microseconds:
      // 300,000 user and 100,000 system come out as 400 ms.
      const cpu = process.cpuUsage(cpuFrom);
      if (process.env.COST_SPLIT) console.error(cpu);
      process.send?.({ times, cpuMs: (cpu.user + cpu.system) / 1000 });
    }
  });
  // The parent ends the child by dropping the IPC channel, then waits for this exit before it
  // deletes the data folder.
  process.on("disconnect", () => {
    void cloud.close().then(() => process.exit(0));
  });
  // The parent waits for this first line of stdout. It is written after the message handler is in
  // place, so the parent can send as soon as it has read it.
  process.stdout.write(`${JSON.stringify({ url: cloud.url, projectId: cloud.projectId })}\n`);
}

/**
 * The listener is attached before the message goes out, so a quick reply is not missed. Replies
 * carry no id, so one question must be answered before the next is asked.
 */
async function ask<T>(child: ChildProcess, message: ToServer): Promise<T> {
  const reply = once(child, "message") as Promise<[T]>;
  child.send(message);
  return (await reply)[0];
}

/**
 * Nearest rank over an ascending, non-empty list: for 400 times p99 is ceil(396) - 1 = index 395,
 * the fifth slowest.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * Sorts a copy, leaving the caller's list in its order. For an even count this is the lower middle
 * value: index 1 of 4.
 */
const median = (times: readonly number[]) =>
  percentile(
    [...times].sort((a, b) => a - b),
    50,
  );

/** The body of every request the SDK sends whose URL ends with `suffix`, while `run` goes on. */
async function sentBodies(suffix: string, run: () => Promise<void>): Promise<string[]> {
  const original = globalThis.fetch;
  const bodies: string[] = [];
  // Stands in for the global fetch during the run: it notes matching string bodies and passes the
  // call on unchanged, so the server still does the real work.
  globalThis.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.split("?")[0]?.endsWith(suffix) && typeof init?.body === "string")
      bodies.push(init.body);
    return original(input, init);
  };
  try {
    await run();
  } finally {
    // Runs on failure too, so the wrapper does not stay in place for later requests.
    globalThis.fetch = original;
  }
  return bodies;
}

/** JSON-parsing the bytes once and storing them in one bare transaction: CPU ms per run. */
function anchorMs(body: string, runs: number): number {
  const dir = mkdtempSync(join(tmpdir(), "local-cloud-anchor-"));
  const db = new Database(join(dir, "anchor.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE bodies (id TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID");
    // The id is the same on every run, so after the first insert this overwrites one row and the
    // table does not grow with the number of runs.
    const put = db.prepare(
      "INSERT INTO bodies (id, value) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET value = excluded.value",
    );
    const store = db.transaction((text: string) => put.run("doc", text));
    // Warm-up runs before the CPU baseline is read, so first-call costs and the insert of the row
    // stay out of the figure.
    for (let i = 0; i < 20; i++) {
      JSON.parse(body);
      store(body);
    }
    const from = process.cpuUsage();
    for (let i = 0; i < runs; i++) {
      // The parsed value is dropped on purpose; the parse is here for its cost.
      JSON.parse(body);
      store(body);
    }
    const cpu = process.cpuUsage(from);
    return (cpu.user + cpu.system) / 1000 / runs;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Row {
  readonly step: string;
  readonly anchor: string;
  readonly figure: string;
  readonly ratio: string;
  readonly goal: string;
}

/**
 * Warms up, opens the child's window, runs the commits while keeping their bodies, closes the
 * window, and only then measures the anchor in this process. The anchor uses the same number of
 * runs as the commits.
 */
async function commitRow(
  server: ChildProcess,
  name: string,
  goal: string,
  runs: number,
  commitOnce: (i: number) => Promise<void>,
  slackMs?: number,
): Promise<Row> {
  for (let i = 0; i < 20; i++) await commitOnce(i);
  await ask(server, { measure: ":commit" });
  const bodies = await sentBodies(":commit", async () => {
    for (let i = 0; i < runs; i++) await commitOnce(i);
  });
  const { times, cpuMs } = await ask<{ times: number[]; cpuMs: number }>(server, {
    collect: true,
  });
  // Divides by the replies the child counted, not by the runs asked for, so the two parts of the
  // fraction come from the same window.
  const serverMs = cpuMs / times.length;
  // The last body stands for all of them, so the commits of one row should be close to each other
  // in size.
  const anchor = anchorMs(bodies.at(-1) ?? "{}", runs);
  const ratio = serverMs / anchor;
  // A tiny anchor makes the ratio harsh, so a step may pass on the difference instead: 0.25 ms
  // against 0.06 ms is 4.17×, yet its 0.19 ms extra is within a slack of 0.2.
  const within = slackMs !== undefined && serverMs - anchor <= slackMs;
  return {
    step: name,
    anchor: `${anchor.toFixed(3)} ms (parse + bare transaction of ${bodies.at(-1)?.length ?? 0} B)`,
    figure: `${serverMs.toFixed(3)} ms of the server's CPU per commit (${times.length} commits; wall median ${median(times).toFixed(3)} ms)`,
    ratio: `${ratio.toFixed(2)}×${slackMs === undefined ? "" : ` (+${(serverMs - anchor).toFixed(3)} ms${within ? ", within" : ""})`}`,
    goal,
  };
}

async function seedSessions(db: Firestore, userId: string, count: number, points: number) {
  const tracking = collection(db, "Users", userId, "Tracking");
  const day0 = Date.UTC(2022, 0, 1, 3, 30);
  // Twenty sessions go into each commit, and the inner bound cuts the last batch short: a count of
  // 50 gives batches of 20, 20 and 10.
  for (let b = 0; b < count; b += 20) {
    const batch = writeBatch(db);
    for (let i = b; i < Math.min(count, b + 20); i++) {
      // One session a day, so start times are distinct and rise with the id; a descending query
      // has a single right order.
      const start = day0 + i * 86_400_000;
      batch.set(doc(tracking, `s${String(i).padStart(4, "0")}`), {
        startTime: Timestamp.fromMillis(start),
        stopTime: Timestamp.fromMillis(start + 9 * 3_600_000),
        distance: 12.5 + (i % 17),
        visitCount: i % 6,
        locations: Array.from({ length: points }, (_, p) => ({
          geoPoint: new GeoPoint(12.97 + p / 20_000, 77.59 + p / 20_000),
          timestamp: Timestamp.fromMillis(start + p * 60_000),
          snapped: true,
        })),
      });
    }
    await batch.commit();
  }
  return tracking;
}

/** The reply text of the history query, as the SDK receives it. */
async function replyText(db: Firestore, userId: string): Promise<string> {
  const original = globalThis.fetch;
  let text = "";
  globalThis.fetch = async (input, init) => {
    const response = await original(input, init);
    // A response body can be read once, so the text is taken from a clone and the SDK still gets
    // an unread response.
    text = await response.clone().text();
    return response;
  };
  try {
    const tracking = collection(db, "Users", userId, "Tracking");
    await getDocs(query(tracking, orderBy("startTime", "desc"), limit(20)));
  } finally {
    globalThis.fetch = original;
  }
  return text;
}

function parseCpuMs(text: string, runs: number): number {
  for (let i = 0; i < 10; i++) JSON.parse(text);
  const from = process.cpuUsage();
  for (let i = 0; i < runs; i++) JSON.parse(text);
  const cpu = process.cpuUsage(from);
  return (cpu.user + cpu.system) / 1000 / runs;
}

/**
 * Times the history query one call at a time, after 30 untimed calls. Those 30 still reach the
 * server, so a window opened around this function with 400 runs counts 430 queries.
 */
async function queryP99(db: Firestore, userId: string, runs: number): Promise<number> {
  const tracking = collection(db, "Users", userId, "Tracking");
  const latest = query(tracking, orderBy("startTime", "desc"), limit(20));
  for (let i = 0; i < 30; i++) await getDocs(latest);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const snapshot = await getDocs(latest);
    times.push(performance.now() - t0);
    // A short answer would look fast for the wrong reason, so it stops the benchmark. The
    // collection must therefore hold at least 20 sessions.
    if (snapshot.size !== 20) throw new Error(`The query answered ${snapshot.size} sessions`);
  }
  times.sort((a, b) => a - b);
  return percentile(times, 99);
}

function print(rows: readonly Row[], seedMs: number): void {
  console.log(
    `Local cloud cost benchmark: ${cpus().length} cores, ${cpus()[0]?.model.trim() ?? "unknown CPU"}, Node ${process.version}; data folder (SQLite, WAL), SDK in the same process; sessions seeded in ${Math.round(seedMs)} ms`,
  );
  for (const row of rows) {
    console.log(
      `${row.step}\n  anchor: ${row.anchor}\n  now:    ${row.figure}\n  ratio:  ${row.ratio}   goal: ${row.goal}`,
    );
  }
}

/** Signs a phone account in through firebase/auth against the child's cloud. */
async function signIn(
  server: ChildProcess,
  cloud: { url: string; projectId: string },
  apps: FirebaseApp[],
  phoneNumber: string,
  userId: string,
): Promise<Firestore> {
  const { localId } = await phoneSignIn(cloud.url, cloud.projectId, phoneNumber);
  // The claim is put on the account before the SDK signs in, since nothing afterwards refreshes
  // the token to pick up a change.
  await ask(server, { claims: { uid: localId, userId } });
  // Each app needs its own name ("bench-0", then "bench-1"), because the SDK keeps apps by name
  // and two users are signed in at once.
  const app = initializeApp(
    { projectId: cloud.projectId, apiKey: "bench-api-key", appId: "1:1:web:bench" },
    `bench-${apps.length}`,
  );
  // Listed before the sign-in, so the caller's cleanup deletes the app even when a later step here
  // throws.
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  // The custom token is unsigned, which the child accepts because it runs with testing on.
  await signInWithCustomToken(auth, new UnsecuredJWT({ uid: localId }).encode());
  const db = getFirestore(app);
  const { hostname, port } = new URL(cloud.url);
  connectFirestoreEmulator(db, hostname, Number(port));
  return db;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "local-cloud-cost-"));
  // Starts this same script again with "--server" and the folder. Stdout is piped for the line
  // with the URL, stderr goes straight to the terminal, and the fourth channel carries the
  // messages of ask.
  const server = spawn(
    process.execPath,
    [
      ...(process.env.COST_PROF ? ["--cpu-prof", "--cpu-prof-dir=/tmp/cost-prof"] : []),
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--server",
      dataDir,
    ],
    { stdio: ["ignore", "pipe", "inherit", "ipc"] },
  );
  const apps: FirebaseApp[] = [];
  try {
    const [line] = (await once(createInterface({ input: server.stdout! }), "line")) as [string];
    const cloud = JSON.parse(line) as { url: string; projectId: string };
    setLogLevel("silent");
    const rows: Row[] = [];
    const db = await signIn(server, cloud, apps, "+15550900001", "cost-user");
    const sessions = collection(db, "Users", "cost-user", "Tracking");
    const day0 = Date.UTC(2024, 0, 1, 3, 30);
    const route = (extra: number) =>
      Array.from({ length: routePoints }, (_, i) => ({
        geoPoint: new GeoPoint(12.97 + i / 20_000, 77.59 + i / 20_000),
        timestamp: Timestamp.fromMillis(day0 + i * 60_000),
        snapped: true,
        ...(i === routePoints - 1
          ? { cumulativeDistanceKm: 88.2 + extra, batchDistanceKm: 1.2 }
          : {}),
      }));
    const longDay = doc(sessions, "long-day");
    const small = doc(sessions, "small");
    const batch = writeBatch(db);
    batch.set(longDay, { startTime: Timestamp.fromMillis(day0), locations: route(0), distance: 0 });
    batch.set(small, { startTime: Timestamp.fromMillis(day0), visitCount: 0 });
    await batch.commit();
    // Two routes, ending at 88.2 and 88.7 km, are written in turn, so each commit changes the
    // stored document. The 20 warm-up runs end on the second one and the timed runs begin with the
    // first.
    const routes = [route(0), route(0.5)];

    rows.push(
      await commitRow(server, `commit of a ${routePoints}-point route`, "≤ 3×", 60, (i) =>
        updateDoc(longDay, { locations: routes[i % 2], distance: 88.2 + (i % 2) * 0.5 }),
      ),
    );
    rows.push(
      await commitRow(
        server,
        "small commit (increment one field)",
        "≤ 3× or within 0.2 ms",
        400,
        () => updateDoc(small, { visitCount: increment(1) }),
        0.2,
      ),
    );
    // The floor of any request here: Node's HTTP, the ID token check, a read of a tiny document.
    await ask(server, { measure: ":batchGet" });
    for (let i = 0; i < 400; i++) await getDoc(small);
    const floor = await ask<{ times: number[]; cpuMs: number }>(server, { collect: true });
    const floorMs = floor.cpuMs / floor.times.length;
    rows.push({
      step: "(for reference) reading the small document: HTTP, the ID token check, one row",
      anchor: "-",
      figure: `${floorMs.toFixed(3)} ms of the server's CPU per read (wall median ${median(floor.times).toFixed(3)} ms)`,
      ratio: "-",
      goal: "-",
    });
    // Returns from inside the try, so the cleanup below still runs; the seeding time is given as 0
    // because nothing was seeded.
    if (process.argv.includes("--commits-only")) return print(rows, 0);

    const tenthDb = await signIn(server, cloud, apps, "+15550900002", "tenth-user");
    const seedStart = performance.now();
    // This client is signed in as "cost-user" but writes under "query-user", which works because
    // the child's policy allows everything.
    await seedSessions(db, "query-user", querySessions, queryRoutePoints);
    await seedSessions(tenthDb, "tenth-user", querySessions / 10, queryRoutePoints);
    const seedMs = performance.now() - seedStart;
    await ask(server, { measure: ":runQuery" });
    const full = await queryP99(db, "query-user", 400);
    // Collected before the smaller collection is queried, so the CPU per query belongs to the full
    // collection only.
    const served = await ask<{ times: number[]; cpuMs: number }>(server, { collect: true });
    const tenth = await queryP99(tenthDb, "tenth-user", 400);
    // Fetched outside the timed runs, because cloning and reading the reply would add to the
    // latency.
    const reply = await replyText(db, "query-user");
    const parseMs = parseCpuMs(reply, 100);
    rows.push({
      step: `runQuery, ${querySessions} sessions of ${queryRoutePoints} points, order by startTime, limit 20`,
      anchor:
        `the same query over ${querySessions / 10} sessions: p99 ${tenth.toFixed(2)} ms; the reply` +
        ` (${reply.length} B) JSON-parsed once: ${parseMs.toFixed(2)} ms of CPU`,
      figure:
        `p99 ${full.toFixed(2)} ms through the SDK; the server's CPU per query` +
        ` ${(served.cpuMs / served.times.length).toFixed(2)} ms`,
      ratio: `${(full / tenth).toFixed(2)}× (to a tenth of the collection)`,
      goal: "p99 ≤ 5 ms",
    });
    print(rows, seedMs);
  } finally {
    // The order matters: the SDK apps go first, then the child is told to stop, and the folder is
    // removed after its exit, when the database files are no longer open.
    await Promise.all(apps.map((app) => deleteApp(app)));
    server.disconnect();
    await once(server, "exit");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The argument after "--server" is the data folder; without the flag the process is the parent
 * that runs the benchmark.
 */
const serverAt = process.argv.indexOf("--server");
void (serverAt === -1 ? main() : serve(process.argv[serverAt + 1] as string)).catch(
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
