// A testing local cloud for the Storage and browser tests, with helpers that sign accounts in
// over REST and a record of the upload requests the SDK sends.
import { UnsecuredJWT } from "jose";
import { type LocalCloud, type LocalCloudOptions, startLocalCloud } from "../index";

export interface CloudForTests {
  readonly cloud: LocalCloud;
  readonly url: string;
  readonly log: string[];
  /** Signs a number in through the phone flow over REST. */
  phoneSignIn(phoneNumber: string): Promise<PhoneSignIn>;
  /** Signs a number in through the phone flow over REST and returns the account's uid. */
  phoneAccount(phoneNumber: string): Promise<string>;
  /** An ID token for a uid, through an unsigned custom token. */
  idToken(uid: string): Promise<string>;
  close(): Promise<void>;
}

export interface PhoneSignIn {
  readonly localId: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly isNewUser: boolean;
}

export async function startCloudForTests(
  options: Omit<LocalCloudOptions, "testing" | "log"> = {},
): Promise<CloudForTests> {
  const log: string[] = [];
  const cloud = await startLocalCloud({
    memory: options.dataDir === undefined,
    projectId: "demo-wayloom",
    ...options,
    testing: true,
    log: (line) => log.push(line),
  });
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/${path}?key=test-api-key`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, string>;
  async function phoneSignIn(phoneNumber: string): Promise<PhoneSignIn> {
    const { sessionInfo } = await post("accounts:sendVerificationCode", { phoneNumber });
    const code = /code (\d{6})$/.exec(log.at(-1) ?? "")?.[1];
    const result = await post("accounts:signInWithPhoneNumber", { sessionInfo, code });
    if (result.localId === undefined)
      throw new Error(`The phone sign-in of ${phoneNumber} failed.`);
    return result as unknown as PhoneSignIn;
  }
  return {
    cloud,
    url: cloud.url,
    log,
    phoneSignIn,
    async phoneAccount(phoneNumber) {
      return (await phoneSignIn(phoneNumber)).localId;
    },
    async idToken(uid) {
      const token = new UnsecuredJWT({ uid }).encode();
      const { idToken } = await post("accounts:signInWithCustomToken", { token });
      if (idToken === undefined) throw new Error(`The custom sign-in of ${uid} failed.`);
      return idToken;
    },
    close: () => cloud.close(),
  };
}
