// The REST protocol below the SDK: reply shapes the SDK relies on, the operations other clients
// use (server transactions, offsets, collection groups), and malformed requests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInPolicy } from "../service.js";
import { type TestCloud, startTestCloud } from "./test-cloud.js";

// Replies are checked field by field; a loose type keeps the tests readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Assigned in beforeAll, so these are undefined while the describe blocks and their tables are
 * being built. Anything in a table that needs them has to be wrapped in a function.
 */
let t: TestCloud;
let token: string;
let uid: string;
let documents: string;
let names: string;

// One cloud and one signed-in caller serve every test here, so documents written by one test are
// still there in the next; the tests keep apart by using different paths. The order matters: the
// sign-in needs a running cloud, and both path prefixes need its project id.
beforeAll(async () => {
  t = await startTestCloud({ policy: signedInPolicy });
  const caller = await t.signIn("+15550200000");
  uid = caller.uid;
  token = await caller.idToken();
  // The resource name, used inside request bodies. The variable documents puts "/v1/" in front of
  // it and is used as the address. Mixing them up gives a name the server does not accept.
  names = `projects/${t.cloud.projectId}/databases/(default)/documents`;
  documents = `/v1/${names}`;
});
afterAll(async () => {
  // The optional call matters when startup failed: t is then still undefined, and a TypeError here
  // would add noise to the real error.
  await t?.close();
});

/**
 * A string body is sent untouched, which lets a test send broken JSON; other bodies are
 * serialised. The extra headers are spread after the token, so a case can replace Authorization
 * with its own. The reply is parsed as JSON whatever its status, so error replies must be JSON as
 * well.
 */
async function call(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await t.post(path, typeof body === "string" ? body : JSON.stringify(body), {
    Authorization: `Bearer ${token}`,
    ...headers,
  });
  return { status: reply.status, json: (await reply.json()) as Json };
}

/**
 * The extra keys land beside writes at the top of the request, which is where a transaction id
 * belongs.
 */
const commit = (writes: unknown[], extra: Record<string, unknown> = {}) =>
  call(`${documents}:commit`, { writes, ...extra });

/**
 * Here the extra keys land beside update within the single write, not in the document, so
 * currentDocument and updateTransforms apply to this write alone. No update mask is set, so the
 * fields given replace the document's former ones.
 */
function update(
  path: string,
  fields: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  return { update: { name: `${names}/${path}`, fields }, ...extra };
}

describe("reply shapes", () => {
  it("answers a batchGet with every key, found with its times or missing with a read time", async () => {
    await commit([
      update(`Users/${uid}/Visits/v1`, {
        clientName: { stringValue: "A" },
        n: { integerValue: "1" },
      }),
    ]);
    // The mask names one of the two stored fields, and the second key has no document behind it,
    // so one request covers a trimmed document and an absent one.
    const { status, json } = await call(`${documents}:batchGet`, {
      documents: [`${names}/Users/${uid}/Visits/v1`, `${names}/Users/${uid}/Visits/none`],
      mask: { fieldPaths: ["clientName"] },
    });
    expect(status).toBe(200);
    expect(json).toHaveLength(2);
    // toEqual also rejects additional properties, so this proves that n was left out by the mask.
    // The creation time is held to nine fractional digits; the other times need only end in Z.
    expect(json[0]).toEqual({
      found: {
        name: `${names}/Users/${uid}/Visits/v1`,
        fields: { clientName: { stringValue: "A" } },
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/),
        updateTime: expect.stringMatching(/Z$/),
      },
      readTime: expect.stringMatching(/Z$/),
    });
    expect(json[1]).toEqual({
      missing: `${names}/Users/${uid}/Visits/none`,
      readTime: expect.any(String),
    });
  });

  it("reports transform results and keeps the update time of a write that changes nothing", async () => {
    const path = `Users/${uid}/Visits/v2`;
    // The document does not exist yet, so the increment starts from nothing and count becomes 2.
    // The transform is applied on top of the fields given, and the stored document ends up as a =
    // 1, count = 2.
    const first = await commit([
      update(
        path,
        { a: { integerValue: "1" } },
        {
          updateTransforms: [{ fieldPath: "count", increment: { integerValue: "2" } }],
        },
      ),
    ]);
    expect(first.json.writeResults[0].transformResults).toEqual([{ integerValue: "2" }]);
    // Sends exactly the state the first commit left behind, with the transformed count written
    // out. Leaving count out would remove it, and the write would then be a real change.
    const same = await commit([
      update(path, { a: { integerValue: "1" }, count: { integerValue: "2" } }),
    ]);
    // The update time belongs to the document and stays put, while the commit time belongs to the
    // request and still moves on. The times are compared as text, which follows time order as long
    // as both are UTC texts of the same width.
    expect(same.json.writeResults[0].updateTime).toBe(first.json.writeResults[0].updateTime);
    expect(same.json.commitTime > first.json.commitTime).toBe(true);
  });

  it.each([
    ["exists: true on a missing document", { exists: true }, "missing", 404, "NOT_FOUND"],
    ["exists: false on an existing document", { exists: false }, "present", 409, "ALREADY_EXISTS"],
    [
      "an update time that is not the stored one",
      { updateTime: "2001-01-01T00:00:00Z" },
      "present",
      400,
      "FAILED_PRECONDITION",
    ],
  ])(
    "refuses a write whose precondition fails: %s",
    async (_name, currentDocument, which, httpStatus, grpc) => {
      // Repeated for each case, so "present" exists whichever case runs alone. The document
      // "missing" is not created by any of them, which the first case depends on.
      await commit([update(`Users/${uid}/Pre/present`, { a: { booleanValue: true } })]);
      // The acceptable write comes first and the refused one second. If writes were applied one by
      // one, "new-one" would already be stored when the second fails.
      const { status, json } = await commit([
        update(`Users/${uid}/Pre/new-one`, { a: { booleanValue: true } }),
        update(`Users/${uid}/Pre/${which}`, { b: { booleanValue: true } }, { currentDocument }),
      ]);
      expect(status).toBe(httpStatus);
      expect(json.error).toMatchObject({ code: httpStatus, status: grpc });
      const check = await call(`${documents}:batchGet`, {
        documents: [`${names}/Users/${uid}/Pre/new-one`],
      });
      // Shows that a commit is all or nothing. The cases share one database, so a "new-one" left
      // by one case would also make the following ones fail.
      expect(check.json[0]).toHaveProperty("missing");
    },
  );

  it("runs a query with an offset, and answers an empty one with a read time only", async () => {
    for (const n of [1, 2, 3, 4]) {
      await commit([update(`Users/${uid}/Offset/d${n}`, { n: { integerValue: String(n) } })]);
    }
    // The order on n gives d1 to d4; offset 1 passes over d1 and limit 2 then takes d2 and d3. The
    // offset is applied before the limit, otherwise only d2 would remain.
    const { json } = await call(`${documents}/Users/${uid}:runQuery`, {
      structuredQuery: {
        from: [{ collectionId: "Offset" }],
        orderBy: [{ field: { fieldPath: "n" } }],
        offset: 1,
        limit: 2,
      },
    });
    expect(json.map((entry: Json) => entry.document.name.split("/").pop())).toEqual(["d2", "d3"]);
    expect(json[0].skippedResults).toBe(1);
    const empty = await call(`${documents}/Users/${uid}:runQuery`, {
      structuredQuery: { from: [{ collectionId: "Nothing" }] },
    });
    // A query without matches still answers with one entry, not with an empty list. Readers of the
    // reply therefore have to test an entry for a document before using it.
    expect(empty.json).toEqual([{ readTime: expect.any(String) }]);
  });

  it("queries a collection group under a document", async () => {
    // The three comments sit in different parent documents, two below the caller and one below
    // another user. The query's parent path has to keep the third out, although its collection has
    // the same id. Without an order the result follows the full name, so g1 comes before g2.
    await commit([
      update(`Users/${uid}/Visits/g1/Comments/c1`, { text: { stringValue: "one" } }),
      update(`Users/${uid}/Visits/g2/Comments/c2`, { text: { stringValue: "two" } }),
      update(`Users/other/Visits/g3/Comments/c3`, { text: { stringValue: "three" } }),
    ]);
    const { json } = await call(`${documents}/Users/${uid}:runQuery`, {
      structuredQuery: { from: [{ collectionId: "Comments", allDescendants: true }] },
    });
    expect(json.map((entry: Json) => entry.document.fields.text.stringValue)).toEqual([
      "one",
      "two",
    ]);
  });
});

describe("server transactions", () => {
  it("commits a transaction whose reads are unchanged and aborts one whose read changed", async () => {
    const path = `Users/${uid}/Tx/doc`;
    await commit([update(path, { n: { integerValue: "1" } })]);
    // Passing the transaction id ties the read to the transaction; a plain batchGet would leave
    // the commit with nothing to compare.
    const read = async (transaction: string) =>
      call(`${documents}:batchGet`, { documents: [`${names}/${path}`], transaction });

    const { json: clean } = await call(`${documents}:beginTransaction`, {});
    await read(clean.transaction);
    // Nothing has touched the document since the read, so n goes from 1 to 2.
    const ok = await commit([update(path, { n: { integerValue: "2" } })], {
      transaction: clean.transaction,
    });
    expect(ok.status).toBe(200);

    // The first transaction began with an empty body, this one names readWrite explicitly; both
    // forms must be accepted.
    const { json: stale } = await call(`${documents}:beginTransaction`, {
      options: { readWrite: {} },
    });
    await read(stale.transaction);
    // Committed outside the transaction, between its read and its commit. The order of these three
    // calls is the point: moved before the read, this write would be part of what the transaction
    // saw, and there would be no conflict.
    await commit([update(path, { n: { integerValue: "3" } })]);
    const aborted = await commit([update(path, { n: { integerValue: "4" } })], {
      transaction: stale.transaction,
    });
    expect(aborted.status).toBe(409);
    expect(aborted.json.error.status).toBe("ABORTED");
    // A reply of ABORTED must also mean that nothing was written, so n is 3 from the outside write
    // and not 4 from the transaction.
    const after = await call(`${documents}:batchGet`, { documents: [`${names}/${path}`] });
    expect(after.json[0].found.fields.n).toEqual({ integerValue: "3" });
  });

  it("starts a transaction with a read, and refuses a rolled-back one", async () => {
    // Combines beginning and reading in one request. The document need not exist, because the id
    // is returned on the first entry of the reply whether that entry is found or missing.
    const { json } = await call(`${documents}:batchGet`, {
      documents: [`${names}/Users/${uid}/Tx/other`],
      newTransaction: { readWrite: {} },
    });
    const transaction = json[0].transaction as string;
    expect(typeof transaction).toBe("string");
    expect((await call(`${documents}:rollback`, { transaction })).status).toBe(200);
    // Carries no writes, so the refusal can only come from the transaction, which was ended by the
    // rollback. The status is INVALID_ARGUMENT and not ABORTED, which tells a finished transaction
    // from a conflicting one.
    const late = await commit([], { transaction });
    expect(late.status).toBe(400);
    expect(late.json.error.status).toBe("INVALID_ARGUMENT");
  });

  it("refuses writes in a read-only transaction", async () => {
    const { json } = await call(`${documents}:beginTransaction`, { options: { readOnly: {} } });
    const { status } = await commit([update(`Users/${uid}/Tx/ro`, {})], {
      transaction: json.transaction,
    });
    expect(status).toBe(400);
  });
});

describe("malformed requests", () => {
  // The path "Users/u/Visits/v" is also searched for as text by the UTF-8 test below, which swaps
  // in a path of its own. Changing it here without changing it there would make that replacement
  // do nothing.
  const write = (fields: unknown) => ({
    writes: [{ update: { name: `${names}/Users/u/Visits/v`, fields } }],
  });
  // A request is a function because documents and names get their values in beforeAll, after this
  // table is built. Several inputs sit just past a limit: 9223372036854775808 is 2^63, one above
  // the largest signed 64-bit integer, and the large body is one byte over 10 MiB. That body is
  // not JSON either, so the size has to be judged before parsing to give 413. The bracketed
  // "__proto__" key makes an ordinary property; written plainly it would set the prototype and
  // vanish from the JSON.
  const cases: [string, () => [string, unknown, Record<string, string>?], number, string][] = [
    ["bad JSON", () => [`${documents}:commit`, "{not json"], 400, "INVALID_ARGUMENT"],
    ["a body that is not an object", () => [`${documents}:commit`, "[]"], 400, "INVALID_ARGUMENT"],
    [
      "an unknown request field",
      () => [`${documents}:commit`, { writez: [] }],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a collection path as a document name",
      () => [`${documents}:commit`, { writes: [{ delete: `${names}/Users` }] }],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a name in another project",
      () => [
        `${documents}:commit`,
        { writes: [{ delete: "projects/x/databases/(default)/documents/A/b" }] },
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a reserved document id",
      () => [`${documents}:commit`, { writes: [{ delete: `${names}/A/__x__` }] }],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "an integer that is not one",
      () => [`${documents}:commit`, write({ n: { integerValue: "abc" } })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "an integer beyond 64 bits",
      () => [`${documents}:commit`, write({ n: { integerValue: "9223372036854775808" } })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a timestamp that is not one",
      () => [`${documents}:commit`, write({ t: { timestampValue: "yesterday" } })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a geo point off the globe",
      () => [
        `${documents}:commit`,
        write({ g: { geoPointValue: { latitude: 200, longitude: 0 } } }),
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a value of two types",
      () => [`${documents}:commit`, write({ v: { stringValue: "a", integerValue: "1" } })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      'a field named "__proto__"',
      () => [
        `${documents}:commit`,
        write({ m: { mapValue: { fields: { ["__proto__"]: { nullValue: null } } } } }),
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a reserved field name",
      () => [`${documents}:commit`, write({ __name__: { stringValue: "x" } })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a reserved name in an update mask",
      () => [
        `${documents}:commit`,
        {
          writes: [
            { update: { name: `${names}/A/b` }, updateMask: { fieldPaths: ["__proto__.x"] } },
          ],
        },
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a document id with a lone surrogate",
      () => [`${documents}:commit`, { writes: [{ delete: `${names}/A/\ud800` }] }],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "an unknown value type",
      () => [`${documents}:commit`, write({ v: { fooValue: 1 } })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "an array inside an array",
      () => [`${documents}:commit`, write({ v: { arrayValue: { values: [{ arrayValue: {} }] } } })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "maps nested past 20 levels",
      () => [`${documents}:commit`, write({ v: nested(25) })],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a field path with an empty segment",
      () => [
        `${documents}:commit`,
        { writes: [{ update: { name: `${names}/A/b` }, updateMask: { fieldPaths: ["a..b"] } }] },
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "an unknown transaction",
      () => [`${documents}:commit`, { writes: [], transaction: "bm9wZQ==" }],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "batchGet documents that are not a list",
      () => [`${documents}:batchGet`, { documents: "A/b" }],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a query over two collections",
      () => [
        `${documents}:runQuery`,
        { structuredQuery: { from: [{ collectionId: "A" }, { collectionId: "B" }] } },
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "filters nested past 20 levels",
      () => [
        `${documents}:runQuery`,
        { structuredQuery: { from: [{ collectionId: "A" }], where: nestedFilter(30) } },
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a query with an unknown operator",
      () => [
        `${documents}:runQuery`,
        {
          structuredQuery: {
            from: [{ collectionId: "A" }],
            where: {
              fieldFilter: { field: { fieldPath: "a" }, op: "LIKE", value: { stringValue: "x" } },
            },
          },
        },
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "an aggregation alias that is a reserved name",
      () => [
        `${documents}:runAggregationQuery`,
        {
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: "A" }] },
            aggregations: [{ alias: "__proto__", count: {} }],
          },
        },
      ],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a query under a collection",
      () => [`${documents}/Users:runQuery`, { structuredQuery: { from: [{ collectionId: "A" }] } }],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a path that is not percent-encoded text",
      () => [`${documents}/A/%E0%A4%A:runQuery`, {}],
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "another project in the address",
      () => [`/v1/projects/other/databases/(default)/documents:commit`, { writes: [] }],
      404,
      "NOT_FOUND",
    ],
    ["an unknown method", () => [`${documents}:frobnicate`, {}], 404, "NOT_FOUND"],
    [
      "a token that does not verify",
      () => [`${documents}:commit`, { writes: [] }, { Authorization: "Bearer not.a.token" }],
      401,
      "UNAUTHENTICATED",
    ],
    [
      "a body over 10 MiB",
      () => [`${documents}:commit`, "x".repeat(10 * 1024 * 1024 + 1)],
      413,
      "RESOURCE_EXHAUSTED",
    ],
  ];

  it.each(cases)("answers %s with a JSON error", async (_name, request, httpStatus, grpc) => {
    // A case without headers yields undefined here, so the default of call applies and the valid
    // token is sent.
    const [path, body, headers] = request();
    const { status, json } = await call(path, body, headers);
    expect(status).toBe(httpStatus);
    // An exact match: the error may hold these three properties and nothing more, and the message
    // may be any text.
    expect(json).toEqual({
      error: { code: httpStatus, message: expect.any(String), status: grpc },
    });
  });

  it("refuses a body that is not UTF-8 rather than storing replacement characters", async () => {
    const path = `Users/${uid}/Visits/latin1`;
    // Builds one write as JSON text with an ASCII marker, "CAFE", whose bytes can be found and
    // altered later. The text replacement depends on the empty fields object being serialised as
    // "fields":{}.
    const json = JSON.stringify(write({}).writes[0]).replace(
      '"fields":{}',
      '"fields":{"n":{"stringValue":"CAFE"}}',
    );
    const body = Buffer.from(`{"writes":[${json.replace("Users/u/Visits/v", path)}]}`, "latin1");
    // Overwrites the E. In UTF-8 the byte 0xc9 announces a two-byte character, but the closing
    // quote that follows cannot continue one, so the body is not valid UTF-8. A lenient decoder
    // would put a replacement character there and the JSON would still parse.
    body[body.indexOf("CAFE") + 3] = 0xc9; // "CAFÉ" in Latin-1
    // Uses fetch directly because call would serialise a Buffer into JSON text, and the altered
    // byte would not reach the server as it is.
    const reply = await fetch(`${t.cloud.url}${documents}:commit`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "text/plain" },
      body,
    });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as Json).error.status).toBe("INVALID_ARGUMENT");
    // The refusal alone does not show that nothing was kept, so the path is read back and must be
    // missing.
    const { json: read } = await call(`${documents}:batchGet`, { documents: [`${names}/${path}`] });
    expect(read[0].missing).toBeDefined();
  });

  it("keeps serving after every malformed request", async () => {
    // Placed after the refused requests, as it checks that the same running cloud still commits
    // and reads normally once they have been handled.
    const { status } = await commit([
      update(`Users/${uid}/Visits/after`, { ok: { booleanValue: true } }),
    ]);
    expect(status).toBe(200);
    const { json } = await call(`${documents}:batchGet`, {
      documents: [`${names}/Users/${uid}/Visits/after`],
    });
    expect(json[0].found.fields.ok).toEqual({ booleanValue: true });
  });
});

/**
 * Wraps a single leaf in depth AND filters, each holding one child, so nestedFilter(30) is 30
 * composites deep and still small. Being a function declaration it is hoisted, and the table above
 * can use it.
 */
function nestedFilter(depth: number): unknown {
  const leaf = { unaryFilter: { field: { fieldPath: "a" }, op: "IS_NULL" } };
  return depth === 0
    ? leaf
    : { compositeFilter: { op: "AND", filters: [nestedFilter(depth - 1)] } };
}

/**
 * Counts maps only: nested(2) is a map in a map around null, and nested(25) has 25 maps, five more
 * than the 20 levels named by its case.
 */
function nested(depth: number): unknown {
  return depth === 0 ? { nullValue: null } : { mapValue: { fields: { a: nested(depth - 1) } } };
}
