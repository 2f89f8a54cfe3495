/*
 * Drives the limiter with a hand-set clock, so the window passes without waiting, and follows one
 * account through counting, refusal and recovery.
 */
import { describe, expect, it } from "vitest";
import { MissingCodeLookups } from "./code-lookups.js";

describe("lookups of missing codes", () => {
  it("admits the limit per account and window, refuses everything past it, and forgets after the window", () => {
    let now = 0;
    const lookups = new MissingCodeLookups(() => now, { perAccount: 3, windowMs: 60_000 });
    expect([1, 2].map(() => lookups.admit("a", true))).toEqual([true, true]);
    // A code that exists is not counted.
    expect([1, 2, 3].map(() => lookups.admit("a", false))).toEqual([true, true, true]);
    expect(lookups.admit("a", true)).toBe(true);
    expect(lookups.admit("a", true)).toBe(false);
    expect(lookups.admit("a", false)).toBe(false);
    expect(lookups.admit("b", true)).toBe(true);
    // The cutoff is now 60_001 - 60_000 = 1, so the three misses recorded at 0 no longer count.
    now = 60_001;
    expect(lookups.admit("a", true)).toBe(true);
  });
});
