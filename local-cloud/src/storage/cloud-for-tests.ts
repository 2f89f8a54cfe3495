// A testing local cloud for the Storage and browser tests, with helpers that sign accounts in
// over REST and a record of the upload requests the SDK sends.
import { UnsecuredJWT } from "jose";
import { type LocalCloud, type LocalCloudOptions, startLocalCloud } from "../index";

export interface CloudForTests {
  readonly cloud: LocalCloud;
  readonly url: string;
  readonly log: string[];
  /** Signs a number in through the phone flow over REST and returns the account's uid. */
  phoneAccount(phoneNumber: string): Promise<string>;
  /** An ID token for a uid, through an unsigned custom token. */
  idToken(uid: string): Promise<string>;
  close(): Promise<void>;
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
  return {
    cloud,
    url: cloud.url,
    log,
    async phoneAccount(phoneNumber) {
      const { sessionInfo } = await post("accounts:sendVerificationCode", { phoneNumber });
      const code = /code (\d{6})$/.exec(log.at(-1) ?? "")?.[1];
      const { localId } = await post("accounts:signInWithPhoneNumber", { sessionInfo, code });
      if (localId === undefined) throw new Error(`The phone sign-in of ${phoneNumber} failed.`);
      return localId;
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
