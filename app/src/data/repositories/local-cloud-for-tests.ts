// A local cloud in memory for tests that run the app's cloud code through the official SDKs:
// phone accounts are made over the Auth REST endpoints and signed in with firebase/auth, each on
// its own Firebase app, as separate devices would be.
import { deleteApp } from "firebase/app";
import { signInWithCustomToken } from "firebase/auth";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import { initCloud, type CloudClients } from "@/data/repositories/cloud";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";
import { phoneSignIn } from "@wayloom/local-cloud/testing";

export interface TestDevice {
  /** The sign-in account's uid. */
  readonly uid: string;
  readonly clients: CloudClients;
  readonly repo: FirestoreRepository;
  idToken(forceRefresh?: boolean): Promise<string>;
}

export interface TestBackend {
  readonly cloud: LocalCloud;
  readonly url: string;
  /** Lines the server logged (SMS codes, push deliveries, refusals of the functions). */
  readonly log: string[];
  /**
   * Makes (or reuses) the phone account of `phoneNumber`, attaches `userId` as its access claim
   * when given, and signs it in on a new device.
   */
  signIn(phoneNumber: string, userId?: string): Promise<TestDevice>;
  /** A device with nobody signed in. */
  anonymous(): TestDevice;
  /**
   * Writes documents as the back end does, past the access rules (test fixtures), and waits
   * until the back end's reactions to them (seats, push messages) have run.
   */
  seed(documents: Record<string, Record<string, unknown>>): Promise<void>;
  /** A document as stored, read past the access rules. */
  stored(path: string): Record<string, unknown> | null;
  close(): Promise<void>;
}

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

/** The unsigned custom token the testing server accepts. */
function customToken(uid: string): string {
  return `${base64url(JSON.stringify({ alg: "none" }))}.${base64url(JSON.stringify({ uid }))}.`;
}

let devices = 0;

export interface TestBackendOptions {
  /** A folder served at "/" (the built app, for end-to-end tests). */
  readonly serve?: string;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const log: string[] = [];
  const cloud = await startLocalCloud({
    memory: true,
    testing: true,
    ...(options.serve === undefined ? {} : { serve: options.serve }),
    log: (line) => log.push(line),
  });
  const opened: CloudClients[] = [];

  function device(): CloudClients {
    devices += 1;
    const clients = initCloud({
      localCloudUrl: cloud.url,
      projectId: cloud.projectId,
      appName: `device-${devices}`,
    });
    opened.push(clients);
    return clients;
  }

  async function phoneAccount(phoneNumber: string): Promise<string> {
    return (await phoneSignIn(cloud.url, cloud.projectId, phoneNumber)).localId;
  }

  function asDevice(clients: CloudClients, uid: string): TestDevice {
    return {
      uid,
      clients,
      repo: new FirestoreRepository(clients.firestore, clients.storage),
      async idToken(forceRefresh = false) {
        const user = clients.auth.currentUser;
        if (!user) throw new Error("Nobody is signed in on this device");
        return user.getIdToken(forceRefresh);
      },
    };
  }

  return {
    cloud,
    url: cloud.url,
    log,
    async signIn(phoneNumber, userId) {
      const uid = await phoneAccount(phoneNumber);
      if (userId !== undefined) {
        cloud.auth.setCustomClaims(uid, { ...(cloud.auth.getCustomClaims(uid) ?? {}), userId });
      }
      const clients = device();
      await signInWithCustomToken(clients.auth, customToken(uid));
      return asDevice(clients, uid);
    },
    anonymous() {
      return asDevice(device(), "");
    },
    async seed(documents) {
      cloud.firestore.commitWrites(
        Object.entries(documents).map(([path, data]) => ({ set: path, data })),
      );
      // The reactions only touch the in-process store, so one turn of the event loop ends them.
      await new Promise((resolve) => setImmediate(resolve));
    },
    stored(path) {
      return cloud.firestore.getDocument(path);
    },
    async close() {
      for (const clients of opened) await deleteApp(clients.app);
      await cloud.close();
    },
  };
}
