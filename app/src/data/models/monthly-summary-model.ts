// One person's figures for one calendar month, in its on-device JSON form and its cloud form.
import { Timestamp } from "firebase/firestore/lite";
import {
  FieldReader,
  localIsoText,
  requireDate,
  requireInteger,
  type DocSnapshotLike,
} from "@/data/models/record-fields";

const RECORD = "MonthlySummaryModel";

/**
 * The six figures that both stored forms hold under the same names, kept in one place so that the
 * props and the JSON type cannot drift apart.
 */
interface Counts {
  punchCount: number;
  totalHours: number;
  totalMinutes: number;
  totalDistanceKm: number;
  totalVisits: number;
  totalExpense: number;
}

export type MonthlySummaryProps = Readonly<Counts & { monthKey: string; computedAt: Date }>;

export type MonthlySummaryJson = { monthKey: string } & Counts & { computedAt: string };

export class MonthlySummaryModel {
  /** "yyyy-MM". */
  readonly monthKey: string;
  /** Sessions started in the month. */
  readonly punchCount: number;
  /** Whole hours of the summed session minutes. */
  readonly totalHours: number;
  /** The remaining minutes, 0 to 59. */
  readonly totalMinutes: number;
  readonly totalDistanceKm: number;
  /** Visits checked in during the month. */
  readonly totalVisits: number;
  readonly totalExpense: number;
  readonly computedAt: Date;

  constructor(props: MonthlySummaryProps) {
    this.monthKey = props.monthKey;
    // A fraction, NaN or an infinity throws here. Only wholeness is checked, so callers bring
    // totalMinutes already reduced below 60.
    this.punchCount = requireInteger(RECORD, "punchCount", props.punchCount);
    this.totalHours = requireInteger(RECORD, "totalHours", props.totalHours);
    this.totalMinutes = requireInteger(RECORD, "totalMinutes", props.totalMinutes);
    this.totalDistanceKm = requireInteger(RECORD, "totalDistanceKm", props.totalDistanceKm);
    this.totalVisits = requireInteger(RECORD, "totalVisits", props.totalVisits);
    this.totalExpense = requireInteger(RECORD, "totalExpense", props.totalExpense);
    // The date is copied, so a caller who later changes the Date passed in does not alter this
    // record.
    this.computedAt = requireDate(RECORD, "computedAt", props.computedAt);
    Object.freeze(this);
  }

  /**
   * Spreading keeps this key order, so the counts come out in the same sequence in both stored
   * forms.
   */
  private _counts(): Counts {
    return {
      punchCount: this.punchCount,
      totalHours: this.totalHours,
      totalMinutes: this.totalMinutes,
      totalDistanceKm: this.totalDistanceKm,
      totalVisits: this.totalVisits,
      totalExpense: this.totalExpense,
    };
  }

  /**
   * The time is written as local wall-clock text and read back as local, so the instant is kept as
   * long as the device's time zone stays the same.
   */
  toJson(): MonthlySummaryJson {
    return {
      monthKey: this.monthKey,
      ...this._counts(),
      computedAt: localIsoText(this.computedAt),
    };
  }

  /**
   * A missing month key becomes the empty text and missing counts become 0, but a missing
   * computedAt throws.
   */
  static fromJson(json: unknown): MonthlySummaryModel {
    const f = FieldReader.of(RECORD, json);
    return new MonthlySummaryModel({
      monthKey: f.text("monthKey"),
      ...readCounts(f),
      computedAt: f.requiredIsoDate("computedAt"),
    });
  }

  /** Fields of the month document; the month key is the document id. */
  toFirestore(): Record<string, unknown> {
    return { ...this._counts(), computedAt: Timestamp.fromDate(this.computedAt) };
  }

  /**
   * The key comes from the document id alone; a monthKey field in the data would be ignored. A
   * document without data throws before any field is read.
   */
  static fromFirestore(doc: DocSnapshotLike): MonthlySummaryModel {
    const f = FieldReader.ofDocument(RECORD, doc);
    return new MonthlySummaryModel({
      monthKey: doc.id,
      ...readCounts(f),
      computedAt: f.requiredTimestamp("computedAt"),
    });
  }
}

/**
 * Missing or null gives 0, and a stored 12.9 is truncated to 12, so the constructor's whole-number
 * guard accepts what was read. A count stored as text throws instead.
 */
function readCounts(f: FieldReader): Counts {
  return {
    punchCount: f.integer("punchCount", 0),
    totalHours: f.integer("totalHours", 0),
    totalMinutes: f.integer("totalMinutes", 0),
    totalDistanceKm: f.integer("totalDistanceKm", 0),
    totalVisits: f.integer("totalVisits", 0),
    totalExpense: f.integer("totalExpense", 0),
  };
}
