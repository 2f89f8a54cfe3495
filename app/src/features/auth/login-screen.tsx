// The one screen of sign-in: phone number, SMS code, name, and an optional organisation code with
// the choice of a manager. It sends the sign-in controller its events and reacts to its states;
// the organisation lookup and the prefill read the cloud itself. The rules live in login-form.ts.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from "@ionic/react";
import { checkmark, people } from "ionicons/icons";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { showMessageBar } from "@/app/message-bar";
import { useIsMounted } from "@/app/use-is-mounted";
import { useAuthBloc } from "@/app/wayloom-app";
import { settings } from "@/core/settings";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import { useBloc, useBlocListener } from "@/core/use-bloc";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";
import { CompleteProfileEvent, SendOtpEvent, VerifyOtpEvent } from "./auth-event";
import { AuthError, OtpSent, OtpVerified } from "./auth-state";
import {
  afterCodeEdit,
  codeFormatError,
  filterName,
  filterOrgCode,
  filterOtp,
  filterPhoneDigits,
  fullPhoneNumber,
  idleLookup,
  loadingLookup,
  lookUpOrgCode,
  managerOptions,
  maxNameLength,
  maxPhoneDigits,
  membersText,
  orgCodeLength,
  otpLength,
  prefillFrom,
  stepFlags,
  submitOutcome,
  validateOtp,
  validatePhone,
  verifyCodeFirstMessage,
  type CodeLookup,
} from "./login-form";
import "./login-screen.css";

/**
 * Draws the sign-in form and drives it through three steps: send the code, confirm it, complete
 * the profile. Each button validates its own fields and adds an event to the sign-in controller;
 * the controller's states come back through a listener, which records the progress in two local
 * booleans that decide, with the current state, what is enabled. Once the code is accepted, the
 * user's earlier record is read to fill in names and organisation code, and that code is looked up
 * at once. Lookups run beside the controller, and a run counter ties each reply to the code it was
 * asked for.
 */
type InputEvent = CustomEvent<{ value?: string | null }>;

/** Keeps what the filter allows, also in the field itself (typed characters it drops vanish). */
function filtered(event: InputEvent, filter: (typed: string) => string): string {
  // A cleared field may report null or no value at all; both count as empty text.
  const kept = filter(event.detail.value ?? "");
  const input = event.target as HTMLIonInputElement | null;
  // Setting the React state is not enough. With "98" in the phone field, typing "a" gives "98a",
  // which filters back to "98"; the state does not change, nothing is drawn again, and the "a"
  // would stay visible unless the field itself is corrected here.
  if (input && input.value !== kept) input.value = kept;
  return kept;
}

function sectionTitle(text: string): ReactElement {
  return (
    <h2
      className="wl-login-section"
      style={AppTheme.sora(13, { weight: 600, letterSpacing: 0.5, color: AppColors.text })}
    >
      {text}
    </h2>
  );
}

/**
 * Loading takes precedence over done when both are set, because the ring is chosen first.
 */
interface ActionButtonProps {
  /**
   * Also the accessible name, so the button keeps a name for screen readers while a ring or check
   * mark replaces its text.
   */
  readonly label: string;
  readonly loading: boolean;
  readonly done: boolean;
  /**
   * Null when the step is not open; the button is then disabled.
   */
  readonly action: (() => void) | null;
}

/** "Get OTP", "Confirm OTP" and "Get People": a ring while loading, a check mark once done. */
function ActionButton({ label, loading, done, action }: ActionButtonProps): ReactElement {
  // One condition serves both the disabled attribute and the click handler, so the two cannot
  // disagree.
  const pressable = !loading && !done && action !== null;
  return (
    <IonButton
      className={`wl-action-button${done ? " wl-action-done" : ""}`}
      disabled={!pressable}
      aria-label={label}
      onClick={() => {
        // The test also guarantees that there is an action to call.
        if (pressable) action();
      }}
    >
      {loading ? (
        <IonSpinner name="circular" aria-hidden="true" />
      ) : done ? (
        <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 20, color: "#FFFFFF" }} />
      ) : (
        label
      )}
    </IonButton>
  );
}

/**
 * Ionic shows an input's error text only while the element has both the ion-invalid and the
 * ion-touched class, so they are set together with the error and not left to the user's focus.
 */
function inputClass(error: string | null): string {
  return error === null ? "wl-input" : "wl-input wl-error ion-invalid ion-touched";
}

/**
 * Holds all form data in local state, so the controller learns of a value only when an event
 * carries it. Field values, errors and the lookup are separate states, and the helpers below read
 * them as they were at the render that created them.
 */
export function LoginScreen(): ReactElement {
  const bloc = useAuthBloc();
  const state = useBloc(bloc);
  const isMounted = useIsMounted();

  const [phone, setPhone] = useState("");
  const [otp, setOtp] = useState("");
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [orgCodeInput, setOrgCodeInput] = useState("");
  // Kept here because the controller's state moves on: after OtpSent, a confirm passes through
  // AuthLoading and may end in AuthError, and neither tells whether a code was sent. Neither
  // boolean is set back to false, so a failed confirm or submit leaves the user on the same step.
  const [otpSent, setOtpSent] = useState(false);
  const [otpVerified, setOtpVerified] = useState(false);
  // The state, error, members and chosen manager sit in one value, so they change together and a
  // manager cannot outlast the list he was chosen from.
  const [lookup, setLookup] = useState<CodeLookup>(idleLookup);
  // Stays null for a new user; otherwise it keeps the user out of their own manager list.
  const [existingUserId, setExistingUserId] = useState<string | null>(null);
  // Remembered beyond the prefill, so that a later "Get People" for the same code still passes
  // when the organisation is full.
  const [ownCode, setOwnCode] = useState<string | null>(null);
  // Empty until the version has been read; the title leaves the version out until then.
  const [appVersion, setAppVersion] = useState("");
  // The field errors change when a button is pressed, not while typing, so an old message stays
  // until the next check.
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [otpError, setOtpError] = useState<string | null>(null);
  const [firstNameError, setFirstNameError] = useState<string | null>(null);
  const [lastNameError, setLastNameError] = useState<string | null>(null);
  // Each lookup and each edit of the code moves this on, so a reply for an older code is dropped.
  const lookupRun = useRef(0);

  useEffect(() => {
    // Promise.resolve accepts a plain value as well as a promise, so this works for either.
    void Promise.resolve(settings.appVersion).then((version) => {
      // The version can arrive after the screen has gone.
      if (isMounted()) setAppVersion(version);
    });
  }, [isMounted]);

  // Derived anew at each render and not stored, so the flags always fit the state and the two
  // booleans.
  const flags = stepFlags(state, otpSent, otpVerified);

  // Looks a code up and stores the answer. Without arguments it uses the input and the own code of
  // the current render; the prefill passes its values in, because the state it has just set is not
  // readable until the next render.
  async function getPeople(
    preSelectManagerId: string | null = null,
    typed: string = orgCodeInput,
    ownRecordCode: string | null = ownCode,
  ): Promise<void> {
    // Taken before the first await, so the number belongs to this call. If run 1 is waiting and an
    // edit moves the counter to 2, the reply finds 1 !== 2 and is dropped.
    const run = ++lookupRun.current;
    if (codeFormatError(typed) !== null) {
      // For a malformed code the lookup answers with the refusal before reading anything, so the
      // ring is skipped and the error appears directly.
      setLookup(await lookUpOrgCode(new FirestoreRepository(), typed));
      return;
    }
    // Also clears the previous error, members and manager, so nothing of an older code shows while
    // this one is read.
    setLookup(loadingLookup);
    const result = await lookUpOrgCode(new FirestoreRepository(), typed, {
      preSelectManagerId,
      ownCode: ownRecordCode,
    });
    // Without the run check, a slow reply for an earlier code could replace the result of a newer
    // one, or mark an edited code as verified.
    if (isMounted() && run === lookupRun.current) setLookup(result);
  }

  // Fills the form from the record stored under the full phone number, then looks up its
  // organisation code.
  async function prefillExistingUser(): Promise<void> {
    try {
      const user = await new FirestoreRepository().getUserByPhone(fullPhoneNumber(phone));
      // Without a record the form stays as it is, and the user is treated as new.
      if (user === null || !isMounted()) return;
      const prefill = prefillFrom(user);
      setFirstName(prefill.firstName);
      setLastName(prefill.lastName);
      setExistingUserId(prefill.existingUserId);
      // Stored for later presses of the button; the call below gets the code as an argument
      // because this value is not visible yet.
      setOwnCode(prefill.orgCode);
      if (prefill.orgCode !== null) {
        setOrgCodeInput(prefill.orgCode);
        // The record's code is passed twice: as the text to look up, and as the own code that lets
        // the user into a full organisation, say 5 of 5 seats, where they already count. The
        // manager is selected only if he is among the members read.
        await getPeople(prefill.managerId, prefill.orgCode, prefill.orgCode);
      }
    } catch (_error) {
      // A returning user simply types their details again.
    }
  }

  // Turns controller states into lasting progress. An error shows a message and leaves both
  // booleans alone, so the step that failed can be tried again with the values still in place.
  useBlocListener(bloc, (next) => {
    if (next instanceof OtpSent) setOtpSent(true);
    else if (next instanceof OtpVerified) {
      setOtpVerified(true);
      // Not awaited: the profile fields open at once, and the function handles its own failures,
      // so no rejection is left unhandled.
      void prefillExistingUser();
    } else if (next instanceof AuthError) {
      void showMessageBar({ message: next.message, color: "error" });
    }
  });

  function sendOtp(): void {
    const error = validatePhone(phone);
    // Setting null on success is what removes an earlier error. The decision uses the local
    // result, as the state just set can be read only at the next render.
    setPhoneError(error);
    if (error !== null) return;
    // Nothing is returned here; success arrives at the listener as OtpSent and failure as
    // AuthError.
    bloc.add(new SendOtpEvent(fullPhoneNumber(phone)));
  }

  function confirmOtp(): void {
    const error = validateOtp(otp);
    setOtpError(error);
    if (error !== null) return;
    // Only the typed code is sent; the verification id it belongs to is held on the controller's
    // side.
    bloc.add(new VerifyOtpEvent(otp));
  }

  // Acts on one of three outcomes: show name errors, ask for the code to be looked up, or send the
  // profile. The outcome comes from the lookup as well as the fields, so a typed code is sent only
  // after it has loaded.
  function submit(): void {
    const outcome = submitOutcome({ firstName, lastName, orgCode: orgCodeInput }, lookup);
    if (outcome.kind === "invalid") {
      // Both are set, so a name corrected since the last try loses its error even when the other
      // is still blank.
      setFirstNameError(outcome.firstNameError);
      setLastNameError(outcome.lastNameError);
      return;
    }
    // Cleared before the code is considered; otherwise old name errors would stay on screen beside
    // the message about the code.
    setFirstNameError(null);
    setLastNameError(null);
    if (outcome.kind === "verifyCodeFirst") {
      void showMessageBar({ message: verifyCodeFirstMessage, color: "error", durationMs: 4000 });
      return;
    }
    // Takes the values from the outcome and not from the fields: names are trimmed, the code is
    // normalised, and no code is null instead of empty text.
    bloc.add(
      new CompleteProfileEvent({
        firstName: outcome.firstName,
        lastName: outcome.lastName,
        managerId: outcome.managerId,
        orgCode: outcome.orgCode,
      }),
    );
  }

  // Keeps the lookup in step with the input. After "PENH23" has loaded with a manager chosen,
  // deleting one character drops the members and the manager, brings "Get People" back, and blocks
  // the submit until the new code is looked up or the field is emptied.
  function editOrgCode(value: string): void {
    setOrgCodeInput(value);
    // An idle lookup has no reply to cancel and keeps its error text while the user corrects the
    // code.
    if (lookup.codeState !== "idle") {
      // Must move on here, since the input stays editable during a lookup and the pending reply
      // would otherwise be stored for the changed text.
      lookupRun.current += 1;
      setLookup(afterCodeEdit(lookup));
    }
  }

  const white = AppColors.white;
  const options = managerOptions(lookup.people, existingUserId);

  return (
    <IonPage>
      <IonContent className="wl-login" fullscreen>
        <div className="wl-login-column">
          <header className="wl-login-header">
            <img
              className="wl-login-logo"
              src={`${import.meta.env.BASE_URL}logo.svg`}
              alt=""
              width={100}
              height={100}
            />
            <h1
              className="wl-login-title"
              style={AppTheme.sora(32, { weight: 800, color: white, letterSpacing: -0.5 })}
            >
              Wayloom
              {appVersion !== "" && (
                <sup style={AppTheme.sora(11, { weight: 600, color: "rgba(255, 255, 255, 0.7)" })}>
                  v{appVersion}
                </sup>
              )}
            </h1>
            <p
              className="wl-login-subtitle"
              style={AppTheme.sora(14, { color: "rgba(255, 255, 255, 0.72)", letterSpacing: 0.3 })}
            >
              Field Force Tracker
            </p>
          </header>

          <main className="wl-login-sheet">
            {sectionTitle("Phone Number")}
            <div className="wl-login-row">
              <IonInput
                className={inputClass(phoneError)}
                fill="outline"
                aria-label="Phone number"
                placeholder="9876543210"
                type="tel"
                inputmode="tel"
                autocomplete="tel-national"
                maxlength={maxPhoneDigits}
                value={phone}
                disabled={!flags.phoneEnabled}
                errorText={phoneError ?? undefined}
                onIonInput={(event: InputEvent) => setPhone(filtered(event, filterPhoneDigits))}
                onKeyDown={(event) => {
                  // The input stays enabled while the code is being sent, so without the sending
                  // check a second Enter would request another SMS.
                  if (event.key === "Enter" && !otpSent && !flags.sending) sendOtp();
                }}
              >
                <span slot="start" className="wl-login-prefix" aria-hidden="true">
                  +91
                </span>
              </IonInput>
              <ActionButton
                label="Get OTP"
                loading={flags.sending}
                done={otpSent}
                action={otpSent ? null : sendOtp}
              />
            </div>

            {sectionTitle("OTP")}
            <div className="wl-login-row">
              <IonInput
                className={inputClass(otpError)}
                fill="outline"
                aria-label="One-time code"
                placeholder="6-digit OTP"
                type="text"
                inputmode="numeric"
                autocomplete="one-time-code"
                maxlength={otpLength}
                value={otp}
                disabled={!flags.otpEnabled}
                errorText={otpError ?? undefined}
                onIonInput={(event: InputEvent) => setOtp(filtered(event, filterOtp))}
                onKeyDown={(event) => {
                  // otpEnabled remains true during the confirmation, so the confirming flag has to
                  // be tested as well to keep Enter from sending the code twice.
                  if (event.key === "Enter" && flags.otpEnabled && !flags.confirming) confirmOtp();
                }}
              />
              <ActionButton
                label="Confirm OTP"
                loading={flags.confirming}
                done={otpVerified}
                action={otpSent && !otpVerified ? confirmOtp : null}
              />
            </div>

            <form
              noValidate
              onSubmit={(event) => {
                // The browser's own submission would load the page again and lose everything held
                // in state.
                event.preventDefault();
                // A form can be submitted by other means than its button, such as Enter in a
                // field, so the flag is tested here too. It is false before the code is accepted
                // and while a submit is running.
                if (flags.submitEnabled) submit();
              }}
            >
              {sectionTitle("Your Name")}
              <div className="wl-login-row">
                <IonInput
                  className={inputClass(firstNameError)}
                  fill="outline"
                  aria-label="First name"
                  placeholder="First name"
                  autocapitalize="words"
                  autocomplete="given-name"
                  maxlength={maxNameLength}
                  value={firstName}
                  disabled={!flags.profileEnabled}
                  errorText={firstNameError ?? undefined}
                  onIonInput={(event: InputEvent) => setFirstName(filtered(event, filterName))}
                />
                <IonInput
                  className={inputClass(lastNameError)}
                  fill="outline"
                  aria-label="Last name"
                  placeholder="Last name"
                  autocapitalize="words"
                  autocomplete="family-name"
                  maxlength={maxNameLength}
                  value={lastName}
                  disabled={!flags.profileEnabled}
                  errorText={lastNameError ?? undefined}
                  onIonInput={(event: InputEvent) => setLastName(filtered(event, filterName))}
                />
              </div>

              {otpVerified && (
                <>
                  {sectionTitle("Organisation Code (Optional)")}
                  <p className="wl-login-note" style={AppTheme.text.bodyMedium}>
                    Skip to create your own organisation
                  </p>
                  <div className="wl-login-row">
                    <IonInput
                      className={inputClass(lookup.codeError)}
                      fill="outline"
                      aria-label="Organisation code"
                      placeholder="e.g. AB3X7K"
                      autocapitalize="characters"
                      autocomplete="off"
                      maxlength={orgCodeLength}
                      value={orgCodeInput}
                      disabled={!flags.profileEnabled}
                      errorText={lookup.codeError ?? undefined}
                      onIonInput={(event: InputEvent) =>
                        editOrgCode(filtered(event, filterOrgCode))
                      }
                    />
                    <ActionButton
                      label="Get People"
                      loading={lookup.codeState === "loading"}
                      done={lookup.codeState === "loaded"}
                      action={
                        flags.profileEnabled && lookup.codeState === "idle"
                          ? () => void getPeople()
                          : null
                      }
                    />
                  </div>

                  {lookup.codeState === "loaded" && lookup.orgCode !== null && (
                    <section className="wl-login-panel" aria-label="Organisation">
                      <div className="wl-login-members">
                        <IonIcon icon={people} aria-hidden="true" />
                        <span style={AppTheme.sora(14, { weight: 600 })}>
                          {membersText(lookup.orgCode)}
                        </span>
                      </div>
                      <label
                        htmlFor="wl-login-manager"
                        style={AppTheme.sora(13, { weight: 600, color: AppColors.secondaryText })}
                      >
                        Select your manager *
                      </label>
                      <IonSelect
                        key={lookup.selectedManagerId ?? ""}
                        id="wl-login-manager"
                        aria-label="Select your manager"
                        interface="popover"
                        fill="outline"
                        value={lookup.selectedManagerId ?? ""}
                        disabled={!flags.profileEnabled}
                        onIonChange={(event: CustomEvent<{ value?: unknown }>) => {
                          // The list uses empty text for "No Manager", as null is replaced when
                          // the options are drawn; the handler turns it back into null, which the
                          // submit passes on as no manager.
                          const value = event.detail.value;
                          // Copies the rest of the lookup, so choosing a manager keeps the loaded
                          // state, the members and the code document.
                          setLookup({
                            ...lookup,
                            selectedManagerId:
                              typeof value === "string" && value !== "" ? value : null,
                          });
                        }}
                      >
                        {options.map((option) => (
                          <IonSelectOption key={option.value ?? ""} value={option.value ?? ""}>
                            {option.label}
                          </IonSelectOption>
                        ))}
                      </IonSelect>
                    </section>
                  )}
                </>
              )}

              <IonButton
                className="wl-login-submit"
                expand="block"
                type="submit"
                disabled={!flags.submitEnabled}
                aria-label="Submit"
              >
                {flags.submitting ? <IonSpinner name="circular" aria-hidden="true" /> : "Submit"}
              </IonButton>
            </form>
          </main>
        </div>
      </IonContent>
    </IonPage>
  );
}
