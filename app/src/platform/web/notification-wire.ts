// What the service worker and the page tell each other about notifications. The worker posts a
// tap to an open page, or opens the app with the tapped payload in the launch address.

/** The launch address parameter that carries a tapped notification's payload (JSON text). */
export const launchPayloadParam = "notification";

/** The tag of a notification the app posts; one with the same tag replaces it. */
export function notificationTag(id: number): string {
  return `wayloom-${id}`;
}

/** Who posted the tapped notification: the app itself, or the push service's worker. */
export type TapSource = "local" | "push";

/** The data a local notification carries. */
export interface LocalNotificationData {
  readonly source: "local";
  readonly payload: string;
}

export interface NotificationTapWire {
  readonly kind: "wayloom-notification-tap";
  readonly source: TapSource;
  /** The message's data map as JSON text. */
  readonly payload: string;
}

export function isNotificationTapWire(value: unknown): value is NotificationTapWire {
  if (typeof value !== "object" || value === null) return false;
  const wire = value as Record<string, unknown>;
  return (
    wire["kind"] === "wayloom-notification-tap" &&
    (wire["source"] === "local" || wire["source"] === "push") &&
    typeof wire["payload"] === "string"
  );
}

/** The tap a notification's data stands for, or null for a notification the app knows nothing of. */
export function tapOfNotificationData(data: unknown): NotificationTapWire | null {
  if (typeof data !== "object" || data === null) return null;
  const fields = data as Record<string, unknown>;
  if (fields["source"] === "local" && typeof fields["payload"] === "string") {
    return { kind: "wayloom-notification-tap", source: "local", payload: fields["payload"] };
  }
  // Cloud Messaging's worker keeps the message it showed under FCM_MSG.
  const message = fields["FCM_MSG"];
  if (typeof message === "object" && message !== null) {
    const messageData = (message as Record<string, unknown>)["data"] ?? {};
    return {
      kind: "wayloom-notification-tap",
      source: "push",
      payload: JSON.stringify(messageData),
    };
  }
  return null;
}
