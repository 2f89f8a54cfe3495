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
  /** Codes waiting at once, over all numbers. */
  readonly maxPending: number;
}

export const defaultVerificationLimits: VerificationLimits = {
  codeLifetimeMs: 5 * 60 * 1000,
  maxSendsPerNumber: 10,
  sendWindowMs: 60 * 60 * 1000,
  maxWrongAttempts: 5,
  maxPending: 10_000,
};

interface Pending {
  readonly phoneNumber: string;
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

  constructor(now: () => number, limits: VerificationLimits = defaultVerificationLimits) {
    this.#now = now;
    this.#limits = limits;
  }

  /** Starts a verification and returns its session info and the code to deliver. */
  send(phoneNumber: unknown): { sessionInfo: string; code: string; phoneNumber: string } {
    if (phoneNumber === undefined || phoneNumber === null || phoneNumber === "") {
      throw new AuthError("MISSING_PHONE_NUMBER");
    }
    if (typeof phoneNumber !== "string" || !e164.test(phoneNumber)) {
      throw new AuthError("INVALID_PHONE_NUMBER", "Invalid format.");
    }
    const now = this.#now();
    this.#sweep(now);
    const recent = (this.#sends.get(phoneNumber) ?? []).filter(
      (at) => at > now - this.#limits.sendWindowMs,
    );
    if (
      recent.length >= this.#limits.maxSendsPerNumber ||
      this.#pending.size >= this.#limits.maxPending
    ) {
      this.#sends.set(phoneNumber, recent);
      throw new AuthError("TOO_MANY_ATTEMPTS_TRY_LATER");
    }
    recent.push(now);
    this.#sends.set(phoneNumber, recent);
    const sessionInfo = randomBytes(32).toString("base64url");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.#pending.set(sessionInfo, {
      phoneNumber,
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
    for (const [number, times] of this.#sends) {
      if (times.every((at) => at <= now - this.#limits.sendWindowMs)) this.#sends.delete(number);
    }
  }
}
