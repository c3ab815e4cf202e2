// The pull of the older formats before the objects run: protocol-2 envelopes when encryption is
// on, else the plaintext entry list, merged into the notes. A note made or edited on this phone is
// never overwritten: a conflict copy is added beside it.
import { formatError } from '../core/formatError';
import { generateUlid } from '../core/ids';
import type { EnvelopeOpener } from '../protocol/envelope';
import type { HttpFetch } from '../protocol/http';
import {
  CONFLICT_TAG,
  createEntriesPullSource,
  createEnvelopePullSource,
  type PulledEntry,
  type PullSource,
} from '../protocol/pullSources';
import { firstLineOf } from '../protocol/revisions';
import { runPull, type PullMergeResult, type PullResult } from '../protocol/runPull';
import type { LocalDb } from '../store/localDb';
import { replaceJoins } from '../store/noteStore';
import { normalizeHavenSyncUrl, type HavenSync } from '../store/settings';
import { and, eq } from '../store/sql';
import { LEGACY_COPY_OF_PREFIX, readState, writeState, type NowMs } from './hubShared';
import { isPurgedHere } from './purgedNotes';

export const SYNC_PULL_CURSOR_PREFIX = 'sync.pull.since';

/** What one legacy pull did; `skipped` only when no URL is configured. */
export type LegacyPullResult = Omit<PullResult, 'undecryptable'> & {
  skipped: boolean;
  undecryptable?: number;
};

export function pullCursorKeyFor(conn: Pick<HavenSync, 'url'>): string {
  return `${SYNC_PULL_CURSOR_PREFIX}:${normalizeHavenSyncUrl(conn.url)}`;
}

/** The stored cursor, or 0 when it is absent, unreadable or not above 0. */
export function loadPullCursor(db: LocalDb, conn: Pick<HavenSync, 'url'>): number {
  try {
    const value = readState(db, pullCursorKeyFor(conn));
    if (value === null || !/^\s*[+-]?\d/.test(value)) return 0;
    const n = parseInt(value, 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Stores the whole part of a value above 0; anything else, or a failing write, is ignored. */
export function savePullCursor(value: number, db: LocalDb, conn: Pick<HavenSync, 'url'>): void {
  if (!Number.isFinite(value) || value <= 0) return;
  try {
    writeState(db, pullCursorKeyFor(conn), String(Math.trunc(value)));
  } catch {
    // A lost cursor only means pages are read again.
  }
}

function conflictCopy(entry: PulledEntry): PulledEntry {
  const { sourceId: _sourceId, ...rest } = entry;
  return {
    ...rest,
    tags: [...entry.tags, CONFLICT_TAG],
    text: `${firstLineOf(entry.text)} (konflikt z Haven)\n\n${entry.text}`,
  };
}

/**
 * True when the note of this source id reaches this phone through the objects protocol (it has a
 * "note" object here) or was purged here: the legacy pull leaves such entries alone.
 */
function leftToObjects(db: LocalDb, sourceId: string): boolean {
  const o = db.hubSyncObjects;
  if (o.findFirst({ where: and(eq(o.c.kind, 'note'), eq(o.c.objectId, sourceId)) }) !== undefined)
    return true;
  return isPurgedHere(db, sourceId);
}

/**
 * Merges pulled entries into the notes. An entry of a note that the objects protocol brings is
 * skipped: the objects note is the one the user edits, a copy here would only duplicate it.
 */
export async function mergePulled(
  entries: readonly PulledEntry[],
  db: LocalDb,
  now: number,
): Promise<PullMergeResult> {
  const result: PullMergeResult = { added: [], updated: [], skipped: [] };
  if (entries.length === 0) return result;
  const n = db.localCaptures;
  type Known = { id: string; status: string; contentHash: string | null; transcriptText: string | null };
  const index = new Map<string, Known>();
  const known = new Set<string>();
  for (const row of n.findAll()) {
    const item: Known = {
      id: row.id,
      status: row.status,
      contentHash: row.contentHash,
      transcriptText: row.transcriptText,
    };
    index.set(row.id, item);
    if (row.sourceId !== null) index.set(row.sourceId, item);
    if (row.contentHash !== null && row.contentHash !== '') known.add(row.contentHash);
  }
  const work: PulledEntry[] = [...entries];
  for (let i = 0; i < work.length; i++) {
    const entry = work[i]!;
    // A conflict copy between two heads of such a note is left alone as well.
    const of = entry.sourceId ?? entry.conflictOf;
    if (of !== undefined && leftToObjects(db, of)) {
      result.skipped.push(entry.sourceId ?? entry.contentHash ?? of);
      continue;
    }
    const local = entry.sourceId === undefined ? undefined : index.get(entry.sourceId);
    if (local !== undefined && entry.sourceId !== undefined) {
      if (
        entry.contentHash === undefined ||
        entry.contentHash === local.contentHash ||
        entry.text.trim() === '' ||
        entry.text === local.transcriptText
      ) {
        result.skipped.push(entry.sourceId);
        continue;
      }
      if (
        local.status !== 'synced' ||
        local.contentHash === null ||
        local.contentHash === '' ||
        local.contentHash.startsWith('local:')
      ) {
        work.push(conflictCopy(entry));
        result.skipped.push(entry.sourceId);
        continue;
      }
      const hash = entry.contentHash;
      db.transaction((tx) => {
        tx.localCaptures.update(
          { transcriptText: entry.text, contentHash: hash, status: 'synced', serverSyncedAt: now },
          eq(tx.localCaptures.c.id, local.id),
        );
        replaceJoins(tx, local.id, entry, now);
      });
      local.transcriptText = entry.text;
      local.contentHash = hash;
      local.status = 'synced';
      known.add(hash);
      result.updated.push(entry.sourceId);
      continue;
    }
    if (entry.contentHash !== undefined && known.has(entry.contentHash)) {
      result.skipped.push(entry.sourceId ?? entry.contentHash);
      continue;
    }
    const id = generateUlid();
    const duration = Math.max(0, Math.trunc(entry.durationSeconds));
    const parsed = Date.parse(entry.at);
    const started = Number.isFinite(parsed) ? parsed : now;
    db.transaction((tx) => {
      tx.localCaptures.insert({
        id,
        status: 'synced',
        durationSeconds: duration,
        language: 'pl',
        transcriptText: entry.text,
        clientStartedAt: started,
        clientCompletedAt: started + duration * 1000,
        serverSyncedAt: now,
        sourceId: entry.sourceId ?? null,
        contentHash: entry.contentHash ?? null,
        origin: 'pull',
      });
      replaceJoins(tx, id, entry, now);
      // Remembered so that the copy goes once that note arrives as objects.
      if (entry.sourceId === undefined && entry.conflictOf !== undefined) {
        writeState(tx, `${LEGACY_COPY_OF_PREFIX}${id}`, entry.conflictOf);
      }
    });
    const item: Known = {
      id,
      status: 'synced',
      contentHash: entry.contentHash ?? null,
      transcriptText: entry.text,
    };
    if (entry.sourceId !== undefined) index.set(entry.sourceId, item);
    if (entry.contentHash !== undefined) known.add(entry.contentHash);
    result.added.push(entry.sourceId ?? `local#${id}`);
  }
  return result;
}

/** One legacy pull; HTTP and network failures come back in `error`, never as a throw. */
export async function pullOnce(
  conn: HavenSync,
  options: { db: LocalDb; fetch: HttpFetch; open?: EnvelopeOpener | null; now?: NowMs },
): Promise<LegacyPullResult> {
  const { db } = options;
  const now = options.now ?? Date.now;
  if (conn.url === '') {
    return {
      skipped: true,
      source: null,
      added: [],
      updated: [],
      deduped: [],
      next: 0,
      error: null,
      unauthorized: false,
    };
  }
  const since = loadPullCursor(db, conn);
  const connection = { url: normalizeHavenSyncUrl(conn.url), token: conn.token.trim() };
  const sources: PullSource[] = [];
  const describeError = (error: unknown) => formatError(error);
  if (options.open !== undefined && options.open !== null) {
    sources.push(
      createEnvelopePullSource(connection, { fetch: options.fetch, open: options.open, describeError }),
    );
  }
  sources.push(createEntriesPullSource(connection, { fetch: options.fetch, describeError }));
  const result = await runPull({
    sources,
    since,
    merge: (entries) => mergePulled(entries, db, now()),
    saveCursor: async (value) => savePullCursor(value, db, conn),
  });
  return { skipped: false, ...result };
}
