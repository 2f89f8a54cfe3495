/*
 * Pins down how the track tab turns its inputs into what the map shows, without rendering a map.
 * Tables of inputs are run through the view functions, and the returned positions, labels, buttons
 * and views are compared with values written out in each row. The rows share a few fixed
 * coordinates, two routes and two sessions, so changing one of those shifts the expectations in
 * several tables.
 */
import { describe, expect, it } from "vitest";
import { LocationPoint, type LatLng } from "@/data/models/location-point";
import { TrackingModel } from "@/data/models/tracking-model";
import {
  DEFAULT_CENTER,
  currentPosition,
  dotPositions,
  emptyPanel,
  initialZoom,
  mapButtons,
  mapCenter,
  markerTime,
  positionMarker,
  routeLine,
  sharedPrefix,
  viewAfter,
  viewOnFirstPosition,
  type TrackInputs,
} from "@/features/home/track-tab-view";

/**
 * Months count from zero, so 2 is March, matching the session's date. The time is local, as are
 * the clock labels expected of the marker.
 */
const at = (hh: number, mm: number) => new Date(2026, 2, 5, hh, mm, 0);
const A: LatLng = { latitude: 12.97, longitude: 77.59 };
const B: LatLng = { latitude: 12.98, longitude: 77.6 };
const C: LatLng = { latitude: 12.99, longitude: 77.61 };
/**
 * Differs from A, B and C, so a result shows whether the known location or the last route point
 * was used.
 */
const KNOWN: LatLng = { latitude: 13.01, longitude: 77.65 };

function point(position: LatLng, time: Date, durationSeconds?: number): LocationPoint {
  return new LocationPoint({ position, timestamp: time, durationSeconds });
}

const openSession = new TrackingModel({
  id: "u-2026-03-05",
  date: "2026-03-05",
  startTime: at(9, 0),
});
/**
 * Differs from the open session only in its stop time, so a different panel for the two can come
 * from nothing else.
 */
const closedSession = openSession.copyWith({ stopTime: at(18, 0) });

const onePoint = [point(A, at(10, 0))];
/**
 * Only the last point has a dwell. Its 900 seconds are 15 minutes, so a 10:00 arrival gives a
 * marker time of 10:15.
 */
const threePoints = [point(A, at(9, 30)), point(B, at(9, 45)), point(C, at(10, 0), 900)];

describe("derived position, time and centre", () => {
  // Position and time follow different priorities. A known location wins over the last point, but
  // the GPS time counts only while there are no points: with a GPS time of 11:00 and a last point
  // at 10:00 plus 900 seconds, the answer is 10:15. Zoom depends on the points alone, so a known
  // location without points still gives 10, and one point is enough for 14.
  const cases: {
    name: string;
    inputs: TrackInputs;
    position: LatLng | null;
    time: Date | null;
    center: LatLng;
    zoom: number;
  }[] = [
    {
      name: "nothing known",
      inputs: { locations: [] },
      position: null,
      time: null,
      center: DEFAULT_CENTER,
      zoom: 10,
    },
    {
      name: "no points but a GPS time and a known location",
      inputs: { locations: [], lastKnownLocation: KNOWN, lastGpsUpdateTime: at(8, 5) },
      position: KNOWN,
      time: at(8, 5),
      center: KNOWN,
      zoom: 10,
    },
    {
      name: "no points, a GPS time but no location",
      inputs: { locations: [], lastGpsUpdateTime: at(8, 5) },
      position: null,
      time: at(8, 5),
      center: DEFAULT_CENTER,
      zoom: 10,
    },
    {
      name: "one point without dwell",
      inputs: { locations: onePoint },
      position: A,
      time: at(10, 0),
      center: A,
      zoom: 14,
    },
    {
      name: "last point dwelt 900 s; the known location wins over it, the GPS time does not",
      inputs: { locations: threePoints, lastKnownLocation: KNOWN, lastGpsUpdateTime: at(11, 0) },
      position: KNOWN,
      time: at(10, 15),
      center: KNOWN,
      zoom: 14,
    },
    {
      name: "points without a known location",
      inputs: { locations: threePoints },
      position: C,
      time: at(10, 15),
      center: C,
      zoom: 14,
    },
  ];
  // The four functions get the same inputs, which keeps them consistent: the centre equals the
  // position, or the default centre when the position is null.
  it.each(cases)("$name", ({ inputs, position, time, center, zoom }) => {
    expect(currentPosition(inputs)).toEqual(position);
    expect(markerTime(inputs)).toEqual(time);
    expect(mapCenter(inputs)).toEqual(center);
    expect(initialZoom(inputs)).toBe(zoom);
  });
});

describe("what is drawn", () => {
  // A line needs at least two points, so a single point expects an empty one. The last point never
  // gets a dot, because the marker stands for the current end of the route. A marker needs a
  // position: a GPS time alone gives none. The noon row also covers the 12-hour clock, where 12:00
  // must read PM.
  const cases: {
    name: string;
    inputs: TrackInputs;
    showMarkers: boolean;
    line: LatLng[];
    dots: LatLng[];
    marker: { position: LatLng; label: string } | null;
  }[] = [
    {
      name: "one point: no line, no dots, the marker on the point",
      inputs: { locations: onePoint },
      showMarkers: true,
      line: [],
      dots: [],
      marker: { position: A, label: "10:00 AM" },
    },
    {
      name: "one point and a different known location: the marker on the known location",
      inputs: { locations: onePoint, lastKnownLocation: KNOWN },
      showMarkers: true,
      line: [],
      dots: [],
      marker: { position: KNOWN, label: "10:00 AM" },
    },
    {
      name: "three points: line through all, dots on all but the last, label with the dwell",
      inputs: { locations: threePoints },
      showMarkers: true,
      line: [A, B, C],
      dots: [A, B],
      marker: { position: C, label: "10:15 AM" },
    },
    {
      name: "markers hidden: the line stays, dots and marker go",
      inputs: { locations: threePoints },
      showMarkers: false,
      line: [A, B, C],
      dots: [],
      marker: null,
    },
    {
      name: "no points but a GPS time and a location: the marker shows that time",
      inputs: { locations: [], lastKnownLocation: KNOWN, lastGpsUpdateTime: at(12, 0) },
      showMarkers: true,
      line: [],
      dots: [],
      marker: { position: KNOWN, label: "12:00 PM" },
    },
    {
      name: "a GPS time with no position: no marker",
      inputs: { locations: [], lastGpsUpdateTime: at(12, 0) },
      showMarkers: true,
      line: [],
      dots: [],
      marker: null,
    },
  ];
  it.each(cases)("$name", ({ inputs, showMarkers, line, dots, marker }) => {
    expect(routeLine(inputs.locations)).toEqual(line);
    // The flag goes to the dots and the marker but not to the line above, which is why hiding
    // markers leaves the route visible.
    expect(dotPositions(inputs.locations, showMarkers)).toEqual(dots);
    expect(positionMarker(inputs, showMarkers)).toEqual(marker);
  });
});

describe("the empty panel", () => {
  // A point on the route removes the panel. Without points, only a session that is still open is
  // acquiring; a closed session and no session at all both give noData.
  it.each([
    { name: "open session, no points", tracking: openSession, points: [], panel: "acquiring" },
    { name: "closed session, no points", tracking: closedSession, points: [], panel: "noData" },
    { name: "no session, no points", tracking: null, points: [], panel: "noData" },
    { name: "open session with a point", tracking: openSession, points: onePoint, panel: null },
  ])("$name", ({ tracking, points, panel }) => {
    expect(emptyPanel({ tracking, locations: points })).toBe(panel);
  });
});

describe("map buttons", () => {
  it.each([
    {
      name: "markers shown, position known",
      inputs: { locations: onePoint },
      showMarkers: true,
      buttons: ["markers:Hide markers", "zoomIn:", "zoomOut:", "myLocation:"],
    },
    {
      name: "markers hidden, nothing known: no my-location button",
      inputs: { locations: [] },
      showMarkers: false,
      buttons: ["markers:Show markers", "zoomIn:", "zoomOut:"],
    },
    {
      name: "a known location before any point shows my-location",
      inputs: { locations: [], lastKnownLocation: KNOWN },
      showMarkers: true,
      buttons: ["markers:Hide markers", "zoomIn:", "zoomOut:", "myLocation:"],
    },
  ])("$name", ({ inputs, showMarkers, buttons }) => {
    // Joining id and tooltip into one string per button checks the order of the buttons along with
    // their texts.
    expect(mapButtons(inputs, showMarkers).map((b) => `${b.id}:${b.tooltip}`)).toEqual(buttons);
  });

  // The centre is B, which is neither the end of the route nor the known location. A zoom button
  // must therefore keep B and move one level, 12 to 13 or 11, while myLocation must replace both
  // centre and zoom. Without a position myLocation gives null, not a view at the default centre.
  const view = { center: B, zoom: 12 };
  it.each([
    { button: "zoomIn", inputs: { locations: [] }, after: { center: B, zoom: 13 } },
    { button: "zoomOut", inputs: { locations: [] }, after: { center: B, zoom: 11 } },
    { button: "myLocation", inputs: { locations: threePoints }, after: { center: C, zoom: 15 } },
    {
      button: "myLocation",
      inputs: { locations: threePoints, lastKnownLocation: KNOWN },
      after: { center: KNOWN, zoom: 15 },
    },
    { button: "myLocation", inputs: { locations: [] }, after: null },
  ] as const)("$button from zoom 12 gives $after", ({ button, inputs, after }) => {
    expect(viewAfter(button, view, inputs)).toEqual(after);
  });
});

describe("viewOnFirstPosition", () => {
  // A view is expected only when a position exists and the user has not moved the map, so a late
  // first position never pulls the map away from where they put it. The zoom is 14 even for a
  // known location without points, where initialZoom gives 10.
  it.each([
    {
      name: "first point on an untouched default view",
      inputs: { locations: onePoint },
      untouched: true,
      view: { center: A, zoom: 14 },
    },
    {
      name: "a known location before any point",
      inputs: { locations: [], lastKnownLocation: KNOWN },
      untouched: true,
      view: { center: KNOWN, zoom: 14 },
    },
    { name: "still nothing known", inputs: { locations: [] }, untouched: true, view: null },
    {
      name: "the user moved the default view",
      inputs: { locations: onePoint },
      untouched: false,
      view: null,
    },
  ])("$name", ({ inputs, untouched, view }) => {
    expect(viewOnFirstPosition(inputs, untouched)).toEqual(view);
  });
});

describe("sharedPrefix", () => {
  // Counts the leading positions two routes have in common and stops at the first difference. For
  // A, B, C against A, KNOWN, C the result is 1, although C matches again afterwards. The shorter
  // route limits the count, so shortening A, B, C to A, B gives 2 and an empty route on either
  // side gives 0.
  it.each([
    { name: "a point appended", before: [A, B], after: [A, B, C], shared: 2 },
    {
      name: "the batch replaced by snapped points",
      before: [A, B, C],
      after: [A, KNOWN, C],
      shared: 1,
    },
    { name: "same route", before: [A, B], after: [A, B], shared: 2 },
    { name: "route emptied", before: [A, B], after: [], shared: 0 },
    { name: "first drawing", before: [], after: [A], shared: 0 },
    { name: "route shortened", before: [A, B, C], after: [A, B], shared: 2 },
  ])("$name", ({ before, after, shared }) => {
    expect(sharedPrefix(before, after)).toBe(shared);
  });
});
