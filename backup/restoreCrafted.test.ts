// Restores of archives that are valid as archives but whose database rows were written by someone
// else: tombstones, drafts and revisions that name other notes, files or parents.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateUlid, sha256HexSync } from '../core/ids';
import { makeDeviceAudioFileSystem } from '../store/captureAudio';
import type { LocalDb } from '../store/localDb';
import { saveNoteRevision } from '../store/noteStore';
import { finishPendingPurges, listTrash, purgeNote, tombstoneState, trashNote } from '../store/trash';
import { bytesSource, craftArchive, fastKdf, seededBytes } from '../test/backupArchives';
import {
  insertNoteRows,
  openBackupSandbox,
  type BackupSandbox,
  type SandboxNote,
} from '../test/backupSandbox';
import { mulberry32 } from '../test/seededRandom';
import { openTempLocalDb } from '../test/tempDb';
import { applyRestore, deviceRestoreAudio } from './applyRestore';
import { webBackupCrypto } from './backupCrypto';
import { deviceRestoreDb, previewRestore } from './restorePreview';
import { deviceStagingFs, discardStaged, stageRestore } from './restoreStaging';

/**
 * Archives are crafted and opened through this same wrapped crypto, so `craftArchive` and
 * `stageRestore` must both receive it.
 */
const crypto = fastKdf(webBackupCrypto());
const PASS = 'hasło odzyskiwania kopii';
/**
 * Months count from zero in `Date.UTC`, so 5 is June: T0 is midnight UTC on 1 June 2025.
 */
const T0 = Date.UTC(2025, 5, 1);

/**
 * Replaced before each test, so the helpers below read it when called and must not keep a database
 * or path taken from an earlier one.
 */
let box: BackupSandbox;
beforeEach(async () => {
  box = await openBackupSandbox();
});
afterEach(async () => {
  await box.dispose();
});

/**
 * The id is required here because crafted SQL and the expected audio paths have to name the note
 * before it is saved anywhere.
 */
type ArchivedNote = SandboxNote & { id: string };
type Sql = LocalDb['sql'];

/**
 * An archive of a database holding `notes` (saved as the app saves them) and then whatever `craft`
 * writes into it, with the notes' audio files and `extraAudio` as its audio entries.
 */
async function archiveOf(
  notes: readonly ArchivedNote[],
  craft: (sql: Sql) => void = () => {},
  extraAudio: ReadonlyMap<string, Uint8Array> = new Map(),
): Promise<Uint8Array> {
  const temp = openTempLocalDb({ prefix: 'quorvel-crafted-' });
  try {
    // Notes are dated one second apart in list order: T0, T0 + 1000, T0 + 2000.
    notes.forEach((note, i) => insertNoteRows(temp.db, note, T0 + i * 1000));
    craft(temp.db.sql);
    // Closed before the file is read below, since in SQLite a write-ahead log is folded into the
    // main file when the last connection closes.
    temp.db.connection.close();
    // Copied so that the caller's map stays as it was. A note's own audio is set afterwards and
    // wins over an extra entry of the same name.
    const audio = new Map(extraAudio);
    for (const note of notes) {
      if (note.audio !== undefined) audio.set(`captures/${note.id}${note.ext ?? '.wav'}`, note.audio);
    }
    return await craftArchive({
      crypto,
      passphrase: PASS,
      files: [
        { kind: 'db', name: 'db/quorvel.db', bytes: readFileSync(temp.path) },
        ...[...audio].map(([name, bytes]) => ({ kind: 'audio' as const, name, bytes })),
      ],
    });
  } finally {
    // Runs also when `craft` throws, so a failed insert leaves no temporary database behind.
    temp.cleanup();
  }
}

/** Stages, previews and applies the archive on the phone, then discards the staging. */
async function restore(bytes: Uint8Array) {
  const fs = await deviceStagingFs();
  // Stays outside the `try`: when staging fails, `stageRestore` deletes its own files, and there
  // is no staged result to discard.
  const staged = await stageRestore({ fs, crypto, passphrase: PASS, source: bytesSource(bytes) });
  try {
    // The preview also migrates the staged database to the app's schema, so it has to run before
    // the apply, which takes its plan.
    const plan = previewRestore(deviceRestoreDb(), staged);
    const result = await applyRestore({ db: deviceRestoreDb(), audio: deviceRestoreAudio(), staged, plan });
    return { plan, result };
  } finally {
    // Staged files are gone before the caller checks anything, so an installed audio file has to
    // exist in its own right.
    await discardStaged(fs, staged);
  }
}

/**
 * A function, because each test has its own sandbox.
 */
const docs = () => box.platform.fs.documentDirectory;

/**
 * Null means no file at all, which keeps a removed file apart from an overwritten one, whose hash
 * merely differs.
 */
async function fileHash(relPath: string): Promise<string | null> {
  const info = await box.platform.fs.getInfo(`${docs()}${relPath}`);
  return info.exists ? (await box.platform.fs.sha256(`${docs()}${relPath}`)).sha256 : null;
}

const audioPathOf = (id: string) =>
  box.db().sql.get('SELECT audio_file_path AS p FROM local_captures WHERE id = ?', id)?.p ?? null;

/** The revisions (by id) that name a parent their own note does not hold. */
function danglingRevisions(): string[] {
  const rows = box
    .db()
    .sql.all('SELECT id, capture_id, parent_revision_id, parent_ids_json FROM local_note_revisions');
  // A revision is keyed by its note and its id together. If a revision of note B names `A:r1`, the
  // lookup is for B with `A:r1`, which is not held, so B's revision counts as dangling even though
  // `A:r1` exists under A.
  const held = new Set(rows.map((row) => `${String(row.capture_id)}\u0000${String(row.id)}`));
  return rows
    .filter((row) => {
      // Parents come from both the single column and the JSON list. A list of `[1, null]` yields
      // none, since only strings count, and a null column becomes the text "null", which parses
      // but is no array.
      const parents: unknown[] = row.parent_revision_id === null ? [] : [row.parent_revision_id];
      try {
        const list: unknown = JSON.parse(String(row.parent_ids_json));
        if (Array.isArray(list)) parents.push(...list.filter((p) => typeof p === 'string'));
      } catch {
        // No list.
      }
      return parents.some((p) => !held.has(`${String(row.capture_id)}\u0000${String(p)}`));
    })
    .map((row) => String(row.id));
}

describe('tombstones of an archive', () => {
  it('takes no purged one, so a crafted tombstone cannot remove another note’s audio; a trashed one comes along', async () => {
    const audio = seededBytes(300, 1);
    const victim = await box.addNote({ text: 'ofiara', audio });
    const planted = generateUlid();
    const trashed = generateUlid();
    const bytes = await archiveOf(
      [
        { id: planted, text: 'podrzucona' },
        { id: trashed, text: 'w koszu' },
      ],
      (sql) => {
        // The purged tombstone belongs to the archive's own note but names the phone victim's
        // file, with the audio marked as not yet deleted.
        sql.run(
          "INSERT INTO local_note_tombstones (capture_id, state, trashed_at, purged_at, audio_file_path, audio_deleted) VALUES (?, 'purged', 1, 2, ?, 0)",
          planted,
          `captures/${victim}.wav`,
        );
        // The row's `deleted_at` and the tombstone's `trashed_at` are both 5, so the two agree
        // that the note is in the trash.
        sql.run('UPDATE local_captures SET deleted_at = 5 WHERE id = ?', trashed);
        sql.run(
          "INSERT INTO local_note_tombstones (capture_id, state, trashed_at, content_hash) VALUES (?, 'trashed', 5, 'h')",
          trashed,
        );
      },
    );
    // Both count as inserts because the preview looks for purged tombstones only in the live
    // database; the archive's own one does not make it skip the note.
    expect((await restore(bytes)).result).toMatchObject({ inserted: 2 });
    expect(tombstoneState(box.db(), planted)).toBeNull();
    expect(tombstoneState(box.db(), trashed)).toBe('trashed');
    expect(listTrash(box.db()).map((item) => item.captureId)).toEqual([trashed]);
    // Checking right after the restore would miss a deletion put off until pending purges are
    // finished, so the file is hashed after this call.
    await finishPendingPurges(box.db(), makeDeviceAudioFileSystem());
    expect(await fileHash(`captures/${victim}.wav`)).toBe(sha256HexSync(audio));
  });
});

describe('revisions of a note edited on both sides', () => {
  it.each([
    {
      name: 'revision 2 is another one here: the archive’s 2 and every revision after it are left out',
      phone: async (id: string) => {
        await box.addNote({ id, text: 'v1' });
        saveNoteRevision(box.db(), {
          captureId: id,
          revisionId: `${id}:local2`,
          baseRevisionId: `${id}:r1`,
          text: 'poprawiona tutaj',
          tags: [],
          people: [],
          now: T0,
        });
      },
      // The archive holds r1, e2, e3 and e4. Here `local2` already stands as revision 2, so e2
      // cannot join, and e3 and e4 stay out with it: 0 added.
      kept: (id: string) => [`${id}:r1`, `${id}:local2`],
      added: 0,
    },
    {
      name: 'revision 2 is the same one here: the revisions after it come along',
      phone: (id: string) => box.addNote({ id, text: 'v1', edits: ['v2'] }),
      // The phone has r1 and e2 already, so only e3 and e4 are new: 2 added.
      kept: (id: string) => [`${id}:r1`, `${id}:e2`, `${id}:e3`, `${id}:e4`],
      added: 2,
    },
  ])('$name', async ({ phone, kept, added }) => {
    const id = generateUlid();
    const bytes = await archiveOf([{ id, text: 'v1', edits: ['v2', 'v3', 'v4'] }]);
    await phone(id);
    const { plan, result } = await restore(bytes);
    // The id is live and its row differs from the archived one, which makes it a conflict and not
    // a duplicate.
    expect(plan.conflicts).toEqual([id]);
    expect(result.revisionsAdded).toBe(added);
    expect(
      box
        .db()
        .sql.all('SELECT id FROM local_note_revisions WHERE capture_id = ? ORDER BY revision_no', id)
        .map((row) => row.id),
    ).toEqual(kept(id));
    // An archived revision taken over without the parent it names would be listed here.
    expect(danglingRevisions()).toEqual([]);
  });
});

describe('one audio file shared by two archived notes', () => {
  it.each([
    { name: 'nothing lies at its path', phoneFile: null },
    { name: 'the phone holds another, unnamed file at its path', phoneFile: seededBytes(90, 9) },
  ])('is installed once for both when $name', async ({ phoneFile }) => {
    const [a, b] = [generateUlid(), generateUlid()];
    const audio = seededBytes(400, 2);
    const bytes = await archiveOf(
      [
        { id: a, text: 'a', audio },
        { id: b, text: 'b' },
      ],
      (sql) =>
        sql.run(
          'UPDATE local_captures SET audio_file_path = ?, audio_size_bytes = 400, audio_sha256 = ? WHERE id = ?',
          `captures/${a}.wav`,
          sha256HexSync(audio),
          b,
        ),
    );
    // Written straight to the file system without any row, so no note on the phone names this
    // file.
    if (phoneFile !== null) {
      await box.platform.fs.makeDirectory(`${docs()}captures/`);
      await box.platform.fs.writeBytes(`${docs()}captures/${a}.wav`, phoneFile);
    }
    const { result } = await restore(bytes);
    // The plan lists the audio once per note, twice here with the same path, yet one file is
    // installed and counted.
    expect(result).toMatchObject({ inserted: 2, audioRestored: 1, audioMissing: 0 });
    const path = audioPathOf(a) as string;
    expect(audioPathOf(b)).toBe(path);
    // A free path is used as it is. If a file already lies there, the audio goes to another path
    // and both rows must follow it.
    expect(path === `captures/${a}.wav`).toBe(phoneFile === null);
    expect(await fileHash(path)).toBe(sha256HexSync(audio));
    if (phoneFile !== null) expect(await fileHash(`captures/${a}.wav`)).toBe(sha256HexSync(phoneFile));

    // Purging one of them leaves the file to the other.
    trashNote(box.db(), a, { now: T0 });
    await purgeNote(box.db(), a, { confirmOnlyCopy: true, now: T0 + 1, fs: makeDeviceAudioFileSystem() });
    expect(await fileHash(path)).toBe(sha256HexSync(audio));
  });
});

/** Every note's audio file that is not where its row says, with its recorded SHA-256. */
async function missingNoteFiles(): Promise<string[]> {
  // Trashed notes are included, as the query does not look at `deleted_at`. Where no hash is
  // recorded, the file only has to exist.
  const rows = box
    .db()
    .sql.all(
      'SELECT id, audio_file_path AS p, audio_sha256 AS sha FROM local_captures WHERE audio_file_path IS NOT NULL',
    );
  const missing: string[] = [];
  for (const row of rows) {
    const hash = await fileHash(String(row.p));
    if (hash === null || (row.sha !== null && hash !== row.sha))
      missing.push(`${String(row.id)} → ${String(row.p)}`);
  }
  return missing;
}

describe('random rows written into otherwise valid archives', () => {
  it.each(Array.from({ length: 24 }, (_, seed) => ({ seed })))(
    'seed $seed: no file of a live note is ever removed and no revision names a missing parent',
    async ({ seed }) => {
      // Every random choice below draws from this one stream, so an added, removed or reordered
      // draw changes what each seed produces from there on. The ids from `generateUlid` are not
      // governed by it.
      const random = mulberry32(0x5eed + seed);
      const int = (n: number) => Math.floor(random() * n);
      // The list must not be empty, or this gives undefined despite its type.
      const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;

      // The phone: three recordings, some edited since.
      const phone: ArchivedNote[] = [0, 1, 2].map((i) => ({
        id: generateUlid(),
        text: `telefon ${i}`,
        audio: seededBytes(64 + i, seed * 10 + i),
        edits: Array.from({ length: int(3) }, (_, k) => `telefon ${i} wersja ${k + 2}`),
      }));
      for (const note of phone) await box.addNote(note);
      // Hashes of the original bytes, fixed before the restore, against which the phone's files
      // are compared throughout.
      const phoneFiles = new Map(
        phone.map((note) => [`captures/${note.id}.wav`, sha256HexSync(note.audio!)]),
      );

      // The archive: two of the phone's notes, edited otherwise, and three notes of its own.
      const archived: ArchivedNote[] = [
        ...phone.slice(0, 2).map((note) => ({
          ...note,
          edits: Array.from({ length: int(4) }, (_, k) => `archiwum wersja ${k + 2}`),
        })),
        ...[0, 1, 2].map((i) => ({
          id: generateUlid(),
          text: `archiwum ${i}`,
          ...(random() < 0.7 ? { audio: seededBytes(80 + i, 1000 + seed * 10 + i) } : {}),
          edits: Array.from({ length: int(3) }, (_, k) => `archiwum ${i} wersja ${k + 2}`),
        })),
      ];
      // Five archived notes and one id without a note, so some crafted rows belong to nothing.
      const noteIds = [...archived.map((note) => note.id), generateUlid()];
      // Includes the phone's third recording, which the archive does not hold, and `obcy.wav`,
      // which no note owns. The first two phone paths occur twice and are picked more often.
      const paths = [
        ...phoneFiles.keys(),
        ...archived.map((note) => `captures/${note.id}.wav`),
        'captures/obcy.wav',
      ];
      // The last id of each group ends in x0 to x3 and may or may not match a revision planted
      // below, so parents are sometimes real and sometimes missing.
      const revisionIds = noteIds.flatMap((id) => [`${id}:r1`, `${id}:e2`, `${id}:e3`, `${id}:x${int(4)}`]);
      // Covers no list, an empty one, text that is not JSON, a list without strings, and one or
      // two ids that may belong to other notes.
      const parentList = () =>
        pick([
          null,
          '[]',
          'nie lista',
          '[1, null]',
          JSON.stringify(Array.from({ length: 1 + int(2) }, () => pick(revisionIds))),
        ]);

      const bytes = await archiveOf(archived, (sql) => {
        for (let i = 0; i < 4; i++) {
          // State and `purged_at` are picked apart, so contradictory rows arise, such as a trashed
          // note with a purge time. `OR REPLACE` keeps a repeated pick of a note from failing on
          // its key.
          sql.run(
            'INSERT OR REPLACE INTO local_note_tombstones (capture_id, state, trashed_at, purged_at, audio_file_path, audio_deleted) VALUES (?, ?, 1, ?, ?, 0)',
            pick(noteIds),
            pick(['trashed', 'purged']),
            pick([null, 2]),
            pick([null, ...paths]),
          );
        }
        for (let i = 0; i < 3; i++) {
          sql.run(
            "INSERT OR REPLACE INTO local_note_drafts (capture_id, base_revision_id, text, tags_json, people_json, updated_at) VALUES (?, ?, 'szkic', '[]', '[]', 3)",
            pick(noteIds),
            pick([null, ...revisionIds]),
          );
        }
        for (let i = 0; i < 8; i++) {
          const noteId = pick(noteIds);
          // The revision's id and its note are picked independently, so a genuine id like `A:r1`
          // can end up under note B. Numbers run from 1 to 6 and overlap those of real revisions.
          sql.run(
            "INSERT OR REPLACE INTO local_note_revisions (id, capture_id, revision_no, parent_revision_id, parent_ids_json, kind, text, tags_json, people_json, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, 'podrzucona', '[]', '[]', 'h', 4)",
            pick([...revisionIds, `${noteId}:x${i}`]),
            noteId,
            1 + int(6),
            pick([null, 'nigdzie', ...revisionIds]),
            parentList(),
            pick(['original', 'edit']),
          );
        }
        if (random() < 0.5) {
          // `slice(2)` leaves the archive's own three notes. The recorded hash is not changed with
          // the path, so the preview can find an entry at the new path whose hash disagrees and
          // report the audio as missing.
          sql.run(
            'UPDATE local_captures SET audio_file_path = ? WHERE id = ?',
            pick(paths),
            pick(archived.slice(2)).id,
          );
        }
      });

      const { plan } = await restore(bytes);
      const phoneFilesIntact = async () => {
        for (const [path, sha] of phoneFiles) expect(await fileHash(path), path).toBe(sha);
      };
      await phoneFilesIntact();
      expect(danglingRevisions()).toEqual([]);
      expect(await missingNoteFiles()).toEqual([]);

      await finishPendingPurges(box.db(), makeDeviceAudioFileSystem());
      await phoneFilesIntact();
      expect(await missingNoteFiles()).toEqual([]);

      // Purging the notes the archive brought, one by one, leaves every other note its file.
      for (const id of plan.insert) {
        trashNote(box.db(), id, { now: T0 });
        await purgeNote(box.db(), id, {
          confirmOnlyCopy: true,
          now: T0 + 1,
          fs: makeDeviceAudioFileSystem(),
        });
        await phoneFilesIntact();
        expect(await missingNoteFiles()).toEqual([]);
      }
    },
  );
});
