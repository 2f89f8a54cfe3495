// Surroundings of the data manager for tests and the benchmark: a local cloud in memory reached
// through the official SDK, a fresh box store on fake-indexeddb per "device", and the device
// owner's repository wrapped in a counting proxy, so that tests can tell which reads reached the
// cloud. The proxy forwards every call to the real repository; nothing is faked.
import "fake-indexeddb/auto";
import { setLogLevel } from "firebase/firestore/lite";
import { openDB } from "idb";
import { DataManager } from "@/data/data-manager/data-manager";
import { AppUtils } from "@/core/app-utils";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { LocationPoint } from "@/data/models/location-point";
import { TrackingModel } from "@/data/models/tracking-model";
import { VisitModel } from "@/data/models/visit-model";
import type { FirestoreRepository } from "@/data/repositories/firestore-repository";
import {
  startTestBackend,
  type TestBackend,
  type TestDevice,
} from "@/data/repositories/local-cloud-for-tests";

export type RepoOperation = {
  [K in keyof FirestoreRepository]: FirestoreRepository[K] extends (...args: never[]) => unknown
    ? K
    : never;
}[keyof FirestoreRepository];

/** The real repository behind a proxy that records the name of every operation called. */
export class CountingRepository {
  readonly calls: RepoOperation[] = [];
  readonly repo: FirestoreRepository;

  constructor(real: FirestoreRepository) {
    const calls = this.calls;
    this.repo = new Proxy(real, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          calls.push(property as RepoOperation);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  count(operation: RepoOperation): number {
    return this.calls.filter((call) => call === operation).length;
  }

  reset(): void {
    this.calls.length = 0;
  }
}

let devices = 0;
let phones = 0;

/** Opens an empty box store, as on a freshly installed app. Answers the database's name. */
export async function freshDevice(): Promise<string> {
  LocalStorageService.close();
  devices += 1;
  const name = `data-manager-device-${devices}`;
  await LocalStorageService.init({ name });
  return name;
}

/** Everything the box store holds on disk, box by box, for before/after comparisons. */
export async function deviceContents(
  name: string,
): Promise<Record<string, Record<string, unknown>>> {
  const db = await openDB(name);
  try {
    const contents: Record<string, Record<string, unknown>> = {};
    for (const box of Array.from(db.objectStoreNames)) {
      const keys = await db.getAllKeys(box);
      const values = await db.getAll(box);
      contents[box] = Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
    }
    return contents;
  } finally {
    db.close();
  }
}

export interface Person {
  readonly userId: string;
  readonly device: TestDevice;
}

export interface World {
  readonly backend: TestBackend;
  readonly owner: Person;
  /** The owner's repository as the data manager uses it, counting calls. */
  readonly cloud: CountingRepository;
  /** Name of the owner's box store. */
  readonly deviceName: string;
}

/** Starts one local cloud for a test file. */
export function startBackend(): Promise<TestBackend> {
  return startTestBackend();
}

function nextPhone(): string {
  phones += 1;
  return `+9198${String(phones).padStart(8, "0")}`;
}

/** Signs a new person in on a device of their own; `managerId` makes them a team member. */
export async function newPerson(
  backend: TestBackend,
  name: string,
  managerId?: string,
): Promise<Person> {
  const phoneNumber = nextPhone();
  const userId = `${name}-${phoneNumber}`;
  await backend.seed({
    [`Users/${userId}`]: {
      uid: "",
      firstName: name,
      lastName: "",
      phoneNumber,
      managerId: managerId ?? null,
      reports: {},
      code: null,
    },
  });
  const device = await backend.signIn(phoneNumber, userId);
  return { userId, device };
}

/**
 * A device owner on a fresh box store, with the data manager configured for them. Set the clock
 * (`setClock`) first: the ID token is minted at the current (fake) time.
 */
export async function ownerWorld(backend: TestBackend, appVersion = "1.0.0"): Promise<World> {
  const owner = await newPerson(backend, "owner");
  const deviceName = await freshDevice();
  const cloud = new CountingRepository(owner.device.repo);
  DataManager.reset();
  DataManager.configure({ repo: cloud.repo, appVersion: () => appVersion });
  DataManager.setOwnerId(owner.userId);
  return { backend, owner, cloud, deviceName };
}

/** Local time of a day; months count from 1. */
export function at(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date {
  return new Date(year, month - 1, day, hour, minute, second);
}

export function session(
  start: Date,
  options: { stop?: Date; distance?: number; visitCount?: number } = {},
): TrackingModel {
  const dateKey = AppUtils.formatDate(start);
  return new TrackingModel({
    id: TrackingModel.buildId(dateKey, start),
    date: dateKey,
    startTime: start,
    stopTime: options.stop ?? null,
    distance: options.distance ?? 0,
    visitCount: options.visitCount ?? 0,
  });
}

export function visit(checkin: Date, client: string, expenseAmount?: number): VisitModel {
  return new VisitModel({
    id: AppUtils.visitDocId(client, "MG Road", checkin),
    clientName: client,
    location: "MG Road",
    checkinTimestamp: checkin,
    expenseAmount: expenseAmount ?? null,
  });
}

/** `count` points `stepMs` apart (a minute by default) heading north-east from Bengaluru's centre. */
export function route(
  start: Date,
  count: number,
  snapped = true,
  stepMs = 60_000,
): LocationPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new LocationPoint({
        position: { latitude: 12.97 + i * 0.0005, longitude: 77.59 + i * 0.0005 },
        timestamp: new Date(start.getTime() + i * stepMs),
        snapped,
        cumulativeDistanceKm: i === count - 1 ? count * 0.07 : null,
        batchDistanceKm: i === count - 1 ? count * 0.07 : null,
      }),
  );
}

/** Runs a call that is meant to fail in the cloud without the SDK logging each refused request. */
export async function quietly<T>(run: () => Promise<T>): Promise<T> {
  setLogLevel("silent");
  try {
    return await run();
  } finally {
    setLogLevel("info");
  }
}
