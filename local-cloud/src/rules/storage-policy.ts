// The file rules: the same decisions as storage.rules at the repository root (keep the two in
// step). Files live under "<userId>/<file>"; only that user writes there, the user and their
// managers up to two levels above read the metadata (and so the download address). Bytes fetched
// with a download token never reach the policy.
import type { AccessRequest } from "../service.js";
import { isSelf, manages, maxFileManagerDepth } from "./identity.js";

/** The largest file a user may upload (a phone photo with room to spare). */
export const maxUploadBytes = 20 * 1024 * 1024;

export function storagePolicy(request: AccessRequest): boolean {
  const segments = request.path.split("/");
  if (segments.length !== 2 || segments.some((segment) => segment === "")) return false;
  const userId = segments[0] as string;
  switch (request.operation) {
    case "read":
      return isSelf(request, userId) || manages(request, userId, maxFileManagerDepth);
    case "write": {
      const size = request.after?.["size"];
      return isSelf(request, userId) && typeof size === "number" && size <= maxUploadBytes;
    }
    default:
      return false;
  }
}
