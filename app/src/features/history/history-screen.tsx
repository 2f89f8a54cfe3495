// One person's attendance history: the Daily tab pages through their sessions, newest first, and
// opens a day; the Monthly tab shows a card of figures per active month of the last twelve. Reads
// only, through the data manager; the rules live in history-rules.ts.
import "./history.css";
import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  alertCircleOutline,
  arrowForward,
  barChartOutline,
  calendarOutline,
  chevronDown,
  chevronForward,
  logInOutline,
  logOutOutline,
  navigateOutline,
  storefrontOutline,
  timeOutline,
  walletOutline,
  briefcaseOutline,
  refreshOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { PageRoute } from "@/app/navigator";
import { navigatorKey } from "@/app/navigator";
import { PageTitleBar } from "@/app/page-title-bar";
import { useIsMounted } from "@/app/use-is-mounted";
import { logger } from "@/core/logger";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import { DataManager } from "@/data/data-manager/data-manager";
import type { MonthEntry } from "@/data/data-manager/month-entry";
import type { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import type { TrackingModel } from "@/data/models/tracking-model";
import {
  cardFetches,
  cardView,
  dailyPaging,
  dailyTile,
  dailyView,
  historyTitle,
  initialDaily,
  monthCard,
  monthLabel,
  monthStats,
  withMonthResult,
  type DailyState,
  type StatCell,
} from "./history-rules";

export interface HistoryScreenProps {
  readonly route: PageRoute<void>;
  readonly userId: string;
  /** Given for a team member: titles the page "<name>'s History". */
  readonly displayName?: string | null;
}

type HistoryTab = "daily" | "monthly";

/**
 * Both panels stay in the page and the unselected one is only hidden, so the sessions already
 * paged in, the scrolled list and requests in progress survive a switch of tabs.
 */
export function HistoryScreen({ route, userId, displayName }: HistoryScreenProps): ReactElement {
  const [tab, setTab] = useState<HistoryTab>("daily");
  // The monthly tab is made when first shown and kept from then on, like the daily one.
  const [monthlyShown, setMonthlyShown] = useState(false);
  // monthlyShown is only ever raised. The first choice of Monthly mounts MonthlyTab, which starts
  // its cache read and its fetch; going back to Daily hides that tab without unmounting it, so a
  // second visit does not start them again.
  const select = (next: HistoryTab): void => {
    setTab(next);
    if (next === "monthly") setMonthlyShown(true);
  };
  // The tab and panel ids are built from the same two words and point at each other:
  // history-tab-daily controls history-page-daily, which is labelled by history-tab-daily.
  // Renaming one side alone breaks the link that assistive technology follows.
  return (
    <IonPage className="wl-history" data-testid="history-screen">
      <PageTitleBar route={route} title={historyTitle(displayName)}>
        <div className="wl-hist-tabs" role="tablist">
          {(["daily", "monthly"] as const).map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`history-tab-${id}`}
              aria-selected={tab === id}
              aria-controls={`history-page-${id}`}
              className="wl-hist-tab"
              onClick={() => select(id)}
            >
              {id === "daily" ? "Daily" : "Monthly"}
            </button>
          ))}
        </div>
      </PageTitleBar>
      <div className="wl-hist-pages">
        <section
          id="history-page-daily"
          role="tabpanel"
          aria-labelledby="history-tab-daily"
          hidden={tab !== "daily"}
          className="wl-hist-page"
        >
          <DailyTab userId={userId} />
        </section>
        <section
          id="history-page-monthly"
          role="tabpanel"
          aria-labelledby="history-tab-monthly"
          hidden={tab !== "monthly"}
          className="wl-hist-page"
        >
          {monthlyShown && <MonthlyTab userId={userId} />}
        </section>
      </div>
    </IonPage>
  );
}

export default HistoryScreen;

// ---- daily ----------------------------------------------------------------------------------------

function Centered({ children, label }: { children: React.ReactNode; label?: string }) {
  // The status role makes this a live region, so a change to the text inside can be announced. The
  // label is needed where the content is only a spinner; the error and empty views carry their own
  // text and leave it undefined.
  return (
    <div className="wl-hist-centered" role="status" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * Each change goes through a dailyPaging function, and its result is written twice: to the ref,
 * which the callbacks read, and to the state, which draws the list. A new transition must write
 * both, or the next load starts from an outdated cursor or flag.
 */
function DailyTab({ userId }: { userId: string }): ReactElement {
  const [state, setState] = useState<DailyState>(initialDaily);
  // loadPage is memoised and runs on after an await, so a state value captured in its closure
  // could be several renders old. The ref gives it, and loadMore, the newest value.
  const current = useRef(state);
  current.current = state;
  // A refresh makes earlier pages still on their way stale: only the latest load may land.
  const generation = useRef(0);
  const isMounted = useIsMounted();

  // Loads one page and appends it. With refresh the list first returns to its initial state and
  // the first page is requested; without it, the request continues from the stored cursor.
  // Failures end up in the state, so callers need no catch of their own.
  const loadPage = useCallback(
    async (refresh: boolean): Promise<void> => {
      let from = current.current;
      if (refresh) {
        // Only a refresh raises the number; loading more keeps it. If a further page was requested
        // under 0 and a refresh moves the number to 1, the late page finds 0 !== 1 and is dropped
        // instead of being appended to the fresh list.
        generation.current += 1;
        from = dailyPaging.refresh();
        // The ref is written at once because setState takes effect only with a later render. Until
        // then a tap on "Load more" must already see loading as true and be turned away.
        current.current = from;
        setState(from);
      }
      // Taken after the possible increase and before the await, so a refresh counts as its own
      // latest load.
      const mine = generation.current;
      try {
        const page = await DataManager.getTrackingHistory(userId, refresh ? null : from.cursor);
        // Checked after the await, since the screen may have closed or a refresh may have started
        // meanwhile. The page is then merged into current.current rather than into from, which
        // still holds the state as it was before the request.
        if (!isMounted() || mine !== generation.current) return;
        const next = dailyPaging.loaded(current.current, page);
        current.current = next;
        setState(next);
      } catch (error) {
        // A stale request that fails is dropped like a stale page; otherwise its error would
        // replace the list of the newer load.
        if (!isMounted() || mine !== generation.current) return;
        logger.debug(`[History] page of ${userId} failed: ${String(error)}`);
        const next = dailyPaging.failed(current.current, error);
        current.current = next;
        setState(next);
      }
    },
    [userId, isMounted],
  );

  // No refresh is needed for the first page: initialDaily already reads as loading and has a null
  // cursor. The effect runs again whenever loadPage changes identity, so isMounted has to stay the
  // same function between renders, or each render would request another page.
  useEffect(() => {
    void loadPage(false);
  }, [loadPage]);

  // dailyPaging.loadMore returns null while a load is running or when no cursor is left. Storing
  // its result in the ref before the request makes the second of two quick taps see loadingMore as
  // true and stop, so the same cursor is not requested twice.
  const loadMore = (): void => {
    const next = dailyPaging.loadMore(current.current);
    if (next === null) return;
    current.current = next;
    setState(next);
    void loadPage(false);
  };

  // The refresher has to be told that the work is over. finally does so after a success, after a
  // failure and also when the load was dropped as stale.
  const onRefresh = (event: RefresherCustomEvent): void => {
    void loadPage(true).finally(() => void event.detail.complete());
  };

  // The four views exclude one another, and an error outranks sessions already loaded. A failed
  // further page therefore shows the error too, and Retry starts again from the first page.
  const view = dailyView(state);
  // The day screen's module is imported on the first tap, not along with this screen. A failed
  // import is only logged and the list stays as it is; without a current navigator nothing is
  // pushed.
  const openDay = (session: TrackingModel): void => {
    void import("./history-day-screen")
      .then(({ HistoryDayScreen }) =>
        navigatorKey.current?.push<void>((route) => (
          <HistoryDayScreen route={route} userId={userId} session={session} />
        )),
      )
      .catch((error: unknown) => logger.debug(`[History] day not opened: ${String(error)}`));
  };

  return (
    <IonContent className="wl-hist-content" data-testid="history-daily">
      {view === "list" && (
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {view === "loading" && (
        <Centered label="Loading">
          <IonSpinner name="circular" className="wl-hist-spinner" />
        </Centered>
      )}
      {view === "error" && (
        <Centered>
          <IonIcon icon={alertCircleOutline} className="wl-hist-big-icon" aria-hidden="true" />
          <p className="wl-hist-error-text" data-testid="history-error">
            {state.error}
          </p>
          <IonButton onClick={() => void loadPage(true)}>
            <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
            Retry
          </IonButton>
        </Centered>
      )}
      {view === "empty" && (
        <Centered>
          <IonIcon icon={calendarOutline} className="wl-hist-big-icon" aria-hidden="true" />
          <p className="wl-hist-empty-text">No attendance records yet</p>
        </Centered>
      )}
      {view === "list" && (
        <ul className="wl-hist-list" aria-label="Sessions">
          {state.sessions.map((session) => (
            <li key={session.id}>
              <DailyTile session={session} onTap={() => openDay(session)} />
            </li>
          ))}
          {state.hasMore && (
            <li className="wl-hist-more">
              {state.loadingMore ? (
                <IonSpinner name="circular" className="wl-hist-spinner" aria-label="Loading more" />
              ) : (
                <IonButton fill="clear" onClick={loadMore}>
                  Load more
                  <IonIcon slot="end" icon={chevronDown} aria-hidden="true" />
                </IonButton>
              )}
            </li>
          )}
        </ul>
      )}
    </IonContent>
  );
}

export function DailyTile({
  session,
  onTap,
}: {
  session: TrackingModel;
  onTap: () => void;
}): ReactElement {
  // The current time is read at each render, so an open session's duration is a snapshot: started
  // at 9:00 and drawn at 10:30, it covers 90 minutes until the tile is drawn again. Its outTime is
  // null, which leaves out the arrow and the end time below.
  const tile = dailyTile(session);
  return (
    <button type="button" className="wl-daily-tile" data-testid="daily-tile" onClick={onTap}>
      <span className="wl-daily-badge" aria-hidden="true">
        <span style={AppTheme.sora(18, { weight: 700, color: AppColors.primary, height: 1.1 })}>
          {tile.badgeDay}
        </span>
        <span style={AppTheme.sora(11, { weight: 600, color: AppColors.primary })}>
          {tile.badgeMonth}
        </span>
      </span>
      <span className="wl-daily-body">
        <span className="wl-daily-heading">
          <span style={AppTheme.sora(14, { weight: 700 })}>{tile.heading}</span>
          <span style={AppTheme.sora(11, { color: AppColors.secondaryText })}>{tile.date}</span>
          <span
            className="wl-daily-status"
            data-status={tile.status}
            style={AppTheme.sora(11, {
              weight: 600,
              color: tile.status === "Active" ? AppColors.punchInGreen : AppColors.secondaryText,
            })}
          >
            {tile.status}
          </span>
        </span>
        <span className="wl-daily-row" data-testid="daily-times">
          <IonIcon
            icon={logInOutline}
            style={{ color: AppColors.punchInGreen }}
            aria-hidden="true"
          />
          <span>{tile.inTime}</span>
          {tile.outTime !== null && (
            <>
              <IonIcon icon={arrowForward} className="wl-daily-arrow" aria-label="to" />
              <IonIcon icon={logOutOutline} style={{ color: AppColors.error }} aria-hidden="true" />
              <span>{tile.outTime}</span>
            </>
          )}
          <IonIcon icon={timeOutline} className="wl-daily-gap" aria-hidden="true" />
          <span>{tile.duration}</span>
        </span>
        <span className="wl-daily-row">
          <IonIcon icon={navigateOutline} aria-hidden="true" />
          <span>{tile.distance}</span>
          <IonIcon icon={storefrontOutline} className="wl-daily-gap" aria-hidden="true" />
          <span>{tile.visits}</span>
        </span>
      </span>
      <IonIcon icon={chevronForward} className="wl-daily-chevron" aria-hidden="true" />
    </button>
  );
}

// ---- monthly -------------------------------------------------------------------------------------

function MonthlyTab({ userId }: { userId: string }): ReactElement {
  // The initialiser function runs on mount only, so the cache is read once and the first drawing
  // already has the cached months.
  const [entries, setEntries] = useState<MonthEntry[]>(() => {
    try {
      return DataManager.getCachedActiveMonths(userId);
    } catch (error) {
      // A damaged cached month: the cloud's figures come in below.
      logger.debug(`[History] cached months of ${userId} unreadable: ${String(error)}`);
      // An empty list is a valid start, because withMonthResult can build the list up from nothing
      // as results arrive.
      return [];
    }
  });
  const isMounted = useIsMounted();

  useEffect(() => {
    // The callback receives one month at a time, so cards appear as their results come in. If the
    // run stops early, the months already delivered stay and the failure is only logged.
    void DataManager.fetchUncachedMonths(userId, (monthKey, summary) => {
      if (!isMounted()) return;
      // The updater form applies each result to the newest list, so results arriving close
      // together do not overwrite each other. With 2024-03 and 2024-01 listed, an active 2024-02
      // lands between them; a month with no punches and no visits is left out.
      setEntries((list) => withMonthResult(list, monthKey, summary));
    }).catch((error: unknown) => {
      logger.debug(`[History] months of ${userId} stopped: ${String(error)}`);
    });
  }, [userId, isMounted]);

  // Cards are keyed by month, so one that moves down when a newer month is inserted keeps its own
  // state and its running request.
  return (
    <IonContent className="wl-hist-content" data-testid="history-monthly">
      {entries.length === 0 ? (
        <Centered>
          <IonIcon icon={barChartOutline} className="wl-hist-big-icon" aria-hidden="true" />
          <p className="wl-hist-empty-text">No monthly data yet</p>
        </Centered>
      ) : (
        <div className="wl-month-list">
          {entries.map((entry) => (
            <MonthlyCard
              key={entry.monthKey}
              userId={userId}
              monthKey={entry.monthKey}
              summary={entry.summary}
            />
          ))}
        </div>
      )}
    </IonContent>
  );
}

/**
 * The Record type demands an entry for every icon name of StatCell, so a name added there fails to
 * compile until it has an icon here.
 */
const statIcons: Record<StatCell["icon"], string> = {
  daysIn: briefcaseOutline,
  hours: timeOutline,
  distance: navigateOutline,
  visits: storefrontOutline,
  expense: walletOutline,
};

/**
 * An undefined cell still yields an empty div, so the second row, with two figures, has three
 * cells like the first.
 */
function StatCellView({ cell }: { cell: StatCell | undefined }): ReactElement {
  if (!cell) return <div className="wl-month-cell" />;
  return (
    <div className="wl-month-cell" data-stat={cell.caption}>
      <span className="wl-month-caption">
        <IonIcon icon={statIcons[cell.icon]} aria-hidden="true" />
        {cell.caption}
      </span>
      <span className="wl-month-value">{cell.value}</span>
    </div>
  );
}

/**
 * The summary passed in only seeds the card's state on mount; from then on the figures shown come
 * from that state and from the card's own request.
 */
export function MonthlyCard({
  userId,
  monthKey,
  summary,
}: {
  userId: string;
  monthKey: string;
  summary: MonthlySummaryModel | null;
}): ReactElement {
  // Decided once on mount and kept, so the answer does not flip if the current month changes while
  // the card is open. For 2024-03 as the current month, its card fetches even with cached figures,
  // while 2024-02 fetches only when its summary is null.
  const [fetches] = useState(() => cardFetches(monthKey, DataManager.currentMonthKey, summary));
  // loading starts out equal to fetches. A card that makes no request must not start as loading,
  // since nothing would ever end it.
  const [state, setState] = useState(() => monthCard.start(summary, fetches));
  const isMounted = useIsMounted();

  useEffect(() => {
    if (!fetches) return;
    // Both outcomes use the updater form, because monthCard.failed has to look at the summary held
    // at that moment: with figures present the error stays null and they remain visible, without
    // them the card reads as failed.
    DataManager.getMonthlySummary(userId, monthKey).then(
      (result) => {
        if (isMounted()) setState((s) => monthCard.loaded(s, result));
      },
      (error: unknown) => {
        logger.debug(`[History] month ${monthKey} of ${userId} failed: ${String(error)}`);
        if (isMounted()) setState((s) => monthCard.failed(s, error));
      },
    );
  }, [fetches, userId, monthKey, isMounted]);

  const view = cardView(state);
  const isCurrent = monthKey === DataManager.currentMonthKey;
  const rows = state.summary ? monthStats(state.summary) : null;
  // The spinner depends on loading and not on the view, so cached figures and the spinner show
  // together during a reload. Rows are drawn over the fixed positions 0 to 2 instead of over their
  // own length; this is what passes undefined for the missing third cell.
  return (
    <article
      className="wl-month-card"
      data-testid="month-card"
      data-month={monthKey}
      data-loading={state.loading ? "true" : "false"}
      aria-label={monthLabel(monthKey)}
    >
      <header className="wl-month-header">
        <span className="wl-month-label">{monthLabel(monthKey)}</span>
        {isCurrent && <span className="wl-month-current">Current</span>}
        <span className="wl-month-spacer" />
        {state.loading && (
          <IonSpinner name="circular" className="wl-month-spinner" aria-label="Loading" />
        )}
      </header>
      {view === "error" && <p className="wl-month-note">Failed to load</p>}
      {view === "noData" && <p className="wl-month-note">No data</p>}
      {view === "figures" && rows && (
        <>
          <hr className="wl-divider" />
          {rows.map((row, i) => (
            <div className="wl-month-row" key={i}>
              {[0, 1, 2].map((j) => (
                <StatCellView key={j} cell={row[j]} />
              ))}
            </div>
          ))}
        </>
      )}
    </article>
  );
}
