// The web build's adapters, one per port; start-up registers them. A native build registers its
// own set instead.
import { settings } from "@/core/settings";
import type { Ports } from "@/platform/ports";
import { WebAppLifecycle } from "@/platform/web/web-app-lifecycle";
import { WebCamera } from "@/platform/web/web-camera";
import { WebImagePicker } from "@/platform/web/web-image-picker";
import { locationWorkers } from "@/platform/web/location-workers";
import { WebLocation } from "@/platform/web/web-location";
import { WebOrientation } from "@/platform/web/web-orientation";
import { WebLocalNotifications } from "@/platform/web/web-local-notifications";
import { createWebPush } from "@/platform/web/web-push";
import { WebPermissions } from "@/platform/web/web-permissions";
import { WebPhoneAuth } from "@/platform/web/web-phone-auth";
import { WebShare } from "@/platform/web/web-share";
import { WorkerBackgroundRunner } from "@/platform/web/worker-background-runner";

/**
 * Builds a new set of adapters on each call. The result is Partial, so the compiler does not
 * report a port that is absent here. Phone sign-in uses the local cloud exactly when the settings
 * hold no Firebase options, the same test createWebPush makes, so both talk to the same backend.
 */
export function webPorts(): Partial<Ports> {
  // One location adapter is shared: the background runner answers its worker's position requests
  // with it, and WebPermissions sends the "locationAlways" request through it.
  const location = new WebLocation();
  return {
    location,
    backgroundRunner: new WorkerBackgroundRunner({ workers: locationWorkers, location }),
    orientation: new WebOrientation(),
    push: createWebPush(),
    localNotifications: new WebLocalNotifications(),
    permissions: new WebPermissions(location),
    camera: new WebCamera(),
    imagePicker: new WebImagePicker(),
    appLifecycle: new WebAppLifecycle(),
    share: new WebShare(),
    phoneAuth: new WebPhoneAuth({ localCloud: settings.firebaseOptions === undefined }),
  };
}
