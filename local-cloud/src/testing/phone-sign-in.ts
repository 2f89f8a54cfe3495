// Test support: signs a phone number in over the Identity Toolkit REST calls the browser SDK makes,
// reading the code from the testing endpoint (the server must run with `testing`). Node's
// firebase/auth has no phone sign-in, so Node tests create phone accounts this way.

export interface PhoneSignInReply {
  readonly localId: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly phoneNumber: string;
  readonly isNewUser?: boolean;
}

async function toolkit(
  baseUrl: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl}/identitytoolkit.googleapis.com/v1/${path}?key=test`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (reply.status !== 200) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

export async function phoneSignIn(
  baseUrl: string,
  projectId: string,
  phoneNumber: string,
): Promise<PhoneSignInReply> {
  const sent = await toolkit(baseUrl, "accounts:sendVerificationCode", {
    phoneNumber,
    recaptchaToken: "not-checked",
  });
  const list = (await (
    await fetch(`${baseUrl}/emulator/v1/projects/${projectId}/verificationCodes`)
  ).json()) as { verificationCodes: { sessionInfo: string; code: string }[] };
  const entry = list.verificationCodes.find((code) => code.sessionInfo === sent.sessionInfo);
  if (!entry) throw new Error(`No code was sent to ${phoneNumber}`);
  const signedIn = await toolkit(baseUrl, "accounts:signInWithPhoneNumber", {
    sessionInfo: sent.sessionInfo,
    code: entry.code,
  });
  if (typeof signedIn.localId !== "string") {
    throw new Error(`The phone sign-in of ${phoneNumber} failed.`);
  }
  return signedIn as unknown as PhoneSignInReply;
}
