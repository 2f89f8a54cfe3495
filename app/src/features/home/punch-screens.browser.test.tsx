// The camera page over the test camera, and the two confirmation pages, rendered in a real
// browser: what is taken, what closes the page, what the user is told, and the timers.
import { IonApp, setupIonicReact } from "@ionic/react";
import type { ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hideMessageBar } from "@/app/message-bar";
import type { PageRoute } from "@/app/navigator";
import { TrackingModel } from "@/data/models/tracking-model";
import { CameraException } from "@/platform/camera";
import { registerPorts } from "@/platform/ports";
import { FakeCamera } from "@/platform/test/fake-camera";
import "@/core/theme/theme.css";
import { PunchInCameraScreen } from "./punch-in-camera-screen";
import { PunchInSuccessScreen } from "./punch-in-success-screen";
import { PunchOutSummaryScreen } from "./punch-out-summary-screen";

/**
 * A route that records what a page does to it. Each pop adds one entry, so a page that closes
 * without a result leaves [undefined], which differs from the empty list of a page still open.
 */
interface TestRoute<T> extends PageRoute<T> {
  readonly pops: (T | undefined)[];
  top: boolean;
}

function testRoute<T>(): TestRoute<T> {
  const route = {
    pops: [] as (T | undefined)[],
    top: true,
    // A getter, so a page that asks later, such as when its timer fires, sees the current value of
    // "top" and not the one from mounting.
    get isTop() {
      return route.top;
    },
    // Popping also takes the route off the top, so code that checks isTop before closing won't
    // close it a second time.
    pop(value?: T) {
      route.pops.push(value);
      route.top = false;
    },
  };
  return route;
}

/**
 * Kept at module level so that afterEach can unmount whatever the last test mounted; undefined
 * when nothing is left to unmount.
 */
let root: Root | undefined;

/**
 * Rendering is not awaited, so a test has to poll with "until" before it touches the page.
 */
function mount(element: ReactElement): void {
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  root.render(<IonApp>{element}</IonApp>);
}

/**
 * Polls about every 10 ms until the probe gives a truthy value, and returns that value. An empty
 * string, 0 or false counts as "not yet". The limit is counted in rounds (4,000 ms gives 400), so
 * the real wait can run somewhat longer. On a timeout, "what" names the missing thing in the
 * error.
 */
async function until<T>(
  probe: () => T | null | undefined | false,
  what: string,
  limitMs = 4_000,
): Promise<T> {
  for (let i = 0; i < limitMs / 10; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Finds the button only while it is enabled, so waiting for it also means waiting until the page
 * accepts a tap.
 */
const shutter = () =>
  until(
    () =>
      document.querySelector<HTMLButtonElement>("button[aria-label='Take photo']:not([disabled])"),
    "a ready shutter",
  );
/** The newest bar's text (an older one may still be leaving). */
const toastText = () =>
  until(
    () =>
      [...document.querySelectorAll<HTMLIonToastElement>("ion-toast")].at(-1)?.message as string,
    "a bar",
  );

beforeAll(() => setupIonicReact({ mode: "md" }));

afterEach(async () => {
  await hideMessageBar();
  root?.unmount();
  root = undefined;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("camera page", () => {
  it("the front camera at the medium preset, mirrored preview, one photo for two quick taps", async () => {
    const camera = new FakeCamera();
    // The front camera is second on purpose: a page that simply took the first entry would fail
    // the check on what was opened.
    camera.cameras = [
      { id: "back", name: "Back", lensDirection: "back" },
      { id: "front", name: "Front", lensDirection: "front" },
    ];
    registerPorts({ camera });
    const route = testRoute<File>();
    mount(<PunchInCameraScreen route={route} />);
    const button = await shutter();
    expect(camera.opened).toEqual([
      {
        camera: camera.cameras[1],
        options: { resolution: "medium", audio: false, format: "jpeg" },
      },
    ]);
    const preview = document.querySelector<HTMLVideoElement>("video.wl-camera-preview")!;
    // This matrix is a horizontal flip: x is multiplied by -1 and y is left as it is.
    expect(getComputedStyle(preview).transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    // The clicks follow each other with no await between them, so the second arrives before the
    // first picture can have been delivered. One picture and one pop must come out of the pair.
    button.click();
    button.click();
    await until(() => route.pops.length > 0, "the page to close");
    expect(camera.controllers[0]!.pictures).toBe(1);
    expect(route.pops).toHaveLength(1);
    expect(route.pops[0]).toBeInstanceOf(File);
    expect(route.pops[0]!.type).toBe("image/jpeg");
  });

  it("a back camera alone is used, and its preview is mirrored all the same", async () => {
    const camera = new FakeCamera();
    camera.cameras = [{ id: "back", name: "Back", lensDirection: "back" }];
    registerPorts({ camera });
    mount(<PunchInCameraScreen route={testRoute<File>()} />);
    await shutter();
    expect(camera.opened[0]!.camera.id).toBe("back");
    const preview = document.querySelector<HTMLVideoElement>("video.wl-camera-preview")!;
    expect(getComputedStyle(preview).transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  });

  // The failure is set once and not cleared by the test, yet the second tap is expected to deliver
  // a file. Between the taps the route must stay unpopped, or the user would lose the page along
  // with the picture.
  it("a failed picture keeps the page ready, says why, and the next tap works", async () => {
    const camera = new FakeCamera();
    camera.pictureFailure = new CameraException("CaptureFailed", "The picture could not be taken");
    registerPorts({ camera });
    const route = testRoute<File>();
    mount(<PunchInCameraScreen route={route} />);
    (await shutter()).click();
    expect(await toastText()).toBe("Camera error: The picture could not be taken");
    expect(route.pops).toEqual([]);
    const flash = document.querySelector<HTMLElement>(".wl-flash")!;
    // The flash has to be fully transparent again after a failure as well, otherwise it would stay
    // over the preview.
    await until(() => getComputedStyle(flash).opacity === "0", "the flash to reset");
    (await shutter()).click();
    await until(() => route.pops.length > 0, "the page to close");
    expect(route.pops[0]).toBeInstanceOf(File);
  });

  // Each row breaks a different step: an empty list, a refused open, and a listing that throws a
  // plain Error instead of a CameraException. All three must end in the same way, with the error's
  // own message after the "Camera error: " prefix.
  it.each<[string, (camera: FakeCamera) => void, string]>([
    ["no camera", (c) => (c.cameras = []), "Camera error: No camera was found on this device"],
    [
      "the camera refused",
      (c) =>
        (c.openFailure = new CameraException("CameraAccessDenied", "Camera access was refused")),
      "Camera error: Camera access was refused",
    ],
    [
      "a failure of another kind",
      (c) => (c.listFailure = new Error("enumerateDevices is broken")),
      "Camera error: enumerateDevices is broken",
    ],
  ])("%s: a red bar, and the page closes with no photo", async (_name, setUp, text) => {
    const camera = new FakeCamera();
    // The fake is altered before mounting, because the page starts looking for cameras by itself.
    setUp(camera);
    registerPorts({ camera });
    const route = testRoute<File>();
    mount(<PunchInCameraScreen route={route} />);
    await until(() => route.pops.length > 0, "the page to close");
    // Exactly one pop without a value: the page closed once and handed over no photo.
    expect(route.pops).toEqual([undefined]);
    // Searches all bars by text, since one from an earlier moment may still be in the document,
    // and waits until the colour has been set on the element before reading it.
    const toast = await until(
      () =>
        [...document.querySelectorAll<HTMLIonToastElement>("ion-toast")].find(
          (t) => t.message === text && t.style.getPropertyValue("--background") !== "",
        ),
      `the bar "${text}"`,
    );
    expect(toast.style.getPropertyValue("--background")).toBe("#D93025");
  });

  it("closed by the user: no photo and no message", async () => {
    registerPorts({ camera: new FakeCamera() });
    const route = testRoute<File>();
    mount(<PunchInCameraScreen route={route} />);
    await shutter();
    document.querySelector<HTMLButtonElement>("button[aria-label='Close camera']")!.click();
    expect(route.pops).toEqual([undefined]);
    // An absent bar can't be polled for, so the test allows 100 ms in which a late one would show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector("ion-toast")).toBeNull();
  });

  it("left while the camera starts: the camera is closed once it has started", async () => {
    const camera = new FakeCamera();
    // Replaced by the real trigger once the page calls open; until then, calling it does nothing.
    let finishOpen: () => void = () => undefined;
    const open = camera.open.bind(camera);
    // The fake's own open runs only when finishOpen is called, so the controller comes into being
    // after the page has gone. The original method is bound beforehand because this assignment
    // replaces it on the object.
    camera.open = (description, options) =>
      new Promise((resolve) => (finishOpen = () => resolve(open(description, options))));
    registerPorts({ camera });
    mount(<PunchInCameraScreen route={testRoute<File>()} />);
    await until(
      () => camera.open !== undefined && document.querySelector(".wl-camera"),
      "the page",
    );
    // Gives the page time to get from listing the cameras to calling open, so that finishOpen
    // holds the pending call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    root!.unmount();
    // Cleared so that afterEach doesn't unmount the same root again.
    root = undefined;
    finishOpen();
    // Nobody is left to use the late controller, so the page's own start-up code must dispose of
    // it; otherwise the camera would stay on after leaving.
    await until(() => camera.controllers[0]?.disposed, "the camera to be closed");
  });
});

describe("confirmation pages", () => {
  const session = new TrackingModel({
    id: "2024-03-05_09:05:00",
    date: "2024-03-05",
    startTime: new Date(2024, 2, 5, 9, 5),
    stopTime: new Date(2024, 2, 5, 17, 10),
    distance: 12.34,
    visitCount: 3,
  });

  // Two copies are mounted together, one on top and one covered. Their timers start at about the
  // same moment, so once the shown page has closed, the covered one can be checked for having
  // stayed open.
  it("the punch-in page shows its start time and closes itself after 2.5 s, only if on top", async () => {
    const covered = testRoute<void>();
    covered.top = false;
    const shown = testRoute<void>();
    const started = performance.now();
    mount(
      <>
        <PunchInSuccessScreen route={shown} session={session} />
        <PunchInSuccessScreen route={covered} session={session} />
      </>,
    );
    await until(() => document.body.textContent?.includes("Started at 09:05 AM"), "the start time");
    expect(shown.pops).toEqual([]);
    await until(() => shown.pops.length > 0, "the page to close", 5_000);
    // Timing starts before mounting, so the rendering time is included; the bound sits 50 ms under
    // the nominal 2.5 s to allow for timer tolerance.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2_450);
    expect(shown.pops).toHaveLength(1);
    // A page no longer on top when its timer fires is left alone.
    expect(covered.pops).toEqual([]);
  });

  it("the summary shows the day's figures and closes itself after 3.5 s", async () => {
    const route = testRoute<void>();
    const started = performance.now();
    // 8 h 5 min is 485 minutes, or 29,100,000 ms, the same span as the session's 09:05 to 17:10.
    mount(
      <PunchOutSummaryScreen route={route} session={session} durationMs={(8 * 60 + 5) * 60_000} />,
    );
    await until(() => document.querySelectorAll("[data-testid^='summary-']").length === 3, "rows");
    const rows = [...document.querySelectorAll("[data-testid^='summary-']")].map(
      (row) => row.textContent,
    );
    // textContent joins the label and the value without a space, hence "office8h".
    expect(rows).toEqual(["Time in office8h 5m", "Distance covered12.3km", "Customer visits3"]);
    expect(route.pops).toEqual([]);
    await until(() => route.pops.length > 0, "the page to close", 6_000);
    expect(performance.now() - started).toBeGreaterThanOrEqual(3_450);
  });

  it.each([false, true])(
    "reduced motion %s: the content shows; only the motion is skipped",
    async (reduced) => {
      // Bound to window and taken before the spy is installed, so that queries other than reduced
      // motion still get the browser's real answer.
      const real = window.matchMedia.bind(window);
      vi.spyOn(window, "matchMedia").mockImplementation((query: string) =>
        query.includes("prefers-reduced-motion")
          ? ({ matches: reduced, media: query } as MediaQueryList)
          : real(query),
      );
      mount(
        <PunchOutSummaryScreen route={testRoute<void>()} session={session} durationMs={60_000} />,
      );
      const title = await until(
        () => [...document.querySelectorAll("h1")].find((h) => h.textContent === "Day Complete!"),
        "the title",
      );
      // With motion allowed the title carries two animations; with reduced motion it must have
      // none and still be in the page with its text.
      expect(title.getAnimations().length).toBe(reduced ? 0 : 2);
      expect(document.body.textContent).toContain("Your manager has been informed.");
    },
  );
});
