// "My Team": everyone below the signed-in user with today's attendance, the organisation's seats,
// removal by swiping a row, and the invitation. State and loads live in team-controller.ts, the
// rules in reports-rules.ts.
import "./reports.css";
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  peopleOutline,
  people,
  personRemoveOutline,
  shareSocialOutline,
  swapHorizontalOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { showMessageBar } from "@/app/message-bar";
import { navigatorKey, type PageRoute } from "@/app/navigator";
import { PageTitleBar } from "@/app/page-title-bar";
import { useIsMounted } from "@/app/use-is-mounted";
import { AppUtils } from "@/core/app-utils";
import { logger } from "@/core/logger";
import { settings } from "@/core/settings";
import { port } from "@/platform/ports";
import "@/platform/share";
import {
  attendanceChip,
  inviteCopiedText,
  inviteText,
  removeConfirmText,
  seatsBar,
  type ReportEntry,
} from "./reports-rules";
import { TeamController, type TeamDeps } from "./team-controller";

export interface ReportsScreenProps {
  /**
   * Handed on to the title bar only. The route inside openHistory is a different one, belonging to
   * the pushed page.
   */
  readonly route: PageRoute<void>;
  /** Tests and the benchmark may give their own cloud access. */
  readonly deps?: TeamDeps;
}

/**
 * Resolves to true only when the dialog closes with the Remove button's role. Cancel, or any other
 * way of dismissing it, counts as no.
 */
async function confirmRemoval(name: string): Promise<boolean> {
  // Must come before create: the controller builds an ion-alert element, which cannot work until
  // it is registered.
  defineAlert();
  const alert = await alertController.create({
    header: "Remove member",
    message: removeConfirmText(name),
    cssClass: "wl-team-dialog",
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: "Remove", role: "destructive", cssClass: "wl-team-danger" },
    ],
  });
  await alert.present();
  // present resolves once the dialog is open, not when it is answered, so the answer needs this
  // second wait.
  const { role } = await alert.onDidDismiss();
  return role === "destructive";
}

/**
 * Loads the history screen's code on demand, then pushes it for the tapped member. Without a
 * mounted navigator the optional call does nothing; a failed import or an error thrown by the push
 * is only logged, and the user stays on the list.
 */
function openHistory(entry: ReportEntry): void {
  void import("@/features/history/history-screen")
    .then(({ HistoryScreen }) =>
      navigatorKey.current?.push<void>((route) => (
        <HistoryScreen route={route} userId={entry.userId} displayName={entry.name} />
      )),
    )
    .catch((error: unknown) => logger.debug(`[Team] history not opened: ${String(error)}`));
}

/**
 * Draws whatever state the controller last sent and changes nothing in it directly: refreshing and
 * removing are calls to the controller, and their effect comes back through the subscription.
 */
export function ReportsScreen({ route, deps }: ReportsScreenProps): ReactElement {
  // The initialiser runs once per mounted screen, so a deps prop that changes later has no effect
  // on the existing controller.
  const [controller] = useState(() => new TeamController(deps));
  const [state, setState] = useState(controller.state);
  const isMounted = useIsMounted();
  // Null while the spinner, the error or the empty state is shown, because the list is not
  // rendered then.
  const list = useRef<HTMLIonListElement>(null);
  // A ref rather than state, because it must change at once: a second removal call could otherwise
  // still see the old value from its render.
  const busy = useRef(false);

  useEffect(() => {
    // Subscribing comes before start so that no state sent during the start is missed.
    const unsubscribe = controller.subscribe(setState);
    void controller.start();
    return () => {
      // Detached before closing, so nothing the controller sends while it shuts down reaches a
      // screen that is going away.
      unsubscribe();
      controller.close();
    };
  }, [controller]);

  const onRefresh = (event: RefresherCustomEvent): void => {
    // Runs in finally because the refresher keeps its pulled-down spinner until complete is
    // called, whether the reload worked or not.
    void controller.refresh().finally(() => void event.detail.complete());
  };

  const removeUser = async (entry: ReportEntry): Promise<void> => {
    // The row always springs back; it goes only when the reloaded list no longer has it.
    await list.current?.closeSlidingItems();
    // Tested after the wait above, with no await before the flag is set, so two calls cannot both
    // get through. If a swipe and a tap are both waiting for the row to close, the first to resume
    // sets the flag and the second returns.
    if (busy.current) return;
    busy.current = true;
    try {
      // The dialog can stay open for long, so the mount check follows the answer: confirming after
      // the screen has gone removes nobody.
      if (!(await confirmRemoval(entry.name)) || !isMounted()) return;
      // A refused removal comes back as a result with ok false and its message. Success shows no
      // message here.
      const result = await controller.remove(entry);
      if (!result.ok && isMounted()) showMessageBar({ message: result.message, color: "error" });
    } finally {
      // Cancelling, leaving, failing and succeeding all pass through here. Without it one
      // cancelled dialog would block every further removal until the screen is opened again.
      busy.current = false;
    }
  };

  const shareInvite = async (): Promise<void> => {
    // Built at the tap from the state of the current render. Null means there is no code to share,
    // and the tap then does nothing.
    const text = inviteText(state.inviteCode, settings.inviteDownloadLink);
    if (text === null) return;
    try {
      const outcome = await port("share").shareText(text);
      // Copying to the clipboard leaves nothing visible, so it is the one outcome that gets a
      // message; the others end silently.
      if (outcome === "copied" && isMounted()) showMessageBar({ message: inviteCopiedText });
    } catch (error) {
      // The detail goes to the log even after the screen has closed, while the user gets a general
      // sentence and only if still here.
      logger.debug(`[Team] invitation not shared: ${String(error)}`);
      if (isMounted()) {
        showMessageBar({ message: "Could not share the invitation", color: "error" });
      }
    }
  };

  // A missing organisation code hides just the seats bar; the member list is drawn regardless.
  const seats = state.orgCode ? seatsBar(state.orgCode) : null;
  // Loading wins over an error, and an error over the content. With no entries the refresher and
  // the swipe hint are left out too, though the seats bar can still appear above the empty state.
  // The footer sits outside IonContent, so the invite button stays in place while the list
  // scrolls.
  return (
    <IonPage className="wl-team" data-testid="reports-screen">
      <PageTitleBar route={route} title="My Team" />
      <IonContent className="wl-team-content" scrollY={!state.isLoading}>
        {state.isLoading ? (
          <div className="wl-team-centered" role="status" aria-label="Loading">
            <IonSpinner name="circular" className="wl-team-spinner" />
          </div>
        ) : state.error !== null ? (
          <div className="wl-team-centered">
            <p className="wl-team-error" role="alert">
              {state.error}
            </p>
          </div>
        ) : (
          <>
            {state.entries.length > 0 && (
              <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
                <IonRefresherContent />
              </IonRefresher>
            )}
            {seats && (
              <div className="wl-team-seats" data-testid="team-seats">
                <IonIcon icon={people} aria-hidden="true" />
                <span className="wl-team-seats-text">{seats.members}</span>
                <span className={seats.full ? "wl-team-chip wl-full" : "wl-team-chip wl-left"}>
                  {seats.chip}
                </span>
              </div>
            )}
            {state.entries.length > 0 && (
              <p className="wl-team-hint">
                <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
                Swipe left on a member to remove them
              </p>
            )}
            {state.entries.length === 0 ? (
              <div className="wl-team-empty">
                <IonIcon icon={peopleOutline} aria-hidden="true" />
                <p className="wl-team-empty-title">No team members yet</p>
                <p className="wl-team-empty-text">Invite people using your organisation code.</p>
              </div>
            ) : (
              <IonList ref={list} className="wl-team-list" aria-label="Team members">
                {state.entries.map((entry) => (
                  <MemberRow
                    key={entry.userId}
                    entry={entry}
                    onOpen={() => openHistory(entry)}
                    onRemove={() => void removeUser(entry)}
                  />
                ))}
              </IonList>
            )}
          </>
        )}
      </IonContent>
      {!state.isLoading && state.error === null && state.inviteCode !== "" && (
        <IonFooter className="wl-team-footer">
          <IonButton
            expand="block"
            fill="outline"
            className="wl-team-invite"
            onClick={() => void shareInvite()}
          >
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Invite from your Organisation
          </IonButton>
        </IonFooter>
      )}
    </IonPage>
  );
}

export default ReportsScreen;

/**
 * Keeps no state: opening and removing are handed back to the screen, which owns the dialog and
 * the busy flag.
 */
function MemberRow({
  entry,
  onOpen,
  onRemove,
}: {
  entry: ReportEntry;
  onOpen: () => void;
  /**
   * Called from two places, a full swipe across the row and a tap on the revealed button, so the
   * receiver must cope with both arriving close together.
   */
  onRemove: () => void;
}): ReactElement {
  // The label is the visible text, while the tone only goes into data-tone for styling: a session
  // without a stop time gives "At work" and "green".
  const chip = attendanceChip(entry.tracking);
  return (
    <IonItemSliding className="wl-team-row" data-testid="team-row" data-user-id={entry.userId}>
      <IonItem button detail={false} lines="inset" onClick={onOpen} className="wl-team-item">
        <span className="wl-team-avatar" slot="start" aria-hidden="true">
          {AppUtils.getInitials(entry.name)}
        </span>
        <IonLabel className="wl-team-name">{entry.name}</IonLabel>
        <span slot="end" className="wl-team-status" data-tone={chip.tone}>
          {chip.label}
        </span>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onRemove}>
        <IonItemOption expandable className="wl-team-remove" onClick={onRemove}>
          <IonIcon slot="icon-only" icon={personRemoveOutline} aria-hidden="true" />
          {/* The option's inner button takes its name from its content. */}
          <span className="wl-team-hidden">Remove {entry.name}</span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
