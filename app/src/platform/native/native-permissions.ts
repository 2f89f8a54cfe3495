// Permission facility of the phone app. Location "always" counts as granted once location is
// allowed at all: the tracking runs as a location foreground service (Android) or in the location
// background mode with its indicator (iOS), and both keep collecting with "while in use".
import type { PermissionKind, PermissionStatus, PermissionsPort } from "@/platform/permissions";
import type { GeolocationPlugin } from "@/platform/native/native-location";
import {
  permissionStatusOf,
  type PluginPermissionState,
} from "@/platform/native/plugin-permission";

export interface CameraPermissionPlugin {
  checkPermissions(): Promise<{ camera: PluginPermissionState }>;
  requestPermissions(options?: {
    permissions: ("camera" | "photos")[];
  }): Promise<{ camera: PluginPermissionState }>;
}

export interface NotificationPermissionPlugin {
  checkPermissions(): Promise<{ display: PluginPermissionState }>;
  requestPermissions(): Promise<{ display: PluginPermissionState }>;
}

/** Opens the app's own page of the system settings (capacitor-native-settings). */
export interface AppSettingsPlugin {
  open(options: { optionAndroid: string; optionIOS: string }): Promise<unknown>;
}

/**
 * `nativePorts` hands over the same geolocation and local-notifications plugins that the location
 * and notification adapters use, so a permission granted through this class holds for them too.
 */
export interface NativePermissionsPlugins {
  readonly geolocation: GeolocationPlugin;
  readonly camera: CameraPermissionPlugin;
  readonly notifications: NotificationPermissionPlugin;
  readonly settings: AppSettingsPlugin;
}

/**
 * The more favourable of the two states wins. Precise "denied" with approximate "granted" gives
 * "granted"; "denied" with "prompt" gives "denied", since one can still be asked for. Only when
 * both are "denied" is the result "permanentlyDenied". The order of the checks carries this rule.
 */
function locationStatus(states: {
  location: PluginPermissionState;
  coarseLocation: PluginPermissionState;
}): PermissionStatus {
  const statuses = [states.location, states.coarseLocation].map(permissionStatusOf);
  if (statuses.includes("granted")) return "granted";
  if (statuses.includes("denied")) return "denied";
  return "permanentlyDenied";
}

export class NativePermissions implements PermissionsPort {
  constructor(private readonly plugins: NativePermissionsPlugins) {}

  /**
   * Reads the current state through `checkPermissions`; `request` is the counterpart that may show
   * the system's dialog. Both map answers the same way, so their results can be compared directly.
   */
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "camera":
        return permissionStatusOf((await this.plugins.camera.checkPermissions()).camera);
      case "locationAlways":
        return locationStatus(await this.plugins.geolocation.checkPermissions());
      case "notification":
        return permissionStatusOf((await this.plugins.notifications.checkPermissions()).display);
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "camera": {
        // Names "camera" alone, because the plugin's request also covers "photos", which this
        // permission kind does not need.
        const answer = await this.plugins.camera.requestPermissions({ permissions: ["camera"] });
        return permissionStatusOf(answer.camera);
      }
      case "locationAlways":
        // Asks for the two foreground permissions only, so a "granted" here does not prove that
        // the system allows location at all times.
        return locationStatus(
          await this.plugins.geolocation.requestPermissions({
            permissions: ["location", "coarseLocation"],
          }),
        );
      case "notification":
        // This is the `display` state of the local-notifications plugin; `NativePush` asks the
        // messaging plugin for its own `receive` state.
        return permissionStatusOf((await this.plugins.notifications.requestPermissions()).display);
    }
  }

  async openAppSettings(): Promise<void> {
    // The `open` that `nativePorts` supplies takes no arguments and passes the settings plugin's
    // own constants, so changing these strings alone does not change which page the phone app
    // opens.
    await this.plugins.settings.open({ optionAndroid: "application_details", optionIOS: "app" });
  }
}
