// The sync formats: protocol-1 records, vault paths, the push entry of a capture and the vault
// outbox, together with the capture format.
export * from './captureFormat';
export {
  CROCKFORD_ULID_PATTERN,
  MD_CONTENT_MESSAGE,
  MdContentSchema,
  ProtocolValidationError,
  PushCaptureRequestSchema,
  PushMdEntrySchema,
  SOURCE_ID_MESSAGE,
  SourceIdSchema,
  detectProtocolVersion,
  parsePushMdEntry,
} from './schemas';
export type { PushCaptureRequest, PushMdEntry } from './schemas';
export { RelativePathError, relativeMdPathFor } from './paths';
export {
  MOBILE_ACTORS,
  MOBILE_APP_VERSION,
  actorForPlatform,
  buildPushMdEntry,
  captureBody,
  captureMarkdown,
  captureRecordFor,
  pushMdEntryFromRecord,
} from './pushEntry';
export type { MobileCapture, MobilePlatform, PushEntryOptions } from './pushEntry';
export { VAULT_OUTBOX_KIND, createVaultEnqueuer, enqueueVaultEntry, vaultRowId } from './vaultOutbox';
export type { EnqueueVaultOptions, VaultEnqueuerConfig } from './vaultOutbox';
export { canonicalJson, contentHashOf, webSha256HexBytes } from './canonicalJson';
export { E2EE_OFF, EncryptedDataSchema, LOCAL_USER_ID } from './encryptedData';
export type { E2eeSettings, EncryptedData, EnvelopeCryptoContext, EnvelopeEngine } from './encryptedData';
export {
  CONTENT_HASH_MESSAGE,
  ContentHashMismatchError,
  EncryptedEnvelopeSchema,
  EnvelopePayloadSchema,
  PARENT_HASH_MESSAGE,
  e2eeFor,
  openEnvelope,
  openPushMdEntry,
  openerWith,
  pushMdEntryFromPayload,
  sealEnvelope,
  sealPushMdEntry,
  sealerWith,
  splitPushMdEntry,
} from './envelope';
export type {
  EncryptedEnvelope,
  EnvelopeOpener,
  EnvelopePayload,
  EnvelopeRouting,
  EnvelopeSealer,
} from './envelope';
export { parseJsonBytes, validateWith } from './validate';
export {
  E2eeRequiredError,
  INTEGRITY_METADATA_MESSAGE,
  OBJECT_PROTOCOL_VERSION,
  ObjectIdSchema,
  PushObjectSchema,
  StoredObjectSchema,
  SYNC_OBJECT_KINDS,
  SyncObjectIntegrityError,
  SyncObjectSchema,
  openSyncObject,
  sealSyncObject,
  syncObjectHash,
} from './syncObjects';
export type { PushObject, StoredObject, SyncObject, SyncObjectKind, TextHash } from './syncObjects';
export {
  HubCapabilitiesSchema,
  HubNotSupportedError,
  HubRequestError,
  createObjectsClient,
  negotiateHub,
} from './objectsClient';
export type {
  HubCapabilities,
  HubConnection,
  HubNegotiation,
  HubUnsupportedReason,
  ObjectListPage,
  ObjectPushResult,
  ObjectsClient,
} from './objectsClient';
export { readJsonBody } from './http';
export type { HttpFetch, HttpResponse } from './http';
export {
  RevisionResolutionError,
  conflictTitleFor,
  firstLineOf,
  resolveAllRevisions,
  resolveRevisions,
} from './revisions';
export type { RevisionResolution } from './revisions';
export {
  CONFLICT_TAG,
  ENTRIES_PAGE_LIMIT,
  PULL_NOT_JSON_ERROR,
  PULL_UNAUTHORIZED_ERROR,
  PullError,
  createEntriesPullSource,
  createEnvelopePullSource,
} from './pullSources';
export type {
  DescribeError,
  PullConnection,
  PullCursor,
  PullErrorCode,
  PullPage,
  PullSource,
  PulledEntry,
} from './pullSources';
export { MAX_PULL_PAGES, runPull } from './runPull';
export type { PullMergeResult, PullOptions, PullResult } from './runPull';
