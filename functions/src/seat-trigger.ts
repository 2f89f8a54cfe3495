// Seats of an organisation: the creator's seat is counted when the code is made and a removal
// lowers the count in the app's own batch; the back end adds the seat of everyone who joins.
import type { DocumentWrite } from "./push-triggers.js";
import type { FunctionsStore } from "./store.js";

export interface SeatChange {
  readonly code: string;
  readonly delta: 1 | -1;
}

function codeOf(data: Record<string, unknown> | null): string | null {
  const code = data?.["code"];
  return typeof code === "string" && code !== "" && !code.includes("/") ? code : null;
}

/**
 * The seat counts that one write of a user document changes: +1 for the organisation the user
 * joined when they do not own it; -1 for an organisation they switch away from (not to none:
 * a removal lowers the count itself), again only when they do not own it.
 */
export async function seatChangesForWrite(
  write: DocumentWrite,
  store: FunctionsStore,
): Promise<SeatChange[]> {
  const segments = write.path.split("/");
  if (segments.length !== 2 || segments[0] !== "Users" || write.after === null) return [];
  const userId = segments[1] as string;
  const before = codeOf(write.before);
  const after = codeOf(write.after);
  if (after === null || after === before) return [];
  const changes: SeatChange[] = [];
  const joined = await store.getDocument(`Codes/${after}`);
  if (joined !== null && joined["userId"] !== userId) changes.push({ code: after, delta: 1 });
  if (before !== null) {
    const left = await store.getDocument(`Codes/${before}`);
    if (left !== null && left["userId"] !== userId) changes.push({ code: before, delta: -1 });
  }
  return changes;
}

/** Applies the seat changes of one write. */
export async function applySeatChanges(write: DocumentWrite, store: FunctionsStore): Promise<void> {
  for (const change of await seatChangesForWrite(write, store)) {
    await store.increment(`Codes/${change.code}`, "currentUserCount", change.delta);
  }
}
