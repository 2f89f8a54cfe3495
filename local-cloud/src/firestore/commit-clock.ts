// Commit times: microseconds (Firestore's precision) that rise strictly from one commit to the
// next, also across restarts and when the wall clock steps back, so update-time preconditions
// always tell two versions apart.
import { formatInstant, parseInstant } from "./values.js";

export class CommitClock {
  private lastMicros: number;

  constructor(
    latestStored: string | null,
    private readonly nowMs: () => number = Date.now,
  ) {
    const instant = latestStored ? parseInstant(latestStored) : null;
    this.lastMicros = instant ? instant.seconds * 1e6 + Math.floor(instant.nanos / 1000) : 0;
  }

  /** A new commit time, later than every earlier one. */
  next(): string {
    this.lastMicros = Math.max(Math.floor(this.nowMs() * 1000), this.lastMicros + 1);
    return format(this.lastMicros);
  }

  /** The time of a read: now, and never before the last commit. */
  readTime(): string {
    return format(Math.max(Math.floor(this.nowMs() * 1000), this.lastMicros));
  }
}

function format(micros: number): string {
  const seconds = Math.floor(micros / 1e6);
  return formatInstant({ seconds, nanos: (micros - seconds * 1e6) * 1000 });
}
