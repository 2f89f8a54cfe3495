// One recorded day of one person: the session's figures in a header band, the route on a map when
// asked for, the punch-in photo when asked for, and the day's visits. Rules in history-day-rules.ts.
import "leaflet/dist/leaflet.css";
import "./history.css";
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import {
  alertCircle,
  alertCircleOutline,
  checkmarkCircle,
  imageOutline,
  logInOutline,
  logOutOutline,
  navigateOutline,
  refreshOutline,
  storefrontOutline,
  timeOutline,
} from "ionicons/icons";
import { lazy, Suspense, useEffect, useState, type ReactElement } from "react";
import { MapContainer, TileLayer } from "react-leaflet";
import { navigatorKey, type PageRoute } from "@/app/navigator";
import { PageTitleBar } from "@/app/page-title-bar";
import { useIsMounted } from "@/app/use-is-mounted";
import { logger } from "@/core/logger";
import { settings } from "@/core/settings";
import { AppColors } from "@/core/theme/app-theme";
import { DataManager } from "@/data/data-manager/data-manager";
import type { LocationPoint } from "@/data/models/location-point";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { VisitModel } from "@/data/models/visit-model";
import { currentDownloadUrl } from "@/data/repositories/stored-photo-url";
import {
  dayTitle,
  hasPunchInPhoto,
  headerStats,
  historyVisit,
  type HeaderStat,
} from "./history-day-rules";

/**
 * Loaded on first render of the component, which happens once the route points have arrived, so a
 * day opened without asking for the route does not fetch this module from here.
 */
const TrackTab = lazy(() => import("@/features/home/track-tab"));

/**
 * Shared by the route and the punch-in photo. Both start idle and move to loading on a tap, then
 * to loaded or error. The route can go from error back to loading through Retry; the photo leaves
 * idle once.
 */
export type LoadState = "idle" | "loading" | "loaded" | "error";

/**
 * The session supplies the keys for the other loads: its date finds the visits, its id the route
 * points and its punchInImage the photo. The userId is the person whose day is shown, who need not
 * be the one signed in.
 */
export interface HistoryDayScreenProps {
  readonly route: PageRoute<void>;
  readonly userId: string;
  readonly session: TrackingModel;
}

/**
 * Typed as a Record over the icon keys, so adding a new kind of figure fails to compile until it
 * has an icon here.
 */
const headerIcons: Record<HeaderStat["icon"], string> = {
  in: logInOutline,
  out: logOutOutline,
  duration: timeOutline,
  distance: navigateOutline,
};

/** Redraws every 30 s while the session is open, so its duration keeps running. */
function useTickWhile(open: boolean): void {
  // The count itself is not read; changing it is what makes the calling component render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // A closed session has a fixed duration, so no timer is started for it.
    if (!open) return;
    // The updater form takes the current count from React, so the effect need not depend on it and
    // the timer is not restarted at each tick.
    const timer = setInterval(() => setTick((n) => n + 1), 30_000);
    // Runs on unmount and when the open flag changes; without it the interval would go on firing
    // after the screen is gone.
    return () => clearInterval(timer);
  }, [open]);
}

/**
 * Turns the ownership check into a flag for the visit detail screen. A throw from the check is
 * caught here because the function runs during render, where it would otherwise take the whole
 * screen down.
 */
function isReadOnlyFor(userId: string): boolean {
  try {
    return !DataManager.isOwner(userId);
  } catch {
    return true; // the signed-in user is not known: show, never edit
  }
}

/**
 * Visits load as soon as the screen mounts, while the route and the photo wait for a tap, each
 * with its own load state, so one failing leaves the others usable. The results are kept here and
 * handed down to small presentational components that report taps back through callbacks. Every
 * asynchronous result checks that the screen is still mounted before it touches state.
 */
export function HistoryDayScreen({ route, userId, session }: HistoryDayScreenProps): ReactElement {
  // 0 is Track and 1 is Visits, matching the order of the tab labels. Both panels stay rendered
  // and the hidden attribute switches between them, so a loaded route map is not rebuilt when the
  // user returns to it.
  const [tab, setTab] = useState<0 | 1>(0);
  const [visits, setVisits] = useState<readonly VisitModel[]>([]);
  // Starts true so that the first render shows the spinner; with false, the "No visits" text would
  // flash before the answer came.
  const [visitsLoading, setVisitsLoading] = useState(true);
  const [points, setPoints] = useState<readonly LocationPoint[]>([]);
  const [routeState, setRouteState] = useState<LoadState>("idle");
  const [imageState, setImageState] = useState<LoadState>("idle");
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const isMounted = useIsMounted();
  // Called unconditionally, as hooks must be, with the condition passed in as an argument.
  useTickWhile(session.stopTime === null);

  // Runs again when the user or the day changes, since those two values select the visits.
  useEffect(() => {
    DataManager.getVisitsForDay(userId, session.date).then(
      (list) => {
        if (!isMounted()) return;
        setVisits(list);
        setVisitsLoading(false);
      },
      (error: unknown) => {
        logger.debug(`[HistoryDay] visits of ${session.date} failed: ${String(error)}`);
        // Loading must end on failure too, or the spinner would turn forever.
        if (isMounted()) setVisitsLoading(false);
      },
    );
  }, [userId, session.date, isMounted]);

  // Serves both the Show Route button and the Retry button, as the guard lets the idle and error
  // states through.
  const fetchRoute = (): void => {
    // A second tap during a load, or after a successful one, sends no further request.
    if (routeState === "loading" || routeState === "loaded") return;
    setRouteState("loading");
    DataManager.getLocationsForTracking(userId, session.id).then(
      (list) => {
        if (!isMounted()) return;
        // Points are stored before the state turns to loaded, because that state is what mounts
        // TrackTab with them.
        setPoints(list);
        setRouteState("loaded");
      },
      (error: unknown) => {
        logger.debug(`[HistoryDay] route of ${session.id} failed: ${String(error)}`);
        // Puts the Retry button on the cover; the earlier points are left as they were.
        if (isMounted()) setRouteState("error");
      },
    );
  };

  const fetchPunchInImage = (): void => {
    const stored = session.punchInImage;
    // The null test also narrows the type for the call below. Requiring idle means one request per
    // mounted screen, however often the section is tapped.
    if (stored === null || imageState !== "idle") return;
    setImageState("loading");
    // What the session stores may be a path or a full address, as the rules' tests show, so it is
    // resolved to a URL first instead of being used directly as the image source.
    currentDownloadUrl(stored).then(
      (url) => {
        if (!isMounted()) return;
        setImageUrl(url);
        setImageState("loaded");
      },
      (error: unknown) => {
        logger.debug(`[HistoryDay] punch-in photo of ${session.id} failed: ${String(error)}`);
        if (isMounted()) setImageState("error");
      },
    );
  };

  // Worked out on each render and passed on when a visit is opened, so the detail screen gets the
  // answer as of the latest render.
  const readOnly = isReadOnlyFor(userId);
  const openVisit = (visit: VisitModel): void => {
    // The detail screen's module is imported at the first tap. If no navigator is attached, the
    // optional call does nothing. The catch covers a failed import as well as a throw while
    // pushing, and void marks the promise as deliberately not awaited.
    void import("@/features/home/visit-detail-screen")
      .then(({ VisitDetailScreen }) =>
        navigatorKey.current?.push<void>((detail) => (
          <VisitDetailScreen
            route={detail}
            visit={visit}
            targetUserId={userId}
            isReadOnly={readOnly}
            bloc={null}
          />
        )),
      )
      .catch((error: unknown) => logger.debug(`[HistoryDay] visit not opened: ${String(error)}`));
  };

  // Takes the default clock, so each render recomputes the figures. This is the point where the 30
  // s tick takes effect: an open session's duration is measured again up to the present.
  const stats = headerStats(session);
  return (
    <IonPage className="wl-history-day" data-testid="history-day">
      <PageTitleBar route={route} title={dayTitle(session)} titleStyle={{ fontSize: 18 }}>
        <div className="wl-day-header" data-testid="day-header">
          {stats.map((stat, i) => (
            <HeaderCell key={stat.label} stat={stat} separated={i > 0} />
          ))}
        </div>
        <div className="wl-hist-tabs" role="tablist">
          {(["Track", "Visits"] as const).map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`day-tab-${label.toLowerCase()}`}
              aria-selected={tab === index}
              aria-controls={`day-page-${label.toLowerCase()}`}
              className="wl-hist-tab"
              onClick={() => setTab(index as 0 | 1)}
            >
              {label}
            </button>
          ))}
        </div>
      </PageTitleBar>
      <div className="wl-hist-pages">
        <section
          id="day-page-track"
          role="tabpanel"
          aria-labelledby="day-tab-track"
          hidden={tab !== 0}
          className="wl-hist-page"
        >
          <div className="wl-day-track">
            {hasPunchInPhoto(session) && (
              <PhotoSection state={imageState} url={imageUrl} onTap={fetchPunchInImage} />
            )}
            <div className="wl-day-route" data-testid="day-route" data-state={routeState}>
              {routeState === "loaded" ? (
                <Suspense fallback={<RouteCover state="loading" onLoad={fetchRoute} />}>
                  <TrackTab
                    tracking={session}
                    locations={points}
                    isSnapping={false}
                    lastKnownLocation={null}
                    lastGpsUpdateTime={null}
                  />
                </Suspense>
              ) : (
                <RouteCover state={routeState} onLoad={fetchRoute} />
              )}
            </div>
          </div>
        </section>
        <section
          id="day-page-visits"
          role="tabpanel"
          aria-labelledby="day-tab-visits"
          hidden={tab !== 1}
          className="wl-hist-page"
        >
          <IonContent className="wl-hist-content" data-testid="day-visits">
            {visitsLoading ? (
              <div className="wl-hist-centered" role="status" aria-label="Loading">
                <IonSpinner name="circular" className="wl-hist-spinner" />
              </div>
            ) : visits.length === 0 ? (
              <div className="wl-hist-centered">
                <IonIcon
                  icon={storefrontOutline}
                  style={{ fontSize: 56, color: AppColors.mutedText }}
                  aria-hidden="true"
                />
                <p className="wl-hist-empty-text">No visits on this day</p>
              </div>
            ) : (
              <ul className="wl-day-visits" aria-label="Visits">
                {visits.map((visit) => (
                  <li key={visit.id}>
                    <HistoryVisitCard visit={visit} onTap={() => openVisit(visit)} />
                  </li>
                ))}
              </ul>
            )}
          </IonContent>
        </section>
      </div>
    </IonPage>
  );
}

/**
 * React.lazy reads a module's default export, so this lets the screen itself be loaded that way.
 */
export default HistoryDayScreen;

/**
 * The divider belongs to the cell on its right. The caller sets separated from the second cell on,
 * so four figures get three dividers and none at the outer edges.
 */
function HeaderCell({ stat, separated }: { stat: HeaderStat; separated: boolean }) {
  return (
    <>
      {separated && <span className="wl-day-sep" aria-hidden="true" />}
      <div className="wl-day-stat" data-stat={stat.label}>
        <span className="wl-day-stat-label">
          <IonIcon icon={headerIcons[stat.icon]} aria-hidden="true" />
          {stat.label}
        </span>
        <span className="wl-day-stat-value">{stat.value}</span>
      </div>
    </>
  );
}

/** The still, blurred map under the route's load states. */
function RouteCover({ state, onLoad }: { state: LoadState; onLoad: () => void }): ReactElement {
  // Two layers: a map with its gestures and controls switched off, hidden from assistive
  // technology, and a shade above it with the content for the current state. The loaded state has
  // no content here because the caller then shows TrackTab. While that module is still
  // downloading, the caller passes "loading" as the fallback, so the user sees one unbroken wait.
  return (
    <>
      <div className="wl-day-still" aria-hidden="true">
        <MapContainer
          center={[20.5937, 78.9629]}
          zoom={5}
          dragging={false}
          touchZoom={false}
          doubleClickZoom={false}
          scrollWheelZoom={false}
          boxZoom={false}
          keyboard={false}
          zoomControl={false}
          attributionControl={false}
          style={{ width: "100%", height: "100%" }}
        >
          <TileLayer
            url={settings.tileUrlTemplate}
            referrerPolicy="strict-origin-when-cross-origin"
          />
        </MapContainer>
      </div>
      <div className="wl-day-shade">
        {state === "idle" && (
          <>
            <button type="button" className="wl-day-show" onClick={onLoad}>
              <IonIcon icon={navigateOutline} aria-hidden="true" />
              Show Route
            </button>
            <span className="wl-day-hint">Tap to load the GPS route for this session</span>
          </>
        )}
        {state === "loading" && (
          <div role="status" style={{ display: "contents" }}>
            <IonSpinner name="circular" style={{ color: "#fff" }} aria-hidden="true" />
            <span style={{ fontFamily: "Sora, system-ui", fontSize: 14, color: "#fff" }}>
              Loading route...
            </span>
          </div>
        )}
        {state === "error" && (
          <>
            <IonIcon
              icon={alertCircleOutline}
              style={{ fontSize: 40, color: "rgba(255,255,255,0.7)" }}
              aria-hidden="true"
            />
            <span className="wl-day-route-note">Could not load route</span>
            <IonButton className="wl-day-retry" onClick={onLoad}>
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              Retry
            </IonButton>
          </>
        )}
      </div>
    </>
  );
}

/**
 * Keeps no state of its own: the screen owns the load and passes down its progress. The caller
 * leaves the section out entirely when the session has no photo to offer.
 */
function PhotoSection({
  state,
  url,
  onTap,
}: {
  state: LoadState;
  /**
   * Set together with the loaded state; the null check before the image satisfies the type and
   * keeps an image without a source from being drawn.
   */
  url: string | null;
  onTap: () => void;
}): ReactElement {
  // Idle is the one state that can be tapped, so it is a real button; the others share a plain
  // element below.
  if (state === "idle") {
    return (
      <button type="button" className="wl-day-photo" data-state="idle" onClick={onTap}>
        <IonIcon icon={imageOutline} style={{ fontSize: 20 }} aria-hidden="true" />
        Load punch in image
      </button>
    );
  }
  // One status element spans loading, loaded and error, so assistive technology can announce the
  // change of its content.
  return (
    <div className="wl-day-photo" data-state={state} data-testid="day-photo" role="status">
      {state === "loading" && (
        <>
          <IonSpinner name="circular" className="wl-month-spinner" aria-hidden="true" />
          Loading...
        </>
      )}
      {state === "loaded" && url !== null && <img src={url} alt="Punch-in photo" />}
      {state === "error" && (
        <>
          <IonIcon icon={alertCircle} style={{ fontSize: 20 }} aria-hidden="true" />
          Could not load image
        </>
      )}
    </div>
  );
}

/**
 * The whole card is a single button, which is why its parts are spans: block elements are not
 * valid inside a button. The expense chip is left out when the view has null, while "₹0" is shown.
 */
function HistoryVisitCard({ visit, onTap }: { visit: VisitModel; onTap: () => void }) {
  const view = historyVisit(visit);
  return (
    <button type="button" className="wl-day-visit" data-testid="day-visit" onClick={onTap}>
      <span className="wl-day-visit-tile" aria-hidden="true">
        <IonIcon icon={checkmarkCircle} />
      </span>
      <span className="wl-day-visit-body">
        <span style={{ fontSize: 14, fontWeight: 700 }}>{view.clientName}</span>
        <span className="wl-day-visit-location">{view.location}</span>
        <span className="wl-day-visit-times">
          <IonIcon icon={logInOutline} aria-hidden="true" />
          {view.times}
        </span>
      </span>
      {view.expense !== null && <span className="wl-day-chip">{view.expense}</span>}
    </button>
  );
}
