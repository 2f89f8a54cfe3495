// A local cloud for the Storage tests: Auth and Storage on one port, on a testing server, with a
// record of the upload requests the SDK sent.
import Database from "better-sqlite3";
import { UnsecuredJWT } from "jose";
import { createAuthService } from "../auth/index";
import { mountForTests } from "../auth/mount-for-tests";
import type { AccessPolicy, HttpService, ServiceContext } from "../service";
import { createStorageService } from "./index";

export interface CloudForTests {
  readonly url: string;
  /** Upload requests seen: their X-Goog-Upload-Protocol or X-Goog-Upload-Command. */
  readonly requests: { protocol?: string; command?: string }[];
  /** Signs a number in through the phone flow over REST and returns the account's uid. */
  phoneAccount(phoneNumber: string): Promise<string>;
  /** An ID token for a uid, through an unsigned custom token. */
  idToken(uid: string): Promise<string>;
  close(): Promise<void>;
}

export async function startCloudForTests(options: {
  policy: AccessPolicy;
}): Promise<CloudForTests> {
  const log: string[] = [];
  const ctx: ServiceContext = {
    db: new Database(":memory:"),
    projectId: "demo-wayloom",
    testing: true,
    dataDir: null,
    log: (line) => log.push(line),
  };
  const auth = createAuthService(ctx);
  const storage = createStorageService(ctx, { auth, policy: options.policy });
  const requests: CloudForTests["requests"] = [];
  const recorder: HttpService = {
    async handle(req) {
      const protocol = req.headers["x-goog-upload-protocol"];
      const command = req.headers["x-goog-upload-command"];
      if (typeof protocol === "string" || typeof command === "string") {
        requests.push({
          ...(typeof protocol === "string" ? { protocol } : {}),
          ...(typeof command === "string" ? { command } : {}),
        });
      }
      return false;
    },
  };
  const server = await mountForTests([recorder, auth, storage]);
  const toolkit = `${server.url}/identitytoolkit.googleapis.com/v1`;
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${toolkit}/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, string>;
  return {
    url: server.url,
    requests,
    async phoneAccount(phoneNumber) {
      const { sessionInfo } = await post("accounts:sendVerificationCode", { phoneNumber });
      const code = /code (\d{6})$/.exec(log.at(-1) ?? "")?.[1];
      return (await post("accounts:signInWithPhoneNumber", { sessionInfo, code })).localId!;
    },
    async idToken(uid) {
      const token = new UnsecuredJWT({ uid }).encode();
      return (await post("accounts:signInWithCustomToken", { token })).idToken!;
    },
    close: () => server.close(),
  };
}
