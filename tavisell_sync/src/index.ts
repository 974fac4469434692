export { AuthResponse, type AuthResponseFields, type AuthResponseJson } from "./auth";
export { SyncClient, SyncClientException, type SyncClientOptions } from "./client";
export {
  isJsonObject,
  type JsonObject,
  readBool,
  readDouble,
  readInt,
  readList,
  readNonEmptyString,
  readOptionalBool,
  readString,
  SyncFormatException,
} from "./json";
export {
  exceedsTextLimit,
  SyncBook,
  type SyncBookFields,
  type SyncBookJson,
  SyncBookmark,
  type SyncBookmarkFields,
  type SyncBookmarkJson,
  SyncBookmarkKind,
  syncBookmarkKinds,
  SyncProgress,
  type SyncProgressFields,
  type SyncProgressJson,
  syncBookmarkSchema,
  syncBookSchema,
  syncProgressSchema,
  syncTextLimits,
} from "./models";
export {
  SyncPullResponse,
  type SyncPullResponseFields,
  type SyncPullResponseJson,
  SyncPushRequest,
  type SyncPushRequestFields,
  type SyncPushRequestJson,
  SyncPushResponse,
  type SyncPushResponseFields,
  type SyncPushResponseJson,
} from "./sync";
