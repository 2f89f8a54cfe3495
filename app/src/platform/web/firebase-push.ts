// Push messages from Cloud Messaging: the token is bound to the app's service worker (which also
// shows messages that arrive in the background) and the VAPID key of the project's web push
// certificate. The messaging SDK loads only when first needed, off the login route's bundle.
import type { FirebaseApp } from "firebase/app";
import type * as MessagingSdk from "firebase/messaging";
import { logger } from "@/core/logger";
import { textMap, type PushListener, type PushMessage, type PushPort } from "@/platform/push";
import type { NotificationSurface } from "@/platform/web/local-cloud-push";
import { appServiceWorker } from "@/platform/web/service-worker-client";

export interface FirebasePushOptions {
  readonly app: () => FirebaseApp;
  readonly vapidKey: string | undefined;
  readonly surface: NotificationSurface;
}

interface MessagePayloadLike {
  readonly messageId?: string;
  readonly data?: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

function messageOf(payload: MessagePayloadLike): PushMessage {
  const notification = payload.notification;
  return {
    ...(payload.messageId !== undefined ? { messageId: payload.messageId } : {}),
    data: textMap(payload.data ?? {}),
    ...(notification !== undefined
      ? {
          notification: {
            ...(notification.title !== undefined ? { title: notification.title } : {}),
            ...(notification.body !== undefined ? { body: notification.body } : {}),
          },
        }
      : {}),
  };
}

export function createFirebasePush(options: FirebasePushOptions): PushPort {
  type Loaded = { sdk: typeof MessagingSdk; messaging: MessagingSdk.Messaging } | null;
  let loading: Promise<Loaded> | null = null;

  function load(): Promise<Loaded> {
    loading ??= (async () => {
      const sdk = await import("firebase/messaging");
      if (!(await sdk.isSupported())) return null;
      return { sdk, messaging: sdk.getMessaging(options.app()) };
    })();
    return loading;
  }

  return {
    async getToken() {
      // The SDK would ask for the permission itself; asking is the home screen's decision.
      if ((await options.surface.permissionStatus()) !== "authorized") return null;
      if (options.vapidKey === undefined) {
        throw new Error("VITE_FIREBASE_VAPID_KEY is not set: web push needs the project's key");
      }
      const loaded = await load();
      const worker = await appServiceWorker();
      if (loaded === null || worker === null) return null;
      return loaded.sdk.getToken(loaded.messaging, {
        vapidKey: options.vapidKey,
        serviceWorkerRegistration: worker,
      });
    },
    onMessage(listener: PushListener) {
      let unsubscribe: (() => void) | null = null;
      let cancelled = false;
      load().then(
        (loaded) => {
          if (loaded === null || cancelled) return;
          unsubscribe = loaded.sdk.onMessage(loaded.messaging, (payload) =>
            listener(messageOf(payload)),
          );
        },
        (error: unknown) => logger.debug(`[NotificationService] messaging: ${String(error)}`),
      );
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    onMessageOpenedApp: (listener) => options.surface.onOpened(listener),
    getInitialMessage: () => Promise.resolve(options.surface.takeLaunchMessage()),
    // Background messages reach the service worker, which shows those with a notification part.
    setBackgroundMessageHandler() {},
    getPermissionStatus: () => options.surface.permissionStatus(),
    requestPermission: () => options.surface.requestPermission(),
  };
}
