// Local notifications in a browser: posted through the app's service worker (whose
// notificationclick reports the tap back), or as a page notification where there is no worker.
import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
  NotificationChannel,
} from "@/platform/local-notifications";
import { logger } from "@/core/logger";
import { appServiceWorker, onNotificationTap } from "@/platform/web/service-worker-client";
import { notificationTag, type LocalNotificationData } from "@/platform/web/notification-wire";

/** Android's launcher icon name stands for the app's own icon here. */
function iconUrl(icon: string): string {
  return icon === "@mipmap/ic_launcher" ? `${import.meta.env.BASE_URL}pwa-192x192.png` : icon;
}

export class WebLocalNotifications implements LocalNotificationsPort {
  private _setup: LocalNotificationsSetup | null = null;
  private readonly _channels = new Map<string, NotificationChannel>();

  initialize(setup: LocalNotificationsSetup): Promise<void> {
    if (this._setup === null) onNotificationTap("local", (payload) => this._setup?.onTap(payload));
    this._setup = setup;
    // Registration goes on in the background; start-up does not wait for the worker's install.
    void appServiceWorker();
    return Promise.resolve();
  }

  // Browsers have no channels; the app's channel only has to exist before it is used.
  createChannel(channel: NotificationChannel): Promise<void> {
    this._channels.set(channel.id, channel);
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this._channels.has(notification.channel.id)) {
      throw new Error(`No notification channel "${notification.channel.id}" was created`);
    }
    const api = globalThis.Notification;
    if (api === undefined || api.permission !== "granted") {
      logger.debug("[NotificationService] notifications are not allowed; nothing shown");
      return;
    }
    const data: LocalNotificationData = { source: "local", payload: notification.payload };
    const options: NotificationOptions = {
      body: notification.body,
      tag: notificationTag(notification.id),
      data,
      icon: iconUrl(notification.icon || this._setup?.defaultIcon || ""),
    };
    const worker = await appServiceWorker();
    if (worker !== null) {
      await worker.showNotification(notification.title, options);
      return;
    }
    const shown = new api(notification.title, options);
    shown.onclick = () => {
      shown.close();
      globalThis.focus?.();
      this._setup?.onTap(notification.payload);
    };
  }
}
