/*
 * Exercises backup and restore from end to end on sandboxed devices, with real archives, databases
 * and audio files. Notes go into `source`, `backupOf` archives them, `fresh` opens a second
 * sandbox on top, and `stageInto` picks and stages the archive there. `previewRestore` then makes
 * a plan and `applyRestore` carries it out, after which database dumps and file hashes are
 * compared. The device ports are created without arguments and work on the sandbox opened last, so
 * the tests make their archive before they call `fresh`. The later suites need no second device
 * and use `source` itself, partly with crafted archives or hand-made databases.
 */
import { writeFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256HexSync } from '../core/ids';
import { bytesSource, craftArchive, fastKdf, seededBytes } from '../test/backupArchives';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { purgeNote, trashNote } from '../store/trash';
import { makeDeviceAudioFileSystem } from '../store/captureAudio';
import { saveNoteRevision } from '../store/noteStore';
import { applyRestore, deviceRestoreAudio, type RestoreAudio } from './applyRestore';
import { webBackupCrypto } from './backupCrypto';
import { deviceBackupData, deviceBackupFs } from './backupFolder';
import { createBackup } from './createBackup';
import { fileAt } from './files';
import { deviceRestoreDb, previewRestore, RESTORE_ALIAS, type RestoreDb } from './restorePreview';
import {
  deviceStagingFs,
  discardStaged,
  MAX_RESTORE_ARCHIVE_BYTES,
  pickArchive,
  recoverRestoreStaging,
  stageRestore,
  type StagingFs,
} from './restoreStaging';

const crypto = fastKdf(webBackupCrypto());
/**
 * Holds a letter outside ASCII, so each round trip also takes such text through the key
 * derivation.
 */
const PASS = 'hasło odzyskiwania kopii';
let source: BackupSandbox;
/**
 * Null unless the test called `fresh`; `afterEach` relies on that.
 */
let target: BackupSandbox | null = null;

beforeEach(async () => {
  source = await openBackupSandbox();
});
// Disposes in reverse order of opening, since the target was opened on top of the source.
// Resetting it to null keeps the next test from disposing the same sandbox again.
afterEach(async () => {
  await target?.dispose();
  target = null;
  await source.dispose();
});

/**
 * Archives what the sandbox holds now and gives the path of the archive. That path lies in the
 * sandbox's own storage, so the sandbox must stay open until the archive has been copied or read.
 */
async function backupOf(box: BackupSandbox): Promise<string> {
  const fs = await deviceBackupFs(box.platform.fs);
  return (await createBackup({ fs, data: deviceBackupData(box.platform.fs), crypto, passphrase: PASS })).path;
}

/** Opens a fresh install (on top of the source) with the archive in its shared storage, and stages it. */
async function stageInto(box: BackupSandbox, archivePath: string) {
  const dir = box.platform.storageAccess.pathOf(await box.platform.storageAccess.treeUriFor('Download'));
  await cp(archivePath, join(dir, 'kopia.qvbk'));
  // The answer has to be in place before `pickArchive` opens the picker.
  box.platform.storageAccess.answerDocumentPicker({
    uri: box.platform.storageAccess.documentUriFor('Download/kopia.qvbk'),
    name: 'kopia.qvbk',
  });
  // Created here and not once for the whole suite, so that it belongs to the sandbox that is open
  // now.
  const fs = await deviceStagingFs();
  const picked = await pickArchive(fs);
  // `pickArchive` gives null when nothing was picked; failing here is clearer than failing on
  // `picked!` below.
  expect(picked).not.toBeNull();
  const staged = await stageRestore({ fs, crypto, passphrase: PASS, source: picked!.source });
  return { fs, picked: picked!, staged };
}

/**
 * Storing the sandbox in `target` hands its disposal to `afterEach`. A second call within one test
 * would lose the first sandbox undisposed.
 */
async function fresh(): Promise<BackupSandbox> {
  target = await openBackupSandbox();
  return target;
}

describe('backup, a fresh install and restore', () => {
  it('gives identical notes, revisions and audio for 500 notes', async () => {
    // The different moduli mix the cases: notes with and without tags, people, audio and edits
    // occur in many combinations. Each recording has its own length and seed, so audio attached to
    // the wrong note would show.
    for (let i = 0; i < 500; i++) {
      await source.addNote({
        text: `Notatka ${i}`,
        tags: i % 3 === 0 ? [] : [`t${i % 5}`],
        people: i % 4 === 0 ? [] : [`Osoba ${i % 6}`],
        ...(i % 2 === 0 ? { audio: seededBytes(500 + i, i + 1) } : {}),
        edits: i % 5 === 0 ? [`Notatka ${i} wersja 2`, `Notatka ${i} wersja 3`] : [],
      });
    }
    // Taken before the backup, so the comparison would also show a change the backup itself made
    // to the source's notes.
    const expected = await source.dump();
    const archive = await backupOf(source);
    const box = await fresh();
    const { fs, staged, picked } = await stageInto(box, archive);
    // The name carries the folder, although the picker answered with the bare file name.
    expect(picked.name).toBe('Download/kopia.qvbk');
    const plan = previewRestore(deviceRestoreDb(), staged);
    expect(plan).toMatchObject({
      schemaVersion: 2,
      duplicates: [],
      conflicts: [],
      skippedPurged: [],
      audioMissing: [],
    });
    expect(plan.insert).toHaveLength(500);
    // The counts follow from the loop: the 250 even numbers have audio; each of the 500 notes has
    // a first revision and the 100 multiples of 5 have two more, which gives 500 + 200 = 700.
    const result = await applyRestore({ db: deviceRestoreDb(), audio: deviceRestoreAudio(), staged, plan });
    expect(result).toEqual({
      inserted: 500,
      duplicates: 0,
      conflicts: 0,
      skippedPurged: 0,
      audioRestored: 250,
      audioMissing: 0,
      revisionsAdded: 700,
    });
    expect(await box.dump()).toEqual(expected);
    await discardStaged(fs, staged);

    // The same archive again: every note is a duplicate, nothing changes.
    const again = await stageInto(box, archive);
    // The plan is made against the restored database, so all 500 notes are found there with the
    // same content.
    const second = previewRestore(deviceRestoreDb(), again.staged);
    expect(second.duplicates).toHaveLength(500);
    expect(
      await applyRestore({
        db: deviceRestoreDb(),
        audio: deviceRestoreAudio(),
        staged: again.staged,
        plan: second,
      }),
    ).toMatchObject({ inserted: 0, duplicates: 500, revisionsAdded: 0 });
    expect(await box.dump()).toEqual(expected);
  }, 30_000);
});

describe('the preview and the merge', () => {
  it('classifies purged, same, differing and new notes, and merges without overwriting', async () => {
    // Each note stands for one outcome: this one will exist unchanged on the live side, `edited`
    // will differ there, `purged` will have been deleted there for good, and `fresh1` and
    // `recording` will be unknown.
    const same = await source.addNote({ text: 'taka sama', audio: seededBytes(100, 1) });
    const edited = await source.addNote({ text: 'oryginał', tags: ['archiwum'] });
    const purged = await source.addNote({ text: 'usunięta' });
    const fresh1 = await source.addNote({
      text: 'nowa',
      tags: ['dom'],
      people: ['Ola'],
      audio: seededBytes(50, 2),
    });
    const recording = await source.addNote({ text: 'w trakcie' });
    // Set by SQL to put the note into the state of a recording that was under way when the backup
    // was made.
    source.db().sql.run("UPDATE local_captures SET status = 'recording' WHERE id = ?", recording);
    // The archive's tag differs from the live one in kind and in count (9 against 1), so the check
    // at the end can tell which row survived.
    source
      .db()
      .sql.run(
        "INSERT INTO local_tags (slug, kind, last_used_at, use_count) VALUES ('dom', 'archived', 1, 9)",
      );
    // The outbox row and the sync cursor below belong to the old device's synchronisation; neither
    // may turn up on the new one.
    source
      .db()
      .sql.run(
        "INSERT INTO sync_outbox (id, kind, payload_json, created_at) VALUES ('push_md_entry:x', 'push_md_entry', '{}', 1)",
      );
    source.db().sql.run("INSERT INTO local_sync_state (key, value) VALUES ('hubv3:cursor', '5')");
    const archive = await backupOf(source);

    const box = await fresh();
    // The live side: the same note (other columns differ), the edited note, a purged one.
    await box.addNote({ id: same, text: 'taka sama', audio: seededBytes(100, 1), durationSeconds: 99 });
    // Begins with the same text and tag as in the archive; the revision saved next is what makes
    // the two differ.
    await box.addNote({ id: edited, text: 'oryginał', tags: ['archiwum'] });
    // Builds on the shared first revision, so both sides have `r1` and only the live side has
    // `local2`.
    saveNoteRevision(box.db(), {
      captureId: edited,
      revisionId: `${edited}:local2`,
      baseRevisionId: `${edited}:r1`,
      text: 'poprawiony tutaj',
      tags: [],
      people: [],
      now: 5,
    });
    // The note has to exist, go to the trash and be purged, in that order. The purge removes its
    // row, yet its id must still be recognised when the archive offers the note again.
    await box.addNote({ id: purged, text: 'usunięta' });
    trashNote(box.db(), purged, { now: 1 });
    await purgeNote(box.db(), purged, { confirmOnlyCopy: true, now: 2, fs: makeDeviceAudioFileSystem() });
    box
      .db()
      .sql.run("INSERT INTO local_tags (slug, kind, last_used_at, use_count) VALUES ('dom', 'topic', 7, 1)");

    // The live side must be complete by now, since the plan is computed against it.
    const { staged } = await stageInto(box, archive);
    const plan = previewRestore(deviceRestoreDb(), staged);
    expect(plan.skippedPurged).toEqual([purged]);
    // `same` counts as a duplicate although its live row has a duration of 99 seconds: that column
    // does not make a note differ.
    expect(plan.duplicates).toEqual([same]);
    expect(plan.conflicts).toEqual([edited]);
    // The plan lists ids in sorted order, while the generated ids need not sort in the order the
    // notes were added.
    expect(plan.insert).toEqual([fresh1, recording].sort());
    // Only audio of notes to be inserted is planned. `same` has audio too but is already there,
    // and `recording` has none.
    expect(plan.audio.map((a) => a.captureId)).toEqual([fresh1]);

    // The whole row is kept, so a change to any column of the conflicting note would show.
    const before = box.db().sql.all('SELECT * FROM local_captures WHERE id = ?', edited);
    const result = await applyRestore({ db: deviceRestoreDb(), audio: deviceRestoreAudio(), staged, plan });
    expect(result).toMatchObject({
      inserted: 2,
      duplicates: 1,
      conflicts: 1,
      skippedPurged: 1,
      audioRestored: 1,
      audioMissing: 0,
    });
    expect(box.db().sql.all('SELECT * FROM local_captures WHERE id = ?', edited)).toEqual(before);
    // The conflicting note keeps its own revision 2; the archive's r1 collides with the live one.
    expect(
      box
        .db()
        .sql.all('SELECT id FROM local_note_revisions WHERE capture_id = ? ORDER BY revision_no', edited),
    ).toEqual([{ id: `${edited}:r1` }, { id: `${edited}:local2` }]);
    // A recording cannot go on after a restore, so the note arrives as failed instead of staying
    // in 'recording' for good.
    expect(box.db().sql.get('SELECT status FROM local_captures WHERE id = ?', recording)).toEqual({
      status: 'failed',
    });
    // The live row wins as a whole: the kind is not replaced and the counts are not added up to
    // 10.
    expect(box.db().sql.get("SELECT kind, use_count FROM local_tags WHERE slug = 'dom'")).toEqual({
      kind: 'topic',
      use_count: 1,
    });
    expect(box.db().sql.get('SELECT count(*) AS n FROM sync_outbox')).toEqual({ n: 0 });
    expect(box.db().sql.get("SELECT count(*) AS n FROM local_sync_state WHERE key = 'hubv3:cursor'")).toEqual(
      { n: 0 },
    );
    // The archive still holds the purged note; restoring it must not undo the purge.
    expect(box.db().sql.get('SELECT count(*) AS n FROM local_captures WHERE id = ?', purged)).toEqual({
      n: 0,
    });
  });

  it('refuses a plan that went stale after the preview, and changes nothing', async () => {
    const id = await source.addNote({ text: 'nowa', audio: seededBytes(50, 2) });
    const archive = await backupOf(source);
    const box = await fresh();
    const { staged } = await stageInto(box, archive);
    const plan = previewRestore(deviceRestoreDb(), staged);
    // The plan has this id down for insertion, but now a different note holds it. Going on would
    // mean overwriting or a failed insert.
    await box.addNote({ id, text: 'zapisana lokalnie po podglądzie' });
    // Taken after the local note was added, so the comparison covers only what the refused restore
    // did.
    const before = await box.dump();
    await expect(
      applyRestore({ db: deviceRestoreDb(), audio: deviceRestoreAudio(), staged, plan }),
    ).rejects.toMatchObject({ name: 'RestoreError', code: 'plan_stale' });
    expect(await box.dump()).toEqual(before);
    // No audio file may be left behind either, although the plan had one to put in place.
    expect(
      (await box.platform.fs.list(`${box.platform.fs.documentDirectory}captures/`)).map((e) => e.name),
    ).toEqual([]);
  });

  it('leaves an audio file already in place untouched: the same bytes serve the note, other bytes go in under a unique name', async () => {
    // Three clashes over the path `captures/<id>.wav`: for `a` the file there has the right bytes,
    // for `b` it has other bytes, and for `c` the path belongs to another live note.
    const a = await source.addNote({ text: 'a', audio: seededBytes(80, 1) });
    const b = await source.addNote({ text: 'b', audio: seededBytes(80, 2) });
    const c = await source.addNote({ text: 'c', audio: seededBytes(80, 3) });
    const archive = await backupOf(source);
    const box = await fresh();
    const docs = box.platform.fs.documentDirectory;
    await box.platform.fs.makeDirectory(`${docs}captures/`);
    await box.platform.fs.writeBytes(`${docs}captures/${a}.wav`, seededBytes(80, 1));
    await box.platform.fs.writeBytes(`${docs}captures/${b}.wav`, seededBytes(80, 99));
    // A live note whose audio path is c's: c arrives without audio and the file stays.
    await box.addNote({ id: 'LIVE', text: 'żywa' });
    // The row of 'LIVE' now claims the path that the archive's `c` would take.
    box
      .db()
      .sql.run('UPDATE local_captures SET audio_file_path = ? WHERE id = ?', `captures/${c}.wav`, 'LIVE');
    await box.platform.fs.writeBytes(`${docs}captures/${c}.wav`, seededBytes(80, 77));

    const { staged } = await stageInto(box, archive);
    const plan = previewRestore(deviceRestoreDb(), staged);
    // First a failing merge: the files that were there stay, the one put in place goes again.
    const failingDb: RestoreDb = {
      ...deviceRestoreDb(),
      live: {
        ...deviceRestoreDb().live,
        // Every statement but one goes to the real database. The failure comes at the insert of
        // the revisions, when the merge is already under way and has to be undone.
        exec: (sql) => {
          if (sql.startsWith('INSERT INTO main.local_note_revisions')) throw new Error('disk I/O error');
          deviceRestoreDb().live.exec(sql);
        },
      },
    };
    await expect(
      applyRestore({
        db: failingDb,
        audio: deviceRestoreAudio(),
        staged,
        plan,
        // Fixed clock and randomness make the unique file name predictable for the checks below.
        now: () => 5,
        random: () => 0,
      }),
    ).rejects.toMatchObject({ code: 'io_failed', message: 'disk I/O error' });
    // Hashes a file given relative to the documents directory, the form in which the database
    // stores audio paths.
    const hash = async (rel: string) => (await box.platform.fs.sha256(`${docs}${rel}`)).sha256;
    expect(await hash(`captures/${a}.wav`)).toBe(sha256HexSync(seededBytes(80, 1)));
    expect(await hash(`captures/${b}.wav`)).toBe(sha256HexSync(seededBytes(80, 99)));
    // Only the three files that were there before remain, so the copy made for `b` under its
    // unique name has been removed.
    expect((await box.platform.fs.list(`${docs}captures/`)).map((e) => e.name).sort()).toEqual(
      [`${a}.wav`, `${b}.wav`, `${c}.wav`].sort(),
    );

    // Staged and planned anew, so the second attempt uses nothing of the first one's staging.
    const again = await stageInto(box, archive);
    const plan2 = previewRestore(deviceRestoreDb(), again.staged);
    const result = await applyRestore({
      db: deviceRestoreDb(),
      audio: deviceRestoreAudio(),
      staged: again.staged,
      plan: plan2,
      now: () => 5,
      random: () => 0,
    });
    // All three notes go in. `b` counts as restored and `c` as missing; `a` is in neither count
    // because the file already in place serves it.
    expect(result).toMatchObject({ inserted: 3, audioRestored: 1, audioMissing: 1 });
    const path = (id: string) =>
      box.db().sql.get('SELECT audio_file_path AS p FROM local_captures WHERE id = ?', id)?.p;
    expect(path(a)).toBe(`captures/${a}.wav`);
    // The suffix comes from the injected values: 5 from `now`, the zeros from `random`.
    expect(path(b)).toBe(`captures/${b}.5-000000.wav`);
    expect(await hash(path(b) as string)).toBe(sha256HexSync(seededBytes(80, 2)));
    expect(await hash(`captures/${b}.wav`)).toBe(sha256HexSync(seededBytes(80, 99)));
    // The note itself is kept without audio; pointing it at the live note's file would give it the
    // wrong recording.
    expect(path(c)).toBeNull();
    expect(await hash(`captures/${c}.wav`)).toBe(sha256HexSync(seededBytes(80, 77)));
  });

  // After a failure the later statements still run, so the merge can roll back and detach by
  // itself. After a kill each further statement throws as well, and only what SQLite has committed
  // counts.
  it.each([
    { mode: 'a failure', kill: false },
    { mode: 'a kill (nothing runs after it: no rollback, no detach)', kill: true },
  ])(
    '$mode at any statement of the merge leaves the live database as it was or fully merged',
    async ({ kill }) => {
      // Every note has tags, people, audio and a second revision, so the merge has rows of each
      // sort to write.
      for (let i = 0; i < 5; i++)
        await source.addNote({
          text: `n${i}`,
          tags: ['x'],
          people: ['P'],
          audio: seededBytes(40, i + 1),
          edits: [`n${i}b`],
        });
      const archive = await backupOf(source);
      const archived = await source.dump();
      const box = await fresh();
      await box.addNote({ text: 'lokalna' });
      const before = await box.dump();
      // The full merge is the archived notes plus the local one, sorted by id as the dump gives
      // them.
      const expected = [...archived, ...before].sort((x, y) =>
        String((x as { id: string }).id).localeCompare(String((y as { id: string }).id)),
      );
      // Has no upper bound because the number of statements is not fixed here. Round n fails at
      // statement n; once the merge needs fewer statements than that, it succeeds and the loop
      // breaks. Each round stages the archive again.
      for (let failAt = 1; ; failAt++) {
        const { staged, fs } = await stageInto(box, archive);
        const plan = previewRestore(deviceRestoreDb(), staged);
        const real = deviceRestoreDb();
        let calls = 0;
        let dead = false;
        // Throws before the statement runs: with `failAt` 3, statements 1 and 2 reach the database
        // and the third does not.
        const counting = (run: () => unknown) => {
          if (dead) throw new Error('killed');
          calls += 1;
          if (calls === failAt) {
            // In kill mode every later call is refused above; otherwise `calls` has passed
            // `failAt` and the following statements run as usual.
            dead = kill;
            throw new Error('killed');
          }
          return run();
        };
        const dying: RestoreDb = {
          ...real,
          live: {
            // Reads and writes share one counter, so a failure is tried at queries too and not
            // only at changes.
            exec: (sql) => void counting(() => real.live.exec(sql)),
            all: (sql, p) => counting(() => real.live.all(sql, p)) as ReturnType<RestoreDb['live']['all']>,
          },
        };
        // Turns a rejection into a value, so that the staged files are discarded and the database
        // checked whatever happened.
        const outcome = await applyRestore({ db: dying, audio: deviceRestoreAudio(), staged, plan }).then(
          () => 'merged',
          (error: unknown) => (error as Error).message,
        );
        await discardStaged(fs, staged);
        if (kill) {
          // What another connection sees is what the file holds after the process died here.
          const other = box.platform.sqlite.open(box.db().connection.path);
          const ids = other
            .prepare('SELECT id FROM local_captures ORDER BY id')
            .all()
            .map((r) => r.id);
          other.close();
          // Either the 1 local note or all 6; a count in between would be a half-finished merge.
          expect([before.length, expected.length]).toContain(ids.length);
          // The dead process's connection goes with it.
          for (const sql of ['ROLLBACK', `DETACH DATABASE ${RESTORE_ALIAS}`]) {
            // Each statement has its own `try`: ROLLBACK fails when no transaction is open, and
            // DETACH has to be attempted all the same. The rollback goes first because SQLite does
            // not detach inside a transaction.
            try {
              real.live.exec(sql);
            } catch {
              // Nothing was open.
            }
          }
        }
        // A kill can strike after the commit, for instance at the detach. The call then reports an
        // error although the merge is complete, so the dump decides and not the outcome alone.
        if (outcome === 'merged' || (kill && (await box.dump()).length === expected.length)) {
          expect(await box.dump()).toEqual(expected);
          break;
        }
        expect(await box.dump()).toEqual(before);
        // A staged database left attached would be listed beside 'main' and stand in the way of
        // the next round's attach.
        expect(real.live.all('PRAGMA database_list').map((r) => r.name)).toEqual(['main']);
      }
    },
    30_000,
  );
});

describe('staging', () => {
  let box: BackupSandbox;
  let fs: StagingFs;
  beforeEach(async () => {
    // This suite needs no second device: the source sandbox is also the one that stages.
    box = source;
    fs = await deviceStagingFs();
  });

  it('refuses an archive past 4 GiB and too little free space, before reading', async () => {
    // One byte over the limit. The size alone must decide, so `read` has nothing to give.
    const huge = { size: MAX_RESTORE_ARCHIVE_BYTES + 1, read: async () => new Uint8Array(0) };
    await expect(stageRestore({ fs, crypto, passphrase: PASS, source: huge })).rejects.toMatchObject({
      code: 'limit_exceeded',
      message: 'Archiwum za duże',
    });
    // Staging 100 bytes needs those 100 and a margin of 67,108,864 (64 MiB); this is one byte
    // short. The 100 zero bytes are no archive, so `no_space` also proves that the space is
    // checked before the content.
    const tight: StagingFs = { ...fs, freeBytes: async () => 100 + 67_108_864 - 1 };
    await expect(
      stageRestore({ fs: tight, crypto, passphrase: PASS, source: bytesSource(new Uint8Array(100)) }),
    ).rejects.toMatchObject({ code: 'no_space' });
  });

  it('copies a picked archive only with room for twice its size and the margin', async () => {
    const dir = box.platform.storageAccess.pathOf(await box.platform.storageAccess.treeUriFor('D'));
    // Picking copies the file without looking into it, so any file will do and the test takes its
    // own source.
    await cp(new URL(import.meta.url).pathname, join(dir, 'a.qvbk'));
    const uri = box.platform.storageAccess.documentUriFor('D/a.qvbk');
    const size = ((await box.platform.storageAccess.getInfo(uri)) as { size: number }).size;
    box.platform.storageAccess.answerDocumentPicker({ uri, name: 'a.qvbk' });
    // One byte less than needed; the second attempt below has exactly enough and passes, which
    // fixes the limit on both sides.
    await expect(
      pickArchive({ ...fs, freeBytes: async () => 2 * size + 67_108_864 - 1 }),
    ).rejects.toMatchObject({ code: 'no_space' });
    // The refused attempt used up the first answer, so the picker needs another.
    box.platform.storageAccess.answerDocumentPicker({ uri, name: 'a.qvbk' });
    const picked = await pickArchive(
      { ...fs, freeBytes: async () => 2 * size + 67_108_864 },
      { now: () => 36 },
    );
    // The time goes into the name in base 36, where 36 is written "10".
    expect(picked).toMatchObject({ name: 'D/a.qvbk', copyPath: `${fs.dir}/restore-src-10.qvbk` });
    // No answer is waiting for the picker now, which counts as a cancelled choice and gives null,
    // not an error.
    expect(await pickArchive(fs)).toBeNull();
  });

  it.each([
    { name: 'two databases', files: ['db/quorvel.db', 'db/quorvel.db'] },
    { name: 'a database under another name', files: ['db/other.db'] },
    { name: 'no database', files: [] },
  ])('refuses an archive with $name and leaves no staged file', async ({ files }) => {
    // In the case with two databases the second file is first stored as `db/quorvel2.db`; the
    // `manifest` hook then gives both entries the same name, so the duplicate exists in the
    // manifest only.
    const bytes = await craftArchive({
      crypto,
      passphrase: PASS,
      files: files.map((name, i) => ({
        kind: 'db' as const,
        name: i === 1 ? 'db/quorvel2.db' : name,
        bytes: seededBytes(10, i + 1),
      })),
      ...(files.length === 2
        ? { manifest: (m) => ({ ...m, entries: m.entries.map((e) => ({ ...e, name: 'db/quorvel.db' })) }) }
        : {}),
    });
    // Keeps the error as a value. Had staging succeeded, the value would be its result and the
    // next check would fail.
    const failure = await stageRestore({ fs, crypto, passphrase: PASS, source: bytesSource(bytes) }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: 'manifest_invalid' });
    // The streams are written while the archive is being read and the manifest comes last, so
    // files already made have to be removed again.
    expect(await fs.list()).toEqual([]);
  });

  it('fails a wrong passphrase before any file is made', async () => {
    const archive = await backupOf(source);
    const reader = await (await deviceBackupFs()).openRead(archive);
    // The data key is unwrapped before the first frame is read, so a wrong passphrase ends the
    // read before a sink is asked for.
    await expect(stageRestore({ fs, crypto, passphrase: 'złe', source: reader })).rejects.toMatchObject({
      code: 'unlock_failed',
    });
    expect(await fs.list()).toEqual([]);
  });

  it('recovers the staging folder by deleting every "restore-" file', async () => {
    // Two names with the staging prefix and one without; the last must survive, as the folder may
    // hold other files.
    for (const name of ['restore-src-1.qvbk', 'restore-a-b-0.part', 'inny.txt']) {
      const sink = await fs.openWrite(`${fs.dir}/${name}`);
      await sink.close();
    }
    // Sorted because the order in which the files are removed does not matter.
    expect((await recoverRestoreStaging(fs)).removed.sort()).toEqual([
      'restore-a-b-0.part',
      'restore-src-1.qvbk',
    ]);
    expect(await fs.list()).toEqual(['inny.txt']);
  });
});

describe('the staged database', () => {
  // Builds a staged result by hand around a database that `prepare` writes, so the preview can be
  // tested without an archive. The manifest claims schema version 0, which none of the
  // expectations rely on: the version has to come from the database itself.
  async function stagedWith(prepare: (path: string) => void) {
    const fs = await deviceStagingFs();
    const path = `${fs.dir}/restore-x-0.part`;
    prepare(path);
    return {
      archiveId: 'a',
      createdAt: 'c',
      manifest: {
        format: '',
        version: 1,
        archiveId: 'a',
        createdAt: 'c',
        app: { schemaVersion: 0, appVersion: null },
        entries: [],
      },
      dbPath: path,
      audio: new Map(),
      files: [path],
    };
  }
  const open = (path: string) => source.platform.sqlite.open(path);

  it.each([
    {
      name: 'a newer version',
      prepare: (p: string) => {
        const c = open(p);
        c.exec('CREATE TABLE local_captures (id TEXT)');
        // One above version 2, the schema that the full round trip at the top reports.
        c.pragma('user_version = 3');
        c.close();
      },
      code: 'schema_newer',
    },
    {
      name: 'no local_captures table',
      // A valid SQLite file that lacks the one table a backup cannot do without.
      prepare: (p: string) => {
        const c = open(p);
        c.exec('CREATE TABLE other (id TEXT)');
        c.close();
      },
      code: 'db_invalid',
    },
    {
      name: 'bytes that are no database',
      prepare: (p: string) => {
        const c = open(`${p}.tmp`);
        c.close();
        // Repeated so that the file is well past the 100 bytes of an SQLite header; it is refused
        // for its content, not for being short.
        writeFileSync(p, 'to nie jest baza danych SQLite, tylko tekst'.repeat(100));
      },
      code: 'db_invalid',
    },
  ])('refuses $name', async ({ prepare, code }) => {
    const staged = await stagedWith(prepare);
    // `previewRestore` throws synchronously, so it is wrapped in a function and not awaited.
    expect(() => previewRestore(deviceRestoreDb(), staged)).toThrow(
      expect.objectContaining({ name: 'RestoreError', code }),
    );
  });

  it('migrates a version-1 database with captures, writing its pre-migration copy', async () => {
    // The table is made with the columns of version 1 and the row fills only those without a
    // default that matter here. There is no revisions table, so the migration has to bring the
    // note up to date before the preview can compare it.
    const staged = await stagedWith((p) => {
      const c = open(p);
      c.exec(
        "CREATE TABLE local_captures (id TEXT PRIMARY KEY, status TEXT NOT NULL, duration_seconds INTEGER NOT NULL DEFAULT 0, audio_file_path TEXT, audio_size_bytes INTEGER, audio_sha256 TEXT, transcript_text TEXT, transcript_segments_json TEXT, language TEXT NOT NULL DEFAULT 'pl', client_started_at INTEGER NOT NULL, client_completed_at INTEGER NOT NULL, server_synced_at INTEGER, retention_eligible_after INTEGER, pinned INTEGER NOT NULL DEFAULT 0, source_id TEXT, content_hash TEXT, origin TEXT, stt_engine TEXT, stt_model TEXT, stt_on_device INTEGER)",
      );
      c.exec(
        "INSERT INTO local_captures (id, status, transcript_text, client_started_at, client_completed_at) VALUES ('OLD', 'ready', 'stara', 1, 2)",
      );
      // The migration goes by `user_version`; left at SQLite's default of 0, the file would not
      // count as version 1.
      c.pragma('user_version = 1');
      c.close();
    });
    const plan = previewRestore(deviceRestoreDb(), staged);
    // The plan reports the version the archive came with, not the one it was migrated to.
    expect(plan).toMatchObject({ schemaVersion: 1, insert: ['OLD'] });
    // `dbPath` is a plain path while the file system takes URIs, hence `fileAt`.
    expect((await source.platform.fs.getInfo(fileAt(`${staged.dbPath}.premigrate`))).exists).toBe(true);
  });
});

describe('the device audio port', () => {
  it('refuses to install over a file', async () => {
    const audio: RestoreAudio = deviceRestoreAudio();
    const docs = source.platform.fs.documentDirectory;
    await source.platform.fs.makeDirectory(`${docs}captures/`);
    // The two files differ in their single byte, so the hash below tells which one is at the
    // target path.
    await source.platform.fs.writeBytes(`${docs}captures/x.wav`, new Uint8Array([1]));
    await source.platform.fs.writeBytes(`${docs}staged.part`, new Uint8Array([2]));
    // The staged file is given as a plain absolute path, the target relative to the documents
    // directory.
    await expect(
      audio.install(`${docs.replace('file://', '')}staged.part`, 'captures/x.wav'),
    ).rejects.toThrow();
    // The rejection alone would not prove that the old file survived; its hash does. A missing
    // file gives null instead of an error.
    expect(await audio.hashOf('captures/x.wav')).toBe(sha256HexSync(new Uint8Array([1])));
    expect(await audio.hashOf('captures/none.wav')).toBeNull();
  });
});
