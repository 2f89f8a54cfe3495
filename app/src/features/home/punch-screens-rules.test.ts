/*
 * Pins down the pure rules behind the camera and confirmation pages without rendering anything.
 * The inputs are small literals, and the expected values are either written out or computed from
 * the same formula the rule uses. The entrance effects are followed through two stages: resolving
 * fills in the timing a spec leaves out, and the resolved effect is then turned into keyframes.
 * The day summary is checked through a real session model, so the formatting helpers run as well.
 * No state is shared between the tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { TrackingModel } from "@/data/models/tracking-model";
import type { CameraDescription } from "@/platform/camera";
import {
  chooseCamera,
  elasticOut,
  keyframesOf,
  resolveEffects,
  rippleRing,
  summaryRows,
} from "./punch-screens-rules";

const back: CameraDescription = { id: "b", name: "Back", lensDirection: "back" };
const front: CameraDescription = { id: "f", name: "Front", lensDirection: "front" };
const front2: CameraDescription = { id: "f2", name: "Front 2", lensDirection: "front" };
const usb: CameraDescription = { id: "u", name: "USB", lensDirection: "external" };

describe("camera choice", () => {
  // With both kinds present the first front camera wins, even behind a back one; without a front
  // camera, list order decides, so the external camera beats the back one.
  it.each<[CameraDescription[], string | null]>([
    [[back, front, front2], "f"],
    [[back], "b"],
    [[usb, back], "u"],
    [[], null],
  ])("%# → %s", (cameras, id) => {
    expect(chooseCamera(cameras)?.id ?? null).toBe(id);
  });
});

describe("entrance effects", () => {
  // Timing carries forward through the list, but "from" does not: the fade inherits 500 ms and
  // elasticOut from the scale, while its "from" falls back to 0.
  it("an effect takes the delay, length and curve it leaves out from the one before it", () => {
    expect(
      resolveEffects([
        { kind: "scale", durationMs: 500, curve: "elasticOut" },
        { kind: "fade" },
        { kind: "slide", from: 0.3, delayMs: 300 },
      ]),
    ).toEqual([
      { kind: "scale", from: 0, delayMs: 0, durationMs: 500, curve: "elasticOut" },
      { kind: "fade", from: 0, delayMs: 0, durationMs: 500, curve: "elasticOut" },
      { kind: "slide", from: 0.3, delayMs: 300, durationMs: 500, curve: "elasticOut" },
    ]);
  });

  it("the first effect defaults to at once, 300 ms, linear", () => {
    expect(resolveEffects([{ kind: "fade", delayMs: 700 }])).toEqual([
      { kind: "fade", from: 0, delayMs: 700, durationMs: 300, curve: "linear" },
    ]);
  });

  // The peak among the samples is at t = 0.2, where the value is 2^-2 · sin(π/2) + 1 = 1.25. The
  // exact 1 at the end comes from the early return, as the formula alone would give about 1.001.
  it("elastic ease-out starts at 0, overshoots, and ends at 1", () => {
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    expect(Math.max(...samples)).toBeGreaterThan(1.1);
  });

  it("keyframes: a slide ends in place, an elastic scale is sampled with offsets", () => {
    const [slide] = resolveEffects([{ kind: "slide", from: 0.3 }]);
    expect(keyframesOf(slide!)).toEqual([
      { transform: "translateY(30%)" },
      { transform: "translateY(0%)" },
    ]);
    const [scale] = resolveEffects([{ kind: "scale", curve: "elasticOut" }]);
    const frames = keyframesOf(scale!);
    expect(frames[0]).toEqual({ transform: "scale(0)", offset: 0 });
    expect(frames.at(-1)).toEqual({ transform: "scale(1)", offset: 1 });
  });

  // Rings run a third of a cycle apart and wrap around: ring 2 at t = 0.9 has phase 1.56 % 1 =
  // 0.56, so scale 1.072 and opacity 0.176.
  it.each<[number, number, number, number]>([
    [0, 0, 0.4, 0.4],
    [0.5, 0, 1.0, 0.2],
    [0, 1, 0.4 + 1.2 * 0.33, (1 - 0.33) * 0.4],
    [0.9, 2, 0.4 + 1.2 * ((0.9 + 0.66) % 1), (1 - ((0.9 + 0.66) % 1)) * 0.4],
  ])("ripple at t=%s ring %s", (t, i, scale, opacity) => {
    const ring = rippleRing(t, i);
    expect(ring.scale).toBeCloseTo(scale);
    expect(ring.opacity).toBeCloseTo(opacity);
  });
});

describe("day summary", () => {
  it("a day of 8 hours 5 minutes, 12.34 km and 3 visits", () => {
    // Months count from 0, so 2 is March, matching the date string.
    const start = new Date(2024, 2, 5, 9, 0);
    const session = new TrackingModel({
      id: "2024-03-05_09:00:00",
      date: "2024-03-05",
      startTime: start,
      stopTime: new Date(2024, 2, 5, 17, 5),
      distance: 12.34,
      visitCount: 3,
    });
    expect(summaryRows(session, session.attendanceDuration).map((r) => [r.label, r.value])).toEqual(
      [
        ["Time in office", "8h 5m"],
        ["Distance covered", "12.3km"],
        ["Customer visits", "3"],
      ],
    );
  });

  it("a short day shows metres and minutes", () => {
    const session = new TrackingModel({
      id: "2024-03-05_09:00:00",
      date: "2024-03-05",
      startTime: new Date(2024, 2, 5, 9, 0),
      distance: 0,
    });
    expect(summaryRows(session, 45 * 60_000).map((r) => r.value)).toEqual(["45m", "0m", "0"]);
  });
});
