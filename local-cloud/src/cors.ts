// Cross-origin access for browser pages: which origins may call the local cloud, the headers
// that let them, and the answer to preflights. A request from any other origin is refused
// before a service sees it, so a page elsewhere cannot use a browser as its way in.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { sendError } from "./http.js";

/** Reply headers a page must be able to read (the Storage SDK's resumable uploads). */
const exposedHeaders = [
  "X-Goog-Upload-URL",
  "X-Goog-Upload-Status",
  "X-Goog-Upload-Size-Received",
  "X-Goog-Upload-Chunk-Granularity",
  "X-GUploader-UploadID",
  "Content-Disposition",
  "Content-Range",
  "Content-Length",
  "ETag",
].join(", ");
const allowedMethods = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";
const defaultAllowedHeaders =
  "Authorization, Content-Type, X-Goog-Api-Client, X-Firebase-GMPID, X-Firebase-Client, " +
  "X-Firebase-Storage-Version, X-Goog-Upload-Protocol, X-Goog-Upload-Command, " +
  "X-Goog-Upload-Header-Content-Type, X-Goog-Upload-Header-Content-Length, X-Goog-Upload-Offset, " +
  "google-cloud-resource-prefix, x-goog-request-params, X-Client-Version, X-Firebase-AppCheck";
const headerList = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "::1" ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

export class CorsPolicy {
  /** `origins`: exact origins allowed, or "*" for any; absent, any origin on a loopback host. */
  constructor(private readonly origins: readonly string[] | null) {}

  allows(origin: string, hostHeader: string | undefined): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch (_error) {
      return false;
    }
    // The origin the app itself is served from. Only for an address or a loopback name: a
    // foreign domain name could be resolved to this machine to pass as "same origin".
    if (hostHeader !== undefined && url.host === hostHeader.toLowerCase()) {
      const hostname = url.hostname.replace(/^\[|\]$/g, "");
      if (isIP(hostname) !== 0 || isLoopbackHost(hostname)) return true;
    }
    if (this.origins === null) return isLoopbackHost(url.hostname);
    return this.origins.includes("*") || this.origins.includes(url.origin);
  }

  /**
   * Sets the CORS headers of an allowed origin and answers preflights. Returns false when the
   * request has been answered (a preflight, or a refused origin).
   */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) {
      if (req.method === "OPTIONS") {
        res.writeHead(204, { Allow: allowedMethods }).end();
        return false;
      }
      return true;
    }
    if (!this.allows(origin, req.headers.host)) {
      sendError(res, "PERMISSION_DENIED", `Requests from the origin ${origin} are not allowed.`);
      return false;
    }
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Expose-Headers", exposedHeaders);
    if (req.method !== "OPTIONS") return true;

    const requested = req.headers["access-control-request-headers"];
    const headers: Record<string, string> = {
      "Access-Control-Allow-Methods": allowedMethods,
      "Access-Control-Allow-Headers":
        typeof requested === "string" && headerList.test(requested.trim())
          ? requested.trim()
          : defaultAllowedHeaders,
      "Access-Control-Max-Age": "3600",
    };
    if (req.headers["access-control-request-private-network"] === "true") {
      headers["Access-Control-Allow-Private-Network"] = "true";
    }
    res.writeHead(204, headers).end();
    return false;
  }
}
