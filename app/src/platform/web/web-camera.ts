// Camera port over getUserMedia. A still is the current video frame drawn on a canvas at the
// stream's own size and written as JPEG; the preview element only shows the stream.
import type {
  CameraController,
  CameraDescription,
  CameraOptions,
  CameraPort,
  LensDirection,
} from "@/platform/camera";
import { CameraException } from "@/platform/camera";
import type { LocalImageFile } from "@/data/repositories/firestore-repository";

/** About 720 × 480, the size a phone camera gives at its medium preset. */
const MEDIUM = { width: 720, height: 480 };
/**
 * Canvas encoders take quality as a fraction from 0 to 1.
 */
const JPEG_QUALITY = 0.9;
/**
 * Upper bound on the wait in firstFrame, so takePicture fails with NoFrame instead of hanging on a
 * stream that delivers nothing.
 */
const FIRST_FRAME_WAIT_MS = 3_000;

/**
 * The front words are tested first, so a label holding words of both kinds counts as front.
 * "FaceTime HD Camera" matches "face", while "camera 0, facing back" does not and goes on to
 * "back". An empty label matches neither and gives "external".
 */
export function lensDirectionOf(label: string): LensDirection {
  if (/front|user|face/i.test(label)) return "front";
  if (/back|rear|environment/i.test(label)) return "back";
  return "external";
}

/** The browser's refusal as the camera facility's own error. */
export function cameraExceptionOf(error: unknown): CameraException | null {
  // Reads only the name, so null, undefined or any thrown value can be passed. A name outside the
  // cases gives null, and open then rethrows the original error unchanged.
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraException("CameraAccessDenied", "Camera access was refused");
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraException("CameraNotFound", "No camera was found on this device");
    case "NotReadableError":
    case "AbortError":
      return new CameraException("CameraNotReadable", "The camera is in use or cannot be started");
    default:
      return null;
  }
}

/**
 * Owns the stream from construction until dispose. Stills come from a private video element that
 * is never put in the document, so taking a picture does not depend on a preview being attached.
 */
class WebCameraController implements CameraController {
  private readonly capture: HTMLVideoElement;
  private disposed = false;

  constructor(private readonly stream: MediaStream) {
    this.capture = document.createElement("video");
    this.capture.muted = true;
    this.capture.playsInline = true;
    this.capture.srcObject = stream;
  }

  async start(): Promise<void> {
    await this.capture.play();
  }

  /** A stream that has just started may not have sized its first frame yet. */
  private firstFrame(): Promise<void> {
    // Settles on the first of resize, loadeddata or the timer, and never rejects. Running out of
    // time therefore looks like success here, which is why takePicture reads the size again
    // afterwards.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.capture.removeEventListener("resize", done);
        this.capture.removeEventListener("loadeddata", done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_FRAME_WAIT_MS);
      this.capture.addEventListener("resize", done);
      this.capture.addEventListener("loadeddata", done);
    });
  }

  attachPreview(video: HTMLVideoElement): void {
    // Muted and inline, because browsers commonly refuse to autoplay video with sound and phones
    // may open it full screen. The preview shares the controller's stream, so dispose ends it too.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined); // a preview that cannot autoplay shows its first frame
  }

  async takePicture(): Promise<LocalImageFile> {
    if (this.disposed) throw new CameraException("CameraClosed", "The camera has been closed");
    // videoWidth stays 0 until the element knows the frame size; a canvas of that size would give
    // no picture.
    if (this.capture.videoWidth === 0) await this.firstFrame();
    const width = this.capture.videoWidth;
    const height = this.capture.videoHeight;
    if (width === 0 || height === 0) {
      throw new CameraException("NoFrame", "The camera has not delivered a picture yet");
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new CameraException("NoCanvas", "The picture could not be drawn");
    context.drawImage(this.capture, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY),
    );
    if (!blob) throw new CameraException("EncodingFailed", "The picture could not be saved");
    return new File([blob], `selfie_${Date.now()}.jpg`, { type: "image/jpeg" });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const track of this.stream.getTracks()) track.stop();
    this.capture.srcObject = null;
  }
}

export class WebCamera implements CameraPort {
  constructor(
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) {
      throw new CameraException("CameraNotSupported", "This browser gives no access to cameras");
    }
    const devices = await this.media.enumerateDevices();
    // Numbering follows the filter, so microphones do not count: the first unlabelled camera is
    // "Camera 1", with direction "external".
    return devices
      .filter((device) => device.kind === "videoinput")
      .map((device, index) => ({
        id: device.deviceId,
        name: device.label || `Camera ${index + 1}`,
        lensDirection: lensDirectionOf(device.label),
      }));
  }

  async open(camera: CameraDescription, options: CameraOptions): Promise<CameraController> {
    if (!this.media?.getUserMedia) {
      throw new CameraException("CameraNotSupported", "This browser gives no access to cameras");
    }
    const size = options.resolution === "medium" ? MEDIUM : MEDIUM;
    // The ideal sizes are wishes and cannot make the request fail. The exact device id can: if
    // that camera is gone, the browser rejects with OverconstrainedError, reported as
    // CameraNotFound.
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      // Before the camera permission the browser lists devices without ids: ask for the front one.
      ...(camera.id ? { deviceId: { exact: camera.id } } : { facingMode: "user" }),
    };
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ video, audio: options.audio });
    } catch (error) {
      throw cameraExceptionOf(error) ?? error;
    }
    const controller = new WebCameraController(stream);
    try {
      await controller.start();
    } catch (error) {
      // The camera is already running at this point and the caller gets no controller to close, so
      // the tracks must be stopped here or it would stay on.
      controller.dispose();
      throw cameraExceptionOf(error) ?? error;
    }
    return controller;
  }
}
