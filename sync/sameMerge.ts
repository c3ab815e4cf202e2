// The same conflict resolution made on two phones: both write the merge revision under one id
// (it is formed from the leaves and the content), but each at its own time, so the two objects
// differ in their hash. The hub's copy is taken for the local one whenever it says the same.
import { LOCAL_USER_ID, type EnvelopeEngine } from '../protocol/encryptedData';
import type { ObjectsClient } from '../protocol/objectsClient';
import { openSyncObject, type StoredObject, type SyncObject } from '../protocol/syncObjects';
import type { LocalDbTables } from '../store/localDb';
import type { HubSyncObjectRow } from '../store/rows';
import { and, eq, ne } from '../store/sql';
import { msOf, scriptSha256Hex, textList } from './hubShared';
import { parseBody, revisionContent } from './noteGraph';

/** What follows the note id in the id of a merge revision: "<note id>:m:<32 hex>". */
export const MERGE_REVISION_MARK = ':m:';

/** True when the id names a merge revision of the note. */
export function isMergeRevisionId(noteId: string, id: string): boolean {
  return id.startsWith(`${noteId}${MERGE_REVISION_MARK}`);
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const sorted = (list: readonly string[]) => JSON.stringify([...new Set(list)].sort());
  return sorted(a) === sorted(b);
}

/** True for a local merge revision row that may take the hub's copy of its object. */
export function mayTakeHubMerge(row: HubSyncObjectRow): boolean {
  return (
    row.kind === 'revision' &&
    row.origin === 'local' &&
    row.pushState !== 'acked' &&
    row.noteId !== null &&
    isMergeRevisionId(row.noteId, row.objectId)
  );
}

/**
 * Inside the caller's transaction: when the hub's object under the id of a local merge revision
 * has the same parents, text, tags and people, the local row takes the hub's hash, body, time and
 * sequence and becomes "acked"; the local revision takes the hub's time and, when no other
 * revision of the note has it, its number, so that later runs build the very same object. Gives
 * true when it did; otherwise nothing is written.
 */
export function takeHubMerge(
  tx: LocalDbTables,
  row: HubSyncObjectRow,
  stored: Pick<StoredObject, 'seq' | 'content_hash'>,
  plain: SyncObject,
): boolean {
  if (!mayTakeHubMerge(row) || plain.kind !== 'revision' || plain.object_id !== row.objectId) return false;
  if (plain.note_id !== row.noteId || !sameSet(textList(row.parentIdsJson), plain.parent_ids)) return false;
  const mine = revisionContent(parseBody(row.bodyJson));
  const theirs = revisionContent(plain.body);
  if (mine.text !== theirs.text || !sameSet(mine.tags, theirs.tags) || !sameSet(mine.people, theirs.people)) {
    return false;
  }
  const o = tx.hubSyncObjects;
  o.update(
    {
      contentHash: stored.content_hash,
      bodyJson: JSON.stringify(plain.body),
      parentIdsJson: JSON.stringify(plain.parent_ids),
      createdAt: plain.created_at,
      hubSeq: stored.seq,
      pushState: 'acked',
      lastError: null,
    },
    and(eq(o.c.kind, row.kind), eq(o.c.objectId, row.objectId)),
  );
  const r = tx.localNoteRevisions;
  const revision = r.findFirst({ where: eq(r.c.id, row.objectId) });
  if (revision !== undefined) {
    const hubNo = plain.body.revision_no;
    const free =
      typeof hubNo === 'number' &&
      Number.isInteger(hubNo) &&
      r.findFirst({
        where: and(eq(r.c.captureId, revision.captureId), eq(r.c.revisionNo, hubNo), ne(r.c.id, revision.id)),
      }) === undefined;
    r.update(
      {
        createdAt: msOf(plain.created_at, revision.createdAt),
        ...(free ? { revisionNo: hubNo } : {}),
      },
      eq(r.c.id, revision.id),
    );
  }
  return true;
}

/**
 * The hub's copy of the object it answered a push of a local merge revision with (409, another
 * hash), fetched by its sequence and opened; null when it cannot be had.
 */
export async function fetchHubMerge(
  client: ObjectsClient,
  engine: EnvelopeEngine | null,
  row: HubSyncObjectRow,
  seq: number,
): Promise<{ stored: StoredObject; plain: SyncObject } | null> {
  if (engine === null || !Number.isInteger(seq) || seq <= 0 || !mayTakeHubMerge(row)) return null;
  try {
    const page = await client.list(seq - 1, 1);
    const stored = page.objects.find((o) => o.seq === seq && o.object_id === row.objectId);
    if (stored === undefined) return null;
    return { stored, plain: await openSyncObject(stored, engine, LOCAL_USER_ID, scriptSha256Hex) };
  } catch {
    return null;
  }
}
