// Push-message port: the device's push token, messages that arrive while the app is in the
// foreground, taps on system notifications, the launch message and the notification permission.
// Adapters: web (the local cloud's push stream, or Cloud Messaging with the service worker) and
// test (a scripted fake).

/** A push message as far as the app reads it. */
export interface PushMessage {
  /** The sender's id of the message, when it has one. */
  readonly messageId?: string;
  /** Text keys to text values ("type", "targetUserId", "visitId", ...). */
  readonly data: Readonly<Record<string, string>>;
  /** Absent for a data-only message. */
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** Whether the app may post notifications ("notDetermined": the user was never asked). */
export type NotificationAuthorizationStatus =
  "authorized" | "denied" | "notDetermined" | "provisional";

export type PushListener = (message: PushMessage) => void;

export interface PushPort {
  /** The device's push token; rejects when the push service cannot be reached. */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onMessage(listener: PushListener): () => void;
  /** Taps on system notifications that bring the app back; returns the unsubscribe. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The message whose notification launched the app, once; null when there is none. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The handler for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  getPermissionStatus(): Promise<NotificationAuthorizationStatus>;
  /** Asks the user (where the platform still can) and answers the resulting status. */
  requestPermission(): Promise<NotificationAuthorizationStatus>;
}

/** Copies the text entries of a decoded object into a data map; anything else is dropped. */
export function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return map;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry === "string") map[key] = entry;
  }
  return map;
}

declare module "./ports" {
  interface Ports {
    push: PushPort;
  }
}
