// The day screen's rules: the title, the header's four figures and what a visit card shows.
import { AppUtils } from "@/core/app-utils";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { VisitModel } from "@/data/models/visit-model";
import { dateOfKey } from "./history-rules";

/**
 * Prefers the session's date key, and falls back to the start time when parsing or formatting the
 * key throws, so a malformed key does not break the header.
 */
export function dayTitle(session: TrackingModel): string {
  try {
    return AppUtils.formatDateDisplay(dateOfKey(session.date));
  } catch {
    return AppUtils.formatDateDisplay(session.startTime);
  }
}

/**
 * The icon is a plain key, which keeps this module free of image imports; the screen maps it to a
 * drawing and uses the label as its React key, so labels must stay distinct.
 */
export interface HeaderStat {
  readonly icon: "in" | "out" | "duration" | "distance";
  readonly label: "In" | "Out" | "Duration" | "Distance";
  readonly value: string;
}

export function headerStats(session: TrackingModel, now: Date = new Date()): HeaderStat[] {
  // An open session is measured up to now: started 09:04 and read at 11:00, it gives 1h 56m. The
  // default for now is evaluated at each call, so calling again later moves the duration on.
  const end = session.stopTime ?? now;
  return [
    { icon: "in", label: "In", value: AppUtils.formatTime(session.startTime) },
    {
      icon: "out",
      label: "Out",
      value: session.stopTime === null ? "Active" : AppUtils.formatTime(session.stopTime),
    },
    {
      icon: "duration",
      label: "Duration",
      value: AppUtils.formatDuration(end.getTime() - session.startTime.getTime()),
    },
    { icon: "distance", label: "Distance", value: AppUtils.formatDistance(session.distance) },
  ];
}

export interface HistoryVisitView {
  readonly clientName: string;
  readonly location: string;
  /** "09:05 AM", or "09:05 AM → 10:10 AM" once checked out. */
  readonly times: string;
  /** "₹250"; null for a visit without an expense. */
  readonly expense: string | null;
}

/**
 * Both optional fields are compared with null, not tested for truth, so an expense of 0 still
 * yields "₹0".
 */
export function historyVisit(visit: VisitModel): HistoryVisitView {
  const checkIn = AppUtils.formatTime(visit.checkinTimestamp);
  return {
    clientName: visit.clientName,
    location: visit.location,
    times:
      visit.checkoutTimestamp === null
        ? checkIn
        : `${checkIn} → ${AppUtils.formatTime(visit.checkoutTimestamp)}`,
    expense: visit.expenseAmount === null ? null : `₹${visit.expenseAmount.toFixed(0)}`,
  };
}

/** Whether the session has a punch-in photo to offer. */
export function hasPunchInPhoto(session: TrackingModel): boolean {
  // Text made of spaces alone counts as no photo.
  return session.punchInImage !== null && session.punchInImage.trim() !== "";
}
