// The screen a signed-in user works from all day, or a manager's read-only view of a member's day:
// today's figures, the Track and Visits tabs, and the punch flows. Everything about the day comes
// from the session controller above it; the decisions live in home-screen-rules.ts and
// punch-in-flow.ts.
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  alertCircleOutline,
  arrowBack,
  chevronForward,
  close as closeIcon,
  fingerPrint,
  location as locationIcon,
  logOutOutline,
  menu as menuIcon,
  navigateOutline,
  peopleOutline,
  receiptOutline,
  refreshOutline,
  storefrontOutline,
  timeOutline,
} from "ionicons/icons";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import { showMessageBar } from "@/app/message-bar";
import { navigatorKey } from "@/app/navigator";
import { useIsMounted } from "@/app/use-is-mounted";
import { useAuthBloc } from "@/app/wayloom-app";
import { logger } from "@/core/logger";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import { useBloc, useBlocListener } from "@/core/use-bloc";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { TrackingModel } from "@/data/models/tracking-model";
import { FirestoreRepository, type LocalImageFile } from "@/data/repositories/firestore-repository";
import { LogoutEvent } from "@/features/auth/auth-event";
import { port } from "@/platform/ports";
import { NotificationService } from "@/services/notification-service";
import type { HomeBloc } from "./home-bloc";
import { useHomeBloc } from "./home-bloc-context";
import {
  backgroundLocationExplanation,
  confirmPunchOut,
  LoadingDialog,
  notificationPrompt,
  permissionDialog,
} from "./home-dialogs";
import {
  AppResumedEvent,
  HomeInitEvent,
  PunchInEvent,
  PunchOutEvent,
  ResumeSessionEvent,
} from "./home-event";
import { errorText } from "./error-text";
import {
  floatingButton,
  homePages,
  homeTitle,
  homeViewOf,
  LOAD_FAILED_TITLE,
  menuEntries,
  needsNotificationPrompt,
  punchOutGuard,
  resumeSubtitle,
  RETRY_LABEL,
  SNAPPING_MESSAGE,
  SNAPPING_MESSAGE_MS,
  statsBand,
  targetUserIdOf,
  TRACK_TAB,
  VISITS_TAB,
  type HomeTab,
  type MenuValue,
  type StatIcon,
} from "./home-screen-rules";
import { HomeError, PunchInSuccess, PunchOutSuccess } from "./home-state";
import { BACKGROUND_EXPLANATION, BACKGROUND_TITLE, runPunchIn } from "./punch-in-flow";
import "./home-screen.css";

/**
 * The presence of targetUserId alone switches the screen to read-only. Leave it out for the own
 * home: an empty string would still count as given.
 */
export interface HomeScreenProps {
  /** Given only for the read-only view of a team member. */
  readonly targetUserId?: string;
  /** The member's name for the title; used only with a target user id. */
  readonly displayName?: string;
}

// ---- lazily loaded tab pages and screens --------------------------------------------------------

// The tab pages load with the screen's first draw, outside the login route's bundle.
const LazyTrackTab = lazy(() => import("./track-tab").then((m) => ({ default: m.TrackTab })));
/**
 * React's lazy wants a module with a default export, so the named component is put under that key.
 * Each tab has its own Suspense boundary below, so one page can appear while the other is still
 * loading.
 */
const LazyVisitsTab = lazy(() => import("./visits-tab").then((m) => ({ default: m.VisitsTab })));

function Centered({ children }: { children: ReactNode }): ReactElement {
  return <div className="wl-home-center">{children}</div>;
}

/** In place of the tab pages when the day could not be loaded: the failure and a retry. */
function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  // The role makes screen readers announce the failure when it replaces the spinner. The retry is
  // left to the parent, which asks the controller to load the day again.
  return (
    <Centered>
      <div className="wl-home-failed" role="alert" data-testid="home-load-failed">
        <IonIcon icon={alertCircleOutline} className="wl-home-failed-icon" aria-hidden="true" />
        <h2 style={{ ...AppTheme.sora(16, { weight: 700, color: AppColors.text }), margin: 0 }}>
          {LOAD_FAILED_TITLE}
        </h2>
        <p className="wl-home-failed-text">{message}</p>
        <IonButton onClick={onRetry}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {RETRY_LABEL}
        </IonButton>
      </div>
    </Centered>
  );
}

function PageSpinner(): ReactElement {
  // Serves two waits: the day being loaded by the controller, and the code of a tab page still
  // arriving.
  return (
    <Centered>
      <IonSpinner name="circular" style={{ color: AppColors.primary }} aria-label="Loading" />
    </Centered>
  );
}

// ---- pages this screen opens ------------------------------------------------------------------

/** The user's history (own, or the member's in the read-only view, titled with their name). */
export function openHistory(targetUserId: string, displayName: string | undefined): void {
  // Returns at once and lets the page load behind it. The navigator is looked up after the import,
  // so the one current at that moment is used and a missing one means nothing happens. A failed
  // import or push ends in the debug log, with no message to the user.
  void import("@/features/history/history-screen")
    .then(({ HistoryScreen }) =>
      navigatorKey.current?.push<void>((route) => (
        <HistoryScreen route={route} userId={targetUserId} displayName={displayName} />
      )),
    )
    .catch((error: unknown) => logger.debug(`[Home] history not opened: ${String(error)}`));
}

/** The signed-in user's team. */
export function openReports(): void {
  // Same pattern as openHistory, but without a user id: the page gets nothing but its route.
  void import("@/features/reports/reports-screen")
    .then(({ ReportsScreen }) =>
      navigatorKey.current?.push<void>((route) => <ReportsScreen route={route} />),
    )
    .catch((error: unknown) => logger.debug(`[Home] team not opened: ${String(error)}`));
}

/**
 * Hands the controller to the page as a prop, so the check-in works on the same instance as this
 * screen and its events reach the day shown here.
 */
async function openCheckIn(bloc: HomeBloc): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const { CheckInScreen } = await import("./check-in-screen");
  await navigator.push<void>((route) => <CheckInScreen route={route} bloc={bloc} />);
}

/**
 * The promise carries the page's result, the photo taken. Undefined means there is none, either
 * because no navigator exists or because the page gave no file, so the caller must handle that
 * case.
 */
async function openCamera(): Promise<LocalImageFile | undefined> {
  const navigator = navigatorKey.current;
  if (!navigator) return undefined;
  const { PunchInCameraScreen } = await import("./punch-in-camera-screen");
  return navigator.push<LocalImageFile>((route) => <PunchInCameraScreen route={route} />);
}

/**
 * Passed to the punch-in flow as its openSuccess step. The session it receives is a record for
 * display, and the promise settles when the push does.
 */
async function openPunchInSuccess(session: TrackingModel): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const { PunchInSuccessScreen } = await import("./punch-in-success-screen");
  await navigator.push<void>((route) => <PunchInSuccessScreen route={route} session={session} />);
}

/**
 * Its promise matters to the caller: the state listener waits for it to settle before it reloads
 * the day. Without a navigator it resolves at once, so the reload still follows.
 */
async function openPunchOutSummary(session: TrackingModel, durationMs: number): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const { PunchOutSummaryScreen } = await import("./punch-out-summary-screen");
  await navigator.push<void>((route) => (
    <PunchOutSummaryScreen route={route} session={session} durationMs={durationMs} />
  ));
}

// ---- parts of the screen ----------------------------------------------------------------------

const statIcons: Record<StatIcon, string> = {
  time: timeOutline,
  distance: navigateOutline,
  visits: storefrontOutline,
  expense: receiptOutline,
};

/**
 * Typed as a Record over MenuValue, so adding a menu value without an icon does not compile.
 * statIcons above is held to its names in the same way.
 */
const menuIcons: Record<MenuValue, string> = {
  history: timeOutline,
  reports: peopleOutline,
  logout: logOutOutline,
};

/**
 * The keys have to match the icon names of FloatingButton, because the button looks its icon up
 * here by that name.
 */
const fabIcons = { fingerprint: fingerPrint, addLocation: locationIcon, logOut: logOutOutline };

/**
 * The test id comes from the label, so "Time" becomes stat-time. Renaming a label therefore
 * changes the id that tests look for.
 */
function StatChip({ label, icon, value }: { label: string; icon: StatIcon; value: string }) {
  return (
    <div className="wl-home-chip" data-testid={`stat-${label.toLowerCase()}`}>
      <IonIcon
        icon={statIcons[icon]}
        style={{ color: AppColors.accent, fontSize: 22, flex: "none" }}
      />
      <div style={{ minWidth: 0 }}>
        <div style={AppTheme.sora(11, { color: "rgba(255,255,255,0.65)" })}>{label}</div>
        <div
          className="wl-stat-value"
          style={AppTheme.sora(18, { weight: 800, color: AppColors.white })}
        >
          {value}
        </div>
      </div>
    </div>
  );
}

function PunchInOption(props: {
  title: string;
  subtitle: string;
  icon: string;
  color: string;
  onClick: () => void;
}): ReactElement {
  // Has to be a six-digit hex colour, because the style below appends two more hex digits as its
  // opacity: 14 is 20/255, about 8 %, for the background, and 40 is 64/255, about 25 %, for the
  // border. A colour name or an rgb() value would give invalid CSS.
  const { color } = props;
  return (
    <button
      type="button"
      className="wl-punch-option"
      onClick={props.onClick}
      style={{ background: `${color}14`, border: `1px solid ${color}40` }}
    >
      <span
        style={{
          width: 44,
          height: 44,
          borderRadius: 12,
          background: color,
          display: "grid",
          placeItems: "center",
          flex: "none",
        }}
      >
        <IonIcon icon={props.icon} style={{ color: AppColors.white, fontSize: 24 }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...AppTheme.sora(15, { weight: 700 }), display: "block" }}>
          {props.title}
        </span>
        <span
          style={{ ...AppTheme.sora(12, { color: AppColors.secondaryText }), display: "block" }}
        >
          {props.subtitle}
        </span>
      </span>
      <IonIcon icon={chevronForward} style={{ color: AppColors.mutedText, fontSize: 20 }} />
    </button>
  );
}

/** Shown once per run of the app: the web collects positions only while the page is open. */
let webNoteClosed = false;

/**
 * Holds no state of its own. Whether it shows is decided by the screen, and closing it is reported
 * through onClose.
 */
function WebTrackingNote({ onClose }: { onClose: () => void }): ReactElement {
  return (
    <div className="wl-home-web-note" role="note" data-testid="web-tracking-note">
      <span
        style={{ ...AppTheme.sora(12, { color: AppColors.secondaryText, height: 1.45 }), flex: 1 }}
      >
        In a browser, your route is recorded only while this page is open. A hidden tab or a locked
        phone pauses it.
      </span>
      <button type="button" aria-label="Dismiss note" onClick={onClose}>
        <IonIcon icon={closeIcon} style={{ fontSize: 18 }} />
      </button>
    </div>
  );
}

// ---- the screen ---------------------------------------------------------------------------------

export function HomeScreen(props: HomeScreenProps): ReactElement {
  // Tested against undefined and not for truth, in line with targetUserIdOf, so both agree on when
  // an id counts as given.
  const isReadOnly = props.targetUserId !== undefined;
  const bloc = useHomeBloc();
  const auth = useAuthBloc();
  const state = useBloc(bloc);
  const isMounted = useIsMounted();
  const [tab, setTab] = useState<HomeTab>(TRACK_TAB);
  // Keeps the click that opened the menu, because the popover places itself by that event. Closing
  // replaces the whole object and so drops the old event.
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  const [sheetOpen, setSheetOpen] = useState(false);
  // Starts from the module variable, so a screen mounted again later in the same run begins with
  // the note closed. The state is needed besides it, since changing a module variable redraws
  // nothing.
  const [noteClosed, setNoteClosed] = useState(webNoteClosed);
  // Null while the spinner or the failure stands in for the pager, so each use checks it first.
  const pages = useRef<HTMLDivElement>(null);
  // Kept in a ref so that show and dismiss, called from handlers of different renders, reach the
  // same dialog. The object built on later renders is thrown away, which costs nothing because its
  // constructor opens no overlay.
  const loading = useRef(new LoadingDialog());

  // The id used for history and for the visits page. It is an empty string when no target was
  // given and no user is stored.
  const targetUserId = targetUserIdOf(props.targetUserId, LocalStorageService.getUser());
  const view = homeViewOf(state);
  // Read afresh on each render. The screen runs no timer for it, so the Time chip moves on when
  // something else causes a redraw, such as a new state or a tab change.
  const now = new Date();
  const [first, second] = statsBand(view, tab, now);
  const fab = floatingButton(view, tab, isReadOnly);

  // Reactions to the controller's states.
  useBlocListener(bloc, (next) => {
    // This state carries no day: the view counts as not loaded and the button is disabled. Asking
    // for the day right away is what brings the new session onto the screen.
    if (next instanceof PunchInSuccess) {
      bloc.add(new HomeInitEvent());
    } else if (next instanceof PunchOutSuccess) {
      // The reload waits for the summary's promise, so the day is not rebuilt while that page is
      // being shown. The catch stands before the then on purpose: a summary that fails to open is
      // logged and the reload still runs.
      void openPunchOutSummary(next.tracking, next.duration)
        .catch((error: unknown) => logger.debug(`[HomeScreen] summary not shown: ${String(error)}`))
        .then(() => {
          // The user may have spent a while on the summary, so both the screen and the controller
          // are checked again before the event is added.
          if (isMounted() && !bloc.isClosed) bloc.add(new HomeInitEvent());
        });
    } else if (next instanceof HomeError) {
      // The bar comes on top of the failure page, which the same state brings up through
      // homeViewOf.
      void showMessageBar({ message: next.message, color: "error" });
    }
  });

  // Own home: the app coming back to the foreground, and the managers' notification prompt.
  useEffect(() => {
    // Watching a member's day needs neither: the resume event and the prompt concern the signed-in
    // user's own session and team.
    if (isReadOnly) return;
    // The returned function ends the subscription and is handed to React as the effect's cleanup.
    // Without it, a remount or a changed controller would leave the old listener adding a second
    // resume event.
    const stop = port("appLifecycle").onChange((lifecycle) => {
      if (lifecycle === "resumed" && isMounted() && !bloc.isClosed) bloc.add(new AppResumedEvent());
    });
    // Not awaited, because an effect must return its cleanup synchronously. It gets isMounted so
    // that it can stop by itself if the screen goes away meanwhile.
    void checkNotificationPermission(isMounted);
    return stop;
  }, [bloc, isReadOnly, isMounted]);

  // Marks the tab first and then scrolls the pager to it: with pages 390 px wide, Visits goes to
  // 390 and Track to 0. When no pager is drawn only the tab is stored, and the layout effect below
  // lines the pager up once it appears.
  const selectTab = useCallback((index: HomeTab) => {
    setTab(index);
    const scroller = pages.current;
    if (!scroller) return;
    // The optional call covers environments without matchMedia, which then count as not asking for
    // reduced motion.
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    scroller.scrollTo({
      left: index * scroller.clientWidth,
      behavior: reduced ? "auto" : "smooth",
    });
  }, []);

  // The pager is rebuilt after each reload of the day, often while a page above hides it, and it
  // changes size with the window: whenever it gets a new size it shows the selected tab's page.
  const pagesShown = homePages(view);
  // True for the failure page as well as the spinner, since the pager exists in neither case. As
  // the effect's dependency, its change back to false signals that a new pager element is in
  // place.
  const isLoading = pagesShown !== "pages";
  const selectedTab = useRef(tab);
  // Updated on each render so that the resize callback, created once per pager, reads the tab of
  // the moment. With the tab as a dependency instead, the effect would run on every switch and its
  // direct jump would cut the smooth scroll short.
  selectedTab.current = tab;
  // A layout effect runs before the browser paints, so a rebuilt pager does not flash the Track
  // page while Visits is selected.
  useLayoutEffect(() => {
    const scroller = pages.current;
    if (isLoading || !scroller) return;
    // Sets the offset directly, without animation. If the window grows from 400 to 800 px with
    // Visits selected, the offset goes from 400 to 800. A hidden pager has width 0 and gets 0,
    // then is corrected when it regains a size.
    const align = () => {
      scroller.scrollLeft = selectedTab.current * scroller.clientWidth;
    };
    // Called once directly, because without ResizeObserver this is the only alignment the pager
    // gets.
    align();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(align);
    observer.observe(scroller);
    // Each pager element has its own observer, which is released when the pager goes or the screen
    // unmounts.
    return () => observer.disconnect();
  }, [isLoading]);

  const onPagesScroll = () => {
    const scroller = pages.current;
    // A hidden pager has width 0, and 0 / 0 is NaN. That would not equal 1 below, so the selection
    // would fall back to Track.
    if (!scroller || scroller.clientWidth === 0) return;
    // The nearer page wins. With a width of 400, an offset of 240 gives 0.6, rounded to 1 for
    // Visits, while 180 gives 0.45, rounded to 0 for Track.
    const index =
      Math.round(scroller.scrollLeft / scroller.clientWidth) === 1 ? VISITS_TAB : TRACK_TAB;
    if (index !== tab) setTab(index);
  };

  // Hands the flow everything it needs from outside: platform ports, dialogs, storage, upload and
  // navigation. The flow decides the order of the steps and this screen supplies how each is done.
  // Both the floating button and "Fresh Punch In" start it.
  const handlePunchIn = () =>
    void runPunchIn({
      location: port("location"),
      permissions: port("permissions"),
      isMounted,
      showPermissionDialog: permissionDialog,
      // Binds the two fixed texts, so the flow asks a plain yes-or-no question. A tap outside the
      // dialog counts as no.
      confirmBackgroundLocation: () =>
        backgroundLocationExplanation(BACKGROUND_TITLE, BACKGROUND_EXPLANATION),
      openCamera,
      // Returns before the overlay is on screen. A dismiss that comes that early is still
      // honoured, because LoadingDialog removes an overlay that turns up after it was dismissed.
      showLoading: () => loading.current.show("Uploading selfie..."),
      dismissLoading: () => loading.current.dismiss(),
      showError: (text) => void showMessageBar({ message: text, color: "error" }),
      // Passed as a function, so the flow reads the stored user when it needs it and not when the
      // button was tapped.
      getUser: () => LocalStorageService.getUser(),
      uploadPunchInImage: (userId, dateKey, file) =>
        new FirestoreRepository().uploadPunchInImage(userId, dateKey, file),
      sendPunchIn: (url) => {
        // Permissions, camera and upload can take long, and the controller may have been closed by
        // then. In that case the punch-in is not sent.
        if (!bloc.isClosed) bloc.add(new PunchInEvent(url));
      },
      openSuccess: openPunchInSuccess,
      // A function as well, so each reading gives the current time and not that of the tap.
      now: () => new Date(),
    }).catch((error: unknown) => {
      // The permission steps talk to the platform; a failure there is shown, not swallowed.
      loading.current.dismiss();
      // Only the message depends on the screen still being there. The loading dialog above is
      // dismissed either way, since it is an overlay outside this component and would not vanish
      // with it; with none open, dismiss does nothing.
      if (isMounted()) void showMessageBar({ message: errorText(error), color: "error" });
    });

  const handlePunchOut = async () => {
    // Reads the controller's state at the moment of the tap and not the one this render captured,
    // so route matching that began since the last draw still holds the punch-out back.
    if (punchOutGuard(bloc.state) === "snapping") {
      void showMessageBar({ message: SNAPPING_MESSAGE, durationMs: SNAPPING_MESSAGE_MS });
      return;
    }
    const confirmed = await confirmPunchOut();
    // The dialog may have stood open for any length of time, so screen and controller are checked
    // again. Cancel and a tap outside both leave confirmed false.
    if (confirmed && isMounted() && !bloc.isClosed) bloc.add(new PunchOutEvent());
  };

  // Acts on the same fab object that gave the button its label, so a tap does what the button said
  // when it was drawn. The null check is for the read-only view, which draws no button.
  const onFab = () => {
    if (!fab) return;
    switch (fab.action) {
      case "punchInOptions":
        // Today already has a closed session here, so the user chooses in the sheet between
        // resuming it and starting another.
        setSheetOpen(true);
        return;
      case "checkIn":
        void openCheckIn(bloc);
        return;
      case "punchOut":
        void handlePunchOut();
        return;
      case "punchIn":
        handlePunchIn();
    }
  };

  const onMenu = (value: MenuValue) => {
    setMenu({ open: false });
    // The name goes along only for a member's history. On the own home it is left out even if the
    // prop was given, so the page is not titled with it.
    if (value === "history") openHistory(targetUserId, isReadOnly ? props.displayName : undefined);
    else if (value === "reports") openReports();
    else auth.add(new LogoutEvent());
  };

  const session = view.tracking;
  // Null without a session and also for one that has no stop time, and either case hides "Resume
  // Session" in the sheet.
  const resume = session ? resumeSubtitle(session) : null;
  // Meant for a user who is being tracked on a platform that stops when hidden. The port is asked
  // last, after the cheaper conditions, and the Track page adds its own check of the tab.
  const showWebNote =
    !isReadOnly && !noteClosed && view.isPunchedIn && port("appLifecycle").stopsWhenHidden;
  const tabStyle: CSSProperties = { flex: "1 1 0" };

  return (
    <IonPage data-testid={isReadOnly ? "member-home" : "own-home"}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {isReadOnly && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => navigatorKey.current?.pop()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle style={AppTheme.sora(22, { weight: 700, color: AppColors.white })}>
            {homeTitle(isReadOnly, props.displayName)}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Menu"
              aria-haspopup="menu"
              onClick={(event) => setMenu({ open: true, event: event.nativeEvent })}
            >
              <IonIcon slot="icon-only" icon={menuIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="wl-home-band">
          <StatChip {...first} />
          <StatChip {...second} />
        </div>
        <div className="wl-home-tabs" role="tablist">
          {(["Track", "Visits"] as const).map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`home-tab-${label.toLowerCase()}`}
              aria-selected={tab === index}
              aria-controls={`home-page-${label.toLowerCase()}`}
              className="wl-home-tab"
              style={tabStyle}
              onClick={() => selectTab(index as HomeTab)}
            >
              {label}
            </button>
          ))}
        </div>
      </IonHeader>

      <IonPopover
        isOpen={menu.open}
        event={menu.event}
        onDidDismiss={() => setMenu({ open: false })}
        className="wl-home-menu"
        alignment="end"
      >
        <div role="menu" aria-label="Menu" className="wl-home-menu-list">
          {menuEntries(isReadOnly).map((entry) => {
            // Colours the label. The icon makes its own choice, because an ordinary entry has a
            // paler icon than text while a dangerous one uses the error colour for both.
            const color = entry.danger ? AppColors.error : AppColors.text;
            return (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className="wl-home-menu-item"
                onClick={() => onMenu(entry.value)}
              >
                <IonIcon
                  icon={menuIcons[entry.value]}
                  aria-hidden="true"
                  style={{
                    color: entry.danger ? AppColors.error : AppColors.secondaryText,
                    fontSize: 22,
                  }}
                />
                <span style={AppTheme.sora(14, { color })}>{entry.label}</span>
              </button>
            );
          })}
        </div>
      </IonPopover>

      <div
        style={{ flex: 1, position: "relative", minHeight: 0, background: AppColors.background }}
      >
        {pagesShown === "spinner" && <PageSpinner />}
        {pagesShown === "failed" && (
          <LoadFailed
            message={view.failure ?? ""}
            onRetry={() => {
              // The same event as the first load. The failure page stays until the controller
              // moves to another state, as this handler changes nothing on the screen itself.
              if (!bloc.isClosed) bloc.add(new HomeInitEvent());
            }}
          />
        )}
        {pagesShown === "pages" && (
          <div className="wl-home-pages" ref={pages} onScroll={onPagesScroll}>
            <section
              className="wl-home-page"
              id="home-page-track"
              role="tabpanel"
              aria-labelledby="home-tab-track"
            >
              {showWebNote && tab === TRACK_TAB && (
                <WebTrackingNote
                  onClose={() => {
                    // Both are set: the variable keeps the note closed for screens mounted later
                    // in this run, and the state takes it off the current one.
                    webNoteClosed = true;
                    setNoteClosed(true);
                  }}
                />
              )}
              <Suspense fallback={<PageSpinner />}>
                <LazyTrackTab
                  tracking={view.tracking}
                  locations={view.allLocations}
                  lastKnownLocation={view.lastKnownLocation}
                  lastGpsUpdateTime={view.lastGpsUpdateTime}
                  isSnapping={view.isSnapping}
                />
              </Suspense>
            </section>
            <section
              className="wl-home-page wl-home-page-scroll"
              id="home-page-visits"
              role="tabpanel"
              aria-labelledby="home-tab-visits"
            >
              <Suspense fallback={<PageSpinner />}>
                <LazyVisitsTab
                  visits={view.visits}
                  userId={targetUserId}
                  isReadOnly={isReadOnly}
                  isPunchedOut={view.isPunchedOut}
                  bloc={bloc}
                />
              </Suspense>
            </section>
          </div>
        )}

        {fab && (
          <button
            type="button"
            className="wl-home-fab"
            data-testid="home-fab"
            style={{ background: AppColors[fab.color] }}
            disabled={fab.disabled}
            onClick={onFab}
          >
            <IonIcon icon={fabIcons[fab.icon]} style={{ fontSize: 22 }} aria-hidden="true" />
            {fab.label}
          </button>
        )}
      </div>

      <IonModal
        isOpen={sheetOpen}
        onDidDismiss={() => setSheetOpen(false)}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle
        className="wl-sheet"
        aria-label="Punch In"
      >
        <div className="wl-sheet-body">
          <h2 style={{ ...AppTheme.sora(18, { weight: 700 }), margin: "8px 0 4px" }}>Punch In</h2>
          {resume !== null && (
            <PunchInOption
              title="Resume Session"
              subtitle={resume}
              icon={refreshOutline}
              color={AppColors.accent}
              onClick={() => {
                // Choosing an option closes the sheet through the state. Swiping it down goes
                // through onDidDismiss instead, which brings the state back in step so the sheet
                // can be opened again.
                setSheetOpen(false);
                bloc.add(new ResumeSessionEvent());
              }}
            />
          )}
          <PunchInOption
            title="Fresh Punch In"
            subtitle="Start a new session for today"
            icon={fingerPrint}
            color={AppColors.punchInGreen}
            onClick={() => {
              // Starts closing the sheet before the flow begins, as its first steps may put up
              // permission dialogs of their own.
              setSheetOpen(false);
              handlePunchIn();
            }}
          />
        </div>
      </IonModal>

      {view.isPunchingOut && (
        <div className="wl-home-overlay" role="alert" aria-busy="true" data-testid="punching-out">
          <IonSpinner name="circular" style={{ color: AppColors.white, width: 40, height: 40 }} />
          <span style={AppTheme.sora(16, { weight: 600, color: AppColors.white })}>
            Punching out...
          </span>
        </div>
      )}
    </IonPage>
  );
}

/** The managers' prompt to turn notifications on; "Later" is not remembered. */
async function checkNotificationPermission(isMounted: () => boolean): Promise<void> {
  // Catches everything in here, because the effect starts this function without waiting for it and
  // a rejection would have no one to handle it.
  try {
    const user = LocalStorageService.getUser();
    // Asks with a status that can never rule the prompt out, so the answer depends on the user
    // alone. Someone without reports leaves here and the platform is not queried for them.
    if (!needsNotificationPrompt(user, "notDetermined")) return;
    const status = await NotificationService.getPermissionStatus();
    // The same question with the real status. The screen is checked too, since it may have gone
    // while the platform answered.
    if (!needsNotificationPrompt(user, status) || !isMounted()) return;
    // Lets the browser reach its next frame before the dialog is raised. That is another wait,
    // hence the mounted check after it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (!isMounted()) return;
    // The system's own request follows only on "Enable". "Later" and a tap outside both resolve to
    // false and leave the permission as it is.
    if (await notificationPrompt()) await NotificationService.requestPermission();
  } catch (error) {
    logger.debug(`[HomeScreen] notification permission: ${String(error)}`);
  }
}
