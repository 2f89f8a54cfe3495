// The push adapter the settings call for: Cloud Messaging with a Firebase project, else the
// local cloud's push stream.
import { settings } from "@/core/settings";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { cloud } from "@/data/repositories/cloud";
import type { PushPort } from "@/platform/push";
import { createFirebasePush } from "@/platform/web/firebase-push";
import { createLocalCloudPush } from "@/platform/web/local-cloud-push";
import { browserNotificationSurface } from "@/platform/web/notification-surface";

/**
 * The settings are read once, when the adapter is made. Both adapters show notifications through
 * the same browser surface.
 */
export function createWebPush(): PushPort {
  if (settings.firebaseOptions !== undefined) {
    return createFirebasePush({
      // Passed as a function, so cloud() runs when the adapter asks for the app and not while the
      // ports are being built.
      app: () => cloud().app,
      vapidKey: settings.firebaseVapidKey,
      surface: browserNotificationSurface,
    });
  }
  // Without a configured URL the page's own origin is taken as the local cloud.
  return createLocalCloudPush({
    baseUrl: settings.localCloudUrl ?? globalThis.location.origin,
    store: {
      load: () => LocalStorageService.getPushDevice(),
      save: (device) => LocalStorageService.savePushDevice(device),
    },
    surface: browserNotificationSurface,
  });
}
