// The app's connection to its back end: one Firebase app with Firestore (lite), Auth and Storage
// (whose SDK loads on first use: signing in needs none of it), either the Firebase project named by the settings or, with no project options, the local cloud
// at the app's own origin (or the configured address). Also the address of the HTTPS functions.
import { getApp, getApps, initializeApp, type FirebaseApp } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore/lite";
import type { FirebaseStorage } from "firebase/storage";
import { settings as appSettings, type AppSettings } from "@/core/settings";

/** The project id the local cloud serves unless it is started with another one. */
export const localCloudProjectId = "wayloom-local";

/** Cloud file storage of one app, connected when first asked for. */
export interface CloudStorage {
  readonly app: FirebaseApp;
  /** The Storage client; the first call loads the SDK (a failed load is tried again next time). */
  client(): Promise<FirebaseStorage>;
}

export interface CloudClients {
  readonly app: FirebaseApp;
  readonly firestore: Firestore;
  readonly storage: CloudStorage;
  readonly auth: Auth;
  /** Base address of the HTTPS functions, without a trailing slash. */
  readonly functionsBaseUrl: string;
}

export interface LocalCloudOptions {
  /** Address of the local cloud, e.g. http://127.0.0.1:8787. */
  readonly localCloudUrl: string;
  readonly projectId?: string;
  /** Overrides the functions address (default: <localCloudUrl>/functions). */
  readonly functionsBaseUrl?: string | undefined;
  /** Tells apart several connections to one local cloud (one per signed-in user in tests). */
  readonly appName?: string;
}

const byApp = new Map<FirebaseApp, CloudClients>();
let defaultClients: CloudClients | undefined;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * Auth for an app. In a browser, without the popup and redirect helper that getAuth adds: the app
 * signs in by phone only, and that helper loads a script from Google's servers at start.
 */
function authFor(app: FirebaseApp): Auth {
  if (typeof window === "undefined" || typeof indexedDB === "undefined") return getAuth(app);
  try {
    return initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
  } catch {
    return getAuth(app); // already initialised
  }
}

function lazyStorage(app: FirebaseApp, emulator?: { host: string; port: number }): CloudStorage {
  let connecting: Promise<FirebaseStorage> | undefined;
  return {
    app,
    client() {
      connecting ??= import("firebase/storage").then(({ connectStorageEmulator, getStorage }) => {
        const storage = getStorage(app);
        if (emulator !== undefined) connectStorageEmulator(storage, emulator.host, emulator.port);
        return storage;
      });
      const pending = connecting;
      pending.catch(() => {
        if (connecting === pending) connecting = undefined;
      });
      return pending;
    },
  };
}

function remember(clients: CloudClients): CloudClients {
  byApp.set(clients.app, clients);
  return clients;
}

/**
 * Connects to a local cloud at an explicit address (tests, or a phone pointed at a machine on
 * the network). Calling it again with the same address and project returns the same clients.
 */
export function initCloud(options: LocalCloudOptions): CloudClients {
  const base = new URL(options.localCloudUrl);
  if (base.protocol !== "http:") {
    throw new Error(`The local cloud is reached over http, not ${base.protocol}`);
  }
  const origin = base.origin;
  const projectId = options.projectId ?? localCloudProjectId;
  const name = `local-cloud ${origin} ${projectId} ${options.appName ?? ""}`.trimEnd();
  const existing = getApps().find((app) => app.name === name);
  if (existing) {
    const known = byApp.get(existing);
    if (known) return known;
  }
  const app =
    existing ??
    initializeApp(
      {
        projectId,
        // The local cloud checks no API key; Auth only needs one to be present.
        apiKey: "local-cloud",
        authDomain: base.host,
        storageBucket: `${projectId}.appspot.com`,
      },
      name,
    );
  const host = base.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(base.port || 80);
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, host, port);
  const storage = lazyStorage(app, { host, port });
  const auth = authFor(app);
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  return remember({
    app,
    firestore,
    storage,
    auth,
    functionsBaseUrl: trimSlash(options.functionsBaseUrl ?? `${origin}/functions`),
  });
}

/** Connects to the back end the settings name: a Firebase project, or else the local cloud. */
export function connectFromSettings(settings: AppSettings = appSettings): CloudClients {
  const options = settings.firebaseOptions;
  if (options === undefined) {
    const url = settings.localCloudUrl ?? globalThis.location?.origin;
    if (url === undefined || url === "null") {
      throw new Error("No Firebase project and no local cloud address is configured");
    }
    return initCloud({ localCloudUrl: url, functionsBaseUrl: settings.functionsBaseUrl });
  }
  const app = getApps().some((existing) => existing.name === "[DEFAULT]")
    ? getApp()
    : initializeApp(options);
  const known = byApp.get(app);
  if (known) return known;
  const projectId = options.projectId ?? "";
  return remember({
    app,
    firestore: getFirestore(app),
    storage: lazyStorage(app),
    auth: authFor(app),
    functionsBaseUrl: trimSlash(
      settings.functionsBaseUrl ?? `https://us-central1-${projectId}.cloudfunctions.net`,
    ),
  });
}

/** The app's own clients, connected from the settings on first use (start-up calls it first). */
export function cloud(): CloudClients {
  defaultClients ??= connectFromSettings();
  return defaultClients;
}

/** Makes `clients` the app's own (tests that run app code against a local cloud). */
export function useCloud(clients: CloudClients): void {
  defaultClients = clients;
}

/** The clients a Firestore instance belongs to. */
export function cloudOf(firestore: Firestore): CloudClients {
  const known = byApp.get(firestore.app);
  if (known) return known;
  throw new Error("This Firestore instance was not connected through the cloud module");
}

/** The address of one HTTPS function, e.g. functionUrl("setUserClaim"). */
export function functionUrl(name: string, clients: CloudClients = cloud()): string {
  return `${clients.functionsBaseUrl}/${name}`;
}
