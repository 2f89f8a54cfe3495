// Date keys, document ids and the display formats every screen uses. All times are local.
import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;

function pattern(date: Date, fmt: string): string {
  return format(date, fmt, { locale: enUS });
}

/** Every character outside A-Z, a-z and 0-9 becomes one "-" (one per code point). */
function clean(text: string): string {
  return text.replace(/[^A-Za-z0-9]/gu, "-");
}

export class AppUtils {
  private constructor() {}

  /** The date key of the current local day. */
  static todayKey(): string {
    return AppUtils.formatDate(new Date());
  }

  /** "yyyy-MM-dd", e.g. 2024-03-05. */
  static formatDate(date: Date): string {
    return pattern(date, "yyyy-MM-dd");
  }

  /** "dd MMM yyyy", e.g. 05 Mar 2024. */
  static formatDateDisplay(date: Date): string {
    return pattern(date, "dd MMM yyyy");
  }

  /** "dd MMM, hh:mm a", e.g. 05 Mar, 02:07 PM. */
  static formatDateTime(date: Date): string {
    return pattern(date, "dd MMM, hh:mm a");
  }

  /** "hh:mm a", e.g. 02:07 PM. */
  static formatTime(date: Date): string {
    return pattern(date, "hh:mm a");
  }

  /** Metres below one kilometre (the branch is chosen before rounding), else kilometres with one decimal. */
  static formatDistance(km: number): string {
    if (km < 1.0) return `${Math.round(km * 1000)}m`;
    return `${km.toFixed(1)}km`;
  }

  /** A duration given in milliseconds, as "2h 5m" or "45m". */
  static formatDuration(durationMs: number): string {
    const hours = Math.trunc(durationMs / MS_PER_HOUR);
    const totalMinutes = Math.trunc(durationMs / MS_PER_MINUTE);
    const minutes = ((totalMinutes % 60) + 60) % 60;
    return hours !== 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
  }

  /** First letters of the first and last words, upper-cased; "?" for a blank name. */
  static getInitials(name: string): string {
    const parts = name.trim().split(" ");
    const first = parts[0] ?? "";
    if (first === "") return "?";
    const initial = (part: string): string => (Array.from(part)[0] ?? "").toUpperCase();
    if (parts.length === 1) return initial(first);
    return initial(first) + initial(parts[parts.length - 1] ?? "");
  }

  /** Same local calendar day; the time of day is ignored. */
  static isSameDay(a: Date, b: Date): boolean {
    return (
      a.getFullYear() === b.getFullYear() &&
      a.getMonth() === b.getMonth() &&
      a.getDate() === b.getDate()
    );
  }

  /**
   * Id of a new user's document. A "/" in a name would turn the id into a nested document and
   * file path, so it becomes "-".
   */
  static userDocId(firstName: string, lastName: string, phoneNumber: string): string {
    const name = (text: string): string => text.toLowerCase().replaceAll("/", "-");
    return `${name(firstName)}-${name(lastName)}-${phoneNumber}`;
  }

  /** E.g. Acme Ltd. / MG Road / 2024-03-05 14:07:09 gives Acme-Ltd--MG-Road-2024-03-05-14:07:09. */
  static visitDocId(clientName: string, location: string, checkinTime: Date): string {
    const date = pattern(checkinTime, "yyyy-MM-dd");
    const time = pattern(checkinTime, "HH:mm:ss");
    return `${clean(clientName)}-${clean(location)}-${date}-${time}`;
  }
}
