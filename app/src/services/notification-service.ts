// Push messages and local notifications: foreground messages are shown on the app's channel, and
// every kind of tap (on a local notification, on a system one that brings the app back, on the one
// that launched the app) hands the message's data to the one tap handler that start-up fills.
import { port } from "@/platform/ports";
import type { LocalNotification, NotificationChannel } from "@/platform/local-notifications";
import type { NotificationAuthorizationStatus, PushMessage } from "@/platform/push";
import { logger } from "@/core/logger";

export type NotificationTapHandler = (data: Record<string, unknown>) => void;

const launcherIcon = "@mipmap/ic_launcher";

/** A 32-bit number for a text, the same on every run (Java's string hash). */
export function notificationIdOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Waits until the frame after the current one has been drawn (at once where nothing draws). */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const frame = globalThis.requestAnimationFrame as
      ((callback: () => void) => number) | undefined;
    if (typeof frame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    // The callback runs before the frame is painted; the task after it runs once it has been.
    frame(() => setTimeout(resolve, 0));
  });
}

export class NotificationService {
  private constructor() {}

  static readonly channel: NotificationChannel = {
    id: "wayloom_notifications",
    name: "Wayloom Notifications",
    description: "Notifications for Wayloom activities",
    importance: "high",
    playSound: true,
    enableVibration: true,
    showBadge: true,
    enableLights: false,
  };

  /** The tap handler slot; while it is empty taps are ignored. */
  static onNotificationTap: NotificationTapHandler | null = null;

  /** Resolves once a launch message (if any) has been handed to the tap handler. */
  static launchHandled: Promise<void> = Promise.resolve();

  private static _initialized = false;

  /** Messages that arrive while the app is in the background need nothing from the app. */
  static async firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

  static async initialize(): Promise<void> {
    if (NotificationService._initialized) return;
    const push = port("push");
    const local = port("localNotifications");
    push.setBackgroundMessageHandler(NotificationService.firebaseMessagingBackgroundHandler);
    await local.initialize({ defaultIcon: launcherIcon, onTap: NotificationService._onLocalTap });
    await local.createChannel(NotificationService.channel);
    push.onMessage((message) => {
      NotificationService._showLocalNotification(message).catch((error: unknown) => {
        logger.debug(`[NotificationService] could not show a notification: ${String(error)}`);
      });
    });
    push.onMessageOpenedApp((message) => NotificationService._tap(message.data));
    NotificationService._initialized = true;
    const initial = await push.getInitialMessage();
    if (initial !== null) {
      NotificationService.launchHandled = afterFirstFrame().then(() =>
        NotificationService._tap(initial.data),
      );
    }
  }

  static getToken(): Promise<string | null> {
    return port("push").getToken();
  }

  static getPermissionStatus(): Promise<NotificationAuthorizationStatus> {
    return port("push").getPermissionStatus();
  }

  static async requestPermission(): Promise<boolean> {
    return (await port("push").requestPermission()) === "authorized";
  }

  /** Shows a message as a local notification; a data-only message shows nothing. */
  static async _showLocalNotification(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (notification === undefined) return;
    const shown: LocalNotification = {
      id: notificationIdOf(message.messageId ?? JSON.stringify([message.data, notification])),
      title: notification.title ?? "",
      body: notification.body ?? "",
      payload: JSON.stringify(message.data),
      channel: NotificationService.channel,
      icon: launcherIcon,
      importance: "high",
      priority: "high",
    };
    await port("localNotifications").show(shown);
  }

  /** Forgets the set-up (tests). */
  static _reset(): void {
    NotificationService._initialized = false;
    NotificationService.onNotificationTap = null;
    NotificationService.launchHandled = Promise.resolve();
  }

  private static _tap(data: Record<string, unknown>): void {
    const handler = NotificationService.onNotificationTap;
    logger.debug(
      `[NotificationService] tap ${JSON.stringify(data)}${handler === null ? " ignored: no handler yet" : ""}`,
    );
    if (handler === null) return;
    try {
      handler({ ...data });
    } catch (error) {
      // A tap that cannot be routed opens nothing; it must not surface as an uncaught error.
      logger.debug(`[NotificationService] notification tap failed: ${String(error)}`);
    }
  }

  private static _onLocalTap(this: void, payload: string | null): void {
    if (payload === null) return;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
      NotificationService._tap({ ...(decoded as Record<string, unknown>) });
    } catch (error) {
      // A payload that does not decode, or a failing handler, ends the tap quietly.
      logger.debug(`[NotificationService] notification tap ignored: ${String(error)}`);
    }
  }
}
