// One table for the background runner across the phone's adapter (over a fake of the watcher
// plugin) and the in-process test adapter: messages cross as JSON copies in both directions, a
// second start makes no second context, and nothing crosses once the service has stopped itself.
// (The browser's worker runner has its own browser test for the same behaviour.)
import { describe, expect, it } from "vitest";
import type {
  BackgroundRunner,
  BackgroundService,
  BackgroundServiceConfig,
  MessageData,
} from "@/platform/background-runner";
import { NativeBackgroundRunner } from "@/platform/native/native-background-runner";
import { FakeBackgroundGeolocation } from "@/platform/native/testing/fake-plugins";
import { FakeLocation } from "@/platform/test/fake-location";
import { InProcessBackgroundRunner } from "@/platform/test/in-process-background-runner";
import { LOCATION_SERVICE_CONFIG } from "@/services/location-tracking-service";

/**
 * Puts each runner through the same cycle of configure, start, messages and stop, with an entry
 * routine supplied by the test. Configuring comes before starting, and listeners are attached
 * before the messages they wait for. Every call builds a new runner over new fakes, so no running
 * service leaks from one test into the next.
 */
const adapters: Record<string, () => BackgroundRunner> = {
  native: () =>
    new NativeBackgroundRunner({
      plugin: new FakeBackgroundGeolocation(),
      location: new FakeLocation(),
    }),
  test: () => new InProcessBackgroundRunner({ location: new FakeLocation() }),
};

/**
 * Delivery may be asynchronous, so the tests wait one timer turn before checking what arrived, or
 * that nothing did.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Only the entry is replaced; the channel, notification and start flags remain those of the real
 * location service.
 */
function echoConfig(onStart: (service: BackgroundService) => void): BackgroundServiceConfig {
  return { ...LOCATION_SERVICE_CONFIG, entry: { name: "echo", onStart } };
}

describe.each(Object.keys(adapters))("the %s background runner", (name) => {
  it("carries flat maps both ways as copies, and a message without a map as null", async () => {
    const runner = adapters[name]!();
    const received: (MessageData | null)[] = [];
    await runner.configure(
      echoConfig((service) =>
        service.on("ping", (data) => {
          received.push(data);
          // invoke takes a map or nothing, never null, so a ping without a map is answered by a
          // pong without one.
          service.invoke("pong", data ?? undefined);
        }),
      ),
    );
    const answers: (MessageData | null)[] = [];
    runner.on("pong", (data) => answers.push(data));
    await runner.start();
    await settle();
    // JSON has no NaN and writes it as null, so this value shows that the message was really
    // serialised; the other three come through unchanged.
    const sent = { lat: 12.97, nan: Number.NaN, text: "a", flag: true };
    runner.invoke("ping", sent);
    runner.invoke("ping");
    await settle();
    expect(received).toEqual([{ lat: 12.97, nan: null, text: "a", flag: true }, null]);
    // Equal content is not enough: the background must hold its own object, since the two sides
    // share no memory.
    expect(received[0]).not.toBe(sent);
    expect(answers).toEqual([received[0], null]);
  });

  it("starts one context however often start is called, and only after start", async () => {
    const runner = adapters[name]!();
    let contexts = 0;
    await runner.configure(echoConfig(() => (contexts += 1)));
    // Gives a start triggered by configure alone time to show before the checks that nothing runs.
    await settle();
    expect(await runner.isRunning()).toBe(false);
    expect(contexts).toBe(0);
    await runner.start();
    await runner.start();
    await settle();
    expect(contexts).toBe(1);
    expect(await runner.isRunning()).toBe(true);
  });

  it("delivers nothing either way once the service stopped itself, and can start again", async () => {
    const runner = adapters[name]!();
    let background: BackgroundService | undefined;
    const received: string[] = [];
    await runner.configure(
      echoConfig((service) => {
        // Kept outside the routine so the test can act as the background after start.
        background = service;
        service.on("ping", () => received.push("ping"));
      }),
    );
    const answers: string[] = [];
    runner.on("pong", () => answers.push("pong"));
    await runner.start();
    await settle();
    background!.stopSelf();
    // Both sides send after the stop, so each direction is checked separately.
    background!.invoke("pong");
    runner.invoke("ping");
    await settle();
    expect(received).toEqual([]);
    expect(answers).toEqual([]);
    expect(await runner.isRunning()).toBe(false);

    await runner.start();
    await settle();
    runner.invoke("ping");
    await settle();
    // Exactly one ping: the restarted routine registered its listener again, and the ping sent
    // while stopped was lost, not queued.
    expect(received).toEqual(["ping"]);
  });

  it("refuses to start before it is configured", async () => {
    await expect(adapters[name]!().start()).rejects.toThrow("not configured");
  });
});
