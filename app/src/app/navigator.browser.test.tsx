/*
 * Drives the real navigator in a browser, with IonNav drawing the pages and the window's own
 * history behind it. Each test mounts a fresh host, pushes pages through the navigator it
 * publishes, then checks three things: what the push promise resolves with, the depth, and which
 * pages are in the DOM. The tests share one history, so each must end with no page pushed or the
 * cleanup times out.
 */
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { createContext, useContext, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppNavigatorHost, navigatorKey, type AppNavigator } from "@/app/navigator";

/**
 * The default would show up as "none" in a page rendered outside the provider's React tree.
 */
const Greeting = createContext("none");

function Page({ label }: { label: string }): ReactElement {
  const greeting = useContext(Greeting);
  return (
    <IonPage>
      <IonContent>
        <p data-page={label}>
          {label} / {greeting}
        </p>
      </IonContent>
    </IonPage>
  );
}

let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Tries up to 200 times, 10 ms apart, so for about two seconds. A falsy result such as 0 or ""
 * counts as not there yet.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function mount(): Promise<AppNavigator> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  root.render(
    <Greeting.Provider value="from the root">
      <IonApp>
        <AppNavigatorHost root={() => <Page label="root" />} />
      </IonApp>
    </Greeting.Provider>,
  );
  // The host sets the navigator in an effect, which may run after render() has returned.
  return until(() => navigatorKey.current, "the navigator");
}

const visible = (label: string) => document.querySelector(`[data-page="${label}"]`);

beforeAll(() => setupIonicReact({ mode: "md", animated: false }));

afterEach(async () => {
  // A pop moves back through the browser's history, which answers a moment later: let it land
  // before the next test's navigator starts, or that navigator would take it as a back action.
  await until(
    () => (history.state as Record<string, unknown> | null)?.["wayloomDepth"] === 0,
    "the history to return to the root",
  );
  // Unmounting runs the host's cleanup, which removes its popstate listener and clears
  // navigatorKey.current, so the next mount waits for its own navigator.
  root?.unmount();
  container?.remove();
});

describe("AppNavigator", () => {
  it("resolves a push with the value its page pops with, and keeps the root's context", async () => {
    const navigator = await mount();
    const result = navigator.push<string>((route) => {
      // push calls render once, so one timer is started. The delay leaves time to see the page
      // open.
      setTimeout(() => route.pop("photo.jpg"), 50);
      return <Page label="camera" />;
    });
    const page = await until(() => visible("camera"), "the pushed page");
    expect(page.textContent).toBe("camera / from the root");
    expect(navigator.depth).toBe(1);
    await expect(result).resolves.toBe("photo.jpg");
    // The stack is cut before the promise resolves, so the depth can be checked at once, while
    // IonNav removes the page later.
    expect(navigator.depth).toBe(0);
    await until(() => !visible("camera"), "the page to go");
  });

  it("closes the top page on the browser's back action, resolving its push with nothing", async () => {
    const navigator = await mount();
    const first = navigator.push<string>(() => <Page label="first" />);
    await until(() => visible("first"), "the first page");
    const second = navigator.push<string>(() => <Page label="second" />);
    await until(() => visible("second"), "the second page");
    // The history goes from depth 2 to 1. The navigator started no pop itself, so it unwinds to
    // one page and gives the second push undefined.
    history.back();
    await expect(second).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    await until(() => !visible("second"), "the second page to go");
    expect(visible("first")).not.toBeNull();
    navigator.popToRoot();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it("ignores a second pop of a page that is already closed", async () => {
    const navigator = await mount();
    let pop: (value?: number) => void = () => {};
    const pushed = navigator.push<number>((route) => {
      pop = route.pop;
      return <Page label="once" />;
    });
    await until(() => visible("once"), "the page");
    // The first call marks the entry closed before it returns, so the second stops there and does
    // not move the history back again.
    pop(1);
    pop(2);
    await expect(pushed).resolves.toBe(1);
    expect(navigator.depth).toBe(0);
  });
});
