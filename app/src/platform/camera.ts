// Camera port: the device's cameras, a live preview and a still picture. Adapters: web
// (getUserMedia and a canvas), test (a scripted camera that answers a small JPEG).
import type { LocalImageFile } from "@/data/repositories/firestore-repository";

export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export interface CameraOptions {
  /** "medium": a picture of about 720 × 480. */
  readonly resolution: "medium";
  readonly audio: false;
  readonly format: "jpeg";
}

export interface CameraController {
  /** Shows the live preview in a video element (not mirrored: the screen decides). */
  attachPreview(video: HTMLVideoElement): void;
  /** A JPEG still, as the camera writes it (never mirrored). */
  takePicture(): Promise<LocalImageFile>;
  dispose(): void;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  /** Resolves once the camera streams. */
  open(camera: CameraDescription, options: CameraOptions): Promise<CameraController>;
}

/** The camera facility's own failure, with a description the user can read. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = "CameraException";
  }
}

declare module "./ports" {
  interface Ports {
    camera: CameraPort;
  }
}
