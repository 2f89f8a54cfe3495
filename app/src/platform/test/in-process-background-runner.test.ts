/*
 * Drives the in-process runner from the foreground side while a small entry routine plays the
 * background side. The first test sends a ping, has the background echo it as a pong, and then
 * checks that traffic ends once the service stops itself. The second checks the boot path.
 * Delivery is asynchronous, so each step waits for pending messages before asserting.
 */
import { describe, expect, it } from "vitest";
import type {
  BackgroundService,
  BackgroundServiceConfig,
  MessageData,
} from "@/platform/background-runner";
import { FakeLocation } from "@/platform/test/fake-location";
import { InProcessBackgroundRunner } from "@/platform/test/in-process-background-runner";

function configFor(onStart: (service: BackgroundService) => void): BackgroundServiceConfig {
  return {
    entry: { name: "echo", onStart },
    autoStart: false,
    autoStartOnBoot: false,
    foregroundService: {
      type: "location",
      channel: {
        id: "c",
        name: "c",
        description: "c",
        importance: "low",
        playSound: false,
        enableVibration: false,
        showBadge: false,
        enableLights: false,
      },
      notificationId: 1,
      initialTitle: "t",
      initialContent: "c",
    },
  };
}

/**
 * The runner delivers through promise callbacks, which all run before a zero timer fires, so one
 * wait covers a ping and the pong it triggers.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("InProcessBackgroundRunner", () => {
  it("carries messages both ways as JSON: copies, never the sender's objects", async () => {
    let background: BackgroundService | undefined;
    const received: (MessageData | null)[] = [];
    const runner = new InProcessBackgroundRunner({ location: new FakeLocation() });
    await runner.configure(
      configFor((service) => {
        background = service;
        service.on("ping", (data) => {
          received.push(data);
          // A ping without data arrives as null, but invoke takes an optional map, hence the
          // conversion to undefined.
          service.invoke("pong", data ?? undefined);
        });
      }),
    );
    const answers: (MessageData | null)[] = [];
    runner.on("pong", (data) => answers.push(data));
    await runner.start();
    await settle();

    // NaN has no JSON form and is written as null, which shows that the data really crossed as
    // text.
    const sent = { n: 1.5, nan: Number.NaN, text: "a", flag: true };
    runner.invoke("ping", sent);
    runner.invoke("ping");
    await settle();

    expect(received).toEqual([{ n: 1.5, nan: null, text: "a", flag: true }, null]);
    expect(received[0]).not.toBe(sent);
    expect(answers[0]).toEqual(received[0]);
    expect(answers[0]).not.toBe(received[0]);

    // With no stopDelayMs the stop completes within this call, so both late messages are dropped
    // and the counts stay at 2.
    background!.stopSelf();
    background!.invoke("pong", { late: true });
    runner.invoke("ping", { late: true });
    await settle();
    expect(await runner.isRunning()).toBe(false);
    expect(received).toHaveLength(2);
    expect(answers).toHaveLength(2);
  });

  it("starts a service configured for boot start when the device boots, without parameters", async () => {
    const starts: string[] = [];
    const runner = new InProcessBackgroundRunner({ location: new FakeLocation() });
    await runner.configure({
      ...configFor(() => starts.push("started")),
      autoStartOnBoot: true,
    });
    // autoStart is false, so configure starts nothing and the single recorded start comes from
    // boot.
    await runner.boot();
    await settle();
    expect(starts).toEqual(["started"]);
    expect(await runner.isRunning()).toBe(true);
  });
});
