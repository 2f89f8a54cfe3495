// The few store operations the back-end logic needs, so the same logic runs in the local cloud
// (its SQLite store) and in Cloud Functions (firebase-admin). Documents are plain field maps.

/** One stored document: its id (last path segment) and its fields. */
export interface StoredDocument {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

export interface FunctionsStore {
  /** The fields of the document at `path` (e.g. "Users/u1"), or null when it does not exist. */
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  /** Every document of a top-level collection whose `field` equals the text `value`. */
  findByField(collection: string, field: string, value: string): Promise<StoredDocument[]>;
  /** Sets top-level fields of an existing document, keeping the others. */
  update(path: string, fields: Record<string, unknown>): Promise<void>;
}

/** The sign-in accounts' custom claims (the auth service of the host). */
export interface ClaimsStore {
  getCustomClaims(uid: string): Promise<Record<string, unknown>>;
  setCustomClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
}

/** The caller of an HTTPS function, from a verified ID token. */
export interface Caller {
  readonly uid: string;
  /** The verified phone number of the account, or null when it has none. */
  readonly phoneNumber: string | null;
  /** The user document id attached to the account by setUserClaim, or null. */
  readonly userId: string | null;
}

/** Checks an ID token; null for a missing, malformed, expired or foreign token. */
export type IdTokenVerifier = (idToken: string) => Promise<Caller | null>;
