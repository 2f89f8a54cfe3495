// One point of a session's route, with its on-device JSON form and its cloud array-element form.
import { GeoPoint, Timestamp } from "firebase/firestore/lite";
import {
  FieldReader,
  localIsoText,
  requireDate,
  requireInteger,
} from "@/data/models/record-fields";

const RECORD = "LocationPoint";

// A point never changes, and the whole route is written on every batch: each point's on-device
// JSON text and cloud element are made once.
const jsonTexts = new WeakMap<LocationPoint, string>();
const cloudElements = new WeakMap<LocationPoint, Readonly<Record<string, unknown>>>();

/** Latitude and longitude in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationPointProps {
  readonly position: LatLng;
  readonly timestamp: Date;
  /** Raw points are created unsnapped. */
  readonly snapped?: boolean;
  readonly cumulativeDistanceKm?: number | null;
  readonly batchDistanceKm?: number | null;
  readonly durationSeconds?: number | null;
}

export interface LocationPointJson {
  lat: number;
  lng: number;
  timestamp: string;
  snapped: boolean;
  cumulativeDistanceKm?: number;
  batchDistanceKm?: number;
  durationSeconds?: number;
}

export class LocationPoint {
  readonly position: LatLng;
  /** When the point was recorded; for a stay, when the user arrived. */
  readonly timestamp: Date;
  readonly snapped: boolean;
  /** Route distance up to the end of the batch that ends here. */
  readonly cumulativeDistanceKm: number | null;
  /** Distance of the batch that ends here. */
  readonly batchDistanceKm: number | null;
  /** Dwell time at this point. */
  readonly durationSeconds: number | null;

  constructor(props: LocationPointProps) {
    this.position = Object.freeze({
      latitude: props.position.latitude,
      longitude: props.position.longitude,
    });
    this.timestamp = requireDate(RECORD, "timestamp", props.timestamp);
    this.snapped = props.snapped ?? false;
    this.cumulativeDistanceKm = props.cumulativeDistanceKm ?? null;
    this.batchDistanceKm = props.batchDistanceKm ?? null;
    this.durationSeconds =
      props.durationSeconds == null
        ? null
        : requireInteger(RECORD, "durationSeconds", props.durationSeconds);
    Object.freeze(this);
  }

  /** A given value replaces the old one; nothing can be cleared. */
  copyWith(
    changes: {
      cumulativeDistanceKm?: number;
      batchDistanceKm?: number;
      durationSeconds?: number;
    } = {},
  ): LocationPoint {
    return new LocationPoint({
      ...this,
      cumulativeDistanceKm: changes.cumulativeDistanceKm ?? this.cumulativeDistanceKm,
      batchDistanceKm: changes.batchDistanceKm ?? this.batchDistanceKm,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
    });
  }

  /** The optional fields shared by both forms; a dwell time of 0 is not written. */
  private _optionalFields(): Pick<
    LocationPointJson,
    "cumulativeDistanceKm" | "batchDistanceKm" | "durationSeconds"
  > {
    const fields: Pick<
      LocationPointJson,
      "cumulativeDistanceKm" | "batchDistanceKm" | "durationSeconds"
    > = {};
    if (this.cumulativeDistanceKm !== null) fields.cumulativeDistanceKm = this.cumulativeDistanceKm;
    if (this.batchDistanceKm !== null) fields.batchDistanceKm = this.batchDistanceKm;
    if (this.durationSeconds !== null && this.durationSeconds > 0) {
      fields.durationSeconds = this.durationSeconds;
    }
    return fields;
  }

  toJson(): LocationPointJson {
    return {
      lat: this.position.latitude,
      lng: this.position.longitude,
      timestamp: localIsoText(this.timestamp),
      snapped: this.snapped,
      ...this._optionalFields(),
    };
  }

  /** `JSON.stringify(toJson())`, made once per point. */
  toJsonText(): string {
    let text = jsonTexts.get(this);
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      jsonTexts.set(this, text);
    }
    return text;
  }

  /** The JSON text of a list of points, as `JSON.stringify` writes the list of their `toJson()`. */
  static listJsonText(points: readonly LocationPoint[]): string {
    return `[${points.map((point) => point.toJsonText()).join(",")}]`;
  }

  static fromJson(json: unknown): LocationPoint {
    const f = FieldReader.of(RECORD, json);
    return new LocationPoint({
      position: { latitude: f.requiredDouble("lat"), longitude: f.requiredDouble("lng") },
      timestamp: f.requiredIsoDate("timestamp"),
      ...readOptional(f),
    });
  }

  /** One element of the session document's "locations" array (made once, frozen). */
  toFirestore(): Readonly<Record<string, unknown>> {
    let element = cloudElements.get(this);
    if (element === undefined) {
      element = Object.freeze({
        geoPoint: new GeoPoint(this.position.latitude, this.position.longitude),
        timestamp: Timestamp.fromDate(this.timestamp),
        snapped: this.snapped,
        ...this._optionalFields(),
      });
      cloudElements.set(this, element);
    }
    return element;
  }

  static fromFirestore(element: unknown): LocationPoint {
    const f = FieldReader.of(RECORD, element);
    const geoPoint = f.requiredGeoPoint("geoPoint");
    return new LocationPoint({
      position: { latitude: geoPoint.latitude, longitude: geoPoint.longitude },
      timestamp: f.requiredTimestamp("timestamp"),
      ...readOptional(f),
    });
  }
}

function readOptional(f: FieldReader): Omit<LocationPointProps, "position" | "timestamp"> {
  return {
    snapped: f.boolean("snapped", false),
    cumulativeDistanceKm: f.optionalDouble("cumulativeDistanceKm"),
    batchDistanceKm: f.optionalDouble("batchDistanceKm"),
    durationSeconds: f.optionalInteger("durationSeconds"),
  };
}
