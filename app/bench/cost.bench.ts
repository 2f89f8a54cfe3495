// What a batch and a device read cost the app beside the least work they could be, measured in
// one run. A batch: the session controller's CPU time per flagged point once the day's route holds
// about 1,440 points (a whole day at one point a minute, through the in-process background side,
// the controller, the data manager, the box store on fake-indexeddb and the Firebase SDK; the
// local cloud and the map-matching stand-in in a child process), against encoding such a route to
// the REST JSON the SDK sends plus one better-sqlite3 transaction storing it. A device read: 10,000
// session records read through the box store, against idb-keyval reading them from the same store.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  serverTimestamp,
  updateDoc,
} from "firebase/firestore/lite";
import { createStore, get } from "idb-keyval";
import { setLogSink } from "@/core/logger";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { LocationPoint } from "@/data/models/location-point";
import { TrackingModel } from "@/data/models/tracking-model";
import { startHomeHarness, todayAt } from "@/features/home/testing/home-harness";
import { planWorkingDay, runSimulatedDay } from "@/features/home/testing/simulated-day";
import { startBackend } from "./start-backend";

const DAY_MINUTES = 1438; // from 00:00 to 23:58, so the whole day is today
const LAST_BATCHES = 8;
const READS = 10_000;
const RECORDS = 100;

interface Row {
  readonly step: string;
  readonly anchor: string;
  readonly figure: string;
  readonly ratio: string;
  readonly goal: string;
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The REST JSON of a route as the SDK writes a session's "locations" and "distance". */
function restJson(route: readonly LocationPoint[], distanceKm: number): string {
  const values = route.map((point) => {
    const fields: Record<string, unknown> = {
      geoPoint: {
        geoPointValue: { latitude: point.position.latitude, longitude: point.position.longitude },
      },
      timestamp: { timestampValue: `${point.timestamp.toISOString().slice(0, 23)}000000Z` },
      snapped: { booleanValue: point.snapped },
    };
    if (point.cumulativeDistanceKm !== null) {
      fields.cumulativeDistanceKm = { doubleValue: point.cumulativeDistanceKm };
    }
    if (point.batchDistanceKm !== null)
      fields.batchDistanceKm = { doubleValue: point.batchDistanceKm };
    if (point.durationSeconds !== null && point.durationSeconds > 0) {
      fields.durationSeconds = { integerValue: String(point.durationSeconds) };
    }
    return { mapValue: { fields } };
  });
  return JSON.stringify({
    fields: { locations: { arrayValue: { values } }, distance: { doubleValue: distanceKm } },
  });
}

/** CPU ms per run of encoding the route and storing the text in one bare transaction. */
function batchAnchorMs(
  route: readonly LocationPoint[],
  runs: number,
): { ms: number; bytes: number } {
  const dir = mkdtempSync(join(tmpdir(), "app-cost-anchor-"));
  const db = new Database(join(dir, "anchor.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE routes (id TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID");
    const put = db.prepare(
      "INSERT INTO routes (id, value) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET value = excluded.value",
    );
    const store = db.transaction((text: string) => put.run("route", text));
    // Fresh points each run, as each batch's route ends in a new point.
    const copies = () => route.map((point) => new LocationPoint(point));
    let bytes = 0;
    for (let i = 0; i < 10; i++) store(restJson(copies(), 88.2));
    const inputs = Array.from({ length: runs }, copies);
    const from = process.cpuUsage();
    for (const points of inputs) {
      const text = restJson(points, 88.2);
      bytes = text.length;
      store(text);
    }
    return { ms: cpuMs(from) / runs, bytes };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * CPU ms of the SDK's own updateDoc of the route (as the app writes it), its reply given
 * in-process: the part of a batch that the SDK's encoding takes, beyond the app's reach.
 */
async function sdkUpdateMs(route: readonly LocationPoint[], runs: number): Promise<number> {
  const app = initializeApp({ projectId: "bench-sdk", apiKey: "bench" }, "bench-sdk");
  const db = getFirestore(app);
  connectFirestoreEmulator(db, "127.0.0.1", 9);
  const reply = JSON.stringify({
    writeResults: [{ updateTime: "2024-01-01T00:00:00.000000Z" }],
    commitTime: "2024-01-01T00:00:00.000000Z",
  });
  const original = globalThis.fetch;
  globalThis.fetch = (() =>
    Promise.resolve(
      new Response(reply, { headers: { "Content-Type": "application/json" } }),
    )) as typeof fetch;
  try {
    const session = doc(db, "Users", "u", "Tracking", "t");
    const write = () =>
      updateDoc(session, {
        locations: route.map((point) => point.toFirestore()),
        distance: 88.2,
        lastUpdatedAt: serverTimestamp(),
      });
    for (let i = 0; i < 10; i++) await write();
    const from = process.cpuUsage();
    for (let i = 0; i < runs; i++) await write();
    return cpuMs(from) / runs;
  } finally {
    globalThis.fetch = original;
    await deleteApp(app);
  }
}

async function batchRow(): Promise<Row> {
  const backend = await startBackend();
  const harness = await startHomeHarness({ ...backend, start: todayAt(0, 0) });
  try {
    const bloc = harness.bloc();
    const day = await runSimulatedDay(
      harness,
      bloc,
      planWorkingDay(DAY_MINUTES, { stops: false }),
      () => 0,
    );
    const last = day.batches.slice(-LAST_BATCHES);
    const batchMs = median(last.map((batch) => batch.cpuMicros / 1000));
    const routeLength = last.at(-1)?.routeLength ?? 0;
    const start = todayAt(0, 0).getTime();
    const route = Array.from(
      { length: routeLength },
      (_, i) =>
        new LocationPoint({
          position: { latitude: 12.97 + i / 20_000, longitude: 77.59 + i / 20_000 },
          timestamp: new Date(start + i * 60_000),
          snapped: true,
          ...(i === routeLength - 1 ? { cumulativeDistanceKm: 88.2, batchDistanceKm: 1.2 } : {}),
        }),
    );
    const anchor = batchAnchorMs(route, 100);
    const sdkMs = await sdkUpdateMs(route, 50);
    return {
      step: `controller CPU per batch, route of ${last.at(0)?.routeLength}–${routeLength} points`,
      anchor: `${anchor.ms.toFixed(2)} ms (the route's REST JSON, ${anchor.bytes} B, + one SQLite transaction)`,
      figure:
        `${batchMs.toFixed(2)} ms (median of the day's last ${last.length} batches, ${day.batches.length} in all);` +
        ` the SDK's own updateDoc of such a route alone: ${sdkMs.toFixed(2)} ms (${(sdkMs / anchor.ms).toFixed(2)}× the anchor alone)`,
      ratio: `${(batchMs / anchor.ms).toFixed(2)}×`,
      goal: "≤ 2×",
    };
  } finally {
    await harness.close();
    await backend.stop();
  }
}

async function boxStoreRow(): Promise<Row> {
  const name = `wayloom-cost-${process.pid}`;
  LocalStorageService.close();
  await LocalStorageService.init({ name });
  try {
    const ids: string[] = [];
    for (let i = 0; i < RECORDS; i++) {
      const start = new Date(2024, 0, 1 + i, 9, 0);
      const session = new TrackingModel({
        id: `2024-01-${String(1 + (i % 28)).padStart(2, "0")}_09:00:${String(i).padStart(2, "0")}`,
        date: "2024-01-01",
        startTime: start,
        stopTime: new Date(start.getTime() + 8 * 3_600_000),
      });
      await LocalStorageService.saveTracking(session);
      ids.push(session.id);
    }
    const store = createStore(name, "attendance_box");
    const time = async (read: (id: string) => unknown) => {
      for (let i = 0; i < 1000; i++) await read(ids[i % RECORDS]!);
      const t0 = performance.now();
      for (let i = 0; i < READS; i++) await read(ids[i % RECORDS]!);
      return performance.now() - t0;
    };
    const anchor = await time((id) => get(id, store));
    const ours = await time((id) => {
      if (LocalStorageService.getTracking(id) === null) throw new Error(`No session ${id}`);
    });
    return {
      step: `box store reads in Node (fake-indexeddb), ${READS.toLocaleString("en-US")} session records`,
      anchor: `${anchor.toFixed(1)} ms (idb-keyval get on the same store)`,
      figure: `${ours.toFixed(2)} ms (getTracking)`,
      ratio: `${(anchor / ours).toFixed(1)}× faster`,
      goal: "≥ 20× faster",
    };
  } finally {
    LocalStorageService.close();
  }
}

async function main(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  try {
    const rows = [await boxStoreRow(), await batchRow()];
    console.log(
      `App cost benchmark: ${cpus().length} cores, ${cpus()[0]?.model.trim() ?? "unknown CPU"}, Node ${process.version}`,
    );
    for (const row of rows) {
      console.log(
        `${row.step}\n  anchor: ${row.anchor}\n  now:    ${row.figure}\n  ratio:  ${row.ratio}   goal: ${row.goal}`,
      );
    }
  } finally {
    restoreLog();
  }
}

await main();
