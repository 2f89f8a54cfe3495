// The check-in form: a client name and a location start a visit through the home screen's session
// controller. The screen closes as soon as the event is added; the visits list shows the new visit
// when the controller emits it, and a failure there is the controller's to report.
import "./check-in-screen.css";
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { locationOutline, logInOutline, storefrontOutline } from "ionicons/icons";
import { useRef, useState, type ReactElement } from "react";
import { showMessageBar } from "@/app/message-bar";
import { navigatorKey, type PageRoute } from "@/app/navigator";
import { PageTitleBar } from "@/app/page-title-bar";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import {
  checkInValues,
  hasErrors,
  validateCheckIn,
  type CheckInErrors,
} from "@/features/home/check-in-form";
import { errorText } from "@/features/home/error-text";
import type { HomeBloc } from "@/features/home/home-bloc";
import { CreateVisitEvent } from "@/features/home/home-event";

export interface CheckInScreenProps {
  /** The home screen's session controller. */
  readonly bloc: HomeBloc;
  readonly route: PageRoute<void>;
}

/** Opens the check-in form above the home screen. */
export function openCheckInScreen(bloc: HomeBloc): void {
  // The navigator hands the new page its route, which the form later uses to close itself. Without
  // a current navigator the call does nothing.
  void navigatorKey.current?.push<void>((route) => <CheckInScreen bloc={bloc} route={route} />);
}

/** A form label (13, weight 600, spacing 0.3), as the visit forms use. */
export function buildLabel(text: string, htmlFor: string): ReactElement {
  return (
    <label
      htmlFor={htmlFor}
      style={{
        display: "block",
        margin: "0 0 8px",
        ...AppTheme.sora(13, { weight: 600, color: AppColors.text, letterSpacing: 0.3 }),
      }}
    >
      {text}
    </label>
  );
}

/**
 * The inputs are controlled: what is typed lives in state unchanged, blanks included, and is
 * trimmed only when the visit is made. Tapping the button runs checkIn, which either shows
 * messages at the fields, reports a failed add in the message bar, or closes the screen.
 */
export function CheckInScreen({ bloc, route }: CheckInScreenProps): ReactElement {
  const [clientName, setClientName] = useState("");
  const [location, setLocation] = useState("");
  // Replaced only by a tap on the button, so a message stays under its field while the user types
  // and goes with the next check.
  const [errors, setErrors] = useState<CheckInErrors>({});
  // This state draws the disabled button and its spinner, while the ref below does the actual
  // blocking; the two are set and released together.
  const [isCheckingIn, setIsCheckingIn] = useState(false);
  // A second tap can land before the disabled button is drawn; it must not add a second visit.
  const busy = useRef(false);

  // The order matters: the guard comes first, then the check, and only a valid form takes the
  // lock. Taking it earlier would leave a refused form locked, as the early return does not
  // release it.
  const checkIn = (): void => {
    if (busy.current) return;
    const found = validateCheckIn(clientName, location);
    // Stored even when nothing was found, which clears earlier messages. With "Acme" and an empty
    // location, found holds only the location message, the client field loses its mark and the
    // method stops at the next line.
    setErrors(found);
    if (hasErrors(found)) return;
    busy.current = true;
    setIsCheckingIn(true);
    // Trimming comes after the check, so "  Acme " is sent as "Acme" while the field keeps what
    // was typed.
    const values = checkInValues(clientName, location);
    try {
      // Only an error thrown by add itself is caught here; work that the controller carries on
      // with later is not awaited.
      bloc.add(new CreateVisitEvent(values.clientName, values.location));
    } catch (error) {
      void showMessageBar({ message: errorText(error), color: "error" });
      // The lock is released so that the user can try again with the same input. The return keeps
      // the form open, as the pop below must follow a successful add only.
      busy.current = false;
      setIsCheckingIn(false);
      return;
    }
    // The lock stays set on success, so a tap while the page is closing cannot add a second visit.
    route.pop();
  };

  // Ionic shows errorText only when a field has both ion-invalid and ion-touched, so the two
  // classes are added together as soon as a message exists. An input event may carry no value; it
  // is then stored as "", which the check refuses.
  return (
    <IonPage data-testid="check-in-screen">
      <PageTitleBar route={route} title="Check In" />
      <IonContent>
        <div style={{ display: "flex", flexDirection: "column", gap: 20, padding: "24px 20px" }}>
          <div>
            {buildLabel("Customer / Client Name", "check-in-client")}
            <IonInput
              id="check-in-client"
              className={`wl-input wl-check-in-input${errors.clientName ? " ion-invalid ion-touched" : ""}`}
              fill="outline"
              aria-label="Customer / Client Name"
              placeholder="e.g. Acme Corp"
              autocapitalize="words"
              value={clientName}
              errorText={errors.clientName}
              onIonInput={(event) => setClientName(String(event.detail.value ?? ""))}
            >
              <IonIcon
                slot="start"
                icon={storefrontOutline}
                aria-hidden="true"
                style={{ color: AppColors.secondaryText, fontSize: 20 }}
              />
            </IonInput>
          </div>
          <div>
            {buildLabel("Location", "check-in-location")}
            <IonTextarea
              id="check-in-location"
              className={`wl-input wl-two-lines${errors.location ? " ion-invalid ion-touched" : ""}`}
              fill="outline"
              aria-label="Location"
              placeholder="e.g. MG Road, Sector 5, Raipur"
              autocapitalize="sentences"
              rows={1}
              autoGrow
              value={location}
              errorText={errors.location}
              onIonInput={(event) => setLocation(String(event.detail.value ?? ""))}
            >
              <IonIcon
                slot="start"
                icon={locationOutline}
                aria-hidden="true"
                style={{ color: AppColors.secondaryText, fontSize: 20 }}
              />
            </IonTextarea>
          </div>
          <IonButton
            expand="block"
            disabled={isCheckingIn}
            onClick={checkIn}
            style={{ height: 52, margin: "8px 0 0" }}
          >
            {isCheckingIn ? (
              <>
                <IonSpinner
                  name="circular"
                  aria-hidden="true"
                  style={{ width: 18, height: 18, color: AppColors.white, marginRight: 10 }}
                />
                Checking in...
              </>
            ) : (
              <>
                <IonIcon
                  icon={logInOutline}
                  aria-hidden="true"
                  style={{ marginRight: 8, fontSize: 20 }}
                />
                Check In
              </>
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default CheckInScreen;
