// The committed Android and iOS projects against what the app needs: the same identity and plugins
// as capacitor.config.ts and package.json, and every permission, usage text and background mode
// the punch, tracking, camera and notification flows rely on.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import config from "./capacitor.config";
import { settings } from "@/core/settings";
import { NotificationService } from "@/services/notification-service";

/**
 * Paths resolve against this module's own URL, so the working directory of the test run doesn't
 * matter. A missing file throws, and for the reads at the top of the module that stops the whole
 * suite before a test runs.
 */
const read = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
const pkg = JSON.parse(read("./package.json")) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/**
 * These four texts are read once at load and shared, unchanged, by the helpers and tests below.
 */
const manifest = read("./android/app/src/main/AndroidManifest.xml");
const infoPlist = read("./ios/App/App/Info.plist");
const androidPlugins = read("./android/capacitor.settings.gradle");
const iosPackage = read("./ios/App/CapApp-SPM/Package.swift");

/** Dependencies that bring native code: their package.json has a "capacitor" section. */
function nativePlugins(platform: "android" | "ios"): string[] {
  // Only `dependencies` is searched, so a native plugin listed under `devDependencies` would not
  // be expected in either project. The packages are looked up in the `node_modules` one level
  // above the app folder, and one that isn't installed there throws.
  return Object.keys(pkg.dependencies)
    .filter((name) => {
      const own = JSON.parse(read(`../node_modules/${name}/package.json`)) as {
        capacitor?: Record<string, unknown>;
      };
      // The section for the platform only has to exist; an empty object counts too. A plugin that
      // supports a single platform is therefore expected in that project alone.
      return own.capacitor?.[platform] !== undefined;
    })
    .sort();
}

/** The Gradle projects of the Android build, as the package they come from. */
function androidPluginPackages(): string[] {
  return [...androidPlugins.matchAll(/node_modules\/(.+?)\/android'\)/g)]
    .map((match) => match[1]!)
    .sort();
}

function iosPluginPackages(): string[] {
  // Any number of `../` steps is accepted before `node_modules`, and the name runs up to the
  // closing `")`, scope included.
  return [...iosPackage.matchAll(/path: "(?:\.\.\/)+node_modules\/(.+?)"\)/g)]
    .map((match) => match[1]!)
    .sort();
}

/** The string value of a key in Info.plist, or the strings of an array value. */
function plistValue(key: string): string | string[] | undefined {
  const at = infoPlist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // 11 is the length of `<key>` plus `</key>`, 5 + 6. For `CFBundleDisplayName`, 19 characters,
  // the slice starts 30 past the match, and trimming the whitespace leaves the value's tag in
  // front.
  const rest = infoPlist.slice(at + key.length + 11).trimStart();
  // 8 is the length of `<string>`, as 7 is that of `<array>` below. The text comes back raw, with
  // XML entities left undecoded.
  if (rest.startsWith("<string>")) return rest.slice(8, rest.indexOf("</string>"));
  if (rest.startsWith("<array>")) {
    const body = rest.slice(7, rest.indexOf("</array>"));
    return [...body.matchAll(/<string>(.*?)<\/string>/g)].map((match) => match[1]!);
  }
  // A key with another kind of value, such as `<true/>`, gives the same result as an absent key.
  return undefined;
}

describe("the native projects and the Capacitor configuration", () => {
  it("name the app as the configuration does, and fetch tiles under the same id", () => {
    expect(config.appId).toBe(settings.tileAppId);
    expect(config.appendUserAgent).toContain(config.appId);
    expect(config.appName).toBe("Wayloom");
    expect(read("./android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
    expect(read("./android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    const project = read("./ios/App/App.xcodeproj/project.pbxproj");
    // With the `g` flag `match` returns the full matches and not the captured ids, hence the whole
    // assignments here. Exactly two are expected, so adding a build configuration or target with
    // its own identifier means extending this list.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = (.+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
    expect(plistValue("CFBundleDisplayName")).toBe(config.appName);
  });

  it("carry the package's version, which the app shows as its own", () => {
    expect(read("./android/app/build.gradle")).toContain(`versionName "${pkg.version}"`);
    const project = read("./ios/App/App.xcodeproj/project.pbxproj");
    // The set makes the number of assignments irrelevant but requires them all to agree. No match
    // at all gives an empty set, which fails as well.
    expect(new Set(project.match(/MARKETING_VERSION = (.+);/g))).toEqual(
      new Set([`MARKETING_VERSION = ${pkg.version};`]),
    );
  });

  it("take the built app from the folder the build writes", () => {
    expect(config.webDir).toBe("dist");
  });

  it("list exactly the plugins of package.json, at the Capacitor version installed", () => {
    // Without this, two empty lists would compare as equal below and the test would pass without
    // checking a plugin.
    expect(nativePlugins("android").length).toBeGreaterThan(0);
    expect(androidPluginPackages()).toEqual(nativePlugins("android"));
    expect(iosPluginPackages()).toEqual(nativePlugins("ios"));
    expect(androidPlugins).toContain("node_modules/@capacitor/android/capacitor");
    expect(iosPackage).toContain(
      `capacitor-swift-pm.git", exact: "${pkg.dependencies["@capacitor/ios"]}"`,
    );
    expect(pkg.dependencies["@capacitor/android"]).toBe(pkg.dependencies["@capacitor/core"]);
    expect(pkg.devDependencies["@capacitor/cli"]).toBe(pkg.dependencies["@capacitor/core"]);
  });

  it.each([
    "android.permission.ACCESS_FINE_LOCATION",
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.ACCESS_BACKGROUND_LOCATION",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_LOCATION",
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.CAMERA",
    "android.permission.RECEIVE_BOOT_COMPLETED",
    "android.permission.INTERNET",
  ])("declare the Android permission %s", (permission) => {
    // The whole element is compared as text, so an extra attribute or different spacing in the
    // manifest fails here.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it("run the watcher as a foreground service of the location type", () => {
    const pluginManifest = read(
      "../node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml",
    );
    // `[^>]*` keeps the match inside one `<service>` tag, with the name ahead of the type.
    expect(pluginManifest).toMatch(
      /<service[^>]*BackgroundGeolocationService"[^>]*android:foregroundServiceType="location"/,
    );
    expect(read("./android/app/src/main/res/values/strings.xml")).toContain(
      '<string name="capacitor_background_geolocation_notification_channel_name">Location Tracking</string>',
    );
  });

  it("post push notifications that arrive in the background on the app's channel", () => {
    // `\\s+` lets the two attributes stand on separate lines, but the value must directly follow
    // the name. Taking the id from `NotificationService` makes a renamed channel fail here until
    // the manifest follows.
    expect(manifest).toMatch(
      new RegExp(
        `android:name="com.google.firebase.messaging.default_notification_channel_id"\\s+android:value="${NotificationService.channel.id}"`,
      ),
    );
  });

  it("give notifications a small icon the Android project has as a drawable", () => {
    // The trailing slash matters: without it, `new URL` would replace `res` instead of looking
    // inside it.
    const res = new URL("./android/app/src/main/res/", import.meta.url);
    // The prefix also takes in qualified folders such as `drawable-hdpi`; an icon found in one of
    // them is enough.
    const drawables = readdirSync(res).filter((folder) => folder.startsWith("drawable"));
    const hasDrawable = (name: string) =>
      drawables.some(
        (folder) =>
          existsSync(new URL(`${folder}/${name}.xml`, res)) ||
          existsSync(new URL(`${folder}/${name}.png`, res)),
      );
    const localIcon = config.plugins?.["LocalNotifications"]?.["smallIcon"] as string;
    expect(hasDrawable(localIcon)).toBe(true);
    const pushIcon = manifest.match(
      /default_notification_icon"\s+android:resource="@drawable\/([^"]+)"/,
    )?.[1];
    // Fails plainly when the manifest names no icon, before the `!` below relies on one.
    expect(pushIcon).toBeDefined();
    expect(hasDrawable(pushIcon!)).toBe(true);
  });

  it("lock both systems to portrait", () => {
    // `sensorPortrait` allows both upright and upside-down portrait, which the two iOS
    // orientations mirror.
    expect(manifest).toContain('android:screenOrientation="sensorPortrait"');
    expect(plistValue("UISupportedInterfaceOrientations")).toEqual([
      "UIInterfaceOrientationPortrait",
      "UIInterfaceOrientationPortraitUpsideDown",
    ]);
  });

  it.each([
    [
      "NSLocationWhenInUseUsageDescription",
      "Wayloom needs location access to track your field visits.",
    ],
    [
      "NSLocationAlwaysAndWhenInUseUsageDescription",
      "Wayloom needs to track your location while punched in, even when the app is in the background.",
    ],
    [
      "NSLocationAlwaysUsageDescription",
      "Wayloom needs to track your location while punched in, even when the app is in the background.",
    ],
    ["NSCameraUsageDescription", "Wayloom needs camera access to take a selfie when you punch in."],
    [
      "NSPhotoLibraryUsageDescription",
      "Wayloom needs access to your photos to attach a copy of a bill to a visit.",
    ],
  ])("give iOS the usage text %s", (key, text) => {
    expect(plistValue(key)).toBe(text);
  });

  it("keep iOS running for locations and remote notifications in the background", () => {
    // The comparison is exact and ordered, so adding a background mode to Info.plist has to be
    // matched here.
    expect(plistValue("UIBackgroundModes")).toEqual(["location", "remote-notification"]);
  });

  it("keep the per-deployment Firebase files out of the repository", () => {
    // The `m` flag anchors the pattern to a single line, so the rule must stand alone on it,
    // without a prefix or trailing text.
    expect(read("./android/app/.gitignore")).toMatch(/^google-services\.json$/m);
    expect(read("./ios/.gitignore")).toMatch(/^App\/App\/GoogleService-Info\.plist$/m);
  });
});
