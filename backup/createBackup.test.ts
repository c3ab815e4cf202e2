/*
 * Exercises whole backup runs inside a sandbox folder and database, then the recovery of leftovers
 * and the size rule of the file reader. The hooks open a fresh sandbox for each test, so no
 * archive or note carries over. `run` fixes the clock and the random source, which makes archive
 * names predictable, and `unpack` reads an archive back through `readBackup`, so contents are
 * judged after decryption. The failure tests swap one port, either crypto, data or the folder, and
 * then check what is left in the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesSource, collectingSink, fastKdf, seededBytes, sha256Of } from '../test/backupArchives';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { killableBackupFs, Killed } from '../test/killableBackupFs';
import { webBackupCrypto, type BackupCrypto } from './backupCrypto';
import { deviceBackupData, deviceBackupFs, type BackupFs } from './backupFolder';
import { backupBaseName, createBackup, recoverBackupDir, type BackupPhase } from './createBackup';
import { fileAt, openFile } from './files';
import { readBackup } from './readBackup';

const PASS = 'hasło do kopii zapasowej';
const crypto: BackupCrypto = fastKdf(webBackupCrypto());
/**
 * Months count from zero in `Date.UTC`, so 4 is May. The 123 ms appear in `createdAt` but are cut
 * from the base name.
 */
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 123);
let box: BackupSandbox;

beforeEach(async () => {
  box = await openBackupSandbox();
});
afterEach(async () => {
  await box.dispose();
});

/**
 * `over` is spread last, so a test can replace any option, the crypto and data ports included.
 */
async function run(fs?: BackupFs, over: Partial<Parameters<typeof createBackup>[0]> = {}) {
  return createBackup({
    fs: fs ?? (await deviceBackupFs()),
    data: deviceBackupData(),
    crypto,
    passphrase: PASS,
    now: () => NOW,
    random: () => 0.5,
    chunkSize: 4096,
    ...over,
  });
}

/** The files of the archive, read back through a target. */
async function unpack(path: string): Promise<Map<string, Uint8Array>> {
  const fs = await deviceBackupFs();
  const source = await fs.openRead(path);
  const sinks = new Map<number, ReturnType<typeof collectingSink>>();
  const result = await readBackup({
    crypto,
    passphrase: PASS,
    source,
    target: {
      // Sinks are keyed by ordinal because the names are taken from the manifest, which is at hand
      // only once the read has finished.
      begin: ({ ordinal }) => {
        const sink = collectingSink();
        sinks.set(ordinal, sink);
        return sink;
      },
      end: () => {},
    },
  });
  // Keeps manifest order, which the check on the first name relies on. An entry for which `begin`
  // was never called would make this line throw.
  return new Map(result.manifest.entries.map((e) => [e.name, sinks.get(e.ordinal)!.bytes()]));
}

describe('createBackup', () => {
  it('writes a verified archive of the scrubbed database and each audio file once', async () => {
    // 9000 bytes exceed two chunks of 4096, so this audio cannot fit in a single chunk.
    const a = seededBytes(9000, 1);
    const first = await box.addNote({ text: 'pierwsza', tags: ['dom'], people: ['Ola'], audio: a });
    await box.addNote({ text: 'druga', audio: seededBytes(10, 2), ext: '.m4a' });
    await box.addNote({ text: 'wpisana ręcznie' });
    const db = box.db();
    // A second note naming the first one's file, one naming a missing file, one of another form.
    db.sql.run(
      "INSERT INTO local_captures (id, status, client_started_at, client_completed_at, audio_file_path) VALUES ('dup', 'ready', 0, 0, ?)",
      `captures/${first}.wav`,
    );
    db.sql.run(
      "INSERT INTO local_captures (id, status, client_started_at, client_completed_at, audio_file_path) VALUES ('gone', 'ready', 0, 0, 'captures/gone.wav')",
    );
    db.sql.run(
      "INSERT INTO local_captures (id, status, client_started_at, client_completed_at, audio_file_path) VALUES ('odd', 'ready', 0, 0, '../secret.wav')",
    );
    db.sql.run(
      "INSERT INTO saf_export_ops (id, capture_id, tree_uri, name, mime_type, state, source_json, updated_at) VALUES ('op', 'x', 't', 'x.md', 'text/markdown', 'committed', '{}', 0)",
    );
    // Five of these seven keys name a token, secret, password, passphrase or credentials, in mixed
    // case and at varying positions. Only the last two may survive in the snapshot.
    for (const key of [
      'hub_Token',
      'API_SECRET_x',
      'myPassword',
      'e2ee.passphrase',
      'credentials',
      'saf_export_tree_uri',
      'hubv3:cursor',
    ]) {
      db.sql.run('INSERT INTO local_sync_state (key, value) VALUES (?, ?)', key, 'v');
    }
    const phases: BackupPhase[] = [];

    const result = await run(undefined, { onPhase: (p) => phases.push(p) });

    const base = backupBaseName(NOW, () => 0.5);
    // 0.5 × 36 is 18, which is "i" in base 36, and six draws give "iiiiii".
    expect(base).toBe('quorvel-20260506T070809-iiiiii');
    expect(phases).toEqual(['snapshot', 'writing', 'verifying', 'committing', 'done']);
    // Three entries are the database plus two audio files. The typed note has no audio, "dup"
    // shares the first note's path, "gone" has no file behind it and "odd" points outside
    // `captures/`.
    expect(result).toMatchObject({
      archiveId: expect.stringMatching(/^[0-9a-f]{32}$/),
      createdAt: '2026-05-06T07:08:09.123Z',
      entries: 3,
      audioFiles: 2,
      verified: true,
    });
    expect(result.path).toBe(`${(await deviceBackupFs()).dir}/${base}.qvbk`);
    // An exact match on the listing also shows that the snapshot and the partial name are gone.
    expect(await (await deviceBackupFs()).list()).toEqual([`${base}.qvbk`]);
    // `sizeBytes` is the writer's own byte count, so it is compared with the file on disk.
    expect(result.sizeBytes).toBe((await openFile(fileAt(result.path))).size);

    const files = await unpack(result.path);
    const names = [...files.keys()];
    expect(names).toHaveLength(3);
    expect(names[0]).toBe('db/quorvel.db');
    expect(names).toContain(`captures/${first}.wav`);
    expect(names.filter((n) => n.endsWith('.m4a'))).toHaveLength(1);
    expect(sha256Of(files.get(`captures/${first}.wav`)!)).toBe(sha256Of(a));

    // The snapshot travels scrubbed; the live database keeps everything.
    const copyPath = `${box.root}/copy.db`;
    // SQLite opens a path, so the unpacked bytes must become a file first.
    await box.platform.fs.writeBytes(fileAt(copyPath), files.get('db/quorvel.db')!);
    const copy = box.platform.sqlite.open(copyPath);
    expect(copy.prepare('SELECT count(*) AS n FROM saf_export_ops').get()).toEqual({ n: 0 });
    expect(copy.prepare('SELECT key FROM local_sync_state ORDER BY key').all()).toEqual([
      { key: 'hubv3:cursor' },
      { key: 'saf_export_tree_uri' },
    ]);
    // Matches the three `addNote` calls; the rows inserted by hand went to `local_captures` alone.
    expect(copy.prepare('SELECT count(*) AS n FROM local_note_revisions').get()).toEqual({ n: 3 });
    expect(copy.pragma('user_version')).toBe(2);
    copy.close();
    // All seven keys and the export row are still in the live database, so the scrubbing touched
    // only the copy.
    expect(db.sql.get('SELECT count(*) AS n FROM local_sync_state')).toEqual({ n: 7 });
    expect(db.sql.get('SELECT count(*) AS n FROM saf_export_ops')).toEqual({ n: 1 });
  });

  it('stores only the database when no note has audio', async () => {
    await box.addNote({ text: 'bez nagrania' });
    const result = await run();
    expect(result).toMatchObject({ entries: 1, audioFiles: 0 });
  });

  it('leaves neither partial nor snapshot when verification fails, and passes the failure on', async () => {
    await box.addNote({ text: 'x', audio: seededBytes(100, 3) });
    let opens = 0;
    // Only `open` is replaced, so the rest of the crypto works as usual and the run gets as far as
    // reading its archive back.
    const failingVerify: BackupCrypto = {
      ...crypto,
      open: async () => {
        opens += 1;
        throw new Error(`tag ${opens}`);
      },
    };
    await expect(run(undefined, { crypto: failingVerify })).rejects.toMatchObject({
      code: 'chunk_auth_failed',
    });
    expect(await (await deviceBackupFs()).list()).toEqual([]);
  });

  it('fails when a listed file disappears before it is opened, leaving nothing', async () => {
    const id = await box.addNote({ text: 'x', audio: seededBytes(100, 3) });
    const data = deviceBackupData();
    await expect(
      run(undefined, {
        data: {
          ...data,
          // The deletion must follow the listing. A file missing earlier would just be left out of
          // the list, like "gone" above, whereas here its entry exists and fails when the writer
          // opens it.
          listAudio: async () => {
            const listed = await data.listAudio();
            await box.platform.fs.delete(`${box.platform.fs.documentDirectory}captures/${id}.wav`);
            return listed;
          },
        },
      }),
    ).rejects.toMatchObject({ code: 'fs.not_found' });
    expect(await (await deviceBackupFs()).list()).toEqual([]);
  });

  it('a failure at any write leaves only the earlier archive; a kill there leaves what recovery clears', async () => {
    await box.addNote({ text: 'x', audio: seededBytes(10_000, 4) });
    const real = await deviceBackupFs();
    // One day is 86,400,000 ms, so this archive is named for 5 May and cannot collide with the
    // runs below.
    const earlier = await run(real, { now: () => NOW - 86_400_000 });
    const earlierName = earlier.path.slice(real.dir.length + 1);
    let killAt = 1;
    // Moves the kill one operation further on each pass and has no upper bound; the loop ends with
    // the first run that completes.
    for (; ; killAt++) {
      const fs = killableBackupFs(real, killAt);
      // A chunk size above the 10,000 audio bytes keeps the appends, and so the passes, few. A
      // rejection is turned into a value so that it can be inspected below.
      const outcome = await run(fs, { chunkSize: 65_536 }).then(
        () => 'done',
        (error: unknown) => error,
      );
      if (outcome === 'done') break;
      expect(outcome).toBeInstanceOf(Killed);
      // Recovery uses the real folder, as a new process would after a kill.
      const { removed } = await recoverBackupDir(real);
      // `every` is true for an empty list, so finding nothing to remove is accepted; the check is
      // that no other kind of file was deleted.
      expect(removed.every((name) => name.endsWith('.qvbk.partial') || /^snapshot-.*\.db$/.test(name))).toBe(
        true,
      );
      expect(await real.list()).toEqual([earlierName]);
      const source = await real.openRead(earlier.path);
      // Without a target the archive is still read and checked, which shows that the killed run
      // did not damage the earlier one.
      await expect(readBackup({ crypto, passphrase: PASS, source })).resolves.toMatchObject({
        archiveId: earlier.archiveId,
      });
    }
    // openWrite, the appends, close, rename, and the snapshot's removal: every one was a kill point.
    expect(killAt).toBeGreaterThan(6);
  });
});

describe('recoverBackupDir', () => {
  it('removes partial archives and snapshots, and keeps archives, the status files and the rest', async () => {
    const fs = await deviceBackupFs();
    // The near misses matter: "snapshot-notes.txt" has only the prefix and "other.db" only the
    // suffix, while recovery asks for both.
    for (const name of [
      'a.qvbk',
      'a.qvbk.partial',
      'snapshot-a.db',
      'backup-status.json',
      'backup-status.json.previous',
      'snapshot-notes.txt',
      'other.db',
    ]) {
      const sink = await fs.openWrite(`${fs.dir}/${name}`);
      await sink.append(new Uint8Array([1]));
      await sink.close();
    }
    expect((await recoverBackupDir(fs)).removed.sort()).toEqual(['a.qvbk.partial', 'snapshot-a.db']);
    expect((await fs.list()).sort()).toEqual([
      'a.qvbk',
      'backup-status.json',
      'backup-status.json.previous',
      'other.db',
      'snapshot-notes.txt',
    ]);
  });
});

describe('openFile', () => {
  it('reads only what exists near the end, and keeps its size when the file grows', async () => {
    await box.platform.fs.makeDirectory(box.platform.fs.documentDirectory);
    const uri = `${box.platform.fs.documentDirectory}f.bin`;
    await box.platform.fs.writeBytes(uri, seededBytes(100, 5));
    const reader = await openFile(uri);
    // Ten bytes are asked for at offset 95 of 100, so only five come back.
    expect((await reader.read(95, 10)).length).toBe(5);
    await box.platform.fs.appendBytes(uri, new Uint8Array(50));
    // The file now holds 150 bytes, but the size was fixed at opening.
    expect(reader.size).toBe(100);
    await expect(openFile(`${uri}.missing`)).rejects.toMatchObject({ code: 'fs.not_found' });
    expect(bytesSource(new Uint8Array(3)).size).toBe(3);
  });
});
