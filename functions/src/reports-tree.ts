// Every manager's "reports" tree holds everyone below them, up to the access rules' five levels.
// After a write of a user document that changes "managerId", "code" or a name, the back end sets
// the member's entry (their full name and their own subtree) in the tree of each manager above
// them in the "managerId" chain, and removes it from the trees of the managers they left. The
// entry comes from the member's document as stored now, not from the event, so a redelivered or
// late event changes nothing; the back end writes "reports" only, which starts nothing again.
import type { DocumentWrite } from "./push-triggers.js";
import type { FunctionsStore } from "./store.js";

/** How far above a member their entry is kept (the rules' manager depth). */
export const maxTreeDepth = 5;

type Fields = Record<string, unknown>;

export interface ReportsUpdate {
  /** "Users/<manager id>". */
  readonly path: string;
  readonly reports: Fields;
}

interface Ancestor {
  readonly id: string;
  readonly data: Fields;
}

function isMap(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("/");
}

function fullName(data: Fields): string {
  return `${text(data["firstName"])} ${text(data["lastName"])}`;
}

function reportsOf(data: Fields): Fields {
  const reports = data["reports"];
  return isMap(reports) ? reports : {};
}

/** Deep equality of the plain values a tree holds (maps, arrays, scalars). */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((value, i) => same(value, b[i]))
    );
  }
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && same(a[key], b[key]))
  );
}

/** A copy of the tree without `memberId`, wherever it stands. */
function without(tree: Fields, memberId: string): Fields {
  const result: Fields = {};
  for (const [id, value] of Object.entries(tree)) {
    if (id === memberId) continue;
    result[id] = isMap(value) ? { ...value, reports: without(reportsOf(value), memberId) } : value;
  }
  return result;
}

/** A copy of the tree with `entry` at the end of `path`, missing steps made from `names`. */
function withEntry(
  tree: Fields,
  path: readonly string[],
  names: ReadonlyMap<string, string>,
  entry: Fields,
): Fields {
  const [head, ...rest] = path;
  if (head === undefined) return tree;
  if (rest.length === 0) return { ...tree, [head]: entry };
  const step = tree[head];
  const node = isMap(step) ? step : { name: names.get(head) ?? "", reports: {} };
  return { ...tree, [head]: { ...node, reports: withEntry(reportsOf(node), rest, names, entry) } };
}

/**
 * The managers above a member, nearest first: the "managerId" chain while it stays in the member's
 * organisation, ends at a missing document, or would loop.
 */
async function chainOf(
  memberId: string,
  data: Fields | null,
  read: (id: string) => Promise<Fields | null>,
): Promise<Ancestor[]> {
  const code = data?.["code"];
  if (data === null || typeof code !== "string" || code === "") return [];
  const chain: Ancestor[] = [];
  const seen = new Set([memberId]);
  let next = data["managerId"];
  while (chain.length < maxTreeDepth && isId(next) && !seen.has(next)) {
    const manager = await read(next);
    if (manager === null || manager["code"] !== code) break;
    seen.add(next);
    chain.push({ id: next, data: manager });
    next = manager["managerId"];
  }
  return chain;
}

function changesPlace(before: Fields | null, after: Fields | null): boolean {
  return ["managerId", "code", "firstName", "lastName"].some(
    (field) => !same(before?.[field] ?? null, after?.[field] ?? null),
  );
}

/** The trees that one write of a user document changes, each as its manager's whole new tree. */
export async function reportsUpdatesForWrite(
  write: DocumentWrite,
  store: FunctionsStore,
): Promise<ReportsUpdate[]> {
  const segments = write.path.split("/");
  if (segments.length !== 2 || segments[0] !== "Users") return [];
  const memberId = segments[1] as string;
  if (!changesPlace(write.before, write.after)) return [];

  // Each document is read once (a Cloud Functions transaction reads before it writes).
  const cache = new Map<string, Promise<Fields | null>>();
  const read = (id: string) => {
    let found = cache.get(id);
    if (!found) {
      found = store.getDocument(`Users/${id}`);
      cache.set(id, found);
    }
    return found;
  };
  const now = await read(memberId);
  const left = await chainOf(memberId, write.before, read);
  const joined = await chainOf(memberId, now, read);

  const names = new Map(joined.map((ancestor) => [ancestor.id, fullName(ancestor.data)]));
  const entry =
    now === null ? null : { name: fullName(now), reports: structuredClone(reportsOf(now)) };
  const trees = new Map<string, { data: Fields; tree: Fields }>();
  for (const ancestor of left) {
    trees.set(ancestor.id, {
      data: ancestor.data,
      tree: without(reportsOf(ancestor.data), memberId),
    });
  }
  joined.forEach((ancestor, level) => {
    if (entry === null) return;
    // The ids between this manager and the member, from the top down, then the member.
    const path = [
      ...joined
        .slice(0, level)
        .map((below) => below.id)
        .reverse(),
      memberId,
    ];
    const tree = without(reportsOf(ancestor.data), memberId);
    trees.set(ancestor.id, { data: ancestor.data, tree: withEntry(tree, path, names, entry) });
  });

  const updates: ReportsUpdate[] = [];
  for (const [id, { data, tree }] of trees) {
    if (!same(tree, data["reports"] ?? {})) updates.push({ path: `Users/${id}`, reports: tree });
  }
  return updates;
}

/** Stores the trees that one write changes. */
export async function applyReportsUpdates(
  write: DocumentWrite,
  store: FunctionsStore,
): Promise<void> {
  for (const update of await reportsUpdatesForWrite(write, store)) {
    await store.update(update.path, { reports: update.reports });
  }
}
