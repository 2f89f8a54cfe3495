// The session controller's surroundings for tests and the benchmark: the real data manager and box
// store (on fake-indexeddb), the real cloud SDK signed in against a local cloud, the real location
// service and background side on the in-process runner, the map-matching client pointed at the
// street-grid stand-in. Only the platform ports are fakes: location, the runner, and a clock that
// the test drives.
import "fake-indexeddb/auto";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, setLogLevel } from "firebase/firestore/lite";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { initCloud, useCloud, type CloudClients } from "@/data/repositories/cloud";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";
import type { BackgroundTimers } from "@/platform/background-runner";
import { FakeLocation } from "@/platform/test/fake-location";
import { InProcessBackgroundRunner } from "@/platform/test/in-process-background-runner";
import { LocationTrackingService } from "@/services/location-tracking-service";
import { OsrmService } from "@/services/osrm-service";
import { HomeBloc, type HomeBlocDeps } from "../home-bloc";
import type { HomeState } from "../home-state";

/**
 * An unsigned custom token, as the local cloud's testing mode accepts, carrying the "userId"
 * claim that the access rules read (in the app, setUserClaim attaches it).
 */
export function customToken(uid: string, userId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part({ uid, claims: { userId } })}.`;
}

/** Simulated time for the background side and the controller; timers fire only when advanced. */
export class DrivenClock implements BackgroundTimers {
  private _now: number;
  private _timers = new Map<number, { callback: () => void; every: number; next: number }>();
  private _ids = 0;

  constructor(start: Date) {
    this._now = start.getTime();
  }

  now = (): Date => new Date(this._now);

  setInterval(callback: () => void, ms: number): unknown {
    const id = ++this._ids;
    this._timers.set(id, { callback, every: ms, next: this._now + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves time forward, firing every interval that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let due: { callback: () => void; every: number; next: number } | undefined;
      for (const timer of this._timers.values()) {
        if (timer.next <= end && (!due || timer.next < due.next)) due = timer;
      }
      if (!due) break;
      this._now = due.next;
      due.next += due.every;
      due.callback();
    }
    this._now = end;
  }

  get intervals(): number {
    return this._timers.size;
  }
}

/** Resolves once the bloc's state satisfies the predicate (checked now and on every emit). */
export function waitForState<S extends HomeState>(
  bloc: HomeBloc,
  predicate: (state: HomeState) => state is S,
  timeoutMs?: number,
): Promise<S>;
export function waitForState(
  bloc: HomeBloc,
  predicate: (state: HomeState) => boolean,
  timeoutMs?: number,
): Promise<HomeState>;
export function waitForState(
  bloc: HomeBloc,
  predicate: (state: HomeState) => boolean,
  timeoutMs = 5_000,
): Promise<HomeState> {
  if (predicate(bloc.state)) return Promise.resolve(bloc.state);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`State not reached; last state: ${bloc.state.constructor.name}`));
    }, timeoutMs);
    const unsubscribe = bloc.subscribe((state) => {
      if (!predicate(state)) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
    });
  });
}

/** Lets pending message deliveries, store writes and handler steps run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export interface HomeHarness {
  readonly clients: CloudClients;
  readonly repo: FirestoreRepository;
  readonly userId: string;
  readonly location: FakeLocation;
  readonly runner: InProcessBackgroundRunner;
  readonly clock: DrivenClock;
  /** The signed-in user's own controller, or one for `target`, with the fake ports injected. */
  bloc(target?: string, deps?: HomeBlocDeps): HomeBloc;
  /** Stands for an app restart: the store is closed and loaded again from IndexedDB. */
  reopenStore(): Promise<void>;
  signOut(): Promise<void>;
  signIn(): Promise<void>;
  /** The cloud store as another user (signed in on a phone of their own) sees it. */
  repoAs(userId: string): Promise<FirestoreRepository>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Address of a running local cloud (started with testing endpoints). */
  readonly cloudUrl: string;
  readonly projectId: string;
  /** Address of the map-matching server. */
  readonly osrmUrl: string;
  /** Simulated time at the start; today 09:00 by default. */
  readonly start?: Date;
  readonly appVersion?: string;
}

let harnessCount = 0;

export async function startHomeHarness(options: HarnessOptions): Promise<HomeHarness> {
  const id = ++harnessCount;
  setLogLevel("silent"); // refused requests are part of the tests; the SDK would log each one
  const userId = `asha-rao-+9198450${String(process.pid).slice(-3)}${String(id).padStart(2, "0")}`;
  const clients = initCloud({ localCloudUrl: options.cloudUrl, projectId: options.projectId });
  useCloud(clients);
  const signIn = async () => {
    await signInWithCustomToken(clients.auth, customToken(`uid-${id}-${process.pid}`, userId));
  };
  await signIn();

  const start = options.start ?? todayAt(9, 0);
  const clock = new DrivenClock(start);
  const location = new FakeLocation({ permission: "whileInUse" });
  const runner = new InProcessBackgroundRunner({ location, timers: clock });
  await LocationTrackingService.initialize(runner);
  OsrmService.configure({ baseUrl: options.osrmUrl });

  const storeName = `wayloom-home-${process.pid}-${id}`;
  LocalStorageService.close();
  await LocalStorageService.init({ name: storeName });

  DataManager.reset();
  DataManager.configure({ appVersion: () => options.appVersion ?? "1.0.0" });
  DataManager.setOwnerId(userId);

  const blocs: HomeBloc[] = [];
  const otherApps: FirebaseApp[] = [];
  const delay = async (ms: number) => {
    clock.advance(ms);
    await settle();
  };
  return {
    clients,
    repo: new FirestoreRepository(clients.firestore, clients.storage),
    userId,
    location,
    runner,
    clock,
    bloc(target = userId, deps = {}) {
      const bloc = new HomeBloc(target, { location, now: clock.now, delay, ...deps });
      blocs.push(bloc);
      return bloc;
    },
    async reopenStore() {
      LocalStorageService.close();
      await LocalStorageService.init({ name: storeName });
    },
    signOut: () => signOut(clients.auth),
    signIn,
    async repoAs(otherId) {
      const app = initializeApp(
        { projectId: options.projectId, apiKey: "local-cloud" },
        `other-${id}-${otherApps.length}`,
      );
      otherApps.push(app);
      const { hostname, port } = new URL(options.cloudUrl);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, hostname, Number(port));
      const auth = getAuth(app);
      connectAuthEmulator(auth, options.cloudUrl, { disableWarnings: true });
      await signInWithCustomToken(auth, customToken(`uid-${otherId}`, otherId));
      return new FirestoreRepository(db, clients.storage);
    },
    async close() {
      await settle();
      await Promise.all(blocs.map((bloc) => bloc.close()));
      await Promise.all(otherApps.map((app) => deleteApp(app)));
      LocalStorageService.close();
      DataManager.reset();
      OsrmService.configure();
    },
  };
}

export function todayAt(hours: number, minutes: number): Date {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date;
}
