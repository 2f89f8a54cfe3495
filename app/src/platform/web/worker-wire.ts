// What crosses between the page and a background worker: JSON text only (as with a native
// service), never structured clones, so the two sides can share nothing by accident.
import type { MessageData } from "@/platform/background-runner";

export type LocationOperation =
  "checkPermission" | "requestPermission" | "getCurrentPosition" | "getLastKnownPosition";

export type WireFromWorker =
  | { readonly kind: "message"; readonly name: string; readonly data: MessageData | null }
  | {
      readonly kind: "location";
      readonly id: number;
      readonly operation: LocationOperation;
      readonly argument: unknown;
    }
  | { readonly kind: "stopped" };

export type WireToWorker =
  | { readonly kind: "message"; readonly name: string; readonly data: MessageData | null }
  | {
      readonly kind: "location-reply";
      readonly id: number;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
    };

export function encodeWire(message: WireFromWorker | WireToWorker): string {
  return JSON.stringify(message);
}

/** Reads one wire message; answers null for anything that is not one (it is then ignored). */
export function decodeWire<T extends WireFromWorker | WireToWorker>(raw: unknown): T | null {
  if (typeof raw !== "string") return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const kind = (value as { kind?: unknown }).kind;
    return typeof kind === "string" ? (value as T) : null;
  } catch {
    return null;
  }
}

export function isMessageData(value: unknown): value is MessageData {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (item) => item === null || ["string", "number", "boolean"].includes(typeof item),
  );
}
