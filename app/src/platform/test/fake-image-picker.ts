// A test image picker: answers the picks queued by the test in order (a file, null for a
// cancelled chooser, or an error), and records what it was asked.
import type { LocalImageFile } from "@/data/repositories/firestore-repository";
import type { ImagePickerPort, PickImageOptions } from "@/platform/image-picker";

export class FakeImagePicker implements ImagePickerPort {
  readonly asked: PickImageOptions[] = [];
  private readonly _picks: (LocalImageFile | null | Error)[] = [];

  queue(...picks: (LocalImageFile | null | Error)[]): void {
    this._picks.push(...picks);
  }

  pickImage(options: PickImageOptions): Promise<LocalImageFile | null> {
    this.asked.push(options);
    const next = this._picks.shift();
    if (next === undefined) return Promise.reject(new Error("FakeImagePicker: no pick queued"));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}
