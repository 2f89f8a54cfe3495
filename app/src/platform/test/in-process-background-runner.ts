// Background runner for tests: runs the entry routine in this process, but every message crosses
// as JSON text, delivered asynchronously, so nothing but the flat maps is shared between the sides.
import {
  globalTimers,
  type BackgroundRunner,
  type BackgroundService,
  type BackgroundServiceConfig,
  type BackgroundTimers,
  type MessageData,
  type MessageListener,
} from "@/platform/background-runner";
import type { LocationPort } from "@/platform/location";

export interface WireMessage {
  readonly direction: "toBackground" | "toForeground";
  readonly name: string;
  readonly data: MessageData | null;
}

type Listeners = Map<string, Set<MessageListener>>;

export class InProcessBackgroundRunner implements BackgroundRunner {
  #config: BackgroundServiceConfig | undefined;
  #running = false;
  #stopping = false;
  #context: { listeners: Listeners; alive: boolean } | undefined;
  readonly #foreground: Listeners = new Map();

  /** Every message that crossed, in order, as the receiving side read it. */
  readonly messages: WireMessage[] = [];
  starts = 0;

  constructor(
    private readonly platform: {
      readonly location: LocationPort;
      readonly timers?: BackgroundTimers;
      /** How long the service keeps running after it stopped itself (a real one takes a moment). */
      readonly stopDelayMs?: number;
    },
  ) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.#config = config;
    if (config.autoStart) await this.start();
  }

  async start(): Promise<void> {
    const config = this.#config;
    if (!config) throw new Error("The background service is not configured");
    if (this.#running) return;
    this.#running = true;
    this.#stopping = false;
    this.starts += 1;
    const context = { listeners: new Map() as Listeners, alive: true };
    this.#context = context;
    const service: BackgroundService = {
      on: (name, listener) => addListener(context.listeners, name, listener),
      invoke: (name, data) => {
        if (context.alive) this.#send("toForeground", name, data, this.#foreground);
      },
      stopSelf: () => this.#stopSelf(context),
      location: this.platform.location,
      timers: this.platform.timers ?? globalTimers,
    };
    // Like a real runner, the background context comes up after start() has returned.
    void Promise.resolve().then(() => {
      if (context.alive) config.entry.onStart(service);
    });
  }

  /** Stands for the device booting: a service configured to start on boot starts without parameters. */
  async boot(): Promise<void> {
    if (this.#config?.autoStartOnBoot) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.#running;
  }

  invoke(name: string, data?: MessageData): void {
    const context = this.#context;
    if (context?.alive && !this.#stopping) {
      this.#send("toBackground", name, data, context.listeners, () => context.alive);
    }
  }

  on(name: string, listener: MessageListener): () => void {
    return addListener(this.#foreground, name, listener);
  }

  #send(
    direction: WireMessage["direction"],
    name: string,
    data: MessageData | undefined,
    listeners: Listeners,
    receiverAlive: () => boolean = () => true,
  ): void {
    const wire = JSON.stringify({ name, data: data ?? null });
    void Promise.resolve().then(() => {
      if (!receiverAlive()) return;
      const message = JSON.parse(wire) as { name: string; data: MessageData | null };
      this.messages.push({ direction, ...message });
      for (const listener of [...(listeners.get(message.name) ?? [])]) listener(message.data);
    });
  }

  #stopSelf(context: { alive: boolean }): void {
    if (!context.alive) return;
    context.alive = false;
    this.#stopping = true;
    const finish = () => {
      if (this.#context === context) {
        this.#running = false;
        this.#stopping = false;
        this.#context = undefined;
      }
    };
    const delay = this.platform.stopDelayMs ?? 0;
    if (delay > 0) setTimeout(finish, delay);
    else finish();
  }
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
