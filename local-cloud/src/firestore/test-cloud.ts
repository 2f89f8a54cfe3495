// A started local cloud (in memory, with testing endpoints) for tests that drive it with the
// official SDKs: callers are phone accounts signed in through firebase/auth with a custom token.
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import {
  connectFirestoreEmulator,
  getFirestore,
  setLogLevel,
  type Firestore,
} from "firebase/firestore/lite";
import { UnsecuredJWT } from "jose";
import { type LocalCloud, type LocalCloudOptions, startLocalCloud } from "../server.js";
import { phoneSignIn } from "../testing/phone-sign-in.js";

export interface TestCaller {
  readonly uid: string;
  readonly db: Firestore;
  /** The caller's current ID token, for requests made without the SDK. */
  idToken(): Promise<string>;
}

export interface TestCloud {
  readonly cloud: LocalCloud;
  /** Lines the server logged. */
  readonly log: string[];
  /**
   * Creates an account by the phone flow over REST (or finds it again) and signs it in through
   * firebase/auth, with the given custom claims (the app's "userId" access claim, say).
   */
  signIn(phoneNumber: string, claims?: Record<string, unknown>): Promise<TestCaller>;
  /** A Firestore client with nobody signed in. */
  anonymous(): Firestore;
  /** POSTs raw text to a path of the server, as a client other than the SDK might. */
  post(path: string, body: string, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

let appCount = 0;
// Refused requests are what many tests expect; the SDK would log each one as a warning.
setLogLevel("silent");

export async function startTestCloud(options: LocalCloudOptions = {}): Promise<TestCloud> {
  const log: string[] = [];
  const cloud = await startLocalCloud({
    memory: true,
    testing: true,
    log: (line) => log.push(line),
    ...options,
  });
  const apps: FirebaseApp[] = [];
  const { hostname, port } = new URL(cloud.url);

  function newApp(): FirebaseApp {
    const app = initializeApp(
      { projectId: cloud.projectId, apiKey: "test-api-key", appId: "1:1:web:test" },
      `test-${++appCount}`,
    );
    apps.push(app);
    return app;
  }

  function firestoreOf(app: FirebaseApp): Firestore {
    const db = getFirestore(app);
    connectFirestoreEmulator(db, hostname, Number(port));
    return db;
  }

  return {
    cloud,
    log,
    async signIn(phoneNumber, claims) {
      const { localId } = await phoneSignIn(cloud.url, cloud.projectId, phoneNumber);
      if (claims) cloud.auth.setCustomClaims(localId, claims);
      const app = newApp();
      const auth = getAuth(app);
      connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
      const credential = await signInWithCustomToken(
        auth,
        new UnsecuredJWT({ uid: localId }).encode(),
      );
      const user = credential.user;
      return { uid: user.uid, db: firestoreOf(app), idToken: () => user.getIdToken() };
    },
    anonymous() {
      return firestoreOf(newApp());
    },
    post(path, body, headers = {}) {
      return fetch(`${cloud.url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "text/plain", ...headers },
        body,
      });
    },
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await cloud.close();
    },
  };
}
