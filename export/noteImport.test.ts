/*
 * Writes Markdown notes and audio into a sandbox folder, imports that folder and checks the result
 * in the local database, the documents directory and the cache. Most note files come from
 * `buildNoteMarkdown`, so these tests also show that what the export writes can be read back. Each
 * test gets a new sandbox, and the helpers look up its folder and database when called, so they
 * work only inside a test. The second group stops an import between its two transactions, or
 * forges the row such a stop leaves, and checks what the next import does with it.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256HexSync } from '../core/ids';
import { seededBytes } from '../test/backupArchives';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { trashNote } from '../store/trash';
import { buildNoteMarkdown, type NoteMarkdownInput } from './noteMarkdown';
import { importFolder, importNote, openImportFolder, type ImportAudioStager } from './noteImport';

/**
 * The two ids differ only in the last character, so `ID` sorts before `ID2` in the ordered
 * revision query below.
 */
const ID = '01HZY3K4M5N6P7Q8R9S0T1V2W3';
const ID2 = '01HZY3K4M5N6P7Q8R9S0T1V2W4';
/**
 * Months count from 0, so this is noon UTC on 1 June 2026. It serves both as the stager's clock
 * and as the import's `now`, which makes `added_at` and the time part of unique audio names
 * predictable.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
let box: BackupSandbox;
let tree: string;
let folderPath: string;

beforeEach(async () => {
  box = await openBackupSandbox();
  // The import reaches the folder by its tree URI, while the helpers write into the same folder by
  // its file path.
  tree = await box.platform.storageAccess.treeUriFor('Import');
  folderPath = box.platform.storageAccess.pathOf(tree);
});
afterEach(async () => {
  await box.dispose();
});

/**
 * Start and completion lie 5 seconds apart, matching `durationSeconds`: the import stores start
 * plus duration as the completion time, so the two must agree.
 */
const base: NoteMarkdownInput = {
  id: ID,
  text: 'Treść notatki',
  tags: ['dom'],
  people: ['Ola'],
  durationSeconds: 5,
  clientStartedAt: Date.UTC(2026, 0, 1, 8, 0, 0),
  clientCompletedAt: Date.UTC(2026, 0, 1, 8, 0, 5),
  language: 'pl',
  deviceId: 'D',
  actor: 'quorvel-mobile-android',
  stt: { engine: 'whisper.rn', model: 'whisper-small', onDevice: true },
  audio: null,
};

async function put(name: string, content: string | Uint8Array) {
  await mkdir(folderPath, { recursive: true });
  await writeFile(join(folderPath, name), content);
}

/**
 * Bytes passed without an `audio` entry get the name "<id>.wav" and their true hash. An entry
 * given in `over` is kept as it is, which lets a test declare a null hash beside real bytes. The
 * assignment lands on the spread copy, so `base.audio` stays null for the next call.
 */
async function putNote(over: Partial<NoteMarkdownInput> = {}, audio?: Uint8Array, fileName?: string) {
  const input = { ...base, ...over };
  if (audio !== undefined) {
    input.audio ??= { fileName: `${input.id}.wav`, sha256: sha256HexSync(audio) };
    await put(input.audio.fileName, audio);
  }
  await put(fileName ?? `${input.id}.md`, buildNoteMarkdown(input));
}

/**
 * Opens the folder anew on each call because `openImportFolder` lists it once: a file put there
 * afterwards would not be in `source.files`.
 */
async function runImport() {
  const source = await openImportFolder(tree, { now: () => NOW });
  return importFolder(box.db(), source.files, { now: NOW, audio: source.audio });
}

const row = (id = ID) => box.db().sql.get('SELECT * FROM local_captures WHERE id = ?', id);
/**
 * Finds the cache directory by replacing the folder path from "shared-storage" onward, and lists
 * only the stager's "import-" copies. A directory that was never created counts as empty.
 */
const cacheFiles = async () =>
  (
    await readdir(box.platform.storageAccess.pathOf(tree).replace(/shared-storage.*/, 'cache')).catch(
      () => [],
    )
  ).filter((n) => n.startsWith('import-'));

describe('importFolder', () => {
  it('imports a note with its audio, revision, tags and people, and counts a second run as duplicates', async () => {
    // More than one hash range of 262,144 bytes, so the stager hashes this file in two reads, of
    // 262,144 and 37,856 bytes.
    const audio = seededBytes(300_000, 1);
    await putNote({}, audio);
    // Having neither audio nor a duration makes this note kind "text"; having no audio leaves its
    // original transcript null.
    await putNote({ id: ID2, text: 'druga', tags: [], people: [], durationSeconds: 0, audio: null });
    expect(await runImport()).toEqual({ imported: 2, duplicates: 0, failed: [] });
    expect(row()).toMatchObject({
      status: 'ready',
      transcript_segments_json: null,
      audio_file_path: `captures/${ID}.wav`,
      audio_size_bytes: audio.length,
      audio_sha256: sha256HexSync(audio),
      note_kind: 'recording',
      original_transcript: 'Treść notatki',
      head_revision_id: `${ID}:r1`,
      client_started_at: base.clientStartedAt,
      client_completed_at: base.clientStartedAt + 5000,
      stt_engine: 'whisper.rn',
    });
    expect(row(ID2)).toMatchObject({ note_kind: 'text', original_transcript: null });
    expect(
      (await box.platform.fs.sha256(`${box.platform.fs.documentDirectory}captures/${ID}.wav`)).sha256,
    ).toBe(sha256HexSync(audio));
    expect(box.db().sql.all('SELECT id, revision_no, kind FROM local_note_revisions ORDER BY id')).toEqual([
      { id: `${ID}:r1`, revision_no: 1, kind: 'original' },
      { id: `${ID2}:r1`, revision_no: 1, kind: 'original' },
    ]);
    expect(box.db().sql.all('SELECT tag_slug, added_at FROM local_capture_tags')).toEqual([
      { tag_slug: 'dom', added_at: NOW },
    ]);
    // Import links the slug to the note without adding a row to `local_tags`, and queues nothing
    // in `sync_outbox`.
    expect(box.db().sql.all('SELECT count(*) AS n FROM local_tags')).toEqual([{ n: 0 }]);
    expect(box.db().sql.all('SELECT count(*) AS n FROM sync_outbox')).toEqual([{ n: 0 }]);
    // Comparing whole dumps proves that a duplicate writes nothing at all. It is recognised before
    // any audio is staged, so the cache stays empty too.
    const before = await box.dump();
    expect(await runImport()).toEqual({ imported: 0, duplicates: 2, failed: [] });
    expect(await box.dump()).toEqual(before);
    expect(await cacheFiles()).toEqual([]);
  });

  it('skips hidden files and files not ending in ".md" without counting them', async () => {
    await putNote({}, undefined, `.${ID}.md.quorvel-staging`);
    await put('notatki.txt', 'x');
    // This name does end in ".md", so only the leading dot keeps it out.
    await putNote({}, undefined, `.ukryta.md`);
    expect(await runImport()).toEqual({ imported: 0, duplicates: 0, failed: [] });
  });

  it('keeps a locally edited note as it is and reports a conflict', async () => {
    await putNote();
    await runImport();
    // The hash must change along with the text: import compares `content_hash`, never the stored
    // text, and would otherwise report a duplicate.
    box
      .db()
      .sql.run(
        "UPDATE local_captures SET transcript_text = 'poprawione', content_hash = 'local:other' WHERE id = ?",
        ID,
      );
    expect((await runImport()).failed).toEqual([{ file: `${ID}.md`, code: 'import.conflict' }]);
    expect(row()).toMatchObject({ transcript_text: 'poprawione' });
  });

  it('counts a file without an audio hash as a duplicate even when the stored audio differs', async () => {
    await putNote({}, seededBytes(10, 1));
    await runImport();
    await putNote({ audio: { fileName: `${ID}.wav`, sha256: null } }, seededBytes(10, 2));
    expect(await runImport()).toEqual({ imported: 0, duplicates: 1, failed: [] });
    // Now the file declares the hash of the new bytes, which differs from the stored
    // `audio_sha256`, so the same text becomes a conflict.
    await putNote({}, seededBytes(10, 2));
    expect((await runImport()).failed).toEqual([{ file: `${ID}.md`, code: 'import.conflict' }]);
  });

  it('refuses a note trashed here, even when the file is identical', async () => {
    await putNote();
    await runImport();
    // The tombstone is checked before the row is looked up, so identical content does not turn
    // this into a duplicate.
    trashNote(box.db(), ID, { now: NOW });
    expect((await runImport()).failed).toEqual([{ file: `${ID}.md`, code: 'import.tombstoned' }]);
  });

  it.each([
    { name: 'the same content', second: {}, result: { imported: 1, duplicates: 1, failed: [] } },
    {
      name: 'other content',
      second: { text: 'inna' },
      result: { imported: 1, duplicates: 0, failed: [{ file: 'b.md', code: 'import.conflict' }] },
    },
  ])('takes the first of two files with one id and $name', async ({ second, result }) => {
    await putNote({}, undefined, 'a.md');
    await putNote(second, undefined, 'b.md');
    expect(await runImport()).toEqual(result);
  });

  it('starts a note without a start time at the run time', async () => {
    await put(
      `${ID}.md`,
      `---\nsource_id: "${ID}"\nduration_seconds: 7\n---\n\n## Transkrypt\n\nbez czasu\n`,
    );
    await runImport();
    expect(row()).toMatchObject({
      client_started_at: NOW,
      client_completed_at: NOW + 7000,
      note_kind: 'recording',
      stt_engine: null,
      language: 'pl',
    });
  });

  it.each([
    {
      name: 'a missing audio file',
      // Written with `put`, so the note names an audio file that is not in the folder.
      setup: () =>
        put(`${ID}.md`, buildNoteMarkdown({ ...base, audio: { fileName: `${ID}.wav`, sha256: null } })),
      code: 'import.audio_missing',
    },
    {
      name: 'audio that differs from the hash',
      // The only case here that fails after a copy was staged, so it is the one that tests the
      // discarding of the copy.
      setup: async () => {
        await put(`${ID}.wav`, seededBytes(10, 1));
        await put(
          `${ID}.md`,
          buildNoteMarkdown({
            ...base,
            audio: { fileName: `${ID}.wav`, sha256: sha256HexSync(seededBytes(10, 2)) },
          }),
        );
      },
      code: 'import.audio_hash_mismatch',
    },
    {
      name: 'a file that is no note',
      setup: () => put('x.md', 'zwykły tekst'),
      code: 'import.no_frontmatter',
      file: 'x.md',
    },
    {
      name: 'invalid YAML',
      // The parser's failure here is not an `ImportError`, so `importFolder` reports the general
      // code.
      setup: () => put('x.md', '---\na: [\n---\n'),
      code: 'import.unknown',
      file: 'x.md',
    },
  ])('reports $name, leaving no row and no staged copy', async ({ setup, code, file }) => {
    await setup();
    expect((await runImport()).failed).toEqual([{ file: file ?? `${ID}.md`, code }]);
    expect(row()).toBeUndefined();
    expect(await cacheFiles()).toEqual([]);
  });

  it('stages an empty audio file with size 0 and the hash of no bytes', async () => {
    await putNote({}, new Uint8Array(0));
    await runImport();
    expect(row()).toMatchObject({ audio_size_bytes: 0, audio_sha256: sha256HexSync(new Uint8Array(0)) });
  });
});

describe('an interrupted import', () => {
  it('leaves a placeholder when the audio destination exists, and the next import stores the audio under a unique name', async () => {
    const older = seededBytes(20, 9);
    const audio = seededBytes(30, 1);
    await box.platform.fs.makeDirectory(`${box.platform.fs.documentDirectory}captures/`);
    // Occupies the destination, so `commit` throws a plain error. The move already counts as
    // started, so the placeholder row stays while the staged copy is discarded.
    await box.platform.fs.writeBytes(`${box.platform.fs.documentDirectory}captures/${ID}.wav`, older);
    await putNote({}, audio);
    expect((await runImport()).failed).toEqual([{ file: `${ID}.md`, code: 'import.unknown' }]);
    expect(row()).toMatchObject({
      status: 'recording',
      transcript_segments_json: expect.stringMatching(/^import:/),
    });
    expect(await cacheFiles()).toEqual([]);

    expect(await runImport()).toEqual({ imported: 1, duplicates: 0, failed: [] });
    const stored = row()!.audio_file_path as string;
    // Having cleared a placeholder, the import adds the run time and six base-36 digits to the
    // name, which avoids the file still occupying the plain one.
    expect(stored).toMatch(new RegExp(`^captures/${ID}\\.${NOW}-[0-9a-z]{6}\\.wav$`));
    expect((await box.platform.fs.sha256(`${box.platform.fs.documentDirectory}${stored}`)).sha256).toBe(
      sha256HexSync(audio),
    );
    expect(
      (await box.platform.fs.sha256(`${box.platform.fs.documentDirectory}captures/${ID}.wav`)).sha256,
    ).toBe(sha256HexSync(older));
  });

  it('clears the placeholder a kill between the transactions left, and imports again', async () => {
    const audio = seededBytes(30, 1);
    await putNote({}, audio);
    const source = await openImportFolder(tree, { now: () => NOW });
    // Staging and discarding stay real; only the move fails. That leaves the row as the first
    // transaction wrote it, without audio or a revision.
    const dying: ImportAudioStager = {
      ...source.audio,
      commit: async () => {
        throw new Error('killed');
      },
    };
    const text = await source.files.find((f) => f.name.endsWith('.md'))!.read();
    await expect(importNote(box.db(), text, { now: NOW, audio: dying, file: 'x.md' })).rejects.toThrow(
      'killed',
    );
    expect(row()).toMatchObject({ status: 'recording' });
    // A restore turns the placeholder into "failed"; it is still recognised.
    box.db().sql.run("UPDATE local_captures SET status = 'failed' WHERE id = ?", ID);
    expect(await runImport()).toEqual({ imported: 1, duplicates: 0, failed: [] });
    expect(row()).toMatchObject({ status: 'ready', audio_sha256: sha256HexSync(audio) });
  });

  it('refuses other content over a placeholder, and a placeholder whose id already has revisions', async () => {
    await putNote();
    const source = await openImportFolder(tree, { now: () => NOW });
    // Everything but the hash fits a placeholder of this note: marker, head revision, no audio
    // path, no revisions. The refusal can therefore come only from the differing content.
    box
      .db()
      .sql.run(
        "INSERT INTO local_captures (id, status, client_started_at, client_completed_at, head_revision_id, content_hash, transcript_segments_json) VALUES (?, 'recording', 0, 0, ?, 'local:other', 'import:{}')",
        ID,
        `${ID}:r1`,
      );
    expect((await importFolder(box.db(), source.files, { now: NOW, audio: source.audio })).failed).toEqual([
      { file: `${ID}.md`, code: 'import.conflict' },
    ]);

    // Same content, but a revision of this id exists (a restore brings those): it must not be orphaned.
    const text = await source.files[0]!.read();
    box.db().sql.run('DELETE FROM local_captures');
    await importNote(box.db(), text, { now: NOW, audio: source.audio, file: 'a.md' });
    const imported = row()!;
    // Gives the finished note the marks of a placeholder again. Its hash, head revision and null
    // audio path still match, leaving the existing revision as the sole reason to refuse.
    box
      .db()
      .sql.run(
        "UPDATE local_captures SET status = 'recording', transcript_segments_json = 'import:{}' WHERE id = ?",
        ID,
      );
    await expect(
      importNote(box.db(), text, { now: NOW, audio: source.audio, file: 'a.md' }),
    ).rejects.toMatchObject({ code: 'import.conflict' });
    // The refusal comes before any delete, so both the revision and its note remain.
    expect(box.db().sql.all('SELECT id FROM local_note_revisions')).toEqual([{ id: `${ID}:r1` }]);
    expect(row()).toMatchObject({ content_hash: imported.content_hash });
  });
});
