// The back-end logic shared by the local cloud and the Cloud Functions deployment.
export { callerFromClaims, isDocumentId, userIdClaim } from "./claims.js";
export {
  functionNames,
  handleFunctionCall,
  isFunctionName,
  type FunctionDeps,
  type FunctionName,
  type FunctionReply,
  type FunctionRequest,
} from "./https-functions.js";
export {
  pushMessagesForWrite,
  type DocumentWrite,
  type PushMessage,
  type PushType,
} from "./push-triggers.js";
export {
  applyReportsUpdates,
  maxTreeDepth,
  reportsUpdatesForWrite,
  type ReportsUpdate,
} from "./reports-tree.js";
export { applySeatCounts, seatCountsForWrite, type SeatCount } from "./seat-trigger.js";
export type {
  Caller,
  ClaimsStore,
  FunctionsStore,
  IdTokenVerifier,
  StoredDocument,
} from "./store.js";
