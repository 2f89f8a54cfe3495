/*
 * Browser tests that render the visits tab and the check-in form inside the real navigator and
 * look at the resulting page. Each test mounts a fresh host, acts through taps and typed text, and
 * reads back the card data, the layout or the navigator's depth, which is 0 at the root and 1 with
 * one page open. The mounted root and host are shared module variables that afterEach tears down,
 * so a test must mount before it queries anything. Check-in tests also hand a controller to the
 * form, and spy on it where the sent events matter.
 */
import "@ionic/react/css/core.css";
import "@/core/theme/theme.css";
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";
import { page } from "vitest/browser";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppNavigatorHost, navigatorKey } from "@/app/navigator";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { VisitModel } from "@/data/models/visit-model";
import { openCheckInScreen } from "@/features/home/check-in-screen";
import { HomeBloc, type TrackingServicePort } from "@/features/home/home-bloc";
import { CreateVisitEvent } from "@/features/home/home-event";
import { VisitsTab, type VisitsTabProps } from "@/features/home/visits-tab";
import { FakeLocation } from "@/platform/test/fake-location";

const at = (hh: number, mm: number) => new Date(2026, 2, 5, hh, mm, 0);
/**
 * The location has to be too long for the 393-pixel frame, because the list test uses it to prove
 * that a card keeps it on one line.
 */
const openVisit = new VisitModel({
  id: "Acme-MG-Road-2026-03-05-09:05:00",
  clientName: "Acme Corp",
  location: "MG Road, Sector 5, Raipur, next to the long row of shops by the station",
  checkinTimestamp: at(9, 5),
});
const closedVisit = new VisitModel({
  id: "Bolt-Ring-Road-2026-03-05-11:00:00",
  clientName: "Bolt Traders",
  location: "Ring Road",
  checkinTimestamp: at(11, 0),
  checkoutTimestamp: at(11, 45),
  expenseAmount: 249.6,
});
/**
 * A recorded expense of 0 still gets a chip, unlike the open visit above, which has no expense
 * set.
 */
const freeVisit = new VisitModel({
  id: "Cane-Station-2026-03-05-14:00:00",
  clientName: "Cane & Co",
  location: "Station Road",
  checkinTimestamp: at(14, 0),
  checkoutTimestamp: at(14, 20),
  expenseAmount: 0,
});

/** The tracking side of the controller; nothing in these screens starts it. */
const idleTracking: TrackingServicePort = {
  start: () => Promise.resolve(),
  stop: () => undefined,
  isRunning: () => Promise.resolve(false),
  onNewPoint: () => () => undefined,
};

let root: Root | undefined;
let host: HTMLElement | undefined;

async function mount(props: VisitsTabProps): Promise<void> {
  host = document.createElement("div");
  // A fixed phone-sized frame keeps the layout checks repeatable. Ionic pages are positioned
  // absolutely, so the host has to be relative to contain them.
  host.style.cssText = "width: 393px; height: 700px; position: relative;";
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <AppNavigatorHost
        root={() => (
          <IonPage>
            <IonContent>
              <VisitsTab {...props} />
            </IonContent>
          </IonPage>
        )}
      />
    </IonApp>,
  );
  // React may render after the call above has returned, so the navigator is polled for before the
  // tab is looked up. Once mount resolves, tests can use navigatorKey right away.
  await expect.poll(() => navigatorKey.current).not.toBeNull();
  await expect.element(page.getByTestId("visits-tab")).toBeInTheDocument();
}

const cards = () => [...document.querySelectorAll<HTMLButtonElement>(".wl-visit-card")];

async function picture(name: string): Promise<void> {
  // A short pause lets the page settle before the picture is taken. Nothing here compares the
  // image; the file is just written.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await page.screenshot({ element: host!, path: `../../../e2e/screenshots/${name}.png` });
}

beforeAll(async () => {
  // Animations are off so that page changes finish without a transition to wait for.
  setupIonicReact({ mode: "md", animated: false });
  // The visit screens read the signed-in user from the box store.
  await LocalStorageService.init({ name: "visits-tab-test" });
});

afterEach(async () => {
  navigatorKey.current?.popToRoot();
  root?.unmount();
  host?.remove();
  // Removing the host does not take away toasts attached elsewhere in the document, and a leftover
  // one would answer the next query for ion-toast.
  document.querySelectorAll("ion-toast").forEach((toast) => toast.remove());
});

describe("VisitsTab", () => {
  it.each([
    { isPunchedOut: false, text: "No customer visits yet", icon: "storefront", banner: false },
    { isPunchedOut: true, text: "No visits recorded today", icon: "lockClock", banner: true },
  ])("an empty day, punched out $isPunchedOut", async ({ isPunchedOut, text, icon, banner }) => {
    await mount({ visits: [], userId: "u1", isReadOnly: false, isPunchedOut });
    await expect.element(page.getByText(text)).toBeVisible();
    const tab = page.getByTestId("visits-tab").element();
    expect(tab.querySelector(`[data-icon=${icon}]`)).not.toBeNull();
    expect(page.getByText("Punched Out — day is complete").query() !== null).toBe(banner);
  });

  it("lists the visits in order with their times and expense chips, the banner on top", async () => {
    await mount({
      visits: [openVisit, closedVisit, freeVisit],
      userId: "u1",
      isReadOnly: false,
      isPunchedOut: true,
    });
    const banner = page.getByText("Punched Out — day is complete");
    await expect.element(banner).toBeVisible();
    const list = cards();
    expect(list.map((card) => card.dataset.visitId)).toEqual([
      openVisit.id,
      closedVisit.id,
      freeVisit.id,
    ]);
    expect(list.map((card) => card.dataset.state)).toEqual(["open", "closed", "closed"]);
    expect(list[0]!.textContent).toContain("09:05 AM");
    expect(list[0]!.textContent).not.toContain("→");
    expect(list[1]!.textContent).toContain("11:00 AM → 11:45 AM");
    const chips = list.map(
      (card) => card.querySelector("[data-testid=expense-chip]")?.textContent ?? null,
    );
    // Null means the card has no chip element. 249.6 rounds to 250, and an expense of 0 is kept
    // apart from none.
    expect(chips).toEqual([null, "₹250", "₹0"]);
    expect(banner.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(
      list[0]!.getBoundingClientRect().top,
    );
    // A long location stays on one line.
    const location = page.getByText(openVisit.location).element() as HTMLElement;
    // Content wider than its box shows that the text is clipped; a height under 24 pixels shows
    // that it did not wrap.
    expect(location.scrollWidth).toBeGreaterThan(location.clientWidth);
    expect(location.getBoundingClientRect().height).toBeLessThan(24);
    // The last card clears the home screen's floating button.
    const scroller = list[0]!.closest("ul")!;
    expect(parseFloat(getComputedStyle(scroller).paddingBottom)).toBe(100);
    await picture("visits-list");
  });

  it.each([
    { name: "own open visit", isReadOnly: false, visit: openVisit, title: "Check Out" },
    {
      name: "own closed visit",
      isReadOnly: false,
      visit: closedVisit,
      title: closedVisit.clientName,
    },
    {
      name: "manager, open visit",
      isReadOnly: true,
      visit: openVisit,
      title: openVisit.clientName,
    },
  ])("a tap on the $name opens the page titled $title", async ({ isReadOnly, visit, title }) => {
    await mount({ visits: [visit], userId: "u1", isReadOnly, isPunchedOut: false });
    cards()[0]!.click();
    await expect.poll(() => navigatorKey.current?.depth).toBe(1);
    // More than one page can be in the document at once, so the last ion-title is taken as that of
    // the page on top.
    await expect
      .poll(() => [...document.querySelectorAll("ion-title")].map((t) => t.textContent).at(-1))
      .toBe(title);
  });
});

describe("CheckInScreen", () => {
  async function openForm(bloc: HomeBloc): Promise<void> {
    await mount({ visits: [], userId: "u1", isReadOnly: false, isPunchedOut: false });
    openCheckInScreen(bloc);
    await expect.element(page.getByTestId("check-in-screen")).toBeVisible();
  }

  // The label may sit on the Ionic wrapper or on the native field, so the selector accepts both,
  // for inputs and textareas alike. The non-null assertion means the form must be open already.
  const input = (label: string) =>
    document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      `[aria-label="${label}"] input, [aria-label="${label}"] textarea, input[aria-label="${label}"], textarea[aria-label="${label}"]`,
    )!;

  /** The error text shown under an input, or null when none is shown. */
  function shownError(id: string): string | null {
    const text = document.querySelector<HTMLElement>(`#${id} .error-text`);
    // Finding the error element is not enough: it can be in the page but hidden or empty, and both
    // count as no error.
    if (!text || getComputedStyle(text).display === "none" || !text.textContent) return null;
    return text.textContent;
  }

  async function type(label: string, text: string): Promise<void> {
    const field = input(label);
    await page.elementLocator(field).fill(text);
  }

  it("refuses empty inputs only when pressed, then sends trimmed values and closes", async () => {
    const bloc = new HomeBloc("u1", {
      trackingService: idleTracking,
      location: new FakeLocation(),
    });
    // The spy still calls the real method, so events reach the controller as they would in use.
    const add = vi.spyOn(bloc, "add");
    await openForm(bloc);
    expect(shownError("check-in-client")).toBeNull();
    await picture("check-in-form");

    await page.getByRole("button", { name: "Check In" }).click();
    await expect.poll(() => shownError("check-in-client")).toBe("Enter client name");
    await expect.poll(() => shownError("check-in-location")).toBe("Enter location");
    expect(add).not.toHaveBeenCalled();
    await picture("check-in-form-errors");

    await type("Customer / Client Name", "   ");
    await type("Location", "  MG Road, Sector 5  ");
    await page.getByRole("button", { name: "Check In" }).click();
    await expect.poll(() => navigatorKey.current?.depth).toBe(0);
    expect(add).toHaveBeenCalledTimes(1);
    const event = add.mock.calls[0]![0] as CreateVisitEvent;
    expect(event).toBeInstanceOf(CreateVisitEvent);
    // Three spaces pass the check and are trimmed to an empty name, whereas the untouched field
    // was refused above.
    expect([event.clientName, event.location]).toEqual(["", "MG Road, Sector 5"]);
    await bloc.close();
  });

  it("checks in once when the button is tapped twice in a row", async () => {
    const bloc = new HomeBloc("u1", {
      trackingService: idleTracking,
      location: new FakeLocation(),
    });
    const add = vi.spyOn(bloc, "add");
    await openForm(bloc);
    await type("Customer / Client Name", "Acme Corp");
    await type("Location", "MG Road");
    const button = page.getByRole("button", { name: "Check In" }).element() as HTMLElement;
    // Both clicks fire without an await in between, so the second one arrives before the test
    // gives the page any time to close or disable the button.
    button.click();
    button.click();
    await expect.poll(() => navigatorKey.current?.depth).toBe(0);
    expect(add).toHaveBeenCalledTimes(1);
    await bloc.close();
  });

  it("stays open with a red bar when the controller takes no event", async () => {
    const bloc = new HomeBloc("u1", {
      trackingService: idleTracking,
      location: new FakeLocation(),
    });
    // Closed before the form opens, so the later press makes the controller refuse the event. The
    // form has to show that error rather than close as if the visit had been sent.
    await bloc.close();
    await openForm(bloc);
    await type("Customer / Client Name", "Acme Corp");
    await type("Location", "MG Road");
    await page.getByRole("button", { name: "Check In" }).click();
    await expect
      .poll(
        () => (document.querySelector("ion-toast") as HTMLIonToastElement | null)?.message ?? "",
      )
      .toMatch(/^Exception: Cannot add CreateVisitEvent/);
    expect(document.querySelector("ion-toast")?.getAttribute("role")).toBe("alert");
    // Depth 1 means the form is still on top, and the enabled button lets the user press again.
    expect(navigatorKey.current?.depth).toBe(1);
    await expect.element(page.getByRole("button", { name: "Check In" })).toBeEnabled();
  });
});
