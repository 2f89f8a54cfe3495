// Background-service runner port. A background service runs an entry routine in a context of its
// own that shares no memory with the foreground: the two sides exchange only named messages whose
// maps are flat (text keys, plain values) and cross as JSON. Adapters: a Web Worker (web), an
// in-process runner that still serialises every message (tests); natively a foreground service.
import type { LocationPort } from "@/platform/location";

export type MessageValue = string | number | boolean | null;
export type MessageData = Readonly<Record<string, MessageValue>>;
/** Receives the message's map, or null when the message came without one. */
export type MessageListener = (data: MessageData | null) => void;

/** Timers and clock of a background context (injected so tests can drive time). */
export interface BackgroundTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): Date;
}

/** The handle that the entry routine gets inside its background context. */
export interface BackgroundService {
  on(name: string, listener: MessageListener): () => void;
  /** Sends a message to the foreground. */
  invoke(name: string, data?: MessageData): void;
  /** Ends the service from inside; nothing it sends afterwards is delivered. */
  stopSelf(): void;
  /** The platform of this context: its own location service and timers. */
  readonly location: LocationPort;
  readonly timers: BackgroundTimers;
}

/**
 * An entry routine with a stable name: a context that cannot receive a function (a worker, a
 * native service) finds its code by this name.
 */
export interface BackgroundEntry {
  readonly name: string;
  readonly onStart: (service: BackgroundService) => void;
}

export interface NotificationChannelConfig {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: "min" | "low" | "default" | "high";
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
}

export interface BackgroundServiceConfig {
  readonly entry: BackgroundEntry;
  /** Start as soon as configured. */
  readonly autoStart: boolean;
  /** Start by itself (without parameters) after the device boots. */
  readonly autoStartOnBoot: boolean;
  /** Run as a foreground service with a persistent notification where the platform has them. */
  readonly foregroundService: {
    readonly type: "location";
    readonly channel: NotificationChannelConfig;
    readonly notificationId: number;
    readonly initialTitle: string;
    readonly initialContent: string;
  };
}

/** The foreground's side of the runner. */
export interface BackgroundRunner {
  /** Applies the configuration (creating the notification channel where there is one). */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts the service if it is not running; fails when it cannot be started. */
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends a message to the background; lost when no service runs. */
  invoke(name: string, data?: MessageData): void;
  /** Listens to messages from the background; answers the unsubscribe function. */
  on(name: string, listener: MessageListener): () => void;
}

/** Timers of the current global scope, looked up on every call so that faked timers apply. */
export const globalTimers: BackgroundTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => new Date(),
};

declare module "./ports" {
  interface Ports {
    backgroundRunner: BackgroundRunner;
  }
}
