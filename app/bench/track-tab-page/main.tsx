// The bench page: the track tab alone, fed synthetic days, with one call that gives it a point and
// answers how long it took until the frame showing that point was drawn.
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@/core/theme/theme.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LocationPoint } from "@/data/models/location-point";
import { TrackingModel } from "@/data/models/tracking-model";
import { TrackTab } from "@/features/home/track-tab";

setupIonicReact({ mode: "md", animated: false });

// One grey tile for every address: tiles are not what this page measures.
const tile =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAGklEQVR4nGO49+gaVsRw79G1dx9eYKLBKQEAwnOusf9j91EAAAAASUVORK5CYII=";

/** A day's walk: one point a minute, 50 to 120 m apart, turning gently (seeded, so runs compare). */
function syntheticDay(count: number): LocationPoint[] {
  let seed = 20_260_305;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const start = new Date(2026, 2, 5, 9, 0, 0).getTime();
  let lat = 12.9716;
  let lng = 77.5946;
  let heading = 0;
  const points: LocationPoint[] = [];
  for (let i = 0; i < count; i++) {
    points.push(
      new LocationPoint({
        position: { latitude: lat, longitude: lng },
        timestamp: new Date(start + i * 60_000),
      }),
    );
    heading += (random() - 0.5) * 1.2;
    const metres = 50 + random() * 70;
    lat += (Math.cos(heading) * metres) / 111_320;
    lng += (Math.sin(heading) * metres) / (111_320 * Math.cos((lat * Math.PI) / 180));
  }
  return points;
}

const tracking = new TrackingModel({
  id: "bench-2026-03-05",
  date: "2026-03-05",
  startTime: new Date(2026, 2, 5, 9),
});
const root = createRoot(document.getElementById("root")!);
let day: LocationPoint[] = [];

function show(points: readonly LocationPoint[]): void {
  const last = points.at(-1);
  flushSync(() =>
    root.render(
      <TrackTab
        tracking={tracking}
        locations={points}
        lastKnownLocation={last?.position ?? null}
        lastGpsUpdateTime={last?.timestamp ?? null}
        isSnapping={false}
        tileUrlTemplate={tile}
      />,
    ),
  );
}

/** Resolves after the next frame has been drawn (a task posted from a frame callback runs after its paint). */
function nextDrawnFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

const bench = {
  /** A fresh tab showing `count` points of a day (and the points kept for the next calls). */
  async mount(count: number): Promise<void> {
    root.render(null);
    day = syntheticDay(count + 1);
    show(day.slice(0, count));
    await nextDrawnFrame();
    await new Promise((resolve) => setTimeout(resolve, 300));
  },
  /**
   * Milliseconds from the state with one more point to its drawn frame (`frame`), and of that the
   * synchronous part: rendering and updating the layers (`work`). Then back to the base.
   */
  async addPoint(count: number): Promise<{ frame: number; work: number }> {
    const next = day.slice(0, count + 1);
    const t0 = performance.now();
    show(next);
    const work = performance.now() - t0;
    await nextDrawnFrame();
    const frame = performance.now() - t0;
    show(day.slice(0, count));
    await nextDrawnFrame();
    return { frame, work };
  },
};

(window as unknown as { trackBench: typeof bench }).trackBench = bench;
document.body.dataset.ready = "true";
