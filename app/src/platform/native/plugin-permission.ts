// Capacitor's permission states as the ports name them. Capacitor answers "denied" only once the
// system will not show its request again (Android after a refusal it will not repeat, iOS after
// any refusal); "prompt" and "prompt-with-rationale" can still be asked.
import type { PermissionStatus } from "@/platform/permissions";

export type PluginPermissionState =
  "prompt" | "prompt-with-rationale" | "granted" | "denied" | "limited";

export function permissionStatusOf(state: PluginPermissionState): PermissionStatus {
  switch (state) {
    case "granted":
    case "limited":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    case "prompt":
    case "prompt-with-rationale":
      return "denied";
  }
}

/** A plugin's listener registration, as Capacitor answers it. */
export interface PluginListenerHandle {
  remove(): Promise<void>;
}
