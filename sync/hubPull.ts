// The objects state belongs to one hub: it is reset when the URL changes or the hub no longer
// holds the last object seen. The hub's objects are paged in, opened, and applied one page per
// transaction together with the merge of the touched notes; objects that cannot be opened are set
// aside and replayed on later runs.
import { CodedError } from '../core/codedError';
import type { EnvelopeEngine } from '../protocol/encryptedData';
import { LOCAL_USER_ID } from '../protocol/encryptedData';
import { HubRequestError, type ObjectsClient } from '../protocol/objectsClient';
import { ProtocolValidationError } from '../protocol/schemas';
import {
  SyncObjectIntegrityError,
  StoredObjectSchema,
  openSyncObject,
  type StoredObject,
  type SyncObject,
} from '../protocol/syncObjects';
import type { LocalDb, LocalDbTables } from '../store/localDb';
import { and, asc, desc, eq, gt, inList, isNotNull, isNull, or } from '../store/sql';
import { ingestAttachment, recordDamagedChunk, type AttachmentIngest } from './audioIngest';
import type { AudioSyncDeps } from './audioShared';
import {
  HUB_ANCHOR_KEY,
  HUB_CURSOR_KEY,
  HUB_KEY_PREFIX,
  HUB_SERVER_KEY,
  interruptFor,
  keyHasPrefix,
  noteStateKey,
  readState,
  scriptSha256Hex,
  writeState,
  type InterruptReason,
  type NowMs,
} from './hubShared';
import { applyNoteGraph, type NoteSyncState } from './noteGraph';
import { EMPTY_BODY, forgetPurgedNotes, isPurgedHere, objectOfHeldNote } from './purgedNotes';
import { takeHubMerge } from './sameMerge';

export type QuarantineReason = 'decrypt' | 'integrity' | 'attachment_invalid' | 'previous_hub';

export type OpenedObject = {
  stored: StoredObject;
  plain: SyncObject | null;
  reason: QuarantineReason | null;
  attachment: AttachmentIngest | null;
};

export type ObjectPullSummary = {
  pages: number;
  received: number;
  added: number;
  recoveredAcks: number;
  recoveredQuarantine: number;
  variants: string[];
  quarantined: number;
  attachments: number;
  cursor: number;
  notes: Record<string, NoteSyncState>;
};

export type PullFailureReason = InterruptReason | 'protocol';

/** A list request of the pull failed; `reason` classes the failure it wraps. */
export class PullListError extends CodedError<'pull_list_failed'> {
  readonly reason: PullFailureReason;
  constructor(cause: unknown) {
    super('pull_list_failed', 'pull_list_failed', { cause });
    this.name = 'PullListError';
    this.reason = pullFailureReason(cause);
  }
}

/** The class of a failed list: the interrupt class of a hub answer ("protocol" for other 4xx), "protocol" for a bad page. */
export function pullFailureReason(error: unknown): PullFailureReason {
  if (error instanceof PullListError) return error.reason;
  if (error instanceof HubRequestError) return interruptFor(error) ?? 'protocol';
  if (error instanceof ProtocolValidationError) return 'protocol';
  return 'unreachable';
}

export function normalizeHubUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** [seq, kind, object_id, content_hash] of an object, as JSON. */
export function anchorOf(object: Pick<StoredObject, 'seq' | 'kind' | 'object_id' | 'content_hash'>): string {
  return JSON.stringify([object.seq, object.kind, object.object_id, object.content_hash]);
}

/**
 * Inside the caller's transaction: forgets everything that belongs to the hub (every "hubv3:" key)
 * and queues every local object and upload to be sent again, together with the objects that came
 * from other phones for the notes this phone holds (not in the trash, not purged), so that a hub
 * that was wiped gets them back. Nothing of a purged note is kept to be sent. With `previousHub`
 * the quarantine is renumbered below zero as "previous_hub".
 */
export function resetHubTransport(tx: LocalDbTables, previousHub = false): void {
  forgetPurgedNotes(tx);
  if (previousHub) {
    const q = tx.hubSyncQuarantine;
    const rows = q.findAll({ orderBy: asc(q.c.hubSeq) });
    let next = Math.min(0, ...rows.map((r) => r.hubSeq)) - 1;
    for (const row of rows) {
      if (row.hubSeq <= 0) continue;
      q.update({ hubSeq: next, reason: 'previous_hub' }, eq(q.c.hubSeq, row.hubSeq));
      next -= 1;
    }
  }
  const s = tx.localSyncState;
  s.delete(keyHasPrefix(s.c.key, HUB_KEY_PREFIX));
  const o = tx.hubSyncObjects;
  o.update(
    { origin: 'local', pushState: 'pending', hubSeq: null, attempts: 0, nextAttemptAt: 0, lastError: null },
    or(eq(o.c.origin, 'local'), objectOfHeldNote(tx)),
  );
  const t = tx.hubAudioTransfers;
  t.update(
    { state: 'pending', chunksAcked: 0, manifestSeq: null, attempts: 0, nextAttemptAt: 0, lastError: null },
    and(eq(t.c.direction, 'up'), inList(t.c.state, ['uploaded', 'uploading', 'conflict', 'exhausted'])),
  );
}

/** Resets the objects state when the stored hub URL differs from this one (or none is stored). */
export function ensureHubIdentity(db: LocalDb, baseUrl: string): void {
  const url = normalizeHubUrl(baseUrl);
  const stored = readState(db, HUB_SERVER_KEY);
  if (stored === url) return;
  db.transaction((tx) => {
    resetHubTransport(tx, stored !== null);
    writeState(tx, HUB_SERVER_KEY, url);
  });
}

function numberState(db: LocalDbTables, key: string): number {
  const value = Number(readState(db, key) ?? '0');
  return Number.isFinite(value) ? value : 0;
}

/** Resets the objects state when the hub no longer holds the last object this phone saw. */
export async function verifyHubAnchor(db: LocalDb, client: ObjectsClient, url: string): Promise<void> {
  const cursor = numberState(db, HUB_CURSOR_KEY);
  const anchorJson = readState(db, HUB_ANCHOR_KEY);
  let anchorSeq = 0;
  if (anchorJson !== null) {
    try {
      const parsed = JSON.parse(anchorJson) as unknown;
      anchorSeq = Array.isArray(parsed) && typeof parsed[0] === 'number' ? parsed[0] : 0;
    } catch {
      anchorSeq = 0;
    }
  }
  let seq: number | null = null;
  let expected: string | null = null;
  if (anchorSeq > 0) {
    seq = anchorSeq;
    expected = anchorJson;
  } else if (cursor <= 0) {
    const o = db.hubSyncObjects;
    const acked = o.findFirst({
      where: and(eq(o.c.origin, 'local'), eq(o.c.pushState, 'acked'), isNotNull(o.c.hubSeq)),
      orderBy: desc(o.c.hubSeq),
    });
    if (acked !== undefined && acked.hubSeq !== null) {
      seq = acked.hubSeq;
      expected = anchorOf({
        seq: acked.hubSeq,
        kind: acked.kind as StoredObject['kind'],
        object_id: acked.objectId,
        content_hash: acked.contentHash,
      });
    }
  }
  if (seq === null || seq <= 0) return;
  const page = await client.list(seq - 1, 1);
  if (page.objects.length === 1 && anchorOf(page.objects[0]!) === expected) return;
  db.transaction((tx) => {
    resetHubTransport(tx, true);
    writeState(tx, HUB_SERVER_KEY, normalizeHubUrl(url));
  });
}

/** Opens each object; failures become quarantine reasons, attachments go to the audio ingest. */
export async function openObjects(
  db: LocalDb,
  storedObjects: readonly StoredObject[],
  options: { engine: EnvelopeEngine; audio: AudioSyncDeps | null },
): Promise<OpenedObject[]> {
  const opened: OpenedObject[] = [];
  for (const stored of storedObjects) {
    let plain: SyncObject;
    try {
      plain = await openSyncObject(stored, options.engine, LOCAL_USER_ID, scriptSha256Hex);
    } catch (error) {
      const reason = error instanceof SyncObjectIntegrityError ? 'integrity' : 'decrypt';
      opened.push({ stored, plain: null, reason, attachment: null });
      continue;
    }
    if (plain.kind === 'attachment') {
      const attachment = await ingestAttachment(db, options.audio?.fs ?? null, stored, plain);
      opened.push({
        stored,
        plain: attachment.reject === null ? plain : null,
        reason: attachment.reject,
        attachment,
      });
      continue;
    }
    opened.push({ stored, plain, reason: null, attachment: null });
  }
  return opened;
}

export function emptyPullSummary(cursor: number): ObjectPullSummary {
  return {
    pages: 0,
    received: 0,
    added: 0,
    recoveredAcks: 0,
    recoveredQuarantine: 0,
    variants: [],
    quarantined: 0,
    attachments: 0,
    cursor,
    notes: {},
  };
}

/** Applies opened objects inside the caller's transaction, adding to the summary and the touched notes. */
export function applyOpened(
  tx: LocalDbTables,
  opened: readonly OpenedObject[],
  recordedAt: number,
  summary: ObjectPullSummary,
  notes: Set<string>,
): void {
  const o = tx.hubSyncObjects;
  for (const item of opened) {
    const { stored, plain } = item;
    if (plain === null) {
      const reason = item.reason ?? 'decrypt';
      tx.hubSyncQuarantine.insert(
        {
          hubSeq: stored.seq,
          kind: stored.kind,
          objectId: stored.object_id,
          reason,
          recordedAt,
          storedJson: reason === 'decrypt' ? JSON.stringify(stored) : null,
        },
        { onConflict: 'ignore' },
      );
      if (stored.kind === 'attachment' && reason === 'integrity') recordDamagedChunk(tx, stored);
      summary.quarantined += 1;
      continue;
    }
    if (item.attachment !== null) {
      item.attachment.apply(tx);
      summary.attachments += 1;
      continue;
    }
    const key = and(eq(o.c.kind, plain.kind), eq(o.c.objectId, plain.object_id));
    const row = o.findFirst({ where: key });
    const noteId = plain.kind === 'note' ? plain.object_id : plain.note_id;
    // Of a note the user purged here the phone keeps which objects exist, never what they say.
    const bodyJson = noteId !== null && isPurgedHere(tx, noteId) ? EMPTY_BODY : JSON.stringify(plain.body);
    if (row === undefined) {
      o.insert({
        kind: plain.kind,
        objectId: plain.object_id,
        noteId: plain.note_id,
        parentIdsJson: JSON.stringify(plain.parent_ids),
        contentHash: stored.content_hash,
        bodyJson,
        createdAt: plain.created_at,
        deviceId: stored.device_id,
        origin: 'remote',
        hubSeq: stored.seq,
        pushState: null,
      });
      summary.added += 1;
    } else if (row.contentHash !== stored.content_hash) {
      // The same resolution made on another phone first: the hub's copy becomes this phone's.
      if (takeHubMerge(tx, row, stored, plain)) {
        summary.recoveredAcks += 1;
        if (noteId !== null) notes.add(noteId);
        continue;
      }
      tx.hubSyncObjectVariants.insert(
        {
          kind: plain.kind,
          objectId: plain.object_id,
          contentHash: stored.content_hash,
          source: 'remote',
          bodyJson,
          hubSeq: stored.seq,
          recordedAt,
        },
        { onConflict: 'ignore' },
      );
      if (row.origin === 'local' && row.pushState !== 'acked') {
        o.update({ pushState: 'conflict', lastError: `conflict:${stored.content_hash}` }, key);
      }
      summary.variants.push(plain.object_id);
    } else if (row.origin === 'local' && row.pushState !== 'acked') {
      o.update({ pushState: 'acked', hubSeq: stored.seq, lastError: null }, key);
      summary.recoveredAcks += 1;
    }
    if (noteId !== null) notes.add(noteId);
  }
}

function mergeNotes(tx: LocalDbTables, notes: Set<string>, now: number, summary: ObjectPullSummary): void {
  for (const id of [...notes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    summary.notes[id] = applyNoteGraph(tx, id, now);
  }
}

const TRASHED_MARK = '"status":"trashed_locally"';

/**
 * Merges again every note whose stored state says it lay in the trash and which has been restored
 * since (from the trash screen, say): what arrived for it meanwhile reaches it now.
 */
export function catchUpRestoredNotes(db: LocalDb, now: number, summary: ObjectPullSummary): void {
  const s = db.localSyncState;
  const prefix = noteStateKey('');
  const restored = s
    .select({ key: s.c.key, value: s.c.value }, { where: keyHasPrefix(s.c.key, prefix) })
    .filter((row) => row.value.includes(TRASHED_MARK))
    .map((row) => row.key.slice(prefix.length))
    .filter((id) => {
      const n = db.localCaptures;
      return n.findFirst({ where: and(eq(n.c.id, id), isNull(n.c.deletedAt)) }) !== undefined;
    });
  if (restored.length === 0) return;
  db.transaction((tx) => mergeNotes(tx, new Set(restored), now, summary));
}

/** Replays the objects set aside because they did not decrypt; those that open now are applied. */
export async function replayQuarantine(
  db: LocalDb,
  options: { engine: EnvelopeEngine; audio: AudioSyncDeps | null; now: NowMs },
  summary: ObjectPullSummary,
): Promise<void> {
  const q = db.hubSyncQuarantine;
  const rows = q.findAll({
    where: and(eq(q.c.reason, 'decrypt'), isNotNull(q.c.storedJson)),
    orderBy: asc(q.c.hubSeq),
  });
  const stored: StoredObject[] = [];
  for (const row of rows) {
    try {
      const parsed = StoredObjectSchema.safeParse(JSON.parse(row.storedJson!) as unknown);
      if (parsed.success) stored.push(parsed.data);
    } catch {
      // An unreadable row stays as it is.
    }
  }
  if (stored.length === 0) return;
  const kept = (await openObjects(db, stored, options)).filter((item) => item.plain !== null);
  if (kept.length === 0) return;
  const now = options.now();
  db.transaction((tx) => {
    const notes = new Set<string>();
    applyOpened(tx, kept, now, summary, notes);
    tx.hubSyncQuarantine.delete(
      inList(
        tx.hubSyncQuarantine.c.hubSeq,
        kept.map((k) => k.stored.seq),
      ),
    );
    mergeNotes(tx, notes, now, summary);
  });
  summary.recoveredQuarantine += kept.length;
}

/** Quarantine rows fetched again from the hub per pull. */
export const QUARANTINE_REFETCH_LIMIT = 16;

/**
 * Fetches again, one by one, up to 16 objects that did not open ("decrypt") or failed their checks
 * ("integrity"), least recently tried first: a copy damaged on its way is then repaired once the
 * hub serves it intact. One that opens is applied and leaves the quarantine; one that still fails
 * stays, its `recorded_at` moved to now so that the others get their turn. A failed request ends
 * the fetching quietly; the pull's own listing reports a hub that does not answer.
 */
export async function refetchQuarantine(
  db: LocalDb,
  client: ObjectsClient,
  options: { engine: EnvelopeEngine; audio: AudioSyncDeps | null; now: NowMs },
  summary: ObjectPullSummary,
): Promise<void> {
  const q = db.hubSyncQuarantine;
  const rows = q.findAll({
    where: and(inList(q.c.reason, ['decrypt', 'integrity']), gt(q.c.hubSeq, 0)),
    orderBy: [asc(q.c.recordedAt), asc(q.c.hubSeq)],
    limit: QUARANTINE_REFETCH_LIMIT,
  });
  for (const row of rows) {
    let stored: StoredObject | undefined;
    try {
      const page = await client.list(row.hubSeq - 1, 1);
      stored = page.objects.find((o) => o.seq === row.hubSeq && o.object_id === row.objectId);
    } catch {
      return;
    }
    const opened = stored === undefined ? undefined : (await openObjects(db, [stored], options))[0];
    const now = options.now();
    if (opened?.plain == null) {
      q.update({ recordedAt: now }, eq(q.c.hubSeq, row.hubSeq));
      continue;
    }
    db.transaction((tx) => {
      const notes = new Set<string>();
      applyOpened(tx, [opened], now, summary, notes);
      tx.hubSyncQuarantine.delete(eq(tx.hubSyncQuarantine.c.hubSeq, row.hubSeq));
      mergeNotes(tx, notes, now, summary);
    });
    summary.recoveredQuarantine += 1;
  }
}

/** Deletes "decrypt" rows that cannot be replayed and moves the cursor back so they are listed again. */
export function rewindLegacyQuarantine(db: LocalDb, cursor: number): number {
  const q = db.hubSyncQuarantine;
  const where = and(eq(q.c.reason, 'decrypt'), isNull(q.c.storedJson));
  const rows = q.findAll({ where });
  if (rows.length === 0) return cursor;
  const rewound = Math.max(0, Math.min(cursor, ...rows.map((r) => r.hubSeq - 1)));
  db.transaction((tx) => {
    tx.hubSyncQuarantine.delete(
      and(eq(tx.hubSyncQuarantine.c.reason, 'decrypt'), isNull(tx.hubSyncQuarantine.c.storedJson)),
    );
    writeState(tx, HUB_CURSOR_KEY, String(rewound));
  });
  return rewound;
}

export type PullObjectsOptions = {
  engine: EnvelopeEngine;
  now: NowMs;
  pageLimit?: number;
  audio?: AudioSyncDeps | null;
  maxPages?: number;
};

/** Pages the hub's objects in after the cursor, one transaction per page. */
export async function pullObjects(
  db: LocalDb,
  client: ObjectsClient,
  options: PullObjectsOptions,
): Promise<ObjectPullSummary> {
  const audio = options.audio ?? null;
  const pageLimit = options.pageLimit ?? 100;
  const maxPages = options.maxPages ?? 50;
  let cursor = rewindLegacyQuarantine(db, numberState(db, HUB_CURSOR_KEY));
  const summary = emptyPullSummary(cursor);
  catchUpRestoredNotes(db, options.now(), summary);
  await replayQuarantine(db, { engine: options.engine, audio, now: options.now }, summary);
  await refetchQuarantine(db, client, { engine: options.engine, audio, now: options.now }, summary);
  for (let page = 0; page < maxPages; page++) {
    let answer;
    try {
      answer = await client.list(cursor, pageLimit);
    } catch (error) {
      throw new PullListError(error);
    }
    const opened = await openObjects(db, answer.objects, { engine: options.engine, audio });
    const now = options.now();
    let next = cursor;
    if (Number.isFinite(answer.nextAfter)) next = Math.max(next, answer.nextAfter);
    for (const object of answer.objects) next = Math.max(next, object.seq);
    db.transaction((tx) => {
      summary.received += answer.objects.length;
      const notes = new Set<string>();
      applyOpened(tx, opened, now, summary, notes);
      mergeNotes(tx, notes, now, summary);
      writeState(tx, HUB_CURSOR_KEY, String(next));
      if (answer.objects.length > 0) {
        const top = answer.objects.reduce((best, o) => (o.seq > best.seq ? o : best));
        writeState(tx, HUB_ANCHOR_KEY, anchorOf(top));
      }
    });
    summary.pages += 1;
    cursor = next;
    summary.cursor = next;
    if (!answer.hasMore || answer.objects.length === 0) break;
  }
  return summary;
}
