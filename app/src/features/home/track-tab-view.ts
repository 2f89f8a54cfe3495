// What the track tab draws and what its buttons do, as plain functions of its inputs, so the map
// component only applies them.
import { AppUtils } from "@/core/app-utils";
import type { LatLng, LocationPoint } from "@/data/models/location-point";
import type { TrackingModel } from "@/data/models/tracking-model";

/** Where the map opens when nothing is known yet. */
export const DEFAULT_CENTER: LatLng = Object.freeze({ latitude: 20.5937, longitude: 78.9629 });
export const ZOOM_WITH_POINTS = 14;
export const ZOOM_WITHOUT_POINTS = 10;
export const MY_LOCATION_ZOOM = 15;

export interface TrackInputs {
  readonly tracking?: TrackingModel | null;
  readonly locations: readonly LocationPoint[];
  readonly lastKnownLocation?: LatLng | null;
  readonly lastGpsUpdateTime?: Date | null;
}

export function currentPosition(inputs: TrackInputs): LatLng | null {
  return inputs.lastKnownLocation ?? inputs.locations.at(-1)?.position ?? null;
}

/** The last moment the user was seen where the position marker stands. */
export function markerTime(inputs: TrackInputs): Date | null {
  const last = inputs.locations.at(-1);
  if (!last) return inputs.lastGpsUpdateTime ?? null;
  return new Date(last.timestamp.getTime() + (last.durationSeconds ?? 0) * 1000);
}

export function mapCenter(inputs: TrackInputs): LatLng {
  return currentPosition(inputs) ?? DEFAULT_CENTER;
}

export function initialZoom(inputs: TrackInputs): number {
  return inputs.locations.length > 0 ? ZOOM_WITH_POINTS : ZOOM_WITHOUT_POINTS;
}

/** The route line's points: all of them from two points on, none below. */
export function routeLine(locations: readonly LocationPoint[]): LatLng[] {
  return locations.length >= 2 ? locations.map((point) => point.position) : [];
}

/** Small dots on every point but the last (where the position marker is), from two points on. */
export function dotPositions(locations: readonly LocationPoint[], showMarkers: boolean): LatLng[] {
  if (!showMarkers || locations.length < 2) return [];
  return locations.slice(0, -1).map((point) => point.position);
}

export interface PositionMarker {
  readonly position: LatLng;
  readonly label: string;
}

export function positionMarker(inputs: TrackInputs, showMarkers: boolean): PositionMarker | null {
  if (!showMarkers) return null;
  const position = currentPosition(inputs);
  const time = markerTime(inputs);
  if (!position || !time) return null;
  return { position, label: AppUtils.formatTime(time) };
}

export type EmptyPanel = "acquiring" | "noData" | null;

/** Shown over the map while there are no points. */
export function emptyPanel(inputs: TrackInputs): EmptyPanel {
  if (inputs.locations.length > 0) return null;
  const open = inputs.tracking != null && inputs.tracking.stopTime === null;
  return open ? "acquiring" : "noData";
}

export interface MapView {
  readonly center: LatLng;
  readonly zoom: number;
}

/**
 * A map opened before any position was known shows a whole country around the default centre,
 * where the route is out of sight. While nobody has moved that view, the first known position
 * takes it to where a map opened with points starts; after that, points never move the view.
 */
export function viewOnFirstPosition(
  inputs: TrackInputs,
  defaultViewUntouched: boolean,
): MapView | null {
  if (!defaultViewUntouched) return null;
  const position = currentPosition(inputs);
  return position ? { center: position, zoom: ZOOM_WITH_POINTS } : null;
}

export type MapButtonId = "markers" | "zoomIn" | "zoomOut" | "myLocation";

export interface MapButton {
  readonly id: MapButtonId;
  /** Empty when the button has none. */
  readonly tooltip: string;
}

/** The column of map buttons, top to bottom. */
export function mapButtons(inputs: TrackInputs, showMarkers: boolean): MapButton[] {
  const buttons: MapButton[] = [
    { id: "markers", tooltip: showMarkers ? "Hide markers" : "Show markers" },
    { id: "zoomIn", tooltip: "" },
    { id: "zoomOut", tooltip: "" },
  ];
  if (currentPosition(inputs)) buttons.push({ id: "myLocation", tooltip: "" });
  return buttons;
}

/** The view after a zoom or my-location tap; null when the tap changes no view. */
export function viewAfter(
  button: Exclude<MapButtonId, "markers">,
  view: MapView,
  inputs: TrackInputs,
): MapView | null {
  switch (button) {
    case "zoomIn":
      return { center: view.center, zoom: view.zoom + 1 };
    case "zoomOut":
      return { center: view.center, zoom: view.zoom - 1 };
    case "myLocation": {
      const position = currentPosition(inputs);
      return position ? { center: position, zoom: MY_LOCATION_ZOOM } : null;
    }
  }
}

/**
 * How many leading points two routes share, so a redraw touches only what changed: a new point
 * shares all of the old route, a snapped batch shares the route before that batch.
 */
export function sharedPrefix(before: readonly LatLng[], after: readonly LatLng[]): number {
  const limit = Math.min(before.length, after.length);
  let i = 0;
  while (
    i < limit &&
    before[i]!.latitude === after[i]!.latitude &&
    before[i]!.longitude === after[i]!.longitude
  ) {
    i++;
  }
  return i;
}
