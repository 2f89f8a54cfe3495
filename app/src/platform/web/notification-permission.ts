// The browser's notification permission as the app's four statuses.
import type { NotificationAuthorizationStatus } from "@/platform/push";

export function statusOfPermission(
  permission: NotificationPermission | undefined,
): NotificationAuthorizationStatus {
  switch (permission) {
    case "granted":
      return "authorized";
    case "default":
      return "notDetermined";
    default:
      // "denied", or a browser without notifications: nothing can be shown.
      return "denied";
  }
}

export function notificationPermissionStatus(): Promise<NotificationAuthorizationStatus> {
  return Promise.resolve(statusOfPermission(globalThis.Notification?.permission));
}

export async function requestNotificationPermission(): Promise<NotificationAuthorizationStatus> {
  const api = globalThis.Notification;
  if (api === undefined) return "denied";
  if (api.permission !== "default") return statusOfPermission(api.permission);
  return statusOfPermission(await api.requestPermission());
}
