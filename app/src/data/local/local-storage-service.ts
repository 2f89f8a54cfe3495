// The on-device store: six boxes of key-value pairs, each an object store of one IndexedDB
// database, loaded into memory at start-up so that reads are synchronous. A write resolves once
// IndexedDB has committed it and only then changes the in-memory copy, so a failed write changes
// nothing.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from "idb";
import { AppUtils } from "@/core/app-utils";
import { LocationPoint } from "@/data/models/location-point";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import { copyPlainData, frozenPlainData, isPlainObject } from "@/data/models/record-fields";
import { TrackingModel } from "@/data/models/tracking-model";
import { UserModel } from "@/data/models/user-model";
import { VisitModel } from "@/data/models/visit-model";

/** Text, numbers and booleans are stored as such and read back as the same type. */
type StoredValue = string | number | boolean;

const BOX_NAMES = [
  "user_box",
  "attendance_box",
  "visits_box",
  "locations_box",
  "reports_box",
  "settings_box",
] as const;

type BoxName = (typeof BOX_NAMES)[number];

type BoxSchema = DBSchema & { [K in BoxName]: { key: string; value: StoredValue } };

type Database = IDBPDatabase<BoxSchema>;

/** Every member of a reports tree with a name, at any depth; each id once (the first name found). */
function reportNames(reports: Readonly<Record<string, unknown>>): Map<string, string> {
  const names = new Map<string, string>();
  const walk = (level: unknown, depth: number) => {
    // Deeper than any organisation; also ends a tree that (wrongly) holds itself.
    if (depth > 32 || !isPlainObject(level)) return;
    for (const [memberId, entry] of Object.entries(level)) {
      if (!isPlainObject(entry)) continue;
      const { name } = entry;
      if (memberId !== "" && typeof name === "string" && !names.has(memberId)) {
        names.set(memberId, name);
      }
      walk(entry.reports, depth + 1);
    }
  };
  walk(reports, 0);
  return names;
}

const DEFAULT_DATABASE_NAME = "wayloom";
const DATABASE_VERSION = 1;

const CURRENT_USER = "current_user";
const CURRENT_BATCH = "current_batch";
const FINAL_LOCATIONS = "final_locations";
const CURRENT_BATCH_DISTANCE = "current_batch_distance";
const FINAL_LOCATIONS_DISTANCE = "final_locations_distance";
const CURRENT_TRACKING_ID = "current_tracking_id";
const CACHE_VERSION = "cache_version";
const PUSH_DEVICE = "push_device";

type WriteTransaction = IDBPTransaction<BoxSchema, BoxName[], "readwrite">;

/**
 * Issues `requests` in order in one read-write transaction and resolves once it has committed.
 * Any failure, including one thrown while issuing a request, aborts the whole transaction and
 * rejects; no request's rejection is left unobserved.
 */
async function commit(
  db: Database,
  boxes: BoxName[],
  requests: ((tx: WriteTransaction) => Promise<unknown>)[],
): Promise<void> {
  const tx = db.transaction(boxes, "readwrite");
  const pending: Promise<unknown>[] = [];
  try {
    for (const request of requests) pending.push(request(tx));
  } catch (error) {
    for (const promise of pending) promise.catch(() => undefined);
    try {
      tx.abort();
    } catch (_alreadyFinished) {
      // The transaction had already aborted.
    }
    await tx.done.catch(() => undefined);
    throw error;
  }
  await Promise.all([...pending, tx.done]);
}

/** Turns a stored value into what a read answers; throws on a value it cannot read. */
type Decoder<T> = (box: Box, key: string, stored: unknown) => T;

/**
 * One box: the in-memory copy of one object store, and the records decoded from it. Records are
 * immutable, so a key is decoded once per stored value; every change of the key forgets it.
 */
class Box {
  private readonly _decoded = new Map<string, { decoder: Decoder<unknown>; value: unknown }>();

  constructor(
    readonly name: BoxName,
    private readonly _db: Database,
    private readonly _values: Map<string, unknown>,
  ) {}

  get(key: string): unknown {
    return this._values.get(key);
  }

  /** The stored value decoded, decoding it only on its first read; undefined when absent. */
  read<T>(key: string, decoder: Decoder<T>): T | undefined {
    const cached = this._decoded.get(key);
    if (cached !== undefined && cached.decoder === decoder) return cached.value as T;
    const stored = this._values.get(key);
    if (stored === undefined) return undefined;
    const value = decoder(this, key, stored);
    this._decoded.set(key, { decoder, value });
    return value;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  async put(key: string, value: StoredValue): Promise<void> {
    await commit(this._db, [this.name], [(tx) => tx.objectStore(this.name).put(value, key)]);
    this.remember(key, value);
  }

  /** Applies the memory side of a put that a caller's transaction has committed. */
  remember(key: string, value: StoredValue): void {
    this._values.set(key, value);
    this._decoded.delete(key);
  }

  /** Applies the memory side of a delete that a caller's transaction has committed. */
  forget(key: string): void {
    this._values.delete(key);
    this._decoded.delete(key);
  }

  forgetAll(): void {
    this._values.clear();
    this._decoded.clear();
  }
}

/** The JSON a stored text holds, failing with the key and box named. */
function parseStored(box: Box, key: string, value: unknown): unknown {
  if (typeof value !== "string") {
    throw new Error(`LocalStorageService: "${key}" in "${box.name}" is not JSON text`);
  }
  try {
    return JSON.parse(value) as unknown;
  } catch (_error) {
    throw new Error(`LocalStorageService: "${key}" in "${box.name}" is not valid JSON`);
  }
}

function parseStoredArray(box: Box, key: string, value: unknown): unknown[] {
  const json = parseStored(box, key, value);
  if (!Array.isArray(json)) {
    throw new Error(`LocalStorageService: "${key}" in "${box.name}" is not a JSON array`);
  }
  return json;
}

// Decoders are module constants: a box remembers which one decoded a key.
const decodeUser: Decoder<UserModel> = (box, key, value) =>
  UserModel.fromJson(parseStored(box, key, value));
const decodeTracking: Decoder<TrackingModel> = (box, key, value) =>
  TrackingModel.fromJson(parseStored(box, key, value));
const decodeVisit: Decoder<VisitModel> = (box, key, value) =>
  VisitModel.fromJson(parseStored(box, key, value));
const decodeMonthlySummary: Decoder<MonthlySummaryModel> = (box, key, value) =>
  MonthlySummaryModel.fromJson(parseStored(box, key, value));
const decodePoints: Decoder<readonly LocationPoint[]> = (box, key, value) =>
  Object.freeze(parseStoredArray(box, key, value).map((json) => LocationPoint.fromJson(json)));
const decodeVisits: Decoder<readonly VisitModel[]> = (box, key, value) =>
  Object.freeze(parseStoredArray(box, key, value).map((json) => VisitModel.fromJson(json)));
const decodeReportData: Decoder<Record<string, unknown>> = (box, key, value) => {
  const json = parseStored(box, key, value);
  if (!isPlainObject(json)) {
    throw new Error(`LocalStorageService: "${key}" in "${box.name}" is not a JSON object`);
  }
  return frozenPlainData(json);
};

/** Today's open batch: the points not yet in the processed route, and their distance. */
export interface OpenBatch {
  readonly points: readonly LocationPoint[];
  readonly distanceKm: number;
}

export interface LocalStorageInitOptions {
  /** Name of the IndexedDB database; tests use their own. */
  readonly name?: string;
}

export class LocalStorageService {
  private constructor() {}

  private static _db: Database | null = null;
  private static _opening: Promise<void> | null = null;
  private static _userBox: Box | null = null;
  private static _trackingBox: Box | null = null;
  private static _visitsBox: Box | null = null;
  private static _locationsBox: Box | null = null;
  private static _reportsBox: Box | null = null;
  private static _settingsBox: Box | null = null;

  // ---- life cycle ----------------------------------------------------------------------------

  /** Opens the database and loads the six boxes into memory. Further calls reuse the open store. */
  static init(options: LocalStorageInitOptions = {}): Promise<void> {
    if (LocalStorageService._db) return Promise.resolve();
    LocalStorageService._opening ??= LocalStorageService._open(
      options.name ?? DEFAULT_DATABASE_NAME,
    ).finally(() => {
      LocalStorageService._opening = null;
    });
    return LocalStorageService._opening;
  }

  private static async _open(name: string): Promise<void> {
    const db = await openDB<BoxSchema>(name, DATABASE_VERSION, {
      upgrade(database) {
        for (const box of BOX_NAMES) {
          if (!database.objectStoreNames.contains(box)) database.createObjectStore(box);
        }
      },
    });
    try {
      const tx = db.transaction(BOX_NAMES, "readonly");
      const [loaded] = await Promise.all([
        Promise.all(
          BOX_NAMES.map(async (box) => {
            const store = tx.objectStore(box);
            const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
            const map = new Map<string, unknown>();
            keys.forEach((key, i) => map.set(key, values[i]));
            return new Box(box, db, map);
          }),
        ),
        tx.done,
      ]);
      const [user, tracking, visits, locations, reports, settings] = loaded;
      LocalStorageService._userBox = user ?? null;
      LocalStorageService._trackingBox = tracking ?? null;
      LocalStorageService._visitsBox = visits ?? null;
      LocalStorageService._locationsBox = locations ?? null;
      LocalStorageService._reportsBox = reports ?? null;
      LocalStorageService._settingsBox = settings ?? null;
      LocalStorageService._db = db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Closes the database and forgets the boxes; `init` opens them again (an app restart). */
  static close(): void {
    LocalStorageService._db?.close();
    LocalStorageService._db = null;
    LocalStorageService._userBox = null;
    LocalStorageService._trackingBox = null;
    LocalStorageService._visitsBox = null;
    LocalStorageService._locationsBox = null;
    LocalStorageService._reportsBox = null;
    LocalStorageService._settingsBox = null;
  }

  private static _box(box: Box | null): Box {
    if (box === null) throw new Error("LocalStorageService.init() has not completed");
    return box;
  }

  private static _database(): Database {
    const db = LocalStorageService._db;
    if (db === null) throw new Error("LocalStorageService.init() has not completed");
    return db;
  }

  // ---- typed reads and writes ----------------------------------------------------------------

  private static _json(box: Box, key: string): unknown {
    const value = box.get(key);
    return value === undefined ? undefined : parseStored(box, key, value);
  }

  private static _points(box: Box, key: string): LocationPoint[] {
    return [...(box.read(key, decodePoints) ?? [])];
  }

  private static _number(box: Box, key: string): number {
    const value = box.get(key);
    if (value === undefined) return 0;
    if (typeof value !== "number") {
      throw new Error(`LocalStorageService: "${key}" in "${box.name}" is not a number`);
    }
    return value;
  }

  private static _text(box: Box, key: string): string | null {
    const value = box.get(key);
    if (value === undefined) return null;
    if (typeof value !== "string") {
      throw new Error(`LocalStorageService: "${key}" in "${box.name}" is not text`);
    }
    return value;
  }

  private static _putJson(box: Box, key: string, value: unknown): Promise<void> {
    return box.put(key, JSON.stringify(value));
  }

  /** Puts several keys in one commit; the memory copies change only once it has committed. */
  private static async _putAll(
    entries: readonly (readonly [Box, string, StoredValue])[],
  ): Promise<void> {
    const db = LocalStorageService._database();
    await commit(
      db,
      [...new Set(entries.map(([box]) => box.name))],
      entries.map(
        ([box, key, value]) =>
          (tx) =>
            tx.objectStore(box.name).put(value, key),
      ),
    );
    for (const [box, key, value] of entries) box.remember(key, value);
  }

  private static _pointsText(points: readonly LocationPoint[]): string {
    return LocationPoint.listJsonText(points);
  }

  // ---- user ----------------------------------------------------------------------------------

  /**
   * Writes "current_user", then the report data of everyone in the user's reports tree (their
   * "name"), so screens opened for a team member outside the team screen can name them.
   */
  static async saveUser(user: UserModel): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._userBox);
    await LocalStorageService._putJson(box, CURRENT_USER, user.toJson());
    const reports = LocalStorageService._box(LocalStorageService._reportsBox);
    for (const [memberId, name] of reportNames(user.reports)) {
      await LocalStorageService._putJson(reports, memberId, { name });
    }
  }

  static getUser(): UserModel | null {
    const box = LocalStorageService._box(LocalStorageService._userBox);
    return box.read(CURRENT_USER, decodeUser) ?? null;
  }

  // ---- sessions ------------------------------------------------------------------------------

  static async saveTracking(tracking: TrackingModel): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._trackingBox);
    return LocalStorageService._putJson(box, tracking.id, tracking.toJson());
  }

  static getTracking(trackingId: string): TrackingModel | null {
    const box = LocalStorageService._box(LocalStorageService._trackingBox);
    return box.read(trackingId, decodeTracking) ?? null;
  }

  static async saveActiveTrackingId(trackingId: string): Promise<void> {
    return LocalStorageService._box(LocalStorageService._settingsBox).put(
      CURRENT_TRACKING_ID,
      trackingId,
    );
  }

  static getActiveTrackingId(): string | null {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return LocalStorageService._text(box, CURRENT_TRACKING_ID);
  }

  // ---- own visits ----------------------------------------------------------------------------

  static async saveVisit(visit: VisitModel): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._visitsBox);
    return LocalStorageService._putJson(box, visit.id, visit.toJson());
  }

  static getVisit(visitId: string): VisitModel | null {
    const box = LocalStorageService._box(LocalStorageService._visitsBox);
    return box.read(visitId, decodeVisit) ?? null;
  }

  /** The stored visits checked in on that local day, earliest first. */
  static getOwnVisitsForDate(dateKey: string): VisitModel[] {
    const box = LocalStorageService._box(LocalStorageService._visitsBox);
    return box
      .keys()
      .map((key) => box.read(key, decodeVisit) as VisitModel)
      .filter((visit) => AppUtils.formatDate(visit.checkinTimestamp) === dateKey)
      .sort(
        (a, b) =>
          a.checkinTimestamp.getTime() - b.checkinTimestamp.getTime() ||
          (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      );
  }

  // ---- today's route -------------------------------------------------------------------------

  static async saveCurrentBatch(points: readonly LocationPoint[]): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._locationsBox);
    return box.put(CURRENT_BATCH, LocalStorageService._pointsText(points));
  }

  /** The open batch and its distance, in one commit. */
  static async saveOpenBatch(batch: OpenBatch): Promise<void> {
    const locations = LocalStorageService._box(LocalStorageService._locationsBox);
    const settings = LocalStorageService._box(LocalStorageService._settingsBox);
    await LocalStorageService._putAll([
      [locations, CURRENT_BATCH, LocalStorageService._pointsText(batch.points)],
      [settings, CURRENT_BATCH_DISTANCE, batch.distanceKm],
    ]);
  }

  /**
   * Today's processed route and its distance and, when given, the open batch that is left once
   * the route holds the processed points, in one commit: a processed point is then on the device
   * in the route or in the open batch, never in neither (nor, from this write, in both).
   */
  static async saveTodayRoute(
    route: readonly LocationPoint[],
    distanceKm: number,
    openBatch?: OpenBatch,
  ): Promise<void> {
    const locations = LocalStorageService._box(LocalStorageService._locationsBox);
    const settings = LocalStorageService._box(LocalStorageService._settingsBox);
    const entries: [Box, string, StoredValue][] = [
      [locations, FINAL_LOCATIONS, LocalStorageService._pointsText(route)],
      [settings, FINAL_LOCATIONS_DISTANCE, distanceKm],
    ];
    if (openBatch) {
      entries.push(
        [locations, CURRENT_BATCH, LocalStorageService._pointsText(openBatch.points)],
        [settings, CURRENT_BATCH_DISTANCE, openBatch.distanceKm],
      );
    }
    await LocalStorageService._putAll(entries);
  }

  static getCurrentBatch(): LocationPoint[] {
    const box = LocalStorageService._box(LocalStorageService._locationsBox);
    return LocalStorageService._points(box, CURRENT_BATCH);
  }

  static async saveFinalLocations(points: readonly LocationPoint[]): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._locationsBox);
    return box.put(FINAL_LOCATIONS, LocalStorageService._pointsText(points));
  }

  static getFinalLocations(): LocationPoint[] {
    const box = LocalStorageService._box(LocalStorageService._locationsBox);
    return LocalStorageService._points(box, FINAL_LOCATIONS);
  }

  static async saveCurrentBatchDistance(km: number): Promise<void> {
    return LocalStorageService._box(LocalStorageService._settingsBox).put(
      CURRENT_BATCH_DISTANCE,
      km,
    );
  }

  static getCurrentBatchDistance(): number {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return LocalStorageService._number(box, CURRENT_BATCH_DISTANCE);
  }

  static async saveFinalLocationsDistance(km: number): Promise<void> {
    return LocalStorageService._box(LocalStorageService._settingsBox).put(
      FINAL_LOCATIONS_DISTANCE,
      km,
    );
  }

  static getFinalLocationsDistance(): number {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return LocalStorageService._number(box, FINAL_LOCATIONS_DISTANCE);
  }

  // ---- cached routes and team visits ---------------------------------------------------------

  static async saveLocationsForTracking(
    userId: string,
    trackingId: string,
    points: readonly LocationPoint[],
  ): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._locationsBox);
    return box.put(`${userId}_locs_${trackingId}`, LocalStorageService._pointsText(points));
  }

  static getLocationsForTracking(userId: string, trackingId: string): LocationPoint[] {
    const box = LocalStorageService._box(LocalStorageService._locationsBox);
    return LocalStorageService._points(box, `${userId}_locs_${trackingId}`);
  }

  static async saveReportVisitsForDay(
    userId: string,
    dateKey: string,
    visits: readonly VisitModel[],
  ): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._reportsBox);
    return LocalStorageService._putJson(
      box,
      `visits_${userId}_${dateKey}`,
      visits.map((visit) => visit.toJson()),
    );
  }

  /** Null for a day never stored; an empty list for a day stored without visits. */
  static getReportVisitsForDay(userId: string, dateKey: string): VisitModel[] | null {
    const box = LocalStorageService._box(LocalStorageService._reportsBox);
    const visits = box.read(`visits_${userId}_${dateKey}`, decodeVisits);
    return visits === undefined ? null : [...visits];
  }

  /** A team member's report data (at least a "name"), as a new map. */
  static getReportData(userId: string): Record<string, unknown> | null {
    const box = LocalStorageService._box(LocalStorageService._reportsBox);
    const value = box.read(userId, decodeReportData);
    return value === undefined ? null : copyPlainData(value);
  }

  // ---- marks and monthly summaries -----------------------------------------------------------

  static async sealVisits(userId: string, dateKey: string): Promise<void> {
    return LocalStorageService._box(LocalStorageService._settingsBox).put(
      `vseal_${userId}_${dateKey}`,
      true,
    );
  }

  static isVisitsSealed(userId: string, dateKey: string): boolean {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return box.get(`vseal_${userId}_${dateKey}`) === true;
  }

  private static _monthlyKey(userId: string, monthKey: string): string {
    return `monthly_${userId}_${monthKey}`;
  }

  static async saveMonthlySummary(
    userId: string,
    monthKey: string,
    summary: MonthlySummaryModel,
  ): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return LocalStorageService._putJson(
      box,
      LocalStorageService._monthlyKey(userId, monthKey),
      summary.toJson(),
    );
  }

  static getMonthlySummary(userId: string, monthKey: string): MonthlySummaryModel | null {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    const key = LocalStorageService._monthlyKey(userId, monthKey);
    return box.read(key, decodeMonthlySummary) ?? null;
  }

  static async markMonthEmpty(userId: string, monthKey: string): Promise<void> {
    return LocalStorageService._box(LocalStorageService._settingsBox).put(
      `monthly_empty_${userId}_${monthKey}`,
      true,
    );
  }

  static isMonthEmpty(userId: string, monthKey: string): boolean {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return box.get(`monthly_empty_${userId}_${monthKey}`) === true;
  }

  /** Writes the app version for which the reinstall seeding last ran. */
  static async setSetting(version: string): Promise<void> {
    return LocalStorageService._box(LocalStorageService._settingsBox).put(CACHE_VERSION, version);
  }

  static getSetting(): string | null {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return LocalStorageService._text(box, CACHE_VERSION);
  }

  /** Keeps this device's registration with the local cloud's push service (secret and token). */
  static async savePushDevice(device: { secret: string; token: string }): Promise<void> {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    return LocalStorageService._putJson(box, PUSH_DEVICE, {
      secret: device.secret,
      token: device.token,
    });
  }

  /** The stored push registration, or null when there is none or it is not a secret and token. */
  static getPushDevice(): { secret: string; token: string } | null {
    const box = LocalStorageService._box(LocalStorageService._settingsBox);
    let json: unknown;
    try {
      json = LocalStorageService._json(box, PUSH_DEVICE);
    } catch (_unreadable) {
      // A damaged registration only costs a new one.
      return null;
    }
    if (typeof json !== "object" || json === null) return null;
    const { secret, token } = json as Record<string, unknown>;
    return typeof secret === "string" && typeof token === "string" ? { secret, token } : null;
  }

  // ---- clearing ------------------------------------------------------------------------------

  /** Deletes today's route, batch, their distances and the active session id, in one commit. */
  static async clearTodayTrackingState(): Promise<void> {
    const db = LocalStorageService._database();
    const locations = LocalStorageService._box(LocalStorageService._locationsBox);
    const settings = LocalStorageService._box(LocalStorageService._settingsBox);
    await commit(
      db,
      ["locations_box", "settings_box"],
      [
        (tx) => tx.objectStore("locations_box").delete(FINAL_LOCATIONS),
        (tx) => tx.objectStore("locations_box").delete(CURRENT_BATCH),
        (tx) => tx.objectStore("settings_box").delete(FINAL_LOCATIONS_DISTANCE),
        (tx) => tx.objectStore("settings_box").delete(CURRENT_BATCH_DISTANCE),
        (tx) => tx.objectStore("settings_box").delete(CURRENT_TRACKING_ID),
      ],
    );
    locations.forget(FINAL_LOCATIONS);
    locations.forget(CURRENT_BATCH);
    settings.forget(FINAL_LOCATIONS_DISTANCE);
    settings.forget(CURRENT_BATCH_DISTANCE);
    settings.forget(CURRENT_TRACKING_ID);
  }

  /** Empties all six boxes, in one commit. */
  static async clearAll(): Promise<void> {
    const db = LocalStorageService._database();
    const boxes = [
      LocalStorageService._userBox,
      LocalStorageService._trackingBox,
      LocalStorageService._visitsBox,
      LocalStorageService._locationsBox,
      LocalStorageService._reportsBox,
      LocalStorageService._settingsBox,
    ].map((box) => LocalStorageService._box(box));
    await commit(
      db,
      [...BOX_NAMES],
      BOX_NAMES.map((box) => (tx: WriteTransaction) => tx.objectStore(box).clear()),
    );
    for (const box of boxes) box.forgetAll();
  }
}
