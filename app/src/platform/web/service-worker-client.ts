// The page's side of the app's service worker: registers it once (it caches the app shell and
// shows the notifications) and passes on the taps it reports.
import {
  isNotificationTapWire,
  launchPayloadParam,
  type NotificationTapWire,
  type TapSource,
} from "@/platform/web/notification-wire";

let registration: Promise<ServiceWorkerRegistration | null> | null = null;
const tapListeners = new Set<(tap: NotificationTapWire) => void>();
let listening = false;

/** The worker's script, beside index.html. */
function workerUrl(): string {
  return `${import.meta.env.BASE_URL}sw.js`;
}

const readyTimeoutMs = 10_000;

/**
 * Registers the app's worker (once) and answers its registration once it is active; null where
 * the browser has none, the worker is not there (the development server) or it does not become
 * active in time (an install that failed must not hold up the app).
 */
export function appServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    const container = globalThis.navigator?.serviceWorker;
    if (container === undefined || import.meta.env.DEV) return null;
    try {
      // After the page has loaded: the install fetches every built file, which must not compete
      // with the first screen.
      if (document.readyState !== "complete") {
        await new Promise((resolve) => addEventListener("load", resolve, { once: true }));
      }
      await container.register(workerUrl(), { scope: import.meta.env.BASE_URL });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), readyTimeoutMs);
      });
      const ready = await Promise.race([container.ready, late]);
      clearTimeout(timer);
      return ready;
    } catch (error) {
      console.warn(`The app's service worker could not be registered: ${String(error)}`);
      return null;
    }
  })();
  return registration;
}

/** Taps the worker reports from `source`'s notifications; returns the unsubscribe. */
export function onNotificationTap(
  source: TapSource,
  listener: (payload: string) => void,
): () => void {
  const container = globalThis.navigator?.serviceWorker;
  if (container !== undefined && !listening) {
    listening = true;
    container.addEventListener("message", (event: MessageEvent) => {
      if (!isNotificationTapWire(event.data)) return;
      for (const each of [...tapListeners]) each(event.data);
    });
    // Messages posted before this page listened wait until it says it is ready.
    container.startMessages();
  }
  const wrapped = (tap: NotificationTapWire) => {
    if (tap.source === source) listener(tap.payload);
  };
  tapListeners.add(wrapped);
  return () => tapListeners.delete(wrapped);
}

let launchPayload: string | null | undefined;

/**
 * The payload of the notification whose tap opened the app, read once from the launch address
 * and taken out of it, so a reload does not route the tap again.
 */
export function takeLaunchPayload(): string | null {
  if (launchPayload !== undefined) {
    const taken = launchPayload;
    launchPayload = null;
    return taken;
  }
  launchPayload = null;
  const location = globalThis.location;
  if (location === undefined) return null;
  const url = new URL(location.href);
  const payload = url.searchParams.get(launchPayloadParam);
  if (payload === null) return null;
  url.searchParams.delete(launchPayloadParam);
  globalThis.history?.replaceState(globalThis.history.state, "", url.toString());
  return payload;
}
