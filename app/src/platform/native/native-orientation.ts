// Portrait lock through @capacitor/screen-orientation ("portrait" allows upright and upside down
// where the device turns that way; the projects declare only portrait as well).
import type { OrientationPort } from "@/platform/orientation";

export interface ScreenOrientationPlugin {
  lock(options: { orientation: "portrait" }): Promise<void>;
}

export class NativeOrientation implements OrientationPort {
  constructor(private readonly plugin: ScreenOrientationPlugin) {}

  async lockPortrait(): Promise<void> {
    try {
      await this.plugin.lock({ orientation: "portrait" });
    } catch {
      // A device that cannot lock (a tablet in split view) keeps the declared portrait layout.
    }
  }
}
