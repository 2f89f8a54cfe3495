// Scripted push service for tests: the test delivers messages and taps, sets the token, the
// launch message and the permission, and reads what the app subscribed.
import type {
  NotificationAuthorizationStatus,
  PushListener,
  PushMessage,
  PushPort,
} from "@/platform/push";

export class FakePush implements PushPort {
  token: string | null = "fake-token";
  permission: NotificationAuthorizationStatus = "notDetermined";
  /** The status a request turns `permission` into. */
  permissionAfterRequest: NotificationAuthorizationStatus = "authorized";
  initialMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  permissionRequests = 0;

  private readonly _foreground = new Set<PushListener>();
  private readonly _opened = new Set<PushListener>();

  get listenerCount(): number {
    return this._foreground.size + this._opened.size;
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const listener of [...this._foreground]) listener(message);
  }

  /** A tap on a system notification that brings the app back. */
  openFromBackground(message: PushMessage): void {
    for (const listener of [...this._opened]) listener(message);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onMessage(listener: PushListener): () => void {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return Promise.resolve(message);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  getPermissionStatus(): Promise<NotificationAuthorizationStatus> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<NotificationAuthorizationStatus> {
    this.permissionRequests += 1;
    if (this.permission === "notDetermined") this.permission = this.permissionAfterRequest;
    return Promise.resolve(this.permission);
  }
}
