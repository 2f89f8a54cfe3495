// The three HTTPS functions (getUserByPhone, setUserClaim, getOrgMembers) as host-free logic: a
// host hands over the method, the Authorization header, the query and the raw body, and sends the
// reply this returns. Every call needs a valid ID token; answers are limited to the caller's own
// phone number and user ids, and organisation members are listed with their names only.
import { isDocumentId, userIdClaim } from "./claims.js";
import type {
  Caller,
  ClaimsStore,
  FunctionsStore,
  IdTokenVerifier,
  StoredDocument,
} from "./store.js";

export const functionNames = ["getUserByPhone", "setUserClaim", "getOrgMembers"] as const;
export type FunctionName = (typeof functionNames)[number];

export interface FunctionRequest {
  readonly method: string;
  /** The raw "Authorization" header, or undefined. */
  readonly authorization: string | undefined;
  readonly query: URLSearchParams;
  /** The request body as text ("" when there is none). */
  readonly body: string;
}

/** A JSON reply, or a short plain-text reply for refusals and errors. */
export type FunctionReply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string };

export interface FunctionDeps {
  readonly store: FunctionsStore;
  readonly claims: ClaimsStore;
  readonly verifyIdToken: IdTokenVerifier;
  /**
   * Admits a caller's lookup of a code (counted when the code has no document); false when the
   * caller is over the host's limit. Without it, nothing is counted (a host that bounds requests
   * otherwise).
   */
  readonly admitCodeLookup?: (caller: Caller, missing: boolean) => boolean;
}

const methods: Record<FunctionName, string> = {
  getUserByPhone: "POST",
  setUserClaim: "POST",
  getOrgMembers: "GET",
};

const codePattern = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;

export function isFunctionName(name: string): name is FunctionName {
  return (functionNames as readonly string[]).includes(name);
}

function refuse(status: number, text: string): FunctionReply {
  return { status, text };
}

function bearer(header: string | undefined): string | null {
  const match = /^\s*Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1] ?? null;
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch (_error) {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function plainMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Answers one call of the function `name`. Store and claim failures propagate to the host. */
export async function handleFunctionCall(
  name: FunctionName,
  request: FunctionRequest,
  deps: FunctionDeps,
): Promise<FunctionReply> {
  if (request.method.toUpperCase() !== methods[name]) {
    return refuse(405, `${name} accepts ${methods[name]} only`);
  }
  const token = bearer(request.authorization);
  const caller = token === null ? null : await deps.verifyIdToken(token);
  if (caller === null) return refuse(401, "A valid ID token is required");
  switch (name) {
    case "getUserByPhone":
      return getUserByPhone(caller, request, deps);
    case "setUserClaim":
      return setUserClaim(caller, request, deps);
    case "getOrgMembers":
      return getOrgMembers(caller, request, deps);
  }
}

async function getUserByPhone(
  caller: Caller,
  request: FunctionRequest,
  deps: FunctionDeps,
): Promise<FunctionReply> {
  const body = parseObject(request.body);
  const phoneNumber = body?.["phoneNumber"];
  if (typeof phoneNumber !== "string" || phoneNumber === "") {
    return refuse(400, "The body must be a JSON object with a text phoneNumber");
  }
  // Only the caller's own verified number is looked up; any other number has no user.
  if (caller.phoneNumber === null || phoneNumber !== caller.phoneNumber) {
    return { status: 200, json: { user: null } };
  }
  const found = await deps.store.findByField("Users", "phoneNumber", phoneNumber);
  const user = pickUser(found, caller);
  if (user === null) return { status: 200, json: { user: null } };
  const data = user.data;
  return {
    status: 200,
    json: {
      user: {
        id: user.id,
        uid: text(data["uid"]),
        firstName: text(data["firstName"]),
        lastName: text(data["lastName"]),
        phoneNumber: text(data["phoneNumber"]),
        managerId: textOrNull(data["managerId"]),
        code: textOrNull(data["code"]),
        reports: plainMap(data["reports"]),
      },
    },
  };
}

/** Of several documents with one number: the claimed one, then the account's, then the first id. */
function pickUser(found: readonly StoredDocument[], caller: Caller): StoredDocument | null {
  if (found.length === 0) return null;
  const sorted = [...found].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return (
    sorted.find((doc) => caller.userId !== null && doc.id === caller.userId) ??
    sorted.find((doc) => doc.data["uid"] === caller.uid) ??
    sorted[0] ??
    null
  );
}

async function setUserClaim(
  caller: Caller,
  request: FunctionRequest,
  deps: FunctionDeps,
): Promise<FunctionReply> {
  const body = parseObject(request.body);
  const userId = body?.["userId"];
  if (!isDocumentId(userId)) {
    return refuse(400, "The body must be a JSON object with a valid userId");
  }
  const phone = caller.phoneNumber;
  if (phone === null) return refuse(403, "The account has no verified phone number");
  const existing = await deps.store.getDocument(`Users/${userId}`);
  if (existing !== null) {
    if (existing["phoneNumber"] !== phone) {
      return refuse(403, "This user id belongs to another phone number");
    }
  } else if (!userId.endsWith(`-${phone}`)) {
    return refuse(403, "This user id was not made from your phone number");
  }
  const claims = await deps.claims.getCustomClaims(caller.uid);
  await deps.claims.setCustomClaims(caller.uid, { ...claims, [userIdClaim]: userId });
  return { status: 200, json: { userId } };
}

async function getOrgMembers(
  caller: Caller,
  request: FunctionRequest,
  deps: FunctionDeps,
): Promise<FunctionReply> {
  const code = request.query.get("code") ?? "";
  if (!codePattern.test(code)) {
    return refuse(400, "code must be a six-character organisation code");
  }
  // Asking for the members of made-up codes is guessing codes: it counts as a code lookup.
  if (deps.admitCodeLookup !== undefined) {
    const missing = (await deps.store.getDocument(`Codes/${code}`)) === null;
    if (!deps.admitCodeLookup(caller, missing)) {
      return refuse(429, "Too many lookups of organisation codes; try again in a minute");
    }
  }
  const found = await deps.store.findByField("Users", "code", code);
  const members = [...found]
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((doc) => ({
      id: doc.id,
      uid: text(doc.data["uid"]),
      firstName: text(doc.data["firstName"]),
      lastName: text(doc.data["lastName"]),
    }));
  return { status: 200, json: { members } };
}
