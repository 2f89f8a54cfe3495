/*
 * Runs the image picker in a real browser, since it relies on canvas, image decoding and file
 * inputs. The first group feeds generated pictures to the encoder, then decodes the JPEG again to
 * check its size and colours. The second replaces the click of file inputs, so that a scripted
 * answer takes the place of the chooser. That replacement changes a prototype shared by the whole
 * page and has to be undone after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebImagePicker, compressToJpeg, fittedSize } from "./web-image-picker";

/** A PNG of the given size: its left half opaque red, its right half transparent. */
async function halfRedPng(width: number, height: number): Promise<File> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#FF0000";
  // The right half is never painted and so keeps the canvas's initial transparency, which PNG
  // preserves. The two dots in the file name below show that only the last extension is replaced.
  context.fillRect(0, 0, width / 2, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
  return new File([blob], "receipt.scan.png", { type: "image/png" });
}

async function pixel(file: Blob, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

describe("the picked image re-encoded", () => {
  it("is a JPEG of the same size, named after the picked file, transparency turned white", async () => {
    const jpeg = await compressToJpeg(await halfRedPng(64, 40), { imageQuality: 75 });
    expect(jpeg.type).toBe("image/jpeg");
    expect(jpeg.name).toBe("receipt.scan.jpg");
    const bitmap = await createImageBitmap(jpeg);
    expect([bitmap.width, bitmap.height]).toEqual([64, 40]);
    // x = 8 lies well inside the red half (0 to 31) and x = 56 inside the formerly transparent one
    // (32 to 63). JPEG is lossy, so the channels are compared with thresholds, not exact values.
    const [r, g, b] = await pixel(jpeg, 8, 20);
    expect(r).toBeGreaterThan(200);
    expect(g! + b!).toBeLessThan(80);
    const white = await pixel(jpeg, 56, 20);
    expect(white.slice(0, 3).every((channel) => channel > 240)).toBe(true);
  });

  it("is smaller at a lower quality", async () => {
    const noisy = document.createElement("canvas");
    noisy.width = 200;
    noisy.height = 200;
    const context = noisy.getContext("2d")!;
    for (let i = 0; i < 2000; i += 1) {
      // Colour and place are computed from i, so the picture is the same on every run: i = 100
      // gives hue 100 at (100, 100). The many hard edges give the encoder detail to discard, which
      // makes the quality show in the file size.
      context.fillStyle = `hsl(${(i * 37) % 360} 80% 50%)`;
      context.fillRect((i * 13) % 200, (i * 7) % 200, 6, 6);
    }
    const png = await new Promise<Blob>((resolve) => noisy.toBlob((b) => resolve(b!), "image/png"));
    const high = await compressToJpeg(png, { imageQuality: 100 });
    const low = await compressToJpeg(png, { imageQuality: 75 });
    expect(low.size).toBeLessThan(high.size);
  });

  it("fits within the limits it is given", async () => {
    // The scale is 100 / 400 = 0.25, so the height follows from 100 to 25.
    const jpeg = await compressToJpeg(await halfRedPng(400, 100), {
      imageQuality: 75,
      maxWidth: 100,
    });
    const bitmap = await createImageBitmap(jpeg);
    expect([bitmap.width, bitmap.height]).toEqual([100, 25]);
  });

  it("fails clearly for a file that is not an image", async () => {
    const text = new File(["not a picture"], "notes.txt", { type: "text/plain" });
    await expect(compressToJpeg(text, { imageQuality: 75 })).rejects.toThrow(
      "The picked file is not an image that can be read",
    );
  });

  it.each([
    [4000, 3000, {}, [4000, 3000]],
    [4000, 3000, { maxWidth: 1000 }, [1000, 750]],
    [4000, 3000, { maxHeight: 1500 }, [2000, 1500]],
    [4000, 3000, { maxWidth: 1000, maxHeight: 100 }, [133, 100]],
    [300, 200, { maxWidth: 1000 }, [300, 200]],
    [5000, 1, { maxWidth: 10 }, [10, 1]],
  ])("%s × %s within %j is %j", (width, height, limits, size) => {
    // The tighter limit wins: 4000 × 3000 within 1000 × 100 scales by 1/30, giving 133 × 100. A
    // scale above 1 is cut to 1, so 300 × 200 stays as it is. For 5000 × 1 the height would round
    // to 0 and is raised to 1.
    const fitted = fittedSize(width, height, limits);
    expect([fitted.width, fitted.height]).toEqual(size);
  });
});

describe("the web image picker", () => {
  const realClick = HTMLInputElement.prototype.click;
  afterEach(() => {
    HTMLInputElement.prototype.click = realClick;
  });

  /** Makes the next file chooser answer as the user would: with a file, or by closing it. */
  function chooserAnswers(file: File | null, seen: HTMLInputElement[]): void {
    // A plain function, not an arrow, so that "this" is the input the picker created and clicked.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      seen.push(this);
      // Answers after click() has returned, as a real chooser does.
      setTimeout(() => {
        if (file === null) {
          this.dispatchEvent(new Event("cancel"));
          return;
        }
        // A FileList cannot be constructed directly; a DataTransfer supplies one. It must be
        // assigned before the change event, because the picker reads the files inside that
        // listener.
        const transfer = new DataTransfer();
        transfer.items.add(file);
        this.files = transfer.files;
        this.dispatchEvent(new Event("change"));
      }, 10);
    };
  }

  it("asks for an image file and answers it as JPEG, leaving no input behind", async () => {
    const seen: HTMLInputElement[] = [];
    chooserAnswers(await halfRedPng(20, 20), seen);
    const picked = await new WebImagePicker().pickImage({ imageQuality: 75 });
    expect(picked?.type).toBe("image/jpeg");
    expect(seen.map((input) => [input.type, input.accept])).toEqual([["file", "image/*"]]);
    // The picker removes its input before it resolves, so the input is already detached once
    // pickImage has answered.
    expect(seen[0]!.isConnected).toBe(false);
  });

  it("answers null when the chooser is closed without a file", async () => {
    const seen: HTMLInputElement[] = [];
    chooserAnswers(null, seen);
    expect(await new WebImagePicker().pickImage({ imageQuality: 75 })).toBeNull();
    expect(seen[0]!.isConnected).toBe(false);
  });
});
