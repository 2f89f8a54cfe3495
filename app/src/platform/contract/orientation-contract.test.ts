// The portrait lock on the browser's adapter and the phone's: both ask for portrait, and a
// platform that refuses the lock leaves start-up going.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrientationPort } from "@/platform/orientation";
import { NativeOrientation } from "@/platform/native/native-orientation";
import { WebOrientation } from "@/platform/web/web-orientation";

afterEach(() => {
  vi.unstubAllGlobals();
});

const adapters: Record<string, (lock: (asked: unknown) => Promise<void>) => OrientationPort> = {
  web: (lock) => {
    vi.stubGlobal("screen", { orientation: { lock } });
    return new WebOrientation();
  },
  native: (lock) => new NativeOrientation({ lock: (options) => lock(options.orientation) }),
};

describe.each(Object.keys(adapters))("the %s portrait lock", (name) => {
  it.each([
    ["locks", () => Promise.resolve()],
    ["refuses", () => Promise.reject(new Error("The lock is not supported here"))],
  ] as const)("asks for portrait and goes on when the platform %s", async (_, answer) => {
    const asked: unknown[] = [];
    const port = adapters[name]!((orientation) => {
      asked.push(orientation);
      return answer();
    });
    await expect(port.lockPortrait()).resolves.toBeUndefined();
    expect(asked).toEqual(["portrait"]);
  });
});
