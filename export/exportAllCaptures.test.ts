/*
 * Exports notes from a sandbox database into a folder on disk and checks the files, the counts and
 * the journal rows. The round trip then copies that folder into a second sandbox, imports it there
 * and compares the dumps of both databases. The last tests drive the same export and import
 * through the controller, where the order of calls matters: a folder is stored first, `mount`
 * publishes it, and only then do exports use it. `box` and `tree` are shared by the tests but
 * replaced before each one, so nothing carries over.
 */
import { cp, readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededBytes } from '../test/backupArchives';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { trashNote } from '../store/trash';
import { createMemorySecureStore } from '../platform/memorySecureStore';
import { createSafExportController, type SafExportState } from './createSafExportController';
import { createSqliteExportJournal } from './exportJournal';
import { exportAllCaptures, loadExportFolder, saveExportFolder, SAF_TREE_KEY } from './exportAllCaptures';
import { importFolder, openImportFolder } from './noteImport';
import { createSafExporter } from './safExporter';
import { deviceSafPort, type SafPort } from './safPort';

let box: BackupSandbox;
let tree: string;

beforeEach(async () => {
  box = await openBackupSandbox();
  tree = await box.platform.storageAccess.treeUriFor('Documents/Quorvel');
});
afterEach(async () => {
  await box.dispose();
});

// The device port finds the copy module the Node platform registers.
const port = (): SafPort => deviceSafPort();

/**
 * The default for `treeUri` is read at each call, so it is the folder of the running test. Each
 * call makes a new exporter, but the journal lives in the sandbox database, so a second call meets
 * the rows of the first.
 */
async function exportAll(treeUri = tree) {
  let n = 0;
  const exporter = createSafExporter({
    port: port(),
    journal: createSqliteExportJournal(box.db()),
    newId: () => `OP${++n}`,
  });
  return exportAllCaptures({
    db: box.db(),
    exporter,
    treeUri,
    zeroCloud: true,
    platform: 'android',
    deviceId: 'DEV',
    audioBaseDir: box.platform.fs.documentDirectory,
  });
}

/**
 * Reads the disk directly instead of asking the code under test. Sorted, because the order of
 * `readdir` is not fixed.
 */
const folderNames = async () => (await readdir(box.platform.storageAccess.pathOf(tree))).sort();

describe('exportAllCaptures', () => {
  it('exports each finished local note with text, and its audio beside it', async () => {
    const a = await box.addNote({ text: 'z nagraniem', tags: ['dom'], audio: seededBytes(1000, 1) });
    const b = await box.addNote({ text: '   ' });
    const silent = await box.addNote({ text: '', audio: seededBytes(10, 2) });
    const ogg = await box.addNote({ text: 'ogg', audio: seededBytes(10, 3), ext: '.ogg' });
    const unsized = await box.addNote({ text: 'bez rozmiaru', audio: seededBytes(10, 4) });
    // A recorded size of 0 keeps the audio out of the export although the file exists; the note's
    // text still goes out.
    box.db().sql.run('UPDATE local_captures SET audio_size_bytes = 0 WHERE id = ?', unsized);
    const pulled = await box.addNote({ text: 'z serwera' });
    box.db().sql.run("UPDATE local_captures SET origin = 'pull' WHERE id = ?", pulled);
    const recording = await box.addNote({ text: 'trwa' });
    box.db().sql.run("UPDATE local_captures SET status = 'recording' WHERE id = ?", recording);
    const trashed = await box.addNote({ text: 'w koszu' });
    trashNote(box.db(), trashed, { now: 1 });

    // Files are counted, not notes: `a` and `ogg` give two each, `b` and `unsized` one each, so 2
    // + 1 + 2 + 1 = 6. Blank text still counts as text for `b`, while `silent` with its empty text
    // gives nothing, not even its audio. The pulled, recording and trashed notes are left out.
    expect(await exportAll()).toEqual({ exported: 6, failed: 0, firstError: null });
    expect(await folderNames()).toEqual(
      [`${a}.md`, `${a}.wav`, `${b}.md`, `${ogg}.md`, `${ogg}.ogg`, `${unsized}.md`].sort(),
    );
    expect(silent).toBeDefined();
    const md = (id: string) =>
      box.platform.storageAccess.readText(
        box.platform.storageAccess.documentUriFor(`Documents/Quorvel/${id}.md`),
      );
    expect(await md(unsized)).not.toContain('Załączniki');
    expect(await md(a)).toContain('actor: "quorvel-mobile-android"');
    const ops = box
      .db()
      .sql.all("SELECT name, mime_type FROM saf_export_ops WHERE name NOT LIKE '%.md' ORDER BY name");
    expect(ops).toEqual(
      [
        { name: `${a}.wav`, mime_type: 'audio/wav' },
        { name: `${ogg}.ogg`, mime_type: 'application/octet-stream' },
      ].sort((x, y) => x.name.localeCompare(y.name)),
    );

    // A repeated export reports six files again, yet the folder still holds six: files are
    // replaced, with no numbered copies or leftovers beside them.
    expect(await exportAll()).toMatchObject({ exported: 6, failed: 0 });
    expect((await folderNames()).length).toBe(6);
  });

  it('counts every file of a cloud folder as failed with saf.cloud_refused', async () => {
    await box.addNote({ text: 'a', audio: seededBytes(10, 1) });
    await box.addNote({ text: 'b' });
    const cloud = await box.platform.storageAccess.treeUriFor('Drive', { cloud: true });
    // Three failures are two texts and one audio file. The refusal comes back in the result and
    // does not reject.
    expect(await exportAll(cloud)).toEqual({ exported: 0, failed: 3, firstError: 'saf.cloud_refused' });
  });

  it('stores and forgets the export folder', () => {
    expect(loadExportFolder(box.db())).toBeNull();
    saveExportFolder(box.db(), 'content://x/tree/a');
    saveExportFolder(box.db(), 'content://x/tree/b');
    expect(loadExportFolder(box.db())).toBe('content://x/tree/b');
    saveExportFolder(box.db(), null);
    // Forgetting deletes the row rather than storing an empty value, so the count is 0.
    expect(
      box.db().sql.get('SELECT count(*) AS n FROM local_sync_state WHERE key = ?', SAF_TREE_KEY),
    ).toEqual({ n: 0 });
  });
});

// Each file's export lists the folder twice (find or create), so the run grows with the square of
// the folder's size; the export benchmark runs 1,000 notes.
const NOTES = 200;

describe('export then import into a fresh install', () => {
  it('gives the same texts, tags, people and audio hashes, and a second import adds nothing', async () => {
    // The different divisors mix the cases: note 0 has audio and an edit but no tags or people,
    // note 1 has tags and people but no audio. Length and seed both depend on `i`, so swapped
    // audio files would show up in the hashes.
    for (let i = 0; i < NOTES; i++) {
      await box.addNote({
        text: `Notatka ${i}: zażółć gęślą jaźń\n\nlinia ${i}\n`,
        tags: i % 3 === 0 ? [] : [`temat-${i % 7}`, 'wspolny'],
        people: i % 4 === 0 ? [] : [`Osoba ${i % 5}`],
        ...(i % 2 === 0 ? { audio: seededBytes(200 + i, i + 1) } : {}),
        edits: i % 10 === 0 ? [`Notatka ${i} poprawiona`] : [],
      });
    }
    // Each note gives a text file and every second one an audio file: 200 + 100 = 300. `NOTES`
    // must stay even for this sum.
    expect(await exportAll()).toEqual({ exported: NOTES * 1.5, failed: 0, firstError: null });
    const original = await box.dump();

    const fresh = await openBackupSandbox();
    try {
      const target = await fresh.platform.storageAccess.treeUriFor('Import');
      await cp(box.platform.storageAccess.pathOf(tree), fresh.platform.storageAccess.pathOf(target), {
        recursive: true,
      });
      const source = await openImportFolder(target, { port: port() });
      expect(await importFolder(fresh.db(), source.files, { now: 5, audio: source.audio })).toEqual({
        imported: NOTES,
        duplicates: 0,
        failed: [],
      });
      const imported = (await fresh.dump()) as Record<string, unknown>[];
      // Keeps only the fields that must survive the trip. Revisions are left out because edited
      // notes lose their earlier ones on import.
      const pick = (notes: unknown[]) =>
        (notes as Record<string, unknown>[]).map(
          ({ id, text, tags, people, audioSha256, audioFileHash, contentHash }) => ({
            id,
            text,
            tags,
            people,
            audioSha256,
            audioFileHash,
            contentHash,
          }),
        );
      expect(pick(imported)).toEqual(pick(original));
      // The import's rule for revisions: the exported head becomes the note's one original revision.
      expect(imported.every((note) => (note.revisions as unknown[]).length === 1)).toBe(true);
      const again = await openImportFolder(target, { port: port() });
      expect(await importFolder(fresh.db(), again.files, { now: 6, audio: again.audio })).toEqual({
        imported: 0,
        duplicates: NOTES,
        failed: [],
      });
      // Compares the whole dump, so the second import, run with a different `now`, may not alter
      // any field either.
      expect(await fresh.dump()).toEqual(imported);
    } finally {
      // `afterEach` disposes of `box` only, so this sandbox has to be closed here, also when a
      // check fails.
      await fresh.dispose();
    }
  }, 60_000);
});

describe('the export controller', () => {
  it('publishes the folder only after recovery, stores a picked one and imports from another', async () => {
    saveExportFolder(box.db(), tree);
    // An operation stuck in `staging` gives the recovery in `mount` something to settle; it must
    // end as failed.
    box
      .db()
      .sql.run(
        "INSERT INTO saf_export_ops (id, capture_id, tree_uri, name, mime_type, state, source_json, updated_at) VALUES ('OLD', 'x', ?, 'x.md', 'text/markdown', 'staging', '{\"kind\":\"text\",\"text\":\"\"}', 0)",
        tree,
      );
    const states: SafExportState[] = [];
    const controller = createSafExportController({
      secureStore: createMemorySecureStore(),
      port: port(),
      onChange: (s) => states.push(s),
    });
    expect(controller.state.treeUri).toBeNull();
    await controller.mount();
    expect(box.db().sql.get("SELECT state, error_code FROM saf_export_ops WHERE id = 'OLD'")).toEqual({
      state: 'failed',
      error_code: 'saf.partial_write',
    });
    expect(controller.state).toMatchObject({
      treeUri: tree,
      location: 'primary:Documents/Quorvel',
      local: true,
    });

    await box.addNote({ text: 'eksport' });
    await controller.exportNow();
    // `busy` is true only while the export runs, so it has to be looked up in the recorded states.
    expect(states.some((s) => s.busy)).toBe(true);
    expect(controller.state).toMatchObject({
      busy: false,
      last: { exported: 1, failed: 0, firstError: null },
      error: null,
    });

    // No picker answer has been set yet, so this pick must leave the folder as it was.
    await controller.pick();
    expect(controller.state.treeUri).toBe(tree);
    const other = await box.platform.storageAccess.treeUriFor('Other');
    box.platform.storageAccess.answerDirectoryPicker(other);
    await controller.pick();
    expect(loadExportFolder(box.db())).toBe(other);

    box.platform.storageAccess.answerDirectoryPicker(tree);
    await controller.importNow();
    // The picked folder holds the note this same database exported, hence one duplicate.
    expect(controller.state).toMatchObject({
      busy: false,
      imported: { imported: 0, duplicates: 1, failed: [] },
      error: null,
    });

    box.platform.storageAccess.revoke(other);
    box.platform.storageAccess.answerDirectoryPicker(other);
    await controller.importNow();
    expect(controller.state).toMatchObject({ busy: false, error: 'saf.revoked' });

    controller.forget();
    expect(controller.state).toMatchObject({ treeUri: null, location: null, local: null });
    expect(loadExportFolder(box.db())).toBeNull();
  });

  it('runs one export for two quick presses, and refuses an import while it runs', async () => {
    saveExportFolder(box.db(), tree);
    await box.addNote({ text: 'jedna', audio: seededBytes(500, 1) });
    await box.addNote({ text: 'druga' });
    const controller = createSafExportController({ secureStore: createMemorySecureStore(), port: port() });
    await controller.mount();
    // Not awaited on purpose: the call runs up to its first `await`, so `running` is already set
    // and `busy` published when it returns. The next two calls then return without publishing,
    // which the comparison with `before` shows.
    const first = controller.exportNow();
    const before = controller.state;
    await controller.exportNow();
    await controller.importNow();
    expect(controller.state).toEqual(before);
    await first;
    expect(controller.state).toMatchObject({ busy: false, last: { exported: 3, failed: 0 }, error: null });
    expect((await folderNames()).filter((name) => !name.startsWith('.'))).toHaveLength(3);
    // One journal row per file, so the second press started no operations.
    expect(box.db().sql.get('SELECT count(*) AS n FROM saf_export_ops')).toEqual({ n: 3 });
  });
});
