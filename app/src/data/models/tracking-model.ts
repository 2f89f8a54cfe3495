// One working day's session, with its on-device JSON form and its cloud document form.
import { Timestamp } from "firebase/firestore/lite";
import {
  FieldReader,
  localIsoText,
  optionalDate,
  requireDate,
  requireInteger,
  type DocSnapshotLike,
} from "@/data/models/record-fields";

const RECORD = "TrackingModel";

export interface TrackingModelProps {
  readonly id: string;
  readonly date: string;
  readonly startTime: Date;
  readonly stopTime?: Date | null;
  readonly punchInImage?: string | null;
  readonly distance?: number;
  readonly visitCount?: number;
  readonly lastUpdatedAt?: Date | null;
}

export interface TrackingModelJson {
  id: string;
  date: string;
  startTime: string;
  stopTime: string | null;
  punchInImage: string | null;
  distance: number;
  visitCount: number;
  lastUpdatedAt: string | null;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

export class TrackingModel {
  readonly id: string;
  /** Date key of the punch-in day. */
  readonly date: string;
  readonly startTime: Date;
  /** Null while the session is open. */
  readonly stopTime: Date | null;
  /** Download address of the punch-in photo. */
  readonly punchInImage: string | null;
  /** Route distance in kilometres. */
  readonly distance: number;
  readonly visitCount: number;
  /** Set only by the cloud when it writes the route. */
  readonly lastUpdatedAt: Date | null;

  constructor(props: TrackingModelProps) {
    this.id = props.id;
    this.date = props.date;
    this.startTime = requireDate(RECORD, "startTime", props.startTime);
    this.stopTime = optionalDate(RECORD, "stopTime", props.stopTime);
    this.punchInImage = props.punchInImage ?? null;
    this.distance = props.distance ?? 0;
    this.visitCount = requireInteger(RECORD, "visitCount", props.visitCount ?? 0);
    this.lastUpdatedAt = optionalDate(RECORD, "lastUpdatedAt", props.lastUpdatedAt);
    Object.freeze(this);
  }

  /** The date key, "_", then the local punch-in time as HH:mm:ss, e.g. 2024-03-05_09:04:07. */
  static buildId(dateKey: string, time: Date): string {
    return `${dateKey}_${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
  }

  /** The date key at the start of a session id. */
  static dateFromId(id: string): string {
    return id.substring(0, 10);
  }

  /** Milliseconds from punch-in to punch-out, or to now while the session is open. */
  get attendanceDuration(): number {
    const end = this.stopTime?.getTime() ?? Date.now();
    return end - this.startTime.getTime();
  }

  /** `clearStopTime` wins over a given `stopTime`. */
  copyWith(
    changes: { stopTime?: Date; visitCount?: number; clearStopTime?: boolean } = {},
  ): TrackingModel {
    return new TrackingModel({
      ...this,
      stopTime: changes.clearStopTime ? null : (changes.stopTime ?? this.stopTime),
      visitCount: changes.visitCount ?? this.visitCount,
    });
  }

  toJson(): TrackingModelJson {
    return {
      id: this.id,
      date: this.date,
      startTime: localIsoText(this.startTime),
      stopTime: this.stopTime ? localIsoText(this.stopTime) : null,
      punchInImage: this.punchInImage,
      distance: this.distance,
      visitCount: this.visitCount,
      lastUpdatedAt: this.lastUpdatedAt ? localIsoText(this.lastUpdatedAt) : null,
    };
  }

  static fromJson(json: unknown): TrackingModel {
    const f = FieldReader.of(RECORD, json);
    return new TrackingModel({
      id: f.requiredText("id"),
      date: f.requiredText("date"),
      startTime: f.requiredIsoDate("startTime"),
      stopTime: f.optionalIsoDate("stopTime"),
      punchInImage: f.optionalText("punchInImage"),
      distance: f.double("distance", 0),
      visitCount: f.integer("visitCount", 0),
      lastUpdatedAt: f.optionalIsoDate("lastUpdatedAt"),
    });
  }

  /** Fields of the session document; the id and date live in the document id. */
  toFirestore(): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      startTime: Timestamp.fromDate(this.startTime),
      distance: this.distance,
      visitCount: this.visitCount,
    };
    if (this.stopTime) fields.stopTime = Timestamp.fromDate(this.stopTime);
    if (this.punchInImage != null) fields.punchInImage = this.punchInImage;
    return fields;
  }

  static fromFirestore(doc: DocSnapshotLike): TrackingModel {
    const f = FieldReader.ofDocument(RECORD, doc);
    return new TrackingModel({
      id: doc.id,
      date: TrackingModel.dateFromId(doc.id),
      startTime: f.requiredTimestamp("startTime"),
      stopTime: f.optionalTimestamp("stopTime"),
      punchInImage: f.optionalText("punchInImage"),
      distance: f.double("distance", 0),
      visitCount: f.integer("visitCount", 0),
      lastUpdatedAt: f.optionalTimestamp("lastUpdatedAt"),
    });
  }
}
