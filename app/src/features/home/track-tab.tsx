// The live track tab: today's route on a Leaflet map with the user's position, map buttons and the
// snapping banner. The map is made once; a new point only moves the line and adds a dot on one
// canvas, so a full day's route redraws about as fast as a fresh one.
import "leaflet/dist/leaflet.css";
import "./track-tab.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import { add, locate, location, remove } from "ionicons/icons";
import L from "leaflet";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from "react";
import { AttributionControl, MapContainer, TileLayer, useMap } from "react-leaflet";
import { settings } from "@/core/settings";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import type { LatLng, LocationPoint } from "@/data/models/location-point";
import type { TrackingModel } from "@/data/models/tracking-model";
import { HomeIcon, homeIconMarkup } from "@/features/home/home-icons";
import {
  DEFAULT_CENTER,
  dotPositions,
  emptyPanel,
  initialZoom,
  mapButtons,
  mapCenter,
  positionMarker,
  routeLine,
  sharedPrefix,
  viewAfter,
  viewOnFirstPosition,
  type MapButtonId,
  type PositionMarker,
  type TrackInputs,
} from "@/features/home/track-tab-view";

export interface TrackTabProps {
  readonly tracking?: TrackingModel | null;
  /** The processed route followed by the open batch. */
  readonly locations: readonly LocationPoint[];
  readonly lastKnownLocation?: LatLng | null;
  readonly lastGpsUpdateTime?: Date | null;
  /**
   * Shows the banner and nothing else; the route is drawn the same either way.
   */
  readonly isSnapping: boolean;
  /** Tile address template with {z}/{x}/{y}; the app's tile setting unless a test gives its own. */
  readonly tileUrlTemplate?: string;
}

/**
 * Latitude comes first, in Leaflet's tuples as in the mirrored attributes.
 */
const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * Leaflet puts this string into its attribution control as HTML, hence the entity and the link.
 */
const attribution = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * Puts the inputs through the plain functions of track-tab-view on every render and shares out the
 * results: RouteLayers draws with Leaflet calls, the hooks move the view, and the panel, buttons
 * and banner are ordinary React laid over the map. The current view lives in Leaflet and not in
 * React state, so a render by itself does not reset it.
 */
export function TrackTab(props: TrackTabProps): ReactElement {
  const { locations, isSnapping } = props;
  const [showMarkers, setShowMarkers] = useState(true);
  // Null until MapContainer hands the map over through its ref. The hooks below do nothing until
  // then and run again once it is set.
  const [map, setMap] = useState<L.Map | null>(null);
  const host = useRef<HTMLDivElement>(null);
  // Only the first values count: later points do not move the view.
  const [start] = useState(() => ({ center: mapCenter(props), zoom: initialZoom(props) }));

  // A new object on every render, so the hooks that take it must not use it as a dependency for
  // lasting work.
  const inputs = {
    tracking: props.tracking,
    locations,
    lastKnownLocation: props.lastKnownLocation,
    lastGpsUpdateTime: props.lastGpsUpdateTime,
  };
  // Both memos compare the array by identity: a point pushed into the same array would move the
  // marker but leave the line and dots as they were.
  const line = useMemo(() => routeLine(locations), [locations]);
  const dots = useMemo(() => dotPositions(locations, showMarkers), [locations, showMarkers]);
  const marker = positionMarker(inputs, showMarkers);
  const panel = emptyPanel(inputs);
  const buttons = mapButtons(inputs, showMarkers);

  useMapResize(map, host);
  useViewMirror(map, host);
  // Compared by identity: mapCenter returns the DEFAULT_CENTER object itself when no position is
  // known, so a real position with equal coordinates is not taken for the default.
  useFirstPositionView(map, inputs, start.center === DEFAULT_CENTER);

  const moveView = useViewButtons(map, inputs);
  const tap = (id: MapButtonId): void => {
    // The updater form lets quick taps each flip the latest value. The other buttons act on the
    // map and need no render.
    if (id === "markers") setShowMarkers((shown) => !shown);
    else moveView(id);
  };

  return (
    <div ref={host} className="wl-track" data-testid="track-tab">
      <MapContainer
        ref={setMap}
        center={toLeaflet(start.center)}
        zoom={start.zoom}
        zoomControl={false}
        zoomAnimation={!reducedMotion()}
        fadeAnimation={!reducedMotion()}
        markerZoomAnimation={!reducedMotion()}
        attributionControl={false}
        style={{ width: "100%", height: "100%" }}
      >
        <TileLayer
          url={props.tileUrlTemplate ?? settings.tileUrlTemplate}
          attribution={attribution}
          // Browsers cannot set User-Agent; the Referer at least names the app's origin.
          referrerPolicy="strict-origin-when-cross-origin"
          maxZoom={19}
        />
        <AttributionControl position="bottomleft" prefix={false} />
        <RouteLayers host={host} line={line} dots={dots} marker={marker} />
      </MapContainer>

      {panel && (
        <div className="wl-track-empty">
          <div role="status">
            {panel === "acquiring" ? (
              <IonSpinner name="circular" paused={reducedMotion()} aria-hidden="true" />
            ) : (
              <HomeIcon name="locationOff" size={40} color={AppColors.mutedText} />
            )}
            <span
              style={{ ...AppTheme.sora(14, { color: AppColors.secondaryText }), fontWeight: 500 }}
            >
              {panel === "acquiring" ? "Acquiring GPS location..." : "No location data yet"}
            </span>
          </div>
        </div>
      )}

      <div className="wl-track-buttons">
        {buttons.map((button) => (
          <MapButton
            key={button.id}
            id={button.id}
            tooltip={button.tooltip}
            shown={showMarkers}
            onTap={tap}
          />
        ))}
      </div>

      {isSnapping && (
        <div className="wl-snapping" role="status">
          <span className="wl-ring" aria-hidden="true" />
          <span style={AppTheme.sora(12, { color: AppColors.white })}>Snapping to roads...</span>
        </div>
      )}
    </div>
  );
}

export default TrackTab;

/**
 * Names for the buttons whose tooltip is empty. The Record type makes a new button id fail to
 * compile until it has a name here.
 */
const buttonNames: Record<Exclude<MapButtonId, "markers">, string> = {
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  myLocation: "My location",
};

/**
 * The tooltip doubles as the accessible name, and the table is read when it is empty. The markers
 * button has a tooltip in both states, so the cast that leaves out its id holds.
 */
function MapButton({
  id,
  tooltip,
  shown,
  onTap,
}: {
  id: MapButtonId;
  tooltip: string;
  shown: boolean;
  onTap: (id: MapButtonId) => void;
}): ReactElement {
  let icon: ReactElement;
  if (id === "markers") {
    // The icon shows the present state while the tooltip names the action: with markers shown, a
    // pin and "Hide markers".
    icon = shown ? (
      <IonIcon icon={location} style={{ color: AppColors.primary }} aria-hidden="true" />
    ) : (
      <HomeIcon name="locationOff" size={20} color={AppColors.secondaryText} />
    );
  } else {
    const glyph = id === "zoomIn" ? add : id === "zoomOut" ? remove : locate;
    icon = <IonIcon icon={glyph} style={{ color: AppColors.text }} aria-hidden="true" />;
  }
  return (
    <button
      type="button"
      className="wl-map-button"
      data-button={id}
      title={tooltip || undefined}
      aria-label={tooltip || buttonNames[id as Exclude<MapButtonId, "markers">]}
      onClick={() => onTap(id)}
    >
      <span>{icon}</span>
    </button>
  );
}

/** Leaflet measures its box once; the tab's box changes with the tab pages and the viewport. */
function useMapResize(map: L.Map | null, host: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = host.current;
    if (!map || !element || typeof ResizeObserver === "undefined") return;
    // With pan off, Leaflet keeps the top-left corner in place instead of the centre. It fires
    // moveend but no movestart, so a resize updates the mirrored view without counting as a move
    // by the user.
    const observer = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [map, host]);
}

/**
 * Asked anew on each call, so button taps follow a changed preference, while the map's own
 * animation options keep the value it was created with.
 */
const reducedMotion = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * The zoom and my-location taps. Leaflet drops a view change asked for while a zoom animates, so
 * a quick second tap waits for the first zoom to end instead of being lost.
 */
function useViewButtons(
  map: L.Map | null,
  inputs: TrackInputs,
): (id: Exclude<MapButtonId, "markers">) => void {
  // Lets a tap read the newest position without making apply depend on inputs. If apply changed on
  // each render, the zoomend effect would be set up again each time and its cleanup would throw
  // away waiting taps.
  const latest = useRef(inputs);
  const queued = useRef<Exclude<MapButtonId, "markers">[]>([]);
  // True from a tap that starts an animated zoom until its zoomend.
  const animating = useRef(false);
  useLayoutEffect(() => {
    latest.current = inputs;
  });

  const apply = useCallback(
    (id: Exclude<MapButtonId, "markers">): void => {
      if (!map) return;
      // Read when the tap is applied, not when it was made, so waiting taps build on each other:
      // two zoom-outs from 15 give 14, then 13.
      const center = map.getCenter();
      const next = viewAfter(
        id,
        { center: { latitude: center.lat, longitude: center.lng }, zoom: map.getZoom() },
        latest.current,
      );
      if (!next) return;
      // At zoom 19 a zoom-in asks for 20 and is cut back to 19. The flag then stays down, because
      // an unchanged zoom brings no zoomend to clear it and later taps would be left waiting.
      const zoom = Math.min(Math.max(next.zoom, map.getMinZoom()), map.getMaxZoom());
      const animate = !reducedMotion();
      // Leaflet starts the animation on the next frame; taps until its zoomend wait.
      if (animate && zoom !== map.getZoom()) animating.current = true;
      // The flag must be up before this call. From zoom 10 to 15 is more than the four levels
      // Leaflet animates by default, so it jumps and fires zoomend inside the call; a flag raised
      // afterwards would stay up.
      map.setView(toLeaflet(next.center), zoom, { animate });
    },
    [map],
  );

  useEffect(() => {
    if (!map) return;
    // The flag is cleared before the oldest waiting tap is applied, since that tap may raise it
    // again for its own zoom.
    const ended = (): void => {
      animating.current = false;
      const next = queued.current.shift();
      if (next) apply(next);
    };
    map.on("zoomend", ended);
    return () => {
      map.off("zoomend", ended);
      // Waiting taps were meant for the old map and go with it.
      queued.current = [];
    };
  }, [map, apply]);

  return useCallback(
    (id) => {
      if (animating.current) queued.current.push(id);
      else apply(id);
    },
    [apply],
  );
}

/** Takes an untouched default view to the first known position, once. */
function useFirstPositionView(
  map: L.Map | null,
  inputs: TrackInputs,
  openedOnDefault: boolean,
): void {
  // Takes its value from the first render and goes from true to false, not back.
  const untouched = useRef(openedOnDefault);
  useEffect(() => {
    if (!map) return;
    const touched = (): void => {
      untouched.current = false;
    };
    // Fires for drags and zooms alike, the tab's own buttons included. The map already has its
    // opening view when it gets here, so opening does not count as a move.
    map.on("movestart", touched);
    return () => {
      map.off("movestart", touched);
    };
  }, [map]);
  // Has no dependency list, so it looks for a position after every render. Once the view has been
  // touched, viewOnFirstPosition returns null at once.
  useEffect(() => {
    const view = map ? viewOnFirstPosition(inputs, untouched.current) : null;
    if (!map || !view) return;
    untouched.current = false;
    map.setView(toLeaflet(view.center), view.zoom, { animate: false });
  });
}

/** The view (centre and zoom) on the tab's element, for tests: data-view. */
function useViewMirror(map: L.Map | null, host: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = host.current;
    if (!map || !element) return;
    const mirror = (): void => {
      const center = map.getCenter();
      element.dataset.view = JSON.stringify({
        center: [center.lat, center.lng],
        zoom: map.getZoom(),
      });
    };
    // The opening view was set before this listener existed, so it is written once by hand.
    mirror();
    map.on("moveend zoomend", mirror);
    return () => {
      map.off("moveend zoomend", mirror);
    };
  }, [map, host]);
}

/**
 * What is on the map now, kept between renders. After each draw dots and drawnDots have the same
 * length, and the dot at an index stands at the position with that index.
 */
interface DrawnLayers {
  readonly renderer: L.Canvas;
  readonly line: L.Polyline;
  readonly dots: L.CircleMarker[];
  drawnDots: LatLng[];
  marker: L.Marker | null;
  markerLabel: HTMLElement | null;
}

/**
 * The anchor is half of the size, 45 of 90 and 31 of 62, so the middle of the box stands on the
 * position. The label starts empty and is filled in later, so a new time needs no new icon.
 */
function markerIcon(): L.DivIcon {
  return L.divIcon({
    className: "wl-position-marker",
    iconSize: [90, 62],
    iconAnchor: [45, 31],
    html:
      `<span class="wl-position-label"></span>` +
      `<span class="wl-position-disc">${homeIconMarkup("locationHistory", 22)}</span>`,
  });
}

/**
 * Draws the route line, the dots and the position marker in place: the line takes its new points,
 * only dots past the part of the route that stayed the same are replaced, and the marker moves.
 * What was drawn is mirrored on the tab's element for tests (data-points, data-dots, data-marker).
 */
function RouteLayers({
  host,
  line,
  dots,
  marker,
}: {
  host: RefObject<HTMLDivElement | null>;
  line: LatLng[];
  dots: LatLng[];
  marker: PositionMarker | null;
}): null {
  const map = useMap();
  const layers = useRef<DrawnLayers | null>(null);

  // Must stay above the drawing effect: effects run in the order they are declared, and that one
  // needs the layers to exist. Nothing is put on the map here.
  useLayoutEffect(() => {
    // The canvas reaches half a view past each edge, so a short drag shows route that is already
    // painted.
    const renderer = L.canvas({ padding: 0.5 });
    layers.current = {
      renderer,
      line: L.polyline([], {
        renderer,
        color: AppColors.primary,
        weight: 4,
        opacity: 1,
        lineCap: "round",
        lineJoin: "round",
        interactive: false,
      }),
      dots: [],
      drawnDots: [],
      marker: null,
      markerLabel: null,
    };
    return () => {
      const drawn = layers.current;
      layers.current = null;
      if (!drawn) return;
      drawn.line.remove();
      for (const dot of drawn.dots) dot.remove();
      drawn.marker?.remove();
      // Goes last, because the line and the dots take themselves off the renderer as they are
      // removed.
      drawn.renderer.remove();
    };
  }, [map]);

  // A layout effect, so line, dots and marker change together before the browser paints.
  useLayoutEffect(() => {
    const drawn = layers.current;
    if (!drawn) return;

    if (line.length === 0) {
      // Takes the line off the map but keeps the object, which is added again when there are two
      // points.
      drawn.line.remove();
    } else {
      drawn.line.setLatLngs(line.map(toLeaflet));
      if (!map.hasLayer(drawn.line)) drawn.line.addTo(map);
    }

    // Going from three points to four turns dots A, B into A, B, C: two are kept, none is removed
    // and one is added. If the change starts at index 10 of 19, ten stay and nine are replaced.
    const keep = sharedPrefix(drawn.drawnDots, dots);
    // One splice both shortens the list and hands back the dots to remove.
    for (const dot of drawn.dots.splice(keep)) dot.remove();
    for (const position of dots.slice(keep)) {
      drawn.dots.push(
        L.circleMarker(toLeaflet(position), {
          renderer: drawn.renderer,
          radius: 5.25,
          weight: 1.5,
          color: AppColors.white,
          opacity: 1,
          fillColor: AppColors.primary,
          fillOpacity: 0.7,
          interactive: false,
        }).addTo(map),
      );
    }
    // Stored after the comparison and by reference, so the array must not be changed later.
    drawn.drawnDots = dots;

    if (!marker) {
      drawn.marker?.remove();
      drawn.marker = null;
      drawn.markerLabel = null;
    } else {
      if (!drawn.marker) {
        drawn.marker = L.marker(toLeaflet(marker.position), {
          icon: markerIcon(),
          keyboard: false,
          interactive: false,
          zIndexOffset: 1000,
        }).addTo(map);
        // Leaflet builds the icon's element when the marker is added, so the label can be looked
        // up from here on.
        drawn.markerLabel =
          drawn.marker.getElement()?.querySelector<HTMLElement>(".wl-position-label") ?? null;
      } else {
        drawn.marker.setLatLng(toLeaflet(marker.position));
      }
      // The text is written when it differs, which spares the page needless changes on renders
      // that keep the time.
      if (drawn.markerLabel && drawn.markerLabel.textContent !== marker.label) {
        drawn.markerLabel.textContent = marker.label;
      }
    }

    const element = host.current;
    if (element) {
      element.dataset.points = JSON.stringify(line.map(toLeaflet));
      // Counts the layers really held, not the positions asked for.
      element.dataset.dots = String(drawn.dots.length);
      element.dataset.marker = marker
        ? JSON.stringify({ position: toLeaflet(marker.position), label: marker.label })
        : "";
    }
  }, [map, host, line, dots, marker]);

  return null;
}
