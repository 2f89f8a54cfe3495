// The rules of the visit detail screen: which cards show, how money reads, which look a comment
// gets, what a send posts, and the guard that lets one send run at a time.
import type { UserModel } from "@/data/models/user-model";
import { VisitComment } from "@/data/models/visit-comment";
import type { VisitModel } from "@/data/models/visit-model";

/** "₹" and the amount rounded to a whole number (halves away from zero), no separators. */
export function rupees(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return `₹${Object.is(whole, -0) ? 0 : whole}`;
}

export interface DetailSections {
  /** No check-out time yet: "Currently visiting" instead of check-out and duration. */
  readonly isOpen: boolean;
  /** The notes card's text, or null for no card. */
  readonly notes: string | null;
  /** The expense card's amount text, or null for no card. */
  readonly expense: string | null;
  /** The bill photo's address under the expense card, or null for no photo. */
  readonly billUrl: string | null;
}

export function detailSections(visit: VisitModel): DetailSections {
  const expense = visit.expenseAmount === null ? null : rupees(visit.expenseAmount);
  return {
    isOpen: visit.checkoutTimestamp === null,
    notes: visit.visitNotes ? visit.visitNotes : null,
    expense,
    billUrl: expense !== null && visit.billCopy ? visit.billCopy : null,
  };
}

export type CommentsView = "loading" | "empty" | "list";

export function commentsView(isLoading: boolean, count: number): CommentsView {
  if (isLoading) return "loading";
  return count === 0 ? "empty" : "list";
}

/** The signed-in user's own comments are red; everyone else's blue. */
export type CommentLook = "own" | "other";

export function commentLook(comment: VisitComment, signedInUserId: string | null): CommentLook {
  return signedInUserId !== null && comment.userId === signedInUserId ? "own" : "other";
}

/** The comment a send posts, or null when there is nothing to send or nobody signed in. */
export function commentToPost(
  input: string,
  user: UserModel | null,
  now: Date,
): VisitComment | null {
  const text = input.trim();
  if (text === "" || user === null) return null;
  return new VisitComment({
    id: "",
    userId: user.id,
    userName: user.fullName,
    text,
    timestamp: now,
  });
}

/**
 * Runs one task at a time: a call while one runs is refused at once. A double tap reaches the
 * handler twice before the screen can redraw its sending state.
 */
export class SingleFlight {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  /** Runs `task` unless one is running; answers false when it was refused. */
  async run(task: () => Promise<void>): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      await task();
      return true;
    } finally {
      this._busy = false;
    }
  }
}
