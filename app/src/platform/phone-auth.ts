// Phone-number sign-in port: start a verification that reports through four callbacks, and sign in
// with the code typed for a verification id. The rest of Auth (current user, ID tokens, sign-out)
// is the SDK's and the same on every platform. Adapters: firebase/auth with an invisible reCAPTCHA
// (web); the local cloud's REST calls (Node tests, whose firebase/auth has no phone sign-in).
import type { Auth, User } from "firebase/auth";

/** What a failed verification reports; the message is shown to the user as it is. */
export interface PhoneVerificationError {
  readonly message?: string | null;
}

export interface PhoneVerificationCallbacks {
  /** The code is on its way; sign in with this verification id and the typed code. */
  codeSent(verificationId: string, resendToken: number | null): void;
  /** The device stopped waiting to read the SMS itself. */
  codeAutoRetrievalTimeout(verificationId: string): void;
  /** The device verified the number by itself (the app still asks for the code). */
  verificationCompleted(): void;
  verificationFailed(error: PhoneVerificationError): void;
}

export interface PhoneAuthPort {
  /**
   * Starts verifying `phoneNumber` (full international form). Returns once the start has been
   * made; the outcome arrives through the callbacks. Throws when the verification cannot start.
   */
  verifyPhoneNumber(
    auth: Auth,
    phoneNumber: string,
    timeoutMs: number,
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void>;
  /** Signs `auth` in with the code sent for `verificationId`; rejects a wrong or expired code. */
  signInWithCode(auth: Auth, verificationId: string, smsCode: string): Promise<User | null>;
}

declare module "./ports" {
  interface Ports {
    phoneAuth: PhoneAuthPort;
  }
}
