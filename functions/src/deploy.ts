// The Cloud Functions deployment: the three HTTPS functions and the document triggers, running
// the shared logic over firebase-admin (Firestore, Auth, Messaging).
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore, type Transaction } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { logger } from "firebase-functions";
import type { Change, DocumentSnapshot, FirestoreEvent } from "firebase-functions/v2/firestore";
import { onDocumentWritten } from "firebase-functions/v2/firestore";
import { onRequest } from "firebase-functions/v2/https";
import { callerFromClaims } from "./claims.js";
import { handleFunctionCall, type FunctionDeps, type FunctionName } from "./https-functions.js";
import { pushMessagesForWrite, type DocumentWrite } from "./push-triggers.js";
import { reportsUpdatesForWrite } from "./reports-tree.js";
import { seatCountsForWrite } from "./seat-trigger.js";
import type { FunctionsStore } from "./store.js";

// Creates the default app that getFirestore(), getAuth() and getMessaging() look up, so it has to
// run before any handler does.
initializeApp();

/**
 * Reads and writes outside any transaction, for the HTTPS functions and the push messages; the
 * user trigger takes transactionStore instead.
 */
const store: FunctionsStore = {
  async getDocument(path) {
    const snapshot = await getFirestore().doc(path).get();
    // Null means that there is no document, while a document without fields gives {}. Callers such
    // as setUserClaim branch on that difference.
    return snapshot.exists ? (snapshot.data() ?? {}) : null;
  },
  async findByField(collection, field, value) {
    const query = await getFirestore().collection(collection).where(field, "==", value).get();
    return query.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  },
  async update(path, fields) {
    await getFirestore().doc(path).update(fields);
  },
};

/**
 * The same reads inside a transaction, so what the trigger computes from them is written only if
 * none of them changed meanwhile (Firestore retries the transaction otherwise).
 */
function transactionStore(transaction: Transaction): FunctionsStore {
  const db = getFirestore();
  return {
    async getDocument(path) {
      const snapshot = await transaction.get(db.doc(path));
      return snapshot.exists ? (snapshot.data() ?? {}) : null;
    },
    async findByField(collection, field, value) {
      const query = await transaction.get(db.collection(collection).where(field, "==", value));
      return query.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
    },
    // Firestore rejects a transaction's read that follows a write, so shared logic may only
    // compute through this store; onUserWritten applies the results itself.
    async update() {
      throw new Error("A trigger's transaction writes only after all of its reads.");
    },
  };
}

/**
 * admitCodeLookup is left out, so on this host getOrgMembers counts no lookups and skips its read
 * of the code's document.
 */
const deps: FunctionDeps = {
  store,
  claims: {
    async getCustomClaims(uid) {
      return (await getAuth().getUser(uid)).customClaims ?? {};
    },
    // Firebase replaces the whole set of custom claims here, which is why setUserClaim reads the
    // existing ones first and passes them along with the new one.
    async setCustomClaims(uid, claims) {
      await getAuth().setCustomUserClaims(uid, claims);
    },
  },
  async verifyIdToken(idToken) {
    try {
      return callerFromClaims(
        (await getAuth().verifyIdToken(idToken)) as unknown as Record<string, unknown>,
      );
    } catch (_error) {
      // Any verification failure becomes null, which handleFunctionCall answers with 401 instead
      // of the 500 a thrown error would cause.
      return null;
    }
  },
};

function httpsFunction(name: FunctionName) {
  return onRequest({ cors: true }, async (req, res) => {
    try {
      // The host in the URL only makes a relative address parseable: "/getOrgMembers?code=ABC234"
      // yields code "ABC234". The raw body is passed as text because the shared logic parses the
      // JSON itself and answers 400 when it is malformed.
      const reply = await handleFunctionCall(
        name,
        {
          method: req.method,
          authorization: req.get("authorization"),
          query: new URL(req.originalUrl || req.url, "http://localhost").searchParams,
          body: req.rawBody ? req.rawBody.toString("utf8") : "",
        },
        deps,
      );
      // Replies depend on the caller's token, so no cache may keep one for another caller.
      res.set("Cache-Control", "no-store");
      if ("json" in reply) res.status(reply.status).json(reply.json);
      else res.status(reply.status).type("text/plain").send(reply.text);
    } catch (error) {
      // The details go to the log only; the caller gets a fixed text.
      logger.error(`${name} failed`, error);
      res.status(500).type("text/plain").send("Internal error");
    }
  });
}

/**
 * The export's name is what gets deployed, and the argument selects the branch in
 * handleFunctionCall, so the two have to agree.
 */
export const getUserByPhone = httpsFunction("getUserByPhone");
export const setUserClaim = httpsFunction("setUserClaim");
export const getOrgMembers = httpsFunction("getOrgMembers");

/**
 * A null side tells the kind of write: creating a document gives before = null, deleting it gives
 * after = null, and an update fills both.
 */
function writeOf(event: FirestoreEvent<Change<DocumentSnapshot> | undefined>): DocumentWrite {
  const before = event.data?.before;
  const after = event.data?.after;
  return {
    path: event.document,
    before: before?.exists ? (before.data() ?? {}) : null,
    after: after?.exists ? (after.data() ?? {}) : null,
  };
}

/**
 * Messages go out one after another, and a failed send is logged without stopping the rest. An
 * error while the messages are being computed lies outside the try and fails the trigger.
 */
async function sendPushes(write: DocumentWrite): Promise<void> {
  for (const message of await pushMessagesForWrite(write, store)) {
    try {
      await getMessaging().send({
        token: message.token,
        data: { ...message.data },
        notification: message.notification,
      });
    } catch (error) {
      // A stale token must not fail the trigger; the next app start saves a fresh one.
      logger.warn(`push ${message.data.type} not delivered`, error);
    }
  }
}

// Cloud Functions delivers an event at least once, in no fixed order. Seat counts and reports
// trees are computed from the stored documents, not from the event's change, so a second
// delivery finds nothing to change; one transaction reads and writes them together.
export const onUserWritten = onDocumentWritten("Users/{userId}", async (event) => {
  const write = writeOf(event);
  const db = getFirestore();
  // Firestore may run this callback again after a conflict, so it should have no effects beyond
  // the transaction. Both computations finish their reads before the first update, as a
  // transaction requires.
  await db.runTransaction(async (transaction) => {
    const reads = transactionStore(transaction);
    const seats = await seatCountsForWrite(write, reads);
    const trees = await reportsUpdatesForWrite(write, reads);
    // update() fails when the document does not exist, and that failure would discard the seat
    // counts and the reports trees together.
    for (const { code, count } of seats) {
      transaction.update(db.doc(`Codes/${code}`), { currentUserCount: count });
    }
    for (const update of trees) {
      transaction.update(db.doc(update.path), { reports: update.reports });
    }
  });
});

/**
 * The returned promise keeps the function alive until the last push has been attempted; the two
 * triggers below rely on the same.
 */
export const onVisitWritten = onDocumentWritten("Users/{userId}/Visits/{visitId}", (event) =>
  sendPushes(writeOf(event)),
);

export const onTrackingWritten = onDocumentWritten(
  "Users/{userId}/Tracking/{trackingId}",
  (event) => sendPushes(writeOf(event)),
);

export const onCommentWritten = onDocumentWritten(
  "Users/{userId}/Visits/{visitId}/Comments/{commentId}",
  (event) => sendPushes(writeOf(event)),
);
