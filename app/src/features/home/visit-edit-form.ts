// The rules of the visit edit form: what the expense input keeps as it is typed, how a stored
// amount is shown, when a bill copy is required, and the visit a save builds.
import type { VisitModel } from "@/data/models/visit-model";

/** One or more digits, then optionally a point and at most two digits. */
const EXPENSE_PREFIX = /^\d+\.?\d{0,2}/;
/** A whole decimal number as the expense input can hold it ("12", "12.", "12.5", ".5"). */
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/** The leading part of the typed text that matches the expense pattern; "" when none does. */
export function filterExpenseInput(text: string): string {
  return EXPENSE_PREFIX.exec(text)?.[0] ?? "";
}

/**
 * The stored amount as the input starts with: at most two decimals, no trailing zeros (249.5
 * shows "249.5", 250 shows "250"). An amount the input cannot hold (negative, or written with an
 * exponent) starts empty. Either way a save that leaves the input as it started keeps the stored
 * amount exactly (see `updatedVisit`).
 */
export function expenseInputText(amount: number | null): string {
  if (amount === null || !Number.isFinite(amount) || amount < 0) return "";
  const text = amount
    .toFixed(2)
    .replace(/\.00$/, "")
    .replace(/(\.\d)0$/, "$1");
  return filterExpenseInput(text) === text ? text : "";
}

/** The trimmed input as a decimal number; none when it is empty or not a number. */
export function parseExpense(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A positive expense needs a bill copy; an empty or unreadable input counts as 0. */
export function requiresBill(expenseText: string): boolean {
  return (parseExpense(expenseText) ?? 0) > 0;
}

export const missingBillMessage = "Please attach a bill copy for expense claims";

/** Why a save may not start, or null when it may. */
export function saveBlocker(form: {
  readonly expenseText: string;
  readonly hasBillFile: boolean;
  readonly billUrl: string | null;
}): string | null {
  if (requiresBill(form.expenseText) && !form.hasBillFile && !form.billUrl) {
    return missingBillMessage;
  }
  return null;
}

export interface EditedFields {
  readonly notesText: string;
  readonly expenseText: string;
  /** What the expense input started with (`expenseInputText` of the visit's amount). */
  readonly initialExpenseText: string;
  /** The new upload's address, or the stored one, or none. */
  readonly billUrl: string | null;
  readonly isEdit: boolean;
  /** The moment the save button was pressed. */
  readonly now: Date;
}

/**
 * The visit a save stores: notes always replaced; an untouched or emptied expense, a missing bill
 * and (in edit mode) a missing check-out time keep what the visit had; check-out mode closes it
 * now.
 */
export function updatedVisit(visit: VisitModel, fields: EditedFields): VisitModel {
  const untouched = fields.expenseText.trim() === fields.initialExpenseText;
  return visit.copyWith({
    visitNotes: fields.notesText.trim(),
    expenseAmount: untouched ? null : parseExpense(fields.expenseText),
    billCopy: fields.billUrl,
    checkoutTimestamp: fields.isEdit ? visit.checkoutTimestamp : fields.now,
  });
}
