// Errors of the Storage endpoints in Firebase Storage's JSON shape. The SDK turns 401, 403 and
// 404 into storage/unauthenticated, storage/unauthorized and storage/object-not-found.
import type { ServerResponse } from "node:http";
import { sendJson } from "../http";

export class StorageError extends Error {
  readonly httpStatus: number;
  readonly headers: Record<string, string>;

  constructor(httpStatus: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = "StorageError";
    this.httpStatus = httpStatus;
    this.headers = headers;
  }
}

export function sendStorageError(res: ServerResponse, error: StorageError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(
    res,
    error.httpStatus,
    { error: { code: error.httpStatus, message: error.message } },
    error.headers,
  );
}
