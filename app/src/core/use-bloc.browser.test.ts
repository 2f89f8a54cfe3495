/*
 * Mounts a small component on a LabelBloc in a real DOM and checks what useBloc renders and what
 * useBlocListener receives. The module's container and unmount always belong to the latest render
 * call, which lets afterEach clean up whatever a test left mounted.
 */
import { createElement, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Bloc } from "@/core/bloc";
import { useBloc, useBlocListener } from "@/core/use-bloc";

class Show {
  constructor(readonly text: string) {}
}

class LabelBloc extends Bloc<Show, string> {
  constructor() {
    super("first");
    this.on(Show, (event, emit) => emit(event.text));
  }
}

let container: HTMLElement;
let unmount: () => void = () => {};

function render(element: ReactElement): void {
  container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  root.render(element);
  unmount = () => {
    root.unmount();
    container.remove();
  };
}

afterEach(() => unmount());

function Label({ bloc, seen }: { bloc: LabelBloc; seen: string[] }): ReactElement {
  const state = useBloc(bloc);
  // This arrow function is new on each render; the hook keeps the latest one in a ref, so it does
  // not subscribe again.
  useBlocListener(bloc, (next) => seen.push(next));
  return createElement("p", null, state);
}

describe("useBloc", () => {
  it("renders the current state and every later one; the listener sees each emit", async () => {
    const bloc = new LabelBloc();
    const seen: string[] = [];
    render(createElement(Label, { bloc, seen }));
    await vi.waitFor(() => expect(container.textContent).toBe("first"));

    bloc.add(new Show("second"));
    await vi.waitFor(() => expect(container.textContent).toBe("second"));

    bloc.add(new Show("x"));
    bloc.add(new Show("x"));
    bloc.add(new Show("third"));
    // React may skip the states in between, so only the last text is awaited, while the listener
    // must have seen all four, the repeated "x" included.
    await vi.waitFor(() => expect(container.textContent).toBe("third"));
    expect(seen).toEqual(["second", "x", "x", "third"]);
  });

  it("stops listening when the screen goes away", async () => {
    const bloc = new LabelBloc();
    const seen: string[] = [];
    render(createElement(Label, { bloc, seen }));
    await vi.waitFor(() => expect(container.textContent).toBe("first"));
    unmount();
    // The root is already unmounted, so afterEach gets a function that does nothing instead of a
    // second unmount.
    unmount = () => {};
    bloc.add(new Show("after"));
    // Needs no wait, since add would have called a remaining listener before returning.
    expect(seen).toEqual([]);
  });
});
