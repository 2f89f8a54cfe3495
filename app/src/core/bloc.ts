// The controller base: events in, states out.
//
// Events are class instances: `on(EventClass, handler)` registers one handler per class and `add`
// finds it through the event's prototype chain (so `instanceof` holds), never by a string tag.
// Handlers run concurrently: `add` starts the handler at once, without waiting for earlier ones,
// and handlers interleave wherever they await. Each run gets its own `emit`, live only until the
// handler's promise settles; every emitted state reaches every subscriber (no equality check).

export type EventClass<E> = abstract new (...args: never[]) => E;

export interface Emitter<State> {
  (state: State): void;
  /** True once the handler has finished or the controller was closed. */
  readonly isDone: boolean;
}

export type EventHandler<E, State> = (event: E, emit: Emitter<State>) => void | Promise<void>;

export type StateListener<State> = (state: State) => void;

interface Run {
  finished: boolean;
  cancelled: boolean;
}

export abstract class Bloc<Event extends object, State> {
  #state: State;
  #closed = false;
  readonly #handlers = new Map<unknown, EventHandler<Event, State>>();
  readonly #listeners = new Set<StateListener<State>>();
  readonly #runs = new Set<Run>();

  constructor(initialState: State) {
    this.#state = initialState;
  }

  get state(): State {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Registers the handler of one event class; a second registration for the same class is a bug. */
  protected on<E extends Event>(type: EventClass<E>, handler: EventHandler<E, State>): void {
    if (this.#handlers.has(type)) {
      throw new Error(`on(${type.name}) was called more than once: one handler per event type`);
    }
    this.#handlers.set(type, handler as unknown as EventHandler<Event, State>);
  }

  /** Starts the event's handler at once; it runs alongside any handlers still running. */
  add(event: Event): void {
    const name = eventName(event);
    if (this.#closed) throw new Error(`Cannot add ${name} after close()`);
    const handler = this.#handlerFor(event);
    if (!handler) throw new Error(`add(${name}) was called without a registered handler`);

    const run: Run = { finished: false, cancelled: false };
    const emit = ((state: State) => {
      if (run.cancelled) return; // closed while the handler ran: the state has no audience left
      if (run.finished) {
        throw new Error(
          `emit was called after the ${name} handler had finished; await every step that emits`,
        );
      }
      this.#emit(state, event);
    }) as Emitter<State>;
    Object.defineProperty(emit, "isDone", { get: () => run.finished || run.cancelled });

    this.#runs.add(run);
    const finish = () => {
      run.finished = true;
      this.#runs.delete(run);
    };
    let result: void | Promise<void>;
    try {
      result = handler.call(this, event, emit);
    } catch (error) {
      finish();
      this.onError(error, event);
      return;
    }
    Promise.resolve(result).then(finish, (error: unknown) => {
      finish();
      this.onError(error, event);
    });
  }

  /** Calls the listener with every state emitted from now on; answers the unsubscribe function. */
  subscribe(listener: StateListener<State>): () => void {
    if (this.#closed) return () => {};
    const entry: StateListener<State> = (state) => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Stops taking events; handlers still running may finish their work but emit nothing more. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const run of this.#runs) run.cancelled = true;
    this.#runs.clear();
    this.#listeners.clear();
  }

  /** The one place where failures are reported: a handler that throws, or a subscriber that does. */
  protected onError(error: unknown, event: Event): void {
    console.error(`[${this.constructor.name}] ${eventName(event)} failed:`, error);
  }

  #emit(state: State, event: Event): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.onError(error, event); // one bad screen must not keep the state from the others
      }
    }
  }

  #handlerFor(event: Event): EventHandler<Event, State> | undefined {
    for (let proto = Object.getPrototypeOf(event) as object | null; proto;) {
      const handler = this.#handlers.get((proto as { constructor: unknown }).constructor);
      if (handler) return handler;
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    return undefined;
  }
}

function eventName(event: object): string {
  return (event as { constructor?: { name?: string } }).constructor?.name || "event";
}
