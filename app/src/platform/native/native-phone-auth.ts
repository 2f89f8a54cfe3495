// Phone sign-in in the phone app: the native Firebase SDK verifies the number (SMS, with automatic
// reading on Android; the web reCAPTCHA cannot run in the iOS web view), and the code typed is
// turned into a credential that the web SDK signs in with, so Firestore and Storage use its tokens.
import type { Auth, User } from "firebase/auth";
import type { PhoneAuthPort, PhoneVerificationCallbacks } from "@/platform/phone-auth";
import { WebPhoneAuth } from "@/platform/web/web-phone-auth";
import type { PluginListenerHandle } from "@/platform/native/plugin-permission";

/** The part of @capacitor-firebase/authentication that the app uses. */
export interface AuthenticationPlugin {
  signInWithPhoneNumber(options: {
    phoneNumber: string;
    /** Seconds to wait for the SMS to be read automatically (Android). */
    timeout?: number;
    skipNativeAuth?: boolean;
  }): Promise<void>;
  addListener(
    event: "phoneCodeSent",
    listener: (event: { verificationId: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "phoneVerificationFailed",
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "phoneVerificationCompleted",
    listener: (event: { verificationCode?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export class NativePhoneAuth implements PhoneAuthPort {
  private _listeners: Promise<PluginListenerHandle>[] = [];
  private _timeout: ReturnType<typeof setTimeout> | undefined;

  /** The code is checked by the web SDK exactly as in the browser: a credential, then sign-in. */
  private readonly _web = new WebPhoneAuth({ localCloud: false });

  constructor(private readonly plugin: AuthenticationPlugin) {}

  async verifyPhoneNumber(
    _auth: Auth,
    phoneNumber: string,
    timeoutMs: number,
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void> {
    // Only the latest verification reports: a new request ends the listeners of the one before.
    await this._endVerification();
    const listeners = [
      this.plugin.addListener("phoneCodeSent", ({ verificationId }) => {
        callbacks.codeSent(verificationId, null);
        // The native SDK has no event for it: the wait for the SMS ends after the time-out.
        clearTimeout(this._timeout);
        this._timeout = setTimeout(
          () => callbacks.codeAutoRetrievalTimeout(verificationId),
          timeoutMs,
        );
      }),
      this.plugin.addListener("phoneVerificationFailed", ({ message }) => {
        clearTimeout(this._timeout);
        callbacks.verificationFailed({ message: message || null });
      }),
      this.plugin.addListener("phoneVerificationCompleted", () => {
        clearTimeout(this._timeout);
        callbacks.verificationCompleted();
      }),
    ];
    this._listeners = listeners;
    await Promise.all(listeners);
    try {
      await this.plugin.signInWithPhoneNumber({
        phoneNumber,
        timeout: Math.round(timeoutMs / 1000),
        skipNativeAuth: true,
      });
    } catch (error) {
      await this._endVerification();
      throw error;
    }
  }

  signInWithCode(auth: Auth, verificationId: string, smsCode: string): Promise<User | null> {
    return this._web.signInWithCode(auth, verificationId, smsCode);
  }

  private async _endVerification(): Promise<void> {
    clearTimeout(this._timeout);
    const listeners = this._listeners;
    this._listeners = [];
    await Promise.all(
      listeners.map((handle) => handle.then((h) => h.remove()).catch(() => undefined)),
    );
  }
}
