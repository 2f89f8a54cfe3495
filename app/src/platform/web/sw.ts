// The app's service worker: keeps the app shell (every built file) so the app opens without the
// network, shows the app's notifications and routes their taps back to the app; with a Firebase
// project it is also the Cloud Messaging worker for messages that arrive in the background.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { readSettings } from "@/core/settings";
import {
  launchPayloadParam,
  tapOfNotificationData,
  type NotificationTapWire,
} from "@/platform/web/notification-wire";

// The few worker types used here (the app's type set is the page's, not a worker's).
interface WindowClientLike {
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface NotificationClickEvent extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(
    type: "notificationclick",
    listener: (event: NotificationClickEvent) => void,
  ): void;
}
declare const self: WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();
// Page addresses are the app's own routes: answer them with the cached page. The local cloud's
// endpoints on the same origin are never pages of the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [
      /^\/(?:v0|v1|push|functions|emulator|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com|google\.)/,
    ],
  }),
);

async function handTapToApp(tap: NotificationTapWire): Promise<void> {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope));
  if (open !== undefined) {
    open.postMessage(tap);
    try {
      await open.focus();
    } catch (_notAllowed) {
      // Focusing needs the click's user activation; the tap has been handed over all the same.
    }
    return;
  }
  const url = new URL(scope);
  url.searchParams.set(launchPayloadParam, tap.payload);
  await self.clients.openWindow(url.href);
}

// Registered before the messaging SDK's own listener, so a tap on a message it showed comes to the
// app's tap handler instead of only opening a link.
self.addEventListener("notificationclick", (event) => {
  const tap = tapOfNotificationData(event.notification.data);
  if (tap === null) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(handTapToApp(tap));
});

const firebaseOptions = readSettings().firebaseOptions;
if (firebaseOptions !== undefined) {
  // Messages with a notification part are shown by the SDK; the app does nothing else with them.
  onBackgroundMessage(getMessaging(initializeApp(firebaseOptions)), () => undefined);
}
