// Push messages from the local cloud: the device registers once (the secret stays in the box
// store, the token is what the user's document names) and holds a Server-Sent Events stream open
// for its messages, reconnecting after a drop. Read with fetch, so the same code runs in Node.
import { logger } from "@/core/logger";
import {
  textMap,
  type NotificationAuthorizationStatus,
  type PushListener,
  type PushMessage,
  type PushPort,
} from "@/platform/push";

export interface PushDevice {
  readonly secret: string;
  readonly token: string;
}

/** Where the registration is kept (the box store in the app). */
export interface PushDeviceStore {
  /** The stored registration, or null. */
  load(): PushDevice | null;
  save(device: PushDevice): Promise<void>;
}

/** The browser's side of notifications: permission, the launch message and taps on system ones. */
export interface NotificationSurface {
  permissionStatus(): Promise<NotificationAuthorizationStatus>;
  requestPermission(): Promise<NotificationAuthorizationStatus>;
  /** The message whose notification launched the app, taken once. */
  takeLaunchMessage(): PushMessage | null;
  onOpened(listener: PushListener): () => void;
}

export interface LocalCloudPushOptions {
  /** The local cloud's address, e.g. http://127.0.0.1:8787. */
  readonly baseUrl: string;
  readonly store: PushDeviceStore;
  readonly surface: NotificationSurface;
  readonly fetch?: typeof fetch;
  /** Waits between reconnection attempts; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
}

export interface LocalCloudPush extends PushPort {
  /** Ends the stream for good (tests, shutdown). */
  close(): void;
}

const secretPattern = /^[A-Za-z0-9_-]{32,128}$/;
const maxTokenLength = 200;
const rememberedIds = 200;

function isDevice(value: unknown): value is PushDevice {
  if (typeof value !== "object" || value === null) return false;
  const { secret, token } = value as Record<string, unknown>;
  return (
    typeof secret === "string" &&
    secretPattern.test(secret) &&
    typeof token === "string" &&
    token !== "" &&
    token.length <= maxTokenLength
  );
}

/** A delivered event's data as a push message, or null when it is not one. */
export function pushMessageOfEvent(data: string): PushMessage | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch (_error) {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
  const fields = decoded as Record<string, unknown>;
  const payload = fields["data"];
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const notification = fields["notification"];
  const messageId = fields["messageId"];
  let part: PushMessage["notification"];
  if (typeof notification === "object" && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    part = {
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof body === "string" ? { body } : {}),
    };
  }
  return {
    ...(typeof messageId === "string" ? { messageId } : {}),
    data: textMap(payload),
    ...(part !== undefined ? { notification: part } : {}),
  };
}

interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/** Reads Server-Sent Events from a body until it ends. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let eventName = "";
  let dataLines: string[] = [];
  const line = (text: string) => {
    if (text === "") {
      if (dataLines.length > 0)
        onEvent({ event: eventName || "message", data: dataLines.join("\n") });
      eventName = "";
      dataLines = [];
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") eventName = value;
    else if (field === "data") dataLines.push(value);
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split(/\r\n|\r|\n/);
      buffer = lines.pop() ?? "";
      for (const text of lines) line(text);
    }
  } finally {
    reader.releaseLock();
  }
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });
}

export function createLocalCloudPush(options: LocalCloudPushOptions): LocalCloudPush {
  const base = options.baseUrl.replace(/\/+$/, "");
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const delays = options.reconnectDelaysMs ?? [1000, 2000, 5000, 10_000, 30_000];
  const listeners = new Set<PushListener>();
  const seen: string[] = [];
  let registering: Promise<PushDevice> | null = null;
  let stream: { readonly abort: AbortController; secret: string | null } | null = null;
  let closed = false;

  function stored(): PushDevice | null {
    try {
      const device = options.store.load();
      return isDevice(device) ? device : null;
    } catch (_error) {
      return null;
    }
  }

  async function register(): Promise<PushDevice> {
    let reply: Response;
    try {
      reply = await fetchFn(`${base}/push/v1/register`, { method: "POST" });
    } catch (error) {
      throw new Error(`The push service cannot be reached: ${(error as Error).message}`);
    }
    if (!reply.ok) {
      throw new Error(`The push service refused to register this device (HTTP ${reply.status})`);
    }
    const device: unknown = await reply.json().catch(() => null);
    if (!isDevice(device)) {
      throw new Error("The push service answered the registration with no usable secret and token");
    }
    const kept = { secret: device.secret, token: device.token };
    await options.store.save(kept);
    return kept;
  }

  /** The stored registration, registering once (concurrent callers share the request). */
  function device(): Promise<PushDevice> {
    const known = stored();
    if (known !== null) return Promise.resolve(known);
    registering ??= register().finally(() => {
      registering = null;
    });
    return registering;
  }

  function deliver(message: PushMessage): void {
    if (message.messageId !== undefined) {
      // A message can come twice when a stream is replaced while the server writes to both.
      if (seen.includes(message.messageId)) return;
      seen.push(message.messageId);
      if (seen.length > rememberedIds) seen.shift();
    }
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        logger.debug(`[NotificationService] a push listener failed: ${String(error)}`);
      }
    }
  }

  async function run(current: NonNullable<typeof stream>): Promise<void> {
    const signal = current.abort.signal;
    let attempt = 0;
    while (!signal.aborted) {
      try {
        const { secret } = await device();
        if (signal.aborted) return;
        current.secret = secret;
        const reply = await fetchFn(`${base}/push/v1/stream?secret=${encodeURIComponent(secret)}`, {
          signal,
          headers: { Accept: "text/event-stream" },
          cache: "no-store",
        });
        if (!reply.ok || reply.body === null) throw new Error(`HTTP ${reply.status}`);
        attempt = 0;
        await readEvents(reply.body, (event) => {
          if (event.event !== "message" || signal.aborted) return;
          // Signing out empties the box store: messages for the old registration are not ours.
          if (stored()?.secret !== secret) {
            restart();
            return;
          }
          const message = pushMessageOfEvent(event.data);
          if (message === null) {
            logger.debug("[NotificationService] a push event that is no message was dropped");
            return;
          }
          deliver(message);
        });
      } catch (error) {
        if (signal.aborted) return;
        logger.debug(`[NotificationService] push stream dropped: ${String(error)}`);
      }
      if (signal.aborted) return;
      await wait(delays[Math.min(attempt, delays.length - 1)] ?? 1000, signal);
      attempt += 1;
    }
  }

  /** Replaces the stream; without a stored registration none opens until getToken makes one. */
  function restart(): void {
    stream?.abort.abort();
    stream = null;
    if (closed || listeners.size === 0 || stored() === null) return;
    start();
  }

  function start(): void {
    if (closed || stream !== null) return;
    const current = { abort: new AbortController(), secret: null };
    stream = current;
    void run(current);
  }

  return {
    async getToken() {
      const { secret, token } = await device();
      if (listeners.size > 0 && stream?.secret !== null && stream?.secret !== secret) restart();
      else if (listeners.size > 0) start();
      return token;
    },
    onMessage(listener) {
      listeners.add(listener);
      start();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stream?.abort.abort();
          stream = null;
        }
      };
    },
    onMessageOpenedApp: (listener) => options.surface.onOpened(listener),
    getInitialMessage: () => Promise.resolve(options.surface.takeLaunchMessage()),
    // The stream only runs while the app does; nothing arrives in the background here.
    setBackgroundMessageHandler() {},
    getPermissionStatus: () => options.surface.permissionStatus(),
    requestPermission: () => options.surface.requestPermission(),
    close() {
      closed = true;
      stream?.abort.abort();
      stream = null;
      listeners.clear();
    },
  };
}
