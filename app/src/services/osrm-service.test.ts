/*
 * Runs OsrmService against a real HTTP server on the loopback address that replays recorded
 * map-matching answers. Fixtures are read once at load; the server looks up a request's first
 * coordinate in `special`, then its exact path among the recordings, and otherwise replies 404.
 * Tests that use this server call configure() first, which empties the request log and points the
 * service at it. After each test the special replies are dropped and the service returns to its
 * default options.
 */
import { readFileSync, readdirSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LatLng } from "@/data/models/location-point";
import { OsrmService } from "@/services/osrm-service";

interface Recorded {
  positions: [number, number][];
  path: string;
  status: number;
  body: { code: string; tracepoints?: ({ location: [number, number] } | null)[] };
}

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * `map-matching` instead of descending into it.
 */
const fixtureDir = new URL("./testing/fixtures/map-matching/", import.meta.url);
/**
 * Keyed by file name without its extension, so `one-outlier.json` is found as "one-outlier".
 * Loading happens at module level because it.each needs the keys while tests are being collected,
 * before beforeAll runs.
 */
const fixtures = new Map<string, Recorded>(
  readdirSync(fixtureDir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => [
      name.replace(/\.json$/, ""),
      JSON.parse(readFileSync(new URL(name, fixtureDir), "utf8")) as Recorded,
    ]),
);
const fixture = (name: string) => fixtures.get(name)!;

// Replies that were not recorded: a server that answers too late, garbage, odd shapes.
type Reply = (status: number, body: string) => void;
/**
 * Keyed by the first coordinate as the URL writes it, longitude before latitude, such as
 * "1.5,12.1".
 */
const special = new Map<string, (reply: Reply, res: ServerResponse) => void>();

let server: Server;
let baseUrl: string;
let requests: { url: string; method: string }[];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? "", method: req.method ?? "" });
    const reply = (status: number, body: string) =>
      res.writeHead(status, { "content-type": "application/json" }).end(body);
    // For `/match/v1/driving/1.5,12.1;1.6,12.2?overview=false` the route is "1.5,12.1"; a URL
    // without the prefix gives "".
    const route = req.url?.split("/match/v1/driving/")[1]?.split(";")[0] ?? "";
    const handler = special.get(route);
    if (handler) return handler(reply, res);
    // The whole path and query must be equal, so a coordinate written with one different digit
    // ends in the 404 below.
    const recorded = [...fixtures.values()].find((f) => f.path === req.url);
    if (recorded) return reply(recorded.status, JSON.stringify(recorded.body));
    reply(404, JSON.stringify({ code: "NotFound" }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; baseUrl
  // therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the replies that are deliberately left
  // unfinished would hold it up, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  special.clear();
  OsrmService.configure();
});

/**
 * Recorded positions are latitude first, while a tracepoint's `location` is longitude first.
 */
const positionsOf = (f: Recorded): LatLng[] =>
  f.positions.map(([latitude, longitude]) => ({ latitude, longitude }));

/**
 * Must run before a test's first request, since `requests` holds no array until then.
 */
function configure(timeoutMs = 10_000): void {
  requests = [];
  OsrmService.configure({ baseUrl, timeoutMs });
}

describe("OsrmService.snapTracepoints", () => {
  it.each([...fixtures.keys()])("sends exactly the recorded request for %s", async (name) => {
    configure();
    await OsrmService.snapTracepoints(positionsOf(fixture(name)));
    expect(requests).toHaveLength(1);
    expect(requests[0]!.method).toBe("GET");
    expect(requests[0]!.url).toBe(fixture(name).path);
  });

  // The third position covers two edge cases: 13 has to become "13.0", and 0.1 + 0.2 keeps every
  // digit of its double, 0.30000000000000004.
  it("writes the shortest decimals, longitude first, whole numbers with one decimal", async () => {
    configure();
    await OsrmService.snapTracepoints([
      { latitude: 12.9716, longitude: 77.5946 },
      { latitude: 12.9721, longitude: 77.595 },
      { latitude: 13, longitude: 0.1 + 0.2 },
    ]);
    expect(requests[0]!.url).toBe(
      "/match/v1/driving/77.5946,12.9716;77.595,12.9721;0.30000000000000004,13.0?overview=false&annotations=false",
    );
  });

  it("moves every position of a matched trace onto the road", async () => {
    configure();
    const recorded = fixture("along-a-road");
    const answer = await OsrmService.snapTracepoints(positionsOf(recorded));
    expect(answer).toEqual(
      recorded.body.tracepoints!.map((t) => ({
        latitude: t!.location[1],
        longitude: t!.location[0],
      })),
    );
    // Shows that the recording really moves the first point, so returning the input unchanged
    // could not pass as a match.
    expect(answer[0]).not.toEqual(positionsOf(recorded)[0]);
  });

  it("answers none where the engine matched no road and pairs elsewhere", async () => {
    configure();
    const recorded = fixture("one-outlier");
    // Collects the indexes of unmatched positions: [match, null, match] gives [1]. The two checks
    // below make sure the fixture has a gap and also a matched first position, so both outcomes
    // are exercised.
    const nulls = recorded.body.tracepoints!.flatMap((t, i) => (t === null ? [i] : []));
    expect(nulls.length).toBeGreaterThan(0);
    expect(nulls).not.toContain(0);

    const answer = await OsrmService.snapTracepoints(positionsOf(recorded));
    expect(answer).toHaveLength(recorded.positions.length);
    answer.forEach((point, i) => {
      const tracepoint = recorded.body.tracepoints![i];
      expect(point).toEqual(
        tracepoint ? { latitude: tracepoint.location[1], longitude: tracepoint.location[0] } : null,
      );
    });
  });

  it.each(["between-streets", "no-road", "too-many", "invalid-coordinate"])(
    "answers the positions unchanged for the engine's %s reply",
    async (name) => {
      configure();
      const positions = positionsOf(fixture(name));
      expect(await OsrmService.snapTracepoints(positions)).toEqual(positions);
    },
  );

  it("answers a single position unchanged without a request", async () => {
    configure();
    const one = [{ latitude: 12.97, longitude: 77.58 }];
    expect(await OsrmService.snapTracepoints(one)).toEqual(one);
    expect(await OsrmService.snapTracepoints([])).toEqual([]);
    expect(requests).toEqual([]);
  });

  // The first position produces the route "1.5,12.1", the key under which the tests below register
  // their special replies.
  const two: LatLng[] = [
    { latitude: 12.1, longitude: 1.5 },
    { latitude: 12.2, longitude: 1.6 },
  ];
  // The code is "Ok", so only the tracepoints or the HTTP status can be the reason for rejecting
  // such a body.
  const matched = (tracepoints: unknown) => JSON.stringify({ code: "Ok", tracepoints });

  // One bad entry discards the whole answer: in [{ location: [1, 2] }, {}] the first tracepoint is
  // usable, yet both positions must come back unchanged.
  it.each([
    ["a body that is not JSON", 200, "<html>gateway</html>"],
    ["an empty body", 200, ""],
    ["a JSON array", 200, "[]"],
    ["no tracepoints", 200, JSON.stringify({ code: "Ok" })],
    ["null tracepoints", 200, matched(null)],
    ["tracepoints that are not a list", 200, matched({ location: [1, 2] })],
    ["fewer tracepoints than positions", 200, matched([{ location: [1, 2] }])],
    ["a tracepoint without a location", 200, matched([{ location: [1, 2] }, {}])],
    ["a location that is not numbers", 200, matched([{ location: ["1", 2] }, null])],
    ["an Ok body with another status", 500, matched([null, null])],
    ["a lower-case code", 200, JSON.stringify({ code: "ok", tracepoints: [null, null] })],
  ])("answers the positions unchanged for %s", async (_case, status, body) => {
    configure();
    special.set("1.5,12.1", (reply) => reply(status, body));
    expect(await OsrmService.snapTracepoints(two)).toEqual(two);
    expect(requests).toHaveLength(1);
  });

  // The second case sends its status and headers at once and then stalls, so the time limit has to
  // cover reading the body as well as waiting for the response.
  it.each([
    ["no answer at all", () => {}],
    [
      "a body that never ends",
      (_reply: Reply, res: ServerResponse) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"code":"Ok","tracepoints":[');
      },
    ],
  ])(
    "gives up after its time limit on %s and answers the positions unchanged",
    async (_case, slow) => {
      // With the default of 10 s, Vitest's own 5 s test limit would strike first.
      configure(100);
      special.set("1.5,12.1", slow);
      expect(await OsrmService.snapTracepoints(two)).toEqual(two);
      expect(requests).toHaveLength(1);
    },
  );

  it("answers the positions unchanged when the server cannot be reached", async () => {
    // Listening and closing again yields a port that nothing serves any more, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    OsrmService.configure({ baseUrl: `http://127.0.0.1:${port}` });
    expect(await OsrmService.snapTracepoints(two)).toEqual(two);
  });
});
