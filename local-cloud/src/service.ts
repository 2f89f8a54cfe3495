// The contract between the local cloud's HTTP server and the services mounted on it (Firestore,
// Auth, Storage, functions, push). The server owns the port, CORS, and the JSON error for anything
// a service throws; a service owns its paths and its tables in the shared SQLite database.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Database } from "better-sqlite3";

export interface ServiceContext {
  /** The one SQLite database of this server (a file in the data folder, or in memory). */
  readonly db: Database;
  readonly projectId: string;
  /** True only when started with --testing on a loopback address. */
  readonly testing: boolean;
  /** The data folder, or null when running in memory. */
  readonly dataDir: string | null;
  /** The server's log (stdout in the CLI). Never pass secrets or tokens to it. */
  readonly log: (line: string) => void;
}

export interface HttpService {
  /** Answers the request and returns true when the path is this service's; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  close?(): Promise<void> | void;
}

/** Verified claims of a Firebase ID token, as Firebase puts them in the JWT payload. */
export interface TokenClaims {
  readonly uid: string;
  readonly user_id: string;
  readonly sub: string;
  readonly phone_number?: string;
  readonly auth_time: number;
  readonly iat: number;
  readonly exp: number;
  readonly firebase: {
    readonly identities: Record<string, unknown>;
    readonly sign_in_provider: string;
  };
  /** Custom claims set through the auth service. */
  readonly [claim: string]: unknown;
}

/** What the auth service offers the other services (token checks and claims). */
export interface AuthApi {
  /** The verified claims, or null when the token is missing, malformed, expired or not ours. */
  verifyIdToken(idToken: string): Promise<TokenClaims | null>;
  setCustomClaims(uid: string, claims: Record<string, unknown>): void;
  getCustomClaims(uid: string): Record<string, unknown> | null;
}

/** What a list request's query asks for, as far as the rules judge a query by its filters. */
export interface QueryDescription {
  /**
   * Values every result must equal: the query's EQUAL field filters AND-ed at the top level,
   * keyed by field path in its canonical text ("userId", "a.b"), decoded as `before` is.
   */
  readonly equalityFilters: Readonly<Record<string, unknown>>;
  /** The query's limit, or null when it has none. */
  readonly limit: number | null;
}

/** One request checked by the access policy. */
export interface AccessRequest {
  readonly service: "firestore" | "storage";
  /** "get" | "list" | "create" | "update" | "delete" (Firestore); "read" | "write" | "delete" (Storage). */
  readonly operation: "get" | "list" | "create" | "update" | "delete" | "read" | "write";
  /** Firestore: document path under documents/, e.g. "Users/u1/Tracking/t1"; list: the collection
   * path; a collection-group query gives its parent path, "**" and the collection id joined by
   * "/" (no parent at the root). Storage: object name. */
  readonly path: string;
  /** Signed-in caller's verified claims, or null for an anonymous caller. */
  readonly auth: TokenClaims | null;
  /** Stored data before the write (plain JSON-like values), or null when absent. */
  readonly before: Record<string, unknown> | null;
  /** Data after the write, or null for reads and deletes. */
  readonly after: Record<string, unknown> | null;
  /** Firestore list only: the query's filters and limit; absent for every other operation. */
  readonly query?: QueryDescription;
  /** Reads other documents of the store (for rules that look up a manager chain, a code, ...). */
  readonly getDocument: (path: string) => Record<string, unknown> | null;
}

export type AccessPolicy = (request: AccessRequest) => boolean;

/** Until the app's rules are plugged in: signed-in callers allowed, anonymous callers refused. */
export const signedInPolicy: AccessPolicy = (request) => request.auth !== null;
