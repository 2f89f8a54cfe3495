// The local cloud: one HTTP server on one port with Auth, Firestore, Storage, any extra
// services (functions, push) and the built app, over one SQLite database that lives in the data
// folder or in memory. The server owns CORS and turns anything a service throws into a JSON error.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import Database, { type Database as SqliteDatabase } from "better-sqlite3";
import { createAuthService } from "./auth/index.js";
import { CorsPolicy, isLoopbackHost } from "./cors.js";
import { createFunctionsService } from "./functions-host.js";
import {
  type DocumentWriteListener,
  type FirestoreApi,
  createFirestoreService,
} from "./firestore/index.js";
import { HttpError, sendError, sendHttpError } from "./http.js";
import { createPushService, defaultPushLimits, type PushLimits } from "./push/push-service.js";
import { accessPolicy } from "./rules/policy.js";
import {
  type AccessPolicy,
  type AuthApi,
  type HttpService,
  type ServiceContext,
} from "./service.js";
import { createStaticService } from "./static-files.js";
import { createStorageService } from "./storage/index.js";

export interface LocalCloudOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** Folder for the database and files; without it (or with memory) everything is in memory. */
  readonly dataDir?: string;
  readonly memory?: boolean;
  readonly projectId?: string;
  /** A folder served at "/" (the built app), with index.html for the app's own page addresses. */
  readonly serve?: string;
  /** Turns on the testing endpoints; refused unless the host is a loopback address. */
  readonly testing?: boolean;
  /** Browser origins allowed ("*" for any); by default any origin on a loopback host. The
   * origin the app is served from is always allowed. */
  readonly corsOrigins?: readonly string[];
  /** Decides every Firestore and Storage request; by default the app's access rules. */
  readonly policy?: AccessPolicy;
  readonly log?: (line: string) => void;
  /** Bounds on push streams and device registrations (defaults for a small team's server). */
  readonly pushLimits?: Partial<PushLimits>;
  /** Connections the server holds open at once; more are refused at once. */
  readonly maxConnections?: number;
  /** More services (functions, push delivery), mounted after Storage and before the app. */
  readonly services?: (ctx: ServiceContext, api: LocalCloudApi) => readonly HttpService[];
}

export interface LocalCloudApi {
  readonly auth: AuthApi;
  readonly firestore: FirestoreApi;
  readonly policy: AccessPolicy;
}

export interface LocalCloud extends LocalCloudApi {
  /** e.g. "http://127.0.0.1:8787" */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  readonly db: SqliteDatabase;
  readonly ctx: ServiceContext;
  /** Called after each committed change of a Firestore document. */
  onDocumentWrite(listener: DocumentWriteListener): () => void;
  /** Stops taking requests, lets running ones finish (for up to a few seconds), closes the store. */
  close(): Promise<void>;
}

export const defaultProjectId = "wayloom-local";
const databaseFile = "local-cloud.sqlite";
const closeGraceMs = 5000;
/** Open connections at once: room for every push stream and a busy team's requests. */
export const defaultMaxConnections = 4096;

function openDatabase(dataDir: string | null): SqliteDatabase {
  if (dataDir === null) return new Database(":memory:");
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, databaseFile);
  let db: SqliteDatabase | null = null;
  try {
    db = new Database(file);
    // The database holds the token signing secret: only this user may read it.
    chmodSync(file, 0o600);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    // Reads through a memory map: a query's index walk and the documents it returns are read
    // without a system call per page.
    db.pragma("mmap_size = 268435456");
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`Cannot open the local cloud's database ${file}: ${(error as Error).message}`);
  }
}

/** True when a Host header names a loopback host (or is absent, as in HTTP/1.0). */
function addressedToLoopback(hostHeader: string | undefined): boolean {
  if (hostHeader === undefined) return true;
  try {
    return isLoopbackHost(new URL(`http://${hostHeader}`).hostname);
  } catch (_error) {
    return false;
  }
}

function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const host = options.host ?? "127.0.0.1";
  const testing = options.testing === true;
  if (testing && !isLoopbackHost(host)) {
    throw new Error(`The testing endpoints are only served on a loopback address, not on ${host}.`);
  }
  if (options.memory && options.dataDir !== undefined) {
    throw new Error("Give either a data folder or memory, not both.");
  }
  const dataDir = options.memory || options.dataDir === undefined ? null : resolve(options.dataDir);
  const projectId = options.projectId ?? defaultProjectId;
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(projectId)) {
    throw new Error(
      `"${projectId}" is not a valid project id (lower-case letters, digits and dashes).`,
    );
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const policy = options.policy ?? accessPolicy;
  const cors = new CorsPolicy(options.corsOrigins ?? null);

  const db = openDatabase(dataDir);
  const ctx: ServiceContext = { db, projectId, testing, dataDir, log };
  let services: HttpService[];
  let api: LocalCloudApi;
  try {
    const auth = createAuthService(ctx);
    const firestore = createFirestoreService(ctx, { auth, policy });
    const storage = createStorageService(ctx, {
      auth,
      policy,
      getDocument: (path) => {
        try {
          return firestore.getDocument(path);
        } catch (_error) {
          return null;
        }
      },
    });
    api = { auth, firestore, policy };
    services = [
      auth,
      firestore,
      storage,
      createFunctionsService(ctx, api),
      createPushService(ctx, api, { ...defaultPushLimits, ...options.pushLimits }),
      ...(options.services?.(ctx, api) ?? []),
    ];
    if (options.serve !== undefined) services.push(createStaticService(options.serve));
  } catch (error) {
    db.close();
    throw error;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const raw = req.url ?? "/";
      let url: URL;
      try {
        url = raw.startsWith("/") ? new URL(`http://local${raw}`) : new URL(raw);
      } catch (_error) {
        throw new HttpError("INVALID_ARGUMENT", "The request address is not valid.");
      }
      // A page whose own name was pointed at 127.0.0.1 (DNS rebinding) would be same-origin
      // here and could read the SMS codes: a testing server answers only loopback names.
      if (testing && !addressedToLoopback(req.headers.host)) {
        throw new HttpError(
          "PERMISSION_DENIED",
          "A testing local cloud answers only requests addressed to a loopback name or address.",
        );
      }
      if (!cors.apply(req, res)) return;
      for (const service of services) {
        if (await service.handle(req, res, url)) return;
      }
      sendError(res, "NOT_FOUND", `Nothing is served at ${req.method ?? ""} ${url.pathname}.`);
    } catch (error) {
      if (!(error instanceof HttpError)) {
        log(
          `[local-cloud] ${req.method ?? ""} ${(req.url ?? "").split("?")[0]} failed: ${(error as Error)?.stack ?? String(error)}`,
        );
      }
      if (res.headersSent) res.destroy();
      else sendHttpError(res, error);
    }
  }

  // handle() answers every failure itself; should even that fail, drop the connection rather
  // than let an unhandled rejection end the process.
  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.maxConnections = options.maxConnections ?? defaultMaxConnections;
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable) {
      const tooLarge = error.code === "HPE_HEADER_OVERFLOW";
      const [code, reason, message] = tooLarge
        ? [431, "Request Header Fields Too Large", "The request headers are too large."]
        : [400, "Bad Request", "Malformed HTTP request."];
      const body = JSON.stringify({ error: { code, message, status: "INVALID_ARGUMENT" } });
      socket.end(
        `HTTP/1.1 ${code} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once("error", rejectListen);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", rejectListen);
        resolveListen();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing ??= (async () => {
      // No new connections; idle ones go now, running requests may finish within the grace.
      const stopped = new Promise<void>((resolveClose) => server.close(() => resolveClose()));
      server.closeIdleConnections();
      const timer = setTimeout(() => server.closeAllConnections(), closeGraceMs);
      // Services end what they hold open (push streams) so the connections can close.
      for (const service of services) {
        try {
          await service.close?.();
        } catch (error) {
          log(`[local-cloud] a service failed to close: ${(error as Error).message}`);
        }
      }
      await stopped;
      clearTimeout(timer);
      db.close();
    })();
    return closing;
  }

  return {
    url: `http://${urlHost(host)}:${port}`,
    host,
    port,
    projectId,
    db,
    ctx,
    ...api,
    onDocumentWrite: (listener) => api.firestore.onDocumentWrite(listener),
    close,
  };
}
