/*
 * Mounts the tab in a real browser and judges it by what it leaves on the page: the data
 * attributes it mirrors, its button elements, its visible text and the pixels of the route canvas.
 * One host and one React root serve a whole test, so a second render updates the same map, and the
 * cleanup after a test drops both so that the next one opens a new map. Exact positions and counts
 * come from the attributes, while pixels prove that a colour was really painted. Where Leaflet or
 * React finishes later than the call, the tests poll or wait for frames.
 */
import "@ionic/react/css/core.css";
import "@/core/theme/theme.css";
import { setupIonicReact } from "@ionic/react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { page } from "vitest/browser";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocationPoint, type LatLng } from "@/data/models/location-point";
import { TrackingModel } from "@/data/models/tracking-model";
import { TrackTab, type TrackTabProps } from "@/features/home/track-tab";

// One pale tile for every address; the fragment keeps {z}/{x}/{y} visible in each tile's src.
const TILE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAGklEQVR4nGO49+gaVsRw79G1dx9eYKLBKQEAwnOusf9j91EAAAAASUVORK5CYII=#{z}/{x}/{y}";

/**
 * The month counts from zero, so 2 is March, and the time is in the browser's local zone.
 */
const at = (hh: number, mm: number) => new Date(2026, 2, 5, hh, mm, 0);
const openSession = new TrackingModel({
  id: "u-2026-03-05",
  date: "2026-03-05",
  startTime: at(9, 0),
});
/**
 * The stop time is what turns the empty panel from "acquiring" to "noData".
 */
const closedSession = openSession.copyWith({ stopTime: at(18, 0) });

/** A walk north-east from MG Road, one point every 15 minutes from 09:00. */
function walk(count: number, lastDwellSeconds?: number): LocationPoint[] {
  // Minutes carry over into hours: i = 5 is 75 minutes, so at(10, 15). The dwell goes to the last
  // point alone, the one whose stay markerTime adds to the label.
  return Array.from({ length: count }, (_, i) => {
    return new LocationPoint({
      position: { latitude: 12.9716 + i * 0.0012, longitude: 77.5946 + i * 0.0009 },
      timestamp: at(9 + Math.floor((i * 15) / 60), (i * 15) % 60),
      durationSeconds: i === count - 1 ? lastDwellSeconds : undefined,
    });
  });
}

/**
 * Root and host are set together by the first render of a test and cleared together; render takes
 * a missing host to mean that there is no root either.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

function render(props: Omit<TrackTabProps, "tileUrlTemplate">): HTMLElement {
  if (!host) {
    host = document.createElement("div");
    // The map is sized as a percentage of its parent, so the host gives it a fixed box to be
    // measured in.
    host.style.cssText = "width: 393px; height: 640px; position: relative;";
    document.body.append(host);
    root = createRoot(host);
  }
  // flushSync commits before it returns, so a test can read the mirrored attributes on its next
  // line.
  flushSync(() => root!.render(<TrackTab {...props} tileUrlTemplate={TILE} />));
  return host.querySelector<HTMLElement>("[data-testid=track-tab]")!;
}

/** Saves a picture of the tab beside the end-to-end screenshots, for looking at. */
async function picture(tab: HTMLElement, name: string): Promise<void> {
  // Leaflet fades tiles in over about 200 ms; the pause lets that end before the shot. Nothing is
  // asserted on the picture.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await page.screenshot({ element: tab, path: `../../../e2e/screenshots/${name}.png` });
}

/**
 * Leaflet paints its canvas in an animation frame it asks for. The second frame starts after that
 * painting, so pixels read then belong to the latest render.
 */
const frames = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );

/**
 * A missing attribute gives null, not an empty array, so expecting [] also proves that the drawing
 * effect has run.
 */
const drawnPoints = (tab: HTMLElement) => JSON.parse(tab.dataset.points ?? "null") as number[][];
const view = (tab: HTMLElement) =>
  JSON.parse(tab.dataset.view ?? "null") as { center: [number, number]; zoom: number };
/**
 * The tab writes an empty string when no marker is drawn, which JSON.parse would reject; it
 * becomes null here.
 */
const marker = (tab: HTMLElement) =>
  tab.dataset.marker
    ? (JSON.parse(tab.dataset.marker) as { position: number[]; label: string })
    : null;
const pair = (p: LatLng) => [p.latitude, p.longitude];
/**
 * The list keeps document order, so comparing it also checks the order of the column.
 */
const buttons = (tab: HTMLElement) =>
  [...tab.querySelectorAll<HTMLButtonElement>(".wl-map-button")].map((b) => b.dataset.button);
const button = (tab: HTMLElement, id: string) =>
  tab.querySelector<HTMLButtonElement>(`[data-button=${id}]`)!;

/** Opaque pixels of the route canvas close to maroon (the line) or white (the dots' borders). */
function canvasPixels(tab: HTMLElement, colour: "maroon" | "white"): number {
  // Leaflet adds the canvas with the first line or dot. With fewer than two points there may be
  // none, which counts as nothing drawn.
  const canvas = tab.querySelector<HTMLCanvasElement>(".leaflet-overlay-pane canvas");
  if (!canvas) return 0;
  const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    // Four bytes make a pixel, the last being alpha. Skipping alpha below 200 drops soft edges and
    // a dot's fill on bare canvas, where 0.7 of 255 is about 179.
    if (data[i + 3]! < 200) continue;
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    const white = r > 235 && g > 235 && b > 235;
    // Each channel may be off by at most 11, so red passes from 128 to 150.
    const maroon = Math.abs(r - 0x8b) < 12 && Math.abs(g - 0x1a) < 12 && Math.abs(b - 0x1a) < 12;
    if (colour === "white" ? white : maroon) count++;
  }
  return count;
}

beforeAll(() => setupIonicReact({ mode: "md", animated: false }));

// Unmounting comes first so that the effects clean up while the host is still in the document. The
// optional calls cover a test that failed before it rendered.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

describe("TrackTab", () => {
  it.each([
    { name: "open session", tracking: openSession, text: "Acquiring GPS location..." },
    { name: "closed session", tracking: closedSession, text: "No location data yet" },
    { name: "no session", tracking: null, text: "No location data yet" },
  ])(
    "with no points and no position ($name) opens on the default view",
    async ({ tracking, text }) => {
      const tab = render({ tracking, locations: [], isSnapping: false });
      await expect.element(page.getByText(text)).toBeVisible();
      expect(view(tab)).toEqual({ center: [20.5937, 78.9629], zoom: 10 });
      expect(drawnPoints(tab)).toEqual([]);
      expect(marker(tab)).toBeNull();
      // Without a known position there is nowhere to go, so the my-location button is left out.
      expect(buttons(tab)).toEqual(["markers", "zoomIn", "zoomOut"]);
      // Tiles come from the template, at the view's zoom.
      await expect
        .poll(() => tab.querySelector<HTMLImageElement>("img.leaflet-tile")?.src ?? "")
        .toMatch(/#10\/\d+\/\d+$/);
      await picture(tab, `track-tab-empty-${tracking === openSession ? "open" : "closed"}`);
    },
  );

  it("draws the route, the dots and the labelled marker, and opens on the last point at zoom 14", async () => {
    const points = walk(5, 900); // last point 10:00, stayed 15 minutes
    const tab = render({ tracking: openSession, locations: points, isSnapping: false });
    expect(drawnPoints(tab)).toEqual(points.map((p) => pair(p.position)));
    // Five points give four dots, as the marker stands on the last one.
    expect(tab.dataset.dots).toBe("4");
    expect(marker(tab)).toEqual({ position: pair(points[4]!.position), label: "10:15 AM" });
    expect(view(tab)).toEqual({ center: pair(points[4]!.position), zoom: 14 });
    await expect.element(page.getByText("10:15 AM")).toBeVisible();
    expect(page.getByText("Acquiring GPS location...").query()).toBeNull();
    await frames();
    // At zoom 14 the four steps make a line about 71 pixels long and 4 wide, some 284 in all. The
    // lower bound leaves room for soft edges and the dots' borders.
    expect(canvasPixels(tab, "maroon")).toBeGreaterThan(200);
    await picture(tab, "track-tab-route");
  });

  it("with one point draws no line and no dot; the marker stands on the known location", async () => {
    const [only] = walk(1);
    const known = { latitude: 12.99, longitude: 77.61 };
    const tab = render({
      tracking: openSession,
      locations: [only!],
      lastKnownLocation: known,
      isSnapping: false,
    });
    expect(drawnPoints(tab)).toEqual([]);
    expect(tab.dataset.dots).toBe("0");
    // Place and time have different sources here: the known location goes before the point, but
    // the time is the point's own 09:00, with no dwell to add.
    expect(marker(tab)).toEqual({ position: pair(known), label: "09:00 AM" });
    expect(buttons(tab)).toContain("myLocation");
    await frames();
    expect(canvasPixels(tab, "maroon")).toBe(0);
  });

  it("labels the marker with the GPS time when there are no points", async () => {
    const known = { latitude: 12.99, longitude: 77.61 };
    const tab = render({
      tracking: openSession,
      locations: [],
      lastKnownLocation: known,
      lastGpsUpdateTime: at(8, 42),
      isSnapping: false,
    });
    expect(marker(tab)).toEqual({ position: pair(known), label: "08:42 AM" });
    // The panel depends on the points alone, so a known position does not take it away.
    await expect.element(page.getByText("Acquiring GPS location...")).toBeVisible();
    expect(buttons(tab)).toEqual(["markers", "zoomIn", "zoomOut", "myLocation"]);
  });

  it("takes new points in place: same map and canvas, the view stays, the line and marker follow", async () => {
    const day = walk(20);
    let tab = render({ tracking: openSession, locations: day.slice(0, 3), isSnapping: false });
    await frames();
    // The elements are kept to be compared by identity later: a map built anew could look the same
    // and still fail.
    const container = tab.querySelector(".leaflet-container");
    const canvas = tab.querySelector(".leaflet-overlay-pane canvas");
    const startView = view(tab);
    for (let n = 4; n <= 20; n++) {
      tab = render({ tracking: openSession, locations: day.slice(0, n), isSnapping: false });
    }
    await frames();
    expect(tab.querySelector(".leaflet-container")).toBe(container);
    expect(tab.querySelector(".leaflet-overlay-pane canvas")).toBe(canvas);
    expect(view(tab)).toEqual(startView);
    expect(drawnPoints(tab)).toEqual(day.map((p) => pair(p.position)));
    expect(tab.dataset.dots).toBe("19");
    expect(marker(tab)?.position).toEqual(pair(day[19]!.position));

    // A processed batch replaces raw points by snapped ones: the drawing follows exactly.
    const snapped = [
      ...day.slice(0, 15).map(
        (p) =>
          new LocationPoint({
            position: { latitude: p.position.latitude + 0.0001, longitude: p.position.longitude },
            timestamp: p.timestamp,
            snapped: true,
          }),
      ),
      ...day.slice(15),
    ];
    // The first point already differs, so the shared prefix is 0 and all 19 dots are replaced.
    tab = render({ tracking: openSession, locations: snapped, isSnapping: false });
    expect(drawnPoints(tab)).toEqual(snapped.map((p) => pair(p.position)));
    expect(tab.dataset.dots).toBe("19");
  });

  it("goes to the first position once when it opened on the default view, then keeps the view", async () => {
    const day = walk(3);
    let tab = render({ tracking: openSession, locations: [], isSnapping: false });
    expect(view(tab)).toEqual({ center: [20.5937, 78.9629], zoom: 10 });
    tab = render({ tracking: openSession, locations: day.slice(0, 1), isSnapping: false });
    await expect.poll(() => view(tab)).toEqual({ center: pair(day[0]!.position), zoom: 14 });
    tab = render({ tracking: openSession, locations: day, isSnapping: false });
    await frames();
    // The view stays on the first point although the marker has gone on to the third.
    expect(view(tab)).toEqual({ center: pair(day[0]!.position), zoom: 14 });
  });

  it("leaves a default view the user has moved where it is when the first position comes", async () => {
    let tab = render({ tracking: openSession, locations: [], isSnapping: false });
    button(tab, "zoomIn").click();
    await expect.poll(() => view(tab).zoom).toBe(11);
    tab = render({ tracking: openSession, locations: walk(2), isSnapping: false });
    await frames();
    // Zoom 14 here would mean that the new points had taken the view.
    expect(view(tab).zoom).toBe(11);
    expect(view(tab).center[0]).toBeCloseTo(20.5937, 4);
  });

  it("hides and shows the dots and the marker but keeps the line", async () => {
    const tab = render({ tracking: openSession, locations: walk(6), isSnapping: false });
    const toggle = button(tab, "markers");
    expect(toggle.title).toBe("Hide markers");
    await frames();
    // The position marker is an HTML element outside the canvas, so white pixels come from the
    // dots' borders.
    expect(canvasPixels(tab, "white")).toBeGreaterThan(20);
    toggle.click();
    await expect.poll(() => button(tab, "markers").title).toBe("Show markers");
    expect(tab.dataset.dots).toBe("0");
    expect(marker(tab)).toBeNull();
    expect(drawnPoints(tab)).toHaveLength(6);
    await frames();
    expect(canvasPixels(tab, "maroon")).toBeGreaterThan(100);
    expect(canvasPixels(tab, "white")).toBe(0);
    button(tab, "markers").click();
    await expect.poll(() => tab.dataset.dots).toBe("5");
    expect(marker(tab)).not.toBeNull();
  });

  it("zooms around the same centre and goes to the position at zoom 15", async () => {
    const points = walk(4);
    const known = { latitude: 12.975, longitude: 77.6 };
    const tab = render({
      tracking: openSession,
      locations: points,
      lastKnownLocation: known,
      isSnapping: false,
    });
    const start = view(tab);
    button(tab, "zoomIn").click();
    await expect.poll(() => view(tab).zoom).toBe(15);
    button(tab, "zoomOut").click();
    // This tap normally comes while the first zoom still animates; reaching 13 from 15 shows that
    // it was kept.
    button(tab, "zoomOut").click();
    await expect.poll(() => view(tab).zoom).toBe(13);
    expect(view(tab).center[0]).toBeCloseTo(start.center[0], 6);
    expect(view(tab).center[1]).toBeCloseTo(start.center[1], 6);
    // The map opened on the known location, so this tap shows in the zoom, from 13 to 15.
    button(tab, "myLocation").click();
    await expect.poll(() => view(tab).zoom).toBe(15);
    expect(view(tab).center[0]).toBeCloseTo(known.latitude, 6);
    expect(view(tab).center[1]).toBeCloseTo(known.longitude, 6);
  });

  it("shows the snapping banner only while snapping", async () => {
    const points = walk(15);
    render({ tracking: openSession, locations: points, isSnapping: true });
    await expect.element(page.getByText("Snapping to roads...")).toBeVisible();
    await picture(host!.querySelector("[data-testid=track-tab]")!, "track-tab-snapping");
    render({ tracking: openSession, locations: points, isSnapping: false });
    await expect.element(page.getByText("Snapping to roads...")).not.toBeInTheDocument();
  });

  it("gives every map button a name and a 44-pixel target", () => {
    const tab = render({ tracking: openSession, locations: walk(3), isSnapping: false });
    for (const b of tab.querySelectorAll<HTMLButtonElement>(".wl-map-button")) {
      // The zoom and my-location buttons have empty tooltips, so this checks their fallback names
      // too.
      expect(b.getAttribute("aria-label")).toMatch(/\w/);
      const box = b.getBoundingClientRect();
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
  });
});
