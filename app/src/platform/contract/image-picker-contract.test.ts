// One table for the image picker across the phone's adapter and the test adapter (the browser's
// picker needs a real file chooser and canvas: its own browser test covers the same answers).
import { describe, expect, it } from "vitest";
import type { ImagePickerPort, PickImageOptions } from "@/platform/image-picker";
import { GALLERY_CANCELLED, NativeImagePicker } from "@/platform/native/native-image-picker";
import { FakeImagePicker } from "@/platform/test/fake-image-picker";

type Choice = { picked: string } | "cancelled" | "notAnImage";

interface Device {
  readonly port: ImagePickerPort;
  asked(): unknown[];
}

/**
 * Both adapters answer with these same bytes, so comparing the file's content shows that the
 * picker hands it over unchanged.
 */
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * Each entry scripts one choice and returns a fresh device: the port to call, and the options that
 * port was asked with.
 */
const adapters: Record<string, (choice: Choice) => Device> = {
  native: (choice) => {
    const asked: unknown[] = [];
    const port = new NativeImagePicker(
      {
        chooseFromGallery: async (options) => {
          // The options are recorded before the outcome is decided, so a cancelled choice still
          // counts as asked.
          asked.push(options);
          if (choice === "cancelled") {
            // Closing the gallery arrives as a rejection with this code, which the adapter has to
            // turn into null. Other errors must stay failures.
            throw Object.assign(new Error("Couldn't choose media"), { code: GALLERY_CANCELLED });
          }
          // The file name carries the choice to the loader below: "notes.txt" loads as text/plain,
          // while other names, "IMG_0042.HEIC" included, load as a JPEG blob.
          const file = choice === "notAnImage" ? "notes.txt" : choice.picked;
          return { results: [{ webPath: `https://localhost/_capacitor_file_/cache/${file}` }] };
        },
      },
      async (webPath) =>
        webPath.endsWith(".txt")
          ? new Blob(["text"], { type: "text/plain" })
          : new Blob([jpegBytes], { type: "image/jpeg" }),
    );
    return { port, asked: () => asked };
  },
  test: (choice) => {
    const port = new FakeImagePicker();
    if (choice === "cancelled") port.queue(null);
    else if (choice === "notAnImage") port.queue(new Error("The picked file is not an image"));
    else {
      // Drops the last dot and what follows, then adds .jpg: "IMG_0042.HEIC" becomes
      // "IMG_0042.jpg", and a name without a dot just gains the ending.
      const name = `${choice.picked.replace(/\.[^.]+$/, "")}.jpg`;
      port.queue(new File([jpegBytes], name, { type: "image/jpeg" }));
    }
    return { port, asked: () => port.asked };
  },
};

const billOptions: PickImageOptions = { imageQuality: 75 };

describe.each(Object.keys(adapters))("the %s image picker", (name) => {
  it("answers the picked image as a JPEG named after the picked file", async () => {
    const device = adapters[name]!({ picked: "IMG_0042.HEIC" });
    const file = await device.port.pickImage(billOptions);
    expect(file?.type).toBe("image/jpeg");
    expect(file?.name).toBe("IMG_0042.jpg");
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(jpegBytes);
  });

  it("answers null when the chooser is closed", async () => {
    expect(await adapters[name]!("cancelled").port.pickImage(billOptions)).toBeNull();
  });

  it("fails for a file that is not an image", async () => {
    await expect(adapters[name]!("notAnImage").port.pickImage(billOptions)).rejects.toThrow(
      "not an image",
    );
  });
});

describe("the phone's picker", () => {
  it("asks the system for one photo compressed at the asked quality, with no size limit unless asked", async () => {
    const device = adapters.native!({ picked: "a.jpg" });
    await device.port.pickImage(billOptions);
    await device.port.pickImage({ imageQuality: 60, maxWidth: 800 });
    // The first entry has no targetWidth because billOptions sets no maxWidth; in the second call
    // maxWidth 800 becomes targetWidth 800. toEqual treats a key holding undefined like a missing
    // one.
    expect(device.asked()).toEqual([
      { mediaType: 0, allowMultipleSelection: false, limit: 1, quality: 75, editable: "no" },
      {
        mediaType: 0,
        allowMultipleSelection: false,
        limit: 1,
        quality: 60,
        targetWidth: 800,
        editable: "no",
      },
    ]);
  });
});
