// States of the session controller. None defines equality: every emitted state reaches the screens.
import type { LatLng, LocationPoint } from "@/data/models/location-point";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { VisitModel } from "@/data/models/visit-model";

export abstract class HomeState {}

export class HomeInitial extends HomeState {}

export class HomeLoading extends HomeState {}

export interface HomeLoadedFields {
  /** The session this device holds as active (or the shown member's session of today). */
  readonly tracking?: TrackingModel | null;
  /** The processed route: snapped batches with their distances. */
  readonly finalLocations: readonly LocationPoint[];
  /** Points received since the last processed batch. */
  readonly currentBatch: readonly LocationPoint[];
  readonly visits: readonly VisitModel[];
  readonly lastKnownLocation?: LatLng | null;
  readonly lastGpsUpdateTime?: Date | null;
  readonly isSnapping?: boolean;
  readonly isPunchingOut?: boolean;
  /** Kilometres. */
  readonly finalLocationsDistance: number;
  /** Straight-line kilometres added by the points of `currentBatch`. */
  readonly currentBatchDistance: number;
}

/** Absent or undefined arguments keep the current value, so nothing can be set back to none. */
export type HomeLoadedChanges = {
  readonly [K in keyof HomeLoadedFields]?: Exclude<HomeLoadedFields[K], null | undefined>;
};

export class HomeLoaded extends HomeState {
  readonly tracking: TrackingModel | null;
  readonly finalLocations: readonly LocationPoint[];
  readonly currentBatch: readonly LocationPoint[];
  readonly visits: readonly VisitModel[];
  readonly lastKnownLocation: LatLng | null;
  readonly lastGpsUpdateTime: Date | null;
  readonly isSnapping: boolean;
  readonly isPunchingOut: boolean;
  readonly finalLocationsDistance: number;
  readonly currentBatchDistance: number;

  constructor(fields: HomeLoadedFields) {
    super();
    this.tracking = fields.tracking ?? null;
    this.finalLocations = Object.freeze([...fields.finalLocations]);
    this.currentBatch = Object.freeze([...fields.currentBatch]);
    this.visits = Object.freeze([...fields.visits]);
    this.lastKnownLocation = fields.lastKnownLocation ?? null;
    this.lastGpsUpdateTime = fields.lastGpsUpdateTime ?? null;
    this.isSnapping = fields.isSnapping ?? false;
    this.isPunchingOut = fields.isPunchingOut ?? false;
    this.finalLocationsDistance = fields.finalLocationsDistance;
    this.currentBatchDistance = fields.currentBatchDistance;
    Object.freeze(this);
  }

  /** A new list: the processed route followed by the open batch. */
  get allLocations(): LocationPoint[] {
    return [...this.finalLocations, ...this.currentBatch];
  }

  get isPunchedIn(): boolean {
    return this.tracking !== null && this.tracking.stopTime === null;
  }

  get isPunchedOut(): boolean {
    return this.tracking !== null && this.tracking.stopTime !== null;
  }

  copyWith(changes: HomeLoadedChanges = {}): HomeLoaded {
    return new HomeLoaded({
      tracking: changes.tracking ?? this.tracking,
      finalLocations: changes.finalLocations ?? this.finalLocations,
      currentBatch: changes.currentBatch ?? this.currentBatch,
      visits: changes.visits ?? this.visits,
      lastKnownLocation: changes.lastKnownLocation ?? this.lastKnownLocation,
      lastGpsUpdateTime: changes.lastGpsUpdateTime ?? this.lastGpsUpdateTime,
      isSnapping: changes.isSnapping ?? this.isSnapping,
      isPunchingOut: changes.isPunchingOut ?? this.isPunchingOut,
      finalLocationsDistance: changes.finalLocationsDistance ?? this.finalLocationsDistance,
      currentBatchDistance: changes.currentBatchDistance ?? this.currentBatchDistance,
    });
  }
}

export class HomeError extends HomeState {
  /** The failure's text form. */
  constructor(readonly message: string) {
    super();
  }
}

export class PunchInSuccess extends HomeState {}

export class PunchOutSuccess extends HomeState {
  constructor(
    /** The closed session. */
    readonly tracking: TrackingModel,
    /** Its attendance duration in milliseconds. */
    readonly duration: number,
  ) {
    super();
  }
}

export class VisitCreated extends HomeState {}

export class VisitUpdated extends HomeState {}
