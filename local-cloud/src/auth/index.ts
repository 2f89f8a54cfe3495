// The local cloud's Auth: phone sign-in with SMS codes (printed to the log), ID and refresh
// tokens, account lookup and custom claims, speaking Identity Toolkit v1 and the secure-token
// endpoint as the firebase/auth SDK sends them. The emulator's testing endpoints (the code list and
// unsigned custom tokens) exist only on a testing server.
import type { IncomingMessage, ServerResponse } from "node:http";
import { UnsecuredJWT } from "jose";
import { readBody, sendJson, utf8Text } from "../http";
import type { AuthApi, HttpService, ServiceContext, TokenClaims } from "../service";
import { AuthError, sendAuthError } from "./auth-error";
import { type Account, AuthStore } from "./auth-store";
import { claimsProblem, idTokenLifetimeSeconds, IdTokens } from "./id-tokens";
import {
  defaultVerificationLimits,
  PhoneVerifications,
  type VerificationLimits,
} from "./phone-verifications";

export interface AuthServiceOptions {
  /** The clock, in milliseconds since the epoch (tests move it). */
  readonly now?: () => number;
  /**
   * Fields given here replace the defaults one by one, so a test can tighten a single limit and
   * keep the others.
   */
  readonly limits?: Partial<VerificationLimits>;
}

/**
 * With connectAuthEmulator the SDK puts the production host name into the path, so both constants
 * are path prefixes on this server, not hosts to call.
 */
const identityToolkit = "/identitytoolkit.googleapis.com";
const secureToken = "/securetoken.googleapis.com";
const bodyLimit = 64 * 1024;
/** A public reCAPTCHA site key for the SDK's verifier widget; nothing checks the answer. */
const recaptchaSiteKey = "local-cloud-recaptcha-site-key";

/**
 * Values stay unknown because they come straight from a request: an operation must check a field's
 * type before using it.
 */
type Body = Record<string, unknown>;

/**
 * Builds one closure whose functions share the store, the token signer and the pending codes. A
 * request goes from handle to answer, which picks an operation by path and sends what it returns
 * as JSON; an AuthError thrown on the way becomes the error reply. The token and claims methods at
 * the end work on the same state without HTTP.
 */
export function createAuthService(
  ctx: ServiceContext,
  options: AuthServiceOptions = {},
): HttpService & AuthApi {
  // One clock drives code expiry, token times and store timestamps, so a test that moves it moves
  // them all together.
  const now = options.now ?? Date.now;
  const store = new AuthStore(ctx.db);
  const tokens = new IdTokens(store.signingSecret(), ctx.projectId, now);
  const verifications = new PhoneVerifications(now, {
    ...defaultVerificationLimits,
    ...options.limits,
  });
  const codesPath = `/emulator/v1/projects/${ctx.projectId}/verificationCodes`;

  /**
   * Tokens of a custom-token sign-in (made on a testing server, whose unsigned tokens may name any
   * account and carry any claim) are worthless once the server runs without testing.
   */
  function usable(claims: TokenClaims): boolean {
    // The refresh operation applies the same rule to a stored session's provider, so the two
    // checks must change together.
    return ctx.testing || claims.firebase.sign_in_provider !== "custom";
  }

  // The stored session and the ID token get the same provider, authTime and session claims. A
  // later refresh signs from that session, so its token still describes the original sign-in.
  async function issueTokens(account: Account, provider: string, sessionClaims: Body = {}) {
    // Token times are whole seconds while the store takes milliseconds: 1700000000999 becomes
    // 1700000000.
    const authTime = Math.floor(now() / 1000);
    const refreshToken = store.createRefreshToken(
      { uid: account.uid, provider, authTime, sessionClaims },
      now(),
    );
    const idToken = await tokens.sign(account, { provider, authTime, sessionClaims });
    return { idToken, refreshToken, expiresIn: String(idTokenLifetimeSeconds) };
  }

  /** The account an ID token in a request belongs to, or the error Firebase answers. */
  async function accountOf(idToken: unknown): Promise<Account> {
    if (typeof idToken !== "string" || idToken === "") throw new AuthError("MISSING_ID_TOKEN");
    const outcome = await tokens.verify(idToken);
    if (!outcome.ok) {
      // Expiry has its own code so that a client can tell a token that needs refreshing from a bad
      // one.
      throw outcome.reason === "expired"
        ? new AuthError("TOKEN_EXPIRED")
        : new AuthError("INVALID_ID_TOKEN");
    }
    if (!usable(outcome.claims)) throw new AuthError("INVALID_ID_TOKEN");
    // A valid signature does not prove that the account is in the store, so it is looked up on
    // each call.
    const account = store.account(outcome.claims.uid);
    if (!account) throw new AuthError("USER_NOT_FOUND");
    return account;
  }

  async function sendVerificationCode(body: Body, req: IncomingMessage) {
    // Node leaves remoteAddress undefined once the client has disconnected; such requests then
    // count as one client in the per-client limits.
    const sent = verifications.send(body.phoneNumber, req.socket.remoteAddress ?? "");
    ctx.log(`[auth] SMS to ${sent.phoneNumber}: code ${sent.code}`);
    // Only the session info goes back to the caller. Returning the code as well would let anyone
    // sign in with a number they do not hold.
    return { sessionInfo: sent.sessionInfo };
  }

  async function signInWithPhoneNumber(body: Body) {
    // An idToken asks to link the number to a signed-in account. It is refused before confirm
    // runs, so the code is not used up.
    if (body.idToken !== undefined) {
      throw new AuthError("OPERATION_NOT_ALLOWED", "Linking a phone number is not supported.");
    }
    // confirm throws on a bad code and uses up the session on a good one, so no account is touched
    // before the code has been proven.
    const phoneNumber = verifications.confirm(body.sessionInfo, body.code);
    const { account, isNewUser } = store.signInByPhone(phoneNumber, now());
    return {
      ...(await issueTokens(account, "phone")),
      localId: account.uid,
      isNewUser,
      phoneNumber,
    };
  }

  async function signInWithCustomToken(body: Body) {
    if (typeof body.token !== "string" || body.token === "") {
      throw new AuthError("MISSING_CUSTOM_TOKEN");
    }
    let payload: Body;
    try {
      // decode accepts only tokens with alg "none" and an empty signature, and checks exp and nbf
      // against the service's clock rather than the system's.
      payload = UnsecuredJWT.decode(body.token, { currentDate: new Date(now()) }).payload;
    } catch (_error) {
      throw new AuthError("INVALID_CUSTOM_TOKEN", "Expected an unsigned token with a uid.");
    }
    // The default covers only absent claims; an explicit null goes on to claimsProblem as it is.
    const { uid, claims = {} } = payload;
    if (typeof uid !== "string" || uid.length === 0 || uid.length > 128) {
      throw new AuthError("INVALID_CUSTOM_TOKEN", "The uid must be 1 to 128 characters.");
    }
    const problem = claimsProblem(claims);
    if (problem !== null) throw new AuthError("INVALID_CUSTOM_TOKEN", problem);
    const { account, isNewUser } = store.signInByUid(uid, now());
    // The claims travel with this sign-in's session and are not written to the account's custom
    // claims.
    return {
      kind: "identitytoolkit#VerifyCustomTokenResponse",
      ...(await issueTokens(account, "custom", claims as Body)),
      isNewUser,
    };
  }

  async function lookup(body: Body) {
    const account = await accountOf(body.idToken);
    // The time fields differ in unit: a createdAt of 1700000000999 is sent as "1700000000999", but
    // validSince as "1700000000" in seconds, and lastRefreshAt is an ISO string.
    const user: Body = {
      localId: account.uid,
      providerUserInfo: [],
      createdAt: String(account.createdAt),
      lastLoginAt: String(account.lastLoginAt),
      lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
      validSince: String(Math.floor(account.createdAt / 1000)),
      emailVerified: false,
      disabled: false,
    };
    if (account.phoneNumber !== null) {
      user.phoneNumber = account.phoneNumber;
      user.providerUserInfo = [
        { providerId: "phone", rawId: account.phoneNumber, phoneNumber: account.phoneNumber },
      ];
    }
    if (Object.keys(account.customClaims).length > 0) {
      // The protocol carries the claims as a JSON string inside the JSON reply, and the field is
      // left out when there are none.
      user.customAttributes = JSON.stringify(account.customClaims);
    }
    return { kind: "identitytoolkit#GetAccountInfoResponse", users: [user] };
  }

  async function refresh(body: Body) {
    if (body.grant_type !== "refresh_token") {
      throw new AuthError(
        body.grant_type === undefined ? "MISSING_GRANT_TYPE" : "INVALID_GRANT_TYPE",
      );
    }
    if (typeof body.refresh_token !== "string" || body.refresh_token === "") {
      throw new AuthError("MISSING_REFRESH_TOKEN");
    }
    const session = store.refreshSession(body.refresh_token, now());
    // A custom token is a testing server's unsigned stand-in: its sign-in ends with testing mode.
    if (!session || (session.provider === "custom" && !ctx.testing)) {
      throw new AuthError("INVALID_REFRESH_TOKEN");
    }
    const account = store.account(session.uid);
    if (!account) throw new AuthError("USER_NOT_FOUND");
    // The account was just read from the store, while provider, authTime and session claims come
    // from the session. The refresh token is not rotated: the reply hands back the one received.
    const idToken = await tokens.sign(account, session);
    return {
      access_token: idToken,
      expires_in: String(idTokenLifetimeSeconds),
      token_type: "Bearer",
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: account.uid,
      project_id: ctx.projectId,
    };
  }

  // Keys are full paths starting with a slash, so a request path cannot hit a name inherited from
  // Object.prototype.
  const posts: Record<string, (body: Body, req: IncomingMessage) => Promise<unknown>> = {
    [`${identityToolkit}/v1/accounts:sendVerificationCode`]: sendVerificationCode,
    [`${identityToolkit}/v1/accounts:signInWithPhoneNumber`]: signInWithPhoneNumber,
    [`${identityToolkit}/v1/accounts:lookup`]: lookup,
    [`${secureToken}/v1/token`]: refresh,
  };
  if (ctx.testing) {
    // Without testing the path is absent from the table and gets the same 404 as an unknown one.
    posts[`${identityToolkit}/v1/accounts:signInWithCustomToken`] = signInWithCustomToken;
  }

  async function answer(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? "GET";
    if (path === `${identityToolkit}/v1/recaptchaParams` && method === "GET") {
      sendJson(res, 200, {
        kind: "identitytoolkit#GetRecaptchaParamResponse",
        recaptchaSiteKey,
      });
      return;
    }
    if (path === `${identityToolkit}/v2/recaptchaConfig` && method === "GET") {
      // reCAPTCHA Enterprise is off for every provider, as in a project that has not turned it
      // on: the SDK keeps this answer and uses its v2 verifier (a refusal here would be asked
      // again on every code request, each time a failed request in the browser's console).
      sendJson(res, 200, {
        recaptchaKey: `projects/${ctx.projectId}/keys/${recaptchaSiteKey}`,
        recaptchaEnforcementState: [
          { provider: "EMAIL_PASSWORD_PROVIDER", enforcementState: "OFF" },
          { provider: "PHONE_PROVIDER", enforcementState: "OFF" },
        ],
      });
      return;
    }
    // When testing is off this falls through to the 404 below.
    if (path === codesPath && method === "GET" && ctx.testing) {
      sendJson(res, 200, { verificationCodes: verifications.list() });
      return;
    }
    const operation = posts[path];
    if (!operation) throw new AuthError("NOT_FOUND", `No such endpoint: ${method} ${path}`, 404);
    if (method !== "POST") throw new AuthError("METHOD_NOT_ALLOWED", "Use POST.", 405);
    // The operation finishes before sendJson is called, so a failure can still be answered with
    // its own status.
    sendJson(res, 200, await operation(await readRequestBody(req), req));
  }

  return {
    async handle(req, res, url) {
      const path = url.pathname;
      // Returning false leaves the request to another service. The slash after each prefix keeps a
      // longer first segment that merely starts with the same text from matching.
      if (
        !path.startsWith(`${identityToolkit}/`) &&
        !path.startsWith(`${secureToken}/`) &&
        path !== codesPath
      ) {
        return false;
      }
      try {
        await answer(req, res, path);
      } catch (error) {
        // Other errors are left to the caller, which has to answer the request itself.
        if (!(error instanceof AuthError)) throw error;
        sendAuthError(res, error);
      }
      return true;
    },

    async verifyIdToken(idToken: string): Promise<TokenClaims | null> {
      if (typeof idToken !== "string" || idToken === "") return null;
      const outcome = await tokens.verify(idToken);
      // These are the checks of accountOf, but a refusal gives null instead of an error.
      if (!outcome.ok || !usable(outcome.claims) || !store.account(outcome.claims.uid)) return null;
      return outcome.claims;
    },

    // Callers are in-process, so failures are plain Errors rather than AuthErrors. The claims are
    // checked before the store is asked to write.
    setCustomClaims(uid: string, claims: Record<string, unknown>): void {
      const problem = claimsProblem(claims);
      if (problem !== null) throw new Error(problem);
      if (!store.setCustomClaims(uid, claims)) throw new Error(`No account has the uid "${uid}".`);
    },

    getCustomClaims(uid: string): Record<string, unknown> | null {
      const account = store.account(uid);
      // The copy is shallow: nested values are still shared with the account object. An unknown
      // uid gives null, an account without claims an empty object.
      return account ? { ...account.customClaims } : null;
    },
  };
}

/** A JSON body, or a form-encoded one (the secure-token endpoint's). */
async function readRequestBody(req: IncomingMessage): Promise<Body> {
  const text = utf8Text(await readBody(req, bodyLimit));
  if (text === null) throw new AuthError("INVALID_ARGUMENT", "The request body is not UTF-8.");
  const type = String(req.headers["content-type"] ?? "").toLowerCase();
  if (type.startsWith("application/x-www-form-urlencoded")) {
    // All values are strings here, and the last one wins when a key is repeated.
    return Object.fromEntries(new URLSearchParams(text));
  }
  // An empty body counts as an object without fields, so the operation answers with its own error,
  // such as MISSING_PHONE_NUMBER.
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (_error) {
    throw new AuthError("INVALID_ARGUMENT", "Invalid JSON payload received.");
  }
  // null, arrays and bare values are valid JSON but carry no named fields; null needs its own test
  // because its typeof is "object".
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new AuthError("INVALID_ARGUMENT", "The request body must be a JSON object.");
  }
  return value as Body;
}
