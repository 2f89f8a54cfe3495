// Push messages of the phone app through Cloud Messaging's native SDK. A tap that opened the app
// is delivered by the plugin as an action event, like a tap that brings it back: taps that come
// before start-up has asked for the launch message are held as that message.
import { logger } from "@/core/logger";
import type {
  NotificationAuthorizationStatus,
  PushListener,
  PushMessage,
  PushPort,
} from "@/platform/push";
import { textMap } from "@/platform/push";
import type {
  PluginListenerHandle,
  PluginPermissionState,
} from "@/platform/native/plugin-permission";

export interface PluginPushNotification {
  readonly id?: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: unknown;
}

/** The part of @capacitor-firebase/messaging that the app uses. */
export interface MessagingPlugin {
  getToken(): Promise<{ token: string }>;
  checkPermissions(): Promise<{ receive: PluginPermissionState }>;
  requestPermissions(): Promise<{ receive: PluginPermissionState }>;
  addListener(
    event: "notificationReceived" | "notificationActionPerformed",
    listener: (event: { notification: PluginPushNotification }) => void,
  ): Promise<PluginListenerHandle>;
}

/** How long the launch question waits for a tap the system is still handing over. */
export const LAUNCH_TAP_WAIT_MS = 300;

export function pushMessageOf(notification: PluginPushNotification): PushMessage {
  const hasText = notification.title !== undefined || notification.body !== undefined;
  return {
    ...(notification.id !== undefined ? { messageId: notification.id } : {}),
    data: textMap(notification.data),
    ...(hasText ? { notification: { title: notification.title, body: notification.body } } : {}),
  };
}

export function authorizationOf(state: PluginPermissionState): NotificationAuthorizationStatus {
  switch (state) {
    case "granted":
    case "limited":
      return "authorized";
    case "denied":
      return "denied";
    default:
      return "notDetermined";
  }
}

export class NativePush implements PushPort {
  private readonly _foreground = new Set<PushListener>();
  private readonly _opened = new Set<PushListener>();
  private _launchAsked = false;
  private _launch: PushMessage | null = null;
  private readonly _subscribed: Promise<unknown>;

  /** Subscribes at once, so that the tap that launched the app is not missed. */
  constructor(
    private readonly plugin: MessagingPlugin,
    private readonly launchWaitMs = LAUNCH_TAP_WAIT_MS,
  ) {
    this._subscribed = Promise.all([
      plugin.addListener("notificationReceived", ({ notification }) => {
        const message = pushMessageOf(notification);
        for (const listener of [...this._foreground]) listener(message);
      }),
      plugin.addListener("notificationActionPerformed", ({ notification }) =>
        this._tapped(pushMessageOf(notification)),
      ),
    ]).catch((error: unknown) => logger.debug(`[Push] could not subscribe: ${String(error)}`));
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.plugin.getToken();
    return token === "" ? null : token;
  }

  onMessage(listener: PushListener): () => void {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this._launchAsked) return null;
    await this._subscribed;
    if (this._launch === null)
      await new Promise((resolve) => setTimeout(resolve, this.launchWaitMs));
    this._launchAsked = true;
    const launch = this._launch;
    this._launch = null;
    return launch;
  }

  /** The native side keeps background messages to itself; nothing runs here for them. */
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  async getPermissionStatus(): Promise<NotificationAuthorizationStatus> {
    return authorizationOf((await this.plugin.checkPermissions()).receive);
  }

  async requestPermission(): Promise<NotificationAuthorizationStatus> {
    return authorizationOf((await this.plugin.requestPermissions()).receive);
  }

  private _tapped(message: PushMessage): void {
    if (!this._launchAsked) {
      this._launch ??= message;
      return;
    }
    for (const listener of [...this._opened]) listener(message);
  }
}
