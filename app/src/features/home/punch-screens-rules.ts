// Rules of the camera and confirmation pages: which camera to use, and the entrance effects of
// the confirmation pages with their defaults resolved.
import { AppUtils } from "@/core/app-utils";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { CameraDescription } from "@/platform/camera";

/** The first camera facing the user, else the first one; none for an empty list. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((camera) => camera.lensDirection === "front") ?? cameras[0] ?? null;
}

export type Curve = "linear" | "elasticOut";

/** One effect as written: a fade, a scale from 0, or a slide from a fraction of its own height. */
export interface EffectSpec {
  readonly kind: "fade" | "scale" | "slide";
  /** Slide: the offset below its place as a fraction of the element's height. */
  readonly from?: number;
  readonly delayMs?: number;
  readonly durationMs?: number;
  readonly curve?: Curve;
}

export interface Effect {
  readonly kind: "fade" | "scale" | "slide";
  readonly from: number;
  readonly delayMs: number;
  readonly durationMs: number;
  readonly curve: Curve;
}

/** What an effect leaves out it takes from the one before it; the first defaults to 0, 300 ms, linear. */
export function resolveEffects(specs: readonly EffectSpec[]): Effect[] {
  let previous = { delayMs: 0, durationMs: 300, curve: "linear" as Curve };
  return specs.map((spec) => {
    const timing = {
      delayMs: spec.delayMs ?? previous.delayMs,
      durationMs: spec.durationMs ?? previous.durationMs,
      curve: spec.curve ?? previous.curve,
    };
    previous = timing;
    return { kind: spec.kind, from: spec.from ?? 0, ...timing };
  });
}

/** An elastic ease-out with a period of 0.4: overshoots and settles at 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** Web Animations keyframes of one effect (the curve sampled, since CSS has no elastic ease). */
export function keyframesOf(effect: Effect): Keyframe[] {
  const at = (progress: number): Keyframe => {
    switch (effect.kind) {
      case "fade":
        return { opacity: progress };
      case "scale":
        return { transform: `scale(${progress})` };
      case "slide":
        return { transform: `translateY(${(1 - progress) * effect.from * 100}%)` };
    }
  };
  if (effect.curve === "linear") return [at(0), at(1)];
  const steps = 24;
  return Array.from({ length: steps + 1 }, (_, i) => ({
    ...at(elasticOut(i / steps)),
    offset: i / steps,
  }));
}

/** The ripple ring i of three at clock value t: its scale and opacity. */
export function rippleRing(t: number, i: number): { scale: number; opacity: number } {
  const phase = (t + 0.33 * i) % 1;
  return { scale: 0.4 + 1.2 * phase, opacity: (1 - phase) * 0.4 };
}

/** The card's rows: icon, label and value. */
export function summaryRows(
  session: TrackingModel,
  durationMs: number,
): { icon: "time" | "distance" | "visits"; label: string; value: string }[] {
  return [
    { icon: "time", label: "Time in office", value: AppUtils.formatDuration(durationMs) },
    {
      icon: "distance",
      label: "Distance covered",
      value: AppUtils.formatDistance(session.distance),
    },
    { icon: "visits", label: "Customer visits", value: String(session.visitCount) },
  ];
}
