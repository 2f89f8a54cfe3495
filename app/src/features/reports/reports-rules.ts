// The team screen's rules: the reports tree as rows, today's attendance chip, the order of the
// rows, the seats bar, what a failed removal says and the invitation text.
import { isPlainObject } from "@/data/models/record-fields";
import type { OrgCodeModel } from "@/data/models/org-code-model";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { UserReports } from "@/data/models/user-model";

export interface FlatReport {
  readonly userId: string;
  /** The tree's "name", or "" when it has none. */
  readonly name: string;
}

export interface ReportEntry extends FlatReport {
  /** The member's session of today, or null. */
  readonly tracking: TrackingModel | null;
}

/**
 * Depth first, each person followed by everyone below them, in the map's order. A person the tree
 * names twice (a damaged tree) is listed once, where first met, so rows stay keyed by user id.
 */
export function flattenReports(reports: UserReports | null | undefined): FlatReport[] {
  const out: FlatReport[] = [];
  const seen = new Set<string>();
  const walk = (map: Readonly<Record<string, unknown>>): void => {
    for (const [userId, value] of Object.entries(map)) {
      const entry = isPlainObject(value) ? value : {};
      const name = typeof entry["name"] === "string" ? entry["name"] : "";
      if (!seen.has(userId)) {
        seen.add(userId);
        out.push({ userId, name });
      }
      const below = entry["reports"];
      if (isPlainObject(below) && Object.keys(below).length > 0) walk(below);
    }
  };
  if (isPlainObject(reports)) walk(reports);
  return out;
}

/** By name in plain character order; equal names keep their tree order. */
export function sortByName<T extends { readonly name: string }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export type ChipTone = "green" | "grey" | "lightGrey";

export interface AttendanceChip {
  readonly label: "At work" | "Punched out" | "Not in";
  readonly tone: ChipTone;
}

export function attendanceChip(tracking: TrackingModel | null): AttendanceChip {
  if (tracking === null) return { label: "Not in", tone: "lightGrey" };
  if (tracking.stopTime === null) return { label: "At work", tone: "green" };
  return { label: "Punched out", tone: "grey" };
}

export interface SeatsBar {
  /** e.g. "3 of 5 members". */
  readonly members: string;
  readonly chip: string;
  readonly full: boolean;
}

export function seatsBar(code: OrgCodeModel): SeatsBar {
  const left = code.totalUserCount - code.currentUserCount;
  const full = left < 1;
  return {
    members: `${code.currentUserCount} of ${code.totalUserCount} members`,
    chip: full ? "Full" : `${left} seats left`,
    full,
  };
}

export function removeConfirmText(name: string): string {
  return `Remove ${name} from your organisation?`;
}

export function removalFailureText(name: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes("cannot_remove_has_reports")
    ? `${name} still has team members reporting to them. They must change their manager first.`
    : "Could not remove member. Please try again.";
}

/** The invitation, or null when the user has no organisation code to share. */
export function inviteText(code: string | null | undefined, downloadLink: string): string | null {
  if (code === null || code === undefined || code === "") return null;
  return `Join my team on Wayloom!\n\nUse my organisation code: ${code}\n\nDownload the app: ${downloadLink}`;
}

/** What the toast says after the invitation went to the clipboard instead of a share sheet. */
export const inviteCopiedText = "Invitation copied to the clipboard";

/**
 * Today's session of every row, read all at once; a member whose session cannot be read counts
 * as not in. The rows come back sorted by name.
 */
export async function withAttendance(
  rows: readonly FlatReport[],
  readToday: (userId: string) => Promise<TrackingModel | null>,
): Promise<ReportEntry[]> {
  const sessions = await Promise.all(rows.map((row) => readToday(row.userId).catch(() => null)));
  return sortByName(rows.map((row, i) => ({ ...row, tracking: sessions[i] ?? null })));
}

/**
 * Orders the loads of the list: a load applies only when no later-started load has applied
 * already, so a slow read of the device's copy never covers the cloud's newer rows.
 */
export class LoadOrder {
  private _started = 0;
  private _applied = 0;

  start(): number {
    this._started += 1;
    return this._started;
  }

  /** True when the load `ticket` may show its result (and records that it did). */
  apply(ticket: number): boolean {
    if (ticket < this._applied) return false;
    this._applied = ticket;
    return true;
  }
}
