// Image-picker port: one image from the photo gallery, compressed as asked. Adapters: web (a file
// input, re-encoded through a canvas) and test (a queue of prepared picks).
import type { LocalImageFile } from "@/data/repositories/firestore-repository";

export interface PickImageOptions {
  /** JPEG quality from 0 to 100. */
  readonly imageQuality: number;
  /** No limit when absent. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export interface ImagePickerPort {
  /** The picked image, or null when the user cancels. Fails for a file that is not an image. */
  pickImage(options: PickImageOptions): Promise<LocalImageFile | null>;
}

declare module "./ports" {
  interface Ports {
    imagePicker: ImagePickerPort;
  }
}
