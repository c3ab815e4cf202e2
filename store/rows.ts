// Row records of the local database: one per table, whose fields are the table's snake_case columns
// in lower camel case. Flags are read and written as booleans; lists and bodies stay JSON text.

/** Values that the database itself checks (CHECK constraints), one list per checked column. */
export const CAPTURE_STATUSES = [
  'recording',
  'transcribing',
  'ready',
  'syncing',
  'synced',
  'failed',
] as const;
/**
 * schema.ts builds the CHECK of a column from each of these lists, here `CHECK (kind IN
 * ('original', 'edit'))`. A value added to a list reaches only tables created afterwards: CREATE
 * TABLE IF NOT EXISTS leaves an existing table's CHECK as it was, and the upgrades only add
 * columns.
 */
export const REVISION_KINDS = ['original', 'edit'] as const;
export const TOMBSTONE_STATES = ['trashed', 'purged'] as const;
export const SAF_EXPORT_STATES = ['staging', 'verified', 'committing', 'committed', 'failed'] as const;
export const HUB_OBJECT_ORIGINS = ['local', 'remote'] as const;
/**
 * NULL passes this check as well: a CHECK refuses a row only when its condition is false, and
 * `NULL IN (...)` yields NULL.
 */
export const HUB_PUSH_STATES = ['pending', 'acked', 'exhausted', 'conflict'] as const;
export const HUB_VARIANT_SOURCES = ['local', 'remote'] as const;
export const AUDIO_TRANSFER_DIRECTIONS = ['up', 'down'] as const;
export const AUDIO_CHUNK_STATES = ['stored', 'missing'] as const;

/** The stored status of a capture row (the capture controller has its own `CaptureStatus`). */
export type CaptureRowStatus = (typeof CAPTURE_STATUSES)[number];
/**
 * Indexing an `as const` tuple with `number` gives the union of its values, here `'original' |
 * 'edit'`, so the type and the SQL text follow the same list.
 */
export type RevisionKind = (typeof REVISION_KINDS)[number];
export type TombstoneState = (typeof TOMBSTONE_STATES)[number];
export type HubObjectOrigin = (typeof HUB_OBJECT_ORIGINS)[number];
export type HubPushState = (typeof HUB_PUSH_STATES)[number];
export type HubVariantSource = (typeof HUB_VARIANT_SOURCES)[number];
export type AudioTransferDirection = (typeof AUDIO_TRANSFER_DIRECTIONS)[number];
export type AudioChunkState = (typeof AUDIO_CHUNK_STATES)[number];
/** Not checked by the database; every writer keeps to it. */
export type CaptureOrigin = 'pull';
/** Not checked by the database; NULL reads as "recording". */
export type NoteKind = 'recording' | 'text';

/**
 * Nullability here decides what an insert must supply, so `| null` has to match the columns
 * without NOT NULL in schema.ts. With the three defaults of `localCaptures`, four fields stay
 * required: id, status, clientStartedAt and clientCompletedAt.
 */
export type LocalCaptureRow = {
  id: string;
  status: CaptureRowStatus;
  durationSeconds: number;
  audioFilePath: string | null;
  audioSizeBytes: number | null;
  audioSha256: string | null;
  transcriptText: string | null;
  transcriptSegmentsJson: string | null;
  language: string;
  clientStartedAt: number;
  clientCompletedAt: number;
  serverSyncedAt: number | null;
  retentionEligibleAfter: number | null;
  /**
   * Described as 'integer' and not as 'boolean', so callers handle a number here, unlike
   * `sttOnDevice`.
   */
  pinned: number;
  /**
   * This field and the nine after it also appear in LOCAL_SCHEMA_UPGRADES. ADD COLUMN without a
   * default leaves NULL in the rows already present, so each of them has to stay nullable.
   */
  sourceId: string | null;
  contentHash: string | null;
  origin: CaptureOrigin | null;
  sttEngine: string | null;
  sttModel: string | null;
  /**
   * Null is a third state beside true and false; a plain truthiness test merges null with false.
   */
  sttOnDevice: boolean | null;
  /**
   * From here down the columns come only from the upgrades and not from CREATE TABLE, so even a
   * new file gets them through ALTER TABLE and holds them last.
   */
  originalTranscript: string | null;
  headRevisionId: string | null;
  noteKind: NoteKind | null;
  deletedAt: number | null;
};

/**
 * The table has no primary key or unique constraint, so the database accepts the same tag twice
 * for one capture; avoiding duplicates is up to the writer.
 */
export type LocalCaptureTagRow = { captureId: string; tagSlug: string; addedAt: number };

export type LocalCapturePersonRow = { captureId: string; personCanonicalName: string; addedAt: number };

export type LocalPersonRow = { canonicalName: string; lastUsedAt: number; useCount: number };

export type LocalTagRow = { slug: string; kind: string; lastUsedAt: number; useCount: number };

/**
 * No column holds the capture id. `deleteCapture` finds the row through `vaultRowId(id)`, so a row
 * stored under another id outlives its capture.
 */
export type SyncOutboxRow = {
  id: string;
  kind: string;
  payloadJson: string;
  retryCount: number;
  lastError: string | null;
  createdAt: number;
};

export type LocalSyncStateRow = { key: string; value: string };

export type SafExportOpRow = {
  id: string;
  captureId: string;
  treeUri: string;
  name: string;
  mimeType: string;
  stagingUri: string | null;
  finalUri: string | null;
  /**
   * Plain text to the compiler; a value outside SAF_EXPORT_STATES is refused only when the row is
   * written, by the CHECK.
   */
  state: string;
  errorCode: string | null;
  sourceJson: string;
  updatedAt: number;
};

export type LocalNoteRevisionRow = {
  id: string;
  captureId: string;
  /**
   * Unique within one capture through `UNIQUE (capture_id, revision_no)`, although the key is `id`
   * alone. Two notes may both have a revision 1, but one note may not have two.
   */
  revisionNo: number;
  parentRevisionId: string | null;
  /**
   * Added by an upgrade, so revisions stored before it hold NULL, which a reader must handle
   * before parsing the JSON.
   */
  parentIdsJson: string | null;
  kind: RevisionKind;
  text: string;
  tagsJson: string;
  peopleJson: string;
  contentHash: string;
  createdAt: number;
};

export type LocalNoteDraftRow = {
  captureId: string;
  baseRevisionId: string | null;
  text: string;
  tagsJson: string;
  peopleJson: string;
  updatedAt: number;
};

export type LocalNoteTombstoneRow = {
  captureId: string;
  state: TombstoneState;
  trashedAt: number;
  /**
   * No constraint ties this to `state`; keeping the two in step rests with the writer.
   */
  purgedAt: number | null;
  contentHash: string | null;
  audioFilePath: string | null;
  audioSha256: string | null;
  audioDeleted: boolean;
  outboxPayloadJson: string | null;
};

export type HubSyncObjectRow = {
  kind: string;
  objectId: string;
  noteId: string | null;
  parentIdsJson: string;
  contentHash: string;
  bodyJson: string;
  /** ISO 8601 text, the one time column that is not milliseconds. */
  createdAt: string;
  deviceId: string | null;
  origin: HubObjectOrigin;
  hubSeq: number | null;
  pushState: HubPushState | null;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
};

/**
 * The content hash is part of the key, so one object can have several variants with different
 * content. `source` is not, so the same content from 'local' and from 'remote' competes for one
 * row.
 */
export type HubSyncObjectVariantRow = {
  kind: string;
  objectId: string;
  contentHash: string;
  source: HubVariantSource;
  bodyJson: string | null;
  hubSeq: number | null;
  recordedAt: number;
};

/**
 * Keyed by attachment and direction together: an attachment can have one 'up' row and one 'down'
 * row, each with its own progress and retry fields.
 */
export type HubAudioTransferRow = {
  attachmentId: string;
  direction: AudioTransferDirection;
  captureId: string;
  sha256: string;
  sizeBytes: number;
  chunkBytes: number;
  chunkCount: number;
  chunkHashesJson: string;
  ext: string;
  filePath: string | null;
  /**
   * Has no CHECK, unlike `direction`, so the database stores any text here.
   */
  state: string;
  chunksAcked: number;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  manifestSeq: number | null;
  updatedAt: number;
};

export type HubAudioChunkInRow = {
  attachmentId: string;
  idx: number;
  hubSeq: number;
  sha256: string;
  state: AudioChunkState;
};

export type HubSyncQuarantineRow = {
  hubSeq: number;
  kind: string;
  objectId: string;
  reason: string;
  recordedAt: number;
  /**
   * Added by an upgrade; rows quarantined before it hold NULL.
   */
  storedJson: string | null;
};

/** How a field is stored: as text, as an integer, or as an integer 0/1 read as a boolean. */
export type ColumnKind = 'text' | 'integer' | 'boolean';

/**
 * A table as the query layer sees it: its SQL name, each field's column kind (the column name is
 * the field in snake case), the defaults of the columns that have one, and the key fields.
 */
export type TableDescription<R, D extends keyof R = never> = {
  readonly name: string;
  /**
   * `-?` makes every field of the row mandatory here, so a field added to a row type fails to
   * compile until its kind is given. The kind itself is not compared with the field's type: 'text'
   * for a number field would compile.
   */
  readonly fields: { readonly [K in keyof R]-?: ColumnKind };
  /**
   * These repeat the DEFAULT clauses of schema.ts by hand. Nothing derives one from the other, so
   * a changed default has to be edited in both places.
   */
  readonly defaults: { readonly [K in D]: R[K] };
  /**
   * Lists the primary key columns in their SQL order; empty for a table without a primary key.
   */
  readonly key: readonly (keyof R)[];
};

/** The column name of a field: `headRevisionId` → `head_revision_id`, `audioSha256` → `audio_sha256`. */
export function columnName(field: string): string {
  // Each capital gets its own underscore and digits get none. Field names therefore need acronyms
  // written as words: `treeUri` gives `tree_uri`, whereas `treeURI` would give `tree_u_r_i`.
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The description's row type. */
export type RowOf<T> = T extends TableDescription<infer R, infer _D> ? R : never;
/** The fields that an insert may leave out: nullable columns and columns with a default. */
export type OptionalFieldsOf<R, D extends keyof R> =
  D | { [K in keyof R]-?: null extends R[K] ? K : never }[keyof R];
/** A row as an insert takes it: every field that has no default and may not be NULL is required. */
export type InsertRow<R, D extends keyof R> = Omit<R, OptionalFieldsOf<R, D>> &
  Partial<Pick<R, OptionalFieldsOf<R, D>>>;

/**
 * Two calls are needed because TypeScript cannot infer one type argument while another is written
 * out: the first call takes R explicitly, the second infers D from the keys of `defaults`, for
 * `localPeople` 'useCount'. The freeze is shallow, so the nested `fields`, `defaults` and `key`
 * are protected by their readonly types only.
 */
function table<R>() {
  return <D extends keyof R = never>(description: TableDescription<R, D>): TableDescription<R, D> =>
    Object.freeze(description);
}

/**
 * The three defaults are NOT NULL columns, so listing them here is what lets an insert leave them
 * out; the nullable fields are optional without being listed.
 */
export const localCaptures = table<LocalCaptureRow>()({
  name: 'local_captures',
  fields: {
    id: 'text',
    status: 'text',
    durationSeconds: 'integer',
    audioFilePath: 'text',
    audioSizeBytes: 'integer',
    audioSha256: 'text',
    transcriptText: 'text',
    transcriptSegmentsJson: 'text',
    language: 'text',
    clientStartedAt: 'integer',
    clientCompletedAt: 'integer',
    serverSyncedAt: 'integer',
    retentionEligibleAfter: 'integer',
    pinned: 'integer',
    sourceId: 'text',
    contentHash: 'text',
    origin: 'text',
    sttEngine: 'text',
    sttModel: 'text',
    sttOnDevice: 'boolean',
    originalTranscript: 'text',
    headRevisionId: 'text',
    noteKind: 'text',
    deletedAt: 'integer',
  },
  defaults: { durationSeconds: 0, language: 'pl', pinned: 0 },
  key: ['id'],
});

/**
 * The empty key mirrors a table without a primary key. Its rows are reached by a condition on
 * `captureId`, which covers all tags of a capture at once and is served by the index
 * `local_capture_tags_capture`.
 */
export const localCaptureTags = table<LocalCaptureTagRow>()({
  name: 'local_capture_tags',
  fields: { captureId: 'text', tagSlug: 'text', addedAt: 'integer' },
  defaults: {},
  key: [],
});

export const localCapturePeople = table<LocalCapturePersonRow>()({
  name: 'local_capture_people',
  fields: { captureId: 'text', personCanonicalName: 'text', addedAt: 'integer' },
  defaults: {},
  key: [],
});

/**
 * A row inserted without `useCount` starts at 1, so the insert already counts as one use.
 */
export const localPeople = table<LocalPersonRow>()({
  name: 'local_people',
  fields: { canonicalName: 'text', lastUsedAt: 'integer', useCount: 'integer' },
  defaults: { useCount: 1 },
  key: ['canonicalName'],
});

export const localTags = table<LocalTagRow>()({
  name: 'local_tags',
  fields: { slug: 'text', kind: 'text', lastUsedAt: 'integer', useCount: 'integer' },
  defaults: { kind: 'topic', useCount: 1 },
  key: ['slug'],
});

export const syncOutbox = table<SyncOutboxRow>()({
  name: 'sync_outbox',
  fields: {
    id: 'text',
    kind: 'text',
    payloadJson: 'text',
    retryCount: 'integer',
    lastError: 'text',
    createdAt: 'integer',
  },
  defaults: { retryCount: 0 },
  key: ['id'],
});

export const localSyncState = table<LocalSyncStateRow>()({
  name: 'local_sync_state',
  fields: { key: 'text', value: 'text' },
  defaults: {},
  key: ['key'],
});

/**
 * With no defaults, an insert must name the state itself; only `stagingUri`, `finalUri` and
 * `errorCode` may be left out.
 */
export const safExportOps = table<SafExportOpRow>()({
  name: 'saf_export_ops',
  fields: {
    id: 'text',
    captureId: 'text',
    treeUri: 'text',
    name: 'text',
    mimeType: 'text',
    stagingUri: 'text',
    finalUri: 'text',
    state: 'text',
    errorCode: 'text',
    sourceJson: 'text',
    updatedAt: 'integer',
  },
  defaults: {},
  key: ['id'],
});

/**
 * The second uniqueness rule, one `revisionNo` per capture, exists only in the SQL and cannot be
 * seen from this key.
 */
export const localNoteRevisions = table<LocalNoteRevisionRow>()({
  name: 'local_note_revisions',
  fields: {
    id: 'text',
    captureId: 'text',
    revisionNo: 'integer',
    parentRevisionId: 'text',
    parentIdsJson: 'text',
    kind: 'text',
    text: 'text',
    tagsJson: 'text',
    peopleJson: 'text',
    contentHash: 'text',
    createdAt: 'integer',
  },
  defaults: {},
  key: ['id'],
});

/**
 * Keyed by the capture, so a note has at most one draft and saving another has to replace it.
 */
export const localNoteDrafts = table<LocalNoteDraftRow>()({
  name: 'local_note_drafts',
  fields: {
    captureId: 'text',
    baseRevisionId: 'text',
    text: 'text',
    tagsJson: 'text',
    peopleJson: 'text',
    updatedAt: 'integer',
  },
  defaults: {},
  key: ['captureId'],
});

/**
 * `audioDeleted` defaults to false here and to 0 in the SQL: the same value before and after the
 * boolean conversion.
 */
export const localNoteTombstones = table<LocalNoteTombstoneRow>()({
  name: 'local_note_tombstones',
  fields: {
    captureId: 'text',
    state: 'text',
    trashedAt: 'integer',
    purgedAt: 'integer',
    contentHash: 'text',
    audioFilePath: 'text',
    audioSha256: 'text',
    audioDeleted: 'boolean',
    outboxPayloadJson: 'text',
  },
  defaults: { audioDeleted: false },
  key: ['captureId'],
});

/**
 * `createdAt` is 'text' here, while the other tables keep theirs as 'integer'; times from the two
 * cannot be compared without converting.
 */
export const hubSyncObjects = table<HubSyncObjectRow>()({
  name: 'hub_sync_objects',
  fields: {
    kind: 'text',
    objectId: 'text',
    noteId: 'text',
    parentIdsJson: 'text',
    contentHash: 'text',
    bodyJson: 'text',
    createdAt: 'text',
    deviceId: 'text',
    origin: 'text',
    hubSeq: 'integer',
    pushState: 'text',
    attempts: 'integer',
    nextAttemptAt: 'integer',
    lastError: 'text',
  },
  defaults: { attempts: 0, nextAttemptAt: 0 },
  key: ['kind', 'objectId'],
});

export const hubSyncObjectVariants = table<HubSyncObjectVariantRow>()({
  name: 'hub_sync_object_variants',
  fields: {
    kind: 'text',
    objectId: 'text',
    contentHash: 'text',
    source: 'text',
    bodyJson: 'text',
    hubSeq: 'integer',
    recordedAt: 'integer',
  },
  defaults: {},
  key: ['kind', 'objectId', 'contentHash'],
});

/**
 * The three counters start at 0, but `state` has no default, so each insert chooses the starting
 * state.
 */
export const hubAudioTransfers = table<HubAudioTransferRow>()({
  name: 'hub_audio_transfers',
  fields: {
    attachmentId: 'text',
    direction: 'text',
    captureId: 'text',
    sha256: 'text',
    sizeBytes: 'integer',
    chunkBytes: 'integer',
    chunkCount: 'integer',
    chunkHashesJson: 'text',
    ext: 'text',
    filePath: 'text',
    state: 'text',
    chunksAcked: 'integer',
    attempts: 'integer',
    nextAttemptAt: 'integer',
    lastError: 'text',
    manifestSeq: 'integer',
    updatedAt: 'integer',
  },
  defaults: { chunksAcked: 0, attempts: 0, nextAttemptAt: 0 },
  key: ['attachmentId', 'direction'],
});

export const hubAudioChunksIn = table<HubAudioChunkInRow>()({
  name: 'hub_audio_chunks_in',
  fields: { attachmentId: 'text', idx: 'integer', hubSeq: 'integer', sha256: 'text', state: 'text' },
  defaults: {},
  key: ['attachmentId', 'idx'],
});

/**
 * `hubSeq` is the whole key, so one sequence number can be quarantined only once; a second plain
 * insert for it fails.
 */
export const hubSyncQuarantine = table<HubSyncQuarantineRow>()({
  name: 'hub_sync_quarantine',
  fields: {
    hubSeq: 'integer',
    kind: 'text',
    objectId: 'text',
    reason: 'text',
    recordedAt: 'integer',
    storedJson: 'text',
  },
  defaults: {},
  key: ['hubSeq'],
});

/** The 16 table descriptions, under the names through which a `LocalDb` offers them. */
export const LOCAL_TABLES = {
  localCaptures,
  localCaptureTags,
  localCapturePeople,
  localPeople,
  localTags,
  syncOutbox,
  localSyncState,
  safExportOps,
  localNoteRevisions,
  localNoteDrafts,
  localNoteTombstones,
  hubSyncObjects,
  hubSyncObjectVariants,
  hubAudioTransfers,
  hubAudioChunksIn,
  hubSyncQuarantine,
} as const;
