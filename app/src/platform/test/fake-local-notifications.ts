// Recording local notifications for tests: keeps what was shown and lets the test tap it.
import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
  NotificationChannel,
} from "@/platform/local-notifications";

export class FakeLocalNotifications implements LocalNotificationsPort {
  setup: LocalNotificationsSetup | null = null;
  readonly channels: NotificationChannel[] = [];
  /** What is on display, by id (a later notification with the same id replaces the earlier). */
  readonly shown = new Map<number, LocalNotification>();

  initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    if (!this.channels.some((channel) => channel.id === notification.channel.id)) {
      return Promise.reject(new Error(`No channel "${notification.channel.id}" was created`));
    }
    this.shown.set(notification.id, notification);
    return Promise.resolve();
  }

  /** Taps a shown notification (it is dismissed, as a tap does), or taps with a raw payload. */
  tap(target: LocalNotification | { payload: string | null }): void {
    if (!this.setup) throw new Error("Local notifications were not initialized");
    if ("id" in target) this.shown.delete(target.id);
    this.setup.onTap(target.payload);
  }
}
