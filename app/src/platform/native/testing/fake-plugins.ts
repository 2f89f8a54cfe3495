// Fakes of the plugins' JavaScript interfaces: what the native side would answer, scripted by the
// test. Nothing in the app's own code is faked.
import type {
  BackgroundGeolocationPlugin,
  WatcherError,
  WatcherLocation,
  WatcherOptions,
} from "@/platform/native/native-background-runner";
import type {
  LocalNotificationsPlugin,
  PluginChannel,
  PluginLocalNotification,
} from "@/platform/native/native-local-notifications";
import type { MessagingPlugin, PluginPushNotification } from "@/platform/native/native-push";
import type { PluginListenerHandle } from "@/platform/native/plugin-permission";

/** Listeners by event name, with handles whose removal the test can see. */
export class FakeListeners<Event> {
  private readonly _byName = new Map<string, Set<(event: Event) => void>>();

  add(name: string, listener: (event: Event) => void): Promise<PluginListenerHandle> {
    let set = this._byName.get(name);
    if (!set) this._byName.set(name, (set = new Set()));
    const entry = (event: Event) => listener(event);
    set.add(entry);
    return Promise.resolve({
      remove: () => {
        set.delete(entry);
        return Promise.resolve();
      },
    });
  }

  count(name: string): number {
    return this._byName.get(name)?.size ?? 0;
  }

  emit(name: string, event: Event): void {
    for (const listener of [...(this._byName.get(name) ?? [])]) listener(event);
  }
}

export class FakeBackgroundGeolocation implements BackgroundGeolocationPlugin {
  readonly watchers = new Map<
    string,
    {
      options: WatcherOptions;
      callback: (position?: WatcherLocation, error?: WatcherError) => void;
    }
  >();
  readonly removed: string[] = [];
  /** When set, the next addWatcher fails with it (a foreground service the system refuses). */
  failNextAdd: Error | null = null;
  private _next = 0;

  addWatcher(
    options: WatcherOptions,
    callback: (position?: WatcherLocation, error?: WatcherError) => void,
  ): Promise<string> {
    if (this.failNextAdd) {
      const error = this.failNextAdd;
      this.failNextAdd = null;
      return Promise.reject(error);
    }
    this._next += 1;
    const id = `watcher-${this._next}`;
    this.watchers.set(id, { options, callback });
    return Promise.resolve(id);
  }

  removeWatcher({ id }: { id: string }): Promise<void> {
    this.watchers.delete(id);
    this.removed.push(id);
    return Promise.resolve();
  }

  /** A fix from the device, delivered to every watcher. */
  fix(latitude: number, longitude: number, accuracy = 8, time: number | null = Date.now()): void {
    for (const { callback } of this.watchers.values()) {
      callback({ latitude, longitude, accuracy, time });
    }
  }

  fail(error: WatcherError): void {
    for (const { callback } of this.watchers.values()) callback(undefined, error);
  }
}

type PermissionAnswer = "prompt" | "prompt-with-rationale" | "granted" | "denied";

/** Cloud Messaging's plugin: the test delivers messages and taps as the native SDK reports them. */
export class FakeMessagingPlugin implements MessagingPlugin {
  readonly events = new FakeListeners<{ notification: PluginPushNotification }>();
  token = "native-token";
  permission: PermissionAnswer = "prompt";
  permissionAfterRequest: PermissionAnswer = "granted";

  getToken(): Promise<{ token: string }> {
    return Promise.resolve({ token: this.token });
  }

  checkPermissions(): Promise<{ receive: PermissionAnswer }> {
    return Promise.resolve({ receive: this.permission });
  }

  requestPermissions(): Promise<{ receive: PermissionAnswer }> {
    if (this.permission === "prompt") this.permission = this.permissionAfterRequest;
    return Promise.resolve({ receive: this.permission });
  }

  addListener(
    event: "notificationReceived" | "notificationActionPerformed",
    listener: (event: { notification: PluginPushNotification }) => void,
  ): Promise<PluginListenerHandle> {
    return this.events.add(event, listener);
  }

  /** A message arriving while the app is in the foreground. */
  receive(notification: PluginPushNotification): void {
    this.events.emit("notificationReceived", { notification });
  }

  /** A tap on a system notification (the app comes back, or starts). */
  tap(notification: PluginPushNotification): void {
    this.events.emit("notificationActionPerformed", { notification });
  }
}

/** The local-notifications plugin: keeps channels and what is on display, and taps it. */
export class FakeLocalNotificationsPlugin implements LocalNotificationsPlugin {
  readonly events = new FakeListeners<{ actionId: string; notification: { extra?: unknown } }>();
  readonly channels: PluginChannel[] = [];
  readonly shown = new Map<number, PluginLocalNotification>();

  createChannel(channel: PluginChannel): Promise<void> {
    this.channels.push(channel);
    return Promise.resolve();
  }

  schedule(options: { notifications: PluginLocalNotification[] }): Promise<unknown> {
    for (const notification of options.notifications) this.shown.set(notification.id, notification);
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) });
  }

  addListener(
    event: "localNotificationActionPerformed",
    listener: (event: { actionId: string; notification: { extra?: unknown } }) => void,
  ): Promise<PluginListenerHandle> {
    return this.events.add(event, listener);
  }

  /** Taps a shown notification, which dismisses it. */
  tap(id: number): void {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`No notification ${id} is shown`);
    this.shown.delete(id);
    this.events.emit("localNotificationActionPerformed", { actionId: "tap", notification });
  }
}
