// The selfie every punch-in carries: a mirrored live preview of the front camera (or the only
// one), a breathing face guide and a shutter. Closes with the photo, or with nothing when the
// user gives up or the camera cannot be used (then a red bar says why).
import { IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { close as closeIcon } from "ionicons/icons";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { showMessageBar } from "@/app/message-bar";
import type { PageRoute } from "@/app/navigator";
import { useIsMounted } from "@/app/use-is-mounted";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import type { LocalImageFile } from "@/data/repositories/firestore-repository";
import { CameraException, type CameraController } from "@/platform/camera";
import { port } from "@/platform/ports";
import { prefersReducedMotion } from "./punch-animations";
import { chooseCamera } from "./punch-screens-rules";
import "./punch-screens.css";

/**
 * Length in milliseconds of the flash fade-in. The capture waits for it to finish, so with motion
 * on the picture is requested about this long after the tap.
 */
const FLASH_MS = 200;

/** The text of the red bar for a camera that cannot be used. */
export function cameraErrorText(error: unknown): string {
  // The camera layer's own exceptions carry their text in `description`; other errors give their
  // message, and a thrown value that is not an Error is turned into a string.
  if (error instanceof CameraException) return `Camera error: ${error.description}`;
  return `Camera error: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Opening, previewing and capturing hang on `controller`: the first effect fills it, the render
 * that follows brings in the video and flash elements, and the second effect connects the stream.
 * Until then the spinner shows and the shutter is disabled.
 */
export function PunchInCameraScreen({ route }: { route: PageRoute<LocalImageFile> }): ReactElement {
  const isMounted = useIsMounted();
  const [controller, setController] = useState<CameraController | null>(null);
  const [capturing, setCapturing] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const flash = useRef<HTMLDivElement>(null);
  // A ref, because a second tap can arrive before the next render and must see the change at once;
  // `capturing` only feeds `aria-busy`. It stays true after a successful shot, so one page takes
  // no second photo.
  const busy = useRef(false);

  useEffect(() => {
    let opened: CameraController | null = null;
    let gone = false;
    // Ends the page without a photo. An error that arrives after the page has left, or while
    // another page lies on top, is dropped, since `pop` is meant for this page alone.
    const fail = (error: unknown) => {
      if (gone || !route.isTop) return;
      void showMessageBar({ message: cameraErrorText(error), color: "error" });
      route.pop();
    };
    void (async () => {
      try {
        const camera = chooseCamera(await port("camera").availableCameras());
        if (!camera)
          throw new CameraException("CameraNotFound", "No camera was found on this device");
        if (gone) return;
        const started = await port("camera").open(camera, {
          resolution: "medium",
          audio: false,
          format: "jpeg",
        });
        // The page left while the camera was opening. The cleanup ran with `opened` still null and
        // could release nothing, so the controller is disposed here, or the camera would stay in
        // use.
        if (gone) {
          started.dispose();
          return;
        }
        opened = started;
        setController(started);
      } catch (error) {
        fail(error);
      }
    })();
    // `gone` covers an opening still in progress, `opened` one that has finished; between them a
    // started controller is released in either order of events.
    return () => {
      gone = true;
      opened?.dispose();
    };
  }, [route]);

  // The video element is rendered only once `controller` is set, so the preview can be attached no
  // earlier than in an effect after that render.
  useEffect(() => {
    if (controller && video.current) controller.attachPreview(video.current);
  }, [controller]);

  const setFlash = (opacity: number) => {
    if (flash.current) flash.current.style.opacity = String(opacity);
  };

  const capture = async () => {
    if (!controller || busy.current) return;
    busy.current = true;
    setCapturing(true);
    try {
      const layer = flash.current;
      // `fill: "forwards"` keeps the layer opaque once the fade ends, and awaiting `finished`
      // holds the shot back until the flash is fully up.
      if (layer && !prefersReducedMotion() && typeof layer.animate === "function") {
        await layer.animate([{ opacity: 0 }, { opacity: 1 }], {
          duration: FLASH_MS,
          fill: "forwards",
        }).finished;
      }
      // Covers the case where the fade was skipped: the flash then appears in one step.
      setFlash(1);
      const photo = await controller.takePicture();
      if (isMounted() && route.isTop) route.pop(photo);
    } catch (error) {
      busy.current = false;
      if (!isMounted()) return;
      setCapturing(false);
      // A forwards-filled animation overrides the inline style, so without the cancel the layer
      // would stay white over the preview despite the opacity of 0 set next.
      for (const animation of flash.current?.getAnimations() ?? []) animation.cancel();
      setFlash(0);
      // The page stays ready for another tap; the user is told why nothing was taken.
      void showMessageBar({ message: cameraErrorText(error), color: "error" });
    }
  };

  return (
    <IonPage className="wl-camera" data-testid="punch-in-camera">
      <div className="wl-camera-bar">
        <button type="button" aria-label="Close camera" onClick={() => route.pop()}>
          <IonIcon icon={closeIcon} style={{ fontSize: 26 }} />
        </button>
        <h1
          style={{
            ...AppTheme.sora(16, { weight: 600, color: AppColors.white }),
            flex: 1,
            textAlign: "center",
            margin: 0,
          }}
        >
          Take a Selfie to Punch In
        </h1>
        <span style={{ width: 48 }} aria-hidden="true" />
      </div>
      <div className="wl-camera-area">
        {controller ? (
          <>
            <video ref={video} className="wl-camera-preview" muted playsInline autoPlay />
            <div className="wl-face-guide" aria-hidden="true" />
            <div ref={flash} className="wl-flash" aria-hidden="true" />
          </>
        ) : (
          <IonSpinner
            name="circular"
            style={{ color: AppColors.white }}
            aria-label="Starting the camera"
          />
        )}
      </div>
      <div className="wl-camera-foot">
        <p style={{ ...AppTheme.sora(13, { color: "rgba(255,255,255,0.7)" }), margin: "0 0 28px" }}>
          Position your face in the oval
        </p>
        <button
          type="button"
          className="wl-shutter"
          aria-label="Take photo"
          aria-busy={capturing}
          disabled={!controller}
          onClick={() => void capture()}
        >
          <span />
        </button>
      </div>
    </IonPage>
  );
}
