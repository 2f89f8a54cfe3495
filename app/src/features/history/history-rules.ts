// The history screen's rules: the title, what a day's tile and a month's card show, the daily
// list's paging state and how month results arrive in the monthly list.
import { format, subDays } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { AppUtils } from "@/core/app-utils";
import type { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { MonthEntry } from "@/data/data-manager/month-entry";
import type { TrackingPage } from "@/data/repositories/firestore-repository";
import { errorText } from "@/features/home/error-text";

export function historyTitle(displayName: string | null | undefined): string {
  return displayName ? `${displayName}'s History` : "History";
}

/** A date key ("yyyy-MM-dd") as local midnight of that day. */
export function dateOfKey(dateKey: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  if (!match) throw new Error(`Not a date key: ${dateKey}`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The session's day: its date key when it reads as one, else the day it started. */
function sessionDay(session: TrackingModel): Date {
  try {
    return dateOfKey(session.date);
  } catch {
    const start = session.startTime;
    return new Date(start.getFullYear(), start.getMonth(), start.getDate());
  }
}

export interface DailyTileView {
  readonly badgeDay: string;
  readonly badgeMonth: string;
  readonly heading: string;
  readonly date: string;
  readonly status: "Active" | "Completed";
  readonly inTime: string;
  /** Null while the session is open. */
  readonly outTime: string | null;
  readonly duration: string;
  readonly distance: string;
  readonly visits: string;
}

/** "Yesterday" is the calendar day before today, also across a clock change (not now − 24 h). */
export function dailyTile(session: TrackingModel, now: Date = new Date()): DailyTileView {
  const day = sessionDay(session);
  const key = AppUtils.formatDate(day);
  const heading =
    key === AppUtils.formatDate(now)
      ? "Today"
      : key === AppUtils.formatDate(subDays(now, 1))
        ? "Yesterday"
        : format(day, "EEE", { locale: enUS });
  const end = session.stopTime ?? now;
  return {
    badgeDay: String(day.getDate()),
    badgeMonth: format(day, "MMM", { locale: enUS }),
    heading,
    date: AppUtils.formatDateDisplay(day),
    status: session.stopTime === null ? "Active" : "Completed",
    inTime: AppUtils.formatTime(session.startTime),
    outTime: session.stopTime === null ? null : AppUtils.formatTime(session.stopTime),
    duration: AppUtils.formatDuration(end.getTime() - session.startTime.getTime()),
    distance: AppUtils.formatDistance(session.distance),
    visits: `${session.visitCount} visits`,
  };
}

// ---- the daily list's paging ---------------------------------------------------------------------

export interface DailyState {
  readonly sessions: readonly TrackingModel[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly cursor: string | null;
  readonly error: string | null;
}

export const initialDaily: DailyState = {
  sessions: [],
  loading: true,
  loadingMore: false,
  hasMore: true,
  cursor: null,
  error: null,
};

export const dailyPaging = {
  refresh(): DailyState {
    return initialDaily;
  },
  /** Null when no further page may be asked for now. */
  loadMore(state: DailyState): DailyState | null {
    if (state.loadingMore || state.loading || !state.hasMore) return null;
    return { ...state, loadingMore: true };
  },
  loaded(state: DailyState, page: TrackingPage): DailyState {
    return {
      ...state,
      sessions: [...state.sessions, ...page.sessions],
      cursor: page.nextCursor,
      hasMore: page.nextCursor !== null,
      loading: false,
      loadingMore: false,
    };
  },
  failed(state: DailyState, error: unknown): DailyState {
    return { ...state, error: errorText(error), loading: false, loadingMore: false };
  },
};

export type DailyView = "loading" | "error" | "empty" | "list";

export function dailyView(state: DailyState): DailyView {
  if (state.loading) return "loading";
  if (state.error !== null) return "error";
  if (state.sessions.length === 0) return "empty";
  return "list";
}

// ---- the monthly list ------------------------------------------------------------------------------

export function isActiveMonth(summary: MonthlySummaryModel | null): summary is MonthlySummaryModel {
  return summary !== null && (summary.punchCount > 0 || summary.totalVisits > 0);
}

/** The list after one month's result: the month replaced, or gone when it is not active. */
export function withMonthResult(
  entries: readonly MonthEntry[],
  monthKey: string,
  summary: MonthlySummaryModel | null,
): MonthEntry[] {
  const rest = entries.filter((entry) => entry.monthKey !== monthKey);
  if (!isActiveMonth(summary)) return rest;
  return [...rest, { monthKey, summary }].sort((a, b) =>
    a.monthKey < b.monthKey ? 1 : a.monthKey > b.monthKey ? -1 : 0,
  );
}

/** "MMMM yyyy" of a month key, e.g. March 2024. */
export function monthLabel(monthKey: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(monthKey);
  if (!match) return monthKey;
  return format(new Date(Number(match[1]), Number(match[2]) - 1, 1), "MMMM yyyy", {
    locale: enUS,
  });
}

export interface StatCell {
  readonly caption: string;
  readonly value: string;
  readonly icon: "daysIn" | "hours" | "distance" | "visits" | "expense";
}

/** The card's two rows of figures; the second row's third cell stays empty. */
export function monthStats(summary: MonthlySummaryModel): [StatCell[], StatCell[]] {
  return [
    [
      { caption: "Days In", value: String(summary.punchCount), icon: "daysIn" },
      {
        caption: "Hours",
        value: `${summary.totalHours}h ${summary.totalMinutes}m`,
        icon: "hours",
      },
      { caption: "Distance", value: `${summary.totalDistanceKm} km`, icon: "distance" },
    ],
    [
      { caption: "Visits", value: String(summary.totalVisits), icon: "visits" },
      { caption: "Expense", value: `₹${summary.totalExpense}`, icon: "expense" },
    ],
  ];
}

/** Whether a month's card asks for its figures: the current month always, others when none came. */
export function cardFetches(
  monthKey: string,
  currentMonthKey: string,
  given: MonthlySummaryModel | null,
): boolean {
  return monthKey === currentMonthKey || given === null;
}

export interface CardState {
  readonly summary: MonthlySummaryModel | null;
  readonly loading: boolean;
  readonly error: string | null;
}

export const monthCard = {
  start(given: MonthlySummaryModel | null, fetches: boolean): CardState {
    return { summary: given, loading: fetches, error: null };
  },
  loaded(state: CardState, summary: MonthlySummaryModel | null): CardState {
    return { ...state, summary, loading: false };
  },
  /** Cached figures stay on a failed reload; only a card with nothing to show reads as failed. */
  failed(state: CardState, error: unknown): CardState {
    return {
      ...state,
      loading: false,
      error: state.summary === null ? errorText(error) : null,
    };
  },
};

export type CardView = "error" | "figures" | "loading" | "noData";

export function cardView(state: CardState): CardView {
  if (state.error !== null) return "error";
  if (state.summary !== null) return "figures";
  return state.loading ? "loading" : "noData";
}
