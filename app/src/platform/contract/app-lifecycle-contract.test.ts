// One table for the app life-cycle port across the browser's adapter, the phone's and the test
// adapter: the same leaving and returning reach the listener the same way, until it stops.
import { describe, expect, it } from "vitest";
import type { AppLifecyclePort, AppLifecycleState } from "@/platform/app-lifecycle";
import { NativeAppLifecycle } from "@/platform/native/native-app-lifecycle";
import { FakeListeners } from "@/platform/native/testing/fake-plugins";
import { FakeAppLifecycle } from "@/platform/test/fake-app-lifecycle";
import { WebAppLifecycle } from "@/platform/web/web-app-lifecycle";

interface Device {
  readonly port: AppLifecyclePort;
  go(state: AppLifecycleState): void;
}

/**
 * Waits one timer turn so that queued promise callbacks run first, which leaves room for an
 * adapter that attaches or detaches its listener asynchronously.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const adapters: Record<string, () => Device> = {
  web: () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = "visible";
    return {
      port: new WebAppLifecycle(doc as unknown as Document),
      go: (state) => {
        // The state is set before the event goes out, because the event itself does not say
        // whether the page is visible.
        doc.visibilityState = state === "resumed" ? "visible" : "hidden";
        doc.dispatchEvent(new Event("visibilitychange"));
      },
    };
  },
  native: () => {
    const events = new FakeListeners<{ isActive: boolean }>();
    return {
      port: new NativeAppLifecycle({ addListener: (name, listener) => events.add(name, listener) }),
      go: (state) => events.emit("appStateChange", { isActive: state === "resumed" }),
    };
  },
  test: () => {
    const port = new FakeAppLifecycle();
    return { port, go: (state) => port.emit(state) };
  },
};

describe.each(Object.keys(adapters))("the %s life-cycle port", (name) => {
  it("reports leaving and returning in order, and nothing once stopped", async () => {
    const device = adapters[name]!();
    const seen: AppLifecycleState[] = [];
    const stop = device.port.onChange((state) => seen.push(state));
    await settle();
    device.go("paused");
    device.go("resumed");
    stop();
    await settle();
    // Sent after stop(), so a third entry in seen would mean the listener is still attached.
    device.go("paused");
    expect(seen).toEqual(["paused", "resumed"]);
  });
});

describe("whether positions stop while the app is hidden", () => {
  it.each([
    ["web", true],
    ["native", false],
  ])("the %s app says %s", (name, stops) => {
    expect(adapters[name]!().port.stopsWhenHidden).toBe(stops);
  });
});
