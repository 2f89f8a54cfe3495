// The browser's side of push notifications shared by both push adapters: the permission, the
// notification that launched the app (from the launch address) and taps reported by the worker.
import { textMap, type PushMessage } from "@/platform/push";
import type { NotificationSurface } from "@/platform/web/local-cloud-push";
import {
  notificationPermissionStatus,
  requestNotificationPermission,
} from "@/platform/web/notification-permission";
import { onNotificationTap, takeLaunchPayload } from "@/platform/web/service-worker-client";

/** A tapped notification's payload as a message; null when it is no JSON object. */
export function messageOfPayload(payload: string | null): PushMessage | null {
  if (payload === null) return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
    return { data: textMap(decoded) };
  } catch (_error) {
    return null;
  }
}

export const browserNotificationSurface: NotificationSurface = {
  permissionStatus: notificationPermissionStatus,
  requestPermission: requestNotificationPermission,
  takeLaunchMessage: () => messageOfPayload(takeLaunchPayload()),
  onOpened(listener) {
    return onNotificationTap("push", (payload) => {
      const message = messageOfPayload(payload);
      if (message !== null) listener(message);
    });
  },
};
