// The visits tab's rules: the empty state, a card's times and expense chip, and which screen a tap
// on a card opens.
import { AppUtils } from "@/core/app-utils";
import type { VisitModel } from "@/data/models/visit-model";

export interface EmptyVisits {
  readonly icon: "lockClock" | "storefront";
  readonly text: string;
}

export function emptyVisits(isPunchedOut: boolean): EmptyVisits {
  return isPunchedOut
    ? { icon: "lockClock", text: "No visits recorded today" }
    : { icon: "storefront", text: "No customer visits yet" };
}

export const punchedOutBannerText = "Punched Out — day is complete";

export function isOpenVisit(visit: VisitModel): boolean {
  return visit.checkoutTimestamp === null;
}

/** Check-in time, and for a checked-out visit " → " and the check-out time. */
export function visitTimes(visit: VisitModel): string {
  const checkin = AppUtils.formatTime(visit.checkinTimestamp);
  return visit.checkoutTimestamp
    ? `${checkin} → ${AppUtils.formatTime(visit.checkoutTimestamp)}`
    : checkin;
}

/** "₹" and the amount rounded to a whole number (halves away from zero); null without an expense. */
export function expenseChip(amount: number | null): string | null {
  if (amount === null || !Number.isFinite(amount)) return null;
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return `₹${Object.is(whole, -0) ? 0 : whole}`;
}

export type VisitTarget =
  { readonly screen: "detail"; readonly isReadOnly: boolean } | { readonly screen: "checkOut" };

/** A manager always reads; the owner checks an open visit out, or reads a closed one. */
export function visitTarget(visit: VisitModel, isReadOnly: boolean): VisitTarget {
  if (isReadOnly) return { screen: "detail", isReadOnly: true };
  if (isOpenVisit(visit)) return { screen: "checkOut" };
  return { screen: "detail", isReadOnly: false };
}
