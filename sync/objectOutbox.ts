// The objects outbox: every local note becomes one "note" object and one "revision" object per
// revision, kept in `hub_sync_objects` and pushed sealed to the hub with back-off and an attempt
// limit. An object the hub has seen is never sent again with other content; its new content is
// kept as a local variant.
import type { EnvelopeEngine } from '../protocol/encryptedData';
import { LOCAL_USER_ID } from '../protocol/encryptedData';
import type { ObjectsClient } from '../protocol/objectsClient';
import { CodedError } from '../core/codedError';
import { sealSyncObject, syncObjectHash, type SyncObject } from '../protocol/syncObjects';
import type { LocalDb, LocalDbTables } from '../store/localDb';
import type { HubSyncObjectRow } from '../store/rows';
import { and, asc, eq, isNull, lte, not } from '../store/sql';
import {
  MAX_PUSH_ATTEMPTS,
  acceptedSeq,
  failureCode,
  interruptFor,
  isObjectOwnFailure,
  isoOf,
  legacyMarkerKey,
  localFailureCode,
  pushBackoffMs,
  readState,
  scriptSha256Hex,
  textList,
  type InterruptReason,
  type NowMs,
} from './hubShared';
import { forgetPurgedNotes, objectOfTrashedNote, settlePurgedStates } from './purgedNotes';
import { fetchHubMerge, takeHubMerge } from './sameMerge';

/** Marks a revision body whose parents were stored as a list. */
export const REVISION_PARENTS_FORMAT = 2;

const KIND_ORDER: Record<string, number> = { note: 0, revision: 1, attachment: 2, tombstone: 3 };

export function kindOrder(kind: string): number {
  return KIND_ORDER[kind] ?? 9;
}

export type ObjectPushSummary = {
  created: number;
  duplicate: number;
  conflicts: string[];
  failed: number;
  exhausted: number;
  interrupted: InterruptReason | null;
};

export type ObjectEnqueueSummary = { enqueued: number; variants: string[] };

export function emptyPushSummary(): ObjectPushSummary {
  return { created: 0, duplicate: 0, conflicts: [], failed: 0, exhausted: 0, interrupted: null };
}

/** The parents of a stored revision: its list when that holds a text, else its single parent. */
export function revisionParents(row: {
  parentIdsJson: string | null;
  parentRevisionId: string | null;
}): string[] {
  const list = textList(row.parentIdsJson);
  if (list.length > 0) return list;
  return row.parentRevisionId === null ? [] : [row.parentRevisionId];
}

/**
 * The note object, then one revision object per revision in ascending number; an empty list when
 * the capture does not exist. Throws when a time cannot be written as ISO text.
 */
export function buildNoteObjects(db: LocalDbTables, captureId: string): SyncObject[] {
  const n = db.localCaptures;
  const note = n.findFirst({ where: eq(n.c.id, captureId) });
  if (note === undefined) return [];
  const r = db.localNoteRevisions;
  const revisions = r.findAll({ where: eq(r.c.captureId, captureId), orderBy: asc(r.c.revisionNo) });
  const objects: SyncObject[] = [
    {
      kind: 'note',
      object_id: captureId,
      note_id: null,
      parent_ids: [],
      created_at: isoOf(note.clientStartedAt),
      body: {
        note_kind: note.noteKind ?? 'recording',
        language: note.language,
        duration_seconds: note.durationSeconds,
        original_transcript: note.originalTranscript ?? null,
      },
    },
  ];
  for (const revision of revisions) {
    const body: Record<string, unknown> = {
      revision_no: revision.revisionNo,
      kind: revision.kind,
      text: revision.text,
      tags: textList(revision.tagsJson),
      people: textList(revision.peopleJson),
      local_content_hash: revision.contentHash,
    };
    if (revision.parentIdsJson !== null) body.parents_format = REVISION_PARENTS_FORMAT;
    objects.push({
      kind: 'revision',
      object_id: revision.id,
      note_id: captureId,
      parent_ids: revisionParents(revision),
      created_at: isoOf(revision.createdAt),
      body,
    });
  }
  return objects;
}

/**
 * Turns every note made here (not trashed, not from the legacy pull) into outbox rows. All objects
 * are built and hashed before one transaction writes them.
 */
export async function enqueueLocalObjects(
  db: LocalDb,
  options: { deviceId: string; now: number },
): Promise<ObjectEnqueueSummary> {
  const n = db.localCaptures;
  const ids = n.select(
    { id: n.c.id },
    { where: and(isNull(n.c.deletedAt), isNull(n.c.origin)), orderBy: asc(n.c.id) },
  );
  const built: { object: SyncObject; hash: string }[] = [];
  for (const { id } of ids) {
    for (const object of buildNoteObjects(db, id)) {
      built.push({ object, hash: await syncObjectHash(object, scriptSha256Hex) });
    }
  }
  return db.transaction((tx) => writeLocalObjects(tx, built, options));
}

function writeLocalObjects(
  tx: LocalDbTables,
  built: readonly { object: SyncObject; hash: string }[],
  options: { deviceId: string; now: number },
): ObjectEnqueueSummary {
  const o = tx.hubSyncObjects;
  const summary: ObjectEnqueueSummary = { enqueued: 0, variants: [] };
  for (const { object, hash } of built) {
    const key = and(eq(o.c.kind, object.kind), eq(o.c.objectId, object.object_id));
    const row = o.findFirst({ where: key });
    const bodyJson = JSON.stringify(object.body);
    const parentIdsJson = JSON.stringify(object.parent_ids);
    if (row !== undefined) {
      if (row.contentHash === hash) continue;
      // Only this phone's own objects are rebuilt in place: one that came from another phone keeps
      // the content the hub and the other phones know, even while it waits to be sent again.
      if (
        row.origin === 'local' &&
        row.deviceId === options.deviceId &&
        row.pushState === 'pending' &&
        row.hubSeq === null &&
        row.attempts === 0
      ) {
        o.update({ contentHash: hash, bodyJson, parentIdsJson }, key);
        continue;
      }
      tx.hubSyncObjectVariants.insert(
        {
          kind: object.kind,
          objectId: object.object_id,
          contentHash: hash,
          source: 'local',
          bodyJson,
          hubSeq: null,
          recordedAt: options.now,
        },
        { onConflict: 'ignore' },
      );
      summary.variants.push(object.object_id);
      continue;
    }
    const acked = readState(tx, legacyMarkerKey(object)) === hash;
    o.insert({
      kind: object.kind,
      objectId: object.object_id,
      noteId: object.note_id,
      parentIdsJson,
      contentHash: hash,
      bodyJson,
      createdAt: object.created_at,
      deviceId: options.deviceId,
      origin: 'local',
      hubSeq: null,
      pushState: acked ? 'acked' : 'pending',
      attempts: 0,
      nextAttemptAt: 0,
      lastError: null,
    });
    if (!acked) summary.enqueued += 1;
  }
  return summary;
}

/** An outbox row whose stored body cannot be read back as an object. */
export class UnreadableObjectRowError extends CodedError<'sync.unreadable_row'> {
  constructor(objectId: string, options?: { cause?: unknown }) {
    super('sync.unreadable_row', `The stored body of ${objectId} is not a JSON object`, options);
    this.name = 'UnreadableObjectRowError';
  }
}

function parseRecord(objectId: string, json: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(json) as unknown;
  } catch (error) {
    throw new UnreadableObjectRowError(objectId, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableObjectRowError(objectId);
  }
  return value as Record<string, unknown>;
}

/** The plaintext object of an outbox row; throws when its stored JSON is unreadable. */
export function objectOfRow(row: HubSyncObjectRow): SyncObject {
  return {
    kind: row.kind as SyncObject['kind'],
    object_id: row.objectId,
    note_id: row.noteId,
    parent_ids: textList(row.parentIdsJson),
    created_at: row.createdAt,
    body: parseRecord(row.objectId, row.bodyJson),
  };
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Pushes the due local rows, note objects first, then by object id. 401, 403 and 429 stop at once
 * without counting; 5xx and transport failures count an attempt and stop; other refusals, and a
 * failure of the object's own validation, count an attempt of that row only and go on. Notes purged
 * here are forgotten first, and the rows of notes in the trash wait.
 */
export async function pushDueObjects(
  db: LocalDb,
  client: ObjectsClient,
  options: { engine: EnvelopeEngine | null; deviceId: string; now: NowMs },
): Promise<ObjectPushSummary> {
  const o = db.hubSyncObjects;
  const summary = emptyPushSummary();
  db.transaction((tx) => {
    forgetPurgedNotes(tx);
    settlePurgedStates(tx, options.now());
  });
  const due = o
    .findAll({
      where: and(
        eq(o.c.origin, 'local'),
        eq(o.c.pushState, 'pending'),
        lte(o.c.nextAttemptAt, options.now()),
        not(objectOfTrashedNote(db)),
      ),
    })
    .sort((a, b) => kindOrder(a.kind) - kindOrder(b.kind) || codeUnitCompare(a.objectId, b.objectId));
  for (const row of due) {
    const key = and(eq(o.c.kind, row.kind), eq(o.c.objectId, row.objectId));
    try {
      const sealed = await sealSyncObject(
        objectOfRow(row),
        { device_id: options.deviceId },
        options.engine,
        LOCAL_USER_ID,
        scriptSha256Hex,
      );
      const answer = await client.push(sealed);
      if (answer.status === 'conflict') {
        // Another phone may have sent the very same resolution first, stamped at its own time.
        const hubCopy = await fetchHubMerge(client, options.engine, row, answer.seq);
        if (
          hubCopy !== null &&
          db.transaction((tx) => takeHubMerge(tx, row, hubCopy.stored, hubCopy.plain))
        ) {
          summary.duplicate += 1;
        } else {
          o.update({ pushState: 'conflict', lastError: `conflict:${answer.existingContentHash}` }, key);
          summary.conflicts.push(row.objectId);
        }
      } else {
        o.update({ pushState: 'acked', hubSeq: acceptedSeq(answer), lastError: null }, key);
        summary[answer.status === 'created' ? 'created' : 'duplicate'] += 1;
      }
    } catch (error) {
      const own = isObjectOwnFailure(error) || error instanceof UnreadableObjectRowError;
      const reason = own ? null : interruptFor(error);
      if (reason === 'unauthorized' || reason === 'rate_limited') {
        summary.interrupted = reason;
        return summary;
      }
      const attempts = row.attempts + 1;
      const exhausted = attempts >= MAX_PUSH_ATTEMPTS;
      o.update(
        {
          attempts,
          pushState: exhausted ? 'exhausted' : 'pending',
          nextAttemptAt: options.now() + pushBackoffMs(attempts),
          lastError: own ? localFailureCode(error) : failureCode(error),
        },
        key,
      );
      summary.failed += 1;
      if (exhausted) summary.exhausted += 1;
      if (reason !== null) {
        summary.interrupted = reason;
        return summary;
      }
    }
  }
  return summary;
}

/** Every exhausted row becomes pending, due at once; gives how many there were. */
export function retryExhausted(db: LocalDb): number {
  const o = db.hubSyncObjects;
  return o.update(
    { pushState: 'pending', attempts: 0, nextAttemptAt: 0, lastError: null },
    eq(o.c.pushState, 'exhausted'),
  );
}
