/*
 * Drives the home controller with events and compares the states it emits with what the device
 * store, the local cloud and the service's message log hold afterwards. The cloud and the street
 * matcher are started once, while the harness and the captured log lines are new for each test. A
 * point usually begins as a phone position, is sent by the background service when the test clock
 * moves a minute, and joins the open batch; a flagged point sends that batch through map matching
 * into the route. Helpers subscribe or count messages before triggering anything, because states
 * already emitted are not replayed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import { AppUtils } from "@/core/app-utils";
import { setLogSink } from "@/core/logger";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { LocationPoint } from "@/data/models/location-point";
import { localIsoText } from "@/data/models/record-fields";
import { TrackingModel } from "@/data/models/tracking-model";
import { VisitModel } from "@/data/models/visit-model";
import type { HomeBloc } from "./home-bloc";
import { haversineMeters } from "./haversine-meters";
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
import {
  HomeError,
  HomeLoaded,
  HomeLoading,
  PunchInSuccess,
  PunchOutSuccess,
  VisitCreated,
  VisitUpdated,
  type HomeState,
} from "./home-state";
import {
  holdMapMatching,
  holdRouteWrite,
  stallRouteWrite,
  type RouteWriteFault,
} from "./testing/app-kill";
import { settle, startHomeHarness, waitForState, type HomeHarness } from "./testing/home-harness";
import { startStreetGridOsrm, type StreetGridOsrm } from "./testing/street-grid-osrm";

/**
 * cloud and osrm outlive a single test, so whatever a test changes in them must be reset or kept
 * apart by its own ids. The other three are assigned anew in beforeEach, which is why test tables
 * reach h through functions instead of reading it while the file loads.
 */
let cloud: LocalCloud;
let osrm: StreetGridOsrm;
let h: HomeHarness;
let logLines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true, testing: true, log: () => {} });
  osrm = await startStreetGridOsrm();
});
afterAll(async () => {
  await osrm.close();
  await cloud.close();
});
beforeEach(async () => {
  logLines = [];
  // The sink goes in before the harness starts, so lines logged during start-up are captured too.
  restoreLog = setLogSink((line) => logLines.push(line));
  // The matcher is shared, so the 503 that one test sets would otherwise carry over into the tests
  // after it.
  osrm.failWith = null;
  h = await startHomeHarness({
    cloudUrl: cloud.url,
    projectId: cloud.projectId,
    osrmUrl: osrm.url,
  });
});
afterEach(async () => {
  // Real timers return first: one test fakes setTimeout, and a timeout set during the close would
  // then not fire by itself. The log sink is put back last, so lines logged while closing still go
  // to this test's array.
  vi.useRealTimers();
  await h.close();
  restoreLog();
});

// ---- helpers ----------------------------------------------------------------------------------

const loaded = (state: HomeState): state is HomeLoaded => state instanceof HomeLoaded;

function day(bloc: HomeBloc): HomeLoaded {
  const state = bloc.state;
  // Failing here with the state's class name tells more than an undefined property would in the
  // assertion that follows.
  if (!loaded(state)) throw new Error(`Expected HomeLoaded, found ${state.constructor.name}`);
  return state;
}

/** Every state the bloc emits from now on. */
function record(bloc: HomeBloc): HomeState[] {
  // The returned array is live and keeps growing with later emissions. Subscribing does not
  // deliver the current state, which the tests that expect an empty list after an ignored event
  // depend on.
  const states: HomeState[] = [];
  bloc.subscribe((state) => states.push(state));
  return states;
}

async function loadedBloc(bloc: HomeBloc = h.bloc()): Promise<HomeBloc> {
  // The event moves the state to HomeLoading at once, so when a controller is reloaded the wait
  // below cannot be met by the day it showed before. The settle afterwards gives work that follows
  // the load, such as starting or stopping the service, time to happen.
  bloc.add(new HomeInitEvent());
  await waitForState(bloc, (s) => loaded(s) && !s.isSnapping);
  await settle();
  return bloc;
}

/** Row 5 of the street grid runs along latitude 12.97; positions lie 3 m off it. */
const ROW5 = 12.97003;
/**
 * A step of 0.0008 degrees of longitude is about 87 m at this latitude. That is well above the
 * roughly 50 m at which a position stops counting as a stay, so neighbouring indexes give separate
 * points.
 */
const alongRow = (i: number) => ({ lat: ROW5, lng: 77.582 + i * 0.0008 });

/** Punched in through the controller, reloaded as the screen does, first point taken in. */
async function punchedIn(first = alongRow(0), fresh: HomeBloc = h.bloc()): Promise<HomeBloc> {
  const bloc = await loadedBloc(fresh);
  // The position is set before the punch-in because the service sends a first point as soon as it
  // starts. That point is held until the second HomeInitEvent has reloaded the day, and the last
  // wait ends when it is the single entry of the batch. Tests that go on from here therefore count
  // from one point, not zero.
  h.location.moveTo(first.lat, first.lng);
  bloc.add(new PunchInEvent("https://photos.example/selfie.jpg"));
  await waitForState(bloc, (s) => s instanceof PunchInSuccess);
  bloc.add(new HomeInitEvent());
  await waitForState(bloc, (s) => loaded(s) && s.isPunchedIn && s.currentBatch.length === 1);
  return bloc;
}

function newPoints(): { lat: number; lng: number; timestamp: string; processBatch: boolean }[] {
  // Reads the whole message log of the test, so the index of a point is its place in the order of
  // sending. The list runs on when one controller is closed and another takes over, which the kill
  // tests use as their record of what must survive.
  return h.runner.messages
    .filter((m) => m.direction === "toForeground" && m.name === "newPoint")
    .map((m) => m.data as never);
}

/** Resolves after a batch processing has started and finished. */
function batchProcessed(bloc: HomeBloc): Promise<void> {
  // Call this before whatever starts the processing: loaded states with isSnapping false are
  // skipped until one with true has been seen, so a start that has already passed would leave the
  // promise waiting for the next one. It resolves when snapping ends, whether the route write
  // succeeded or was refused.
  let snapping = false;
  return new Promise((resolve) => {
    const unsubscribe = bloc.subscribe((state) => {
      if (!loaded(state)) return;
      if (state.isSnapping) snapping = true;
      else if (snapping) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** One timer tick of the background service at the given position; answers the point's time. */
async function tick(bloc: HomeBloc, at: { lat: number; lng: number }): Promise<Date> {
  // The order here matters. The phone is moved before the clock, since the timer reads the
  // position when it fires, and both the message count and the processing subscription are taken
  // before the advance so that a quick reaction is not missed.
  h.location.moveTo(at.lat, at.lng);
  const count = newPoints().length;
  const processed = batchProcessed(bloc);
  h.clock.advance(60_000);
  const time = h.clock.now();
  // The message arrives asynchronously after the clock has moved, so this polls up to 100 times
  // and then lets the check below fail with a clear text instead of hanging.
  for (let i = 0; i < 100 && newPoints().length === count; i += 1) await settle(1);
  const message = newPoints()[count];
  if (!message) throw new Error("The service sent no point");
  // A flagged point is done when its batch is. For an unflagged one the batch length says nothing,
  // because a stay adds no entry; the time of the last fix moves for stays and new points alike,
  // so that is what is awaited.
  if (message.processBatch) await processed;
  else
    await waitForState(bloc, (s) => loaded(s) && s.lastGpsUpdateTime?.getTime() === time.getTime());
  return time;
}

async function ticks(bloc: HomeBloc, positions: { lat: number; lng: number }[]): Promise<Date[]> {
  const times: Date[] = [];
  // Sent one after another, with the controller done with one position before the next is sent.
  // Running them in parallel would mix up the message counts that tick relies on.
  for (const position of positions) times.push(await tick(bloc, position));
  return times;
}

/**
 * The upper end is left out: range(1, 5) gives 1, 2, 3, 4. Together with the first point from
 * punchedIn, range(1, 15) makes a batch of 15, the size at which the service flags a point.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** The cloud's copy of the device's active session. */
async function cloudSession(): Promise<TrackingModel> {
  const session = await h.repo.getLatestTracking(h.userId);
  // Comparing ids ties the two stores together: an older session in the cloud, or none on the
  // device, fails here instead of being checked by mistake. A closed session still passes, because
  // the device keeps it as the active one after punch-out.
  if (!session || session.id !== DataManager.getActiveTracking()?.id) {
    throw new Error("No cloud session");
  }
  return session;
}

/**
 * Send times serve as the identity of points, so comparing two lists of them shows a lost, doubled
 * or misplaced point at once. The json form below compares the stored fields as well, without
 * depending on class instances.
 */
const times = (points: readonly LocationPoint[]) => points.map((p) => p.timestamp.getTime());
const json = (points: readonly LocationPoint[]) => points.map((p) => p.toJson());

/** A point through the controller's own event, as its subscription would add it. */
function point(bloc: HomeBloc, lat: number, lng: number, at: Date, processBatch = false): void {
  // This goes around the service: the clock stands still, and newPoints() does not grow. It allows
  // times and coordinates that the simulated phone would not produce by itself.
  bloc.add(new NewLocationPointEvent(lat, lng, at, processBatch));
}

const later = (base: Date, seconds: number) => new Date(base.getTime() + seconds * 1000);

// ---- init -------------------------------------------------------------------------------------

describe("HomeBloc init", { timeout: 20_000 }, () => {
  // Recording starts before the init event, so the first entry proves that the loading state comes
  // out ahead of the day.
  it("loads an empty day and leaves the service alone when nobody is punched in", async () => {
    const bloc = h.bloc();
    const states = record(bloc);
    await loadedBloc(bloc);
    expect(states[0]).toBeInstanceOf(HomeLoading);
    const state = day(bloc);
    expect(state.tracking).toBeNull();
    expect([state.finalLocations, state.currentBatch, state.visits]).toEqual([[], [], []]);
    expect(state.isPunchedIn || state.isPunchedOut).toBe(false);
    expect(h.runner.starts).toBe(0);
  });

  it("restarts the service for an open session on the device, with today's date key", async () => {
    // Written straight to the device store, the session and its batch stand for what an earlier
    // run left behind; no controller exists yet.
    const session = await DataManager.punchIn(h.userId, AppUtils.todayKey(), h.clock.now(), null);
    await DataManager.saveCurrentBatch(
      [
        new LocationPoint({
          position: { latitude: 12.97, longitude: 77.59 },
          timestamp: h.clock.now(),
        }),
      ],
      0,
    );
    // The phone is put slightly east of the stored point, so the two can be told apart in the
    // check of the last known location.
    h.location.moveTo(12.97, 77.591);
    const bloc = h.bloc();
    const states = record(bloc);
    await loadedBloc(bloc);
    // The first loaded state is examined, not the current one: the restarted service may already
    // have sent the new position by then, while the first state has to show the stored point at
    // 77.59.
    const first = states.find(loaded);
    expect(first?.tracking?.id).toBe(session.id);
    expect(first?.lastKnownLocation).toEqual({ latitude: 12.97, longitude: 77.59 });
    expect(await h.runner.isRunning()).toBe(true);
    expect(h.runner.messages).toContainEqual({
      direction: "toBackground",
      name: "setParams",
      data: { userId: h.userId, date: AppUtils.todayKey() },
    });
  });

  it("keeps the service stopped when location is not allowed", async () => {
    await DataManager.punchIn(h.userId, AppUtils.todayKey(), h.clock.now(), null);
    // Without permission the day still loads as punched in; just the service start is left out.
    h.location.permission = "denied";
    const bloc = await loadedBloc();
    expect(day(bloc).isPunchedIn).toBe(true);
    expect(h.runner.starts).toBe(0);
  });

  it("stops a running service when the session is closed", async () => {
    const session = await DataManager.punchIn(h.userId, AppUtils.todayKey(), h.clock.now(), null);
    await DataManager.punchOut(session, later(h.clock.now(), 60), h.userId);
    // The boot gives a service that runs without the controller having started it, so the stop
    // seen below can only come from the load finding a closed session.
    await h.runner.boot();
    const bloc = await loadedBloc();
    expect(day(bloc).isPunchedOut).toBe(true);
    await settle();
    expect(await h.runner.isRunning()).toBe(false);
    expect(logLines).toContain("[LocationService] stopTracking sent");
  });

  it("gives a service that started by itself after a reboot its parameters again", async () => {
    await DataManager.punchIn(h.userId, AppUtils.todayKey(), h.clock.now(), null);
    await h.runner.boot(); // running, but without parameters: it collects nothing
    // Just these two functions are faked; the other timers and Date stay real. This must happen
    // before the controller is created, so that the wait inside its service start uses the fake
    // timeout and can be skipped by advancing 6.5 seconds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    h.location.moveTo(12.97, 77.6);
    const bloc = await loadedBloc();
    // At this point the start is still waiting, so no parameters may have been sent. Without this
    // check the count of one below could not show that they came after the wait.
    expect(h.runner.messages.some((m) => m.name === "setParams")).toBe(false);
    await vi.advanceTimersByTimeAsync(6_500); // start() waits for a stop that is not coming
    await settle();
    expect(h.runner.messages.filter((m) => m.name === "setParams")).toHaveLength(1);
    // Collection resumes at once: the point is in the batch.
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch.length === 1);
  });

  it("seeds a reinstalled device with today's open session, its route and visits from the cloud", async () => {
    const start = h.clock.now();
    const session = new TrackingModel({
      id: TrackingModel.buildId(AppUtils.todayKey(), start),
      date: AppUtils.todayKey(),
      startTime: start,
    });
    // The session, route and visit go to the cloud alone and the device store stays empty, as
    // after a fresh installation.
    await h.repo.createTracking(h.userId, session);
    const route = [0, 1].map(
      (i) =>
        new LocationPoint({
          position: { latitude: 12.97, longitude: 77.582 + i * 0.001 },
          timestamp: later(start, 60 * i),
          snapped: true,
        }),
    );
    // The two positions are about 0.1084 km apart, yet 0.108 is stored. Since the state must later
    // show exactly 0.108, the test tells a distance taken over from the cloud from one measured
    // again.
    await h.repo.writeLocations(h.userId, session.id, route, 0.108);
    const visit = new VisitModel({
      id: AppUtils.visitDocId("Acme", "MG Road", later(start, 90)),
      clientName: "Acme",
      location: "MG Road",
      checkinTimestamp: later(start, 90),
    });
    await h.repo.createVisit(h.userId, visit);

    // With location denied no new fix can come in, so the last known location has to be the end of
    // the seeded route.
    h.location.permission = "denied";
    const bloc = await loadedBloc();
    const state = day(bloc);
    expect(state.tracking?.id).toBe(session.id);
    expect(json(state.finalLocations)).toEqual(json(route));
    expect(state.finalLocationsDistance).toBe(0.108);
    expect(state.visits.map((v) => v.id)).toEqual([visit.id]);
    expect(state.lastKnownLocation).toEqual(route[1]!.position);
  });

  // A row holds a name, a function that breaks loading and returns the user id to load, and a
  // function that repairs it. They are functions because the harness does not exist yet when the
  // table is built.
  it.each<[string, () => Promise<string>, () => Promise<void>]>([
    [
      "the own day, whose store cannot be read",
      async () => {
        LocalStorageService.close();
        return h.userId;
      },
      () => h.reopenStore(),
    ],
    [
      "a member's day, which the cloud refuses while signed out",
      async () => {
        // The cloud is shared by the tests, so the two member tests use different ids and do not
        // see each other's documents.
        const memberId = `ravi-kumar-+9198451${process.pid}`;
        // The profile is written directly into the cloud and names the test user as manager. The
        // load succeeds after signing in again, which shows that the refusal came from being
        // signed out and not from a missing link to the member.
        cloud.firestore.commitWrites([
          {
            set: `Users/${memberId}`,
            data: { firstName: "Ravi", lastName: "Kumar", managerId: h.userId },
          },
        ]);
        await h.signOut();
        return memberId;
      },
      () => h.signIn(),
    ],
  ])("reports a failed load of %s, and loads on the next init", async (_name, fail, mend) => {
    const bloc = h.bloc(await fail());
    const states = record(bloc);
    bloc.add(new HomeInitEvent());
    const failed = await waitForState(bloc, (s) => s instanceof HomeError);
    expect(states.map((s) => s.constructor.name)).toEqual(["HomeLoading", "HomeError"]);
    expect((failed as HomeError).message).not.toBe("");
    expect(logLines.some((l) => l.startsWith("[HomeBloc] init error: "))).toBe(true);

    await mend();
    // The same controller is used again: a failed load ends in HomeError but must not leave it
    // unable to take the next init.
    bloc.add(new HomeInitEvent());
    await waitForState(bloc, loaded);
  });
});

// ---- punch in and out -------------------------------------------------------------------------

describe("HomeBloc punch-in and punch-out", { timeout: 20_000 }, () => {
  it("punches in: the session reaches the cloud and the device, the service starts, no point is lost", async () => {
    const bloc = await loadedBloc();
    const states = record(bloc);
    // The phone needs a position before the punch-in, because the service's first point is sent
    // during it, ahead of the reload.
    h.location.moveTo(ROW5, 77.582);
    bloc.add(new PunchInEvent("https://photos.example/selfie.jpg"));
    await waitForState(bloc, (s) => s instanceof PunchInSuccess);
    // The service's first point came before the screen reloaded the day; it is not dropped.
    expect(newPoints()).toHaveLength(1);
    bloc.add(new HomeInitEvent());
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch.length === 1);

    const session = await cloudSession();
    expect(session.punchInImage).toBe("https://photos.example/selfie.jpg");
    expect(session.stopTime).toBeNull();
    expect(DataManager.getActiveTracking()?.id).toBe(session.id);
    expect(h.runner.messages).toContainEqual({
      direction: "toBackground",
      name: "setParams",
      data: { userId: h.userId, date: AppUtils.todayKey() },
    });
    expect(states.filter((s) => s instanceof PunchInSuccess)).toHaveLength(1);
    expect(LocalStorageService.getCurrentBatch()).toHaveLength(1);
  });

  it("reports a punch-in the cloud refuses, starts no service and keeps working", async () => {
    const bloc = await loadedBloc();
    const states = record(bloc);
    // Signing out after the day has loaded makes the cloud refuse the session write. The later
    // checks show that nothing of the failed punch-in remains: the day has no tracking and the
    // service was not started.
    await h.signOut();
    bloc.add(new PunchInEvent(null));
    await waitForState(bloc, (s) => s instanceof HomeError);
    expect((states.find((s) => s instanceof HomeError) as HomeError).message).toMatch(
      /permission/i,
    );
    await waitForState(bloc, loaded);
    expect(day(bloc).tracking).toBeNull();
    expect(h.runner.starts).toBe(0);
  });

  it("ignores a second punch-out while the first runs, and closes the session once", async () => {
    const bloc = await punchedIn();
    const states = record(bloc);
    // Both events are added without waiting, so the second meets a punch-out already under way.
    // The settle further down gives a wrongly accepted second run time to show itself as another
    // success state or another stop message.
    bloc.add(new PunchOutEvent());
    bloc.add(new PunchOutEvent());
    await waitForState(bloc, (s) => s instanceof PunchOutSuccess);
    await settle();
    expect(states.filter((s) => s instanceof PunchOutSuccess)).toHaveLength(1);
    expect(logLines.filter((l) => l === "[LocationService] stopTracking sent")).toHaveLength(1);
    expect((await cloudSession()).stopTime).not.toBeNull();
    expect(states[0]).toMatchObject({ isPunchingOut: true });
  });

  it("punches out with an empty route: nothing is written, the session closes, distance 0", async () => {
    const bloc = await loadedBloc();
    // With no fix available the batch stays empty to the end, so closing the session must work
    // without a route to write. The missing "Syncing" log line confirms that no write was tried.
    h.location.current = { fail: "no fix" }; // no position at all: no point is ever sent
    bloc.add(new PunchInEvent(null));
    await waitForState(bloc, (s) => s instanceof PunchInSuccess);
    bloc.add(new HomeInitEvent());
    await waitForState(bloc, (s) => loaded(s) && s.isPunchedIn);
    bloc.add(new PunchOutEvent());
    const out = await waitForState(bloc, (s): s is PunchOutSuccess => s instanceof PunchOutSuccess);
    expect(out.tracking.distance).toBe(0);
    expect(out.tracking.stopTime).not.toBeNull();
    expect(out.duration).toBe(out.tracking.stopTime!.getTime() - out.tracking.startTime.getTime());
    expect(await h.repo.getTrackingLocations(h.userId, out.tracking.id)).toEqual([]);
    expect(logLines.some((l) => l.startsWith("[HomeBloc] Syncing"))).toBe(false);
    expect(DataManager.getActiveTracking()?.stopTime).not.toBeNull();
  });

  it("stores every point of the batch and the final point sent during the pause, once each, in time order", async () => {
    const bloc = await punchedIn();
    // Positions 1 to 4 join the first point, making five. The sixth is the last fix at position 6,
    // which the service sends flagged while it stops; position 5 is left out on purpose, so the
    // final point is a real step and not a stay.
    await ticks(bloc, range(1, 5).map(alongRow));
    h.location.moveTo(alongRow(6).lat, alongRow(6).lng); // where the phone is when it stops
    bloc.add(new PunchOutEvent());
    const out = await waitForState(bloc, (s): s is PunchOutSuccess => s instanceof PunchOutSuccess);

    const sent = newPoints();
    expect(sent).toHaveLength(6);
    expect(sent[5]).toMatchObject({ processBatch: true, lng: alongRow(6).lng });
    const cloudRoute = await h.repo.getTrackingLocations(h.userId, out.tracking.id);
    const sentTimes = sent.map((m) => new Date(m.timestamp).getTime());
    expect(times(cloudRoute)).toEqual(sentTimes);
    expect(json(LocalStorageService.getFinalLocations())).toEqual(json(cloudRoute));
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    expect(cloudRoute.every((p) => p.snapped && p.position.latitude === 12.97)).toBe(true);
    // This name hides the shared cloud inside the test; here it is the session as stored there.
    // Three figures have to agree exactly: the distance in the success state, the one in the
    // session, and the running total on the route's last point.
    const cloud = await cloudSession();
    expect(out.tracking.distance).toBe(cloud.distance);
    expect(cloudRoute.at(-1)?.cumulativeDistanceKm).toBe(cloud.distance);
    // slice(1) shifts the indexes by one, so for the element p the expression cloudRoute[i] is the
    // point before it: the first p is element 1 while i is 0. The sum is in metres and is divided
    // by 1000 for kilometres.
    expect(cloud.distance).toBeCloseTo(
      cloudRoute
        .slice(1)
        .reduce((sum, p, i) => sum + haversineMeters(cloudRoute[i]!.position, p.position), 0) /
        1000,
      12,
    );
  });

  it("keeps a final point that comes only while punch-out's last batch is being snapped", async () => {
    // Both hooks begin empty and are filled in later, release when the pause runs and giveFix when
    // the service asks for its last position. The order is: pause passes, batch goes to the
    // matcher, the late fix arrives, the matcher answers.
    let release = () => {};
    // The pause passes without the final point (the phone is slow to give its last fix), and the
    // map matching answers only when released.
    const delay = async (ms: number) => {
      h.clock.advance(ms);
      release = osrm.hold();
    };
    const bloc = await punchedIn(alongRow(0), h.bloc(h.userId, { delay }));
    await ticks(bloc, range(1, 5).map(alongRow));
    let giveFix = () => {};
    // The original method is bound before the spy replaces it, so the delayed answer still gives
    // the real position. The replacement applies to one call; later calls behave as usual.
    const lastKnown = h.location.getLastKnownPosition.bind(h.location);
    vi.spyOn(h.location, "getLastKnownPosition").mockImplementationOnce(
      () => new Promise((resolve) => (giveFix = () => resolve(lastKnown()))),
    );
    h.location.moveTo(alongRow(6).lat, alongRow(6).lng);
    const requests = osrm.requests.length;
    bloc.add(new PunchOutEvent());
    // Waiting for the request proves that the five points have already left for the matcher. Only
    // then is the fix given, so the sixth point appears alone in an otherwise empty batch and must
    // still reach the route before the session closes.
    await osrm.requestCount(requests + 1);
    expect(newPoints()).toHaveLength(5);
    giveFix();
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch.length === 1);
    release();
    const out = await waitForState(bloc, (s): s is PunchOutSuccess => s instanceof PunchOutSuccess);

    const sent = newPoints();
    expect(sent).toHaveLength(6);
    const cloudRoute = await h.repo.getTrackingLocations(h.userId, out.tracking.id);
    expect(times(cloudRoute)).toEqual(sent.map((m) => new Date(m.timestamp).getTime()));
    expect(json(LocalStorageService.getFinalLocations())).toEqual(json(cloudRoute));
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    expect(out.tracking.distance).toBe(cloudRoute.at(-1)?.cumulativeDistanceKm);
  });

  it("keeps the batch and the open session when punch-out fails, and keeps collecting", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 3).map(alongRow));
    const states = record(bloc);
    // Signed out, the punch-out cannot write to the cloud. It has to undo itself fully: the
    // punching-out flag is cleared before the error is shown, the three points stay in the batch
    // and the session remains open.
    await h.signOut();
    bloc.add(new PunchOutEvent());
    await waitForState(bloc, (s) => s instanceof HomeError);
    await waitForState(bloc, (s) => loaded(s) && !s.isPunchingOut);
    const errorAt = states.findIndex((s) => s instanceof HomeError);
    expect(states[errorAt - 1]).toMatchObject({ isPunchingOut: false });
    expect(logLines.some((l) => l.startsWith("[HomeBloc] punchOut error: "))).toBe(true);
    // The three points are all still waiting, on the screen and on the device (the final one was
    // sent where the last one was: a stay).
    expect(newPoints().at(-1)?.processBatch).toBe(true);
    const batch = day(bloc).currentBatch;
    expect(batch).toHaveLength(3);
    expect(json(LocalStorageService.getCurrentBatch())).toEqual(json(batch));
    expect(day(bloc).isPunchedIn).toBe(true);
    // The service runs again for the open session and its points are taken in.
    await h.signIn();
    await settle();
    // One start comes from the punch-in and one from the recovery after the failed punch-out,
    // which had already stopped the service.
    expect(h.runner.starts).toBe(2);
    expect(await h.runner.isRunning()).toBe(true);
    await tick(bloc, alongRow(8));
    expect(day(bloc).currentBatch.length).toBeGreaterThanOrEqual(4);
  });
});

// ---- resume -----------------------------------------------------------------------------------

describe("HomeBloc resume", { timeout: 20_000 }, () => {
  it("reopens a closed session, restarts the service and continues the day's route", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 3).map(alongRow));
    bloc.add(new PunchOutEvent());
    await waitForState(bloc, (s) => s instanceof PunchOutSuccess);
    // The day is loaded again after the punch-out, as the screen does, so that the closed session
    // and its route are in the state before the resume is requested.
    await loadedBloc(bloc);
    const route = day(bloc).finalLocations;
    expect(day(bloc).isPunchedOut).toBe(true);

    // The restarted service sends its first point from here. It has to open a new batch behind the
    // old route, which must stay as it was, not replace or extend it directly.
    h.location.moveTo(alongRow(10).lat, alongRow(10).lng);
    bloc.add(new ResumeSessionEvent());
    await waitForState(bloc, (s) => loaded(s) && s.isPunchedIn && s.currentBatch.length === 1);
    expect((await cloudSession()).stopTime).toBeNull();
    expect(json(day(bloc).finalLocations)).toEqual(json(route));
    expect(await h.runner.isRunning()).toBe(true);
  });

  it("ignores resume while the session is open", async () => {
    const bloc = await punchedIn();
    const states = record(bloc);
    bloc.add(new ResumeSessionEvent());
    await settle();
    // An empty list means that not even a loading or repeated state was emitted.
    expect(states).toEqual([]);
  });
});

// ---- app resume ---------------------------------------------------------------------------------

describe("HomeBloc app resume", { timeout: 20_000 }, () => {
  it("snaps the waiting batch once, and again only after a batch was processed", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 4).map(alongRow));
    const requests = osrm.requests.length;
    bloc.add(new AppResumedEvent());
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch.every((p) => p.snapped));
    await settle();
    expect(day(bloc).currentBatch.map((p) => p.position.latitude)).toEqual([
      12.97, 12.97, 12.97, 12.97,
    ]);
    expect(json(LocalStorageService.getCurrentBatch())).toEqual(json(day(bloc).currentBatch));
    // One request covers the four waiting points. They stay in the open batch, now snapped,
    // instead of moving into the route.
    expect(osrm.requests.length).toBe(requests + 1);

    bloc.add(new AppResumedEvent());
    await tick(bloc, alongRow(5));
    bloc.add(new AppResumedEvent());
    await settle();
    expect(osrm.requests.length).toBe(requests + 1); // the guard holds

    // The batch holds points 0, 1, 2, 3 and 5 by now; positions 6 to 15 add ten and make 15.
    // Processing that batch clears the guard, so the following resume snaps again.
    await ticks(bloc, range(6, 16).map(alongRow)); // the 15th point closes the batch
    expect(day(bloc).finalLocations).toHaveLength(15);
    await tick(bloc, alongRow(16));
    bloc.add(new AppResumedEvent());
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch[0]?.snapped === true);
  });

  it("does nothing with an empty batch and leaves the guard clear", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow)); // 15 points: processed, batch empty
    // A resume with nothing to snap must not use up the guard. If it did, the point that comes
    // next would stay unsnapped and the last wait of this test would time out.
    const requests = osrm.requests.length;
    bloc.add(new AppResumedEvent());
    await settle();
    expect(osrm.requests.length).toBe(requests);
    await tick(bloc, alongRow(15));
    bloc.add(new AppResumedEvent());
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch[0]?.snapped === true);
  });

  it("keeps the points that arrive while the batch is being snapped", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 3).map(alongRow));
    // The matcher is held before the resume so that the answer cannot arrive ahead of the extra
    // point. When it comes, it may replace just the three points that were sent out, and the
    // fourth keeps its place behind them, unsnapped.
    const release = osrm.hold();
    const requests = osrm.requests.length;
    bloc.add(new AppResumedEvent());
    await osrm.requestCount(requests + 1);
    expect(day(bloc).isSnapping).toBe(true);
    const arrived = await tick(bloc, alongRow(3));
    release();
    await waitForState(bloc, (s) => loaded(s) && !s.isSnapping);
    const batch = day(bloc).currentBatch;
    expect(batch.map((p) => p.snapped)).toEqual([true, true, true, false]);
    expect(batch[3]?.timestamp).toEqual(arrived);
    expect(json(LocalStorageService.getCurrentBatch())).toEqual(json(batch));
  });
});

// ---- intake and dwell ---------------------------------------------------------------------------

describe("HomeBloc point intake", { timeout: 20_000 }, () => {
  // On a sphere of 6,371,000 m radius, 0.00044 degrees of latitude is about 48.9 m and 0.00045
  // about 50.0 m, so the two rows lie on either side of the limit. Starting at 0, 0 and moving
  // north keeps longitude out of the sum. The last known location follows the phone in both cases.
  it.each([
    [0.00044, "a stay at the previous point", 1],
    [0.00045, "a new point", 2],
  ])("treats a position %f degrees north of the last as %s", async (delta, _what, count) => {
    const bloc = await punchedIn({ lat: 0, lng: 0 });
    await tick(bloc, { lat: delta, lng: 0 });
    expect(day(bloc).currentBatch).toHaveLength(count);
    expect(day(bloc).lastKnownLocation).toEqual({ latitude: delta, longitude: 0 });
  });

  it.each([
    [91, 77.6, false],
    [-90.000001, 77.6, false],
    [12.97, 180.5, false],
    [12.97, -181, false],
    [Number.NaN, 77.6, false],
    [12.97, Number.POSITIVE_INFINITY, false],
    [-90, -180, true],
  ])(
    "takes a flagged point at (%f, %f) only where the cloud can store it (%s); its batch is written",
    async (lat, lng, taken) => {
      const bloc = await punchedIn();
      // Fourteen points wait, so the flagged one would be the fifteenth. Refusing its coordinates
      // must not swallow its flag: the fourteen are processed all the same. The last row sits
      // exactly on the lower bounds, -90 and -180, which are still accepted.
      await ticks(bloc, range(1, 14).map(alongRow));
      const processed = batchProcessed(bloc);
      const at = later(h.clock.now(), 30);
      point(bloc, lat, lng, at, true);
      await processed;
      const route = day(bloc).finalLocations;
      expect(route).toHaveLength(taken ? 15 : 14);
      expect(day(bloc).currentBatch).toEqual([]);
      const cloudRoute = await h.repo.getTrackingLocations(h.userId, day(bloc).tracking!.id);
      expect(json(cloudRoute)).toEqual(json(route));
      const refusal =
        "[HomeBloc] newPoint refused: coordinates the cloud cannot store" +
        ` | lat=${lat} | lng=${lng} | ts=${localIsoText(at)}`;
      // The same text is expected in the log for the refused rows and must be absent for the
      // accepted one. The template prints NaN and Infinity the way the log line does, so it works
      // for those rows too.
      expect(logLines.includes(refusal)).toBe(!taken);
    },
  );

  it("starts a session's route with a step of 0 and adds the straight-line step of each new point", async () => {
    const bloc = await punchedIn(alongRow(0));
    // The first point has nothing before it, so it adds 0. With points b and c the distance
    // becomes a to b plus b to c, and the device must hold the identical number.
    expect(day(bloc).currentBatchDistance).toBe(0);
    await ticks(bloc, [alongRow(1), alongRow(2)]);
    const [a, b, c] = day(bloc).currentBatch;
    const expected =
      (haversineMeters(a!.position, b!.position) + haversineMeters(b!.position, c!.position)) /
      1000;
    expect(day(bloc).currentBatchDistance).toBeCloseTo(expected, 12);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(day(bloc).currentBatchDistance);
  });

  it("lengthens the stay of the batch's last point from its arrival, on the device only", async () => {
    const bloc = await punchedIn(alongRow(0));
    const [arrived] = await ticks(bloc, [alongRow(1)]);
    const distance = day(bloc).currentBatchDistance;
    // Both positions are about 11 m from the last point, so they count as stays. With a minute
    // between ticks the duration reaches 120 seconds, while the point keeps its own position and
    // arrival time and the batch distance does not grow.
    await ticks(bloc, [
      { lat: alongRow(1).lat + 0.0001, lng: alongRow(1).lng },
      { lat: alongRow(1).lat, lng: alongRow(1).lng + 0.0001 },
    ]);
    const batch = day(bloc).currentBatch;
    expect(batch).toHaveLength(2);
    expect(batch[1]).toMatchObject({ position: { latitude: ROW5, longitude: alongRow(1).lng } });
    expect(batch[1]?.timestamp).toEqual(arrived);
    expect(batch[1]?.durationSeconds).toBe(120);
    expect(day(bloc).currentBatchDistance).toBe(distance);
    expect(LocalStorageService.getCurrentBatch()[1]?.durationSeconds).toBe(120);
    expect(logLines).toContain(
      `[HomeBloc] duration update | source=currentBatch | ts=${LocationPoint.prototype.toJson.call(batch[1]).timestamp}` +
        ` | lat=${ROW5} | lng=${alongRow(1).lng} | durationSeconds=120`,
    );
  });

  it("puts a stay after a processed batch on the route's last point, on the device, and in the cloud with the next write", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow)); // batch processed, batch empty
    const id = day(bloc).tracking!.id;
    const end = day(bloc).finalLocations.at(-1)!;
    // The route's end was snapped to latitude 12.97, and this tick uses that same place. With the
    // batch empty, the stay has to be measured against the route's last point and recorded there.
    await tick(bloc, { lat: 12.97, lng: end.position.longitude });
    expect(day(bloc).currentBatch).toEqual([]);
    expect(day(bloc).finalLocations.at(-1)?.durationSeconds).toBe(60);
    expect(LocalStorageService.getFinalLocations().at(-1)?.durationSeconds).toBe(60);
    // The cloud still has null here. Stays on the route reach it with the following route write,
    // which in this test is the one made by the punch-out.
    expect((await h.repo.getTrackingLocations(h.userId, id)).at(-1)?.durationSeconds).toBeNull();
    expect(
      logLines.some((l) =>
        l.startsWith("[HomeBloc] duration update | source=finalLocations | ts="),
      ),
    ).toBe(true);

    bloc.add(new PunchOutEvent());
    await waitForState(bloc, (s) => s instanceof PunchOutSuccess);
    expect((await h.repo.getTrackingLocations(h.userId, id)).at(-1)?.durationSeconds).toBe(60);
  });

  it("ignores points before the day is loaded on a closed day, and holds them while loading", async () => {
    const bloc = await punchedIn();
    const batch = day(bloc).currentBatch.length;
    // A point that comes while the day reloads is held, then taken in.
    bloc.add(new HomeInitEvent());
    // The load is in progress as soon as the event has been added, so the point on the next line
    // really meets a controller that has no day to put it in.
    expect(bloc.state).toBeInstanceOf(HomeLoading);
    point(bloc, alongRow(5).lat, alongRow(5).lng, later(h.clock.now(), 30));
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch.length === batch + 1);
    expect(LocalStorageService.getCurrentBatch()).toHaveLength(batch + 1);
  });

  it("takes in points again right after an error", async () => {
    const bloc = await punchedIn();
    // A refused visit is simply a way to bring about an error. The point sent afterwards must not
    // be lost, so the batch has to grow from one to two.
    await h.signOut();
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    await waitForState(bloc, (s) => s instanceof HomeError);
    await waitForState(bloc, loaded);
    await h.signIn();
    await tick(bloc, alongRow(1));
    expect(day(bloc).currentBatch).toHaveLength(2);
  });
});

// ---- batch processing ---------------------------------------------------------------------------

describe("HomeBloc batch processing", { timeout: 20_000 }, () => {
  it("snaps the 15th point's batch to the street, measures it and writes the whole route to both stores", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow));
    const state = day(bloc);
    expect(state.currentBatch).toEqual([]);
    expect(state.currentBatchDistance).toBe(0);
    const route = state.finalLocations;
    expect(route).toHaveLength(15);
    expect(route.every((p) => p.snapped && p.position.latitude === 12.97)).toBe(true);
    const measured =
      route
        .slice(1)
        .reduce((sum, p, i) => sum + haversineMeters(route[i]!.position, p.position), 0) / 1000;
    // Exact equality is possible because both sides add the same steps in the same order. The
    // fourteen steps of nearly 87 m come to about 1.21 km. As this is the first batch, the total
    // and the batch distance on the last point are equal.
    expect(state.finalLocationsDistance).toBe(measured);
    expect(route.at(-1)).toMatchObject({
      cumulativeDistanceKm: measured,
      batchDistanceKm: measured,
    });
    const cloudRoute = await h.repo.getTrackingLocations(h.userId, state.tracking!.id);
    expect(json(cloudRoute)).toEqual(json(route));
    expect((await cloudSession()).distance).toBe(measured);
    expect(json(LocalStorageService.getFinalLocations())).toEqual(json(route));
    expect(LocalStorageService.getFinalLocationsDistance()).toBe(measured);
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    expect(logLines).toContain(
      `[HomeBloc] Syncing 15 total points to Firestore (+15 new, distance: ${measured.toFixed(3)} km)` +
        ` | last.ts=${route.at(-1)!.toJson().timestamp} | last.durationSeconds=null`,
    );
  });

  it("enters the batch at its raw positions, marked snapped, when map matching is unreachable", async () => {
    // The matcher answers with an error throughout. The points must still enter the route, at
    // latitude 12.97003 as measured, and carry the snapped mark so that they are treated as
    // finished.
    osrm.failWith = 503;
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow));
    const route = day(bloc).finalLocations;
    expect(route.map((p) => p.position)).toEqual(
      range(0, 15).map((i) => ({ latitude: ROW5, longitude: alongRow(i).lng })),
    );
    expect(route.every((p) => p.snapped)).toBe(true);
  });

  it("keeps the raw position of a point the matcher could not place", async () => {
    const bloc = await punchedIn();
    // Its longitude is that of index 7, but it lies about 130 m north of the row. It therefore
    // takes the place of the eighth point, and just that one may keep its raw position while its
    // neighbours are moved onto the street.
    const off = { lat: 12.9712, lng: 77.5876 }; // in the middle of a block
    await ticks(bloc, [...range(1, 7).map(alongRow), off, ...range(8, 15).map(alongRow)]);
    const route = day(bloc).finalLocations;
    expect(route[7]?.position).toEqual({ latitude: off.lat, longitude: off.lng });
    expect(route[6]?.position.latitude).toBe(12.97);
  });

  it("drops batch points that are not later than the route's end and measures from the route's end", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow));
    const route = day(bloc).finalLocations;
    const end = route.at(-1)!;
    // Left on the device by an earlier run: one stale point, one new one.
    await bloc.close();
    // The stored batch has one point a minute before the route's end and one 30 seconds after it.
    // Its stored distance of 1 km is unrelated to the positions, so the total checked at the end
    // shows that the length is measured anew from the route's end.
    await DataManager.saveCurrentBatch(
      [
        new LocationPoint({
          position: { latitude: 12.97, longitude: 77.6 },
          timestamp: later(end.timestamp, -60),
        }),
        new LocationPoint({
          position: { latitude: 12.974, longitude: 77.6 },
          timestamp: later(end.timestamp, 30),
        }),
      ],
      1,
    );
    await h.reopenStore();
    const next = await loadedBloc(h.bloc());
    // The flagged position is about a metre from the waiting point, so it lengthens that point and
    // adds none: 45 minus 30 gives the 15 seconds expected below. The stale point is dropped,
    // leaving 15 plus 1 points.
    const processed = batchProcessed(next);
    point(next, 12.974, 77.60001, later(end.timestamp, 45), true); // a stay, with the batch flag
    await processed;
    const after = day(next).finalLocations;
    expect(after).toHaveLength(16);
    expect(after[15]?.position).toEqual({ latitude: 12.974, longitude: 77.6 });
    const step = haversineMeters(end.position, after[15]!.position) / 1000;
    expect(after[15]).toMatchObject({ batchDistanceKm: step, durationSeconds: 15 });
    expect(day(next).finalLocationsDistance).toBeCloseTo(end.cumulativeDistanceKm! + step, 12);
  });

  it("rewrites the route with a batch distance of 0 when a flagged point finds only stale points", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow));
    const total = day(bloc).finalLocationsDistance;
    const end = day(bloc).finalLocations.at(-1)!;
    const processed = batchProcessed(bloc);
    // An old time does not keep a point out of the open batch; it is sorted out when the batch is
    // processed. Nothing is then left to add, so the route keeps its 15 points and its total,
    // while its last point gets a batch distance of 0.
    point(bloc, 12.99, 77.6, later(end.timestamp, -10)); // far away, but older than the route's end
    await waitForState(bloc, (s) => loaded(s) && s.currentBatch.length === 1);
    point(bloc, 12.99, 77.6, later(end.timestamp, 20), true); // a stay at it, with the flag
    await processed;
    const route = day(bloc).finalLocations;
    expect(route).toHaveLength(15);
    expect(route.at(-1)).toMatchObject({ cumulativeDistanceKm: total, batchDistanceKm: 0 });
    expect(day(bloc).finalLocationsDistance).toBe(total);
    expect(day(bloc).currentBatch).toEqual([]);
    const cloudRoute = await h.repo.getTrackingLocations(h.userId, day(bloc).tracking!.id);
    expect(cloudRoute.at(-1)?.batchDistanceKm).toBe(0);
  });

  it("keeps the points that arrive while a batch is being snapped", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 14).map(alongRow));
    const release = osrm.hold();
    const requests = osrm.requests.length;
    h.location.moveTo(alongRow(14).lat, alongRow(14).lng);
    // The clock is moved directly and not through tick(), which would wait for the processing to
    // finish, and that cannot happen while the matcher is held.
    h.clock.advance(60_000); // the 15th point
    await osrm.requestCount(requests + 1);
    // On the screen the batch is empty while its points are being snapped, so a point that comes
    // now begins a new one.
    expect(day(bloc)).toMatchObject({ isSnapping: true, currentBatch: [] });
    const arrived = await tick(bloc, alongRow(15));
    release();
    await waitForState(bloc, (s) => loaded(s) && !s.isSnapping);
    expect(day(bloc).finalLocations).toHaveLength(15);
    expect(day(bloc).currentBatch.map((p) => p.timestamp)).toEqual([arrived]);
    expect(LocalStorageService.getCurrentBatch().map((p) => p.timestamp)).toEqual([arrived]);
  });

  it("counts a stay that comes while the batch is being snapped for the batch's last point", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 14).map(alongRow));
    const release = osrm.hold();
    const requests = osrm.requests.length;
    h.location.moveTo(alongRow(14).lat, alongRow(14).lng);
    // Subscribed before the clock moves, so the start of the processing is not missed.
    const processed = batchProcessed(bloc);
    h.clock.advance(60_000); // the 15th point
    await osrm.requestCount(requests + 1);
    // The point this stay belongs to is away at the matcher and no longer in the visible batch.
    // The 60 seconds must be kept for it and be on the route's fifteenth point, in the cloud as
    // well, once the write is through.
    await tick(bloc, { lat: alongRow(14).lat + 0.0001, lng: alongRow(14).lng }); // 11 m away
    expect(day(bloc).currentBatch).toEqual([]);
    release();
    await processed;
    const route = day(bloc).finalLocations;
    expect(route).toHaveLength(15);
    expect(route[14]?.durationSeconds).toBe(60);
    expect(day(bloc).currentBatch).toEqual([]);
    const cloudRoute = await h.repo.getTrackingLocations(h.userId, day(bloc).tracking!.id);
    expect(cloudRoute[14]?.durationSeconds).toBe(60);
  });

  it("puts the points of a failed route write back in front of the batch and writes them with the next one", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 14).map(alongRow));
    // Signed out, the snapping still works but the route write is refused. The fifteen points must
    // return to the open batch on the screen and on the device, with their distance, instead of
    // being left out of both batch and route.
    await h.signOut();
    await tick(bloc, alongRow(14)); // the 15th: its write is refused
    expect(logLines.some((l) => l.startsWith("[HomeBloc] processCurrentBatch error: "))).toBe(true);
    expect(day(bloc)).toMatchObject({ isSnapping: false, finalLocations: [] });
    expect(day(bloc).currentBatch).toHaveLength(15);
    expect(LocalStorageService.getCurrentBatch()).toHaveLength(15);
    expect(LocalStorageService.getCurrentBatchDistance()).toBeCloseTo(
      day(bloc).currentBatchDistance,
      12,
    );
    await h.signIn();

    // The service flags another point after fifteen more, so the batch that goes out now has 30:
    // the returned ones in front and the new ones behind them. Comparing with the send times shows
    // that none was lost, doubled or moved.
    const sentAfter = await ticks(bloc, range(15, 30).map(alongRow)); // the next 15th point
    const route = day(bloc).finalLocations;
    expect(route).toHaveLength(30);
    const sent = newPoints().map((m) => new Date(m.timestamp).getTime());
    expect(times(route)).toEqual(sent);
    expect(sentAfter).toHaveLength(15);
    const cloudRoute = await h.repo.getTrackingLocations(h.userId, day(bloc).tracking!.id);
    expect(json(cloudRoute)).toEqual(json(route));
    expect(day(bloc).finalLocationsDistance).toBeCloseTo(
      route
        .slice(1)
        .reduce((sum, p, i) => sum + haversineMeters(route[i]!.position, p.position), 0) / 1000,
      12,
    );
  });
});

// ---- an app killed halfway through a batch ------------------------------------------------------

describe("HomeBloc killed halfway through a batch", { timeout: 30_000 }, () => {
  const sentTimes = () => newPoints().map((m) => new Date(m.timestamp).getTime());
  /** Undoes the stalls even when a test fails halfway. */
  const ends: (() => void)[] = [];
  afterEach(() => {
    // splice(0) returns the collected functions and empties the list in one step, so the next test
    // does not end the stalls of this one again.
    for (const end of ends.splice(0)) end();
  });

  /**
   * Where the app dies: the map matching is held until two more points came in, then either it
   * never answers, or it answers and the route write meets the fault named. The last column is
   * how many points the cloud's route holds after the kill.
   */
  const kills: [string, "snapping" | RouteWriteFault, number][] = [
    ["during snapping", "snapping", 15],
    ["during a route write that never reaches the cloud", "lost", 15],
    ["during a route write the cloud applied but never answered", "unanswered", 30],
  ];

  it.each(kills)(
    "keeps every point, once and in order, when the app is killed %s",
    async (_when, fault, inCloud) => {
      const bloc = await punchedIn();
      await ticks(bloc, range(1, 15).map(alongRow)); // the first batch is in the route
      // Points 15 to 28 are fourteen, so the second batch is one short and the hold can be set up
      // before the point that closes it.
      await ticks(bloc, range(15, 29).map(alongRow));
      const hold = holdMapMatching(osrm.url);
      ends.push(hold.end);
      h.location.moveTo(alongRow(29).lat, alongRow(29).lng);
      h.clock.advance(60_000); // the 30th point closes the second batch
      await hold.reached;
      // Points keep coming while the batch is snapped: the device holds them behind it.
      await ticks(bloc, [alongRow(30), alongRow(31)]);
      // The device still has the whole second batch although the controller has sent it out,
      // followed by the two later points: 17 in all, indexes 15 to 31. This is what makes the
      // restart below possible without loss.
      expect(times(LocalStorageService.getCurrentBatch())).toEqual(sentTimes().slice(15));
      // For a kill during snapping the hold itself is the stall and is not released. In the other
      // cases the fault on the route write is set up first and the matcher released after it, or
      // the write could slip through before the fault is in place.
      const stall = fault === "snapping" ? hold : stallRouteWrite(cloud.url, fault);
      ends.push(stall.end);
      if (fault !== "snapping") hold.release();
      await stall.reached;

      // The app is gone: the controller never hears back, and a new one starts over the device
      // store as IndexedDB holds it and the same cloud.
      await bloc.close();
      stall.end();
      hold.end();
      await h.reopenStore();
      const next = await loadedBloc(h.bloc());
      // The new controller must go by the device: fifteen points in the route and the rest
      // waiting, even in the case where the cloud already has thirty. The next write then replaces
      // the cloud's route, so the points it had applied do not appear twice.
      expect(times(day(next).finalLocations)).toEqual(sentTimes().slice(0, 15));
      expect(times(day(next).currentBatch)).toEqual(sentTimes().slice(15));
      const id = day(next).tracking!.id;
      expect(await h.repo.getTrackingLocations(h.userId, id)).toHaveLength(inCloud);

      // Indexes 32 to 45 include the 45th point, index 44, which is flagged. Index 45 waits until
      // the punch-out, whose last fix at 46 brings the number of messages to 47.
      await ticks(next, range(32, 46).map(alongRow)); // the 45th point closes the next batch
      h.location.moveTo(alongRow(46).lat, alongRow(46).lng);
      next.add(new PunchOutEvent());
      const out = await waitForState(
        next,
        (s): s is PunchOutSuccess => s instanceof PunchOutSuccess,
      );

      expect(newPoints()).toHaveLength(47);
      const cloudRoute = await h.repo.getTrackingLocations(h.userId, out.tracking.id);
      expect(times(cloudRoute)).toEqual(sentTimes());
      expect(json(LocalStorageService.getFinalLocations())).toEqual(json(cloudRoute));
      expect(LocalStorageService.getCurrentBatch()).toEqual([]);
      const measured =
        cloudRoute
          .slice(1)
          .reduce((sum, p, i) => sum + haversineMeters(cloudRoute[i]!.position, p.position), 0) /
        1000;
      expect((await cloudSession()).distance).toBeCloseTo(measured, 9);
      expect(LocalStorageService.getFinalLocationsDistance()).toBeCloseTo(measured, 9);
    },
  );

  /** One point from the service, without waiting for the controller to take it in. */
  const send = async (at: { lat: number; lng: number }) => {
    h.location.moveTo(at.lat, at.lng);
    const count = newPoints().length;
    h.clock.advance(60_000);
    // Unlike tick, this gives up without an error if no point comes. The comparisons that follow
    // in the tests would then show the gap.
    for (let i = 0; i < 100 && newPoints().length === count; i += 1) await settle(1);
  };
  /** Waits a while for the device's open batch to hold `count` points. */
  const deviceBatchOf = async (count: number) => {
    for (let i = 0; i < 200 && LocalStorageService.getCurrentBatch().length < count; i += 1) {
      await settle(1);
    }
    // After the last try it returns whatever is there, so a missing point shows up as a difference
    // between two lists and not as a timeout.
    return LocalStorageService.getCurrentBatch();
  };

  it("keeps the points that come while a route write hangs, when the app is killed then", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow)); // the first batch is in the route
    await ticks(bloc, range(15, 29).map(alongRow));
    // The fault is set before the 30th point, because here the matcher answers freely and the
    // write follows quickly. The points are sent without waiting for the processing, which would
    // not end while the write hangs.
    const stall = stallRouteWrite(cloud.url, "lost");
    ends.push(stall.end);
    await send(alongRow(29)); // the 30th point closes the second batch; its write hangs
    await stall.reached;
    for (const i of [30, 31, 32]) await send(alongRow(i));
    // Behind the batch in flight on the device, not in the controller's memory only.
    expect(times(await deviceBatchOf(18))).toEqual(sentTimes().slice(15));

    await bloc.close();
    stall.end();
    await h.reopenStore();
    const next = await loadedBloc(h.bloc());
    expect(times(day(next).finalLocations)).toEqual(sentTimes().slice(0, 15));
    expect(times(day(next).currentBatch)).toEqual(sentTimes().slice(15));
    await ticks(next, range(33, 46).map(alongRow)); // the 45th point closes the next batch
    h.location.moveTo(alongRow(46).lat, alongRow(46).lng);
    next.add(new PunchOutEvent());
    const out = await waitForState(next, (s): s is PunchOutSuccess => s instanceof PunchOutSuccess);
    const cloudRoute = await h.repo.getTrackingLocations(h.userId, out.tracking.id);
    expect(times(cloudRoute)).toEqual(sentTimes());
    expect(json(LocalStorageService.getFinalLocations())).toEqual(json(cloudRoute));
  });

  it("stores with the route the stays and points that came while its cloud write was out", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 15).map(alongRow));
    await ticks(bloc, range(15, 29).map(alongRow));
    // The write is held and later let through, so this follows the successful path: what changes
    // during the wait has to be merged when the answer comes.
    const hold = holdRouteWrite(cloud.url);
    ends.push(hold.end);
    const processed = batchProcessed(bloc);
    await send(alongRow(29)); // the 30th point closes the batch
    await hold.reached;
    // A stay on the batch's last point, then a new point, while the write is out.
    await send({ lat: alongRow(29).lat + 0.0001, lng: alongRow(29).lng });
    await send(alongRow(30));
    const device = await deviceBatchOf(16);
    // The stay produced a message but no point, so its time is skipped: the list is the fifteen
    // points of the batch and then the time of the newest message. The stay shows instead as 60
    // seconds on the batch's last point.
    expect(times(device)).toEqual([...sentTimes().slice(15, 30), sentTimes().at(-1)]);
    expect(device[14]?.durationSeconds).toBe(60);

    hold.release();
    await processed;
    const route = LocalStorageService.getFinalLocations();
    // What is stored must include the change made during the write, not the batch as it was when
    // sent. The new point was not part of that write and therefore has to remain in the open
    // batch.
    expect(times(route)).toEqual(sentTimes().slice(0, 30));
    expect(route[29]?.durationSeconds).toBe(60);
    expect(route[29]?.cumulativeDistanceKm).toBe(LocalStorageService.getFinalLocationsDistance());
    expect(json(route)).toEqual(json(day(bloc).finalLocations));
    expect(times(LocalStorageService.getCurrentBatch())).toEqual([sentTimes().at(-1)]);
    expect(json(LocalStorageService.getCurrentBatch())).toEqual(json(day(bloc).currentBatch));
  });

  it("removes from the device's open batch only the points its route write stored", async () => {
    const bloc = await punchedIn();
    await ticks(bloc, range(1, 14).map(alongRow));
    const release = osrm.hold();
    const requests = osrm.requests.length;
    h.location.moveTo(alongRow(14).lat, alongRow(14).lng);
    const processed = batchProcessed(bloc);
    h.clock.advance(60_000); // the 15th point
    await osrm.requestCount(requests + 1);
    // A new point and a stay on it while the batch is out.
    await tick(bloc, alongRow(15));
    await tick(bloc, { lat: alongRow(15).lat + 0.0001, lng: alongRow(15).lng });
    // Seventeen messages were sent, but the last was a stay, so the device holds sixteen points,
    // the sixteenth with a duration of 60 seconds. After the release fifteen of them move to the
    // route and that sixteenth stays, duration included.
    expect(times(LocalStorageService.getCurrentBatch())).toEqual(sentTimes().slice(0, 16));
    expect(LocalStorageService.getCurrentBatch()[15]?.durationSeconds).toBe(60);
    release();
    await processed;
    expect(times(LocalStorageService.getFinalLocations())).toEqual(sentTimes().slice(0, 15));
    expect(json(LocalStorageService.getCurrentBatch())).toEqual(json(day(bloc).currentBatch));
    expect(LocalStorageService.getCurrentBatch()[0]?.durationSeconds).toBe(60);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(day(bloc).currentBatchDistance);
  });
});

// ---- visits -------------------------------------------------------------------------------------

describe("HomeBloc visits", { timeout: 20_000 }, () => {
  it("creates a visit, raises the session's visit count and shows the new list", async () => {
    const bloc = await punchedIn();
    const states = record(bloc);
    bloc.add(new CreateVisitEvent("Acme Ltd.", "MG Road"));
    bloc.add(new CreateVisitEvent("Beta", "Church St"));
    await waitForState(bloc, (s) => loaded(s) && s.visits.length === 2);
    expect(states.filter((s) => s instanceof VisitCreated)).toHaveLength(2);
    // The state right after VisitCreated has to be the loaded day, since the success state is a
    // passing notice and the screen needs its day back.
    const created = states.findIndex((s) => s instanceof VisitCreated);
    expect(states[created + 1]).toBeInstanceOf(HomeLoaded);
    expect(day(bloc).tracking?.visitCount).toBe(2);
    expect((await cloudSession()).visitCount).toBe(2);
    expect(LocalStorageService.getTracking(day(bloc).tracking!.id)?.visitCount).toBe(2);
    expect(day(bloc).visits[0]?.id).toBe(
      AppUtils.visitDocId("Acme Ltd.", "MG Road", day(bloc).visits[0]!.checkinTimestamp),
    );
    // The batch was not touched by the visit actions.
    expect(day(bloc).currentBatch).toHaveLength(1);
  });

  it("gives two check-ins at one client and place in the same second one visit", async () => {
    const bloc = await punchedIn();
    // The test clock does not move between the two events and the visit id is built from client,
    // place and check-in time, so both write the same document. The wait looks at the visit count,
    // which goes up for both, to be sure that the second event has been handled too.
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    await waitForState(bloc, (s) => loaded(s) && s.tracking?.visitCount === 2);
    expect(day(bloc).visits).toHaveLength(1);
    expect(await h.repo.getVisits(h.userId)).toHaveLength(1);
  });

  it("creates a visit without a session and leaves the session none", async () => {
    const bloc = await loadedBloc();
    // Nobody is punched in, so there is no session whose count could be raised; the visit is
    // stored by itself and the tracking stays null.
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    await waitForState(bloc, (s) => loaded(s) && s.visits.length === 1);
    expect(day(bloc).tracking).toBeNull();
    expect(await h.repo.getVisits(h.userId)).toHaveLength(1);
  });

  it("updates a visit and shows the changed list", async () => {
    const bloc = await punchedIn();
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    await waitForState(bloc, (s) => loaded(s) && s.visits.length === 1);
    // Recording begins after the creation is complete, so the first entry belongs to the update.
    const states = record(bloc);
    const visit = day(bloc).visits[0]!.copyWith({
      checkoutTimestamp: later(h.clock.now(), 600),
      visitNotes: "Signed the order",
    });
    bloc.add(new UpdateVisitEvent(visit));
    await waitForState(bloc, (s) => loaded(s) && s.visits[0]?.visitNotes === "Signed the order");
    expect(states[0]).toBeInstanceOf(VisitUpdated);
    expect((await h.repo.getVisits(h.userId))[0]?.visitNotes).toBe("Signed the order");
  });

  it("keeps a point taken in while a visit is being created", async () => {
    const bloc = await punchedIn();
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    // The point comes while the visit write is still running. If the visit action finished by
    // emitting the day as it was at its start, the point would vanish, so the final state must
    // show the visit and both points together.
    point(bloc, alongRow(3).lat, alongRow(3).lng, later(h.clock.now(), 20));
    await waitForState(
      bloc,
      (s) => loaded(s) && s.visits.length === 1 && s.currentBatch.length === 2,
    );
  });

  it("ignores visit actions while the day is loading", async () => {
    const bloc = h.bloc();
    bloc.add(new HomeInitEvent());
    // Added while the first load is running. Unlike points, which are held until the day is there,
    // a visit action is dropped: neither the state nor the cloud has a visit afterwards.
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    await waitForState(bloc, loaded);
    await settle();
    expect(day(bloc).visits).toEqual([]);
    expect(await h.repo.getVisits(h.userId)).toEqual([]);
  });

  it("reports a failed visit action and returns to the day", async () => {
    const bloc = await punchedIn();
    const states = record(bloc);
    await h.signOut();
    bloc.add(new CreateVisitEvent("Acme", "MG Road"));
    await waitForState(bloc, (s) => s instanceof HomeError);
    await waitForState(bloc, loaded);
    // The exact list matters: the error is followed directly by the day, with no success state and
    // no extra reload in between.
    expect(states.map((s) => s.constructor.name)).toEqual(["HomeError", "HomeLoaded"]);
    expect(day(bloc).visits).toEqual([]);
  });
});

// ---- a team member's day ------------------------------------------------------------------------

describe("HomeBloc for a team member", { timeout: 20_000 }, () => {
  it("shows the member's day from the cloud and leaves this device's service and points alone", async () => {
    const memberId = `ravi-kumar-+9198450${process.pid}`;
    cloud.firestore.commitWrites([
      {
        set: `Users/${memberId}`,
        data: { firstName: "Ravi", lastName: "Kumar", managerId: h.userId },
      },
    ]);
    // The data is written through a repository that acts as the member, while the controller under
    // test reads it as the signed-in manager.
    const member = await h.repoAs(memberId);
    const start = h.clock.now();
    const session = new TrackingModel({
      id: TrackingModel.buildId(AppUtils.todayKey(), start),
      date: AppUtils.todayKey(),
      startTime: start,
    });
    await member.createTracking(memberId, session);
    const route = [0, 1, 2].map(
      (i) =>
        new LocationPoint({
          position: { latitude: 12.97, longitude: 77.582 + i * 0.001 },
          timestamp: later(start, 60 * i),
          snapped: true,
        }),
    );
    await member.writeLocations(memberId, session.id, route, 0.216);
    await member.createVisit(
      memberId,
      new VisitModel({
        id: AppUtils.visitDocId("Acme", "MG Road", later(start, 30)),
        clientName: "Acme",
        location: "MG Road",
        checkinTimestamp: later(start, 30),
      }),
    );
    // This device's own open day must not show up under the member's name.
    await DataManager.punchIn(h.userId, AppUtils.todayKey(), later(start, 5), null);

    const bloc = await loadedBloc(h.bloc(memberId));
    const state = day(bloc);
    expect(state.tracking?.id).toBe(session.id);
    expect(state.isPunchedIn).toBe(true);
    expect(json(state.finalLocations)).toEqual(json(route));
    // As with the reinstalled device, the stored 0.216 is taken over; measuring the two steps
    // again would give about 0.2167.
    expect(state.finalLocationsDistance).toBe(0.216);
    expect(state.visits.map((v) => v.clientName)).toEqual(["Acme"]);
    expect(h.runner.starts).toBe(0);

    const states = record(bloc);
    // Three events that change an own day are sent to a member's day: a flagged point, a punch-out
    // and an app resume. None may emit a state, touch this device's batch or send the service a
    // message, not even one to stop it.
    point(bloc, 12.98, 77.6, later(start, 600), true);
    bloc.add(new PunchOutEvent());
    bloc.add(new AppResumedEvent());
    await settle();
    expect(states).toEqual([]);
    expect(LocalStorageService.getCurrentBatch()).toEqual([]);
    expect(h.runner.messages).toEqual([]);
  });
});
