/*
 * Covers the edit form's rules from keystroke to stored visit: what the expense input keeps, how a
 * stored amount is put into it, how the text is read back, when a bill is demanded and what a save
 * builds. The parts depend on each other, because a save recognises an untouched expense by
 * comparing the text with what the input started with. The last test therefore runs an amount
 * through the whole round trip.
 */
import { describe, expect, it } from "vitest";
import { VisitModel } from "@/data/models/visit-model";
import {
  expenseInputText,
  filterExpenseInput,
  missingBillMessage,
  parseExpense,
  requiresBill,
  saveBlocker,
  updatedVisit,
} from "./visit-edit-form";

describe("the expense input as it is typed", () => {
  // The filter keeps the longest matching start of the text and drops the rest, so "1,200" stops
  // at the comma and keeps "1". A digit must come first, which is why ".5" and " 12" keep nothing.
  it.each([
    ["12.345", "12.34"],
    ["12.34", "12.34"],
    ["12.", "12."],
    ["0.01", "0.01"],
    ["007", "007"],
    ["12.3.4", "12.3"],
    ["1,200", "1"],
    ["abc12", ""],
    [".5", ""],
    ["-3", ""],
    [" 12", ""],
    ["", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(filterExpenseInput(typed)).toBe(kept);
  });
});

describe("a stored amount as the input starts with", () => {
  // Two decimals are fixed first and trailing zeros dropped after: 99.999 becomes "100.00", then
  // "100". For 1e21, toFixed answers in exponent form, which the input could not hold, so it
  // starts empty.
  it.each([
    [249.5, "249.5"],
    [250, "250"],
    [0, "0"],
    [0.01, "0.01"],
    [1200.1, "1200.1"],
    [99.999, "100"],
    [0.1 + 0.2, "0.3"],
    [null, ""],
    [-5, ""],
    [1e21, ""],
  ])("%s shows %j", (amount, text) => {
    expect(expenseInputText(amount)).toBe(text);
  });
});

describe("reading the expense and requiring a bill", () => {
  // Reading is more lenient than typing: outer spaces and a trailing point are accepted.
  // Unreadable text gives null, which counts as 0 and needs no bill.
  it.each([
    ["", null, false],
    ["   ", null, false],
    ["0", 0, false],
    ["0.00", 0, false],
    ["0.01", 0.01, true],
    ["12.", 12, true],
    [" 249.5 ", 249.5, true],
    ["abc", null, false],
  ])("%j reads as %s (bill required: %s)", (text, value, required) => {
    expect(parseExpense(text)).toBe(value);
    expect(requiresBill(text)).toBe(required);
  });

  // Either a newly picked file or an already stored address satisfies the rule.
  it.each([
    [{ expenseText: "10", hasBillFile: false, billUrl: null }, missingBillMessage],
    [{ expenseText: "10", hasBillFile: true, billUrl: null }, null],
    [{ expenseText: "10", hasBillFile: false, billUrl: "https://bill" }, null],
    [{ expenseText: "0", hasBillFile: false, billUrl: null }, null],
    [{ expenseText: "", hasBillFile: false, billUrl: null }, null],
  ])("a save of %j is blocked by %j", (form, blocker) => {
    expect(saveBlocker(form)).toBe(blocker);
  });
});

describe("the visit a save builds", () => {
  const checkin = new Date(2024, 2, 20, 10, 0);
  const checkout = new Date(2024, 2, 20, 11, 30);
  const pressed = new Date(2024, 2, 20, 12, 5);
  const stored = new VisitModel({
    id: "v1",
    clientName: "Acme",
    location: "MG Road",
    checkinTimestamp: checkin,
    checkoutTimestamp: checkout,
    visitNotes: "old notes",
    expenseAmount: 249.5,
    billCopy: "https://old-bill",
  });
  // The same visit still open: spreading the model copies its fields, and the later nulls override
  // two of them.
  const open = new VisitModel({ ...stored, checkoutTimestamp: null, expenseAmount: null });
  // The expense text equals its starting text, so a row that leaves both alone describes an
  // untouched expense.
  const base = {
    notesText: "  new notes ",
    expenseText: "249.5",
    initialExpenseText: "249.5",
    billUrl: "https://old-bill",
    isEdit: true,
    now: pressed,
  };

  // Null means "keep what the visit had" when the copy is made, so an emptied expense stays 249.5.
  // A typed 0 and blank notes are real values and do replace the old ones.
  it.each([
    ["an untouched expense keeps the stored amount", stored, {}, { expenseAmount: 249.5 }],
    [
      "an emptied expense keeps the stored amount",
      stored,
      { expenseText: "" },
      { expenseAmount: 249.5 },
    ],
    ["a typed expense replaces it", stored, { expenseText: "300.25" }, { expenseAmount: 300.25 }],
    ["a typed 0 replaces it", stored, { expenseText: "0" }, { expenseAmount: 0 }],
    ["notes are replaced, trimmed", stored, { notesText: " " }, { visitNotes: "" }],
    [
      "a new upload replaces the bill",
      stored,
      { billUrl: "https://new" },
      { billCopy: "https://new" },
    ],
    ["no bill keeps the stored one", stored, { billUrl: null }, { billCopy: "https://old-bill" }],
    ["an edit keeps the check-out time", stored, {}, { checkoutTimestamp: checkout }],
    [
      "an edit of an open visit leaves it open",
      open,
      { initialExpenseText: "" },
      { checkoutTimestamp: null },
    ],
    [
      "a check-out closes at the press",
      open,
      { isEdit: false, initialExpenseText: "", expenseText: "" },
      { checkoutTimestamp: pressed, expenseAmount: null },
    ],
  ] as const)("%s", (_name, visit, changes, expected) => {
    const saved = updatedVisit(visit, { ...base, ...changes });
    expect(saved).toMatchObject(expected);
    expect(saved.id).toBe(visit.id);
  });

  it("writes 249.5 back unchanged when only the notes were edited", () => {
    const initial = expenseInputText(stored.expenseAmount);
    const saved = updatedVisit(stored, {
      ...base,
      initialExpenseText: initial,
      expenseText: initial,
    });
    expect(saved.toFirestore().expenseAmount).toBe(249.5);
    expect(saved.visitNotes).toBe("new notes");
  });
});
