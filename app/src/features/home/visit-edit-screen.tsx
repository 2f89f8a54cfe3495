// Check-out of an open visit, or an edit of a checked-out one: notes, the expense (with a bill
// photo required for any positive amount) and the bill photo itself. Closes with the saved visit.
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { cloudUploadOutline, logInOutline, logOutOutline, swapHorizontal } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { showMessageBar } from "@/app/message-bar";
import type { PageRoute } from "@/app/navigator";
import { PageTitleBar } from "@/app/page-title-bar";
import { useIsMounted } from "@/app/use-is-mounted";
import { AppUtils } from "@/core/app-utils";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import type { VisitModel } from "@/data/models/visit-model";
import type { LocalImageFile } from "@/data/repositories/firestore-repository";
import { port } from "@/platform/ports";
import "@/platform/image-picker";
import { errorText } from "./error-text";
import type { HomeBloc } from "./home-bloc";
import { SingleFlight } from "./visit-detail-rules";
import { expenseInputText, filterExpenseInput, requiresBill, saveBlocker } from "./visit-edit-form";
import { saveVisit } from "./visit-edit-save";
import { IconBox, StoredPhoto, TimeRow, VisitColors, labelStyle } from "./visit-look";

export interface VisitEditScreenProps {
  readonly route: PageRoute<VisitModel>;
  readonly visit: VisitModel;
  /** The visit's owner. */
  readonly userId: string;
  /**
   * Picks the accent colour, title and button text, and is passed on to the save. False means a
   * check-out, where a visit that is still open also gets the note about its checkout time.
   */
  readonly isEdit: boolean;
  /** The session controller of the home screen, when the screen was opened from one. */
  readonly bloc?: HomeBloc | null;
}

/** Read by screen readers only. */
const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

/** A picked photo shown from memory until it is uploaded. */
function usePreviewUrl(file: LocalImageFile | null): string | null {
  // The address is made once per picked file. Without the memo each keystroke in the form would
  // create another object URL and make the image load again.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // The cleanup runs when another photo replaces this one and when the screen unmounts. An object
  // URL keeps its file in memory until it is revoked or the document goes away, so each one made
  // above has to be released here.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Holds the form as local state and stores nothing until submit. The visit prop is left untouched;
 * on submit the notes, expense and picked photo go together to saveVisit, which uploads the photo,
 * builds the updated visit and stores it. The screen then closes with that visit, or shows the
 * error and stays open with the entered values for another try.
 */
export function VisitEditScreen({
  route,
  visit,
  userId,
  isEdit,
  bloc = null,
}: VisitEditScreenProps): ReactElement {
  const isMounted = useIsMounted();
  // The expense as text before any typing. It seeds the field and is also handed to the save next
  // to the current text, so both sides of a change are known there.
  const initialExpenseText = useMemo(() => expenseInputText(visit.expenseAmount), [visit]);
  const [notes, setNotes] = useState(visit.visitNotes ?? "");
  const [expense, setExpense] = useState(initialExpenseText);
  const [billFile, setBillFile] = useState<LocalImageFile | null>(null);
  // The address of the stored bill, which this screen never changes. A picked file takes
  // precedence over it twice: in the preview below, and in saveVisit, which uploads the file and
  // uses the new address instead.
  const billUrl = visit.billCopy;
  const [isSaving, setSaving] = useState(false);
  // Lives in a ref so that all renders share one instance. The disabled button alone is not
  // enough, since isSaving takes effect only with the next render and a second submit can arrive
  // before that.
  const saving = useRef(new SingleFlight());
  const expenseRef = useRef<HTMLIonInputElement>(null);
  const previewUrl = usePreviewUrl(billFile);
  // Frozen on the first render, so the time on the page does not move while the user types. The
  // save reads the clock again when it starts storing: a page opened at 13:40 and submitted at
  // 13:45 shows 13:40 but passes 13:45 on.
  const [shownNow] = useState(() => new Date());

  const accent = isEdit ? AppColors.primary : VisitColors.checkOut;
  const title = isEdit ? "Edit Visit" : "Check Out";
  // Derived from the text on each render, so the Required badge and the red upload box follow the
  // typing. It only marks the form; the refusal itself comes from saveBlocker at submit.
  const billRequired = requiresBill(expense);

  const pickBill = async () => {
    try {
      const picked = await port("imagePicker").pickImage({ imageQuality: 75 });
      // An empty answer keeps the photo chosen before. The picker can also outlive the screen,
      // hence the mounted check before touching state.
      if (picked && isMounted()) setBillFile(picked);
    } catch (error) {
      if (isMounted()) void showMessageBar({ message: errorText(error), color: "error" });
    }
  };

  const onExpenseInput = (typed: string) => {
    const kept = filterExpenseInput(typed);
    // When the filter drops a character, the kept text can equal the current state. React then
    // sees no change and passes no new value to the input, which would go on showing the dropped
    // character, so the field is also written directly.
    setExpense(kept);
    // The field shows what was typed until told otherwise.
    if (kept !== typed && expenseRef.current) expenseRef.current.value = kept;
  };

  const save = () =>
    saving.current.run(async () => {
      // Checked inside the guarded run but before isSaving is set, so a refused save never shows
      // the spinner and the button stays usable. Both kinds of bill are reported, the newly picked
      // file and the stored address.
      const blocker = saveBlocker({
        expenseText: expense,
        hasBillFile: billFile !== null,
        billUrl,
      });
      if (blocker) {
        void showMessageBar({ message: blocker, color: "error", durationMs: 4000 });
        return;
      }
      setSaving(true);
      try {
        // Pressing the button again after a failure runs the whole save from the start, so a
        // picked photo is uploaded again.
        const saved = await saveVisit({
          visit,
          userId,
          isEdit,
          notesText: notes,
          expenseText: expense,
          initialExpenseText,
          billFile,
          billUrl,
          bloc,
        });
        // Leaving the page does not cancel a running save; the result is then just not popped. On
        // success isSaving stays true, which keeps the button disabled while the page closes.
        if (isMounted()) route.pop(saved);
      } catch (error) {
        if (!isMounted()) return;
        void showMessageBar({ message: errorText(error), color: "error" });
        setSaving(false);
      }
    });

  const checkoutShown = visit.checkoutTimestamp ?? shownNow;
  // Decides whether the Change button is shown. Without a bill the dashed box itself opens the
  // picker, so there is one way to pick in either case.
  const hasBill = previewUrl !== null || billUrl !== null;

  return (
    <IonPage data-testid="visit-edit-screen">
      <PageTitleBar route={route} title={title} />
      <IonContent>
        <form
          noValidate
          onSubmit={(event) => {
            // A form's default submit would navigate and reload the page, losing the entered
            // values.
            event.preventDefault();
            void save();
          }}
          style={{ padding: "8px 0 32px" }}
        >
          <IonCard>
            <IonCardContent>
              <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
                <IconBox size={40} />
                <div style={{ minWidth: 0 }}>
                  <div style={AppTheme.sora(16, { weight: 700 })}>{visit.clientName}</div>
                  <div style={AppTheme.sora(13, { color: AppColors.secondaryText })}>
                    {visit.location}
                  </div>
                </div>
              </div>
            </IonCardContent>
          </IonCard>

          <IonCard>
            <IonCardContent>
              <TimeRow
                icon={logInOutline}
                label="Check In"
                value={AppUtils.formatDateTime(visit.checkinTimestamp)}
                color={VisitColors.checkIn}
              />
              <TimeRow
                icon={logOutOutline}
                label="Check Out"
                value={AppUtils.formatDateTime(checkoutShown)}
                color={VisitColors.checkOut}
              />
              {!isEdit && visit.checkoutTimestamp === null && (
                <p
                  style={{
                    ...AppTheme.sora(12, { color: AppColors.mutedText }),
                    margin: "8px 0 0",
                  }}
                >
                  Checkout time is set to now and cannot be changed
                </p>
              )}
            </IonCardContent>
          </IonCard>

          <div style={{ padding: "8px 16px 0", display: "flex", flexDirection: "column" }}>
            <label htmlFor="visit-notes" style={{ ...labelStyle, marginBottom: 8 }}>
              Visit Notes
            </label>
            <IonTextarea
              id="visit-notes"
              className="wl-input"
              fill="outline"
              aria-label="Visit Notes"
              placeholder="Add notes about the visit..."
              rows={4}
              value={notes}
              onIonInput={(event) => setNotes(event.detail.value ?? "")}
            />

            <label htmlFor="visit-expense" style={{ ...labelStyle, margin: "20px 0 8px" }}>
              Expense Amount (₹)
            </label>
            <IonInput
              id="visit-expense"
              ref={expenseRef}
              className="wl-input"
              fill="outline"
              aria-label="Expense Amount (₹)"
              placeholder="0"
              inputmode="decimal"
              value={expense}
              onIonInput={(event) => onExpenseInput(String(event.detail.value ?? ""))}
            >
              <span slot="start" style={AppTheme.sora(15, { color: AppColors.secondaryText })}>
                ₹&nbsp;
              </span>
            </IonInput>

            <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "20px 0 8px" }}>
              <span style={labelStyle}>Bill Copy</span>
              {billRequired && (
                <span
                  style={{
                    padding: "2px 8px",
                    borderRadius: 6,
                    background: "rgba(217, 48, 37, 0.10)",
                    ...AppTheme.sora(11, { weight: 600, color: AppColors.error }),
                  }}
                >
                  Required
                </span>
              )}
            </div>
            {previewUrl !== null ? (
              <img
                src={previewUrl}
                alt="Picked bill photo"
                style={{ width: "100%", height: 160, objectFit: "cover", borderRadius: 12 }}
              />
            ) : billUrl !== null ? (
              <StoredPhoto url={billUrl} alt="Stored bill photo" height={160} />
            ) : (
              <button
                type="button"
                onClick={() => void pickBill()}
                style={{
                  height: 100,
                  width: "100%",
                  borderRadius: 12,
                  border: `1.5px dashed ${billRequired ? AppColors.error : AppColors.mutedText}`,
                  background: AppColors.white,
                  color: billRequired ? AppColors.error : AppColors.mutedText,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 6,
                  cursor: "pointer",
                  ...AppTheme.sora(13, {
                    weight: 600,
                    color: billRequired ? AppColors.error : AppColors.mutedText,
                  }),
                }}
              >
                <IonIcon icon={cloudUploadOutline} aria-hidden="true" style={{ fontSize: 28 }} />
                Tap to upload bill
              </button>
            )}
            {hasBill && (
              <IonButton
                fill="clear"
                onClick={() => void pickBill()}
                style={{ alignSelf: "flex-start", "--color": accent, margin: "4px 0 0" }}
              >
                <IonIcon slot="start" icon={swapHorizontal} aria-hidden="true" />
                Change
              </IonButton>
            )}

            <IonButton
              type="submit"
              expand="block"
              disabled={isSaving}
              style={{ "--background": accent, height: 52, margin: "28px 0 0" }}
            >
              {isSaving ? (
                <>
                  <IonSpinner
                    name="circular"
                    aria-hidden="true"
                    style={{ width: 20, height: 20, color: AppColors.white }}
                  />
                  <span style={visuallyHidden}>Saving</span>
                </>
              ) : isEdit ? (
                "Update Information"
              ) : (
                "Check Out"
              )}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
