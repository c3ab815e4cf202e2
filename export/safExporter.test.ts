/*
 * Runs the folder exporter and its SQLite journal against a sandbox whose folder tree lives on
 * disk. A case sends a request through `exporter`, then compares the returned operation, the
 * journal and the folder's contents. Faults come from wrapping the port or the journal, or from
 * revoking or deleting the folder. Recovery is tested by building another exporter over the same
 * database, much as an app restart would. The sandbox, id counter and clock are renewed before
 * each test.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tombstoneState, trashNote } from '../store/trash';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { Killed } from '../test/killableBackupFs';
import { killableSafPort, registeredSafCopy } from '../test/storageAccessFixtures';
import {
  createSqliteExportJournal,
  exportStatusOf,
  type ExportJournal,
  type SafExportOp,
} from './exportJournal';
import {
  classifySafError,
  createSafExporter,
  isLocalSafProvider,
  safAuthority,
  safDisplayPath,
  stagingName,
  type SafExportRequest,
} from './safExporter';
import { deviceSafPort, documentName, type SafPort } from './safPort';

/**
 * Assigned in beforeEach, so the helpers below may read these only while a test runs. Tables
 * passed to it.each are built earlier, which is why their entries wrap such reads in functions.
 */
let box: BackupSandbox;
let tree: string;
let ids = 0;
let clock = 1000;

beforeEach(async () => {
  box = await openBackupSandbox();
  tree = await box.platform.storageAccess.treeUriFor('Documents/Quorvel');
  ids = 0;
  clock = 1000;
});
afterEach(async () => {
  await box.dispose();
});

/** The device port over the Node platform; `options` leave members out of its copy module. */
function port(options?: Parameters<typeof registeredSafCopy>[0]): SafPort {
  return options ? deviceSafPort({ native: registeredSafCopy(options) }) : deviceSafPort();
}

/**
 * Each call makes a fresh exporter, but the default journal reads the same sandbox database, so a
 * later exporter sees operations left by an earlier one.
 */
function exporter(over: { port?: SafPort; journal?: ExportJournal } = {}) {
  return createSafExporter({
    port: over.port ?? port(),
    journal: over.journal ?? createSqliteExportJournal(box.db()),
    // The counter sits outside the exporter, so two exporters in one test cannot issue the same
    // id. The first is OP001.
    newId: () => `OP${String(++ids).padStart(3, '0')}`,
    // Every reading moves the clock on by 10, starting at 1010, so two readings never tie and the
    // newest operation is unambiguous.
    now: () => (clock += 10),
  });
}

/**
 * Only undefined selects the sandbox tree. An empty string is passed through as it is, which the
 * missing-grant case relies on.
 */
const text = (name: string, body: string, treeUri: string | undefined = undefined): SafExportRequest => ({
  captureId: 'NOTE',
  treeUri: treeUri === undefined ? tree : treeUri,
  name,
  mimeType: 'text/markdown',
  source: { kind: 'text', text: body },
  zeroCloud: true,
});

/**
 * Lists staging files along with final ones, so an exact comparison of the result also proves that
 * no staging file was left behind.
 */
async function folder(): Promise<Record<string, string>> {
  const children = await port().list(tree);
  const out: Record<string, string> = {};
  for (const child of children) out[child.name] = await box.platform.storageAccess.readText(child.uri);
  return out;
}

/**
 * Reads the table directly instead of going through the journal. SQLite yields 1 or 0 for
 * `staged`, which hides the URI itself but shows whether one is recorded.
 */
function rows() {
  return box
    .db()
    .sql.all(
      'SELECT id, state, error_code, staging_uri IS NOT NULL AS staged FROM saf_export_ops ORDER BY id',
    );
}

async function audioFile(bytes: Uint8Array) {
  const uri = `${box.platform.fs.documentDirectory}captures/a.wav`;
  await box.platform.fs.makeDirectory(`${box.platform.fs.documentDirectory}captures/`);
  await box.platform.fs.writeBytes(uri, bytes);
  return uri;
}

describe('exportOne', () => {
  it('commits a text through a staging file, leaving only the final file', async () => {
    const op = await exporter().exportOne(text('NOTE.md', 'treść'));
    expect(op).toMatchObject({ state: 'committed', stagingUri: null, errorCode: null, name: 'NOTE.md' });
    expect(await folder()).toEqual({ 'NOTE.md': 'treść' });
    expect(stagingName('NOTE.md')).toBe('.NOTE.md.quorvel-staging');
  });

  it('overwrites a file of the same name instead of adding a second one', async () => {
    // The first text is longer than the second, so an overwrite that failed to truncate would
    // leave a visible tail of the old version.
    await exporter().exportOne(text('NOTE.md', 'stara wersja, dłuższa od nowej'));
    await exporter().exportOne(text('NOTE.md', 'nowa'));
    expect(await folder()).toEqual({ 'NOTE.md': 'nowa' });
  });

  it.each([
    { name: 'no tree URI', request: () => text('NOTE.md', 'x', ''), code: 'saf.no_grant' },
    {
      name: 'a cloud folder',
      request: () => ({
        ...text('NOTE.md', 'x'),
        treeUri: 'content://com.google.android.apps.docs.storage/tree/x',
      }),
      code: 'saf.cloud_refused',
    },
  ])('$name gives one failed row and touches no folder', async ({ request, code }) => {
    const op = await exporter().exportOne(request());
    expect(op).toMatchObject({ state: 'failed', errorCode: code });
    // A refused request is still journaled, as exactly one row, and no staging file was recorded
    // for it.
    expect(rows()).toEqual([{ id: 'OP001', state: 'failed', error_code: code, staged: 0 }]);
    expect(await folder()).toEqual({});
  });

  it('fails a text that reads back with one character changed, and removes the staging file', async () => {
    const inner = port();
    const lying: SafPort = {
      ...inner,
      // The write itself is correct and only the reading is altered: 'ala' comes back as 'ąla'.
      // Both have three characters, so comparing character counts would miss the change; the
      // content has to be compared.
      readText: async (uri) => (await inner.readText(uri)).replace('a', 'ą'),
    };
    const op = await exporter({ port: lying }).exportOne(text('NOTE.md', 'ala'));
    expect(op).toMatchObject({ state: 'failed', errorCode: 'saf.partial_write' });
    expect(await folder()).toEqual({});
  });

  it('copies an audio file and checks its size and MD5', async () => {
    const uri = await audioFile(new Uint8Array([1, 2, 3, 4]));
    const op = await exporter().exportOne({
      ...text('NOTE.wav', ''),
      mimeType: 'audio/wav',
      source: { kind: 'file', uri, sizeBytes: 4 },
    });
    expect(op.state).toBe('committed');
    // The source still holds four bytes while the request declares five, so the declared size
    // takes part in the verification.
    const wrongSize = await exporter().exportOne({
      ...text('NOTE.wav', ''),
      source: { kind: 'file', uri, sizeBytes: 5 },
    });
    expect(wrongSize).toMatchObject({ state: 'failed', errorCode: 'saf.partial_write' });
  });

  // Together these two cases rank the checks: a matching MD5 is enough when the size is unknown,
  // but a matching size is not enough when there is no MD5.
  it.each([
    {
      name: 'a document whose size cannot be told is verified by MD5',
      options: { size: false },
      state: 'committed',
      code: null,
    },
    {
      name: 'a document the module cannot hash is not committed',
      options: { md5: false },
      state: 'failed',
      code: 'saf.partial_write',
    },
  ])('$name', async ({ options, state, code }) => {
    const uri = await audioFile(new Uint8Array([5, 6]));
    const op = await exporter({ port: port(options) }).exportOne({
      ...text('NOTE.wav', ''),
      source: { kind: 'file', uri, sizeBytes: 2 },
    });
    expect(op).toMatchObject({ state, errorCode: code });
  });

  it('fails an audio copy without the native module as saf.unknown, leaving nothing', async () => {
    const uri = await audioFile(new Uint8Array([5, 6]));
    // Passes null straight to deviceSafPort, because the `port` helper can only drop members of a
    // module, not the module as a whole.
    const op = await exporter({ port: deviceSafPort({ native: null }) }).exportOne({
      ...text('NOTE.wav', ''),
      source: { kind: 'file', uri, sizeBytes: 2 },
    });
    expect(op).toMatchObject({ state: 'failed', errorCode: 'saf.unknown' });
    expect(await folder()).toEqual({});
  });

  it('fails a revoked folder as saf.revoked', async () => {
    box.platform.storageAccess.revoke(tree);
    // The error is reported in the returned operation; exportOne resolves instead of rejecting.
    expect(await exporter().exportOne(text('NOTE.md', 'x'))).toMatchObject({
      state: 'failed',
      errorCode: 'saf.revoked',
    });
  });

  it('keeps a failure while committing in "committing", for recovery to finish', async () => {
    const inner = port();
    let finalWrites = 0;
    const flaky: SafPort = {
      ...inner,
      writeText: async (uri, body) => {
        // Staging writes get through because their document name differs. The counter advances
        // only for the final name, so the first final write throws and the second, made by
        // recovery, succeeds.
        if (documentName(uri) === 'NOTE.md' && finalWrites++ === 0)
          throw new Error('ENOSPC: no space left on device');
        await inner.writeText(uri, body);
      },
    };
    const op = await exporter({ port: flaky }).exportOne(text('NOTE.md', 'treść'));
    // Once the commit has begun, an error is recorded beside the state 'committing' instead of
    // turning it into 'failed'. That keeps the operation open for recovery.
    expect(op).toMatchObject({ state: 'committing', errorCode: 'saf.full' });
    // Recovery gets no request and works from the journal. The same id and final URI show that it
    // finishes the old operation rather than starting another.
    const [recovered] = await exporter({ port: flaky }).recover();
    expect(recovered).toMatchObject({ id: op.id, state: 'committed', finalUri: op.finalUri });
    expect(await folder()).toEqual({ 'NOTE.md': 'treść' });
  });
});

describe('a kill at every write of an export', () => {
  it('leaves after recovery the old or the new version of the file, never a mix, and no staging file', async () => {
    await exporter().exportOne(text('NOTE.md', 'STARA WERSJA NOTATKI'));
    const journal = createSqliteExportJournal(box.db());
    const outcomes = new Set<string>();
    // Moves the kill point one write further on each pass. The loop ends at the first export that
    // reaches 'committed', meaning the kill point lies beyond its last write.
    for (let killAt = 1; ; killAt++) {
      let dead = false;
      // Once the port has been killed the journal must refuse writes too. Otherwise the exporter
      // could still record the failure, which a process that has died cannot do.
      const dying: ExportJournal = {
        put: (op) => {
          if (dead) throw new Killed();
          journal.put(op);
        },
        pending: () => journal.pending(),
        latestFor: (id) => journal.latestFor(id),
      };
      const killable = killableSafPort(port(), killAt, () => (dead = true));
      const outcome = await exporter({ port: killable, journal: dying })
        .exportOne(text('NOTE.md', 'NOWA WERSJA'))
        .then(
          (op) => op.state,
          (error: unknown) => (error instanceof Killed ? 'killed' : String(error)),
        );
      // Uses an undamaged port and journal, like the first start after the kill.
      await exporter().recover();
      const files = await folder();
      expect(Object.keys(files)).toEqual(['NOTE.md']);
      expect(['STARA WERSJA NOTATKI', 'NOWA WERSJA']).toContain(files['NOTE.md']);
      outcomes.add(`${outcome}:${files['NOTE.md']}`);
      // Recovery must settle the operation whichever write was interrupted; one left pending would
      // carry over into the next pass.
      expect(journal.pending()).toEqual([]);
      if (outcome === 'committed') break;
      // Back to the old version for the next kill point.
      await exporter().exportOne(text('NOTE.md', 'STARA WERSJA NOTATKI'));
    }
    // Both outcomes have to occur, which proves that kill points fell on either side of the moment
    // the new version takes over. Without this, a loop that committed on its first pass would
    // satisfy every check above.
    expect(outcomes).toContain('killed:NOWA WERSJA');
    expect(outcomes).toContain('killed:STARA WERSJA NOTATKI');
  });
});

describe('recover', () => {
  it.each([
    {
      name: 'revoked',
      lose: () => box.platform.storageAccess.revoke(tree),
      state: 'failed',
      code: 'saf.revoked',
    },
    {
      name: 'moved away',
      lose: () => rm(box.platform.storageAccess.pathOf(tree), { recursive: true }),
      state: 'failed',
      code: 'saf.moved',
    },
    { name: 'still full', lose: null, state: 'committing', code: 'saf.full' },
  ])(
    'fails a commit that cannot finish once the folder is $name, so the note can be trashed',
    async ({ lose, state, code }) => {
      await box.addNote({ id: 'NOTE', text: 'notatka' });
      // The port reads this flag at each write, so changing it later affects an exporter that
      // already uses the port.
      let diskFull = true;
      const full: SafPort = {
        ...port(),
        writeText: async (uri, body) => {
          if (diskFull && documentName(uri) === 'NOTE.md') throw new Error('ENOSPC: no space left on device');
          await port().writeText(uri, body);
        },
      };
      const op = await exporter({ port: full }).exportOne(text('NOTE.md', 'treść'));
      expect(op).toMatchObject({ state: 'committing', errorCode: 'saf.full' });
      if (lose !== null) {
        // Space is freed before the folder is lost, so the failure seen in recovery can only come
        // from the folder.
        diskFull = false;
        await lose();
      }
      const [result] = await exporter({ port: full }).recover();
      expect(result).toMatchObject({ id: op.id, state, errorCode: code });
      // A failed operation is finished and lets the note go to the trash. One still in
      // 'committing' blocks trashing with 'trash.active', so a commit that can no longer succeed
      // must not stay open.
      if (state === 'failed') {
        trashNote(box.db(), 'NOTE', { now: 5 });
        expect(tombstoneState(box.db(), 'NOTE')).toBe('trashed');
      } else {
        expect(() => trashNote(box.db(), 'NOTE', { now: 5 })).toThrow('trash.active');
      }
    },
  );

  it('fails an operation left in "verified" even though its staging file was complete', async () => {
    // Builds by hand what an interruption between verifying and committing leaves: a complete
    // staging file and a 'verified' row without a final URI.
    const journal = createSqliteExportJournal(box.db());
    const staging = await port().createFile(tree, stagingName('NOTE.md'), 'text/markdown');
    await port().writeText(staging, 'pełna');
    const left: SafExportOp = {
      id: 'OLD',
      captureId: 'NOTE',
      treeUri: tree,
      name: 'NOTE.md',
      mimeType: 'text/markdown',
      stagingUri: staging,
      finalUri: null,
      state: 'verified',
      errorCode: null,
      source: { kind: 'text', text: 'pełna' },
      updatedAt: 1,
    };
    journal.put(left);
    const [result] = await exporter().recover();
    // Unlike 'committing', this state is not resumed. The operation is closed as a partial write
    // and its staging file removed, so the note has to be exported again.
    expect(result).toMatchObject({
      id: 'OLD',
      state: 'failed',
      errorCode: 'saf.partial_write',
      stagingUri: null,
    });
    expect(await folder()).toEqual({});
  });
});

describe('the journal', () => {
  it('keeps the newest operation of each file name of a note', () => {
    const journal = createSqliteExportJournal(box.db());
    const op = (
      id: string,
      name: string,
      updatedAt: number,
      state: SafExportOp['state'] = 'committed',
    ): SafExportOp => ({
      id,
      captureId: 'NOTE',
      treeUri: tree,
      name,
      mimeType: 'x',
      stagingUri: null,
      finalUri: null,
      state,
      errorCode: null,
      source: { kind: 'text', text: '' },
      updatedAt,
    });
    journal.put(op('a', 'NOTE.md', 1));
    journal.put(op('b', 'NOTE.md', 3));
    // Stored after 'b' but with an earlier time, so the result shows that `updatedAt` decides
    // which operation is newest, not the order of insertion.
    journal.put(op('c', 'NOTE.md', 2));
    journal.put(op('d', 'NOTE.wav', 5, 'failed'));
    journal.put({ ...op('e', 'OTHER.md', 9), captureId: 'OTHER' });
    // One operation per file name, newest first: 'd' at 5, then 'b' at 3. The operation of the
    // other note is left out.
    expect(journal.latestFor('NOTE').map((o) => o.id)).toEqual(['d', 'b']);
    // One failed file makes the whole note failed although its Markdown was committed. The failed
    // row has no error code, so 'saf.unknown' is reported.
    expect(exportStatusOf(journal.latestFor('NOTE'))).toEqual({ kind: 'failed', code: 'saf.unknown' });
    expect(exportStatusOf(journal.latestFor('OTHER'))).toEqual({ kind: 'exported', at: 9 });
    expect(exportStatusOf([])).toEqual({ kind: 'not_exported' });
    journal.put(op('f', 'NOTE.md', 10, 'staging'));
    // The operation 'f' replaces 'b' as the newest for NOTE.md, and an unfinished operation
    // outranks the failure of NOTE.wav that is still there.
    expect(exportStatusOf(journal.latestFor('NOTE'))).toEqual({ kind: 'pending' });
    expect(journal.pending().map((o) => o.id)).toEqual(['f']);
  });
});

describe('classifySafError and URIs', () => {
  // Messages can fit several codes, so precedence matters: 'permission missing and file not found'
  // also speaks of a missing file, yet it must count as revoked.
  it.each([
    { message: 'ENOSPC: no space left', code: 'saf.full' },
    { message: 'Disk full', code: 'saf.full' },
    { message: 'volume abc is missing', code: 'saf.unmounted' },
    { message: 'java.lang.SecurityException: nope', code: 'saf.revoked' },
    { message: 'permission missing and file not found', code: 'saf.revoked' },
    { message: 'FileNotFoundException', code: 'saf.moved' },
    { message: "document doesn't exist", code: 'saf.moved' },
    { message: 'saf.copy_unavailable', code: 'saf.unknown' },
  ])('"$message" is $code', ({ message, code }) => {
    expect(classifySafError(new Error(message)).code).toBe(code);
  });

  it('reads authorities and display paths', () => {
    expect(safAuthority('content://com.android.externalstorage.documents/tree/primary%3ADocuments')).toBe(
      'com.android.externalstorage.documents',
    );
    expect(safAuthority('file:///x')).toBeNull();
    expect(isLocalSafProvider(tree)).toBe(true);
    expect(isLocalSafProvider('content://com.google.android.apps.docs.storage/tree/x')).toBe(false);
    // The display path is the percent-decoded tree id, so %3A is shown as a colon. A URI without a
    // tree part gets the fixed label in the next check.
    expect(safDisplayPath(tree)).toBe('primary:Documents/Quorvel');
    expect(safDisplayPath('content://x/document/y')).toBe('folder SAF');
    // The id must be decoded before it is split: 'primary%3ADocuments%2Fx.md' becomes
    // 'primary:Documents/x.md', whose last part is the name.
    expect(documentName('content://a/tree/t/document/primary%3ADocuments%2Fx.md')).toBe('x.md');
  });
});
