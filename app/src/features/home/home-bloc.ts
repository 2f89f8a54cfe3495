// The session controller behind the home screen: one user's day (session, route, visits), the
// background service's points turned into batches, snapped and written to the cloud and the device.
//
// Handlers run concurrently. Three rules keep them from losing each other's work:
// - every state change is a functional update of the latest loaded day (`_update`), changing only
//   the fields its step owns, so a handler that waited never emits a day read before its wait;
// - every step that reads and writes the day's route, visits or session record runs in one serial
//   queue (`_writes`), so device and cloud writes happen in the order the changes were made;
//   snapping, the punch-out pause, the background service and the cloud write of a route with a
//   batch in flight (intake keeps writing new points to the device meanwhile) run outside it;
// - batch processing (including punch-out's last one) runs one batch at a time (`_batches`), so a
//   batch is always measured from the route's real last point.
import { parseISO, isValid } from "date-fns";
import type { Emitter } from "@/core/bloc";
import { Bloc } from "@/core/bloc";
import { AppUtils } from "@/core/app-utils";
import { doubleText } from "@/core/double-text";
import { logger } from "@/core/logger";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { LocationPoint, type LatLng } from "@/data/models/location-point";
import { localIsoText } from "@/data/models/record-fields";
import { TrackingModel } from "@/data/models/tracking-model";
import { VisitModel } from "@/data/models/visit-model";
import type { MessageData, MessageListener } from "@/platform/background-runner";
import { isLocationAllowed, type LocationPort } from "@/platform/location";
import { WebLocation } from "@/platform/web/web-location";
import { LocationTrackingService } from "@/services/location-tracking-service";
import { OsrmService } from "@/services/osrm-service";
import { errorText } from "./error-text";
import { haversineMeters } from "./haversine-meters";
import type { HomeEvent } from "./home-event";
import {
  AppResumedEvent,
  CreateVisitEvent,
  HomeInitEvent,
  NewLocationPointEvent,
  PunchInEvent,
  PunchOutEvent,
  ResumeSessionEvent,
  UpdateVisitEvent,
} from "./home-event";
import type { HomeState } from "./home-state";
import {
  HomeError,
  HomeInitial,
  HomeLoaded,
  HomeLoading,
  PunchInSuccess,
  PunchOutSuccess,
  VisitCreated,
  VisitUpdated,
  type HomeLoadedChanges,
} from "./home-state";
import { SerialQueue } from "./serial-queue";

/** A position this close to the previous point only lengthens that point's stay. */
const DWELL_RADIUS_M = 50;
/** Time the background service gets to send its last point after "stopTracking". */
const PUNCH_OUT_PAUSE_MS = 1_000;
/** Points held while the day loads; a whole day at one a minute fits. */
const MAX_PENDING_POINTS = 2_000;
/** How long a sign-out waits for the work in progress to end before it abandons it. */
const SIGN_OUT_SETTLE_MS = 5_000;

/** The background service as the controller uses it. */
export interface TrackingServicePort {
  start(userId: string, date: string): Promise<void>;
  stop(): void;
  isRunning(): Promise<boolean>;
  onNewPoint(listener: MessageListener): () => void;
}

const defaultTrackingService: TrackingServicePort = {
  start: (userId, date) => LocationTrackingService.start(userId, date),
  stop: () => LocationTrackingService.stop(),
  isRunning: () => LocationTrackingService.isRunning(),
  onNewPoint: (listener) => LocationTrackingService.on("newPoint", listener),
};

export interface HomeBlocDeps {
  readonly trackingService?: TrackingServicePort;
  /** Asked for the location permission before the service is restarted at init. */
  readonly location?: LocationPort;
  /** The device clock: punch times, visit times and today's date key. */
  readonly now?: () => Date;
  /** Waits this many milliseconds (the punch-out pause). */
  readonly delay?: (ms: number) => Promise<void>;
}

type Emit = Emitter<HomeState>;

/** A batch taken out of the open batch for processing, with what it was measured against. */
interface TakenBatch {
  readonly batch: readonly LocationPoint[];
  readonly batchDistance: number;
  readonly finalLocations: readonly LocationPoint[];
  readonly sessionId: string;
}

interface SnapResult {
  readonly points: LocationPoint[];
  readonly distanceKm: number;
}

/** A route to write: the processed route with a batch's `added` points at its end. */
interface PlannedRoute {
  readonly route: readonly LocationPoint[];
  readonly total: number;
  readonly added: number;
}

/**
 * The parameters last sent to the service through each port in this run of the app. A service
 * found running without an entry here was started before this run (by the device at boot, or by
 * an earlier run) and may be collecting nothing.
 */
const sentParams = new WeakMap<TrackingServicePort, string>();

const log = (line: string) => logger.debug(line);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const last = <T>(list: readonly T[]): T | undefined => list[list.length - 1];

export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  readonly targetUserId: string;

  private _snapGuard = false;
  private _punchOutGuard = false;
  private readonly _pointSubscription: () => void;

  private readonly _tracking: TrackingServicePort;
  private readonly _location: LocationPort;
  private readonly _now: () => Date;
  private readonly _delay: (ms: number) => Promise<void>;

  /** The latest loaded day; every emitted HomeLoaded is derived from it. */
  private _loaded: HomeLoaded | null = null;
  /** True while the loaded day is what the screen shows (false while loading, after punch-in). */
  private _dayShown = false;
  /** Null until first asked (the signed-in user may not be known at construction). */
  private _isMember: boolean | null = null;
  /** Points that came while the day was loading; taken in once it is loaded. */
  private _pendingPoints: NewLocationPointEvent[] = [];
  /** Snapping steps in progress (batch processing and app resume may overlap). */
  private _snapping = 0;
  /**
   * The batch being snapped and written (out of `currentBatch`, not yet in the route), with the
   * stays it gained meanwhile; points that arrive in the meantime follow its last point. On the
   * device it stays at the front of the open batch until the route write that holds it, so an app
   * killed on the way processes it again at its next start.
   */
  private _inFlight: LocationPoint[] | null = null;
  /** The straight-line distance of `_inFlight`, as it was in the open batch. */
  private _inFlightDistance = 0;

  private readonly _writes = new SerialQueue();
  private readonly _batches = new SerialQueue();
  private readonly _service = new SerialQueue();

  /** Handlers still running; a sign-out waits for them. */
  private readonly _running = new Set<Promise<void>>();
  /** Set when the user signs out: no event starts new work from then on. */
  private _signingOut = false;
  /** Set when a sign-out stopped waiting: work still running must not touch the device's store. */
  private _abandoned = false;

  constructor(targetUserId: string, deps: HomeBlocDeps = {}) {
    super(new HomeInitial());
    this.targetUserId = targetUserId;
    this._tracking = deps.trackingService ?? defaultTrackingService;
    this._location = deps.location ?? new WebLocation();
    this._now = deps.now ?? (() => new Date());
    this._delay = deps.delay ?? wait;

    const tracked = <E extends HomeEvent>(handler: (event: E, emit: Emit) => Promise<void>) => {
      return (event: E, emit: Emit) => this._track(() => handler(event, emit));
    };
    this.on(
      HomeInitEvent,
      tracked((_event, emit) => this._onInit(emit)),
    );
    this.on(
      PunchInEvent,
      tracked((event, emit) => this._onPunchIn(event, emit)),
    );
    this.on(
      PunchOutEvent,
      tracked((_event, emit) => this._onPunchOut(emit)),
    );
    this.on(
      ResumeSessionEvent,
      tracked((_event, emit) => this._onResumeSession(emit)),
    );
    this.on(
      AppResumedEvent,
      tracked((_event, emit) => this._onAppResumed(emit)),
    );
    this.on(
      NewLocationPointEvent,
      tracked((event: NewLocationPointEvent, emit) => this._onNewLocationPoint(event, emit)),
    );
    this.on(
      CreateVisitEvent,
      tracked((event, emit) => this._onCreateVisit(event, emit)),
    );
    this.on(
      UpdateVisitEvent,
      tracked((event, emit) => this._onUpdateVisit(event, emit)),
    );

    this._pointSubscription = this._tracking.onNewPoint((data) => {
      const event = HomeBloc._pointEvent(data);
      if (event && !this.isClosed) this.add(event);
    });
  }

  override async close(): Promise<void> {
    this._pointSubscription();
    await super.close();
  }

  /**
   * Called before the user is signed out and the device's store is emptied: stops taking points
   * and events, then waits for the work in progress (a batch on its way to the cloud) to end, at
   * most `boundMs`. Work still running after that is abandoned: it writes nothing more to the
   * device. The instance stays open; whoever made it closes it.
   */
  async settleForSignOut(boundMs = SIGN_OUT_SETTLE_MS): Promise<void> {
    this._signingOut = true;
    this._pointSubscription();
    this._pendingPoints = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<false>((resolve) => (timer = setTimeout(resolve, boundMs, false)));
    const settled = (async () => {
      while (this._running.size > 0) await Promise.allSettled([...this._running]);
      return true;
    })();
    const done = await Promise.race([settled, bound]);
    clearTimeout(timer);
    if (!done) {
      this._abandoned = true;
      log(`[HomeBloc] sign-out: ${this._running.size} task(s) still running were abandoned`);
    }
  }

  /** Runs a handler unless a sign-out has begun, keeping it in `_running` until it ends. */
  private _track(handler: () => Promise<void>): Promise<void> | undefined {
    if (this._signingOut) return undefined;
    const run = handler();
    this._running.add(run);
    const remove = () => void this._running.delete(run);
    run.then(remove, remove);
    return run;
  }

  protected override onError(error: unknown, event: HomeEvent): void {
    // Work abandoned at sign-out fails by design; it is not a fault of the app.
    if (this._abandoned) log(`[HomeBloc] abandoned ${event.constructor.name}: ${String(error)}`);
    else super.onError(error, event);
  }

  /** Every write of the controller's own to the device's store passes here first. */
  private _checkDevice(): void {
    if (this._abandoned) throw new Error("Signed out: the day is no longer stored on this device");
  }

  /** A "newPoint" message as an event; a message without a map, or a malformed one, gives none. */
  private static _pointEvent(data: MessageData | null): NewLocationPointEvent | null {
    if (!data) return null;
    const { lat, lng, timestamp, processBatch } = data;
    const time = typeof timestamp === "string" ? parseISO(timestamp) : null;
    if (typeof lat !== "number" || typeof lng !== "number" || !time || !isValid(time)) {
      log(`[HomeBloc] newPoint ignored: malformed message ${JSON.stringify(data)}`);
      return null;
    }
    return new NewLocationPointEvent(lat, lng, time, processBatch === true);
  }

  private _todayKey(): string {
    return AppUtils.formatDate(this._now());
  }

  // ---- state updates ------------------------------------------------------------------------

  /** Applies a change to the latest loaded day and shows it (unless the day is still loading). */
  private _update(emit: Emit, change: (day: HomeLoaded) => HomeLoadedChanges): void {
    const day = this._loaded;
    if (!day) return;
    this._loaded = day.copyWith({ ...change(day), isSnapping: this._snapping > 0 });
    if (this._dayShown) emit(this._loaded);
  }

  /** An error is shown once; the screen then gets the loaded day back and keeps working. */
  private _emitError(emit: Emit, error: unknown): void {
    emit(new HomeError(errorText(error)));
    if (this._dayShown && this._loaded) emit(this._loaded);
  }

  /** True for an instance made for someone other than the signed-in user. */
  private _forMember(): boolean {
    this._isMember ??= !DataManager.isOwner(this.targetUserId);
    return this._isMember;
  }

  // ---- init ---------------------------------------------------------------------------------

  private async _onInit(emit: Emit): Promise<void> {
    this._dayShown = false;
    emit(new HomeLoading());
    try {
      await this._init(emit);
    } catch (error) {
      // Left in HomeLoading the screen would wait for good: it shows the failure and a retry.
      log(`[HomeBloc] init error: ${String(error)}`);
      this._emitError(emit, error);
    }
  }

  private async _init(emit: Emit): Promise<void> {
    const dateKey = this._todayKey();
    if (this._forMember()) {
      this._pendingPoints = [];
      await this._loadMemberDay(dateKey);
      this._showDay(emit);
      return;
    }
    await DataManager.seedTodayDataAsAppHasReinstalled(this.targetUserId, dateKey);
    await this._writes.run(() => this._loadOwnDay(dateKey));
    const resend = await this._alignService(dateKey);
    this._showDay(emit);
    if (resend) {
      // A service that runs may have started by itself after a reboot, without parameters: tell
      // it again whose day it tracks (this takes a few seconds, so the day is shown first).
      await this._service.run(async () => {
        if (this._loaded?.isPunchedIn) await this._startService(dateKey);
      });
    }
  }

  /** Shows the loaded day and takes in the points that came while it loaded, in their order. */
  private _showDay(emit: Emit): void {
    if (!this._loaded) return;
    this._dayShown = true;
    emit(this._loaded);
    const pending = this._pendingPoints;
    this._pendingPoints = [];
    for (const event of pending) if (!this.isClosed) this.add(event);
  }

  private async _loadOwnDay(dateKey: string): Promise<void> {
    const tracking = DataManager.getActiveTracking();
    const visits = await DataManager.getVisitsForDay(this.targetUserId, dateKey);
    const finalLocations = LocalStorageService.getFinalLocations();
    const currentBatch = LocalStorageService.getCurrentBatch();
    const lastPoint = last(finalLocations) ?? last(currentBatch);
    this._loaded = new HomeLoaded({
      tracking,
      finalLocations,
      currentBatch,
      visits,
      lastKnownLocation: lastPoint?.position ?? null,
      lastGpsUpdateTime: null,
      isSnapping: this._snapping > 0,
      isPunchingOut: false,
      finalLocationsDistance: LocalStorageService.getFinalLocationsDistance(),
      currentBatchDistance: LocalStorageService.getCurrentBatchDistance(),
    });
  }

  /** A team member's day comes from the cloud: this device's own today is not theirs. */
  private async _loadMemberDay(dateKey: string): Promise<void> {
    const tracking = await DataManager.getTrackingForToday(this.targetUserId, dateKey);
    const route = tracking
      ? await DataManager.getLocationsForTracking(this.targetUserId, tracking.id)
      : [];
    const visits = await DataManager.getVisitsForDay(this.targetUserId, dateKey);
    this._loaded = new HomeLoaded({
      tracking,
      finalLocations: route,
      currentBatch: [],
      visits,
      lastKnownLocation: last(route)?.position ?? null,
      lastGpsUpdateTime: null,
      finalLocationsDistance: tracking?.distance ?? 0,
      currentBatchDistance: 0,
    });
  }

  /**
   * Brings the background service in line with the loaded session; answers true when it runs
   * for an open session without having been given this day's parameters in this run.
   */
  private async _alignService(dateKey: string): Promise<boolean> {
    const open = this._loaded?.isPunchedIn ?? false;
    const running = await this._service.run(() => this._tracking.isRunning());
    if (!open) {
      if (running) await this._service.run(async () => this._stopService());
      return false;
    }
    if (running) return sentParams.get(this._tracking) !== `${this.targetUserId}|${dateKey}`;
    const permission = await this._location.checkPermission();
    if (isLocationAllowed(permission)) {
      await this._service.run(() => this._startService(dateKey));
    }
    return false;
  }

  private async _startService(dateKey: string): Promise<void> {
    await this._tracking.start(this.targetUserId, dateKey);
    sentParams.set(this._tracking, `${this.targetUserId}|${dateKey}`);
  }

  private _stopService(): void {
    sentParams.delete(this._tracking);
    this._tracking.stop();
  }

  // ---- punch in, punch out, resume ----------------------------------------------------------

  private async _onPunchIn(event: PunchInEvent, emit: Emit): Promise<void> {
    if (this._forMember()) return;
    const dateKey = this._todayKey();
    const startTime = this._now();
    let session: TrackingModel | null = null;
    try {
      session = await this._writes.run(() =>
        DataManager.punchIn(this.targetUserId, dateKey, startTime, event.punchInImage ?? null),
      );
      // The device's route now belongs to the new session: the service's first point (sent as
      // soon as it has its parameters) waits for the screen's reload of the day.
      this._dayShown = false;
      await this._service.run(() => this._startService(dateKey));
      emit(new PunchInSuccess());
    } catch (error) {
      emit(new HomeError(errorText(error)));
      if (session) {
        // The session exists but the service did not start: show the new, empty day.
        this._loaded = new HomeLoaded({
          tracking: session,
          finalLocations: [],
          currentBatch: [],
          visits: this._loaded?.visits ?? [],
          finalLocationsDistance: 0,
          currentBatchDistance: 0,
        });
        this._showDay(emit);
      } else if (this._dayShown && this._loaded) {
        emit(this._loaded);
      }
    }
  }

  private async _onPunchOut(emit: Emit): Promise<void> {
    if (this._punchOutGuard || this._forMember()) return;
    this._punchOutGuard = true;
    try {
      await this._punchOut(emit);
    } finally {
      this._punchOutGuard = false;
    }
  }

  private async _punchOut(emit: Emit): Promise<void> {
    if (!(this.state instanceof HomeLoaded) || !this._loaded?.tracking) return;
    this._update(emit, () => ({ isPunchingOut: true }));
    try {
      const stopTime = this._now();
      await this._service.run(async () => this._stopService());
      // The service's last point usually arrives during this pause and is taken in as usual.
      await this._delay(PUNCH_OUT_PAUSE_MS);
      const { closed, total } = await this._batches.run(async () => {
        let total = await this._runBatch(emit, "punchOut");
        // A last point that came while that batch was on the network (a slow final fix) is
        // still the session's: it rides along before the session closes.
        for (let round = 0; round < 3 && this._loaded?.currentBatch.length; round += 1) {
          total = await this._runBatch(emit, "punchOut");
        }
        // The latest session record: a visit made meanwhile has raised its count.
        const closed = await this._writes.run(async () => {
          const session = this._loaded?.tracking;
          if (!session) throw new Error("No session to punch out");
          const result = await DataManager.punchOut(session, stopTime, this.targetUserId);
          if (this._loaded) {
            this._loaded = this._loaded.copyWith({ tracking: result, isPunchingOut: false });
          }
          return result;
        });
        return { closed, total };
      });
      const shown = new TrackingModel({ ...closed, distance: total });
      emit(new PunchOutSuccess(shown, shown.attendanceDuration));
    } catch (error) {
      log(`[HomeBloc] punchOut error: ${String(error)}`);
      this._update(emit, () => ({ isPunchingOut: false }));
      this._emitError(emit, error);
      await this._restartAfterFailedPunchOut();
    }
  }

  /** The session is still open after a failed punch-out: keep collecting its points. */
  private async _restartAfterFailedPunchOut(): Promise<void> {
    try {
      await this._service.run(async () => {
        if (this._loaded?.isPunchedIn) {
          await this._startService(this._todayKey());
        }
      });
    } catch (error) {
      log(`[HomeBloc] restarting the service after a failed punch-out: ${String(error)}`);
    }
  }

  private async _onResumeSession(emit: Emit): Promise<void> {
    if (this._forMember()) return;
    const day = this._loaded;
    if (!(this.state instanceof HomeLoaded) || !day?.isPunchedOut || !day.tracking) return;
    const session = day.tracking;
    const dateKey = this._todayKey();
    try {
      const reopened = await this._writes.run(() =>
        DataManager.resumeSession(this.targetUserId, session),
      );
      // Open before the service starts, so its first point is taken in. The route and batch stay
      // as they are: the day's route continues.
      if (this._loaded) this._loaded = this._loaded.copyWith({ tracking: reopened });
      await this._service.run(() => this._startService(dateKey));
      this._update(emit, () => ({}));
    } catch (error) {
      log(`[HomeBloc] resumeSession error: ${String(error)}`);
      this._emitError(emit, error);
    }
  }

  // ---- app resume: snap the waiting batch so the map shows road-aligned points ---------------

  private async _onAppResumed(emit: Emit): Promise<void> {
    if (this._forMember()) return;
    if (!(this.state instanceof HomeLoaded)) return;
    await this._reloadOwnVisits(emit);
    const day = this._loaded;
    if (!(this.state instanceof HomeLoaded) || !day?.isPunchedIn) return;
    if (day.currentBatch.length === 0 || this._snapGuard) return;
    this._snapGuard = true; // cleared by the next batch processing
    const captured = day.currentBatch;
    this._snapping += 1;
    this._update(emit, () => ({}));
    try {
      const result = await this._snapBatch(captured, day.finalLocations);
      if (!result) return;
      await this._writes.run(async () => {
        const latest = this._loaded;
        if (!latest) return;
        const batch = HomeBloc._replaceSnapped(latest.currentBatch, captured, result.points);
        await this._saveOpenBatch(batch, latest.currentBatchDistance);
        this._update(emit, () => ({ currentBatch: batch }));
      });
    } catch (error) {
      log(`[HomeBloc] appResumed snap error: ${String(error)}`);
    } finally {
      this._snapping -= 1;
      this._update(emit, () => ({}));
    }
  }

  /**
   * The open batch with the points that were snapped swapped for their snapped form (keeping any
   * later dwell time). Points added meanwhile stay; points already taken by a batch processing are
   * not brought back; captured points the snap dropped as stale leave the batch.
   */
  private static _replaceSnapped(
    batch: readonly LocationPoint[],
    captured: readonly LocationPoint[],
    snapped: readonly LocationPoint[],
  ): LocationPoint[] {
    const capturedTimes = new Set(captured.map((p) => p.timestamp.getTime()));
    const snappedByTime = new Map(snapped.map((p) => [p.timestamp.getTime(), p]));
    const result: LocationPoint[] = [];
    for (const point of batch) {
      const time = point.timestamp.getTime();
      if (!capturedTimes.has(time)) {
        result.push(point);
        continue;
      }
      const replacement = snappedByTime.get(time);
      if (replacement) {
        result.push(
          new LocationPoint({
            position: replacement.position,
            timestamp: replacement.timestamp,
            snapped: true,
            durationSeconds: point.durationSeconds,
          }),
        );
      }
    }
    return result;
  }

  // ---- point intake -------------------------------------------------------------------------

  private async _onNewLocationPoint(event: NewLocationPointEvent, emit: Emit): Promise<void> {
    if (this._forMember()) return;
    if (!this._dayShown) {
      if (this._pendingPoints.length >= MAX_PENDING_POINTS) this._pendingPoints.shift();
      this._pendingPoints.push(event);
      return;
    }
    // A position the cloud cannot store would fail every route write of the day after it.
    const storable = HomeBloc._storable(event);
    let failure: unknown = null;
    const taken = await this._writes.run(async () => {
      const day = this._loaded;
      if (!day?.isPunchedIn) return false;
      if (!storable) {
        log(
          `[HomeBloc] newPoint refused: coordinates the cloud cannot store | lat=${event.lat}` +
            ` | lng=${event.lng} | ts=${localIsoText(event.timestamp)}`,
        );
        return true; // its batch flag still closes the batch
      }
      try {
        await this._takeIn(event, day, emit);
      } catch (error) {
        failure = error;
      }
      return true;
    });
    if (taken && event.processBatch) await this._processBatch(emit);
    // The point is in the state either way; the device catches up with the next batch write.
    if (failure !== null) throw failure;
  }

  /** True for coordinates a cloud geographic point holds (NaN fails both comparisons). */
  private static _storable(event: NewLocationPointEvent): boolean {
    return Math.abs(event.lat) <= 90 && Math.abs(event.lng) <= 180;
  }

  /** Runs inside `_writes`. On a failed device write the state still takes the point. */
  private async _takeIn(event: NewLocationPointEvent, day: HomeLoaded, emit: Emit): Promise<void> {
    const position: LatLng = { latitude: event.lat, longitude: event.lng };
    const batchRef = last(day.currentBatch);
    const flightRef = batchRef ? undefined : last(this._inFlight ?? []);
    const reference = batchRef ?? flightRef ?? last(day.finalLocations);
    const step = reference ? haversineMeters(reference.position, position) : 0;
    const seen = { lastKnownLocation: position, lastGpsUpdateTime: event.timestamp };

    if (reference && step < DWELL_RADIUS_M) {
      const dwell = Math.trunc((event.timestamp.getTime() - reference.timestamp.getTime()) / 1000);
      const updated = reference.copyWith({ durationSeconds: dwell });
      const source = batchRef || flightRef ? "currentBatch" : "finalLocations";
      if (flightRef && this._inFlight) {
        this._inFlight = [...this._inFlight.slice(0, -1), updated];
        try {
          await this._saveOpenBatch(day.currentBatch, day.currentBatchDistance);
          this._logStay(source, updated, dwell);
        } finally {
          this._update(emit, () => seen);
        }
        return;
      }
      const list = batchRef ? day.currentBatch : day.finalLocations;
      const copy = [...list.slice(0, -1), updated];
      try {
        if (batchRef) await this._saveOpenBatch(copy, day.currentBatchDistance);
        else {
          this._checkDevice();
          await LocalStorageService.saveFinalLocations(copy);
        }
        this._logStay(source, updated, dwell);
      } finally {
        this._update(emit, () =>
          batchRef ? { ...seen, currentBatch: copy } : { ...seen, finalLocations: copy },
        );
      }
      return;
    }

    const point = new LocationPoint({ position, timestamp: event.timestamp, snapped: false });
    const batch = [...day.currentBatch, point];
    const distance = day.currentBatchDistance + step / 1000;
    try {
      await this._saveOpenBatch(batch, distance);
    } finally {
      this._update(emit, () => ({ ...seen, currentBatch: batch, currentBatchDistance: distance }));
    }
  }

  /** Writes the open batch to the device behind the batch in flight, which stays there. */
  private _saveOpenBatch(batch: readonly LocationPoint[], distanceKm: number): Promise<void> {
    this._checkDevice();
    const flight = this._inFlight ?? [];
    if (flight.length === 0) return DataManager.saveCurrentBatch(batch, distanceKm);
    return DataManager.saveCurrentBatch([...flight, ...batch], this._inFlightDistance + distanceKm);
  }

  private _logStay(source: string, point: LocationPoint, dwell: number): void {
    log(
      `[HomeBloc] duration update | source=${source} | ts=${localIsoText(point.timestamp)}` +
        ` | lat=${doubleText(point.position.latitude)}` +
        ` | lng=${doubleText(point.position.longitude)} | durationSeconds=${dwell}`,
    );
  }

  // ---- batch processing ---------------------------------------------------------------------

  private async _processBatch(emit: Emit): Promise<void> {
    await this._batches.run(async () => {
      try {
        await this._runBatch(emit, "batch");
      } catch (error) {
        // Putting a failed batch back into the state's open batch failed; the device still
        // holds it in its open batch.
        log(`[HomeBloc] processCurrentBatch error: ${String(error)}`);
      }
    });
  }

  /**
   * Takes the open batch, snaps it, appends it to the route and writes the whole route to the
   * cloud and the device; answers the route's total. Runs inside `_batches`, one batch at a time.
   * Points whose processing failed go back to the front of the open batch (state and device); the
   * failure is logged, or at punch-out rethrown. Punch-out's last batch shows no snapping indicator (the punch-out
   * overlay is up) and leaves the app-resume guard alone.
   */
  private async _runBatch(emit: Emit, mode: "batch" | "punchOut"): Promise<number> {
    const forPunchOut = mode === "punchOut";
    let snapping = false;
    const endSnapping = () => {
      if (snapping) {
        snapping = false;
        this._snapping -= 1;
      }
    };
    const taken = await this._writes.run(() =>
      this._takeBatch(emit, forPunchOut, () => {
        snapping = true;
        this._snapping += 1;
      }),
    );
    if (!taken) return this._loaded?.finalLocationsDistance ?? 0;
    try {
      const result =
        taken.batch.length > 0 ? await this._snapBatch(taken.batch, taken.finalLocations) : null;
      return await this._commitBatch(emit, taken.sessionId, result, forPunchOut, endSnapping);
    } catch (error) {
      if (!forPunchOut) log(`[HomeBloc] processCurrentBatch error: ${String(error)}`);
      await this._writes.run(() => this._restoreBatch(emit, taken, endSnapping));
      if (forPunchOut) throw error;
      return this._loaded?.finalLocationsDistance ?? 0;
    } finally {
      if (!forPunchOut) this._snapGuard = false;
      if (snapping) {
        endSnapping();
        this._update(emit, () => ({}));
      }
    }
  }

  /**
   * Runs inside `_writes`: the batch leaves the state; on the device it stays in the open batch
   * until the route write that holds it.
   */
  private async _takeBatch(
    emit: Emit,
    forPunchOut: boolean,
    startSnapping: () => void,
  ): Promise<TakenBatch | null> {
    const day = this._loaded;
    if (!day?.tracking) return null;
    // A point taken in just before punch-out closed the session waits in the batch for a resume.
    if (!forPunchOut && !day.isPunchedIn) return null;
    const batch = [...day.currentBatch];
    if (batch.length === 0 && day.finalLocations.length === 0) return null;
    this._inFlight = batch.length > 0 ? batch : null;
    this._inFlightDistance = day.currentBatchDistance;
    if (!forPunchOut) startSnapping();
    this._update(emit, () => ({ currentBatch: [], currentBatchDistance: 0 }));
    return {
      batch,
      batchDistance: day.currentBatchDistance,
      finalLocations: day.finalLocations,
      sessionId: day.tracking.id,
    };
  }

  /**
   * Appends the snapped points to the latest route and writes it: the cloud first, then the
   * device. With points in flight the cloud write runs outside `_writes`, so intake goes on
   * meanwhile and writes new points to the device's open batch behind the batch in flight (the
   * cloud's fetch has no timeout: a hanging write would otherwise hold them in memory only). The
   * device write, back in the queue, stores the route with what is then left open.
   */
  private async _commitBatch(
    emit: Emit,
    sessionId: string,
    result: SnapResult | null,
    forPunchOut: boolean,
    endSnapping: () => void,
  ): Promise<number> {
    const outside: { plan: PlannedRoute | null } = { plan: null };
    const total = await this._writes.run(async () => {
      const plan = this._planRoute(result, forPunchOut);
      if (plan === null) {
        const day = this._loaded!;
        this._checkDevice();
        await DataManager.saveCurrentBatch(day.currentBatch, day.currentBatchDistance);
        this._inFlight = null;
        endSnapping();
        this._update(emit, () => ({}));
        return day.finalLocationsDistance;
      }
      if ((this._inFlight?.length ?? 0) > 0) {
        outside.plan = plan;
        return plan.total;
      }
      // Nothing in flight: a stay could change the route's last point, so all of it stays here.
      await DataManager.writeRoute(plan.route, sessionId, this.targetUserId, plan.total);
      await this._storeRoute(emit, plan, endSnapping);
      return plan.total;
    });
    const planned = outside.plan;
    if (planned === null) return total;
    await DataManager.writeRoute(planned.route, sessionId, this.targetUserId, planned.total);
    await this._writes.run(() => this._storeRoute(emit, planned, endSnapping));
    return planned.total;
  }

  /** Runs inside `_writes`: the latest route with the snapped points; null when it is empty. */
  private _planRoute(result: SnapResult | null, forPunchOut: boolean): PlannedRoute | null {
    const day = this._loaded;
    if (!day) throw new Error("The day is no longer loaded");
    // Stays that the batch's points gained while it was snapped.
    const snapped = (result?.points ?? []).map((p) => this._withStay(p));
    const batchDistance = result?.distanceKm ?? 0;
    const route = [...day.finalLocations, ...snapped];
    if (route.length === 0) return null;

    const total = day.finalLocationsDistance + batchDistance;
    // At punch-out with nothing new, the last point keeps the figures of the batch it ended.
    if (!forPunchOut || snapped.length > 0) {
      const lastIndex = route.length - 1;
      route[lastIndex] = route[lastIndex]!.copyWith({
        cumulativeDistanceKm: total,
        batchDistanceKm: batchDistance,
      });
    }
    const lastPoint = route[route.length - 1]!;
    log(
      `[HomeBloc] Syncing ${route.length} total points to Firestore (+${snapped.length} new,` +
        ` distance: ${total.toFixed(3)} km) | last.ts=${localIsoText(lastPoint.timestamp)}` +
        ` | last.durationSeconds=${lastPoint.durationSeconds ?? "null"}`,
    );
    return { route, total, added: snapped.length };
  }

  /** The point with the stay its point in flight has gained since, if any. */
  private _withStay(point: LocationPoint): LocationPoint {
    const latest = this._inFlight?.find((p) => p.timestamp.getTime() === point.timestamp.getTime());
    return latest && latest.durationSeconds !== point.durationSeconds
      ? new LocationPoint({ ...point, durationSeconds: latest.durationSeconds })
      : point;
  }

  /**
   * Runs inside `_writes`, once the cloud holds the route: the device's route and what is left
   * open, in one commit. Stays gained during the cloud write are kept on the device; the next
   * route write takes them to the cloud.
   */
  private async _storeRoute(emit: Emit, plan: PlannedRoute, endSnapping: () => void) {
    const day = this._loaded;
    if (!day) throw new Error("The day is no longer loaded");
    const from = plan.route.length - plan.added;
    const route = plan.route.map((p, i) => (i < from ? p : this._withStay(p)));
    const open = { points: day.currentBatch, distanceKm: day.currentBatchDistance };
    this._checkDevice();
    await DataManager.saveTodayRoute(route, plan.total, open);
    this._inFlight = null;
    endSnapping();
    this._update(emit, () => ({ finalLocations: route, finalLocationsDistance: plan.total }));
  }

  /**
   * Runs inside `_writes`: a batch that did not reach the route goes back in front of the points
   * that arrived meanwhile (those were measured from its last point already).
   */
  private async _restoreBatch(
    emit: Emit,
    taken: TakenBatch,
    endSnapping: () => void,
  ): Promise<void> {
    const failed = this._inFlight ?? taken.batch;
    this._inFlight = null;
    const day = this._loaded;
    if (!day || failed.length === 0) return;
    const batch = [...failed, ...day.currentBatch];
    const distance = taken.batchDistance + day.currentBatchDistance;
    try {
      this._checkDevice();
      await DataManager.saveCurrentBatch(batch, distance);
    } finally {
      endSnapping();
      this._update(emit, () => ({ currentBatch: batch, currentBatchDistance: distance }));
    }
  }

  /**
   * Sorts the batch, keeps the points later than the route's end, snaps them to roads and measures
   * them from the route's end; none when nothing is left.
   */
  private async _snapBatch(
    batch: readonly LocationPoint[],
    finalLocations: readonly LocationPoint[],
  ): Promise<SnapResult | null> {
    if (batch.length === 0) return null;
    const routeEnd = last(finalLocations);
    const kept = [...batch]
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime())
      .filter((p) => !routeEnd || p.timestamp.getTime() > routeEnd.timestamp.getTime());
    if (kept.length === 0) return null;

    const answers = await OsrmService.snapTracepoints(kept.map((p) => p.position));
    const points = kept.map(
      (p, i) =>
        new LocationPoint({
          position: answers[i] ?? p.position,
          timestamp: p.timestamp,
          durationSeconds: p.durationSeconds,
          snapped: true,
        }),
    );
    const path = routeEnd ? [routeEnd, ...points] : points;
    let meters = 0;
    for (let i = 1; i < path.length; i += 1) {
      meters += HomeBloc._haversineMeters(path[i - 1]!.position, path[i]!.position);
    }
    return { points, distanceKm: meters / 1000 };
  }

  private static _haversineMeters(a: LatLng, b: LatLng): number {
    return haversineMeters(a, b);
  }

  // ---- visits -------------------------------------------------------------------------------

  private async _onCreateVisit(event: CreateVisitEvent, emit: Emit): Promise<void> {
    if (!(this.state instanceof HomeLoaded)) return;
    const dateKey = this._todayKey();
    const now = this._now();
    const visit = new VisitModel({
      id: AppUtils.visitDocId(event.clientName, event.location, now),
      clientName: event.clientName,
      location: event.location,
      checkinTimestamp: now,
      comments: [],
    });
    try {
      // In the queue, so two check-ins in a row each raise the count of the latest session.
      await this._writes.run(async () => {
        const session = this._loaded?.tracking ?? null;
        const counted = await DataManager.createVisit(this.targetUserId, visit, session);
        // Record the new count at once: the list read below may still fail.
        if (counted && this._loaded) this._loaded = this._loaded.copyWith({ tracking: counted });
        const visits = await DataManager.getVisitsForDay(this.targetUserId, dateKey);
        if (this._dayShown) emit(new VisitCreated());
        this._update(emit, () => ({ visits }));
      });
    } catch (error) {
      this._emitError(emit, error);
    }
  }

  /**
   * Today's visits as the device now holds them: a visit edited on a screen without this
   * controller (opened from history or a notification) was stored there meanwhile.
   */
  private async _reloadOwnVisits(emit: Emit): Promise<void> {
    try {
      await this._writes.run(async () => {
        const visits = await DataManager.getVisitsForDay(this.targetUserId, this._todayKey());
        const text = (list: readonly VisitModel[]) => JSON.stringify(list.map((v) => v.toJson()));
        if (this._loaded && text(visits) !== text(this._loaded.visits)) {
          this._update(emit, () => ({ visits }));
        }
      });
    } catch (error) {
      log(`[HomeBloc] appResumed visits reload error: ${String(error)}`);
    }
  }

  private async _onUpdateVisit(event: UpdateVisitEvent, emit: Emit): Promise<void> {
    if (!(this.state instanceof HomeLoaded)) return;
    const dateKey = this._todayKey();
    try {
      await this._writes.run(async () => {
        await DataManager.updateVisit(this.targetUserId, event.visit);
        const visits = await DataManager.getVisitsForDay(this.targetUserId, dateKey);
        if (this._dayShown) emit(new VisitUpdated());
        this._update(emit, () => ({ visits }));
      });
    } catch (error) {
      this._emitError(emit, error);
    }
  }
}
