// Scripted camera for tests: a list of cameras, failures where the test puts them, and a small
// real JPEG as every still.
import type {
  CameraController,
  CameraDescription,
  CameraOptions,
  CameraPort,
} from "@/platform/camera";
import type { LocalImageFile } from "@/data/repositories/firestore-repository";

/** A 1 × 1 JPEG. */
const JPEG_BASE64 =
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=";

export function fakeJpeg(name = "selfie.jpg"): LocalImageFile {
  // atob yields one character per byte, so charCodeAt gives values 0 to 255 that fit Uint8Array
  // unchanged.
  const bytes = Uint8Array.from(atob(JPEG_BASE64), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type: "image/jpeg" });
}

/**
 * Reads its failure from the FakeCamera that opened it, so a pending pictureFailure hits whichever
 * controller takes the next picture.
 */
export class FakeCameraController implements CameraController {
  disposed = false;
  pictures = 0;

  constructor(private readonly camera: FakeCamera) {}

  attachPreview(_video: HTMLVideoElement): void {}

  async takePicture(): Promise<LocalImageFile> {
    // Counted before the failure check, so failed attempts are included: one failure and one
    // success leave 2.
    this.pictures += 1;
    const failure = this.camera.pictureFailure;
    if (failure) {
      // Cleared before throwing, so a retry gets a still.
      this.camera.pictureFailure = null;
      throw failure;
    }
    return fakeJpeg();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeCamera implements CameraPort {
  cameras: CameraDescription[] = [{ id: "front", name: "Front camera", lensDirection: "front" }];
  /** Thrown by availableCameras / open; the next picture fails with `pictureFailure` once. */
  listFailure: unknown = null;
  openFailure: unknown = null;
  pictureFailure: unknown = null;
  readonly opened: { camera: CameraDescription; options: CameraOptions }[] = [];
  readonly controllers: FakeCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    // Unlike pictureFailure, this stays set: each call fails until the test puts null back.
    if (this.listFailure) throw this.listFailure;
    // A copy, so a caller that sorts or trims the list leaves the scripted one alone.
    return [...this.cameras];
  }

  async open(camera: CameraDescription, options: CameraOptions): Promise<CameraController> {
    // Recorded before the failure check: after one refused and one successful open, opened holds 2
    // entries and controllers 1.
    this.opened.push({ camera, options });
    if (this.openFailure) throw this.openFailure;
    const controller = new FakeCameraController(this);
    this.controllers.push(controller);
    return controller;
  }
}
