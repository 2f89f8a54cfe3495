// The access policy the local cloud enforces on every Firestore and Storage request: the
// TypeScript form of firestore.rules and storage.rules.
import type { AccessPolicy } from "../service.js";
import { firestorePolicy } from "./firestore-policy.js";
import { storagePolicy } from "./storage-policy.js";

export const accessPolicy: AccessPolicy = (request) =>
  request.service === "firestore" ? firestorePolicy(request) : storagePolicy(request);
