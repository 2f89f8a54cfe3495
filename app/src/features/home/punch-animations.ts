// Entrance effects of the confirmation pages on the Web Animations API. With reduced motion the
// elements simply show: the motion is skipped, never the content.
import { useEffect, useRef, type RefObject } from "react";
import { keyframesOf, resolveEffects, type EffectSpec } from "./punch-screens-rules";

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Plays the effects on the element once, when it first shows. */
export function useEntrance<T extends HTMLElement>(
  specs: readonly EffectSpec[],
): RefObject<T | null> {
  const ref = useRef<T>(null);
  const first = useRef(specs);
  useEffect(() => {
    const element = ref.current;
    if (!element || prefersReducedMotion() || typeof element.animate !== "function") return;
    const animations = resolveEffects(first.current).map((effect) =>
      element.animate(keyframesOf(effect), {
        delay: effect.delayMs,
        duration: effect.durationMs,
        easing: "linear",
        fill: "backwards",
      }),
    );
    return () => {
      for (const animation of animations) animation.cancel();
    };
  }, []);
  return ref;
}

/** Closes the page after `ms`, if it is still the top page then; the timer is not cancelled. */
export function useCloseAfter(ms: number, closeIfShown: () => void): void {
  const latest = useRef(closeIfShown);
  useEffect(() => {
    latest.current = closeIfShown;
  });
  useEffect(() => {
    setTimeout(() => latest.current(), ms);
  }, [ms]);
}
