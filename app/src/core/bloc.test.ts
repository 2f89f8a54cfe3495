/*
 * Drives the Bloc base class through TestBloc, a small controller whose handlers wait, answer at
 * once, fail, or hand out their emit. Each test builds its own bloc, feeds it events with add, and
 * checks the states that reach subscribers or the errors that the onError override collects.
 * Handlers start inside add, so whatever they emit before their first await can be checked
 * straight away; anything later needs its gate opened and a settle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Bloc, type Emitter } from "@/core/bloc";

class Slow {
  constructor(
    readonly label: string,
    readonly wait: Promise<void>,
  ) {}
}
class Fast {
  constructor(readonly label: string) {}
}
class Fails {
  constructor(readonly sync: boolean) {}
}
class Leaks {}
/**
 * TestBloc registers nothing for this class, so its events are handled only because the lookup
 * goes on from SpecialFast to Fast.
 */
class SpecialFast extends Fast {}
class Unhandled {}

type Event = Slow | Fast | Fails | Leaks | Unhandled;

class TestBloc extends Bloc<Event, string> {
  readonly errors: { error: unknown; event: Event }[] = [];
  leaked: Emitter<string> | undefined;

  constructor() {
    super("initial");
    this.on(Slow, async (event, emit) => {
      // Runs before the first await, so this state is already out when add returns.
      emit(`${event.label} started`);
      await event.wait;
      emit(`${event.label} done`);
    });
    this.on(Fast, (event, emit) => emit(event.label));
    this.on(Fails, async (event) => {
      // The handler is async, so even this throw becomes a rejected promise: both values of sync
      // reach onError through the rejection callback in add, not through its catch block.
      if (event.sync) throw new Error("sync failure");
      await Promise.resolve();
      throw new Error("async failure");
    });
    this.on(Leaks, async (_event, emit) => {
      this.leaked = emit;
    });
  }

  registerTwice(): void {
    this.on(Fast, () => {});
  }

  /**
   * Collects failures in place of the console.error of the base class, so a test can check the
   * error and the event it belongs to.
   */
  protected override onError(error: unknown, event: Event): void {
    this.errors.push({ error, event });
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  // The Promise constructor calls its executor at once, so resolve is assigned before the function
  // returns; the definite assignment mark above relies on that.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires only after the pending microtasks have run, so promise chains that can already
 * proceed are finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Bloc", () => {
  afterEach(() => vi.restoreAllMocks());

  it("runs a handler while an earlier one is still waiting", async () => {
    const bloc = new TestBloc();
    const states: string[] = [];
    bloc.subscribe((state) => states.push(state));
    const gate = deferred();

    bloc.add(new Slow("slow", gate.promise));
    bloc.add(new Fast("fast"));
    expect(states).toEqual(["slow started", "fast"]);

    gate.resolve();
    await settle();
    expect(states).toEqual(["slow started", "fast", "slow done"]);
    // The state is simply the last one emitted: the slow handler started first but emitted last,
    // so it replaces "fast".
    expect(bloc.state).toBe("slow done");
  });

  it("delivers every emitted state, equal ones included, to every subscriber", () => {
    const bloc = new TestBloc();
    const first: string[] = [];
    const second: string[] = [];
    bloc.subscribe((state) => first.push(state));
    const unsubscribe = bloc.subscribe((state) => second.push(state));

    bloc.add(new Fast("same"));
    bloc.add(new Fast("same"));
    unsubscribe();
    bloc.add(new Fast("after"));

    expect(first).toEqual(["same", "same", "after"]);
    expect(second).toEqual(["same", "same"]);
  });

  it("finds the handler of an event's class through its prototype chain", () => {
    const bloc = new TestBloc();
    bloc.add(new SpecialFast("special"));
    expect(bloc.state).toBe("special");
  });

  it("throws a clear error when a handler emits after it has finished", async () => {
    const bloc = new TestBloc();
    bloc.add(new Leaks());
    // The run is marked finished in a promise callback, not inside add. Without this wait isDone
    // would still be false and the late emit would be accepted.
    await settle();
    expect(bloc.leaked?.isDone).toBe(true);
    expect(() => bloc.leaked?.("late")).toThrow(
      "emit was called after the Leaks handler had finished; await every step that emits",
    );
    expect(bloc.state).toBe("initial");
  });

  it.each([
    ["synchronously", true, "sync failure"],
    ["after a wait", false, "async failure"],
  ])("reports a handler that fails %s through onError", async (_how, sync, message) => {
    const bloc = new TestBloc();
    const event = new Fails(sync);
    bloc.add(event);
    await settle();
    expect(bloc.errors).toHaveLength(1);
    expect((bloc.errors[0]!.error as Error).message).toBe(message);
    expect(bloc.errors[0]!.event).toBe(event);
    bloc.add(new Fast("still working"));
    expect(bloc.state).toBe("still working");
  });

  it("reports a failing subscriber through onError and still reaches the others", () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    // Subscribed first on purpose of order: listeners are called in the order they were added, so
    // the second one is reached only if the loop survives this throw.
    bloc.subscribe(() => {
      throw new Error("bad screen");
    });
    bloc.subscribe((state) => seen.push(state));
    bloc.add(new Fast("x"));
    expect(seen).toEqual(["x"]);
    expect((bloc.errors[0]!.error as Error).message).toBe("bad screen");
  });

  it("rejects an event without a handler and a second handler for one event type", () => {
    const bloc = new TestBloc();
    expect(() => bloc.add(new Unhandled())).toThrow(
      "add(Unhandled) was called without a registered handler",
    );
    expect(() => bloc.registerTwice()).toThrow("on(Fast) was called more than once");
  });

  it("after close takes no events and drops what running handlers still emit", async () => {
    const bloc = new TestBloc();
    const states: string[] = [];
    bloc.subscribe((state) => states.push(state));
    const gate = deferred();
    bloc.add(new Slow("slow", gate.promise));

    // The slow handler is still held at its gate here, so this line also shows that close does not
    // wait for running handlers.
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    gate.resolve();
    await settle();

    expect(states).toEqual(["slow started"]);
    expect(bloc.state).toBe("slow started");
    // An emit from a cancelled run returns silently instead of throwing, so the slow handler ends
    // normally and reports nothing.
    expect(bloc.errors).toEqual([]);
    expect(() => bloc.add(new Fast("late"))).toThrow("Cannot add Fast after close()");
  });
});
