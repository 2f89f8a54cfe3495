/*
 * Runs the street-grid server for real and holds its answers against recorded map-matching
 * replies. Each test loads a fixture, sends the fixture's own path through ask, and compares the
 * status, code or tracepoints with the recording. One server serves the whole file and its URL
 * exists only after beforeAll, so requests belong inside tests.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStreetGridOsrm, type StreetGridOsrm } from "./street-grid-osrm";

interface Recorded {
  readonly path: string;
  readonly status: number;
  readonly body: { code: string; tracepoints?: ({ location: number[] } | null)[] };
}

const fixture = (name: string): Recorded =>
  JSON.parse(
    readFileSync(
      new URL(`../../../services/testing/fixtures/map-matching/${name}`, import.meta.url),
      "utf8",
    ),
  ) as Recorded;

let osrm: StreetGridOsrm;
beforeAll(async () => {
  osrm = await startStreetGridOsrm();
});
afterAll(() => osrm.close());

/**
 * Parses the body whatever the status, because the server's error replies are JSON too and carry
 * the code the tests compare.
 */
async function ask(path: string) {
  const response = await fetch(osrm.url + path);
  return { status: response.status, body: (await response.json()) as Recorded["body"] };
}

describe("the street-grid map-matching stand-in", () => {
  // Only status and code are compared, so the wording of an error message may differ from the
  // recording.
  it.each(["between-streets.json", "no-road.json", "too-many.json", "invalid-coordinate.json"])(
    "answers %s with the recorded status and code",
    async (name) => {
      const recorded = fixture(name);
      const { status, body } = await ask(recorded.path);
      expect({ status, code: body.code }).toEqual({
        status: recorded.status,
        code: recorded.body.code,
      });
    },
  );

  it("moves positions along a street onto it exactly as the engine did", async () => {
    const recorded = fixture("along-a-road.json");
    const { status, body } = await ask(recorded.path);
    expect(status).toBe(200);
    expect(body.code).toBe("Ok");
    expect(body.tracepoints?.map((t) => t?.location)).toEqual(
      recorded.body.tracepoints?.map((t) => t?.location),
    );
  });

  // The null keeps its slot: index 7 is unmatched, yet index 8 still belongs to the ninth position
  // sent.
  it("answers a null tracepoint for a position in the middle of a block", async () => {
    const recorded = fixture("one-outlier.json");
    const { body } = await ask(recorded.path);
    expect(body.code).toBe("Ok");
    expect(body.tracepoints?.[7]).toBeNull();
    expect(body.tracepoints?.[8]?.location).toEqual(recorded.body.tracepoints?.[8]?.location);
  });
});
