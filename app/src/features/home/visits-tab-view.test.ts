/*
 * Table tests for the plain rules behind the visits tab and the check-in form, run without
 * rendering anything. Two sample visits, one open and one closed, feed the cases for card times
 * and for what a tap opens; the empty state, expense chip and form checks get bare values. Dates
 * are built from local parts, so the expected clock texts do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from "vitest";
import { VisitModel } from "@/data/models/visit-model";
import { emptyVisits, expenseChip, visitTarget, visitTimes } from "@/features/home/visits-tab-view";
import { checkInValues, hasErrors, validateCheckIn } from "@/features/home/check-in-form";

const open = new VisitModel({
  id: "Acme-MG-Road-2026-03-05-09:05:00",
  clientName: "Acme",
  location: "MG Road",
  checkinTimestamp: new Date(2026, 2, 5, 9, 5),
});
/**
 * Spreading the open visit copies its fields, so the two differ only in the check-out time and the
 * expense.
 */
const closed = new VisitModel({
  ...open,
  checkoutTimestamp: new Date(2026, 2, 5, 13, 40),
  expenseAmount: 249.6,
});

describe("empty state", () => {
  it.each([
    { isPunchedOut: false, icon: "storefront", text: "No customer visits yet" },
    { isPunchedOut: true, icon: "lockClock", text: "No visits recorded today" },
  ])("punched out $isPunchedOut", ({ isPunchedOut, icon, text }) => {
    expect(emptyVisits(isPunchedOut)).toEqual({ icon, text });
  });
});

describe("card texts", () => {
  it.each([
    { name: "open visit", visit: open, times: "09:05 AM" },
    { name: "checked-out visit", visit: closed, times: "09:05 AM → 01:40 PM" },
    {
      name: "midnight and noon read 12",
      visit: new VisitModel({
        ...open,
        checkinTimestamp: new Date(2026, 2, 5, 0, 7),
        checkoutTimestamp: new Date(2026, 2, 5, 12, 0),
      }),
      times: "12:07 AM → 12:00 PM",
    },
  ])("$name", ({ visit, times }) => {
    expect(visitTimes(visit)).toBe(times);
  });

  // Rounding goes by size with the sign put back: 12.5 gives 13. For -0.4 the size rounds to 0 and
  // the sign makes it -0, which is shown as plain 0. Null and NaN give no chip at all, unlike a
  // real 0.
  it.each([
    { amount: 249.6, chip: "₹250" },
    { amount: 0, chip: "₹0" },
    { amount: null, chip: null },
    { amount: 1234567.4, chip: "₹1234567" },
    { amount: 12.5, chip: "₹13" },
    { amount: -0.4, chip: "₹0" },
    { amount: Number.NaN, chip: null },
  ])("expense $amount shows $chip", ({ amount, chip }) => {
    expect(expenseChip(amount)).toBe(chip);
  });
});

describe("what a tap opens", () => {
  // The read-only flag is looked at first, so a manager gets the detail page even for an open
  // visit.
  it.each([
    {
      name: "manager, open visit",
      visit: open,
      isReadOnly: true,
      target: { screen: "detail", isReadOnly: true },
    },
    {
      name: "manager, closed visit",
      visit: closed,
      isReadOnly: true,
      target: { screen: "detail", isReadOnly: true },
    },
    { name: "own open visit", visit: open, isReadOnly: false, target: { screen: "checkOut" } },
    {
      name: "own closed visit",
      visit: closed,
      isReadOnly: false,
      target: { screen: "detail", isReadOnly: false },
    },
  ])("$name", ({ visit, isReadOnly, target }) => {
    expect(visitTarget(visit, isReadOnly)).toEqual(target);
  });
});

describe("check-in form", () => {
  // Blank and empty differ here: three spaces pass as a client name, while an empty string is
  // refused.
  it.each([
    {
      client: "",
      location: "",
      errors: { clientName: "Enter client name", location: "Enter location" },
    },
    { client: "Acme", location: "", errors: { location: "Enter location" } },
    { client: "", location: "MG Road", errors: { clientName: "Enter client name" } },
    { client: "   ", location: " MG Road ", errors: {} },
  ])("validates '$client' / '$location'", ({ client, location, errors }) => {
    const result = validateCheckIn(client, location);
    expect(result).toEqual(errors);
    expect(hasErrors(result)).toBe(Object.keys(errors).length > 0);
  });

  it("sends trimmed values, blanks as an empty name", () => {
    expect(checkInValues("   ", "  MG Road, Sector 5 \n")).toEqual({
      clientName: "",
      location: "MG Road, Sector 5",
    });
  });
});
