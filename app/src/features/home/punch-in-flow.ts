// The punch-in flow as a sequence of awaited steps over the permission and location ports and
// the screen's dialogs and pages. The screen supplies the dialogs; this module decides which one
// each permission answer leads to, and ends the flow wherever the screen has gone away.
import { AppUtils } from "@/core/app-utils";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { UserModel } from "@/data/models/user-model";
import type { LocalImageFile } from "@/data/repositories/firestore-repository";
import type { LocationPort } from "@/platform/location";
import type { PermissionsPort } from "@/platform/permissions";
import { errorText } from "./error-text";
import { displaySession } from "./home-screen-rules";

export const LOCATION_TITLE = "Location Permission Required";
export const LOCATION_FOREVER_TEXT =
  "Location access has been permanently denied.\n\nPlease go to Settings → Wayloom → Permissions → Location and enable it.";
export const LOCATION_DENIED_TEXT =
  "Wayloom needs location access to track your field visits.\n\nPlease enable location permission in Settings.";
export const BACKGROUND_TITLE = "Background Location Needed";
export const BACKGROUND_EXPLANATION =
  'Wayloom needs to track your location while punched in, even when the app is in the background.\n\nPrecise location is not required — approximate is fine.\n\nOn the next screen select "Allow all the time".';
export const BACKGROUND_SETTINGS_TEXT =
  'Please go to Settings → Wayloom → Permissions → Location and select "Allow all the time".\n\nYou do not need to enable "Precise location".';
export const CAMERA_TITLE = "Camera Permission Required";
export const CAMERA_FOREVER_TEXT =
  "Camera access has been permanently denied.\n\nPlease go to Settings → Wayloom → Camera and enable it.";
export const CAMERA_DENIED_TEXT =
  "Wayloom needs camera access to take a selfie when you punch in.\n\nPlease enable camera permission in Settings.";

/**
 * The storage client retries a broken connection for up to ten minutes; the user is told well
 * before that (the upload may still finish meanwhile: a later punch-in writes the same file).
 */
export const UPLOAD_TIME_LIMIT_MS = 60_000;
export const UPLOAD_TIMED_OUT =
  "The selfie could not be uploaded. Check the connection and try again.";

function withinTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/** What the flow needs from the screen and the app around it. */
export interface PunchInFlowDeps {
  readonly location: LocationPort;
  readonly permissions: PermissionsPort;
  isMounted(): boolean;
  /** "Cancel" or "Open Settings"; the flow opens the settings page for the latter. */
  showPermissionDialog(title: string, text: string): Promise<"cancel" | "settings">;
  /** The background-location explanation: true only for "Continue". */
  confirmBackgroundLocation(): Promise<boolean>;
  /** The camera page: a photo, or undefined when the user closed it or the camera failed. */
  openCamera(): Promise<LocalImageFile | undefined>;
  showLoading(): void;
  dismissLoading(): void;
  showError(text: string): void;
  getUser(): UserModel | null;
  uploadPunchInImage(userId: string, dateKey: string, file: LocalImageFile): Promise<string>;
  sendPunchIn(url: string): void;
  /** The success page; resolves when it closes. */
  openSuccess(session: TrackingModel): Promise<void>;
  now(): Date;
}

async function permissionDialog(deps: PunchInFlowDeps, title: string, text: string): Promise<void> {
  if (!deps.isMounted()) return;
  const answer = await deps.showPermissionDialog(title, text);
  if (answer === "settings") await deps.permissions.openAppSettings();
}

export async function ensureLocationPermission(deps: PunchInFlowDeps): Promise<boolean> {
  let permission = await deps.location.checkPermission();
  if (permission === "denied") permission = await deps.location.requestPermission();
  if (permission === "deniedForever") {
    await permissionDialog(deps, LOCATION_TITLE, LOCATION_FOREVER_TEXT);
    return false;
  }
  if (permission === "denied") {
    await permissionDialog(deps, LOCATION_TITLE, LOCATION_DENIED_TEXT);
    return false;
  }
  if (permission === "always") return true;
  if ((await deps.permissions.status("locationAlways")) === "granted") return true;
  if (!deps.isMounted()) return false;
  if (!(await deps.confirmBackgroundLocation())) return false;
  if ((await deps.permissions.request("locationAlways")) === "granted") return true;
  await permissionDialog(deps, BACKGROUND_TITLE, BACKGROUND_SETTINGS_TEXT);
  return false;
}

export async function ensureCameraPermission(deps: PunchInFlowDeps): Promise<boolean> {
  const status = await deps.permissions.status("camera");
  if (status === "granted") return true;
  if (status === "permanentlyDenied") {
    await permissionDialog(deps, CAMERA_TITLE, CAMERA_FOREVER_TEXT);
    return false;
  }
  if ((await deps.permissions.request("camera")) === "granted") return true;
  await permissionDialog(deps, CAMERA_TITLE, CAMERA_DENIED_TEXT);
  return false;
}

/** How a punch-in flow ended; the screen needs none of it, the tests read it. */
export type PunchInOutcome =
  "locationRefused" | "cameraRefused" | "noPhoto" | "gone" | "failed" | "sent";

export async function runPunchIn(deps: PunchInFlowDeps): Promise<PunchInOutcome> {
  if (!(await ensureLocationPermission(deps))) return "locationRefused";
  if (!(await ensureCameraPermission(deps))) return "cameraRefused";
  // Only the request matters; the flow goes on whatever the answer.
  await deps.permissions.request("notification").catch(() => undefined);
  if (!deps.isMounted()) return "gone";
  const photo = await deps.openCamera();
  if (!deps.isMounted()) return "gone";
  if (!photo) return "noPhoto";
  deps.showLoading();
  let sent = false;
  try {
    const user = deps.getUser();
    if (!user) throw new Error("No signed-in user on this device");
    const dateKey = AppUtils.formatDate(deps.now());
    const now = deps.now();
    const url = await withinTimeLimit(
      deps.uploadPunchInImage(user.id, dateKey, photo),
      UPLOAD_TIME_LIMIT_MS,
      UPLOAD_TIMED_OUT,
    );
    if (deps.isMounted()) deps.dismissLoading();
    deps.sendPunchIn(url);
    sent = true;
    if (deps.isMounted()) await deps.openSuccess(displaySession(dateKey, now, url));
    return "sent";
  } catch (error) {
    if (deps.isMounted()) {
      deps.dismissLoading();
      deps.showError(errorText(error));
    }
    return sent ? "sent" : "failed";
  }
}
