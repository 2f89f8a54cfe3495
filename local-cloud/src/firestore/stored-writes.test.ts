// Rewrites of a stored document whose fields the commit does not decode unless it must: whether a
// write changed the document (its update time), and what is stored.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInPolicy } from "../service.js";
import { type TestCloud, startTestCloud } from "./test-cloud.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

let t: TestCloud;
let token: string;
let uid: string;
let names: string;
/**
 * Shared by every test here, so each one writes to a fresh path (t1, t2, ...) and its first commit
 * never meets a document left by another.
 */
let count = 0;

beforeAll(async () => {
  t = await startTestCloud({ policy: signedInPolicy });
  const caller = await t.signIn("+15550200077");
  uid = caller.uid;
  token = await caller.idToken();
  // Has no leading slash, because it serves both as the prefix of document names and, after
  // "/v1/", as part of the commit URL.
  names = `projects/${t.cloud.projectId}/databases/(default)/documents`;
});
afterAll(async () => {
  // The optional call matters when startup failed: t is then still undefined, and a second error
  // here would only add noise.
  await t?.close();
});

/**
 * Posts raw REST writes as the signed-in caller. A refusal throws with the server's reply as its
 * message, so a test fails at the commit and not later on a missing writeResults.
 */
async function commit(writes: unknown[]): Promise<Json> {
  const reply = await t.post(`/v1/${names}:commit`, JSON.stringify({ writes }), {
    Authorization: `Bearer ${token}`,
  });
  const json = (await reply.json()) as Json;
  if (reply.status !== 200) throw new Error(JSON.stringify(json));
  return json;
}

/**
 * Already in the form normalizeValue returns unchanged: latitude before longitude, and a
 * nine-digit UTC timestamp ending in 000Z. That lets the stored JSON be compared with this object
 * directly.
 */
const point = (latitude: number, extra: Record<string, unknown> = {}) => ({
  mapValue: {
    fields: {
      geoPoint: { geoPointValue: { latitude, longitude: 77.5 } },
      timestamp: { timestampValue: "2024-03-05T09:00:00.000000000Z" },
      ...extra,
    },
  },
});
const route = (points: unknown[]) => ({ arrayValue: { values: points } });
const stored = {
  locations: route([point(12.5), point(12.6, { snapped: { booleanValue: true } })]),
  tags: { mapValue: { fields: { a: { integerValue: "1" }, b: { doubleValue: 0 } } } },
};

/**
 * The mask is taken from the top-level keys of the fields, so a field not passed is left alone.
 * Empty fields give an empty mask, which is why the deletion below supplies its own.
 */
const masked = (path: string, fields: Record<string, unknown>) => ({
  update: { name: `${names}/${path}`, fields },
  updateMask: { fieldPaths: Object.keys(fields) },
});

describe("rewrites of a stored document", () => {
  // The flag says whether the update time must move. Key order does not count as a change, but the
  // number type does: the last row sends double 1 where integer "1" is stored.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the same fields", stored, false],
    [
      "a map with its keys in another order",
      { tags: { mapValue: { fields: { b: { doubleValue: 0 }, a: { integerValue: "1" } } } } },
      false,
    ],
    [
      "a route one point longer",
      { locations: route([point(12.5), point(12.6), point(12.7)]) },
      true,
    ],
    [
      "a route of the same length with one number changed",
      { locations: route([point(12.4), point(12.6, { snapped: { booleanValue: true } })]) },
      true,
    ],
    [
      "an integer where a double was",
      { tags: { mapValue: { fields: { a: { doubleValue: 1 }, b: { doubleValue: 0 } } } } },
      true,
    ],
  ])("tell whether %s changed the document", async (_name, fields, changed) => {
    const path = `Users/${uid}/Tracking/t${++count}`;
    const first = await commit([{ update: { name: `${names}/${path}`, fields: stored } }]);
    const next = await commit([masked(path, fields)]);
    const before = first.writeResults[0].updateTime;
    const after = next.writeResults[0].updateTime;
    if (changed) expect(after > before).toBe(true);
    else expect(after).toBe(before);
  });

  it("keeps the stored text of the fields a write leaves alone, and stores the new ones", async () => {
    const path = `Users/${uid}/Tracking/t${++count}`;
    await commit([{ update: { name: `${names}/${path}`, fields: stored } }]);
    // Reads the stored column straight from the database, bypassing any decoding on the way out.
    // The key is the path below documents/, not the full resource name; a field with no row gives
    // undefined.
    const text = (name: string) =>
      (
        t.cloud.db
          .prepare("SELECT value FROM firestore_fields WHERE path = ? AND name = ?")
          .get(path, name) as { value: string } | undefined
      )?.value;
    const routeText = text("locations");
    // Both writes target one document in one commit. visitCount does not exist yet, so its
    // increment by 1 yields "1".
    await commit([
      masked(path, { distance: { doubleValue: 1.5 } }),
      {
        transform: {
          document: `${names}/${path}`,
          fieldTransforms: [{ fieldPath: "visitCount", increment: { integerValue: "1" } }],
        },
      },
    ]);
    // Compares text, not parsed values, so even reordered keys would fail.
    expect(text("locations")).toBe(routeText);
    expect(JSON.parse(text("locations")!)).toEqual(stored.locations);
    expect(text("distance")).toBe('{"doubleValue":1.5}');
    expect(text("visitCount")).toBe('{"integerValue":"1"}');
    // A mask naming a field the write does not hold deletes it; a transform may set it again.
    await commit([
      {
        ...masked(path, {}),
        updateMask: { fieldPaths: ["tags"] },
        updateTransforms: [{ fieldPath: "tags", increment: { integerValue: "5" } }],
      },
    ]);
    expect(text("tags")).toBe('{"integerValue":"5"}');
    expect(text("locations")).toBe(routeText);
  });
});
