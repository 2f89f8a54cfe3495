// Server-side transactions (beginTransaction, reads inside one, commit, rollback). They are
// optimistic: a transaction remembers the update time of every document it read, and its commit
// is aborted when one of them has changed since. The lite SDK itself runs transactions without
// them (reads, then a commit with preconditions); other clients use these.
import { randomBytes } from "node:crypto";
import { HttpError } from "../http.js";

interface OpenTransaction {
  readonly readOnly: boolean;
  /** Update time of each document read, null for a document that was missing. */
  readonly reads: Map<string, string | null>;
  readonly startedAt: number;
  lastUsedAt: number;
}

/** Firestore's limits: 60 seconds idle, 270 seconds in all. */
const idleLimitMs = 60_000;
const lifetimeMs = 270_000;
const maxOpen = 10_000;

export class TransactionRegistry {
  private readonly open = new Map<string, OpenTransaction>();

  constructor(private readonly now: () => number = Date.now) {}

  begin(readOnly: boolean): string {
    this.expire();
    if (this.open.size >= maxOpen) {
      // The oldest transaction gives way; its commit will be refused as expired.
      const oldest = this.open.keys().next().value as string;
      this.open.delete(oldest);
    }
    const id = randomBytes(18).toString("base64");
    const time = this.now();
    this.open.set(id, { readOnly, reads: new Map(), startedAt: time, lastUsedAt: time });
    return id;
  }

  /** The open transaction of an id sent by a client, or a 400 when it is unknown or expired. */
  get(id: unknown): OpenTransaction {
    this.expire();
    const transaction = typeof id === "string" ? this.open.get(id) : undefined;
    if (!transaction) {
      throw new HttpError(
        "INVALID_ARGUMENT",
        "The referenced transaction has expired or is no longer valid.",
      );
    }
    transaction.lastUsedAt = this.now();
    return transaction;
  }

  /** Records a read; reading one document twice at different versions aborts at commit. */
  recordRead(transaction: OpenTransaction, path: string, updateTime: string | null): void {
    if (!transaction.reads.has(path)) transaction.reads.set(path, updateTime);
  }

  /** Ends a transaction (commit or rollback); later use of its id is refused. */
  end(id: string): void {
    this.open.delete(id);
  }

  private expire(): void {
    const time = this.now();
    for (const [id, transaction] of this.open) {
      if (
        time - transaction.lastUsedAt > idleLimitMs ||
        time - transaction.startedAt > lifetimeMs
      ) {
        this.open.delete(id);
      }
    }
  }
}

export type { OpenTransaction };
