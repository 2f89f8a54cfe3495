// The built app at "/": files of one folder, with index.html for page addresses that are not
// files (the app routes them itself). No request can reach a file outside the folder.
import { createReadStream, statSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, posix, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { HttpError } from "./http.js";
import type { HttpService } from "./service.js";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export function createStaticService(folder: string): HttpService {
  const root = resolve(folder);
  // A mistyped folder would otherwise serve nothing but 404s without a word.
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`The folder to serve, ${root}, does not exist or is not a folder.`);
  }
  let realRoot: string | null = null;

  /** The real file for a request path, or null when there is none inside the folder. */
  async function fileFor(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch (_error) {
      throw new HttpError("INVALID_ARGUMENT", "The path is not valid percent-encoded text.");
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    const relative = posix.normalize(decoded).replace(/^\/+/, "");
    if (
      relative.split("/").some((segment) => segment.startsWith(".") && segment !== ".well-known")
    ) {
      return null;
    }
    let candidate = join(root, relative);
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    try {
      let info = await stat(candidate);
      if (info.isDirectory()) {
        candidate = join(candidate, "index.html");
        info = await stat(candidate);
      }
      if (!info.isFile()) return null;
      // A link inside the folder must not lead out of it.
      realRoot ??= await realpath(root);
      const real = await realpath(candidate);
      return real.startsWith(realRoot + sep) ? real : null;
    } catch (_error) {
      return null;
    }
  }

  async function send(req: IncomingMessage, res: ServerResponse, file: string, pathname: string) {
    const info = await stat(file);
    const type = contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": info.size,
      // Vite names the files under assets/ by their content; everything else may change.
      "Cache-Control": pathname.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(file), res);
    } catch (_error) {
      // The file went away or the client left; the reply cannot be completed.
      res.destroy();
    }
  }

  return {
    async handle(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      let file = await fileFor(url.pathname);
      if (file === null) {
        // Page addresses of the app get index.html; anything else that is missing is a 404.
        const wantsPage = (req.headers.accept ?? "").includes("text/html");
        if (!wantsPage) return false;
        file = await fileFor("/index.html");
        if (file === null) return false;
      }
      try {
        await send(req, res, file, url.pathname);
      } catch (_error) {
        if (!res.headersSent) throw new HttpError("NOT_FOUND", "The file is no longer there.");
        res.destroy();
      }
      return true;
    },
  };
}
