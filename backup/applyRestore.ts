// Carries out a restore plan: inside one exclusive transaction the plan is tested once more and the
// archived rows are copied by id, adding what the live database lacks and never overwriting a row it
// has. Audio files are put in place first and removed again when the transaction does not commit.
import { BackupError } from './archiveFormat';
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';
import type { SqlRow } from '../platform/sqlite';
import { sqlStringLiteral } from '../store/migration';
import { fileAt } from './files';
import {
  isAttached,
  RESTORE_ALIAS,
  SAME_ROW_SQL,
  type RestoreDb,
  type RestorePlan,
  type SqlSide,
} from './restorePreview';
import { RestoreError, type StagedRestore } from './restoreStaging';

/** The capture audio files, by path relative to the documents directory. */
export type RestoreAudio = {
  /** The SHA-256 of the file at `relPath`, or null when there is none. */
  hashOf(relPath: string): Promise<string | null>;
  /** Makes the missing folders and moves the staged file to `relPath`; refuses a file already there. */
  install(stagedPath: string, relPath: string): Promise<void>;
  /** Deletes the file at `relPath` when it exists. */
  remove(relPath: string): Promise<void>;
};

export type RestoreResult = {
  inserted: number;
  duplicates: number;
  conflicts: number;
  skippedPurged: number;
  audioRestored: number;
  audioMissing: number;
  revisionsAdded: number;
  /** Only when detaching failed after the commit: whether the staged database is still attached. */
  stagingRetained?: boolean;
};

export function deviceRestoreAudio(fs: AppFileSystem = platformService('fs')): RestoreAudio {
  const uri = (relPath: string) => `${fs.documentDirectory}${relPath}`;
  return {
    async hashOf(relPath) {
      const info = await fs.getInfo(uri(relPath));
      if (!info.exists || info.isDirectory) return null;
      return (await fs.sha256(uri(relPath))).sha256;
    },
    async install(stagedPath, relPath) {
      const target = uri(relPath);
      await fs.makeDirectory(target.slice(0, target.lastIndexOf('/') + 1));
      if ((await fs.getInfo(target)).exists)
        throw new RestoreError('io_failed', 'restore.audio_destination_exists');
      await fs.move(fileAt(stagedPath), target);
    },
    remove: (relPath) => fs.delete(uri(relPath)),
  };
}

/** SQL text literals of the ids, or NULL for none (a membership test that matches nothing). */
function idList(ids: readonly string[]): string {
  return ids.length === 0 ? 'NULL' : ids.map(sqlStringLiteral).join(', ');
}

function sharedColumns(live: SqlSide, table: string): string {
  const names = (schema: string) =>
    live.all(`PRAGMA ${schema}.table_info(${table})`).map((row) => String(row.name));
  const liveColumns = new Set(names('main'));
  return names(RESTORE_ALIAS)
    .filter((name) => liveColumns.has(name))
    .map((name) => `"${name.replace(/"/g, '""')}"`)
    .join(', ');
}

function copyRows(live: SqlSide, table: string, where: string): number {
  const columns = sharedColumns(live, table);
  live.exec(
    `INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM ${RESTORE_ALIAS}.${table} AS s WHERE ${where}`,
  );
  return Number(live.all('SELECT changes() AS n')[0]?.n ?? 0);
}

/** The parents a revision names: its single parent and every text of its parent list. */
function parentsOf(row: SqlRow): string[] {
  const parents = typeof row.parent_revision_id === 'string' ? [row.parent_revision_id] : [];
  if (typeof row.parent_ids_json === 'string') {
    try {
      const list: unknown = JSON.parse(row.parent_ids_json);
      if (Array.isArray(list)) parents.push(...list.filter((id): id is string => typeof id === 'string'));
    } catch {
      // Not a list: it names no parents.
    }
  }
  return [...new Set(parents)];
}

/** Revisions of the archive that collide with a live one: the same id, or the same note and number. */
const REVISION_COLLIDES = `EXISTS (SELECT 1 FROM main.local_note_revisions AS l
  WHERE l.id = s.id OR (l.capture_id = s.capture_id AND l.revision_no = s.revision_no))`;

/**
 * The ids of the archived revisions of the notes that collide with none of the live ones and yet
 * are not copied, because a parent of theirs is neither a revision of their note here nor copied
 * too. A revision left out takes every revision below it along, so no copied revision names a
 * parent that does not exist.
 */
function revisionsLeftOut(live: SqlSide, noteIds: string): string[] {
  const key = (noteId: unknown, id: unknown) => `${String(noteId)}\u0000${String(id)}`;
  const present = new Set(
    live
      .all(`SELECT capture_id, id FROM main.local_note_revisions WHERE capture_id IN (${noteIds})`)
      .map((row) => key(row.capture_id, row.id)),
  );
  const candidates = live.all(
    `SELECT s.id, s.capture_id, s.parent_revision_id, s.parent_ids_json FROM ${RESTORE_ALIAS}.local_note_revisions AS s
      WHERE s.capture_id IN (${noteIds}) AND NOT ${REVISION_COLLIDES}`,
  );
  const offered = new Set(candidates.map((row) => key(row.capture_id, row.id)));
  // Each candidate waits for its parents that are candidates themselves; one naming a parent that
  // is neither here nor offered never comes, nor does one on a cycle.
  const waiting = new Map<string, number>();
  const children = new Map<string, string[]>();
  const ready: string[] = [];
  for (const row of candidates) {
    const self = key(row.capture_id, row.id);
    const parents = parentsOf(row).map((parent) => key(row.capture_id, parent));
    if (parents.some((parent) => !present.has(parent) && !offered.has(parent))) continue;
    const pending = parents.filter((parent) => !present.has(parent));
    waiting.set(self, pending.length);
    for (const parent of pending) children.set(parent, [...(children.get(parent) ?? []), self]);
    if (pending.length === 0) ready.push(self);
  }
  const copied = new Set<string>();
  for (let next = ready.pop(); next !== undefined; next = ready.pop()) {
    copied.add(next);
    for (const child of children.get(next) ?? []) {
      const left = waiting.get(child)! - 1;
      waiting.set(child, left);
      if (left === 0) ready.push(child);
    }
  }
  return candidates.filter((row) => !copied.has(key(row.capture_id, row.id))).map((row) => String(row.id));
}

/**
 * Copies the archived rows into the live side: the inserted notes with their drafts, trashed
 * tombstones, tags and people, the revisions of inserted and conflicting notes that collide with
 * none of the live ones and whose parents all exist, and the tag and person lists' missing rows.
 * A purged tombstone is never copied: it would name a file to delete, and an archive that has the
 * note's row cannot have purged it. Gives the number of revisions added. `relocated` moves an
 * inserted note's audio path to where its file was installed.
 */
export function mergeSql(
  live: SqlSide,
  insertIds: readonly string[],
  conflictIds: readonly string[],
  noAudioIds: readonly string[],
  relocated: ReadonlyMap<string, string> = new Map(),
): number {
  const inserted = idList(insertIds);
  copyRows(live, 'local_captures', `s.id IN (${inserted})`);
  const withRevisions = idList([...insertIds, ...conflictIds]);
  const leftOut = revisionsLeftOut(live, withRevisions);
  const revisionsAdded = copyRows(
    live,
    'local_note_revisions',
    `s.capture_id IN (${withRevisions}) AND NOT ${REVISION_COLLIDES}` +
      (leftOut.length === 0 ? '' : ` AND s.id NOT IN (${idList(leftOut)})`),
  );
  copyRows(
    live,
    'local_note_drafts',
    `s.capture_id IN (${inserted}) AND NOT EXISTS (SELECT 1 FROM main.local_note_drafts AS l WHERE l.capture_id = s.capture_id)`,
  );
  copyRows(
    live,
    'local_note_tombstones',
    `s.capture_id IN (${inserted}) AND s.state = 'trashed' AND NOT EXISTS (SELECT 1 FROM main.local_note_tombstones AS l WHERE l.capture_id = s.capture_id)`,
  );
  copyRows(
    live,
    'local_capture_tags',
    `s.capture_id IN (${inserted}) AND NOT EXISTS (SELECT 1 FROM main.local_capture_tags AS l WHERE l.capture_id = s.capture_id AND l.tag_slug = s.tag_slug)`,
  );
  copyRows(
    live,
    'local_capture_people',
    `s.capture_id IN (${inserted}) AND NOT EXISTS (SELECT 1 FROM main.local_capture_people AS l WHERE l.capture_id = s.capture_id AND l.person_canonical_name = s.person_canonical_name)`,
  );
  copyRows(live, 'local_tags', 'NOT EXISTS (SELECT 1 FROM main.local_tags AS l WHERE l.slug = s.slug)');
  copyRows(
    live,
    'local_people',
    'NOT EXISTS (SELECT 1 FROM main.local_people AS l WHERE l.canonical_name = s.canonical_name)',
  );
  live.exec(
    `UPDATE main.local_captures SET status = 'failed' WHERE id IN (${inserted}) AND status IN ('recording', 'transcribing')`,
  );
  live.exec(
    `UPDATE main.local_captures SET audio_file_path = NULL, audio_size_bytes = NULL, audio_sha256 = NULL WHERE id IN (${idList(noAudioIds)})`,
  );
  for (const [id, path] of relocated) {
    live.exec(
      `UPDATE main.local_captures SET audio_file_path = ${sqlStringLiteral(path)} WHERE id = ${sqlStringLiteral(id)}`,
    );
  }
  return revisionsAdded;
}

function liveNoteStores(live: SqlSide, relPath: string): boolean {
  return (
    live.all('SELECT 1 AS found FROM main.local_captures WHERE audio_file_path = ? LIMIT 1', [relPath])
      .length > 0
  );
}

function testPlan(live: SqlSide, plan: RestorePlan): void {
  const stale = () => new RestoreError('plan_stale', 'Plan odzyskiwania jest nieaktualny; odśwież podgląd');
  const purged = (ids: readonly string[]) =>
    live.all(
      `SELECT 1 FROM main.local_note_tombstones WHERE state = 'purged' AND capture_id IN (${idList(ids)}) LIMIT 1`,
    ).length > 0;
  const liveCount = (ids: readonly string[]) =>
    Number(live.all(`SELECT count(*) AS n FROM main.local_captures WHERE id IN (${idList(ids)})`)[0]?.n ?? 0);
  if (liveCount(plan.insert) > 0 || purged(plan.insert)) throw stale();
  if (liveCount(plan.conflicts) !== plan.conflicts.length || purged(plan.conflicts)) throw stale();
  const same = Number(
    live.all(
      `SELECT count(*) AS n FROM main.local_captures AS l JOIN ${RESTORE_ALIAS}.local_captures AS s ON s.id = l.id
        WHERE l.id IN (${idList(plan.duplicates)}) AND ${SAME_ROW_SQL}`,
    )[0]?.n ?? 0,
  );
  if (same !== plan.duplicates.length || purged(plan.duplicates)) throw stale();
}

function randomBase36(random: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += Math.floor(random() * 36).toString(36);
  return text;
}

/** "captures/<name>.<ms>-<random>.<ext>" beside `relPath`, for a file that must not replace another. */
function uniquePath(relPath: string, now: number, random: () => number): string {
  const slash = relPath.lastIndexOf('/');
  const dot = relPath.lastIndexOf('.');
  const [stem, ext] = dot > slash ? [relPath.slice(0, dot), relPath.slice(dot)] : [relPath, ''];
  return `${stem}.${now}-${randomBase36(random, 6)}${ext}`;
}

/**
 * Applies the plan. A failure rolls everything back, removes the audio files this restore put in
 * place, and reaches the caller as a `RestoreError` (or the archive's `BackupError`).
 *
 * An audio file already at a note's path is never replaced nor removed: when its SHA-256 is the
 * staged file's, it serves as the note's audio; otherwise the staged copy goes in under a unique
 * name beside it.
 */
export async function applyRestore(options: {
  db: RestoreDb;
  audio: RestoreAudio;
  staged: StagedRestore;
  plan: RestorePlan;
  now?: () => number;
  random?: () => number;
}): Promise<RestoreResult> {
  const { db, audio, staged, plan } = options;
  const live = db.live;
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  if (plan.archiveId !== staged.archiveId)
    throw new RestoreError('io_failed', 'Plan dotyczy innego archiwum');

  const installed: string[] = [];
  const placed = new Map<string, string>();
  // Notes of the archive that share one audio file share the file placed for the first of them.
  const placedByPath = new Map<string, string>();
  let committed = false;
  let result: RestoreResult | null = null;
  let failure: unknown = null;
  try {
    // Files first, outside the transaction: the transaction itself never waits on anything.
    for (const entry of plan.audio) {
      if (liveNoteStores(live, entry.relPath)) continue;
      const shared = placedByPath.get(entry.relPath);
      if (shared !== undefined) {
        placed.set(entry.captureId, shared);
        continue;
      }
      const expected = staged.audio.get(entry.relPath)?.entry.sha256 ?? null;
      const existing = await audio.hashOf(entry.relPath);
      let path = entry.relPath;
      if (existing === null) {
        await audio.install(entry.stagedPath, path);
        installed.push(path);
      } else if (existing !== expected) {
        path = uniquePath(entry.relPath, now(), random);
        await audio.install(entry.stagedPath, path);
        installed.push(path);
      }
      placed.set(entry.captureId, path);
      placedByPath.set(entry.relPath, path);
    }
    live.exec(`ATTACH DATABASE ${sqlStringLiteral(staged.dbPath)} AS ${RESTORE_ALIAS}`);
    try {
      live.exec('BEGIN IMMEDIATE');
      try {
        testPlan(live, plan);
        const noAudio = [...plan.audioMissing];
        const relocated = new Map<string, string>();
        const restored = new Set<string>();
        for (const entry of plan.audio) {
          const path = placed.get(entry.captureId);
          if (path === undefined || liveNoteStores(live, path)) {
            noAudio.push(entry.captureId);
            continue;
          }
          if (installed.includes(path)) restored.add(path);
          if (path !== entry.relPath) relocated.set(entry.captureId, path);
        }
        const audioRestored = restored.size;
        const revisionsAdded = mergeSql(live, plan.insert, plan.conflicts, noAudio, relocated);
        live.exec('COMMIT');
        committed = true;
        result = {
          inserted: plan.insert.length,
          duplicates: plan.duplicates.length,
          conflicts: plan.conflicts.length,
          skippedPurged: plan.skippedPurged.length,
          audioRestored,
          audioMissing: noAudio.length,
          revisionsAdded,
        };
      } catch (error) {
        try {
          live.exec('ROLLBACK');
        } catch {
          // SQLite rolls back a transaction it could not finish by itself.
        }
        throw error;
      }
    } finally {
      try {
        live.exec(`DETACH DATABASE ${RESTORE_ALIAS}`);
      } catch (detachError) {
        if (committed && result !== null) {
          try {
            live.exec(`DETACH DATABASE ${RESTORE_ALIAS}`);
          } catch {
            // Reported through stagingRetained.
          }
          let still = true;
          try {
            still = isAttached(live);
          } catch {
            still = true;
          }
          result = { ...result, stagingRetained: still };
        } else if (failure === null) {
          failure = detachError;
        }
      }
    }
  } catch (error) {
    failure = error;
  }
  if (!committed) {
    for (const path of installed) await audio.remove(path).catch(() => {});
    const error = failure;
    if (error instanceof RestoreError || error instanceof BackupError) throw error;
    throw new RestoreError('io_failed', error instanceof Error ? error.message : 'restore failed', {
      cause: error,
    });
  }
  return result!;
}
