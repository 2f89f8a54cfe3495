// Permission port: the device permissions the punch flows ask for, and the app's page in the
// system settings. Adapters: web (the browser's permission and media APIs), test (scripted).

export type PermissionKind = "camera" | "locationAlways" | "notification";

/** "denied" can still be requested; "permanentlyDenied" only the system settings can change. */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform can; answers the status that results. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings (on the web: says where the browser keeps it). */
  openAppSettings(): Promise<void>;
}

declare module "./ports" {
  interface Ports {
    permissions: PermissionsPort;
  }
}
