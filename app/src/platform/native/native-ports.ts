// The phone app's adapters, one per port; start-up registers them instead of the web set when it
// runs inside the Android or iOS shell.
import { registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Camera } from "@capacitor/camera";
import { Geolocation } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share } from "@capacitor/share";
import { FirebaseAuthentication } from "@capacitor-firebase/authentication";
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import { settings } from "@/core/settings";
import type { Ports } from "@/platform/ports";
import { WebCamera } from "@/platform/web/web-camera";
import { WebPhoneAuth } from "@/platform/web/web-phone-auth";
import { NativeAppLifecycle } from "@/platform/native/native-app-lifecycle";
import {
  NativeBackgroundRunner,
  type BackgroundGeolocationPlugin,
} from "@/platform/native/native-background-runner";
import { NativeImagePicker } from "@/platform/native/native-image-picker";
import { NativeLocalNotifications } from "@/platform/native/native-local-notifications";
import { NativeLocation } from "@/platform/native/native-location";
import { NativeOrientation } from "@/platform/native/native-orientation";
import { NativePermissions } from "@/platform/native/native-permissions";
import { NativePhoneAuth } from "@/platform/native/native-phone-auth";
import { NativePush } from "@/platform/native/native-push";
import { NativeShare } from "@/platform/native/native-share";

/** Every port: a port without a native adapter would stop the phone app at start-up. */
export function nativePorts(): Ports {
  const location = new NativeLocation(Geolocation);
  return {
    location,
    backgroundRunner: new NativeBackgroundRunner({
      plugin: registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation"),
      location,
    }),
    orientation: new NativeOrientation(ScreenOrientation),
    push: new NativePush(FirebaseMessaging),
    localNotifications: new NativeLocalNotifications(LocalNotifications),
    permissions: new NativePermissions({
      geolocation: Geolocation,
      camera: Camera,
      notifications: LocalNotifications,
      settings: {
        open: () =>
          NativeSettings.open({
            optionAndroid: AndroidSettings.ApplicationDetails,
            optionIOS: IOSSettings.App,
          }),
      },
    }),
    // The selfie screen shows its own live preview: the web view's camera stream gives it one,
    // which the system camera screen of @capacitor/camera cannot.
    camera: new WebCamera(),
    imagePicker: new NativeImagePicker(Camera),
    appLifecycle: new NativeAppLifecycle(App),
    share: new NativeShare(Share),
    // Against a local cloud (a build without Firebase options) the native SDK has no project to
    // verify with; the local cloud's testing verifier serves instead.
    phoneAuth:
      settings.firebaseOptions === undefined
        ? new WebPhoneAuth({ localCloud: true })
        : new NativePhoneAuth(FirebaseAuthentication),
  };
}
