import { describe, expect, it } from "vitest";
import { WebLocation } from "@/platform/web/web-location";

// The browser test context emulates a device at 12.9716, 77.5946 with geolocation allowed. The
// emulation hands out its fix once, so only one test here reads the real geolocation.
describe("WebLocation", () => {
  it("reports granted geolocation as allowed while in use", async () => {
    const location = new WebLocation();
    expect(await location.checkPermission()).toBe("whileInUse");
    // An already granted permission returns before any position is requested, so this test does
    // not use up the single fix.
    expect(await location.requestPermission()).toBe("whileInUse");
  });

  it("reads the device position and keeps it as the last known one", async () => {
    const location = new WebLocation();
    const position = await location.getCurrentPosition({
      accuracy: "medium",
      distanceFilter: 0,
      timeLimitMs: 15_000,
    });
    expect(position).toMatchObject({ latitude: 12.9716, longitude: 77.5946, accuracy: 12 });
    expect(await location.getLastKnownPosition()).toEqual(position);
  });

  it("fails a position request that outlasts its time limit", async () => {
    // Never calls back, so only the port's own timer can end the request, at 20 + 50 = 70 ms.
    const silent = { getCurrentPosition: () => {} } as unknown as Geolocation;
    const location = new WebLocation({ geolocation: silent });
    await expect(
      location.getCurrentPosition({ accuracy: "medium", distanceFilter: 0, timeLimitMs: 20 }),
    ).rejects.toThrow("Location request timed out");
  });

  it("cannot tell the permission without the browser's geolocation", async () => {
    // Null turns an API off; leaving it undefined would fall back to the browser's own.
    const location = new WebLocation({ geolocation: null, permissions: null });
    expect(await location.checkPermission()).toBe("unableToDetermine");
    await expect(
      location.getCurrentPosition({ accuracy: "medium", distanceFilter: 0, timeLimitMs: 20 }),
    ).rejects.toThrow("Geolocation is not available");
    expect(await location.getLastKnownPosition()).toBeNull();
  });
});
