// Auth's tables in the shared SQLite database: accounts, refresh tokens (stored as hashes) and
// the signing secret. Nothing here speaks HTTP.
import { createHash, randomBytes } from "node:crypto";
import type { Database, Statement } from "better-sqlite3";

export interface Account {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly customClaims: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly lastLoginAt: number;
  readonly lastRefreshAt: number;
}

/** What a refresh token stands for: one sign-in of one account. */
export interface RefreshSession {
  readonly uid: string;
  /** "phone" or "custom". */
  readonly provider: string;
  /** Seconds since the epoch of the sign-in. */
  readonly authTime: number;
  /** Claims a custom token carried, added to every ID token of this sign-in. */
  readonly sessionClaims: Record<string, unknown>;
}

interface AccountRow {
  uid: string;
  phone_number: string | null;
  custom_claims: string | null;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
}

interface RefreshRow {
  uid: string;
  provider: string;
  auth_time: number;
  session_claims: string | null;
}

const uidAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 28-character id like Firebase's (rejection sampling keeps the letters uniform). */
export function newUid(): string {
  let uid = "";
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += uidAlphabet[byte % 62];
    }
  }
  return uid;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function parseClaims(text: string | null): Record<string, unknown> {
  if (text === null || text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch (_error) {
    // A damaged claims cell reads as no claims rather than failing every sign-in.
  }
  return {};
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    customClaims: parseClaims(row.custom_claims),
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
  };
}

export class AuthStore {
  readonly #db: Database;
  /** Statements prepared once: an ID token check reads the account on every request. */
  readonly #statements = new Map<string, Statement>();

  #prepare(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  constructor(db: Database) {
    this.#db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_secret (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        secret BLOB NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        phone_number TEXT UNIQUE,
        custom_claims TEXT,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        last_refresh_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        session_claims TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
    `);
  }

  /** The signing secret of this database, made on first use and kept from then on. */
  signingSecret(): Uint8Array {
    const read = () =>
      this.#prepare("SELECT secret FROM auth_secret WHERE id = 1").get() as
        { secret: Buffer } | undefined;
    const existing = read();
    if (existing) return new Uint8Array(existing.secret);
    this.#prepare("INSERT OR IGNORE INTO auth_secret (id, secret) VALUES (1, ?)").run(
      randomBytes(64),
    );
    const stored = read();
    if (!stored) throw new Error("The auth signing secret could not be stored.");
    return new Uint8Array(stored.secret);
  }

  account(uid: string): Account | null {
    const row = this.#prepare("SELECT * FROM auth_accounts WHERE uid = ?").get(uid) as
      AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** The account of a phone number, made on its first sign-in. */
  signInByPhone(phoneNumber: string, now: number): { account: Account; isNewUser: boolean } {
    return this.#db.transaction(() => {
      const row = this.#prepare("SELECT * FROM auth_accounts WHERE phone_number = ?").get(
        phoneNumber,
      ) as AccountRow | undefined;
      if (row) {
        this.#prepare("UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?").run(now, row.uid);
        return { account: toAccount({ ...row, last_login_at: now }), isNewUser: false };
      }
      const uid = newUid();
      this.#prepare(
        `INSERT INTO auth_accounts (uid, phone_number, custom_claims, created_at, last_login_at,
             last_refresh_at) VALUES (?, ?, NULL, ?, ?, ?)`,
      ).run(uid, phoneNumber, now, now, now);
      return { account: this.account(uid) as Account, isNewUser: true };
    })();
  }

  /** The account of a custom token's uid, made when the uid is new. */
  signInByUid(uid: string, now: number): { account: Account; isNewUser: boolean } {
    return this.#db.transaction(() => {
      const result = this.#prepare("UPDATE auth_accounts SET last_login_at = ? WHERE uid = ?").run(
        now,
        uid,
      );
      const isNewUser = result.changes === 0;
      if (isNewUser) {
        this.#prepare(
          `INSERT INTO auth_accounts (uid, phone_number, custom_claims, created_at, last_login_at,
               last_refresh_at) VALUES (?, NULL, NULL, ?, ?, ?)`,
        ).run(uid, now, now, now);
      }
      return { account: this.account(uid) as Account, isNewUser };
    })();
  }

  /** Replaces the account's custom claims; false when there is no such account. */
  setCustomClaims(uid: string, claims: Record<string, unknown>): boolean {
    const text = Object.keys(claims).length === 0 ? null : JSON.stringify(claims);
    return (
      this.#prepare("UPDATE auth_accounts SET custom_claims = ? WHERE uid = ?").run(text, uid)
        .changes === 1
    );
  }

  /** Stores a new refresh token (only its hash) and returns the token. */
  createRefreshToken(session: RefreshSession, now: number): string {
    const token = randomBytes(48).toString("base64url");
    this.#prepare(
      `INSERT INTO auth_refresh_tokens (token_hash, uid, provider, auth_time, session_claims,
           created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      hashToken(token),
      session.uid,
      session.provider,
      session.authTime,
      Object.keys(session.sessionClaims).length === 0
        ? null
        : JSON.stringify(session.sessionClaims),
      now,
    );
    return token;
  }

  /** The sign-in a refresh token stands for, or null when the token is unknown. */
  refreshSession(token: string, now: number): RefreshSession | null {
    const row = this.#prepare(
      "SELECT uid, provider, auth_time, session_claims FROM auth_refresh_tokens WHERE token_hash = ?",
    ).get(hashToken(token)) as RefreshRow | undefined;
    if (!row) return null;
    this.#prepare("UPDATE auth_accounts SET last_refresh_at = ? WHERE uid = ?").run(now, row.uid);
    return {
      uid: row.uid,
      provider: row.provider,
      authTime: row.auth_time,
      sessionClaims: parseClaims(row.session_claims),
    };
  }
}
