// Signing out while the home's session controller is alive and a batch is on its way to the cloud:
// the real sign-in and session controllers, the real box store on fake-indexeddb, the official SDK
// against a local cloud, the real background side on the in-process runner.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import { setLogSink } from "@/core/logger";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { AuthBloc } from "@/features/auth/auth-bloc";
import { LogoutEvent } from "@/features/auth/auth-event";
import { AuthUnauthenticated } from "@/features/auth/auth-state";
import type { HomeBloc } from "./home-bloc";
import { HomeInitEvent, NewLocationPointEvent, PunchInEvent } from "./home-event";
import { HomeLoaded, PunchInSuccess } from "./home-state";
import { holdMapMatching, type MapMatchingHold } from "./testing/app-kill";
import { settle, startHomeHarness, waitForState, type HomeHarness } from "./testing/home-harness";
import { startStreetGridOsrm, type StreetGridOsrm } from "./testing/street-grid-osrm";

let cloud: LocalCloud;
let osrm: StreetGridOsrm;
let h: HomeHarness;
let logLines: string[];
let restoreLog: () => void;
let hold: MapMatchingHold | null;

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
  restoreLog = setLogSink((line) => logLines.push(line));
  hold = null;
  h = await startHomeHarness({
    cloudUrl: cloud.url,
    projectId: cloud.projectId,
    osrmUrl: osrm.url,
  });
});
afterEach(async () => {
  hold?.release();
  hold?.end();
  await h.close();
  restoreLog();
});

const loaded = (state: unknown): state is HomeLoaded => state instanceof HomeLoaded;
const alongRow = (i: number) => ({ lat: 12.97003, lng: 77.582 + i * 0.0008 });

/**
 * Punched in with fifteen points, the last one flagged, and that batch held at map matching:
 * the moment a sign-out meets work in flight.
 */
async function batchInFlight(): Promise<HomeBloc> {
  const bloc = h.bloc();
  bloc.add(new HomeInitEvent());
  await waitForState(bloc, loaded);
  h.location.moveTo(alongRow(0).lat, alongRow(0).lng);
  bloc.add(new PunchInEvent("https://photos.example/selfie.jpg"));
  await waitForState(bloc, (s) => s instanceof PunchInSuccess);
  bloc.add(new HomeInitEvent());
  await waitForState(bloc, (s) => loaded(s) && s.isPunchedIn && s.currentBatch.length === 1);
  hold = holdMapMatching(osrm.url);
  const start = h.clock.now().getTime();
  for (let i = 1; i < 15; i += 1) {
    const { lat, lng } = alongRow(i);
    bloc.add(new NewLocationPointEvent(lat, lng, new Date(start + i * 60_000), i === 14));
  }
  await hold.reached;
  return bloc;
}

/** Signs out through the sign-in controller, with the home's controller settling first as the
 * home's provider arranges it. */
async function logout(bloc: HomeBloc, boundMs?: number): Promise<void> {
  const auth = new AuthBloc();
  auth.beforeSignOut(() => bloc.settleForSignOut(boundMs));
  auth.add(new LogoutEvent());
  await vi.waitFor(
    () => {
      if (!(auth.state instanceof AuthUnauthenticated)) throw new Error("still signing out");
    },
    { timeout: 10_000, interval: 10 },
  );
}

function deviceDay() {
  return {
    session: DataManager.getActiveTracking(),
    route: LocalStorageService.getFinalLocations().length,
    batch: LocalStorageService.getCurrentBatch().length,
  };
}

const emptyDevice = { session: null, route: 0, batch: 0 };

describe("sign-out with a live home", { timeout: 30_000 }, () => {
  it("lets the batch in flight reach the cloud while signed in, then empties the store for good", async () => {
    const bloc = await batchInFlight();
    const sessionId = DataManager.getActiveTracking()!.id;
    const released = setTimeout(() => hold?.release(), 150);
    await logout(bloc);
    clearTimeout(released);
    await settle();

    expect(deviceDay()).toEqual(emptyDevice);
    // The session stays open in the cloud, with the whole batch in its route.
    const asUser = await h.repoAs(h.userId);
    expect(await asUser.getTrackingLocations(h.userId, sessionId)).toHaveLength(15);
    expect((await asUser.getLatestTracking(h.userId))?.stopTime ?? null).toBeNull();
    // The service's last flagged point, sent as it stopped, started nothing.
    expect(logLines.filter((l) => l.startsWith("[HomeBloc] Syncing"))).toHaveLength(1);
  });

  it("abandons a batch that does not settle in time: it writes nothing into the emptied store", async () => {
    const bloc = await batchInFlight();
    await logout(bloc, 200);
    expect(deviceDay()).toEqual(emptyDevice);

    // The held request answers only now, for a signed-out user.
    hold!.release();
    await vi.waitFor(
      () => {
        if (!logLines.some((l) => l.includes("processCurrentBatch error"))) throw new Error("busy");
      },
      { timeout: 10_000, interval: 10 },
    );
    await settle();
    expect(deviceDay()).toEqual(emptyDevice);
    expect(LocalStorageService.getCurrentBatchDistance()).toBe(0);
  });
});
