// Events of the session controller: what the home screens, the check-in and visit screens, and the
// controller's own point subscription ask of it.
import type { VisitModel } from "@/data/models/visit-model";

export abstract class HomeEvent {}

/** Loads (or reloads) the target user's day. */
export class HomeInitEvent extends HomeEvent {}

export class PunchInEvent extends HomeEvent {
  /** Download address of the punch-in photo. */
  constructor(readonly punchInImage?: string | null) {
    super();
  }
}

export class PunchOutEvent extends HomeEvent {}

/** Reopens today's closed session. */
export class ResumeSessionEvent extends HomeEvent {}

/** The app came back to the foreground. */
export class AppResumedEvent extends HomeEvent {}

/** One "newPoint" message of the background location service. */
export class NewLocationPointEvent extends HomeEvent {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly timestamp: Date,
    readonly processBatch: boolean,
  ) {
    super();
  }
}

export class CreateVisitEvent extends HomeEvent {
  constructor(
    readonly clientName: string,
    readonly location: string,
  ) {
    super();
  }
}

export class UpdateVisitEvent extends HomeEvent {
  constructor(readonly visit: VisitModel) {
    super();
  }
}
