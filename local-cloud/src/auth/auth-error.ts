// Errors of the Auth endpoints in Identity Toolkit's JSON shape. The SDK reads the part of
// `message` before " : " as the server code and maps it to its own `auth/...` error code.
import type { ServerResponse } from "node:http";
import { sendJson } from "../http";

export class AuthError extends Error {
  readonly httpStatus: number;
  /** The server code, e.g. "INVALID_CODE". */
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string, httpStatus = 400) {
    super(detail === undefined ? code : `${code} : ${detail}`);
    this.name = "AuthError";
    this.code = code;
    this.detail = detail;
    this.httpStatus = httpStatus;
  }
}

export function sendAuthError(res: ServerResponse, error: AuthError): void {
  sendJson(res, error.httpStatus, {
    error: {
      code: error.httpStatus,
      message: error.message,
      errors: [{ message: error.message, domain: "global", reason: "invalid" }],
    },
  });
}
