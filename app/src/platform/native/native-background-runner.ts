// Background runner of the phone app. The positions come from a background-geolocation watcher:
// while it runs, Android keeps a location foreground service with its persistent notification and
// iOS keeps the app alive in its location background mode, so the entry routine's timer keeps
// ticking in the app's JavaScript context with the screen locked. Messages still cross as JSON, so
// the two sides share nothing but flat maps, as in a separate context.
import { logger } from "@/core/logger";
import {
  globalTimers,
  type BackgroundRunner,
  type BackgroundService,
  type BackgroundServiceConfig,
  type BackgroundTimers,
  type MessageData,
  type MessageListener,
} from "@/platform/background-runner";
import type { CurrentPositionOptions, LocationPort, Position } from "@/platform/location";

export interface WatcherLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  /** Milliseconds since the epoch. */
  readonly time: number | null;
}

export interface WatcherError {
  readonly code?: string;
  readonly message?: string;
}

export interface WatcherOptions {
  readonly backgroundMessage: string;
  readonly backgroundTitle: string;
  readonly requestPermissions: boolean;
  readonly stale: boolean;
  readonly distanceFilter: number;
}

/** The part of @capacitor-community/background-geolocation that the app uses. */
export interface BackgroundGeolocationPlugin {
  addWatcher(
    options: WatcherOptions,
    callback: (position?: WatcherLocation, error?: WatcherError) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<void>;
}

/** A position younger than this counts as the current one. */
export const FRESH_POSITION_MS = 10_000;

type Listeners = Map<string, Set<MessageListener>>;

/** The watcher's positions as a location port: the latest fix, or the next one within the limit. */
class WatcherPositions implements LocationPort {
  private _latest: Position | null = null;
  private readonly _waiting = new Set<(position: Position) => void>();

  constructor(
    private readonly permissions: LocationPort,
    private readonly now: () => number,
  ) {}

  receive(position: WatcherLocation): void {
    const fix: Position = {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      timestamp: position.time ?? this.now(),
    };
    if (![fix.latitude, fix.longitude, fix.accuracy, fix.timestamp].every(Number.isFinite)) return;
    this._latest = fix;
    for (const resolve of [...this._waiting]) resolve(fix);
  }

  checkPermission() {
    return this.permissions.checkPermission();
  }

  requestPermission() {
    return this.permissions.requestPermission();
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const latest = this._latest;
    if (latest !== null && this.now() - latest.timestamp <= FRESH_POSITION_MS) {
      return Promise.resolve(latest);
    }
    return new Promise((resolve, reject) => {
      const done = (position: Position) => {
        clearTimeout(timer);
        this._waiting.delete(done);
        resolve(position);
      };
      const timer = setTimeout(() => {
        this._waiting.delete(done);
        reject(new Error(`No position within ${options.timeLimitMs} ms`));
      }, options.timeLimitMs);
      this._waiting.add(done);
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this._latest;
  }
}

interface Context {
  readonly listeners: Listeners;
  alive: boolean;
  watcherId: Promise<string | null>;
}

export class NativeBackgroundRunner implements BackgroundRunner {
  #config: BackgroundServiceConfig | undefined;
  #context: Context | undefined;
  readonly #foreground: Listeners = new Map();

  constructor(
    private readonly platform: {
      readonly plugin: BackgroundGeolocationPlugin;
      /** Answers the permission questions of the background context. */
      readonly location: LocationPort;
      readonly timers?: BackgroundTimers;
    },
  ) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    // The watcher's service makes its own notification channel; only the texts are ours.
    this.#config = config;
    if (config.autoStart) await this.start();
  }

  async start(): Promise<void> {
    const config = this.#config;
    if (!config) throw new Error("The background service is not configured");
    if (this.#context) return;
    const timers = this.platform.timers ?? globalTimers;
    const positions = new WatcherPositions(this.platform.location, () => timers.now().getTime());
    const watcherId = this.platform.plugin.addWatcher(
      {
        backgroundTitle: config.foregroundService.initialTitle,
        backgroundMessage: config.foregroundService.initialContent,
        // The punch-in flow has asked already; a refusal shows as positions that do not come.
        requestPermissions: false,
        stale: false,
        // Every fix, also while standing still: the entry routine picks one per tick.
        distanceFilter: 0,
      },
      (position, error) => {
        if (position) positions.receive(position);
        else if (error)
          logger.debug(`[BackgroundRunner] watcher: ${error.code ?? ""} ${error.message ?? ""}`);
      },
    );
    const context: Context = { listeners: new Map(), alive: true, watcherId };
    this.#context = context;
    try {
      await watcherId;
    } catch (error) {
      context.alive = false;
      this.#context = undefined;
      throw error;
    }
    const service: BackgroundService = {
      on: (name, listener) => addListener(context.listeners, name, listener),
      invoke: (name, data) => {
        if (context.alive) send(name, data, this.#foreground, () => true);
      },
      stopSelf: () => this.#stopSelf(context),
      location: positions,
      timers,
    };
    void Promise.resolve().then(() => {
      if (context.alive) config.entry.onStart(service);
    });
  }

  async isRunning(): Promise<boolean> {
    return this.#context !== undefined;
  }

  invoke(name: string, data?: MessageData): void {
    const context = this.#context;
    if (context?.alive) send(name, data, context.listeners, () => context.alive);
  }

  on(name: string, listener: MessageListener): () => void {
    return addListener(this.#foreground, name, listener);
  }

  #stopSelf(context: Context): void {
    if (!context.alive) return;
    context.alive = false;
    // Running until the watcher (and with it the foreground service) is gone.
    void context.watcherId
      .then((id) => (id === null ? undefined : this.platform.plugin.removeWatcher({ id })))
      .catch((error: unknown) => logger.debug(`[BackgroundRunner] removeWatcher: ${String(error)}`))
      .finally(() => {
        if (this.#context === context) this.#context = undefined;
      });
  }
}

function send(
  name: string,
  data: MessageData | undefined,
  listeners: Listeners,
  receiverAlive: () => boolean,
): void {
  const wire = JSON.stringify({ name, data: data ?? null });
  void Promise.resolve().then(() => {
    if (!receiverAlive()) return;
    const message = JSON.parse(wire) as { name: string; data: MessageData | null };
    for (const listener of [...(listeners.get(message.name) ?? [])]) listener(message.data);
  });
}

function addListener(listeners: Listeners, name: string, listener: MessageListener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  const entry: MessageListener = (data) => listener(data);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
