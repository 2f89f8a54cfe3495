// Local-notification port: notifications the app posts itself, on a channel, and the callback
// for taps on them. Adapters: web (the service worker's notifications) and test (a recording fake).

export type NotificationImportance = "default" | "high";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
}

export interface LocalNotification {
  /** Another notification with the same id replaces this one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap callback as it is. */
  readonly payload: string;
  readonly channel: NotificationChannel;
  readonly icon: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
}

export interface LocalNotificationsSetup {
  /** The icon of notifications that name none. */
  readonly defaultIcon: string;
  /** A tap on a notification this port showed; payload null when it carried none. */
  readonly onTap: (payload: string | null) => void;
}

export interface LocalNotificationsPort {
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

declare module "./ports" {
  interface Ports {
    localNotifications: LocalNotificationsPort;
  }
}
