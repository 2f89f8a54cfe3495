// Local notifications of the phone app through @capacitor/local-notifications: real channels on
// Android, and the payload carried in the notification's extra data back to the tap callback.
import type {
  LocalNotification,
  LocalNotificationsPort,
  LocalNotificationsSetup,
  NotificationChannel,
  NotificationImportance,
} from "@/platform/local-notifications";
import type { PluginListenerHandle } from "@/platform/native/plugin-permission";

export interface PluginChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) to 5 (max). */
  importance?: 1 | 2 | 3 | 4 | 5;
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
  visibility?: -1 | 0 | 1;
}

export interface PluginLocalNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  smallIcon?: string;
  extra?: unknown;
}

/** The part of @capacitor/local-notifications that the app uses. */
export interface LocalNotificationsPlugin {
  createChannel(channel: PluginChannel): Promise<void>;
  schedule(options: { notifications: PluginLocalNotification[] }): Promise<unknown>;
  addListener(
    event: "localNotificationActionPerformed",
    listener: (event: { actionId: string; notification: { extra?: unknown } }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The `Record` type makes this mapping exhaustive: a further `NotificationImportance` value does
 * not compile until it has a level here.
 */
const importanceLevel: Record<NotificationImportance, 3 | 4> = { default: 3, high: 4 };

/** The plugin finds only drawables; for the launcher's mipmap it takes the configured default. */
function smallIconOf(icon: string): string | undefined {
  return icon === "" || icon.startsWith("@mipmap/") ? undefined : icon.replace(/^@drawable\//, "");
}

/**
 * Reads back what `show` stored under `extra.payload`. A missing `extra`, one that is not an
 * object, or a payload that is not a string gives null, so the tap callback gets text or null and
 * nothing else.
 */
export function payloadOf(extra: unknown): string | null {
  if (typeof extra !== "object" || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === "string" ? payload : null;
}

export class NativeLocalNotifications implements LocalNotificationsPort {
  /**
   * Read when a tap arrives, not when the listener is registered, so a later `initialize` replaces
   * `onTap` and the default icon without a new subscription.
   */
  private _setup: LocalNotificationsSetup | null = null;
  /**
   * Holds the promise rather than the handle: a second `initialize` that starts while the first
   * still waits finds it set and registers no second listener, which would report each tap twice.
   */
  private _subscription: Promise<PluginListenerHandle> | null = null;
  /**
   * Ids created through this instance. The set starts empty with each new instance, so
   * `createChannel` has to run again before `show`, even for a channel the system may still have.
   */
  private readonly _channels = new Set<string>();

  constructor(private readonly plugin: LocalNotificationsPlugin) {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this._setup = setup;
    this._subscription ??= this.plugin.addListener("localNotificationActionPerformed", (event) =>
      this._setup?.onTap(payloadOf(event.notification.extra)),
    );
    await this._subscription;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceLevel[channel.importance],
      // Without a sound name the channel plays the system's default sound; "" would silence it.
      ...(channel.playSound ? {} : { sound: "" }),
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      visibility: 1,
    });
    // Reached only once the plugin has accepted the channel; after a rejected creation the id
    // stays unknown and `show` refuses it.
    this._channels.add(channel.id);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this._channels.has(notification.channel.id)) {
      throw new Error(`No notification channel "${notification.channel.id}" was created`);
    }
    // `||` rather than `??`, so that an empty icon also falls back to the default. Before
    // `initialize` there is no default and the result is "", which `smallIconOf` turns into
    // undefined.
    const smallIcon = smallIconOf(notification.icon || this._setup?.defaultIcon || "");
    // The payload is wrapped in an object because `payloadOf` looks for exactly that key on a tap;
    // renaming it on one side only would turn each payload into null.
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channel.id,
          ...(smallIcon !== undefined ? { smallIcon } : {}),
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}
