// Background runner for the web: the service runs in a dedicated Web Worker. The worker has no
// geolocation, so its location service is this page's: the worker asks over the runner's channel
// and the page answers with its location adapter. A worker lives only as long as the page, so
// "start after boot" and the persistent notification have no web counterpart.
import { logger } from "@/core/logger";
import type {
  BackgroundRunner,
  BackgroundServiceConfig,
  MessageData,
  MessageListener,
} from "@/platform/background-runner";
import type { LocationPort } from "@/platform/location";
import {
  decodeWire,
  encodeWire,
  isMessageData,
  type LocationOperation,
  type WireFromWorker,
} from "@/platform/web/worker-wire";

/** Makes the worker that hosts one entry routine, keyed by the entry's name. */
export type WorkerFactories = Readonly<Record<string, () => Worker>>;

/**
 * At most one worker is current, and #worker alone says whether the service runs: start sets it
 * and #end clears it. Listeners are kept apart from the worker, so they also hear the next one
 * after a restart.
 */
export class WorkerBackgroundRunner implements BackgroundRunner {
  #config: BackgroundServiceConfig | undefined;
  #worker: Worker | undefined;
  readonly #listeners = new Map<string, Set<MessageListener>>();

  constructor(
    private readonly options: {
      readonly workers: WorkerFactories;
      readonly location: LocationPort;
    },
  ) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    // Checked before the configuration is stored, so start can rely on the factory being there and
    // a refused configuration leaves an earlier one in place.
    if (!this.options.workers[config.entry.name]) {
      throw new Error(`No worker hosts the background entry "${config.entry.name}"`);
    }
    this.#config = config;
    if (config.autoStart) await this.start();
  }

  async start(): Promise<void> {
    const config = this.#config;
    if (!config) throw new Error("The background service is not configured");
    // Starting twice keeps the running worker. A configuration set in the meantime counts only
    // from the next start after that worker has ended.
    if (this.#worker) return;
    const worker = this.options.workers[config.entry.name]!();
    this.#worker = worker;
    // Each handler holds on to its own worker, so a late event from an old one is not taken for
    // the current one's.
    worker.onmessage = (event: MessageEvent) => this.#receive(worker, event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      logger.debug(`[BackgroundRunner] background worker failed: ${event.message}`);
      // An uncaught error ends the service without a "stopped" message, so the worker is let go
      // here and a later start can make a new one.
      this.#end(worker);
    };
  }

  async isRunning(): Promise<boolean> {
    // Asking the service to stop does not change this at once; it turns false when "stopped"
    // arrives or the worker fails.
    return this.#worker !== undefined;
  }

  invoke(name: string, data?: MessageData): void {
    // With no worker the message is dropped, not queued for the next start.
    this.#worker?.postMessage(encodeWire({ kind: "message", name, data: data ?? null }));
  }

  on(name: string, listener: MessageListener): () => void {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    const entry: MessageListener = (data) => listener(data);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  #receive(worker: Worker, raw: unknown): void {
    const message = decodeWire<WireFromWorker>(raw);
    if (!message) return;
    switch (message.kind) {
      case "message": {
        const data = isMessageData(message.data) ? message.data : null;
        for (const listener of [...(this.#listeners.get(message.name) ?? [])]) {
          // Caught per listener, so one that throws does not keep the message from the others.
          try {
            listener(data);
          } catch (error) {
            logger.debug(`[BackgroundRunner] "${message.name}" listener failed: ${String(error)}`);
          }
        }
        break;
      }
      case "location":
        // Not awaited: several requests may be open together, and the id pairs each answer with
        // its question.
        void this.#answerLocation(worker, message.id, message.operation, message.argument);
        break;
      case "stopped":
        this.#end(worker);
        break;
    }
  }

  /**
   * Failures of the adapter become a reply as well, because the worker's promise stays open until
   * some answer comes.
   */
  async #answerLocation(
    worker: Worker,
    id: number,
    operation: LocationOperation,
    argument: unknown,
  ): Promise<void> {
    const location = this.options.location;
    let reply;
    try {
      let value: unknown;
      switch (operation) {
        case "checkPermission":
          value = await location.checkPermission();
          break;
        case "requestPermission":
          value = await location.requestPermission();
          break;
        case "getCurrentPosition":
          value = await location.getCurrentPosition(
            argument as Parameters<LocationPort["getCurrentPosition"]>[0],
          );
          break;
        case "getLastKnownPosition":
          value = await location.getLastKnownPosition();
          break;
        // The operation is read from JSON and its type is only asserted, so an unknown name can
        // get here despite the union type.
        default:
          throw new Error(`Unknown location operation "${String(operation)}"`);
      }
      reply = { kind: "location-reply", id, ok: true, value } as const;
    } catch (error) {
      // Only text crosses: new Error("no fix") arrives as "Error: no fix" and is wrapped in a new
      // Error by the worker's host.
      reply = { kind: "location-reply", id, ok: false, error: String(error) } as const;
    }
    // The position may take seconds, and the worker may have ended or been replaced by then; its
    // answer is then dropped.
    if (this.#worker === worker) worker.postMessage(encodeWire(reply));
  }

  #end(worker: Worker): void {
    worker.terminate();
    // An event from an earlier worker must not clear the one that replaced it.
    if (this.#worker === worker) this.#worker = undefined;
  }
}
