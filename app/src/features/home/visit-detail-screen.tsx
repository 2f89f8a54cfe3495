// One visit in full (client, times, notes, expense with the bill photo) and its comment thread,
// with a comment bar that stays above the on-screen keyboard. Only the owner can open the edit
// screen; everyone who sees the visit can comment.
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import {
  createOutline,
  documentTextOutline,
  hourglassOutline,
  logInOutline,
  logOutOutline,
  receiptOutline,
  send,
} from "ionicons/icons";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from "react";
import { showMessageBar } from "@/app/message-bar";
import { navigatorKey, type PageRoute } from "@/app/navigator";
import { PageTitleBar } from "@/app/page-title-bar";
import { useIsMounted } from "@/app/use-is-mounted";
import { AppUtils } from "@/core/app-utils";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { VisitComment } from "@/data/models/visit-comment";
import type { VisitModel } from "@/data/models/visit-model";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";
import { errorText } from "./error-text";
import type { HomeBloc } from "./home-bloc";
import {
  SingleFlight,
  commentLook,
  commentToPost,
  commentsView,
  detailSections,
} from "./visit-detail-rules";
import { IconBox, StoredPhoto, TimeRow, VisitColors, useKeyboardInset } from "./visit-look";

/**
 * What the opener hands over. The owner's id travels separately from the visit because it, not the
 * viewer's id, is where comments are read and written and where an edit is saved.
 */
export interface VisitDetailScreenProps {
  /**
   * Typed void: this page returns no value to the page that opened it.
   */
  readonly route: PageRoute<void>;
  /**
   * Only the starting value of what is shown; after a saved edit the screen shows its own newer
   * copy.
   */
  readonly visit: VisitModel;
  /** The visit's owner, under whose documents it and its comments are stored. */
  readonly targetUserId: string;
  /** The viewer is not the owner. */
  readonly isReadOnly: boolean;
  /** The session controller of the home screen that opened this one, if any. */
  readonly bloc?: HomeBloc | null;
}

/**
 * Draws one comment; the caller has already decided whether it is the viewer's own, and that
 * choice sets the avatar colour, the bubble tint and the data attribute together. The text keeps
 * its typed line breaks through pre-wrap, and a long unbroken word wraps instead of widening the
 * bubble, which also needs the zero minimum width.
 */
function CommentTile({ comment, own }: { comment: VisitComment; own: boolean }): ReactElement {
  return (
    <div
      data-comment-look={own ? "own" : "other"}
      style={{ display: "flex", gap: 8, alignItems: "flex-start" }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 32,
          height: 32,
          flex: "none",
          borderRadius: "50%",
          background: own ? AppColors.primary : AppColors.checkInBlue,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...AppTheme.sora(12, { weight: 700, color: AppColors.white }),
        }}
      >
        {AppUtils.getInitials(comment.userName)}
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: "10px 12px",
          borderRadius: 12,
          background: own ? VisitColors.redTint : AppColors.white,
          border: `1px solid ${AppColors.hairline}`,
        }}
      >
        <div style={{ display: "flex", gap: 8, alignItems: "baseline" }}>
          <span style={{ ...AppTheme.sora(13, { weight: 700 }), flex: 1, minWidth: 0 }}>
            {comment.userName}
          </span>
          <span style={AppTheme.sora(11, { color: AppColors.mutedText })}>
            {AppUtils.formatDateTime(comment.timestamp)}
          </span>
        </div>
        <div
          style={{
            ...AppTheme.sora(14, { height: 1.4 }),
            marginTop: 4,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {comment.text}
        </div>
      </div>
    </div>
  );
}

/**
 * Shared by the notes and expense cards. The icon is hidden from screen readers because the text
 * beside it already names the card.
 */
function CardHeading({ icon, text }: { icon: string; text: string }): ReactElement {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, color: AppColors.primary }} />
      <span style={AppTheme.sora(14, { weight: 600 })}>{text}</span>
    </div>
  );
}

/**
 * Keeps three things apart: the visit as last saved, the comment thread, and the draft in the bar.
 * Comments load on mount and again after a successful post; an edit replaces only the visit. The
 * cards and the thread's view are recomputed from that state on each render, so nothing derived is
 * stored and can go stale.
 */
export function VisitDetailScreen({
  route,
  visit,
  targetUserId,
  isReadOnly,
  bloc = null,
}: VisitDetailScreenProps): ReactElement {
  // Consulted after the awaits below, since the page can be closed while a request is still
  // running.
  const isMounted = useIsMounted();
  // The prop seeds this state once. A saved edit then replaces it, so the title and cards change
  // without fetching the visit again.
  const [shown, setShown] = useState<VisitModel>(visit);
  const [comments, setComments] = useState<readonly VisitComment[]>([]);
  const [isLoadingComments, setLoadingComments] = useState(false);
  const [input, setInput] = useState("");
  const [isSending, setSending] = useState(false);
  // Held in a ref so that the same gate survives renders and changes at once. The `isSending`
  // state could not do this job: two taps handled before a redraw would both still read false.
  const sending = useRef(new SingleFlight());
  // Counts the loads in flight, because the first load can still be running when a send starts
  // another. The count then goes 1, 2, 1, 0, and the spinner stays until it reaches 0.
  const loads = useRef(0);
  const keyboardInset = useKeyboardInset();
  // Null when nobody is signed in, in which case no tile is drawn as the viewer's own.
  const signedInUserId = LocalStorageService.getUser()?.id ?? null;

  // Fetches the thread and swallows a failure, so callers can await it or ignore it without
  // handling a rejection. It is memoised because the effect below depends on its identity: a new
  // function on each render would start a new load on each render.
  const loadComments = useCallback(async () => {
    loads.current += 1;
    // The loading view wins over the list, so during a reload a thread of 3 comments gives way to
    // the spinner and comes back when the load ends.
    setLoadingComments(true);
    try {
      const loaded = await new FirestoreRepository().getComments(targetUserId, visit.id);
      if (isMounted()) setComments(loaded);
    } catch {
      // The section keeps the comments it had.
    } finally {
      // Runs after success and failure alike and ahead of the mounted check; a missed decrement
      // would leave the spinner on for good.
      loads.current -= 1;
      if (isMounted() && loads.current === 0) setLoadingComments(false);
    }
  }, [isMounted, targetUserId, visit.id]);

  // Loads on mount, and again if the owner or the visit's id changes.
  useEffect(() => {
    void loadComments();
  }, [loadComments]);

  // The gate covers the post and the reload after it. Both taps of a double tap would see the same
  // `input` from the same render, so without the gate the same text could be posted twice.
  const submitComment = () =>
    sending.current.run(async () => {
      // The user is read at the press, not taken from the render, so the author is whoever is
      // signed in at that moment. The time comes from the device's clock.
      const comment = commentToPost(input, LocalStorageService.getUser(), new Date());
      // Blank text or no user ends here, before the spinner is switched on, and the draft stays as
      // typed.
      if (!comment) return;
      setSending(true);
      try {
        // Stored under the visit's owner, while the comment itself carries the id and name of the
        // person who wrote it.
        await new FirestoreRepository().addComment(targetUserId, visit.id, comment);
        if (!isMounted()) return;
        // Cleared only once the post has succeeded, so a failed send leaves the text in the bar
        // for another try.
        setInput("");
        // The posted comment was built with an empty id, so the thread is read back rather than
        // extended locally; the tiles use the id as their key. A failed reload does not reach the
        // catch below, so it is not reported as a failed send.
        await loadComments();
      } catch (error) {
        if (isMounted()) void showMessageBar({ message: errorText(error), color: "error" });
      } finally {
        // Switched off only after the reload, so the send button returns when the thread has been
        // read again.
        if (isMounted()) setSending(false);
      }
    });

  // One edit page at a time, however often the pencil is tapped.
  const editing = useRef(new SingleFlight());
  // The gate stays closed until the pushed page's promise settles, which also covers the time
  // spent loading the edit screen's code. The pencil is left out for a read-only viewer, so this
  // is reached only by the owner.
  const openEdit = () =>
    editing.current.run(async () => {
      const navigator = navigatorKey.current;
      if (!navigator) return;
      // Imported on demand, so the edit screen's module is loaded when the pencil is first tapped
      // and not together with this page.
      const { VisitEditScreen } = await import("./visit-edit-screen");
      // The import may take a while; if the visit was closed meanwhile, no edit page may open on
      // top of whatever is showing now.
      if (!isMounted()) return;
      // Passes `shown`, not the `visit` prop: a second edit has to start from the values the first
      // one saved, or it would write the old ones back.
      const saved = await navigator.push<VisitModel>((editRoute) => (
        <VisitEditScreen
          route={editRoute}
          visit={shown}
          userId={targetUserId}
          isEdit={true}
          bloc={bloc}
        />
      ));
      // Leaving the edit page without a result keeps the visit as it was.
      if (saved && isMounted()) setShown(saved);
    });

  // Computed from `shown`, so adding an expense in an edit makes its card appear on the next
  // render.
  const sections = detailSections(shown);
  const view = commentsView(isLoadingComments, comments.length);

  return (
    <IonPage data-testid="visit-detail-screen">
      <PageTitleBar
        route={route}
        title={shown.clientName}
        end={
          isReadOnly ? undefined : (
            <IonButton aria-label="Edit visit" onClick={() => void openEdit()}>
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonButton>
          )
        }
      />
      <IonContent>
        <div style={{ padding: "8px 0 16px" }}>
          <IonCard>
            <IonCardContent>
              <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
                <IconBox size={44} />
                <div style={{ minWidth: 0 }}>
                  <div style={AppTheme.sora(18, { weight: 700 })}>{shown.clientName}</div>
                  <div style={AppTheme.sora(13, { color: AppColors.secondaryText })}>
                    {shown.location}
                  </div>
                </div>
              </div>
              <hr className="wl-divider" style={{ margin: "12px 0" }} />
              <TimeRow
                icon={logInOutline}
                label="Check In"
                value={AppUtils.formatDateTime(shown.checkinTimestamp)}
                color={VisitColors.checkIn}
              />
              {sections.isOpen || !shown.checkoutTimestamp ? (
                <div
                  style={{
                    display: "inline-block",
                    marginTop: 8,
                    padding: "4px 10px",
                    borderRadius: 8,
                    background: VisitColors.amberTint,
                    border: `1px solid ${AppColors.accent}`,
                    ...AppTheme.sora(12, { weight: 600, color: VisitColors.amberText }),
                  }}
                >
                  Currently visiting
                </div>
              ) : (
                <>
                  <TimeRow
                    icon={logOutOutline}
                    label="Check Out"
                    value={AppUtils.formatDateTime(shown.checkoutTimestamp)}
                    color={VisitColors.checkOut}
                  />
                  <TimeRow
                    icon={hourglassOutline}
                    label="Duration"
                    value={AppUtils.formatDuration(shown.visitDuration)}
                    color={VisitColors.duration}
                  />
                </>
              )}
            </IonCardContent>
          </IonCard>

          {sections.notes !== null && (
            <IonCard>
              <IonCardContent>
                <CardHeading icon={documentTextOutline} text="Visit Notes" />
                <div
                  style={{
                    ...AppTheme.sora(14, { height: 1.5 }),
                    marginTop: 8,
                    whiteSpace: "pre-wrap",
                    overflowWrap: "anywhere",
                  }}
                >
                  {sections.notes}
                </div>
              </IonCardContent>
            </IonCard>
          )}

          {sections.expense !== null && (
            <IonCard>
              <IonCardContent>
                <div style={{ display: "flex", alignItems: "center" }}>
                  <CardHeading icon={receiptOutline} text="Expense" />
                  <span style={{ flex: 1 }} />
                  <span
                    data-testid="expense-amount"
                    style={AppTheme.sora(16, { weight: 700, color: AppColors.primary })}
                  >
                    {sections.expense}
                  </span>
                </div>
                {sections.billUrl !== null && (
                  <StoredPhoto url={sections.billUrl} alt="Bill photo" />
                )}
              </IonCardContent>
            </IonCard>
          )}

          <section aria-label="Comments" style={{ padding: "12px 16px 0" }}>
            <h2 style={{ ...AppTheme.sora(16, { weight: 600 }), margin: "0 0 12px" }}>Comments</h2>
            {view === "loading" && (
              <div role="status" aria-label="Loading comments" style={{ padding: 12 }}>
                <IonSpinner name="circular" style={{ color: AppColors.primary }} />
              </div>
            )}
            {view === "empty" && (
              <p style={{ ...AppTheme.sora(13, { color: AppColors.mutedText }), margin: 0 }}>
                No comments yet
              </p>
            )}
            {view === "list" && (
              <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
                {comments.map((comment) => (
                  <CommentTile
                    key={comment.id}
                    comment={comment}
                    own={commentLook(comment, signedInUserId) === "own"}
                  />
                ))}
              </div>
            )}
          </section>
        </div>
      </IonContent>
      <IonFooter style={{ paddingBottom: keyboardInset }}>
        <div
          style={{
            display: "flex",
            alignItems: "flex-end",
            gap: 8,
            padding: "8px 8px 8px 16px",
            background: AppColors.white,
            borderTop: `1px solid ${AppColors.hairline}`,
          }}
        >
          <IonTextarea
            aria-label="Add a comment..."
            placeholder="Add a comment..."
            value={input}
            autoGrow={true}
            rows={1}
            onIonInput={(event) => setInput(event.detail.value ?? "")}
            style={
              {
                flex: 1,
                "--background": AppColors.background,
                "--border-radius": "22px",
                "--padding-start": "16px",
                "--padding-end": "16px",
                "--padding-top": "10px",
                "--padding-bottom": "10px",
                "--placeholder-color": AppColors.mutedText,
                "--placeholder-opacity": "1",
                borderRadius: 22,
                minHeight: 44,
                maxHeight: 120,
                ...AppTheme.sora(14),
              } as CSSProperties
            }
          />
          <div
            style={{
              width: 44,
              height: 44,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {isSending ? (
              <IonSpinner
                name="circular"
                aria-label="Sending comment"
                style={{ width: 22, height: 22, color: AppColors.primary }}
              />
            ) : (
              <IonButton
                fill="clear"
                aria-label="Send comment"
                onClick={() => void submitComment()}
                style={{ "--padding-start": "0", "--padding-end": "0", width: 44, margin: 0 }}
              >
                <IonIcon slot="icon-only" icon={send} style={{ color: AppColors.primary }} />
              </IonButton>
            )}
          </div>
        </div>
      </IonFooter>
    </IonPage>
  );
}
