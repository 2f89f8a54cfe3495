// Build-time settings of the app (Vite's `VITE_...` variables). Nothing secret lives here: Firebase
// web options are public identifiers, and with none set the app uses the local cloud at its own origin.
import type { FirebaseOptions } from "firebase/app";

declare const __APP_VERSION__: string | undefined;

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  return (import.meta as unknown as { env?: Env }).env ?? {};
}

function text(name: string): string | undefined {
  const value = env()[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export interface AppSettings {
  /** Firebase project options; undefined means "use the local cloud". */
  readonly firebaseOptions: FirebaseOptions | undefined;
  /** Public key of the Firebase project's web push certificate (Cloud Messaging in browsers). */
  readonly firebaseVapidKey?: string | undefined;
  /** Address of the local cloud when no Firebase options are set; undefined means the app's own origin. */
  readonly localCloudUrl: string | undefined;
  /** Base address of the HTTPS functions, e.g. https://region-project.cloudfunctions.net. */
  readonly functionsBaseUrl: string | undefined;
  /** Base address of the map-matching server (no trailing slash). */
  readonly osrmBaseUrl: string;
  /** Tile server template with {z}/{x}/{y}. */
  readonly tileUrlTemplate: string;
  /** Application id sent with tile requests. */
  readonly tileAppId: string;
  /** Download link quoted in the invitation text. */
  readonly inviteDownloadLink: string;
  /** The app's version, from package.json at build time. */
  readonly appVersion: string;
  /** How often the background side takes a position (60 s; test builds shorten it). */
  readonly locationIntervalMs: number;
}

function positiveInteger(name: string, fallback: number): number {
  const value = text(name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) {
    throw new Error(`The setting ${name} must be a positive whole number, not "${value}"`);
  }
  return parsed;
}

export function readSettings(): AppSettings {
  const apiKey = text("VITE_FIREBASE_API_KEY");
  const projectId = text("VITE_FIREBASE_PROJECT_ID");
  const firebaseOptions: FirebaseOptions | undefined =
    apiKey && projectId
      ? {
          apiKey,
          projectId,
          authDomain: text("VITE_FIREBASE_AUTH_DOMAIN"),
          storageBucket: text("VITE_FIREBASE_STORAGE_BUCKET"),
          messagingSenderId: text("VITE_FIREBASE_MESSAGING_SENDER_ID"),
          appId: text("VITE_FIREBASE_APP_ID"),
        }
      : undefined;
  return {
    firebaseOptions,
    firebaseVapidKey: text("VITE_FIREBASE_VAPID_KEY"),
    localCloudUrl: text("VITE_LOCAL_CLOUD_URL"),
    functionsBaseUrl: text("VITE_FUNCTIONS_BASE_URL"),
    osrmBaseUrl: (text("VITE_OSRM_BASE_URL") ?? "http://127.0.0.1:5000").replace(/\/+$/, ""),
    tileUrlTemplate: text("VITE_TILE_URL") ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    tileAppId: text("VITE_TILE_APP_ID") ?? "app.wayloom",
    inviteDownloadLink: text("VITE_INVITE_LINK") ?? "",
    appVersion:
      text("VITE_APP_VERSION") ?? (typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0"),
    locationIntervalMs: positiveInteger("VITE_LOCATION_INTERVAL_MS", 60_000),
  };
}

export const settings: AppSettings = readSettings();
