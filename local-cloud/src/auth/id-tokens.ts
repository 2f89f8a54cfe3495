// Firebase-shaped ID tokens: HS256 JWTs signed with the database's own secret, valid one hour.
import { errors, jwtVerify, SignJWT } from "jose";
import type { TokenClaims } from "../service";
import type { Account } from "./auth-store";

export const idTokenLifetimeSeconds = 3600;

/** Verified tokens remembered, so a request need not check a known token's signature again. */
const verifiedTokensKept = 1000;

/** Claims Firebase sets itself; custom claims may not use these names. */
export const reservedClaims: ReadonlySet<string> = new Set([
  "acr",
  "amr",
  "at_hash",
  "aud",
  "auth_time",
  "azp",
  "cnf",
  "c_hash",
  "exp",
  "firebase",
  "iat",
  "iss",
  "jti",
  "nbf",
  "nonce",
  "phone_number",
  "sub",
  "uid",
  "user_id",
]);

/** Firebase's limit on the JSON of an account's custom claims. */
export const maxClaimsLength = 1000;

/** Why a set of custom claims is refused, or null when it is acceptable. */
export function claimsProblem(claims: unknown): string | null {
  if (claims === null || typeof claims !== "object" || Array.isArray(claims)) {
    return "Custom claims must be an object.";
  }
  const reserved = Object.keys(claims).find((name) => reservedClaims.has(name));
  if (reserved !== undefined) return `The claim "${reserved}" is reserved.`;
  let text: string;
  try {
    text = JSON.stringify(claims);
  } catch (_error) {
    return "Custom claims must be plain JSON.";
  }
  if (text.length > maxClaimsLength) {
    return `Custom claims must not exceed ${maxClaimsLength} characters of JSON.`;
  }
  return null;
}

export interface SignInFacts {
  readonly provider: string;
  /** Seconds since the epoch. */
  readonly authTime: number;
  readonly sessionClaims: Record<string, unknown>;
}

export type VerifyOutcome =
  | { readonly ok: true; readonly claims: TokenClaims }
  | { readonly ok: false; readonly reason: "invalid" | "expired" };

export class IdTokens {
  readonly #secret: Uint8Array;
  readonly #projectId: string;
  readonly #now: () => number;
  /** Tokens whose signature and fixed claims were found good, oldest first. */
  readonly #verified = new Map<string, TokenClaims>();

  constructor(secret: Uint8Array, projectId: string, now: () => number) {
    this.#secret = secret;
    this.#projectId = projectId;
    this.#now = now;
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.#projectId}`;
  }

  async sign(account: Account, facts: SignInFacts): Promise<string> {
    const iat = Math.floor(this.#now() / 1000);
    const identities: Record<string, string[]> = {};
    if (account.phoneNumber !== null) identities.phone = [account.phoneNumber];
    const payload: Record<string, unknown> = {
      ...account.customClaims,
      ...facts.sessionClaims,
      auth_time: facts.authTime,
      user_id: account.uid,
      firebase: { identities, sign_in_provider: facts.provider },
    };
    if (account.phoneNumber !== null) payload.phone_number = account.phoneNumber;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(this.issuer)
      .setAudience(this.#projectId)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + idTokenLifetimeSeconds)
      .sign(this.#secret);
  }

  async verify(idToken: string): Promise<VerifyOutcome> {
    // A token's signature and fixed claims cannot change; only its time claims need checking
    // again, as jose checks them (no clock tolerance).
    const known = this.#verified.get(idToken);
    if (known !== undefined) {
      const now = Math.floor(this.#now() / 1000);
      if (typeof known.exp === "number" && known.exp <= now) {
        this.#verified.delete(idToken);
        return { ok: false, reason: "expired" };
      }
      if (typeof known.nbf === "number" && known.nbf > now) return { ok: false, reason: "invalid" };
      return { ok: true, claims: { ...known } };
    }
    const outcome = await this.#verifySignature(idToken);
    if (outcome.ok) {
      if (this.#verified.size >= verifiedTokensKept) {
        this.#verified.delete(this.#verified.keys().next().value as string);
      }
      this.#verified.set(idToken, outcome.claims);
      return { ok: true, claims: { ...outcome.claims } };
    }
    return outcome;
  }

  async #verifySignature(idToken: string): Promise<VerifyOutcome> {
    try {
      const { payload } = await jwtVerify(idToken, this.#secret, {
        algorithms: ["HS256"],
        issuer: this.issuer,
        audience: this.#projectId,
        currentDate: new Date(this.#now()),
        requiredClaims: ["sub", "iat", "exp", "auth_time"],
      });
      const firebase = payload.firebase as TokenClaims["firebase"] | undefined;
      if (
        typeof payload.sub !== "string" ||
        payload.sub === "" ||
        payload.user_id !== payload.sub ||
        typeof firebase !== "object" ||
        firebase === null
      ) {
        return { ok: false, reason: "invalid" };
      }
      return { ok: true, claims: { ...payload, uid: payload.sub } as TokenClaims };
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? "expired" : "invalid" };
    }
  }
}
