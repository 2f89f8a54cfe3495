// Push delivery of the local cloud, standing in for Cloud Messaging: the back end's push
// triggers run on every document write, and each message goes to the devices that opened a
// stream (Server-Sent Events) for the recipient's token. Messages for a token with no open
// stream wait in memory, a few per token, until one opens.
//
//   POST /push/v1/register                 -> {"secret": S, "token": T} (a fresh device)
//   GET  /push/v1/stream?secret=S          -> text/event-stream of "message" events for T
//
// Each event's data is {"messageId", "data": {"type", "targetUserId", "visitId"?},
// "notification": {"title", "body"}}. T is what the app saves as the user's "fcmToken".
// Only a registered secret opens a stream (the server keeps the tokens it handed out), and open
// streams are bounded, per device and over all, so listeners cannot take every connection.
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomUUID } from "node:crypto";
import { pushMessagesForWrite, type PushMessage } from "@wayloom/functions";
import type { FirestoreApi } from "../firestore/index.js";
import { localFunctionsStore } from "../functions-host.js";
import { HttpError, sendJson } from "../http.js";
import type { HttpService, ServiceContext } from "../service.js";
import { isDeviceSecret, newDeviceSecret, tokenOfSecret } from "./device-tokens.js";

/** What a device receives for one message. */
export interface DeliveredMessage {
  readonly messageId: string;
  readonly data: PushMessage["data"];
  readonly notification: PushMessage["notification"];
}

export interface PushService extends HttpService {
  /** Sends one message to every open stream of its token, or queues it. */
  send(message: PushMessage): DeliveredMessage;
  /** Every message sent since start, newest last (for tests and diagnostics). */
  readonly sent: readonly PushMessage[];
}

const maxQueuedPerToken = 20;
const maxTokensQueued = 1000;
const keepAliveMs = 25_000;
const maxSent = 1000;

export interface PushLimits {
  /** Streams open at once over all devices. */
  readonly maxStreams: number;
  /** Streams one device (one secret) holds open at once. */
  readonly maxStreamsPerDevice: number;
  /** Devices one client (network address) may register per hour. */
  readonly maxRegistrationsPerClient: number;
}

export const defaultPushLimits: PushLimits = {
  maxStreams: 1000,
  maxStreamsPerDevice: 4,
  maxRegistrationsPerClient: 100,
};

const registrationWindowMs = 60 * 60 * 1000;

export function createPushService(
  ctx: ServiceContext,
  api: { readonly firestore: FirestoreApi },
  limits: PushLimits = defaultPushLimits,
): PushService {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      registered_at INTEGER NOT NULL
    );
  `);
  const insertDevice = ctx.db.prepare(
    "INSERT OR IGNORE INTO push_devices (token, registered_at) VALUES (?, ?)",
  );
  const findDevice = ctx.db.prepare("SELECT 1 FROM push_devices WHERE token = ?");
  const registrations = new Map<string, number[]>();
  let openStreams = 0;
  const streams = new Map<string, Set<ServerResponse>>();
  const queued = new Map<string, DeliveredMessage[]>();
  const sent: PushMessage[] = [];
  const store = localFunctionsStore(api.firestore);

  function write(res: ServerResponse, message: DeliveredMessage): void {
    res.write(`id: ${message.messageId}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`);
  }

  function send(message: PushMessage): DeliveredMessage {
    const delivered: DeliveredMessage = {
      messageId: randomUUID(),
      data: message.data,
      notification: message.notification,
    };
    sent.push(message);
    if (sent.length > maxSent) sent.shift();
    const open = streams.get(message.token);
    if (open && open.size > 0) {
      for (const res of open) write(res, delivered);
    } else {
      let waiting = queued.get(message.token);
      if (!waiting) {
        if (queued.size >= maxTokensQueued) {
          const oldest = queued.keys().next().value;
          if (oldest !== undefined) queued.delete(oldest);
        }
        waiting = [];
        queued.set(message.token, waiting);
      }
      waiting.push(delivered);
      if (waiting.length > maxQueuedPerToken) waiting.shift();
    }
    ctx.log(`[push] ${message.data.type} about ${message.data.targetUserId}`);
    return delivered;
  }

  const unsubscribe = api.firestore.onDocumentWrite(async (event) => {
    // Pass the event itself: its data decodes lazily, and most writes (route rewrites above all)
    // are dismissed by their path before the data is looked at.
    const messages = await pushMessagesForWrite(event, store);
    for (const message of messages) send(message);
  });

  function openStream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const secret = url.searchParams.get("secret") ?? "";
    if (!isDeviceSecret(secret)) {
      throw new HttpError("INVALID_ARGUMENT", "secret must be 32 to 128 base64url characters.");
    }
    const token = tokenOfSecret(secret);
    if (findDevice.get(token) === undefined) {
      throw new HttpError("PERMISSION_DENIED", "This device secret was not registered here.");
    }
    if (openStreams >= limits.maxStreams) {
      throw new HttpError("RESOURCE_EXHAUSTED", "Too many open streams; try again later.");
    }
    if ((streams.get(token)?.size ?? 0) >= limits.maxStreamsPerDevice) {
      throw new HttpError("RESOURCE_EXHAUSTED", "This device has too many open streams.");
    }
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(`: token ${token}\n\n`);
    let open = streams.get(token);
    if (!open) {
      open = new Set();
      streams.set(token, open);
    }
    open.add(res);
    openStreams += 1;
    for (const message of queued.get(token) ?? []) write(res, message);
    queued.delete(token);
    const timer = setInterval(() => res.write(": keep-alive\n\n"), keepAliveMs);
    timer.unref();
    const done = () => {
      clearInterval(timer);
      if (open.delete(res)) openStreams -= 1;
      if (open.size === 0 && streams.get(token) === open) streams.delete(token);
    };
    req.on("close", done);
    res.on("close", done);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === "/push/v1/register") {
      if (req.method !== "POST")
        throw new HttpError("UNIMPLEMENTED", "Use POST.", 405, { Allow: "POST" });
      const client = req.socket.remoteAddress ?? "";
      const now = Date.now();
      const recent = (registrations.get(client) ?? []).filter(
        (at) => at > now - registrationWindowMs,
      );
      if (recent.length >= limits.maxRegistrationsPerClient) {
        registrations.set(client, recent);
        throw new HttpError("RESOURCE_EXHAUSTED", "Too many devices registered; try again later.");
      }
      recent.push(now);
      registrations.set(client, recent);
      for (const [key, times] of registrations) {
        if (times.every((at) => at <= now - registrationWindowMs)) registrations.delete(key);
      }
      const secret = newDeviceSecret();
      const token = tokenOfSecret(secret);
      insertDevice.run(token, now);
      sendJson(res, 200, { secret, token });
      return true;
    }
    if (url.pathname === "/push/v1/stream") {
      if (req.method !== "GET")
        throw new HttpError("UNIMPLEMENTED", "Use GET.", 405, { Allow: "GET" });
      openStream(req, res, url);
      return true;
    }
    return false;
  }

  function close(): void {
    unsubscribe();
    for (const open of streams.values()) for (const res of open) res.end();
    streams.clear();
  }

  return { handle, close, send, sent };
}
