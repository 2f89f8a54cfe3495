// A testing local cloud with the app's rules, and devices signed in through the official SDKs:
// each device is its own Firebase app with lite Firestore, Storage and Auth, signed in to a phone
// account made over the Auth REST endpoints.
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore/lite";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { UnsecuredJWT } from "jose";
import { startLocalCloud, type LocalCloud } from "../src/index.js";
import { phoneSignIn } from "../src/testing/phone-sign-in.js";

export interface Device {
  readonly uid: string;
  readonly app: FirebaseApp;
  readonly db: Firestore;
  readonly storage: FirebaseStorage;
  readonly auth: Auth;
  idToken(forceRefresh?: boolean): Promise<string>;
}

export interface DevicesCloud {
  readonly cloud: LocalCloud;
  readonly log: string[];
  /** A phone account (made once per number), with `userId` as its claim when given, signed in. */
  device(phoneNumber: string | null, userId?: string): Promise<Device>;
  /** A device with nobody signed in. */
  anonymous(): Device;
  /** Fixtures written past the rules; waits for the back end's reactions to them. */
  seed(documents: Record<string, Record<string, unknown>>): Promise<void>;
  /** Calls an HTTPS function. */
  call(
    name: string,
    init: { token?: string | null; method?: string; body?: string; query?: string },
  ): Promise<{ status: number; text: string; json: unknown }>;
  close(): Promise<void>;
}

let apps = 0;

export async function startDevicesCloud(): Promise<DevicesCloud> {
  const log: string[] = [];
  const cloud = await startLocalCloud({
    memory: true,
    testing: true,
    log: (line) => log.push(line),
  });
  const { hostname, port } = new URL(cloud.url);
  const opened: FirebaseApp[] = [];

  function newDevice(uid: string): Device {
    apps += 1;
    const app = initializeApp(
      {
        projectId: cloud.projectId,
        apiKey: "test",
        storageBucket: `${cloud.projectId}.appspot.com`,
      },
      `device-${apps}`,
    );
    opened.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, hostname, Number(port));
    const storage = getStorage(app);
    connectStorageEmulator(storage, hostname, Number(port));
    const auth = getAuth(app);
    connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
    return {
      uid,
      app,
      db,
      storage,
      auth,
      async idToken(forceRefresh = false) {
        if (!auth.currentUser) throw new Error("nobody is signed in");
        return auth.currentUser.getIdToken(forceRefresh);
      },
    };
  }

  async function phoneAccount(phoneNumber: string): Promise<string> {
    return (await phoneSignIn(cloud.url, cloud.projectId, phoneNumber)).localId;
  }

  return {
    cloud,
    log,
    async device(phoneNumber, userId) {
      const uid = phoneNumber === null ? `no-phone-${apps}` : await phoneAccount(phoneNumber);
      const device = newDevice(uid);
      await signInWithCustomToken(device.auth, new UnsecuredJWT({ uid }).encode());
      if (userId !== undefined) {
        cloud.auth.setCustomClaims(uid, { ...(cloud.auth.getCustomClaims(uid) ?? {}), userId });
        await device.idToken(true);
      }
      return device;
    },
    anonymous() {
      return newDevice("");
    },
    async seed(documents) {
      cloud.firestore.commitWrites(
        Object.entries(documents).map(([path, data]) => ({ set: path, data })),
      );
      // The reactions only touch the in-process store: one turn of the event loop ends them.
      await new Promise((resolve) => setImmediate(resolve));
    },
    async call(name, init) {
      const headers: Record<string, string> = {};
      if (init.token != null) headers["Authorization"] = `Bearer ${init.token}`;
      if (init.body !== undefined) headers["Content-Type"] = "application/json";
      const reply = await fetch(`${cloud.url}/functions/${name}${init.query ?? ""}`, {
        method: init.method ?? "POST",
        headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
      });
      const text = await reply.text();
      let json: unknown = undefined;
      try {
        json = JSON.parse(text);
      } catch (_error) {
        json = undefined;
      }
      return { status: reply.status, text, json };
    },
    async close() {
      for (const app of opened) await deleteApp(app);
      await cloud.close();
    },
  };
}
