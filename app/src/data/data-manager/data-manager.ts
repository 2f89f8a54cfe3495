// The device-or-cloud policy: decides for every read whether the device or the cloud answers, and
// keeps both in step on every write (cloud first, then device, so a failed cloud write leaves the
// device as it was). The signed-in user's own today lives on the device; past days and months are
// fetched once and kept; other people's today is always read from the cloud.
import { addMonths, format, startOfMonth, subMonths } from "date-fns";
import { AppUtils } from "@/core/app-utils";
import { settings } from "@/core/settings";
import { LocalStorageService, type OpenBatch } from "@/data/local/local-storage-service";
import type { LocationPoint } from "@/data/models/location-point";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import { TrackingModel } from "@/data/models/tracking-model";
import type { VisitModel } from "@/data/models/visit-model";
import { FirestoreRepository, type TrackingPage } from "@/data/repositories/firestore-repository";
import type { MonthEntry } from "./month-entry";

const dayMs = 86_400_000;

/** What tests and start-up may replace: the cloud access and where the app version comes from. */
export interface DataManagerConfig {
  readonly repo?: FirestoreRepository;
  readonly appVersion?: () => string;
}

export class DataManager {
  private static _ownerId: string | undefined;
  private static _repo: FirestoreRepository | undefined;
  private static _appVersion: () => string = () => settings.appVersion;

  private constructor() {}

  // ---- set-up -------------------------------------------------------------------------------

  static configure(config: DataManagerConfig): void {
    if (config.repo !== undefined) DataManager._repo = config.repo;
    if (config.appVersion !== undefined) DataManager._appVersion = config.appVersion;
  }

  /** Forgets the owner, the cloud access and any injected version source. */
  static reset(): void {
    DataManager._ownerId = undefined;
    DataManager._repo = undefined;
    DataManager._appVersion = () => settings.appVersion;
  }

  /** Set by the sign-in controller once the signed-in user's document id is known. */
  static setOwnerId(userId: string): void {
    if (userId === "") throw new Error("The owner id must not be empty");
    DataManager._ownerId = userId;
  }

  private static get repo(): FirestoreRepository {
    DataManager._repo ??= new FirestoreRepository();
    return DataManager._repo;
  }

  static isOwner(userId: string): boolean {
    if (DataManager._ownerId === undefined) {
      throw new Error("The signed-in user is not known yet");
    }
    return userId === DataManager._ownerId;
  }

  // ---- sessions -----------------------------------------------------------------------------

  static async punchIn(
    userId: string,
    dateKey: string,
    startTime: Date,
    punchInImage: string | null | undefined,
  ): Promise<TrackingModel> {
    const session = new TrackingModel({
      id: TrackingModel.buildId(dateKey, startTime),
      date: dateKey,
      startTime,
      punchInImage: punchInImage ?? null,
      distance: 0,
      visitCount: 0,
    });
    await DataManager.repo.createTracking(userId, session);
    await LocalStorageService.saveTracking(session);
    await LocalStorageService.saveActiveTrackingId(session.id);
    await LocalStorageService.clearTodayTrackingState();
    await LocalStorageService.saveActiveTrackingId(session.id);
    return session;
  }

  static async punchOut(
    session: TrackingModel,
    stopTime: Date,
    userId: string,
  ): Promise<TrackingModel> {
    await DataManager.repo.closeTracking(userId, session.id, stopTime);
    const closed = session.copyWith({ stopTime });
    await LocalStorageService.saveTracking(closed);
    return closed;
  }

  static async resumeSession(userId: string, session: TrackingModel): Promise<TrackingModel> {
    const latest = await DataManager.repo.getLatestTracking(userId);
    const base = latest?.id === session.id ? latest : session;
    if (base.stopTime !== null) {
      await DataManager.repo.resumeTracking(userId, base.id);
    }
    const reopened = base.copyWith({ clearStopTime: true });
    await LocalStorageService.saveTracking(reopened);
    await LocalStorageService.saveActiveTrackingId(reopened.id);
    return reopened;
  }

  static getActiveTracking(): TrackingModel | null {
    const id = LocalStorageService.getActiveTrackingId();
    if (id === null || id === undefined) return null;
    return LocalStorageService.getTracking(id) ?? null;
  }

  static async getTrackingForToday(userId: string, dateKey: string): Promise<TrackingModel | null> {
    if (DataManager.isOwner(userId)) return DataManager.getActiveTracking();
    const sessions = await DataManager.repo.getTrackingForDate(userId, dateKey);
    return sessions[0] ?? null;
  }

  static async saveCurrentBatch(
    points: readonly LocationPoint[],
    distanceKm: number,
  ): Promise<void> {
    await LocalStorageService.saveOpenBatch({ points, distanceKm });
  }

  /**
   * Writes the whole processed route and its distance, to the cloud and then to the device. The
   * points of a batch being processed stay in the device's open batch until this write: with
   * `openBatch` (what is left open without them) the device's route and open batch change in one
   * commit, so an app killed at any moment finds each point in one or the other.
   */
  static async persistLocations(
    points: readonly LocationPoint[],
    trackingId: string,
    userId: string,
    distanceKm: number,
    openBatch?: OpenBatch,
  ): Promise<void> {
    await DataManager.writeRoute(points, trackingId, userId, distanceKm);
    await DataManager.saveTodayRoute(points, distanceKm, openBatch);
  }

  /** The cloud half of `persistLocations`: the session's "locations" and "distance". */
  static async writeRoute(
    points: readonly LocationPoint[],
    trackingId: string,
    userId: string,
    distanceKm: number,
  ): Promise<void> {
    await DataManager.repo.writeLocations(userId, trackingId, [...points], distanceKm);
  }

  /** The device half of `persistLocations`: route, distance and open batch in one commit. */
  static async saveTodayRoute(
    points: readonly LocationPoint[],
    distanceKm: number,
    openBatch?: OpenBatch,
  ): Promise<void> {
    await LocalStorageService.saveTodayRoute(points, distanceKm, openBatch);
  }

  static async getLocationsForTracking(
    userId: string,
    trackingId: string,
  ): Promise<LocationPoint[]> {
    const day =
      LocalStorageService.getTracking(trackingId)?.date ?? TrackingModel.dateFromId(trackingId);
    const owner = DataManager.isOwner(userId);
    // The device's today route belongs to the active session only; an earlier session of today
    // (punched out, then punched in again) is read from the cloud.
    if (
      owner &&
      day === AppUtils.todayKey() &&
      LocalStorageService.getActiveTrackingId() === trackingId
    ) {
      return [...LocalStorageService.getFinalLocations(), ...LocalStorageService.getCurrentBatch()];
    }
    const past = DataManager._isPastDay(day);
    if (past) {
      const cached = LocalStorageService.getLocationsForTracking(userId, trackingId);
      if (cached.length > 0) return cached;
    }
    const route = await DataManager.repo.getTrackingLocations(userId, trackingId);
    if (past && route.length > 0) {
      await LocalStorageService.saveLocationsForTracking(userId, trackingId, route);
    }
    return route;
  }

  /**
   * Restores the signed-in user's today from the cloud once per installed app version: the
   * latest session when it is today's (active when still open), its route, and today's visits.
   * Failures are swallowed on purpose: a device that cannot seed still starts, and the seeding is
   * not retried until the version changes or the store is cleared.
   */
  static async seedTodayDataAsAppHasReinstalled(userId: string, dateKey: string): Promise<void> {
    // Seeding writes the device's own today keys; a team member's day must never land there.
    if (!DataManager.isOwner(userId)) return;
    const version = DataManager._appVersion();
    if (LocalStorageService.getSetting() === version) return;
    try {
      const latest = await DataManager.repo.getLatestTracking(userId);
      if (latest && latest.date === dateKey) {
        await LocalStorageService.saveTracking(latest);
        // The device's today route and open batch belong to its active session: they are
        // written for the session that is (or becomes) active, never left to another session.
        const held = LocalStorageService.getActiveTrackingId() === latest.id;
        if (latest.stopTime === null || held) {
          const route = await DataManager.repo.getTrackingLocations(userId, latest.id);
          // A batch the device holds for this very session is not in the cloud yet: it stays.
          await LocalStorageService.saveTodayRoute(
            route,
            route.length > 0 ? latest.distance : 0,
            held ? undefined : { points: [], distanceKm: 0 },
          );
          // Last: a seeding cut short leaves the version unwritten and runs again.
          if (latest.stopTime === null) await LocalStorageService.saveActiveTrackingId(latest.id);
        }
      }
    } catch (_error) {
      // Ignored: see above.
    }
    try {
      const start = DataManager._dayStart(dateKey);
      const visits = await DataManager.repo.getVisitsByDateRange(
        userId,
        start,
        new Date(start.getTime() + dayMs),
      );
      for (const visit of visits) await LocalStorageService.saveVisit(visit);
    } catch (_error) {
      // Ignored: visits saved so far stay.
    }
    await LocalStorageService.setSetting(version);
  }

  // ---- visits -------------------------------------------------------------------------------

  static async getVisitsForDay(userId: string, dateKey: string): Promise<VisitModel[]> {
    const owner = DataManager.isOwner(userId);
    const past = DataManager._isPastDay(dateKey);
    if (owner && !past) return LocalStorageService.getOwnVisitsForDate(dateKey);
    if (LocalStorageService.isVisitsSealed(userId, dateKey)) {
      return owner
        ? LocalStorageService.getOwnVisitsForDate(dateKey)
        : (LocalStorageService.getReportVisitsForDay(userId, dateKey) ?? []);
    }
    const start = DataManager._dayStart(dateKey);
    const visits = await DataManager.repo.getVisitsByDateRange(
      userId,
      start,
      new Date(start.getTime() + dayMs),
    );
    if (owner) {
      for (const visit of visits) await LocalStorageService.saveVisit(visit);
    } else {
      await LocalStorageService.saveReportVisitsForDay(userId, dateKey, visits);
    }
    if (past) await LocalStorageService.sealVisits(userId, dateKey);
    return visits;
  }

  static async createVisit(
    userId: string,
    visit: VisitModel,
    session: TrackingModel | null | undefined,
  ): Promise<TrackingModel | null> {
    // Asked before the cloud write, so an unknown owner fails with nothing written anywhere.
    const owner = DataManager.isOwner(userId);
    await DataManager.repo.createVisit(userId, visit);
    await DataManager._storeVisit(owner, userId, visit);
    if (!session) return null;
    await DataManager.repo.incrementTrackingVisitCount(userId, session.id);
    const counted = session.copyWith({ visitCount: session.visitCount + 1 });
    await LocalStorageService.saveTracking(counted);
    return counted;
  }

  static async updateVisit(userId: string, visit: VisitModel): Promise<void> {
    const owner = DataManager.isOwner(userId);
    await DataManager.repo.updateVisit(userId, visit);
    await DataManager._storeVisit(owner, userId, visit);
  }

  /**
   * "visits_box" holds the owner's own visits only: a team member's visit would otherwise show up
   * as the owner's. A member's visit goes into that member's stored list of the day, when the
   * device holds one, replacing its earlier version or taking its place in the list's newest-first
   * order.
   */
  private static async _storeVisit(
    owner: boolean,
    userId: string,
    visit: VisitModel,
  ): Promise<void> {
    if (owner) {
      await LocalStorageService.saveVisit(visit);
      return;
    }
    const dateKey = AppUtils.formatDate(visit.checkinTimestamp);
    const stored = LocalStorageService.getReportVisitsForDay(userId, dateKey);
    if (stored === null) return;
    const at = stored.findIndex((v) => v.id === visit.id);
    let list: VisitModel[];
    if (at !== -1) {
      list = stored.map((v, i) => (i === at ? visit : v));
    } else {
      const checkin = visit.checkinTimestamp.getTime();
      const before = stored.findIndex((v) => v.checkinTimestamp.getTime() < checkin);
      const place = before === -1 ? stored.length : before;
      list = [...stored.slice(0, place), visit, ...stored.slice(place)];
    }
    await LocalStorageService.saveReportVisitsForDay(userId, dateKey, list);
  }

  private static _isPastDay(dateKey: string): boolean {
    return dateKey < AppUtils.todayKey();
  }

  // ---- history and monthly figures ----------------------------------------------------------

  static async getTrackingHistory(
    userId: string,
    cursor: string | null | undefined,
  ): Promise<TrackingPage> {
    return DataManager.repo.getTrackingHistory(userId, cursor ?? null);
  }

  static get currentMonthKey(): string {
    return format(new Date(), "yyyy-MM");
  }

  static lastMonthKeys(): string[] {
    const first = startOfMonth(new Date());
    return Array.from({ length: 12 }, (_, i) => format(subMonths(first, i), "yyyy-MM"));
  }

  private static _isPastMonth(monthKey: string): boolean {
    return monthKey < DataManager.currentMonthKey;
  }

  static getCachedActiveMonths(userId: string): MonthEntry[] {
    const entries: MonthEntry[] = [];
    for (const monthKey of DataManager.lastMonthKeys()) {
      if (LocalStorageService.isMonthEmpty(userId, monthKey)) continue;
      const summary = DataManager._heldSummary(userId, monthKey);
      if (summary && DataManager._isActive(summary)) entries.push({ monthKey, summary });
    }
    return entries;
  }

  static async fetchUncachedMonths(
    userId: string,
    onResult: (monthKey: string, summary: MonthlySummaryModel | null) => void,
  ): Promise<void> {
    const current = DataManager.currentMonthKey;
    for (const monthKey of DataManager.lastMonthKeys()) {
      if (monthKey !== current) {
        if (LocalStorageService.isMonthEmpty(userId, monthKey)) continue;
        if (DataManager._heldSummary(userId, monthKey)) continue;
      }
      onResult(monthKey, await DataManager.getMonthlySummary(userId, monthKey));
    }
  }

  static async getMonthlySummary(
    userId: string,
    monthKey: string,
  ): Promise<MonthlySummaryModel | null> {
    let summary: MonthlySummaryModel | null;
    if (DataManager._isPastMonth(monthKey)) {
      if (LocalStorageService.isMonthEmpty(userId, monthKey)) return null;
      const held = DataManager._heldSummary(userId, monthKey);
      if (held) {
        if (DataManager._isActive(held)) return held;
        await LocalStorageService.markMonthEmpty(userId, monthKey);
        return null;
      }
      const stored = await DataManager.repo.getMonthlySummary(userId, monthKey);
      if (stored && DataManager._isFinal(stored, monthKey)) {
        summary = stored;
      } else {
        summary = await DataManager.computeMonthlySummary(userId, monthKey);
        if (!summary) {
          await LocalStorageService.markMonthEmpty(userId, monthKey);
          return null;
        }
        await DataManager.repo.saveMonthlySummary(userId, summary);
      }
    } else {
      summary = await DataManager.computeMonthlySummary(userId, monthKey);
      if (!summary) return null;
      await DataManager.repo.saveMonthlySummary(userId, summary);
    }
    await LocalStorageService.saveMonthlySummary(userId, monthKey, summary);
    return summary;
  }

  static async computeMonthlySummary(
    userId: string,
    monthKey: string,
  ): Promise<MonthlySummaryModel | null> {
    const sessions = await DataManager.repo.getTrackingForMonth(userId, monthKey);
    if (sessions.length === 0) return null;
    const start = DataManager._monthStart(monthKey);
    const visits = await DataManager.repo.getVisitsByDateRange(userId, start, addMonths(start, 1));
    const now = new Date();
    let minutes = 0;
    let distance = 0;
    for (const session of sessions) {
      const end = session.stopTime ?? now;
      minutes += Math.trunc((end.getTime() - session.startTime.getTime()) / 60_000);
      distance += session.distance;
    }
    const expense = visits.reduce((sum, visit) => sum + (visit.expenseAmount ?? 0), 0);
    return new MonthlySummaryModel({
      monthKey,
      punchCount: sessions.length,
      totalHours: Math.trunc(minutes / 60),
      totalMinutes: minutes % 60,
      totalDistanceKm: roundHalfAwayFromZero(distance),
      totalVisits: visits.length,
      totalExpense: roundHalfAwayFromZero(expense),
      computedAt: now,
    });
  }

  /**
   * The device's summary of a month, if it can stand for the month: a past month's summary that
   * was computed while the month was still running (the current month is saved on every request)
   * is not final and does not count as held.
   */
  private static _heldSummary(userId: string, monthKey: string): MonthlySummaryModel | null {
    const summary = LocalStorageService.getMonthlySummary(userId, monthKey) ?? null;
    if (summary && DataManager._isPastMonth(monthKey) && !DataManager._isFinal(summary, monthKey)) {
      return null;
    }
    return summary;
  }

  private static _isFinal(summary: MonthlySummaryModel, monthKey: string): boolean {
    return (
      summary.computedAt.getTime() >= addMonths(DataManager._monthStart(monthKey), 1).getTime()
    );
  }

  private static _isActive(summary: MonthlySummaryModel): boolean {
    return summary.punchCount > 0 || summary.totalVisits > 0;
  }

  private static _dayStart(dateKey: string): Date {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
    if (!match) throw new Error(`Not a date key: ${dateKey}`);
    return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  }

  private static _monthStart(monthKey: string): Date {
    const match = /^(\d{4})-(\d{2})$/.exec(monthKey);
    if (!match) throw new Error(`Not a month key: ${monthKey}`);
    return new Date(Number(match[1]), Number(match[2]) - 1, 1);
  }
}

/** Rounds to the nearest whole number, halves away from zero (2.5 gives 3, -2.5 gives -3). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}
