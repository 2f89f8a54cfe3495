// The phone builds: the built web app inside Capacitor's Android and iOS shells.
import type { CapacitorConfig } from "@capacitor/cli";

/** The store id of the app; map tiles are fetched under the same name. */
export const APP_ID = "app.wayloom";

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: "Wayloom",
  webDir: "dist",
  // OpenStreetMap's tile policy asks every app to name itself in its requests.
  appendUserAgent: `Wayloom (${APP_ID})`,
  android: {
    // Keeps the watcher's positions coming after five minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    FirebaseAuthentication: {
      // The native side only verifies the number; the web SDK signs in, so Firestore and
      // Storage carry its tokens.
      skipNativeAuth: true,
      providers: ["phone"],
    },
    FirebaseMessaging: {
      // Foreground messages become local notifications on the app's own channel instead.
      presentationOptions: [],
    },
    LocalNotifications: {
      // The plugin looks only among drawables: the launcher's foreground stands for its icon.
      smallIcon: "ic_launcher_foreground",
      iconColor: "#8B1A1A",
    },
  },
};

export default config;
