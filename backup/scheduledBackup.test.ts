/*
 * Tests the backup schedule from its pure rules up to whole runs. The first suites pin when a run
 * is due, how stored status text is cleaned up and which archives retention keeps, using literal
 * inputs. The last suite makes real archives in a sandbox: `tick` calls `runScheduledBackup` with
 * `backup` as its runner, and the status store writes to the same folder as the archives. Time
 * moves only when a test advances `clock`, which starts at `T0` for each test, so due times are
 * hit to the minute.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fastKdf, seededBytes } from '../test/backupArchives';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { killableBackupFs, Killed } from '../test/killableBackupFs';
import { deviceSafPort, type SafPort } from '../export/safPort';
import { webBackupCrypto } from './backupCrypto';
import { deviceBackupData, deviceBackupFs, type BackupFs } from './backupFolder';
import {
  emptyStatus,
  nextRunAt,
  parseStatus,
  planRetention,
  type BackupArchiveRecord,
  type BackupStatus,
  type BackupStatusStore,
} from './backupStatus';
import { createBackup, recoverBackupDir, type BackupResult } from './createBackup';
import { readBackup } from './readBackup';
import {
  deviceBackupStatusStore,
  deviceBackupTarget,
  reverifyArchive,
  runScheduledBackup,
} from './scheduledBackup';

const crypto = fastKdf(webBackupCrypto());
const PASS = 'hasło harmonogramu';
const H = 3_600_000;
const M = 60_000;
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `over` may carry its own schedule, so the schedule is rebuilt last: defaults, then enabled, then
 * the fields of `over.schedule`. Without that last line a schedule in `over` would be taken as it
 * stands, and without one the schedule would stay off.
 */
function on(over: Partial<BackupStatus> = {}): BackupStatus {
  return {
    ...emptyStatus(),
    ...over,
    schedule: { ...emptyStatus().schedule, enabled: true, ...(over.schedule ?? {}) },
  };
}

// The wait after a failure doubles from 15 minutes: the fifth gives 15 × 2^4 = 240. The sixth no
// longer doubles to 480 but waits the whole interval, here 48 hours. An enabled schedule with no
// attempt is due at 0, so at once, while a time that cannot be parsed gives Infinity, which no
// clock reaches.
describe('nextRunAt', () => {
  it.each([
    { name: 'off', status: emptyStatus(), due: null },
    { name: 'on, never succeeded', status: on(), due: 0 },
    {
      name: 'on, succeeded',
      status: on({ lastSuccessAt: iso(T0), lastAttemptAt: iso(T0) }),
      due: T0 + 24 * H,
    },
    { name: 'first failure', status: on({ lastAttemptAt: iso(T0), failedAttempts: 1 }), due: T0 + 15 * M },
    { name: 'second failure', status: on({ lastAttemptAt: iso(T0), failedAttempts: 2 }), due: T0 + 30 * M },
    { name: 'fifth failure', status: on({ lastAttemptAt: iso(T0), failedAttempts: 5 }), due: T0 + 240 * M },
    {
      name: 'sixth failure',
      status: on({
        lastAttemptAt: iso(T0),
        failedAttempts: 6,
        schedule: { enabled: true, intervalHours: 48, keep: 3, targetTreeUri: null },
      }),
      due: T0 + 48 * H,
    },
    {
      name: 'an unreadable time',
      status: on({ lastSuccessAt: 'wczoraj', lastAttemptAt: 'wczoraj' }),
      due: Number.POSITIVE_INFINITY,
    },
  ])('$name', ({ status, due }) => {
    expect(nextRunAt(status)).toBe(due);
  });
});

// Numbers out of range are pulled to the nearest limit (0 to 1, 1000 to 720) and fractions are
// rounded, 2.5 to 3. `enabled` must be a real boolean: the text 'true' leaves the schedule off.
describe('parseStatus', () => {
  it.each([
    { name: 'interval 0', schedule: { intervalHours: 0 }, field: 'intervalHours', value: 1 },
    { name: 'interval 1000', schedule: { intervalHours: 1000 }, field: 'intervalHours', value: 720 },
    { name: 'interval 2.5', schedule: { intervalHours: 2.5 }, field: 'intervalHours', value: 3 },
    { name: 'interval as text', schedule: { intervalHours: '24' }, field: 'intervalHours', value: 24 },
    { name: 'keep 0', schedule: { keep: 0 }, field: 'keep', value: 1 },
    { name: 'enabled as text', schedule: { enabled: 'true' }, field: 'enabled', value: false },
  ])('$name', ({ schedule, field, value }) => {
    const status = parseStatus(JSON.stringify({ version: 1, schedule }));
    expect(status.schedule[field as keyof BackupStatus['schedule']]).toBe(value);
  });

  // An archive entry survives only as an object whose name is a plain .qvbk file name. Retention
  // joins that name to the backups folder before deleting, so a name with a slash would point
  // outside the folder's own files. Unknown fields must survive a load and save.
  it('clamps the failure count, filters archives and keeps unknown fields', () => {
    const status = parseStatus(
      JSON.stringify({
        version: 1,
        failedAttempts: -3,
        archives: [{ name: 'a.qvbk' }, { name: 'x/a.qvbk' }, { name: 'b.zip' }, 'x'],
        futureField: { a: 1 },
      }),
    );
    expect(status.failedAttempts).toBe(0);
    expect(status.archives).toEqual([{ name: 'a.qvbk' }]);
    expect(status.futureField).toEqual({ a: 1 });
    // Another version or text that is not JSON gives the empty status instead of an error, so
    // loading still works but the schedule is then off.
    expect(parseStatus('{"version":2}')).toEqual(emptyStatus());
    expect(parseStatus('nie json')).toEqual(emptyStatus());
  });
});

const record = (name: string, createdAt: string): BackupArchiveRecord => ({
  name,
  archiveId: name,
  createdAt,
  verifiedAt: createdAt,
  sizeBytes: 1,
  targetUri: null,
});

describe('planRetention', () => {
  // The number to keep includes the new archive: with 3, it stays beside the two newest dated no
  // later than 2026-01-05. The one dated 2026-01-09 is later than the new archive, so it ranks
  // behind even 2026-01-01 and stands last in `remove`. With 1, only the new archive stays.
  it('keeps the new archive and the newest others; archives dated after it go first', () => {
    const archives = ['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04', '2026-01-09'].map((d) =>
      record(`${d}.qvbk`, d),
    );
    const current = record('now.qvbk', '2026-01-05');
    const plan = planRetention([...archives, current], 3, 'now.qvbk', '2026-01-05');
    expect(plan.keep.map((r) => r.name)).toEqual(['now.qvbk', '2026-01-04.qvbk', '2026-01-03.qvbk']);
    expect(plan.remove.map((r) => r.name)).toEqual(['2026-01-02.qvbk', '2026-01-01.qvbk', '2026-01-09.qvbk']);
    expect(
      planRetention([...archives, current], 1, 'now.qvbk', '2026-01-05').keep.map((r) => r.name),
    ).toEqual(['now.qvbk']);
  });
});

describe('the schedule over real backups', () => {
  let box: BackupSandbox;
  let fs: BackupFs;
  let store: BackupStatusStore;
  let clock: number;

  beforeEach(async () => {
    box = await openBackupSandbox();
    fs = await deviceBackupFs();
    store = deviceBackupStatusStore(fs);
    clock = T0;
    await box.addNote({ text: 'notatka', audio: seededBytes(5000, 1) });
  });
  afterEach(async () => {
    await box.dispose();
  });

  // Shared by all tests here and not reset between them. `random` steps it before dividing, giving
  // 1/36, 2/36 up to 35/36, then 0, so the value stays below 1 and differs from one call to the
  // next.
  let seq = 0;
  // Returns a runner rather than running, which is the shape `run` expects. The inner function
  // reads `fs` when it is called, after `beforeEach` has assigned it.
  const backup =
    (over: { fs?: BackupFs; crypto?: typeof crypto } = {}) =>
    () =>
      createBackup({
        fs: over.fs ?? fs,
        data: deviceBackupData(),
        crypto: over.crypto ?? crypto,
        passphrase: PASS,
        now: () => clock,
        random: () => ((seq = (seq + 1) % 36), seq / 36),
      });

  // Without a `target` the run makes no folder copy and records `targetUri` as null. `clock` is
  // read at each call, so advancing it between ticks is enough to change what is due.
  const tick = (
    options: {
      force?: boolean;
      run?: () => Promise<BackupResult>;
      target?: Parameters<typeof runScheduledBackup>[0]['target'];
      fs?: BackupFs;
      store?: BackupStatusStore;
    } = {},
  ) =>
    runScheduledBackup({
      store: options.store ?? store,
      fs: options.fs ?? fs,
      force: options.force ?? false,
      run: options.run ?? backup(),
      now: () => clock,
      ...(options.target ? { target: options.target } : {}),
    });

  it('runs when due, backs off after failures, resets on success and keeps three archives', async () => {
    expect(await tick()).toEqual({ ran: false, removed: [], error: null, targetError: null });
    await store.save(on());
    expect((await tick()).ran).toBe(true);
    expect((await store.load()).archives).toHaveLength(1);

    // 23 hours after the success is too early; the next hour reaches exactly 24, and a run due at
    // this very moment does start.
    clock += 23 * H;
    expect((await tick()).ran).toBe(false);
    clock += H;
    // `failureCode` records a text `code` carried by the error, so ENOSPC comes through unchanged;
    // the plain error further down has none and becomes io_failed.
    const failing = async (): Promise<BackupResult> => {
      throw Object.assign(new Error('disk'), { code: 'ENOSPC' });
    };
    expect(await tick({ run: failing })).toEqual({
      ran: true,
      removed: [],
      error: 'ENOSPC',
      targetError: null,
    });
    expect((await store.load()).failedAttempts).toBe(1);
    // The first failure asks for 15 minutes: 14 is refused, one more is accepted. That run fails
    // too, so the next wait is 30.
    clock += 14 * M;
    expect((await tick()).ran).toBe(false);
    clock += M;
    expect(
      (
        await tick({
          run: async () => {
            throw new Error('x');
          },
        })
      ).error,
    ).toBe('io_failed');
    clock += 30 * M;
    const third = await tick();
    expect(third).toMatchObject({ ran: true, error: null });
    expect(await store.load()).toMatchObject({
      failedAttempts: 0,
      lastError: null,
      lastSuccessAt: iso(clock),
    });

    // Two archives exist by now, since failed runs add none. This tick makes the third and the
    // next one the fourth, which pushes out the oldest under the default of three.
    clock += 24 * H;
    await tick();
    clock += 24 * H;
    const fourth = await tick();
    expect(fourth.removed).toHaveLength(1);
    const status = await store.load();
    expect(status.archives).toHaveLength(3);
    // The status file lives in the same folder, hence the filter. Listed names and archive files
    // must match exactly after retention.
    expect((await fs.list()).filter((n) => n.endsWith('.qvbk')).sort()).toEqual(
      status.archives.map((r) => r.name).sort(),
    );

    // A file the status does not list is never deleted; a forced run ignores the schedule.
    const sink = await fs.openWrite(`${fs.dir}/stranger.qvbk`);
    await sink.close();
    await store.save({ ...(await store.load()), schedule: { ...status.schedule, enabled: false } });
    clock += H;
    expect((await tick()).ran).toBe(false);
    expect((await tick({ force: true })).ran).toBe(true);
    expect(await fs.list()).toContain('stranger.qvbk');
  });

  it('re-verifies the latest archive and records a failure without touching the failure count', async () => {
    await store.save(on());
    const { result } = await tick();
    // The status lists bare file names, so the folder and its slash are cut off the path.
    const name = result!.path.slice(fs.dir.length + 1);
    clock += H;
    expect(await reverifyArchive({ store, fs, crypto, passphrase: PASS, name, now: () => clock })).toEqual({
      ok: true,
    });
    expect((await store.load()).archives[0]!.verifiedAt).toBe(iso(clock));
    // The failure path saves only `lastError`. Had it raised `failedAttempts`, a mistyped
    // passphrase would put the schedule into its retry waits.
    expect(await reverifyArchive({ store, fs, crypto, passphrase: 'złe', name })).toEqual({
      ok: false,
      error: 'unlock_failed',
    });
    expect(await store.load()).toMatchObject({ lastError: 'unlock_failed', failedAttempts: 0 });
  });

  it('copies each new archive into the folder, deletes copies that fail their checks, and removes old copies', async () => {
    const tree = await box.platform.storageAccess.treeUriFor('Kopie');
    // Keeping one archive makes every later successful run delete its predecessor, together with
    // that one's copy in the folder.
    await store.save(on({ schedule: { enabled: true, intervalHours: 24, keep: 1, targetTreeUri: tree } }));
    // The port and the target find the copy module the Node platform registers.
    const port = deviceSafPort();
    const target = deviceBackupTarget();
    const first = await tick({ target });
    expect(first).toMatchObject({ targetError: null });
    const copies = async () => (await port.list(tree)).map((c) => c.name);
    expect(await copies()).toEqual([first.result!.path.slice(fs.dir.length + 1)]);

    // Gives no digest for the copy but still one for the local file. `copyToTarget` then cannot
    // compare them, deletes the copy and throws; the run itself still counts as a success, with
    // `error` null and only the target error set.
    const noDigest: SafPort = {
      ...port,
      digest: async (uri) => (uri.startsWith('content://') ? null : port.digest!(uri)),
    };
    clock += 25 * H;
    const second = await tick({ target: deviceBackupTarget({ port: noDigest }) });
    expect(second).toMatchObject({ ran: true, error: null, targetError: 'target_digest_unavailable' });
    expect((await store.load()).lastTargetError).toBe('target_digest_unavailable');
    // The failed copy is gone, and retention took the first archive's copy with it.
    expect(await copies()).toEqual([]);

    clock += 25 * H;
    // An explicit null means no copy module; leaving `native` out would look up the registered
    // one. The file is created first, then the copy fails.
    expect(await tick({ target: deviceBackupTarget({ port, native: null }) })).toMatchObject({
      targetError: 'target_write_failed',
    });
  });

  it('a kill at any write of a run leaves the earlier archive and a whole status; no partial archive is counted', async () => {
    await store.save(on());
    const earlier = await tick({ force: true });
    const earlierStatus = await store.load();
    // The loop has no upper bound: it moves the kill one step later each round and ends when a run
    // finishes before its kill point.
    for (let killAt = 1; ; killAt++) {
      clock += 25 * H;
      // The status store and the backup share this one wrapper, so the kill point counts across
      // both. A kill inside `run` is caught by `runScheduledBackup`, and it has to surface again
      // from the save of that failure for the round to end in `Killed`.
      const dying = killableBackupFs(fs, killAt);
      const outcome = await tick({
        fs: dying,
        store: deviceBackupStatusStore(dying),
        run: backup({ fs: dying }),
      }).then(
        () => 'done',
        (error: unknown) => error,
      );
      // Recovery and the checks use the unwrapped `fs`, as a fresh start after the crash would.
      await recoverBackupDir(fs);
      const status = await store.load();
      const names = await fs.list();
      expect(names.some((n) => n.endsWith('.partial'))).toBe(false);
      for (const archive of status.archives) {
        expect(names).toContain(archive.name);
        const source = await fs.openRead(`${fs.dir}/${archive.name}`);
        await expect(readBackup({ crypto, passphrase: PASS, source })).resolves.toMatchObject({
          archiveId: archive.archiveId,
        });
      }
      expect(status.archives.map((a) => a.name)).toContain(earlier.result!.path.slice(fs.dir.length + 1));
      // Leaves only after the checks above, so the run that finished is checked as well.
      if (outcome === 'done') break;
      expect(outcome).toBeInstanceOf(Killed);
      // Put the status back as it was before this run, for the next kill point.
      for (const name of names)
        if (name.endsWith('.qvbk') && !earlierStatus.archives.some((a) => a.name === name))
          await fs.remove(`${fs.dir}/${name}`);
      // Saving also clears a leftover .tmp or .previous, so the next round starts from the main
      // status file alone.
      await store.save(earlierStatus);
    }
  });
});
