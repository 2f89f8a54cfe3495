// Pending SMS codes. Kept in memory only: a code is a short-lived secret, so it never reaches the
// disk, and a restart simply asks the user to send a new one.
import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { AuthError } from "./auth-error";

export interface VerificationLimits {
  /** How long a code stays valid. */
  readonly codeLifetimeMs: number;
  /** Codes that may be sent to one number within `sendWindowMs`. */
  readonly maxSendsPerNumber: number;
  readonly sendWindowMs: number;
  /** Wrong codes a session takes before it is burnt. */
  readonly maxWrongAttempts: number;
  /** Live codes (sent, not yet used or expired) waiting at once, over all numbers. */
  readonly maxPending: number;
  /** Live codes one client (network address) may have waiting at once. */
  readonly maxPendingPerClient: number;
  /** Codes one client may ask for within `sendWindowMs`. */
  readonly maxSendsPerClient: number;
}

export const defaultVerificationLimits: VerificationLimits = {
  codeLifetimeMs: 5 * 60 * 1000,
  maxSendsPerNumber: 10,
  sendWindowMs: 60 * 60 * 1000,
  maxWrongAttempts: 5,
  maxPending: 10_000,
  maxPendingPerClient: 20,
  maxSendsPerClient: 200,
};

interface Pending {
  readonly phoneNumber: string;
  readonly client: string;
  readonly code: string;
  readonly expiresAt: number;
  wrongAttempts: number;
}

export interface PendingCode {
  readonly phoneNumber: string;
  readonly sessionInfo: string;
  readonly code: string;
}

const expiredKeptMs = 60 * 60 * 1000;

/** E.164: a plus, a country code not starting with 0, at most 15 digits in all. */
const e164 = /^\+[1-9]\d{6,14}$/;

export class PhoneVerifications {
  readonly #limits: VerificationLimits;
  readonly #now: () => number;
  readonly #pending = new Map<string, Pending>();
  readonly #sends = new Map<string, number[]>();
  readonly #clientSends = new Map<string, number[]>();

  constructor(now: () => number, limits: VerificationLimits = defaultVerificationLimits) {
    this.#now = now;
    this.#limits = limits;
  }

  /**
   * Starts a verification and returns its session info and the code to deliver. `client` names
   * the caller (its network address): one caller's flood must not lock out everyone else.
   */
  send(
    phoneNumber: unknown,
    client: string,
  ): { sessionInfo: string; code: string; phoneNumber: string } {
    if (phoneNumber === undefined || phoneNumber === null || phoneNumber === "") {
      throw new AuthError("MISSING_PHONE_NUMBER");
    }
    if (typeof phoneNumber !== "string" || !e164.test(phoneNumber)) {
      throw new AuthError("INVALID_PHONE_NUMBER", "Invalid format.");
    }
    const now = this.#now();
    this.#sweep(now);
    const since = now - this.#limits.sendWindowMs;
    const recent = (this.#sends.get(phoneNumber) ?? []).filter((at) => at > since);
    const byClient = (this.#clientSends.get(client) ?? []).filter((at) => at > since);
    // Only live codes count: expired ones are kept a while just to answer "expired".
    let live = 0;
    let liveOfClient = 0;
    for (const pending of this.#pending.values()) {
      if (now >= pending.expiresAt) continue;
      live += 1;
      if (pending.client === client) liveOfClient += 1;
    }
    if (
      recent.length >= this.#limits.maxSendsPerNumber ||
      byClient.length >= this.#limits.maxSendsPerClient ||
      liveOfClient >= this.#limits.maxPendingPerClient ||
      live >= this.#limits.maxPending
    ) {
      this.#sends.set(phoneNumber, recent);
      this.#clientSends.set(client, byClient);
      throw new AuthError("TOO_MANY_ATTEMPTS_TRY_LATER");
    }
    recent.push(now);
    byClient.push(now);
    this.#sends.set(phoneNumber, recent);
    this.#clientSends.set(client, byClient);
    const sessionInfo = randomBytes(32).toString("base64url");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.#pending.set(sessionInfo, {
      phoneNumber,
      client,
      code,
      expiresAt: now + this.#limits.codeLifetimeMs,
      wrongAttempts: 0,
    });
    return { sessionInfo, code, phoneNumber };
  }

  /** Checks a code; on success the session is used up and its phone number returned. */
  confirm(sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== "string" || sessionInfo === "") {
      throw new AuthError("MISSING_SESSION_INFO");
    }
    if (typeof code !== "string" || code === "") throw new AuthError("MISSING_CODE");
    const pending = this.#pending.get(sessionInfo);
    if (!pending) {
      throw new AuthError("INVALID_SESSION_INFO", "The verification ID is not valid or was used.");
    }
    if (this.#now() >= pending.expiresAt) {
      this.#pending.delete(sessionInfo);
      throw new AuthError(
        "SESSION_EXPIRED",
        "The SMS code has expired. Please re-send the verification code to try again.",
      );
    }
    const given = Buffer.from(code, "utf8");
    const expected = Buffer.from(pending.code, "utf8");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      pending.wrongAttempts += 1;
      if (pending.wrongAttempts >= this.#limits.maxWrongAttempts) {
        this.#pending.delete(sessionInfo);
      }
      throw new AuthError("INVALID_CODE", "The SMS verification code is not valid.");
    }
    this.#pending.delete(sessionInfo);
    return pending.phoneNumber;
  }

  /** Codes still waiting, for the testing endpoint. */
  list(): PendingCode[] {
    const now = this.#now();
    this.#sweep(now);
    return [...this.#pending]
      .filter(([, pending]) => now < pending.expiresAt)
      .map(([sessionInfo, pending]) => ({
        phoneNumber: pending.phoneNumber,
        sessionInfo,
        code: pending.code,
      }));
  }

  /** Forgets codes an hour after they expired (until then a late try is told "expired"). */
  #sweep(now: number): void {
    for (const [sessionInfo, pending] of this.#pending) {
      if (now >= pending.expiresAt + expiredKeptMs) this.#pending.delete(sessionInfo);
    }
    for (const sends of [this.#sends, this.#clientSends]) {
      for (const [key, times] of sends) {
        if (times.every((at) => at <= now - this.#limits.sendWindowMs)) sends.delete(key);
      }
    }
  }
}
