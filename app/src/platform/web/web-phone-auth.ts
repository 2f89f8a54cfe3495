// Phone sign-in in the browser through firebase/auth: signInWithPhoneNumber with an invisible
// reCAPTCHA, mapped onto the verification callbacks (code sent = the confirmation's verification
// id, failure = its message). Against the local cloud the SDK's test verifier is used, so no
// reCAPTCHA script is fetched; the local cloud limits code requests itself.
import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  type Auth,
  type User,
} from "firebase/auth";
import type { PhoneAuthPort, PhoneVerificationCallbacks } from "@/platform/phone-auth";

export interface WebPhoneAuthOptions {
  /** True when the app talks to the local cloud rather than a Firebase project. */
  readonly localCloud: boolean;
}

export class WebPhoneAuth implements PhoneAuthPort {
  constructor(private readonly options: WebPhoneAuthOptions) {}

  async verifyPhoneNumber(
    auth: Auth,
    phoneNumber: string,
    _timeoutMs: number,
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void> {
    if (this.options.localCloud) auth.settings.appVerificationDisabledForTesting = true;
    // A fresh verifier per request: a used or failed invisible challenge cannot be run again.
    // Not hidden: the invisible widget places its badge and any challenge from this element.
    const container = document.createElement("div");
    document.body.append(container);
    let verifier: RecaptchaVerifier;
    try {
      verifier = new RecaptchaVerifier(auth, container, { size: "invisible" });
    } catch (error) {
      container.remove();
      throw error;
    }
    const cleanUp = () => {
      verifier.clear();
      container.remove();
    };
    // The start has been made once the request is under way; the outcome is reported later.
    signInWithPhoneNumber(auth, phoneNumber, verifier).then(
      (confirmation) => {
        cleanUp();
        callbacks.codeSent(confirmation.verificationId, null);
      },
      (error: unknown) => {
        cleanUp();
        callbacks.verificationFailed({
          message: error instanceof Error ? error.message : null,
        });
      },
    );
  }

  async signInWithCode(auth: Auth, verificationId: string, smsCode: string): Promise<User | null> {
    const credential = PhoneAuthProvider.credential(verificationId, smsCode);
    const result = await signInWithCredential(auth, credential);
    return result.user;
  }
}
