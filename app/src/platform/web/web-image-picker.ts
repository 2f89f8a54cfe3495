// The image picker on the web: a file input limited to images, and the picked image drawn on a
// canvas and encoded again as JPEG at the asked quality (and within the asked size, if any).
import type { LocalImageFile } from "@/data/repositories/firestore-repository";
import type { ImagePickerPort, PickImageOptions } from "@/platform/image-picker";

/** Asks the browser for one image file; null when the chooser is closed without one. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    // Attached, so the chooser opens the same way in every browser (and automation sees it).
    document.body.append(input);
    input.click();
  });
}

/** The size that fits within the limits, keeping the aspect ratio; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  options: Pick<PickImageOptions, "maxWidth" | "maxHeight">,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    options.maxWidth ? options.maxWidth / width : 1,
    options.maxHeight ? options.maxHeight / height : 1,
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The image re-encoded as JPEG; fails with a clear message for a file that is not an image. */
export async function compressToJpeg(
  file: Blob & { readonly name?: string },
  options: PickImageOptions,
): Promise<LocalImageFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error("The picked file is not an image that can be read");
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, options);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The picked image could not be prepared");
    // JPEG has no transparency: a transparent picture would turn black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.imageQuality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", quality),
    );
    if (!blob) throw new Error("The picked image could not be prepared");
    const base = (file.name ?? "image").replace(/\.[^./]*$/, "") || "image";
    return new File([blob], `${base}.jpg`, { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}

export class WebImagePicker implements ImagePickerPort {
  async pickImage(options: PickImageOptions): Promise<LocalImageFile | null> {
    const file = await chooseFile();
    if (!file) return null;
    return compressToJpeg(file, options);
  }
}
