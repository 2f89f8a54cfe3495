// The app's one navigator (the role of a global navigator key): pages are pushed with their props
// and the push resolves with the value the page pops with, so code outside React (notification
// taps) and screens alike open pages the same way. Ionic's IonNav draws the stack and its page
// transitions; the browser's history mirrors the stack so the back action closes the top page.
import { IonNav } from "@ionic/react";
import { useEffect, useRef, type ReactElement } from "react";

export interface PageRoute<T> {
  /** Closes this page; the push that opened it resolves with `value`. */
  pop(value?: T): void;
  /** True while this page is the top of the stack. */
  readonly isTop: boolean;
}

export type PageRender<T> = (route: PageRoute<T>) => ReactElement;

export interface AppNavigator {
  push<T>(render: PageRender<T>): Promise<T | undefined>;
  /** Closes the top page (the root stays). */
  pop(): void;
  /** Closes every pushed page. */
  popToRoot(): void;
  /** How many pages are pushed above the root. */
  readonly depth: number;
}

interface Entry {
  readonly route: PageRoute<unknown>;
  value: unknown;
  resolve(value: unknown): void;
  closed: boolean;
}

const historyKey = "wayloomDepth";

function historyDepth(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[historyKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

class IonNavNavigator implements AppNavigator {
  readonly #stack: Entry[] = [];
  /** Set while a pop that we started waits for its popstate. */
  #expectedDepth: number | undefined;

  constructor(private readonly nav: HTMLIonNavElement) {}

  get depth(): number {
    return this.#stack.length;
  }

  push<T>(render: PageRender<T>): Promise<T | undefined> {
    const stack = this.#stack;
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        value: undefined,
        closed: false,
        resolve: resolve as (value: unknown) => void,
        route: {
          pop: (value?: unknown) => this.#close(entry, value),
          get isTop() {
            return !entry.closed && stack.at(-1) === entry;
          },
        },
      };
      stack.push(entry);
      const element = render(entry.route as PageRoute<T>);
      void this.nav.push(() => element);
      history.pushState({ [historyKey]: this.#stack.length }, "");
    });
  }

  pop(): void {
    const top = this.#stack.at(-1);
    if (top) this.#close(top, undefined);
  }

  popToRoot(): void {
    if (this.#stack.length === 0) return;
    const count = this.#stack.length;
    this.#expectedDepth = 0;
    this.#unwindTo(0);
    history.go(-count);
  }

  #close(entry: Entry, value: unknown): void {
    if (entry.closed) return;
    const index = this.#stack.indexOf(entry);
    if (index < 0) return;
    entry.value = value;
    const target = index;
    const steps = this.#stack.length - target;
    this.#expectedDepth = target;
    this.#unwindTo(target);
    history.go(-steps);
  }

  /** Pops pages until `depth` remain, resolving each push. */
  #unwindTo(depth: number): void {
    const removed = this.#stack.splice(depth);
    if (removed.length === 0) return;
    for (const entry of removed) entry.closed = true;
    const animated = removed.length === 1;
    if (depth === 0) void this.nav.popToRoot({ animated });
    else void this.nav.popTo(depth, { animated });
    for (const entry of removed.reverse()) entry.resolve(entry.value);
  }

  /** The browser's back (or forward) action. */
  onPopState(state: unknown): void {
    const depth = historyDepth(state);
    if (this.#expectedDepth !== undefined) {
      const expected = this.#expectedDepth;
      this.#expectedDepth = undefined;
      if (depth === expected) return;
    }
    if (depth < this.#stack.length) this.#unwindTo(depth);
  }
}

let current: IonNavNavigator | null = null;

/** The app's navigator, once the root view has mounted; null before. */
export const navigatorKey: { readonly current: AppNavigator | null } = {
  get current() {
    return current;
  },
};

/** The root of the page stack: `root` is the first page (the entry gate). */
export function AppNavigatorHost({ root }: { root: () => ReactElement }): ReactElement {
  const ref = useRef<HTMLIonNavElement>(null);
  const rootRef = useRef(root);
  useEffect(() => {
    const nav = ref.current;
    if (!nav) return;
    const navigator = new IonNavNavigator(nav);
    current = navigator;
    // A reload starts again at the root, whatever the history says.
    history.replaceState({ [historyKey]: 0 }, "");
    const onPopState = (event: PopStateEvent) => navigator.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (current === navigator) current = null;
    };
  }, []);
  return <IonNav ref={ref} root={rootRef.current} />;
}
