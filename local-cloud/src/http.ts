// Small HTTP helpers shared by the local cloud's services: bounded body reads, JSON replies,
// Firebase-shaped errors and the bearer token of a request.
import type { IncomingMessage, ServerResponse } from "node:http";

/** gRPC status names Firebase puts in its JSON errors, with the HTTP status each travels on. */
export const grpcHttpStatus = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
} as const;

export type GrpcStatus = keyof typeof grpcHttpStatus;

/**
 * An error a service throws to answer with Firebase's JSON error shape. The server turns any
 * HttpError that escapes a service into that reply; other errors become 500 INTERNAL.
 */
export class HttpError extends Error {
  readonly httpStatus: number;
  readonly status: string;
  /** Extra response headers (e.g. Allow, WWW-Authenticate). */
  readonly headers: Record<string, string>;

  constructor(
    status: GrpcStatus | string,
    message: string,
    httpStatus?: number,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.httpStatus = httpStatus ?? grpcHttpStatus[status as GrpcStatus] ?? 500;
    this.headers = headers;
  }
}

/** Firestore's largest API request (10 MiB); services may ask for more or less. */
export const defaultBodyLimit = 10 * 1024 * 1024;

/**
 * Reads the whole body, refusing (413, without buffering the rest) once it passes `limit` bytes.
 * The declared Content-Length is checked first so an oversized upload is refused at once.
 */
export async function readBody(
  req: IncomingMessage,
  limit: number = defaultBodyLimit,
): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        req.resume();
        throw tooLarge(limit);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // The client went away mid-body: nothing to answer, and nothing went wrong here.
    throw new HttpError("CANCELLED", "The client closed the request before its body ended.");
  }
  return Buffer.concat(chunks, size);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as text, or null when it is not valid UTF-8 (which JSON must be). */
export function utf8Text(body: Uint8Array): string | null {
  try {
    return strictUtf8.decode(body);
  } catch (_error) {
    return null;
  }
}

function tooLarge(limit: number): HttpError {
  return new HttpError(
    "RESOURCE_EXHAUSTED",
    `Request body is larger than the limit of ${limit} bytes.`,
    413,
  );
}

/**
 * Reads and parses a JSON body. The Firestore SDK sends JSON as text/plain, so the content type
 * is not checked. An empty body parses as `emptyValue` when given, else it is an error.
 */
export async function readJson(
  req: IncomingMessage,
  limit: number = defaultBodyLimit,
  emptyValue?: unknown,
): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0 && emptyValue !== undefined) return emptyValue;
  const text = utf8Text(body);
  if (text === null) {
    throw new HttpError("INVALID_ARGUMENT", "Invalid JSON payload received. Invalid UTF-8.");
  }
  try {
    return JSON.parse(text);
  } catch (_error) {
    throw new HttpError("INVALID_ARGUMENT", "Invalid JSON payload received.");
  }
}

/** Sends a JSON reply (no caching: every answer of a local cloud is fresh state). */
export function sendJson(
  res: ServerResponse,
  httpStatus: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, httpStatus, JSON.stringify(body), headers);
}

/** Sends JSON that is already serialised. */
export function sendJsonText(
  res: ServerResponse,
  httpStatus: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(httpStatus, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(text);
}

/** Firebase's JSON error shape: `{ error: { code, message, status } }`. */
export function errorBody(
  httpStatus: number,
  status: string,
  message: string,
): { error: { code: number; message: string; status: string } } {
  return { error: { code: httpStatus, message, status } };
}

/** Sends Firebase's JSON error; the HTTP status defaults to the one gRPC maps the status to. */
export function sendError(
  res: ServerResponse,
  status: GrpcStatus | string,
  message: string,
  httpStatus?: number,
  headers: Record<string, string> = {},
): void {
  const code = httpStatus ?? grpcHttpStatus[status as GrpcStatus] ?? 500;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, code, errorBody(code, status, message), headers);
}

/** Sends an HttpError, or a 500 INTERNAL for anything else (its detail stays out of the reply). */
export function sendHttpError(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) {
    sendError(res, error.status, error.message, error.httpStatus, error.headers);
  } else {
    sendError(res, "INTERNAL", "Internal error.", 500);
  }
}

/**
 * The token of an `Authorization: Bearer <token>` (Firestore, Auth) or `Firebase <token>`
 * (Storage) header, or null when there is none. The emulator-style "owner" token is not special.
 */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^\s*(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
