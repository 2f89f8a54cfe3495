// The local cloud's Firestore: the REST v1 operations firebase/firestore/lite sends (commit,
// batchGet, runQuery, runAggregationQuery, beginTransaction, rollback; a document GET for
// tools), each checked by the access policy, plus an in-process API for the functions host and
// a hook on every committed write.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, bearerToken, readJson, sendJson, sendJsonText } from "../http.js";
import type {
  AccessPolicy,
  AccessRequest,
  AuthApi,
  HttpService,
  ServiceContext,
  TokenClaims,
} from "../service.js";
import { parseAggregationQuery, runAggregation } from "./aggregation.js";
import { type DocumentChange, type ParsedWrite, applyWrites, parseWrites } from "./commit.js";
import { CommitClock } from "./commit-clock.js";
import { MissingCodeLookups } from "./code-lookups.js";
import {
  DocumentStore,
  type RawDocument,
  type StoredDocument,
  parseRawDocument,
} from "./document-store.js";
import { type FieldPath, parseFieldPath } from "./field-path.js";
import { DatabaseNames, checkSegments, defaultDatabase } from "./names.js";
import {
  type ParsedQuery,
  describeQuery,
  parseStructuredQuery,
  project,
  runQuery,
} from "./query.js";
import { type OpenTransaction, TransactionRegistry } from "./transactions.js";
import {
  type Fields,
  type PlainValue,
  type Value,
  fieldsFromPlain,
  toPlain,
  fromPlain,
} from "./values.js";

export type { PlainValue } from "./values.js";

/** Firestore's largest request. */
const bodyLimit = 10 * 1024 * 1024;
/** Firestore's limit on the writes of one commit. */
export const maxWritesPerCommit = 500;
/** Documents one batchGet may name (one request must not sweep a key space). */
export const maxDocumentsPerBatchGet = 1000;

/**
 * What the host hands to createFirestoreService. When codeLookups is left out the service makes
 * its own; passing one lets the caller share the same bound elsewhere.
 */
export interface FirestoreServiceOptions {
  readonly auth: AuthApi;
  readonly policy: AccessPolicy;
  /** Bounds the lookups of missing organisation codes per account. */
  readonly codeLookups?: MissingCodeLookups;
}

/** One committed change of one document, with its data decoded as for the access policy. */
export interface DocumentWriteEvent {
  /** Path under documents/, e.g. "Users/u1/Visits/v1". */
  readonly path: string;
  /** The data before the commit, null when the document did not exist. */
  readonly before: Record<string, PlainValue> | null;
  /** The data after the commit, null when the document was deleted. */
  readonly after: Record<string, PlainValue> | null;
  /** The commit time (RFC 3339). */
  readonly time: string;
}

/**
 * May be synchronous or return a promise. The commit does not wait for the promise, and a throw or
 * rejection is logged without affecting the stored data.
 */
export type DocumentWriteListener = (event: DocumentWriteEvent) => void | Promise<void>;

/**
 * The id is the last segment of path, so "Users/u1/Visits/v1" has id "v1". The data decodes field
 * by field on first read.
 */
export interface StoredDocumentData {
  readonly id: string;
  readonly path: string;
  readonly data: Record<string, PlainValue>;
}

/** A write made by the server itself; it passes no access check. */
export type ServerWrite =
  | {
      /**
       * Path of the document to write. Without merge the write carries no mask and data becomes
       * the whole document.
       */
      readonly set: string;
      readonly data: Record<string, unknown>;
      /** Keep fields not named in data (a merge of its top-level fields). */
      readonly merge?: boolean;
      /** Atomic increments of top-level fields, applied after data. */
      readonly increments?: Record<string, number>;
    }
  | {
      /** Fails with NOT_FOUND when the document does not exist. */
      readonly update: string;
      /**
       * Keys are literal top-level names: "a.b" becomes the one-segment mask path ["a.b"], not
       * field b inside a. A map given here replaces the stored map whole.
       */
      readonly data: Record<string, unknown>;
      readonly increments?: Record<string, number>;
    }
  | { readonly delete: string };

/**
 * A small query form for in-process callers. The where entries are joined with AND, and the whole
 * is translated to a REST structured query, so both routes share one parser.
 */
export interface ServerQuery {
  readonly where?: readonly (readonly [
    field: string,
    op: "==" | "<" | "<=" | ">" | ">=" | "!=" | "array-contains" | "in",
    value: unknown,
  ])[];
  readonly orderBy?: readonly (readonly [field: string, direction: "asc" | "desc"])[];
  readonly limit?: number;
}

/** What the functions host and the push triggers use in-process. */
export interface FirestoreApi {
  /** The decoded data of a document, or null when it does not exist. */
  getDocument(path: string): Record<string, PlainValue> | null;
  /** The documents of a collection matching a query, in query order. */
  queryDocuments(collectionPath: string, query?: ServerQuery): StoredDocumentData[];
  /** Applies the writes atomically, as one commit. */
  commitWrites(writes: readonly ServerWrite[]): void;
  /** Called after each committed change of a document; returns the unsubscribe function. */
  onDocumentWrite(listener: DocumentWriteListener): () => void;
  /** The bound on lookups of missing organisation codes, shared with the functions. */
  readonly codeLookups: MissingCodeLookups;
}

/**
 * Maps the SDK's operator signs to the REST names. A sign not found here is passed on unchanged
 * and left to the query parser to judge.
 */
const operatorNames: Record<string, string> = {
  "==": "EQUAL",
  "<": "LESS_THAN",
  "<=": "LESS_THAN_OR_EQUAL",
  ">": "GREATER_THAN",
  ">=": "GREATER_THAN_OR_EQUAL",
  "!=": "NOT_EQUAL",
  "array-contains": "ARRAY_CONTAINS",
  in: "IN",
};

type Body = Record<string, unknown>;

/**
 * typeof gives "object" for null and arrays as well, so both are excluded by hand before a body is
 * read by key.
 */
function isRecord(value: unknown): value is Body {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bad(message: string): HttpError {
  return new HttpError("INVALID_ARGUMENT", message);
}

/**
 * Refuses unknown keys instead of ignoring them, so a request feature the service does not handle
 * fails loudly. Missing keys pass; each operation checks those itself.
 */
function checkKeys(body: Body, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw bad(`Invalid JSON payload received. Unknown name "${key}".`);
  }
}

/**
 * A function, so every refusal gets a fresh error with its own stack. The message names neither
 * the path nor the reason.
 */
const permissionDenied = (): HttpError =>
  new HttpError("PERMISSION_DENIED", "Missing or insufficient permissions.");

const codeQuotaExhausted = (): HttpError =>
  new HttpError(
    "RESOURCE_EXHAUSTED",
    "Quota exceeded: too many lookups of organisation codes that do not exist; try again in a minute.",
  );

/**
 * A read or the creation of a "Codes" document: guessing codes consists of these (a create that
 * succeeds tells that the code did not exist).
 */
function isCodeLookup(operation: AccessRequest["operation"], path: string): boolean {
  // Exactly two segments: "Codes/ABC234" counts, while "Codes/ABC234/Notes/n1" has four and does
  // not.
  if (!path.startsWith("Codes/") || path.split("/").length !== 2) return false;
  return operation === "create" || operation === "get";
}

/** JSON text already serialised (stored field values), spliced into a reply as it is. */
class JsonText {
  /**
   * The text must already be valid JSON, because it goes into the reply without a check.
   */
  constructor(readonly text: string) {}
}

/** JSON.stringify for replies whose documents hold JsonText. */
function stringify(value: unknown): string {
  // This test has to come before the general object case, which would write the wrapper as an
  // object with a "text" key.
  if (value instanceof JsonText) return value.text;
  if (Array.isArray(value)) return `[${value.map(stringify).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    // Undefined members are dropped as JSON.stringify does; kept, they would put the bare word
    // undefined into the reply. Unlike JSON.stringify, toJSON is not consulted, so values here
    // must be plain data.
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stringify(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function createFirestoreService(
  ctx: ServiceContext,
  options: FirestoreServiceOptions,
): HttpService & FirestoreApi {
  // Everything below is state of this one service, held in the closure: HTTP requests and the
  // in-process API share the same store, clock, open transactions and listeners.
  const names = new DatabaseNames(ctx.projectId);
  const root = names.documentsRoot;
  const store = new DocumentStore(ctx.db);
  // Seeded with the newest update time in the store, so the clock takes account of documents kept
  // from an earlier run.
  const clock = new CommitClock(store.latestUpdateTime());
  const transactions = new TransactionRegistry();
  // A set, so the same function registered twice is called once per change and a single
  // unsubscribe removes it.
  const listeners = new Set<DocumentWriteListener>();
  const codeLookups = options.codeLookups ?? new MissingCodeLookups();
  const routePrefix = "/v1/projects/";
  const clearPath = `/emulator/v1/projects/${ctx.projectId}/databases/${defaultDatabase}/documents`;

  /**
   * The document's data as the policy and the triggers see it. Each top-level field decodes on
   * its first read: most of them look at a field or two, and a session's route is long.
   */
  function plain(document: StoredDocument | RawDocument | null): Record<string, PlainValue> | null {
    if (!document) return null;
    const fields = ("rawFields" in document ? parseRawDocument(document) : document).fields;
    const data: Record<string, PlainValue> = {};
    for (const name of Object.keys(fields)) {
      // Swaps the accessor for an ordinary data property, so later reads return the same decoded
      // object. It must use defineProperty: a plain assignment would call the setter, which is
      // this function again, without end.
      const settle = (value: PlainValue) => {
        Object.defineProperty(data, name, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        return value;
      };
      // configurable has to be true here, or settle could not replace the accessor. Defining the
      // property also keeps a field called "__proto__" an own field, where assignment would change
      // the object's prototype.
      Object.defineProperty(data, name, {
        enumerable: true,
        configurable: true,
        // Decoding happens here: a policy that reads only userId never decodes a long locations
        // array in the same document.
        get: () => settle(toPlain(fields[name] as Value, root)),
        set: settle,
      });
    }
    return data;
  }

  function readForPolicy(path: string): Record<string, unknown> | null {
    // Lets a policy write "/Users/u1" as well as "Users/u1". Paths that cannot name a document,
    // such as "Users" or one with an empty segment, give null instead of an error. The read goes
    // straight to the store and does not ask the policy again.
    const clean = path.replace(/^\/+/, "");
    const segments = clean.split("/");
    if (segments.length % 2 !== 0 || segments.some((segment) => segment === "")) return null;
    return plain(store.get(clean));
  }

  /** Asks the policy; its data is decoded only if it looks. A policy that throws refuses. */
  function allowed(
    auth: TokenClaims | null,
    operation: AccessRequest["operation"],
    path: string,
    before: StoredDocument | RawDocument | null,
    after: StoredDocument | null,
    query?: ParsedQuery,
  ): boolean {
    // Undefined means not decoded yet, null means no document. A null is worked out again on each
    // read, which costs nothing because plain returns at once for it.
    let beforeData: Record<string, unknown> | null | undefined;
    let afterData: Record<string, unknown> | null | undefined;
    // before and after are getters that share their decoded result between reads. The query key is
    // absent, not undefined, for operations other than queries.
    const request: AccessRequest = {
      service: "firestore",
      operation,
      path,
      auth,
      ...(query === undefined ? {} : { query: describeQuery(query, root) }),
      get before() {
        return (beforeData ??= plain(before));
      },
      get after() {
        return (afterData ??= plain(after));
      },
      getDocument: readForPolicy,
    };
    let granted: boolean;
    try {
      // Only the value true grants. A truthy value such as 1, or the promise of an async policy,
      // counts as a refusal.
      granted = options.policy(request) === true;
    } catch (error) {
      // The failure is logged and turned into a plain refusal, so the caller sees the same answer
      // as for a policy that said no.
      ctx.log(
        `[firestore] access policy failed on ${operation} ${path}: ${(error as Error).message}`,
      );
      return false;
    }
    // Runs after the policy, so refused requests do not count towards the bound. A granted create
    // counts as a missing code, a get only when no document was found. The error is thrown outside
    // the try above, so it reaches the client as an exhausted quota and not as a refusal.
    if (granted && isCodeLookup(operation, path)) {
      const missing = operation === "create" || before === null;
      if (!codeLookups.admit(auth?.uid ?? "", missing)) throw codeQuotaExhausted();
    }
    return granted;
  }

  function emit(changes: readonly DocumentChange[], time: string): void {
    // Without listeners there is no need to build events.
    if (listeners.size === 0) return;
    for (const change of changes) {
      // One event object, and one decoded copy of the data, serves all listeners of a change. A
      // listener that alters the data alters it for those called after it.
      let before: Record<string, PlainValue> | null | undefined;
      let after: Record<string, PlainValue> | null | undefined;
      const event: DocumentWriteEvent = {
        path: change.path,
        time,
        get before() {
          return (before ??= plain(change.before));
        },
        get after() {
          return (after ??= plain(change.after));
        },
      };
      for (const listener of listeners) {
        // Each listener has its own try, and a returned promise its own catch, so one failure
        // neither stops the other listeners nor fails a commit that is already stored. The promise
        // is not awaited.
        try {
          const outcome = listener(event);
          if (outcome instanceof Promise) {
            outcome.catch((error: unknown) =>
              ctx.log(`[firestore] write listener failed on ${change.path}: ${String(error)}`),
            );
          }
        } catch (error) {
          ctx.log(`[firestore] write listener failed on ${change.path}: ${String(error)}`);
        }
      }
    }
  }

  /** Commits writes atomically: every write of a commit is stored, or none. */
  function commit(
    writes: readonly ParsedWrite[],
    check: Parameters<typeof applyWrites>[4],
    transactionId: string | null,
  ) {
    try {
      // transaction() returns a function, which is called at once below. The callback is
      // synchronous from the check of earlier reads to the last store call, so no other request
      // can run in between and invalidate the check.
      const outcome = ctx.db.transaction(() => {
        if (transactionId !== null) {
          const transaction = transactions.get(transactionId);
          // A read-only transaction may still be committed with no writes, which simply ends it.
          if (transaction.readOnly && writes.length > 0) {
            throw bad("Cannot modify entities in a read-only transaction.");
          }
          // Compares the update time noted at each read with the present one. A document read as
          // missing was noted as null, so its creation in the meantime aborts the commit just as a
          // change does.
          for (const [path, updateTime] of transaction.reads) {
            if (store.updateTimeOf(path) !== updateTime) {
              throw new HttpError(
                "ABORTED",
                "Aborted due to cross-transaction contention: a document read in this transaction has changed.",
              );
            }
          }
        }
        // One time for the whole commit: its writes, its reply and its events all carry it.
        const commitTime = clock.next();
        const { results, changes } = applyWrites(writes, store, names, commitTime, check);
        // applyWrites has worked out and checked all changes by now, so a refused write throws
        // before the first put. A change whose after is null is a deletion.
        for (const change of changes) {
          if (change.after) store.put(change.after, change.before);
          else store.delete(change.path);
        }
        return { results, changes, commitTime };
      })();
      // Must stay outside the database transaction: listeners then see stored data and may commit
      // writes of their own. A failed commit throws before this point and emits nothing.
      emit(outcome.changes, outcome.commitTime);
      return outcome;
    } finally {
      // The transaction ends whether the commit succeeded or failed, so its id cannot be used for
      // a second try; the client has to begin a new one.
      if (transactionId !== null) transactions.end(transactionId);
    }
  }

  function documentJson(document: StoredDocument | RawDocument): Body {
    // For a raw document the stored text of each field is spliced in without parsing it. The
    // result may hold JsonText, so it has to be sent through stringify and not through
    // JSON.stringify.
    return {
      name: names.name(document.path),
      fields:
        "rawFields" in document
          ? new JsonText(
              `{${document.rawFields.map((field) => `${JSON.stringify(field.name)}:${field.value}`).join(",")}}`,
            )
          : document.fields,
      createTime: document.createTime,
      updateTime: document.updateTime,
    };
  }

  function parseMask(raw: unknown): FieldPath[] | null {
    // Null means no mask, hence the whole document. A mask without fieldPaths gives an empty list
    // instead, which is still a mask and selects no named field.
    if (raw === undefined) return null;
    if (!isRecord(raw) || !Array.isArray(raw.fieldPaths ?? []))
      throw bad("'mask' must be a document mask.");
    return ((raw.fieldPaths ?? []) as unknown[]).map((path) => parseFieldPath(path));
  }

  /** The transaction a read runs in: an open one, a new one, or none. */
  function readTransaction(body: Body): {
    transaction: OpenTransaction | null;
    /**
     * Set only when this read opened the transaction; the caller must then return it in its first
     * reply, or the client could never use it.
     */
    newId: string | null;
  } {
    if (body.readTime !== undefined) {
      throw bad("Reads at a past readTime are not supported by the local cloud.");
    }
    if (body.transaction !== undefined && body.newTransaction !== undefined) {
      throw bad("A read may give transaction or newTransaction, not both.");
    }
    if (body.transaction !== undefined)
      return { transaction: transactions.get(body.transaction), newId: null };
    if (body.newTransaction !== undefined) {
      const newId = transactions.begin(isReadOnly(body.newTransaction));
      // Looked up again by id, so the read that opens the transaction is recorded in it like any
      // later read.
      return { transaction: transactions.get(newId), newId };
    }
    return { transaction: null, newId: null };
  }

  function isReadOnly(options: unknown): boolean {
    // No options, or an empty object, means read-write. {readOnly: {}} gives true, and giving both
    // kinds is refused.
    if (options === undefined) return false;
    if (!isRecord(options) || (options.readOnly !== undefined && options.readWrite !== undefined)) {
      throw bad("Transaction options must be readOnly or readWrite.");
    }
    if (isRecord(options.readOnly) && options.readOnly.readTime !== undefined) {
      throw bad("Reads at a past readTime are not supported by the local cloud.");
    }
    return options.readOnly !== undefined;
  }

  // --- operations --------------------------------------------------------------------------

  async function commitOperation(body: Body, auth: TokenClaims | null) {
    checkKeys(body, ["writes", "transaction"]);
    // Counts before parsing, so an oversized list is refused without the work. A value that is no
    // array is left to parseWrites.
    if (Array.isArray(body.writes) && body.writes.length > maxWritesPerCommit) {
      throw bad(`A commit may hold at most ${maxWritesPerCommit} writes.`);
    }
    const writes = parseWrites(body.writes, names);
    const transactionId = body.transaction === undefined ? null : String(body.transaction);
    // The conversion above runs first, but anything other than text is refused here before the id
    // is used.
    if (body.transaction !== undefined && typeof body.transaction !== "string") {
      throw bad("'transaction' must be base64 text.");
    }
    const { results, commitTime } = commit(
      writes,
      (operation, path, before, after) => allowed(auth, operation, path, before, after),
      transactionId,
    );
    return { writeResults: results, commitTime };
  }

  function batchGet(body: Body, auth: TokenClaims | null): Body[] {
    checkKeys(body, ["documents", "mask", "transaction", "newTransaction", "readTime"]);
    if (!Array.isArray(body.documents))
      throw bad("'documents' must be an array of document names.");
    if (body.documents.length > maxDocumentsPerBatchGet) {
      throw bad(`A batchGet may name at most ${maxDocumentsPerBatchGet} documents.`);
    }
    const mask = parseMask(body.mask);
    // All names are resolved before the first read, so one bad name fails the request and the
    // message gives its index.
    const paths = body.documents.map((name: unknown, i) =>
      names.documentPath(name, `documents[${i}]`),
    );
    const { transaction, newId } = readTransaction(body);
    // Taken once, so every reply of the batch names the same read time.
    const readTime = clock.readTime();
    const replies = paths.map((path): Body => {
      const document = store.getRaw(path);
      // One refusal fails the whole batch, and the check comes before the missing reply so that
      // absence is not told to a refused caller.
      if (!allowed(auth, "get", path, document, null)) throw permissionDenied();
      // A missing document is recorded as null, which lets the commit notice that it has appeared
      // since.
      if (transaction) transactions.recordRead(transaction, path, document?.updateTime ?? null);
      if (!document) return { missing: names.name(path), readTime };
      return {
        found: documentJson(mask ? project(parseRawDocument(document), mask) : document),
        readTime,
      };
    });
    if (newId !== null) {
      // With an empty documents list there is no reply to carry the new transaction id, so one
      // holding just the read time is added.
      if (replies.length === 0) replies.push({ readTime });
      (replies[0] as Body).transaction = newId;
    }
    return replies;
  }

  function listPath(parent: string, query: ParsedQuery): string {
    const prefix = parent === "" ? "" : `${parent}/`;
    return query.allDescendants
      ? `${prefix}**/${query.collectionId}`
      : `${prefix}${query.collectionId}`;
  }

  function runQueryOperation(parent: string, body: Body, auth: TokenClaims | null): Body[] {
    checkKeys(body, ["structuredQuery", "transaction", "newTransaction", "readTime"]);
    const query = parseStructuredQuery(body.structuredQuery, names);
    // The policy decides on the query as a whole; the documents found are not checked one by one.
    // Asking before readTransaction means a refused query opens no transaction.
    if (!allowed(auth, "list", listPath(parent, query), null, null, query))
      throw permissionDenied();
    const { transaction, newId } = readTransaction(body);
    const readTime = clock.readTime();
    const { documents, skipped } = runQuery(store, names, parent, query);
    const replies: Body[] = documents.map((document) => {
      if (transaction) transactions.recordRead(transaction, document.path, document.updateTime);
      return { document: documentJson(document), readTime };
    });
    // An empty result still sends one reply, and this must precede the next two lines, which write
    // into the first reply.
    if (replies.length === 0) replies.push({ readTime });
    if (skipped > 0) (replies[0] as Body).skippedResults = skipped;
    if (newId !== null) (replies[0] as Body).transaction = newId;
    return replies;
  }

  function runAggregationOperation(parent: string, body: Body, auth: TokenClaims | null): Body[] {
    checkKeys(body, ["structuredAggregationQuery", "transaction", "newTransaction", "readTime"]);
    const aggregation = parseAggregationQuery(body.structuredAggregationQuery, names);
    const query = aggregation.query;
    if (!allowed(auth, "list", listPath(parent, query), null, null, query))
      throw permissionDenied();
    // Also refuses a readTime, or transaction and newTransaction together, before anything is
    // computed.
    const { newId } = readTransaction(body);
    const reply: Body = {
      result: { aggregateFields: runAggregation(store, names, parent, aggregation) },
      readTime: clock.readTime(),
    };
    if (newId !== null) reply.transaction = newId;
    return [reply];
  }

  function beginTransaction(body: Body): Body {
    checkKeys(body, ["options"]);
    return { transaction: transactions.begin(isReadOnly(body.options)) };
  }

  function rollback(body: Body): Body {
    checkKeys(body, ["transaction"]);
    // Writes arrive only with a commit, so there is nothing to undo in the store; ending the
    // transaction drops the reads it recorded.
    transactions.get(body.transaction);
    transactions.end(body.transaction as string);
    return {};
  }

  function getDocumentOperation(path: string, url: URL, auth: TokenClaims | null): Body {
    const raw = store.getRaw(path);
    // Asked before absence is reported, so a refused caller gets the same answer whether or not
    // the document exists.
    if (!allowed(auth, "get", path, raw, null)) throw permissionDenied();
    const document = raw && parseRawDocument(raw);
    if (!document) throw new HttpError("NOT_FOUND", `Document "${names.name(path)}" not found.`);
    // The parameter may repeat, once per path. With none given the whole document is returned.
    const maskPaths = url.searchParams.getAll("mask.fieldPaths");
    return documentJson(
      maskPaths.length > 0
        ? project(
            document,
            maskPaths.map((p) => parseFieldPath(p)),
          )
        : document,
    );
  }

  // --- HTTP --------------------------------------------------------------------------------

  async function callerOf(req: IncomingMessage): Promise<TokenClaims | null> {
    const token = bearerToken(req);
    if (token === null) {
      // No header at all makes the caller anonymous. A header that yields no bearer token is an
      // error, so a broken client is not quietly treated as signed out.
      if (req.headers.authorization !== undefined) {
        throw new HttpError("UNAUTHENTICATED", "Malformed Authorization header.");
      }
      return null;
    }
    let claims: TokenClaims | null = null;
    try {
      claims = await options.auth.verifyIdToken(token);
    } catch (_error) {
      // A verifier that throws and one that returns null lead to the same UNAUTHENTICATED reply
      // below. A bad token never falls back to anonymous access.
      claims = null;
    }
    if (!claims) {
      throw new HttpError(
        "UNAUTHENTICATED",
        "Request had invalid authentication credentials. Expected a valid Firebase ID token.",
      );
    }
    return claims;
  }

  /** Splits "/v1/projects/<p>/databases/<d>/documents/<path>:<method>" into its parts. */
  function route(pathname: string): { path: string; method: string | null } {
    const rest = pathname.slice("/v1/".length);
    const lastSlash = rest.lastIndexOf("/");
    // The method follows the last colon of the last segment (colons in ids arrive encoded).
    const last = rest.lastIndexOf(":");
    // A colon counts only after the last slash. "documents/Users/u1:runQuery" gives path
    // "Users/u1" and method "runQuery"; "documents:commit" gives an empty path and "commit".
    const colon = last > lastSlash ? last : -1;
    const resource = colon === -1 ? rest : rest.slice(0, colon);
    const method = colon === -1 ? null : rest.slice(colon + 1);
    let segments: string[];
    try {
      // Decoding comes after the splits on purpose: an encoded colon is not taken for the method,
      // and an encoded slash stays inside its segment, where the check further down refuses it.
      segments = resource.split("/").map((segment) => decodeURIComponent(segment));
    } catch (_error) {
      throw bad("The request path is not valid percent-encoded text.");
    }
    const [projects, project, databases, database, documents, ...path] = segments;
    // A missing "documents" part is let through here, so a wrong project or database is reported
    // first; it is refused further down.
    if (
      projects !== "projects" ||
      databases !== "databases" ||
      (documents !== undefined && documents !== "documents")
    ) {
      throw new HttpError("NOT_FOUND", `No Firestore resource at ${pathname}.`);
    }
    if (project !== ctx.projectId) {
      throw new HttpError(
        "NOT_FOUND",
        `The project ${String(project)} does not exist or it does not contain an active Cloud Firestore database.`,
      );
    }
    if (database !== defaultDatabase) {
      throw new HttpError(
        "NOT_FOUND",
        `The database ${String(database)} does not exist for project ${project}.`,
      );
    }
    if (documents === undefined)
      throw new HttpError("NOT_FOUND", `No Firestore resource at ${pathname}.`);
    if (path.some((segment) => segment.includes("/")))
      throw bad("A path segment may not contain '/'.");
    const joined = path.join("/");
    // An empty path is the database root, which commit and batchGet need, so it skips the segment
    // check.
    if (joined !== "") checkSegments(joined, "path");
    return { path: joined, method };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const pathname = url.pathname;
    // Exists only when the context is in testing mode. It empties the store directly, so write
    // listeners are not called.
    if (ctx.testing && pathname === clearPath) {
      if (req.method !== "DELETE")
        throw new HttpError("NOT_FOUND", "Use DELETE to clear the documents.");
      store.clear();
      sendJson(res, 200, {});
      return true;
    }
    // False tells the host that the request is not for this service and nothing was sent. From
    // here on the request is answered or an HttpError is thrown.
    if (!pathname.startsWith(routePrefix) || !pathname.includes("/databases/")) return false;

    const { path, method } = route(pathname);
    // Collections and ids alternate, so an even number of segments names a document: "Users/u1"
    // does, "Users" does not.
    const isDocument = path !== "" && path.split("/").length % 2 === 0;
    if (req.method === "GET" && method === null) {
      if (!isDocument)
        throw new HttpError(
          "NOT_FOUND",
          "Listing a collection over GET is not supported; use runQuery.",
        );
      const auth = await callerOf(req);
      sendJsonText(res, 200, stringify(getDocumentOperation(path, url, auth)));
      return true;
    }
    if (req.method !== "POST" || method === null) {
      throw new HttpError("NOT_FOUND", `No Firestore method ${req.method ?? ""} ${pathname}.`);
    }
    const databaseLevel = ["commit", "batchGet", "beginTransaction", "rollback"];
    const parentLevel = ["runQuery", "runAggregationQuery"];
    // Database-level methods need an empty path, and any other name must be a parent-level method.
    // So "commit" on "Users/u1" and an unknown method both end here.
    if (databaseLevel.includes(method) ? path !== "" : !parentLevel.includes(method)) {
      throw new HttpError("NOT_FOUND", `No Firestore method "${method}" on ${pathname}.`);
    }
    if (parentLevel.includes(method) && path !== "" && !isDocument) {
      throw bad(`The parent of a query must be the database root or a document, not "${path}".`);
    }
    // The caller is verified before the body is read, so a bad token is refused without taking in
    // up to 10 MiB.
    const auth = await callerOf(req);
    const body = await readJson(req, bodyLimit);
    if (!isRecord(body)) throw bad("The request body must be a JSON object.");

    // Replies that can hold stored field text go through stringify; the two transaction replies
    // are plain and need no more than sendJson.
    switch (method) {
      case "commit":
        sendJsonText(res, 200, stringify(await commitOperation(body, auth)));
        break;
      case "batchGet":
        sendJsonText(res, 200, stringify(batchGet(body, auth)));
        break;
      case "beginTransaction":
        sendJson(res, 200, beginTransaction(body));
        break;
      case "rollback":
        sendJson(res, 200, rollback(body));
        break;
      case "runQuery":
        sendJsonText(res, 200, stringify(runQueryOperation(path, body, auth)));
        break;
      // Can only be runAggregationQuery, since other names were refused above.
      default:
        sendJsonText(res, 200, stringify(runAggregationOperation(path, body, auth)));
    }
    return true;
  }

  // --- in-process API ----------------------------------------------------------------------

  function checkedPath(path: string, documentPath: boolean): string {
    const segments = checkSegments(path, "path");
    // The server's own paths get the same segment check as paths from requests. "Users/u1" passes
    // as a document and "Users" as a collection; the reverse throws.
    if ((segments.length % 2 === 0) !== documentPath) {
      throw bad(`"${path}" is not a ${documentPath ? "document" : "collection"} path.`);
    }
    return path;
  }

  function serverWrite(write: ServerWrite): ParsedWrite {
    if ("delete" in write) {
      return {
        kind: "delete",
        path: checkedPath(write.delete, true),
        fields: {},
        mask: null,
        transforms: [],
        precondition: null,
      };
    }
    const path = checkedPath("set" in write ? write.set : write.update, true);
    const fields: Fields = fieldsFromPlain(write.data);
    // Each increment becomes a transform on a one-segment path, so a dot in the name is part of
    // the name.
    const transforms = Object.entries(write.increments ?? {}).map(([field, by]) => ({
      path: [field],
      kind: "increment" as const,
      operand: fromPlain(by) as Value,
    }));
    // Merge with empty data gives an empty mask, not null, and so does not turn into a replacement
    // of the whole document.
    if ("set" in write) {
      return {
        kind: "update",
        path,
        fields,
        mask: write.merge ? Object.keys(fields).map((name) => [name]) : null,
        transforms,
        precondition: null,
      };
    }
    // The mask limits the write to the keys of data, and the exists precondition is what makes an
    // update of a missing document fail.
    return {
      kind: "update",
      path,
      fields,
      mask: Object.keys(fields).map((name) => [name]),
      transforms,
      precondition: { exists: true },
    };
  }

  return {
    handle,
    getDocument(path) {
      // Reads without asking the policy, as the in-process callers are part of the server. A
      // collection path throws; a missing document gives null.
      return plain(store.get(checkedPath(path, true)));
    },
    queryDocuments(collectionPath, query = {}) {
      const segments = checkSegments(checkedPath(collectionPath, false), "collectionPath");
      // "Users/u1/Visits" splits into parent "Users/u1" and collection "Visits"; a top-level
      // collection has an empty parent, which stands for the root.
      const collectionId = segments[segments.length - 1] as string;
      const parent = segments.slice(0, -1).join("/");
      const filters = (query.where ?? []).map(([field, op, value]) => ({
        fieldFilter: {
          field: { fieldPath: field },
          op: operatorNames[op] ?? op,
          value: fromPlain(value),
        },
      }));
      const structured: Body = { from: [{ collectionId }] };
      // A single filter is wrapped in AND as well, which keeps one shape for any number of
      // filters.
      if (filters.length > 0) structured.where = { compositeFilter: { op: "AND", filters } };
      if (query.orderBy) {
        structured.orderBy = query.orderBy.map(([field, direction]) => ({
          field: { fieldPath: field },
          direction: direction === "desc" ? "DESCENDING" : "ASCENDING",
        }));
      }
      // Compared with undefined so that a limit of 0 is passed on and not dropped as falsy.
      if (query.limit !== undefined) structured.limit = query.limit;
      const { documents } = runQuery(store, names, parent, parseStructuredQuery(structured, names));
      return documents.map((document) => ({
        id: document.path.slice(document.path.lastIndexOf("/") + 1),
        path: document.path,
        data: plain(document) ?? {},
      }));
    },
    commitWrites(writes) {
      // Every write is converted before the commit starts, so a malformed path stores nothing. The
      // check grants everything and no transaction is involved, but listeners are told of these
      // changes as they are of client writes.
      commit(writes.map(serverWrite), () => true, null);
    },
    onDocumentWrite(listener) {
      listeners.add(listener);
      // Calling the returned function a second time has no effect.
      return () => listeners.delete(listener);
    },
    codeLookups,
  };
}
