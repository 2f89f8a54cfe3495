// Phone sign-in for Node tests, whose firebase/auth has no phone sign-in: the code is requested
// and checked over the local cloud's Identity Toolkit REST calls, as the browser SDK makes them,
// and the checked account is then signed in to the SDK with the testing server's unsigned custom
// token, so everything after sign-in (ID tokens, claims, sign-out) is the real SDK.
import { signInWithCustomToken, type Auth, type User } from "firebase/auth";
import type { PhoneAuthPort, PhoneVerificationCallbacks } from "@/platform/phone-auth";

export interface LocalCloudPhoneAuthOptions {
  /** Address of a local cloud started with `testing`. */
  readonly url: string;
}

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

async function toolkit(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${url}/identitytoolkit.googleapis.com/v1/${path}?key=test`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (reply.status !== 200) {
    const error = json["error"] as { message?: unknown } | undefined;
    throw new Error(typeof error?.message === "string" ? error.message : `${path} failed`);
  }
  return json;
}

export class LocalCloudPhoneAuth implements PhoneAuthPort {
  constructor(private readonly options: LocalCloudPhoneAuthOptions) {}

  async verifyPhoneNumber(
    _auth: Auth,
    phoneNumber: string,
    _timeoutMs: number,
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void> {
    toolkit(this.options.url, "accounts:sendVerificationCode", {
      phoneNumber,
      recaptchaToken: "not-checked",
    }).then(
      (sent) => callbacks.codeSent(String(sent["sessionInfo"]), null),
      (error: unknown) =>
        callbacks.verificationFailed({ message: error instanceof Error ? error.message : null }),
    );
  }

  async signInWithCode(auth: Auth, verificationId: string, smsCode: string): Promise<User | null> {
    const signedIn = await toolkit(this.options.url, "accounts:signInWithPhoneNumber", {
      sessionInfo: verificationId,
      code: smsCode,
    });
    const uid = signedIn["localId"];
    if (typeof uid !== "string") throw new Error("The phone sign-in returned no account");
    const token = `${base64url(JSON.stringify({ alg: "none" }))}.${base64url(JSON.stringify({ uid }))}.`;
    return (await signInWithCustomToken(auth, token)).user;
  }
}
