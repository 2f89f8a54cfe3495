// The local cloud's Storage: the v0 protocol of firebase/storage (multipart and resumable
// uploads, metadata with download tokens, downloads, deletes). Every request passes the access
// policy, except a download that presents one of the object's download tokens.
import type { IncomingMessage, ServerResponse } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { bearerToken, HttpError, readBody, sendJson, utf8Text } from "../http";
import type {
  AccessPolicy,
  AccessRequest,
  AuthApi,
  HttpService,
  ServiceContext,
  TokenClaims,
} from "../service";
import { parseClientMetadata, type UploadMetadata } from "./client-metadata";
import { parseMultipartUpload } from "./multipart";
import { checkBucketName, checkObjectName, decodePathPart } from "./object-name";
import { ObjectStore, type StoredObject } from "./object-store";
import { type ResumableUpload, ResumableUploads } from "./resumable-uploads";
import { sendStorageError, StorageError } from "./storage-error";

/**
 * The server passes in its auth service, the shared access policy and a getDocument that answers
 * null when Firestore's lookup throws. The clock is injectable, so every timestamp and upload
 * lookup here follows one source.
 */
export interface StorageDeps {
  readonly auth: AuthApi;
  readonly policy: AccessPolicy;
  /** Lets the policy read Firestore documents (a manager chain, say); none by default. */
  readonly getDocument?: AccessRequest["getDocument"];
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

/** Largest object accepted, by either upload protocol. */
export const maxObjectBytes = 20 * 1024 * 1024;
/**
 * Caps the JSON body of a resumable start, and is the headroom a multipart body gets above the
 * object limit for its metadata and boundaries.
 */
const metadataBodyLimit = 64 * 1024;
/**
 * Only announced to the client when an upload starts; continueResumable accepts chunks of other
 * sizes too.
 */
const chunkGranularity = 256 * 1024;
/**
 * Both groups are still percent-encoded: "/v0/b/demo/o/a%2Fb.png" gives "demo" and "a%2Fb.png".
 * For "/v0/b/demo/o" the second group is undefined, which marks a request on the bucket itself.
 */
const objectPath = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;
type Operation = "read" | "write" | "delete";

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * "photos/u1/a.png" gives "a.png". Without a slash lastIndexOf returns -1, so the slice starts at
 * 0 and keeps the whole name.
 */
function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf("/") + 1);
}

/**
 * A value the client stored wins. Otherwise the name is percent-encoded as UTF-8, since a header
 * cannot carry it raw: "é.png" becomes "%C3%A9.png".
 */
function contentDisposition(object: StoredObject): string {
  return (
    object.contentDisposition ??
    `inline; filename*=utf-8''${encodeURIComponent(lastSegment(object.name))}`
  );
}

/** The object as Firebase Storage's JSON resource. */
function resource(object: StoredObject): Record<string, unknown> {
  // Size and metageneration go out as decimal strings, while the policy sees the size as a number.
  // The etag joins hash and generation, so it differs as soon as either one does.
  const body: Record<string, unknown> = {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    timeCreated: iso(object.timeCreated),
    updated: iso(object.updated),
    storageClass: "STANDARD",
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: object.contentEncoding ?? "identity",
    contentDisposition: contentDisposition(object),
    etag: Buffer.from(`${object.md5Hash}/${object.generation}`).toString("base64"),
    downloadTokens: object.downloadTokens,
  };
  if (object.cacheControl !== undefined) body.cacheControl = object.cacheControl;
  if (object.contentLanguage !== undefined) body.contentLanguage = object.contentLanguage;
  // An object without custom metadata has no "metadata" key at all, rather than an empty one.
  if (Object.keys(object.customMetadata).length > 0) body.metadata = { ...object.customMetadata };
  return body;
}

/** What the access policy sees of an object (tokens stay out). */
function policyView(object: {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
}): Record<string, unknown> {
  // The parameter is a plain shape rather than StoredObject because startResumable asks the policy
  // about an object that does not exist yet, built from the declared size and type.
  return {
    name: object.name,
    bucket: object.bucket,
    size: object.size,
    contentType: object.contentType,
    metadata: { ...object.customMetadata },
  };
}

function hasToken(object: StoredObject, token: string): boolean {
  const given = Buffer.from(token);
  let found = false;
  for (const candidate of object.downloadTokens.split(",")) {
    const expected = Buffer.from(candidate);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    // The loop runs on after a match, so its duration does not tell which token matched.
    if (expected.length === given.length && timingSafeEqual(expected, given)) found = true;
  }
  return found;
}

/**
 * Node lower-cases incoming header names, so callers must pass the name in lower case.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The origin the caller reached us at, so the upload address works from its side too. */
function originOf(req: IncomingMessage, url: URL): string {
  // The Host header is echoed into the upload address, so only characters of a name, an IPv6
  // literal or a port pass, e.g. "[::1]:8787". Anything else falls back to the origin of the
  // parsed request URL.
  const host = req.headers.host;
  return host !== undefined && /^[A-Za-z0-9.:[\]-]{1,255}$/.test(host)
    ? `${url.protocol}//${host}`
    : url.origin;
}

/**
 * The client's MD5 is a claim to check, not a property to keep; store() compares it with the hash
 * of the prepared object.
 */
function withoutMd5(metadata: UploadMetadata): Omit<UploadMetadata, "md5Hash"> {
  const { md5Hash: _md5Hash, ...rest } = metadata;
  return rest;
}

export function createStorageService(ctx: ServiceContext, deps: StorageDeps): HttpService {
  const now = deps.now ?? Date.now;
  const objects = new ObjectStore(ctx.db);
  // Built without the database: the chunks of an unfinished upload gather as buffers in memory and
  // reach the ObjectStore only at finalize.
  const uploads = new ResumableUploads();
  const getDocument = deps.getDocument ?? (() => null);

  /** The signed-in caller, null when anonymous; a token that does not verify is refused. */
  async function callerOf(req: IncomingMessage): Promise<TokenClaims | null> {
    // Three outcomes: no Authorization header means anonymous, a header without a usable bearer
    // token is a 401, and so is a token that fails verification. A bad token is never downgraded
    // to anonymous.
    const token = bearerToken(req);
    if (token === null) {
      if (req.headers.authorization !== undefined) {
        throw new StorageError(401, "Malformed Authorization header.");
      }
      return null;
    }
    const claims = await deps.auth.verifyIdToken(token);
    if (!claims) throw new StorageError(401, "Invalid or expired Firebase ID token.");
    return claims;
  }

  function allow(
    operation: Operation,
    name: string,
    auth: TokenClaims | null,
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
  ): void {
    // Starts as refused, so a policy that throws is logged and then ends in the same 403 as one
    // that says no.
    let allowed = false;
    try {
      allowed = deps.policy({
        service: "storage",
        operation,
        path: name,
        auth,
        before,
        after,
        getDocument,
      });
    } catch (error) {
      ctx.log(`[storage] access policy failed on ${operation}: ${(error as Error).message}`);
    }
    if (!allowed) throw new StorageError(403, "Permission denied.");
  }

  /** Checks and stores a complete upload. */
  function store(
    bucket: string,
    name: string,
    metadata: UploadMetadata,
    data: Buffer,
    auth: TokenClaims | null,
  ): StoredObject {
    // Needed for multipart, where the body limit includes the metadata headroom and the data part
    // alone could exceed the object limit.
    if (data.length > maxObjectBytes) {
      throw new StorageError(413, `Objects are limited to ${maxObjectBytes} bytes.`);
    }
    const object = objects.prepare(bucket, name, withoutMd5(metadata), data, now());
    if (metadata.md5Hash !== undefined && metadata.md5Hash !== object.md5Hash) {
      throw new StorageError(400, "The uploaded bytes do not match the given MD5 hash.");
    }
    // From this read to the put nothing awaits, so no other request of this process can change the
    // object between the policy's view of it and the write. The put comes last, after both the
    // hash and the policy have passed.
    const before = objects.get(bucket, name);
    allow("write", name, auth, before && policyView(before), policyView(object));
    objects.put(object, data);
    return object;
  }

  function uploadName(url: URL): string {
    const name = url.searchParams.get("name");
    if (name === null) throw new StorageError(400, 'The upload needs a "name" parameter.');
    return checkObjectName(name);
  }

  async function multipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
  ) {
    const name = uploadName(url);
    // The token is checked before the body is read, so a caller with a bad one is refused before
    // up to 20 MiB + 64 KiB is buffered.
    const auth = await callerOf(req);
    const body = await readBody(req, maxObjectBytes + metadataBodyLimit);
    const upload = parseMultipartUpload(body, header(req, "content-type"));
    // The data part's own type is used only when the metadata JSON names no contentType.
    const metadata = parseClientMetadata(upload.metadata, upload.dataType);
    sendJson(res, 200, resource(store(bucket, name, metadata, upload.data, auth)));
  }

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
  ) {
    const name = uploadName(url);
    const auth = await callerOf(req);
    const declared = header(req, "x-goog-upload-header-content-length");
    // At most 15 digits keeps Number() exact, as 999999999999999 is below 2^53.
    if (declared === undefined || !/^\d{1,15}$/.test(declared)) {
      throw new StorageError(400, "X-Goog-Upload-Header-Content-Length must give the size.");
    }
    const total = Number(declared);
    if (total > maxObjectBytes) {
      throw new StorageError(413, `Objects are limited to ${maxObjectBytes} bytes.`);
    }
    const text = utf8Text(await readBody(req, metadataBodyLimit));
    if (text === null) throw new StorageError(400, "The upload metadata is not UTF-8 text.");
    // An empty body is allowed and counts as {}, which leaves the content type to the header or
    // the default.
    let json: unknown = {};
    if (text.trim() !== "") {
      try {
        json = JSON.parse(text);
      } catch (_error) {
        throw new StorageError(400, "The upload metadata is not JSON.");
      }
    }
    const metadata = parseClientMetadata(json, header(req, "x-goog-upload-header-content-type"));
    // The policy is asked now, with the declared size, so a forbidden upload fails before any
    // bytes are sent. store() asks again at finalize, when the stored object or the rules' answer
    // may have changed.
    const before = objects.get(bucket, name);
    allow(
      "write",
      name,
      auth,
      before && policyView(before),
      policyView({
        name,
        bucket,
        size: total,
        contentType: metadata.contentType,
        customMetadata: metadata.customMetadata,
      }),
    );
    // The uid ties the upload to its starter; continueResumable refuses a caller whose uid
    // differs.
    const upload = uploads.start({ bucket, name, uid: auth?.uid ?? null, metadata, total }, now());
    // The name is repeated in the address because continueResumable requires it to equal the one
    // given at the start.
    const query = new URLSearchParams({ name, upload_id: upload.id, upload_protocol: "resumable" });
    res.writeHead(200, {
      "X-Goog-Upload-Status": "active",
      "X-Goog-Upload-URL": `${originOf(req, url)}/v0/b/${encodeURIComponent(bucket)}/o?${query}`,
      "X-Goog-Upload-Chunk-Granularity": String(chunkGranularity),
      "X-GUploader-UploadID": upload.id,
      "Cache-Control": "no-store",
      "Content-Length": 0,
    });
    res.end();
  }

  function sendUploadStatus(res: ServerResponse, upload: ResumableUpload, status: string): void {
    const headers = {
      "X-Goog-Upload-Status": status,
      "X-Goog-Upload-Size-Received": String(upload.received),
    };
    // Only a finished upload answers with the object's JSON; "active" and "cancelled" carry their
    // state in the headers and an empty body.
    if (status === "final" && upload.result) {
      sendJson(res, 200, resource(upload.result), headers);
      return;
    }
    res.writeHead(200, { ...headers, "Cache-Control": "no-store", "Content-Length": 0 });
    res.end();
  }

  async function continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
    id: string,
  ) {
    const upload = uploads.get(id, now());
    // An unknown id, a different bucket and a different name all get the same 404.
    if (!upload || upload.bucket !== bucket || upload.name !== url.searchParams.get("name")) {
      throw new StorageError(404, "No such upload.");
    }
    const auth = await callerOf(req);
    // Null equals null here, so an upload started anonymously must also be continued without a
    // token.
    if ((auth?.uid ?? null) !== upload.uid) {
      throw new StorageError(403, "This upload was started by another caller.");
    }
    // One request may combine commands: "upload, finalize" becomes ["upload", "finalize"]. A
    // single unknown entry refuses the whole request. The checks below give cancel precedence over
    // query, and query over the rest.
    const commands = (header(req, "x-goog-upload-command") ?? "")
      .split(",")
      .map((command) => command.trim().toLowerCase())
      .filter((command) => command !== "");
    const known = ["upload", "finalize", "query", "cancel"];
    if (commands.length === 0 || commands.some((command) => !known.includes(command))) {
      throw new StorageError(400, "Unknown X-Goog-Upload-Command.");
    }
    if (commands.includes("cancel")) {
      uploads.cancel(id);
      sendUploadStatus(res, upload, "cancelled");
      return;
    }
    if (commands.includes("query")) {
      // The body is not needed; draining it lets the connection serve the next request.
      req.resume();
      sendUploadStatus(res, upload, upload.result ? "final" : "active");
      return;
    }
    // Repeating a bare finalize returns the stored result again, so a client that lost the reply
    // can ask once more. Sending further bytes is an error.
    if (upload.result) {
      req.resume();
      if (!commands.includes("upload")) {
        sendUploadStatus(res, upload, "final");
        return;
      }
      throw new StorageError(400, "The upload is already finished.");
    }
    if (commands.includes("upload")) {
      const offset = header(req, "x-goog-upload-offset");
      // Chunks must arrive in order without gaps: after 262144 bytes the next offset must be
      // exactly 262144. On a mismatch the error's headers tell the client where to go on.
      if (
        offset === undefined ||
        !/^\d{1,15}$/.test(offset) ||
        Number(offset) !== upload.received
      ) {
        req.resume();
        throw new StorageError(400, `The upload offset must be ${upload.received}.`, {
          "X-Goog-Upload-Status": "active",
          "X-Goog-Upload-Size-Received": String(upload.received),
        });
      }
      // The received count moves only after the body is in, so a second request with the same
      // offset would pass the check above. This flag stops it, and no await separates testing it
      // from setting it.
      if (upload.writing) {
        req.resume();
        throw new StorageError(409, "Another chunk of this upload is still being received.", {
          "X-Goog-Upload-Status": "active",
          "X-Goog-Upload-Size-Received": String(upload.received),
        });
      }
      upload.writing = true;
      let chunk: Buffer;
      try {
        // The limit is what remains: with 1000 declared and 600 received, a chunk may have 400
        // bytes. The reader's 413 becomes a 400, since the client broke its own declaration.
        chunk = await readBody(req, upload.total - upload.received);
      } catch (error) {
        if (error instanceof HttpError && error.httpStatus === 413) {
          throw new StorageError(400, "The chunk goes past the size declared at the start.");
        }
        throw error;
      } finally {
        // Cleared on failure too. The count has not moved then, so the client can send the same
        // chunk again from the same offset.
        upload.writing = false;
      }
      upload.chunks.push(chunk);
      upload.received += chunk.length;
    } else {
      req.resume();
    }
    if (!commands.includes("finalize")) {
      sendUploadStatus(res, upload, "active");
      return;
    }
    // Finalizing too early keeps the upload, so the missing bytes can still be sent.
    if (upload.received !== upload.total) {
      throw new StorageError(
        400,
        `The upload has ${upload.received} of the ${upload.total} bytes declared at the start.`,
      );
    }
    let object: StoredObject;
    try {
      object = store(bucket, upload.name, upload.metadata, Buffer.concat(upload.chunks), auth);
    } catch (error) {
      // A refusal by store() (hash, policy) is final: the upload is dropped and must be started
      // anew.
      uploads.cancel(id);
      throw error;
    }
    uploads.finish(upload, object);
    sendUploadStatus(res, upload, "final");
  }

  function serveBytes(req: IncomingMessage, res: ServerResponse, object: StoredObject): void {
    const data = objects.bytes(object.bucket, object.name);
    if (!data) throw new StorageError(404, "Not Found.");
    const headers: Record<string, string | number> = {
      "Content-Type": object.contentType,
      "Content-Disposition": contentDisposition(object),
      "Cache-Control": object.cacheControl ?? "private, max-age=0",
      ETag: `"${object.md5Hash}"`,
      "Last-Modified": new Date(object.updated).toUTCString(),
      "Accept-Ranges": "bytes",
      "X-Goog-Generation": object.generation,
      // Uploaded bytes are served from the app's own origin: never sniffed, never scripted.
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "sandbox; default-src 'none'",
    };
    const range = header(req, "range");
    // Only a single range is understood. "bytes=0-1,5-6" or a bare "bytes=-" is ignored and gets
    // the full 200 reply.
    const match = range === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (match && (match[1] !== "" || match[2] !== "")) {
      let start: number;
      let end: number;
      // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999. A
      // suffix longer than the object starts at 0.
      if (match[1] === "") {
        start = Math.max(0, data.length - Number(match[2]));
        end = data.length - 1;
      } else {
        start = Number(match[1]);
        // The end is inclusive and clamped: for 2000 bytes both "bytes=1500-" and
        // "bytes=1500-9999" end at 1999.
        end = match[2] === "" ? data.length - 1 : Math.min(Number(match[2]), data.length - 1);
      }
      // Also catches "bytes=-0", whose start equals the length, and every range on an empty
      // object.
      if (start >= data.length || start > end) {
        res.writeHead(416, {
          ...headers,
          "Content-Range": `bytes */${data.length}`,
          "Content-Length": 0,
        });
        res.end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        "Content-Range": `bytes ${start}-${end}/${data.length}`,
        "Content-Length": end - start + 1,
      });
      // subarray excludes its end, hence the + 1. HEAD gets the same headers, length included, but
      // no body.
      res.end(req.method === "HEAD" ? undefined : data.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": data.length });
    res.end(req.method === "HEAD" ? undefined : data);
  }

  async function objectRequest(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    url: URL,
  ) {
    const method = req.method ?? "GET";
    const object = objects.get(bucket, name);
    if ((method === "GET" || method === "HEAD") && url.searchParams.get("alt") === "media") {
      const token = url.searchParams.get("token");
      // A matching download token bypasses both callerOf and the policy, so the link works without
      // signing in. Without a match the request is judged like any other read.
      if (object && token !== null && hasToken(object, token)) {
        serveBytes(req, res, object);
        return;
      }
      // The policy runs before the existence check, with null for a missing object, so a refused
      // caller gets 403 either way and cannot tell whether the object exists.
      allow("read", name, await callerOf(req), object && policyView(object), null);
      if (!object) throw new StorageError(404, "Not Found.");
      serveBytes(req, res, object);
      return;
    }
    if (method === "GET") {
      allow("read", name, await callerOf(req), object && policyView(object), null);
      if (!object) throw new StorageError(404, "Not Found.");
      sendJson(res, 200, resource(object));
      return;
    }
    if (method === "DELETE") {
      allow("delete", name, await callerOf(req), object && policyView(object), null);
      if (!object || !objects.delete(bucket, name)) throw new StorageError(404, "Not Found.");
      res.writeHead(204, { "Cache-Control": "no-store" });
      res.end();
      return;
    }
    if (method === "PATCH") throw new StorageError(501, "Updating metadata is not supported.");
    throw new StorageError(405, `${method} is not allowed on an object.`, { Allow: "GET, DELETE" });
  }

  async function bucketRequest(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    url: URL,
  ) {
    const method = req.method ?? "GET";
    if (method === "GET") throw new StorageError(501, "Listing objects is not supported.");
    if (method !== "POST") {
      throw new StorageError(405, `${method} is not allowed on a bucket.`, { Allow: "POST" });
    }
    // Checked before the protocol header, because the upload address handed out at the start
    // already identifies the upload.
    const uploadId = url.searchParams.get("upload_id");
    if (uploadId !== null) {
      await continueResumable(req, res, bucket, url, uploadId);
      return;
    }
    const protocol = (header(req, "x-goog-upload-protocol") ?? "").toLowerCase();
    if (protocol === "multipart") {
      await multipartUpload(req, res, bucket, url);
      return;
    }
    if (
      protocol === "resumable" &&
      (header(req, "x-goog-upload-command") ?? "").toLowerCase() === "start"
    ) {
      await startResumable(req, res, bucket, url);
      return;
    }
    throw new StorageError(400, "Expected a multipart upload or the start of a resumable one.");
  }

  return {
    async handle(req, res, url) {
      // False passes the request on to the server's next service; past this point the reply is
      // this service's own.
      if (!url.pathname.startsWith("/v0/")) return false;
      try {
        const match = objectPath.exec(url.pathname);
        if (!match?.[1]) throw new StorageError(404, "Not Found.");
        // Decoding comes after the path is split, so an encoded slash stays part of its name, and
        // the checks see the decoded text.
        const bucket = checkBucketName(decodePathPart(match[1]));
        if (match[2] === undefined) {
          await bucketRequest(req, res, bucket, url);
        } else {
          await objectRequest(req, res, bucket, checkObjectName(decodePathPart(match[2])), url);
        }
      } catch (error) {
        // Other errors, such as the body reader's HttpError, go up to the server, which writes the
        // JSON reply.
        if (!(error instanceof StorageError)) throw error;
        req.resume();
        sendStorageError(res, error);
      }
      return true;
    },
  };
}
