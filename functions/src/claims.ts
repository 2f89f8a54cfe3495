// The access claim that ties a sign-in account to its user document, shared by both hosts and
// mirrored by the access rules (request.auth.token.userId).

/** Name of the custom claim holding the caller's user document id. */
export const userIdClaim = "userId";

/** The caller described by verified ID-token claims (Firebase's JWT payload shape). */
export function callerFromClaims(claims: Record<string, unknown>): {
  uid: string;
  phoneNumber: string | null;
  userId: string | null;
} | null {
  const uid = claims["uid"] ?? claims["user_id"] ?? claims["sub"];
  if (typeof uid !== "string" || uid === "") return null;
  const phone = claims["phone_number"];
  const userId = claims[userIdClaim];
  return {
    uid,
    phoneNumber: typeof phone === "string" && phone !== "" ? phone : null,
    userId: typeof userId === "string" && userId !== "" ? userId : null,
  };
}

/**
 * True for a text usable as one document id: not empty, no "/", not "." or "..", not the
 * reserved __name__ form, within Firestore's 1,500-byte limit.
 */
export function isDocumentId(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    !/^__.*__$/.test(id) &&
    Buffer.byteLength(id, "utf8") <= 1500
  );
}
