// Gallery picks in the phone app through @capacitor/camera's system picker. The picker writes the
// compressed JPEG to a file that the web view reads back through its web path.
import type { LocalImageFile } from "@/data/repositories/firestore-repository";
import type { ImagePickerPort, PickImageOptions } from "@/platform/image-picker";

export interface GalleryResult {
  readonly webPath?: string;
}

/** The part of @capacitor/camera that the picker uses. */
export interface GalleryPlugin {
  chooseFromGallery(options: {
    mediaType?: number;
    allowMultipleSelection?: boolean;
    limit?: number;
    quality?: number;
    targetWidth?: number;
    targetHeight?: number;
    editable?: "no";
  }): Promise<{ results: GalleryResult[] }>;
}

/** The plugin's error code for a picker closed without a choice. */
export const GALLERY_CANCELLED = "OS-PLUG-CAMR-0020";
/** `MediaTypeSelection.Photo`. */
const PHOTOS_ONLY = 0;

export type ReadFile = (webPath: string) => Promise<Blob>;

const readWebPath: ReadFile = async (webPath) => {
  const reply = await fetch(webPath);
  if (!reply.ok) throw new Error(`The picked image could not be read (${reply.status})`);
  return reply.blob();
};

/** The picked file's name without folder and extension, as the web picker names its copy. */
export function baseNameOf(webPath: string): string | null {
  const last = decodeURIComponent(webPath.split(/[?#]/)[0]!.split("/").pop() ?? "");
  const dot = last.lastIndexOf(".");
  const base = dot > 0 ? last.slice(0, dot) : last;
  return base === "" ? null : base;
}

export class NativeImagePicker implements ImagePickerPort {
  constructor(
    private readonly plugin: GalleryPlugin,
    private readonly read: ReadFile = readWebPath,
    private readonly now: () => number = Date.now,
  ) {}

  async pickImage(options: PickImageOptions): Promise<LocalImageFile | null> {
    let picked: { results: GalleryResult[] };
    try {
      picked = await this.plugin.chooseFromGallery({
        mediaType: PHOTOS_ONLY,
        allowMultipleSelection: false,
        limit: 1,
        quality: options.imageQuality,
        ...(options.maxWidth !== undefined ? { targetWidth: options.maxWidth } : {}),
        ...(options.maxHeight !== undefined ? { targetHeight: options.maxHeight } : {}),
        editable: "no",
      });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === GALLERY_CANCELLED) return null;
      throw error;
    }
    const webPath = picked.results[0]?.webPath;
    if (webPath === undefined) return null;
    const blob = await this.read(webPath);
    if (!blob.type.startsWith("image/") && blob.type !== "") {
      throw new Error("The picked file is not an image");
    }
    return new File([blob], `${baseNameOf(webPath) ?? `gallery_${this.now()}`}.jpg`, {
      type: "image/jpeg",
    });
  }
}
