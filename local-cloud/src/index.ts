// The local cloud's programmatic entry: start a server for tests, scripts and the CLI.
export { startLocalCloud, defaultProjectId } from "./server.js";
export type { LocalCloud, LocalCloudApi, LocalCloudOptions } from "./server.js";
export type {
  DocumentWriteEvent,
  DocumentWriteListener,
  FirestoreApi,
  PlainValue,
  ServerQuery,
  ServerWrite,
  StoredDocumentData,
} from "./firestore/index.js";
export { signedInPolicy } from "./service.js";
export type {
  AccessPolicy,
  AccessRequest,
  AuthApi,
  HttpService,
  ServiceContext,
  TokenClaims,
} from "./service.js";
