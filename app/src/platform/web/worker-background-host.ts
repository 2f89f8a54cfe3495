// The worker's side of the web background runner: hosts one entry routine inside a dedicated
// worker, with messages and location requests carried to the page as JSON text.
import {
  globalTimers,
  type BackgroundEntry,
  type BackgroundService,
  type MessageListener,
} from "@/platform/background-runner";
import type { LocationPort } from "@/platform/location";
import {
  decodeWire,
  encodeWire,
  isMessageData,
  type LocationOperation,
  type WireToWorker,
} from "@/platform/web/worker-wire";

/** The part of a dedicated worker's global scope the host uses. */
export interface WorkerScope {
  postMessage(message: string): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/**
 * The message handler and the service are complete before onStart runs, because the entry may
 * register listeners or post from its first line.
 */
export function hostBackgroundEntry(entry: BackgroundEntry, scope: WorkerScope): void {
  const listeners = new Map<string, Set<MessageListener>>();
  // Location requests waiting for the page, by id. Ids rise from 1, so replies may come back in
  // any order.
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let stopped = false;

  // Once the service has stopped, posts are dropped without an error.
  const post = (message: Parameters<typeof encodeWire>[0]) => {
    if (!stopped) scope.postMessage(encodeWire(message));
  };

  // Promise<never> fits every return type in LocationPort, so one helper serves all four
  // operations. The value that arrives is not checked against the expected type.
  const ask = (operation: LocationOperation, argument?: unknown): Promise<never> =>
    new Promise((resolve, reject) => {
      if (stopped) return reject(new Error("The background service has stopped"));
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ kind: "location", id, operation, argument: argument ?? null });
    });

  // Workers have no geolocation: the page's location service answers over the channel.
  const location: LocationPort = {
    checkPermission: () => ask("checkPermission"),
    requestPermission: () => ask("requestPermission"),
    getCurrentPosition: (options) => ask("getCurrentPosition", options),
    getLastKnownPosition: () => ask("getLastKnownPosition"),
  };

  scope.onmessage = (event) => {
    const message = decodeWire<WireToWorker>(event.data);
    if (!message || stopped) return;
    if (message.kind === "message") {
      const data = isMessageData(message.data) ? message.data : null;
      // Delivery goes over a copy, so a listener that adds or removes listeners does not change
      // the current round.
      for (const listener of [...(listeners.get(message.name) ?? [])]) listener(data);
    } else if (message.kind === "location-reply") {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      // JSON leaves out undefined, so an absent value is handed on as null.
      if (message.ok) request.resolve(message.value ?? null);
      else request.reject(new Error(message.error ?? "Location request failed"));
    }
  };

  const service: BackgroundService = {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // The wrapper gives each registration its own identity: a function registered twice is
      // called twice, and each unsubscribe removes one registration.
      const wrapped: MessageListener = (data) => listener(data);
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
    invoke(name, data) {
      post({ kind: "message", name, data: data ?? null });
    },
    stopSelf() {
      // This must go out before the flag is set, since post drops everything afterwards. A second
      // stopSelf therefore sends nothing.
      post({ kind: "stopped" });
      stopped = true;
      // Replies are ignored from now on, so requests still open would never settle unless they are
      // rejected here.
      for (const request of pending.values())
        request.reject(new Error("The background service has stopped"));
      pending.clear();
    },
    location,
    timers: globalTimers,
  };

  entry.onStart(service);
}
