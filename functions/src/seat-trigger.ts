// Seats of an organisation follow its members: after every write of a user document that changes
// its "code", the back end counts the users whose "code" names each organisation involved, plus
// the creator's own seat (kept for them as when the code was made, also while they are away), and
// stores that count. Counting instead of adding makes a redelivered event change nothing, and no
// client writes a count.
import type { DocumentWrite } from "./push-triggers.js";
import type { FunctionsStore } from "./store.js";

export interface SeatCount {
  readonly code: string;
  readonly count: number;
}

function codeOf(data: Record<string, unknown> | null): string | null {
  const code = data?.["code"];
  return typeof code === "string" && code !== "" && !code.includes("/") ? code : null;
}

/** The counts that one write of a user document changes: each code it joined or left. */
export async function seatCountsForWrite(
  write: DocumentWrite,
  store: FunctionsStore,
): Promise<SeatCount[]> {
  const segments = write.path.split("/");
  if (segments.length !== 2 || segments[0] !== "Users") return [];
  const before = codeOf(write.before);
  const after = codeOf(write.after);
  if (before === after) return [];
  const counts: SeatCount[] = [];
  for (const code of [after, before]) {
    if (code === null) continue;
    const org = await store.getDocument(`Codes/${code}`);
    if (org === null) continue;
    const seats = new Set(
      (await store.findByField("Users", "code", code)).map((member) => member.id),
    );
    const owner = org["userId"];
    if (typeof owner === "string" && owner !== "") seats.add(owner);
    if (org["currentUserCount"] !== seats.size) counts.push({ code, count: seats.size });
  }
  return counts;
}

/** Stores the seat counts of one write. */
export async function applySeatCounts(write: DocumentWrite, store: FunctionsStore): Promise<void> {
  for (const { code, count } of await seatCountsForWrite(write, store)) {
    await store.update(`Codes/${code}`, { currentUserCount: count });
  }
}
