// Portrait lock on the web: browsers lock only installed or full-screen apps, and refuse
// elsewhere, which leaves the page as it is.
import type { OrientationPort } from "@/platform/orientation";

export class WebOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & { lock?: (type: string) => Promise<void> }) | undefined;
    try {
      await orientation?.lock?.("portrait");
    } catch {
      // Not installed or not full screen: nothing to lock.
    }
  }
}
