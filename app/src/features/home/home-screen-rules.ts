// What the home screen shows for a state of the session controller: the stats band, the floating
// button, the title and menu, and the punch-out guard. Plain functions of the state, the tab and
// the clock, so every redraw works them out afresh.
import { AppUtils } from "@/core/app-utils";
import type { AppColors } from "@/core/theme/app-theme";
import type { LatLng, LocationPoint } from "@/data/models/location-point";
import { TrackingModel } from "@/data/models/tracking-model";
import type { UserModel } from "@/data/models/user-model";
import type { VisitModel } from "@/data/models/visit-model";
import type { NotificationAuthorizationStatus } from "@/platform/push";
import { HomeError, HomeLoaded, HomeLoading, type HomeState } from "./home-state";

export const TRACK_TAB = 0;
export const VISITS_TAB = 1;
export type HomeTab = typeof TRACK_TAB | typeof VISITS_TAB;

/** What the screen reads from a state; anything but HomeLoaded counts as nothing loaded. */
export interface HomeView {
  readonly loaded: boolean;
  readonly loading: boolean;
  /** The failure's text while the controller holds an error and no day (a failed load). */
  readonly failure: string | null;
  readonly tracking: TrackingModel | null;
  readonly visits: readonly VisitModel[];
  readonly allLocations: readonly LocationPoint[];
  readonly lastKnownLocation: LatLng | null;
  readonly lastGpsUpdateTime: Date | null;
  readonly isSnapping: boolean;
  readonly isPunchingOut: boolean;
  readonly isPunchedIn: boolean;
  readonly isPunchedOut: boolean;
  readonly finalLocationsDistance: number;
  readonly currentBatchDistance: number;
}

export function homeViewOf(state: HomeState): HomeView {
  if (state instanceof HomeLoaded) {
    return {
      loaded: true,
      loading: false,
      failure: null,
      tracking: state.tracking,
      visits: state.visits,
      allLocations: state.allLocations,
      lastKnownLocation: state.lastKnownLocation,
      lastGpsUpdateTime: state.lastGpsUpdateTime,
      isSnapping: state.isSnapping,
      isPunchingOut: state.isPunchingOut,
      isPunchedIn: state.isPunchedIn,
      isPunchedOut: state.isPunchedOut,
      finalLocationsDistance: state.finalLocationsDistance,
      currentBatchDistance: state.currentBatchDistance,
    };
  }
  return {
    loaded: false,
    loading: state instanceof HomeLoading,
    failure: state instanceof HomeError ? state.message : null,
    tracking: null,
    visits: [],
    allLocations: [],
    lastKnownLocation: null,
    lastGpsUpdateTime: null,
    isSnapping: false,
    isPunchingOut: false,
    isPunchedIn: false,
    isPunchedOut: false,
    finalLocationsDistance: 0,
    currentBatchDistance: 0,
  };
}

/**
 * What fills the space below the tabs: a spinner while the day loads, the failure with a retry
 * when the controller is left with an error and nothing loaded (its day never came, so the tab
 * pages would show an empty day that is not the user's), else the two tab pages.
 */
export function homePages(view: HomeView): "spinner" | "failed" | "pages" {
  if (view.loading) return "spinner";
  if (!view.loaded && view.failure !== null) return "failed";
  return "pages";
}

export const LOAD_FAILED_TITLE = "The day could not be loaded";
export const RETRY_LABEL = "Retry";

export type StatIcon = "time" | "distance" | "visits" | "expense";

export interface StatChip {
  readonly label: string;
  readonly icon: StatIcon;
  readonly value: string;
}

/** Sum of the expense amounts of the visits checked in on `now`'s local day. */
export function totalExpense(visits: readonly VisitModel[], now: Date): number {
  let total = 0;
  for (const visit of visits) {
    if (AppUtils.isSameDay(visit.checkinTimestamp, now)) total += visit.expenseAmount ?? 0;
  }
  return total;
}

/** "₹" and the whole amount, no separators. */
export function rupees(amount: number): string {
  return `₹${Math.round(amount).toFixed(0)}`;
}

export function statsBand(view: HomeView, tab: HomeTab, now: Date): [StatChip, StatChip] {
  const live = view.isPunchedIn && view.tracking !== null;
  const session = view.tracking;
  if (tab === VISITS_TAB) {
    return [
      { label: "Visits", icon: "visits", value: live ? String(session?.visitCount ?? 0) : "-" },
      {
        label: "Expense",
        icon: "expense",
        value: live ? rupees(totalExpense(view.visits, now)) : "-",
      },
    ];
  }
  const started = session?.startTime.getTime() ?? 0;
  const ended = session?.stopTime?.getTime() ?? now.getTime();
  return [
    { label: "Time", icon: "time", value: live ? AppUtils.formatDuration(ended - started) : "-" },
    {
      label: "Distance",
      icon: "distance",
      value: live
        ? AppUtils.formatDistance(view.finalLocationsDistance + view.currentBatchDistance)
        : "-",
    },
  ];
}

export type FabAction = "punchInOptions" | "checkIn" | "punchOut" | "punchIn";

export interface FloatingButton {
  readonly action: FabAction;
  readonly label: "Punch In" | "Check In" | "Punch Out";
  readonly icon: "fingerprint" | "addLocation" | "logOut";
  /** A colour of the theme. */
  readonly color: keyof typeof AppColors;
  readonly disabled: boolean;
}

/** The own home's button; the read-only view has none. The first matching row decides. */
export function floatingButton(
  view: HomeView,
  tab: HomeTab,
  readOnly: boolean,
): FloatingButton | null {
  if (readOnly) return null;
  if (view.isPunchedOut) {
    return {
      action: "punchInOptions",
      label: "Punch In",
      icon: "fingerprint",
      color: "punchInGreen",
      disabled: false,
    };
  }
  if (view.isPunchedIn && tab === VISITS_TAB) {
    return {
      action: "checkIn",
      label: "Check In",
      icon: "addLocation",
      color: "checkInBlue",
      disabled: false,
    };
  }
  if (view.isPunchedIn) {
    return {
      action: "punchOut",
      label: "Punch Out",
      icon: "logOut",
      color: "error",
      disabled: false,
    };
  }
  return {
    action: "punchIn",
    label: "Punch In",
    icon: "fingerprint",
    color: "punchInGreen",
    disabled: !view.loaded,
  };
}

export function homeTitle(readOnly: boolean, displayName: string | undefined): string {
  if (!readOnly) return "Wayloom";
  return displayName !== undefined && displayName !== "" ? displayName : "Team Member";
}

export type MenuValue = "history" | "reports" | "logout";

export interface MenuEntry {
  readonly value: MenuValue;
  readonly label: string;
  readonly danger: boolean;
}

export function menuEntries(readOnly: boolean): MenuEntry[] {
  const history: MenuEntry = { value: "history", label: "History", danger: false };
  if (readOnly) return [history];
  return [
    history,
    { value: "reports", label: "Reports", danger: false },
    { value: "logout", label: "Logout", danger: true },
  ];
}

/** The target user id given for the read-only view; else the signed-in user's; else "". */
export function targetUserIdOf(given: string | undefined, user: UserModel | null): string {
  if (given !== undefined) return given;
  return user?.id ?? "";
}

export const SNAPPING_MESSAGE = "Route calculation in progress, please wait...";
export const SNAPPING_MESSAGE_MS = 3_000;

/** Punch-out asks for confirmation unless a batch is being matched to roads. */
export function punchOutGuard(state: HomeState): "snapping" | "confirm" {
  return state instanceof HomeLoaded && state.isSnapping ? "snapping" : "confirm";
}

/** The notification prompt at start: only for a manager whose notifications are not authorized. */
export function needsNotificationPrompt(
  user: UserModel | null,
  status: NotificationAuthorizationStatus,
): boolean {
  if (!user || Object.keys(user.reports).length === 0) return false;
  return status !== "authorized";
}

/** Subtitle of the "Resume Session" option. */
export function resumeSubtitle(session: TrackingModel): string | null {
  return session.stopTime ? `Punched out at ${AppUtils.formatTime(session.stopTime)}` : null;
}

/** The record the success page shows right after a punch-in (the controller writes the real one). */
export function displaySession(dateKey: string, now: Date, url: string): TrackingModel {
  return new TrackingModel({
    id: TrackingModel.buildId(dateKey, now),
    date: dateKey,
    startTime: now,
    punchInImage: url,
    distance: 0,
    visitCount: 0,
    stopTime: null,
  });
}
