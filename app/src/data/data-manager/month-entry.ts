// One card of the monthly history: a month key and the figures computed for it.
import type { MonthlySummaryModel } from "@/data/models/monthly-summary-model";

export interface MonthEntry {
  readonly monthKey: string;
  readonly summary: MonthlySummaryModel;
}
