// The device clock for data manager tests: only Date is faked, so the SDK's and the local
// cloud's own timers keep running while "today" and "this month" are whatever the test says.
import { vi } from "vitest";

export function setClock(time: Date): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(time);
}

export function restoreClock(): void {
  vi.useRealTimers();
}
