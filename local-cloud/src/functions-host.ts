// The back end's HTTPS functions at /functions/<name>, and its reaction to user document writes
// (the seat counts of the organisations a member joins or leaves, and the managers' reports
// trees), running the shared logic over this server's own Auth and Firestore.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  applyReportsUpdates,
  applySeatCounts,
  callerFromClaims,
  handleFunctionCall,
  isFunctionName,
  type FunctionDeps,
  type FunctionsStore,
} from "@wayloom/functions";
import type { FirestoreApi } from "./firestore/index.js";
import { HttpError, readBody, sendJson } from "./http.js";
import type { AuthApi, HttpService, ServiceContext } from "./service.js";

const prefix = "/functions/";
const bodyLimit = 64 * 1024;

/** The functions' store over the server's in-process Firestore (no access checks: the back end). */
export function localFunctionsStore(firestore: FirestoreApi): FunctionsStore {
  return {
    async getDocument(path) {
      return firestore.getDocument(path);
    },
    async findByField(collection, field, value) {
      return firestore
        .queryDocuments(collection, { where: [[field, "==", value]] })
        .map((doc) => ({ id: doc.id, data: doc.data }));
    },
    async update(path, fields) {
      firestore.commitWrites([{ update: path, data: fields }]);
    },
  };
}

export function createFunctionsService(
  ctx: ServiceContext,
  api: { readonly auth: AuthApi; readonly firestore: FirestoreApi },
): HttpService {
  const store = localFunctionsStore(api.firestore);
  const deps: FunctionDeps = {
    store,
    claims: {
      async getCustomClaims(uid) {
        return api.auth.getCustomClaims(uid) ?? {};
      },
      async setCustomClaims(uid, claims) {
        api.auth.setCustomClaims(uid, claims);
      },
    },
    async verifyIdToken(idToken) {
      const claims = await api.auth.verifyIdToken(idToken);
      return claims === null ? null : callerFromClaims(claims);
    },
    admitCodeLookup: (caller, missing) => api.firestore.codeLookups.admit(caller.uid, missing),
  };

  const unsubscribe = api.firestore.onDocumentWrite(async (event) => {
    if (!event.path.startsWith("Users/") || event.path.split("/").length !== 2) return;
    const write = { path: event.path, before: event.before, after: event.after };
    // The store answers synchronously, so no other commit runs between these reads and writes.
    await applySeatCounts(write, store);
    await applyReportsUpdates(write, store);
  });

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith(prefix)) return false;
    const name = url.pathname.slice(prefix.length);
    if (!isFunctionName(name)) throw new HttpError("NOT_FOUND", `There is no function "${name}".`);
    const method = req.method ?? "GET";
    const body =
      method === "GET" || method === "HEAD"
        ? ""
        : (await readBody(req, bodyLimit)).toString("utf8");
    const reply = await handleFunctionCall(
      name,
      { method, authorization: req.headers.authorization, query: url.searchParams, body },
      deps,
    );
    if ("json" in reply) {
      sendJson(res, reply.status, reply.json);
    } else {
      res.writeHead(reply.status, {
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": Buffer.byteLength(reply.text),
        "Cache-Control": "no-store",
      });
      res.end(reply.text);
    }
    if (reply.status >= 400) ctx.log(`[functions] ${name} answered ${reply.status}`);
    return true;
  }

  return { handle, close: unsubscribe };
}
