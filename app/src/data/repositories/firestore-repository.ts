// The app's only access to the cloud documents and files: sessions and their routes, monthly
// figures, visits and comments, users and organisation codes, photos, and the HTTPS functions
// behind user lookup and organisation members. It decides no policy and catches no errors.
import {
  addDoc,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
} from "firebase/firestore/lite";
import { AppConstants } from "@/core/app-constants";
import { LocationPoint } from "@/data/models/location-point";
import { MonthlySummaryModel } from "@/data/models/monthly-summary-model";
import { OrgCodeModel } from "@/data/models/org-code-model";
import { isPlainObject } from "@/data/models/record-fields";
import { TrackingModel } from "@/data/models/tracking-model";
import { UserModel, type UserReports } from "@/data/models/user-model";
import { VisitComment } from "@/data/models/visit-comment";
import { VisitModel } from "@/data/models/visit-model";
import { cloud, cloudOf, functionUrl, type CloudStorage } from "@/data/repositories/cloud";

/** A photo picked or taken on the device: its bytes and a file name with an extension. */
export type LocalImageFile = Blob & { readonly name: string };

/** One page of the session history and the cursor of the next page (none at the end). */
export interface TrackingPage {
  readonly sessions: TrackingModel[];
  readonly nextCursor: string | null;
}

const historyPageSize = 30;
const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const codeLength = 6;
const codeAttempts = 10;
const seats = 5;
const dayMs = 86_400_000;

/** A path segment made from data; a "/" would silently address another document. */
function segment(id: string): string {
  if (id === "" || id.includes("/")) throw new Error(`Invalid document id: "${id}"`);
  return id;
}

/** The text after the last "." of the file's name, restricted to a plain extension. */
function extensionOf(file: LocalImageFile): string {
  const name = file.name;
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1);
  if (!/^[A-Za-z0-9]{1,10}$/.test(extension)) {
    throw new Error(`The image file "${name}" has no usable extension`);
  }
  return extension;
}

/** Local midnight of a "yyyy-MM-dd" key. */
function dayStart(dateKey: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  if (!match) throw new Error(`Invalid date key: "${dateKey}"`);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** Local midnight of the first day of a "yyyy-MM" key, and of the month after it. */
function monthRange(monthKey: string): [Date, Date] {
  const match = /^(\d{4})-(\d{2})$/.exec(monthKey);
  if (!match) throw new Error(`Invalid month key: "${monthKey}"`);
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  return [new Date(year, month, 1), new Date(year, month + 1, 1)];
}

function drawCode(): string {
  // 256 is a multiple of 32, so the low five bits of a random byte are uniform.
  const bytes = crypto.getRandomValues(new Uint8Array(codeLength));
  return Array.from(bytes, (byte) => codeAlphabet[byte & 31]).join("");
}

/** A reply value read as text: "" when missing or null, an error for any other type. */
function replyText(value: unknown, key: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`Backend reply: "${key}" must be text`);
  return value;
}

function replyOptionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`Backend reply: "${key}" must be text`);
  return value;
}

function replyId(object: Record<string, unknown>): string {
  const id = object["id"];
  if (typeof id !== "string") throw new Error('Backend reply: "id" must be text');
  return id;
}

function replyObject(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error(`Backend reply: ${what} must be a JSON object`);
  return value;
}

export class FirestoreRepository {
  private readonly _db: Firestore;
  private readonly _storage: CloudStorage;

  constructor(db?: Firestore, storage?: CloudStorage) {
    this._db = db ?? cloud().firestore;
    this._storage = storage ?? cloud().storage;
  }

  // ---- references ----------------------------------------------------------------------------

  private get _users(): CollectionReference {
    return collection(this._db, "Users");
  }

  private get _codes(): CollectionReference {
    return collection(this._db, "Codes");
  }

  private _userDoc(userId: string): DocumentReference {
    return doc(this._users, segment(userId));
  }

  private _trackingCol(userId: string): CollectionReference {
    return collection(this._userDoc(userId), "Tracking");
  }

  private _trackingDoc(userId: string, trackingId: string): DocumentReference {
    return doc(this._trackingCol(userId), segment(trackingId));
  }

  private _visitsCol(userId: string): CollectionReference {
    return collection(this._userDoc(userId), "Visits");
  }

  private _visitDoc(userId: string, visitId: string): DocumentReference {
    return doc(this._visitsCol(userId), segment(visitId));
  }

  private _commentsCol(userId: string, visitId: string): CollectionReference {
    return collection(this._visitDoc(userId, visitId), "Comments");
  }

  private _monthlyCol(userId: string): CollectionReference {
    return collection(this._userDoc(userId), "Monthly");
  }

  // ---- sessions and routes -------------------------------------------------------------------

  /** Writes a new session, first closing the user's latest session if it is another, open one. */
  async createTracking(userId: string, tracking: TrackingModel): Promise<void> {
    const latest = await this.getLatestTracking(userId);
    if (latest !== null && latest.stopTime === null && latest.id !== tracking.id) {
      await updateDoc(this._trackingDoc(userId, latest.id), {
        stopTime: Timestamp.fromDate(new Date()),
      });
    }
    await setDoc(this._trackingDoc(userId, tracking.id), tracking.toFirestore());
  }

  async closeTracking(userId: string, trackingId: string, stopTime: Date): Promise<void> {
    await updateDoc(this._trackingDoc(userId, trackingId), {
      stopTime: Timestamp.fromDate(stopTime),
    });
  }

  async resumeTracking(userId: string, trackingId: string): Promise<void> {
    await updateDoc(this._trackingDoc(userId, trackingId), { stopTime: deleteField() });
  }

  async getLatestTracking(userId: string): Promise<TrackingModel | null> {
    const snapshot = await getDocs(
      query(this._trackingCol(userId), orderBy("startTime", "desc"), limit(1)),
    );
    const first = snapshot.docs[0];
    return first === undefined ? null : TrackingModel.fromFirestore(first);
  }

  private async _trackingBetween(userId: string, start: Date, end: Date): Promise<TrackingModel[]> {
    const snapshot = await getDocs(
      query(
        this._trackingCol(userId),
        where("startTime", ">=", Timestamp.fromDate(start)),
        where("startTime", "<", Timestamp.fromDate(end)),
        orderBy("startTime", "desc"),
      ),
    );
    return snapshot.docs.map((document) => TrackingModel.fromFirestore(document));
  }

  /** Sessions that started in the 86,400 seconds from the day's local midnight, newest first. */
  async getTrackingForDate(userId: string, dateKey: string): Promise<TrackingModel[]> {
    const start = dayStart(dateKey);
    return this._trackingBetween(userId, start, new Date(start.getTime() + dayMs));
  }

  /** Sessions that started in the month (local time), newest first. */
  async getTrackingForMonth(userId: string, monthKey: string): Promise<TrackingModel[]> {
    const [start, end] = monthRange(monthKey);
    return this._trackingBetween(userId, start, end);
  }

  /** One page of 30 sessions, newest first; a cursor whose session is gone restarts at the top. */
  async getTrackingHistory(userId: string, cursor: string | null): Promise<TrackingPage> {
    const col = this._trackingCol(userId);
    let pageQuery = query(col, orderBy("startTime", "desc"), limit(historyPageSize));
    if (cursor !== null) {
      const after = await getDoc(this._trackingDoc(userId, cursor));
      if (after.exists()) {
        pageQuery = query(
          col,
          orderBy("startTime", "desc"),
          startAfter(after),
          limit(historyPageSize),
        );
      }
    }
    const snapshot = await getDocs(pageQuery);
    const sessions = snapshot.docs.map((document) => TrackingModel.fromFirestore(document));
    const last = snapshot.docs[snapshot.docs.length - 1];
    return {
      sessions,
      nextCursor: snapshot.docs.length === historyPageSize && last ? last.id : null,
    };
  }

  async incrementTrackingVisitCount(userId: string, trackingId: string): Promise<void> {
    await updateDoc(this._trackingDoc(userId, trackingId), { visitCount: increment(1) });
  }

  /** Replaces the whole route and its distance in one write. */
  async writeLocations(
    userId: string,
    trackingId: string,
    points: readonly LocationPoint[],
    distanceKm: number,
  ): Promise<void> {
    await updateDoc(this._trackingDoc(userId, trackingId), {
      locations: points.map((point) => point.toFirestore()),
      distance: distanceKm,
      lastUpdatedAt: serverTimestamp(),
    });
  }

  /** The stored route in time order; empty for a missing session or one without a route. */
  async getTrackingLocations(userId: string, trackingId: string): Promise<LocationPoint[]> {
    const snapshot = await getDoc(this._trackingDoc(userId, trackingId));
    if (!snapshot.exists()) return [];
    const stored: unknown = snapshot.data()["locations"] ?? [];
    if (!Array.isArray(stored)) {
      throw new Error(`Session "${trackingId}": "locations" must be an array`);
    }
    return stored
      .map((element: unknown) => LocationPoint.fromFirestore(element))
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  // ---- monthly figures -----------------------------------------------------------------------

  async getMonthlySummary(userId: string, monthKey: string): Promise<MonthlySummaryModel | null> {
    const snapshot = await getDoc(doc(this._monthlyCol(userId), segment(monthKey)));
    return snapshot.exists() ? MonthlySummaryModel.fromFirestore(snapshot) : null;
  }

  async saveMonthlySummary(userId: string, summary: MonthlySummaryModel): Promise<void> {
    await setDoc(doc(this._monthlyCol(userId), segment(summary.monthKey)), summary.toFirestore());
  }

  // ---- photos --------------------------------------------------------------------------------

  private async _upload(path: string, file: LocalImageFile): Promise<string> {
    // Loaded here, not with the repository: the sign-in uses the repository but uploads nothing.
    const { getDownloadURL, ref, uploadBytes } = await import("firebase/storage");
    const target = ref(await this._storage.client(), path);
    await uploadBytes(target, file);
    return getDownloadURL(target);
  }

  /** Stores the punch-in photo of a day and returns its download address. */
  async uploadPunchInImage(userId: string, dateKey: string, file: LocalImageFile): Promise<string> {
    return this._upload(
      AppConstants.punchInImagePath(segment(userId), segment(dateKey), extensionOf(file)),
      file,
    );
  }

  /** Stores the photo of a visit's bill and returns its download address. */
  async uploadBillCopy(userId: string, visitId: string, file: LocalImageFile): Promise<string> {
    return this._upload(
      AppConstants.billCopyPath(segment(userId), segment(visitId), extensionOf(file)),
      file,
    );
  }

  // ---- visits and comments -------------------------------------------------------------------

  async createVisit(userId: string, visit: VisitModel): Promise<void> {
    await setDoc(this._visitDoc(userId, visit.id), visit.toFirestore());
  }

  /** Writes the fields the visit has; fields it lacks keep their stored values. */
  async updateVisit(userId: string, visit: VisitModel): Promise<void> {
    await updateDoc(this._visitDoc(userId, visit.id), visit.toFirestore());
  }

  async getVisits(userId: string): Promise<VisitModel[]> {
    const snapshot = await getDocs(
      query(this._visitsCol(userId), orderBy("checkinTimestamp", "desc")),
    );
    return snapshot.docs.map((document) => VisitModel.fromFirestore(document));
  }

  /** Visits checked in at or after `start` and before `end`, newest first. */
  async getVisitsByDateRange(userId: string, start: Date, end: Date): Promise<VisitModel[]> {
    const snapshot = await getDocs(
      query(
        this._visitsCol(userId),
        where("checkinTimestamp", ">=", Timestamp.fromDate(start)),
        where("checkinTimestamp", "<", Timestamp.fromDate(end)),
        orderBy("checkinTimestamp", "desc"),
      ),
    );
    return snapshot.docs.map((document) => VisitModel.fromFirestore(document));
  }

  /** The visit's comments, oldest first. */
  async getComments(userId: string, visitId: string): Promise<VisitComment[]> {
    const snapshot = await getDocs(
      query(this._commentsCol(userId, visitId), orderBy("timestamp", "asc")),
    );
    return snapshot.docs.map((document) => VisitComment.fromFirestore(document));
  }

  /** Adds the comment under a new generated id; the record's own id is not used. */
  async addComment(userId: string, visitId: string, comment: VisitComment): Promise<void> {
    await addDoc(this._commentsCol(userId, visitId), comment.toFirestore());
  }

  // ---- users and organisations ---------------------------------------------------------------

  /** Merges the user's fields into their document; other fields (the push token) are kept. */
  async createOrUpdateUser(user: UserModel): Promise<void> {
    await setDoc(this._userDoc(user.id), user.toFirestore(), { merge: true });
  }

  async getUserById(userId: string): Promise<UserModel | null> {
    const snapshot = await getDoc(this._userDoc(userId));
    return snapshot.exists() ? UserModel.fromFirestore(snapshot) : null;
  }

  /** The user registered with the signed-in account's phone number, or none. */
  async getUserByPhone(phoneNumber: string): Promise<UserModel | null> {
    const clients = cloudOf(this._db);
    const current = clients.auth.currentUser;
    if (current === null) return null;
    const idToken = await current.getIdToken();
    const response = await fetch(functionUrl("getUserByPhone", clients), {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ phoneNumber }),
    });
    if (response.status !== 200) return null;
    const body = replyObject(await response.json(), "the reply");
    const user = body["user"];
    if (user === undefined || user === null) return null;
    const fields = replyObject(user, '"user"');
    const reports = fields["reports"];
    return new UserModel({
      id: replyId(fields),
      uid: replyText(fields["uid"], "uid"),
      firstName: replyText(fields["firstName"], "firstName"),
      lastName: replyText(fields["lastName"], "lastName"),
      phoneNumber: replyText(fields["phoneNumber"], "phoneNumber"),
      managerId: replyOptionalText(fields["managerId"], "managerId"),
      code: replyOptionalText(fields["code"], "code"),
      reports: reports === undefined || reports === null ? {} : replyObject(reports, '"reports"'),
    });
  }

  async saveFcmToken(userId: string, token: string): Promise<void> {
    await updateDoc(this._userDoc(userId), { fcmToken: token });
  }

  /** The code the user owns, or a newly created one; a drawn code that exists is never reused. */
  async createOrgCode(userId: string): Promise<string> {
    const owned = await getDocs(query(this._codes, where("userId", "==", userId), limit(1)));
    const existing = owned.docs[0];
    if (existing !== undefined) return existing.id;
    for (let attempt = 0; attempt < codeAttempts; attempt += 1) {
      const code = drawCode();
      const target = doc(this._codes, code);
      // The read makes the commit require that the code still does not exist.
      const created = await runTransaction(this._db, async (transaction) => {
        const current = await transaction.get(target);
        if (current.exists()) return false;
        transaction.set(target, { userId, totalUserCount: seats, currentUserCount: 1 });
        return true;
      });
      if (created) return code;
    }
    throw new Error("Could not generate unique org code");
  }

  async getOrgCode(code: string): Promise<OrgCodeModel | null> {
    const snapshot = await getDoc(doc(this._codes, segment(code)));
    return snapshot.exists() ? OrgCodeModel.fromFirestore(snapshot) : null;
  }

  /** The organisation's members with their ids and names, in the reply's order. */
  async getOrgMembers(code: string): Promise<UserModel[]> {
    const clients = cloudOf(this._db);
    const current = clients.auth.currentUser;
    const headers: Record<string, string> = {};
    if (current !== null) headers["Authorization"] = `Bearer ${await current.getIdToken()}`;
    const response = await fetch(
      `${functionUrl("getOrgMembers", clients)}?code=${encodeURIComponent(code)}`,
      { method: "GET", headers },
    );
    if (response.status !== 200) throw new Error("Failed to load org members");
    const members = replyObject(await response.json(), "the reply")["members"];
    if (!Array.isArray(members)) throw new Error('Backend reply: "members" must be an array');
    return members.map((element: unknown) => {
      const member = replyObject(element, "a member");
      return new UserModel({
        id: replyId(member),
        uid: replyText(member["uid"], "uid"),
        firstName: replyText(member["firstName"], "firstName"),
        lastName: replyText(member["lastName"], "lastName"),
        phoneNumber: "",
        reports: {},
        managerId: null,
        code: null,
      });
    });
  }

  /**
   * Takes a person out of their organisation in one batch: their manager and code cleared and
   * their entry pruned from the manager's reports. The seat count is the back end's: it counts
   * the members whenever a "code" changes, and no client writes it.
   */
  async removeUserFromOrg(userId: string): Promise<void> {
    const user = await this.getUserById(userId);
    if (user === null) return;
    if (Object.keys(user.reports).length > 0) throw new Error("cannot_remove_has_reports");
    const batch = writeBatch(this._db);
    batch.update(this._userDoc(userId), { managerId: null, code: null });
    if (user.managerId !== null && user.managerId !== "") {
      const manager = await this.getUserById(user.managerId);
      if (manager !== null) {
        batch.update(this._userDoc(manager.id), {
          reports: FirestoreRepository._removeFromReportsMap(manager.reports, userId),
        });
      }
    }
    await batch.commit();
  }

  /** A copy of the tree without `userId`, removed at the first level it appears in each branch. */
  private static _removeFromReportsMap(
    reports: UserReports,
    userId: string,
  ): Record<string, unknown> {
    if (Object.hasOwn(reports, userId)) {
      const { [userId]: _removed, ...rest } = reports;
      return rest;
    }
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(reports)) {
      const entry: Record<string, unknown> = isPlainObject(value) ? { ...value } : {};
      const below = entry["reports"];
      entry["reports"] = FirestoreRepository._removeFromReportsMap(
        isPlainObject(below) ? below : {},
        userId,
      );
      result[key] = entry;
    }
    return result;
  }
}
