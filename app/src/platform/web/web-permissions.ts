// Permission port over the browser. The web has no "always" location permission: a granted
// geolocation permission counts as "always", because the page collects positions whenever it is
// open. A browser that will not ask again ("denied" in its Permissions API) is "permanentlyDenied".
import { alertController } from "@ionic/core/components";
import type { LocationPort } from "@/platform/location";
import type { PermissionKind, PermissionStatus, PermissionsPort } from "@/platform/permissions";

interface BrowserApis {
  readonly permissions?: Permissions;
  readonly mediaDevices?: MediaDevices;
  readonly notification?: typeof Notification;
}

function fromPermissionState(state: PermissionState): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "prompt") return "denied";
  return "permanentlyDenied";
}

function fromNotificationPermission(permission: NotificationPermission): PermissionStatus {
  if (permission === "granted") return "granted";
  if (permission === "default") return "denied";
  return "permanentlyDenied";
}

export const siteSettingsHeader = "Site permissions";
export const siteSettingsMessage =
  "This browser keeps Wayloom's permissions in its site settings. Tap the icon at the start of the address bar, open Permissions (or Site settings) and allow Location, Camera and Notifications, then reload the page.";

export class WebPermissions implements PermissionsPort {
  private readonly apis: BrowserApis;

  constructor(
    private readonly location: LocationPort,
    apis?: BrowserApis,
  ) {
    const browser = globalThis.navigator as Navigator | undefined;
    this.apis = apis ?? {
      permissions: browser?.permissions,
      mediaDevices: browser?.mediaDevices,
      notification: globalThis.Notification,
    };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "camera":
        return this.queried("camera");
      case "locationAlways":
        return this.queried("geolocation");
      case "notification": {
        const api = this.apis.notification;
        return api ? fromNotificationPermission(api.permission) : "permanentlyDenied";
      }
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "camera":
        return this.requestCamera();
      case "locationAlways": {
        const answer = await this.location.requestPermission();
        if (answer === "always" || answer === "whileInUse") return "granted";
        return answer === "deniedForever" ? "permanentlyDenied" : "denied";
      }
      case "notification": {
        const api = this.apis.notification;
        if (!api) return "permanentlyDenied";
        if (api.permission !== "default") return fromNotificationPermission(api.permission);
        return fromNotificationPermission(await api.requestPermission());
      }
    }
  }

  async openAppSettings(): Promise<void> {
    // A page cannot open the browser's settings; it can only say where they are. The alert's
    // code loads here, not with the first screen.
    (await import("@ionic/core/components/ion-alert.js")).defineCustomElement();
    const alert = await alertController.create({
      header: siteSettingsHeader,
      message: siteSettingsMessage,
      buttons: [{ text: "OK", role: "cancel" }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  private async queried(name: "camera" | "geolocation"): Promise<PermissionStatus> {
    const permissions = this.apis.permissions;
    if (!permissions) return "denied";
    try {
      return fromPermissionState((await permissions.query({ name: name as PermissionName })).state);
    } catch {
      return "denied"; // a browser that cannot say: asking is the only way to find out
    }
  }

  /** Browsers ask for the camera on the first stream request; the stream is closed at once. */
  private async requestCamera(): Promise<PermissionStatus> {
    const media = this.apis.mediaDevices;
    if (!media?.getUserMedia) return "permanentlyDenied";
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = (error as { name?: unknown }).name;
      if (name === "NotAllowedError" || name === "SecurityError") {
        const now = await this.queried("camera");
        return now === "granted" ? "denied" : now;
      }
      // No camera, or one that is busy: nothing was refused; the camera page says what is wrong.
      return "granted";
    }
  }
}
