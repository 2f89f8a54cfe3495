// Notifications in the end-to-end tests. Headless Chromium shows the app's notifications (with the
// permission granted in the context) but nobody can click them, so a tap is driven inside the
// app's service worker: the real notificationclick handler runs on a synthetic event. The worker
// then hands the tap to the open page; what it cannot do on a synthetic event is focus a window or
// open a new one (both need a real click), so a cold start is driven through the launch address
// the worker would open.
import type { BrowserContext, Page, Worker } from "@playwright/test";

/** The parts of a service worker's global scope used here (the type set is the page's). */
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly data: unknown;
}

/** The app's service worker once it is active for the page. */
export async function appWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const [running] = context.serviceWorkers();
  return running ?? (await context.waitForEvent("serviceworker"));
}

/** The push token this browser registered with the local cloud (read from the box store). */
export async function pushToken(page: Page): Promise<string> {
  const handle = await page.waitForFunction(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("wayloom");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error as Error);
    });
    try {
      if (!db.objectStoreNames.contains("settings_box")) return null;
      const value = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction("settings_box").objectStore("settings_box").get("push_device");
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error as Error);
      });
      return typeof value === "string" ? (JSON.parse(value) as { token: string }).token : null;
    } finally {
      db.close();
    }
  });
  return (await handle.jsonValue()) as string;
}

/** The notifications the app's worker has on display. */
export function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

/** Taps the shown notification with this tag through the worker's notificationclick handler. */
export async function tapNotification(worker: Worker, tag: string): Promise<void> {
  const found = await worker.evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (notification === undefined) return false;
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    return true;
  }, tag);
  if (!found) throw new Error(`No notification with the tag ${tag} is shown`);
}

/** Debug lines the page writes from now on ("[NotificationService] tap ..."). */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") lines.push(message.text());
  });
  return lines;
}
