// Export of 1,000, 10,000 and 50,000 notes (half with a small recording) into a storage-access
// folder through the journaled exporter, beside a baseline that writes the same Markdown texts and
// copies the same audio into a folder directly (no journal, no staging, no verification) in the
// same run, and the import of the 1,000 exported notes into a fresh install. Figures in notes per
// second. Goals: the export at 1,000 notes ≥ 0.2× the plain writes (the journal's seven folder
// operations and six journal saves per file cap it near 0.29×), and its time per note at 10,000
// (and 50,000) notes ≤ 1.5× that at 1,000; from 1,000 to 50,000 no worse than linear. Beside
// them, a bare loop of the journal's own steps over the same files (the folder listed once, per
// file seven folder operations with their verifying reads and six journal saves, no exporter),
// which bounds what the export can reach on this storage.
import { cp } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { createSqliteExportJournal, type ExportSource, type SafExportOp } from '../export/exportJournal';
import { exportAllCaptures } from '../export/exportAllCaptures';
import { importFolder, openImportFolder } from '../export/noteImport';
import { createSafExporter } from '../export/safExporter';
import { deviceSafPort, type SafPort } from '../export/safPort';
import type { LocalDb } from '../store/localDb';
import { seededBytes } from '../test/backupArchives';
import { openBackupSandbox } from '../test/backupSandbox';

const SIZES = [1_000, 10_000, 50_000];
const IMPORT_SIZE = 1_000;
const GOAL_RATIO = 0.2;
const GOAL_GROWTH = 1.5;

type Figures = {
  notes: number;
  baselineMs: number;
  bareMs: number;
  exportMs: number;
  exported: number;
  failed: number;
};

type FileToWrite = { name: string; mimeType: string; source: ExportSource };

/**
 * The journal's steps for each file and nothing else: saved as staging, the staging file created
 * (its URI saved), written and verified, saved as verified and as committing, the final file
 * created (its URI saved), written and verified, the staging file removed, saved as committed.
 */
async function bareJournalMs(
  db: LocalDb,
  port: SafPort,
  tree: string,
  files: FileToWrite[],
): Promise<number> {
  const journal = createSqliteExportJournal(db);
  const verify = async (uri: string, source: ExportSource) => {
    if (source.kind === 'text') {
      if ((await port.readText(uri)) !== source.text) throw new Error('bare loop: text differs');
      return;
    }
    if ((await port.size(uri)) !== source.sizeBytes) throw new Error('bare loop: size differs');
    const [a, b] = await Promise.all([port.digest!(source.uri), port.digest!(uri)]);
    if (a === null || a !== b) throw new Error('bare loop: digest differs');
  };
  const write = (uri: string, source: ExportSource) =>
    source.kind === 'text' ? port.writeText(uri, source.text) : port.copyFile(source.uri, uri);
  const start = performance.now();
  await port.list(tree);
  let n = 0;
  for (const file of files) {
    let op: SafExportOp = {
      id: `BARE${++n}`,
      captureId: 'bare',
      treeUri: tree,
      name: file.name,
      mimeType: file.mimeType,
      stagingUri: null,
      finalUri: null,
      state: 'staging',
      errorCode: null,
      source: file.source,
      updatedAt: Date.now(),
    };
    const save = (change: Partial<SafExportOp>) =>
      journal.put((op = { ...op, ...change, updatedAt: Date.now() }));
    save({});
    save({ stagingUri: await port.createFile(tree, `.${file.name}.quorvel-staging`, file.mimeType) });
    await write(op.stagingUri!, file.source);
    await verify(op.stagingUri!, file.source);
    save({ state: 'verified' });
    save({ state: 'committing' });
    save({ finalUri: await port.createFile(tree, file.name, file.mimeType) });
    await write(op.finalUri!, file.source);
    await verify(op.finalUri!, file.source);
    await port.remove(op.stagingUri!);
    save({ state: 'committed', stagingUri: null });
  }
  return performance.now() - start;
}

async function measure(count: number): Promise<Figures> {
  const box = await openBackupSandbox({}, 'quorvel-bench-export-');
  try {
    const audio = Array.from({ length: 8 }, (_, i) => seededBytes(32_000, i + 1));
    for (let i = 0; i < count; i++) {
      await box.addNote({
        text: `Notatka ${i}: ${'treść '.repeat(40)}`,
        tags: [`t${i % 9}`],
        people: [`Osoba ${i % 4}`],
        ...(i % 2 === 0 ? { audio: audio[(i / 2) % audio.length]! } : {}),
      });
    }
    const storage = box.platform.storageAccess;
    const port = deviceSafPort();

    // Baseline: the same files written straight into a folder.
    const plain = await storage.treeUriFor('Plain');
    const rows = box
      .db()
      .sql.all('SELECT id, transcript_text, audio_file_path, audio_size_bytes FROM local_captures');
    const t0 = performance.now();
    for (const row of rows) {
      const md = await port.createFile(plain, `${row.id}.md`, 'text/markdown');
      await port.writeText(md, String(row.transcript_text));
      if (typeof row.audio_file_path === 'string') {
        const file = await port.createFile(plain, `${row.id}.wav`, 'audio/wav');
        await port.copyFile(`${box.platform.fs.documentDirectory}${row.audio_file_path}`, file);
      }
    }
    const baselineMs = performance.now() - t0;

    const files: FileToWrite[] = rows.flatMap((row) => [
      {
        name: `${row.id}.md`,
        mimeType: 'text/markdown',
        source: { kind: 'text', text: String(row.transcript_text) },
      },
      ...(typeof row.audio_file_path === 'string'
        ? [
            {
              name: `${row.id}.wav`,
              mimeType: 'audio/wav',
              source: {
                kind: 'file',
                uri: `${box.platform.fs.documentDirectory}${row.audio_file_path}`,
                sizeBytes: Number(row.audio_size_bytes),
              },
            } satisfies FileToWrite,
          ]
        : []),
    ]);
    const bareMs = await bareJournalMs(box.db(), port, await storage.treeUriFor('Bare'), files);

    const tree = await storage.treeUriFor('Export');
    let n = 0;
    const exporter = createSafExporter({
      port,
      journal: createSqliteExportJournal(box.db()),
      newId: () => `OP${++n}`,
    });
    const t1 = performance.now();
    const result = await exportAllCaptures({
      db: box.db(),
      exporter,
      treeUri: tree,
      zeroCloud: true,
      platform: 'android',
      deviceId: 'DEV',
      audioBaseDir: box.platform.fs.documentDirectory,
    });
    const exportMs = performance.now() - t1;

    if (count === IMPORT_SIZE) {
      const fresh = await openBackupSandbox({}, 'quorvel-bench-import-');
      try {
        const target = await fresh.platform.storageAccess.treeUriFor('Import');
        await cp(storage.pathOf(tree), fresh.platform.storageAccess.pathOf(target), { recursive: true });
        const t2 = performance.now();
        const source = await openImportFolder(target, { port: deviceSafPort() });
        const imported = await importFolder(fresh.db(), source.files, {
          now: Date.now(),
          audio: source.audio,
        });
        const importMs = performance.now() - t2;
        console.log(
          `  import of the ${count} exported notes (parse, stage, hash, two transactions, move): ${rate(count, importMs)} notes/s = ${(baselineMs / importMs).toFixed(2)}× baseline; imported ${imported.imported}, failed ${imported.failed.length}`,
        );
      } finally {
        await fresh.dispose();
      }
    }
    return { notes: count, baselineMs, bareMs, exportMs, exported: result.exported, failed: result.failed };
  } finally {
    await box.dispose();
  }
}

const rate = (notes: number, ms: number) => (notes / (ms / 1000)).toFixed(0);
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

export default async function run(): Promise<void> {
  const all: Figures[] = [];
  for (const count of SIZES) {
    const f = await measure(count);
    all.push(f);
    console.log(
      `  ${count} notes, files exported ${f.exported} (failed ${f.failed}): baseline (plain writes and copies, no journal) ${rate(count, f.baselineMs)} notes/s; ` +
        `bare loop of the journal's steps ${rate(count, f.bareMs)} notes/s = ${(f.baselineMs / f.bareMs).toFixed(2)}× baseline; ` +
        `export (journal, staging, verify, commit) ${rate(count, f.exportMs)} notes/s = ${(f.baselineMs / f.exportMs).toFixed(2)}× baseline, ${(f.bareMs / f.exportMs).toFixed(2)}× the bare loop`,
    );
  }
  const first = all[0]!;
  const ratio = first.baselineMs / first.exportMs;
  console.log(
    `export at ${first.notes} notes: ${ratio.toFixed(2)}× plain writes (goal ≥ ${GOAL_RATIO}×: ${verdict(ratio >= GOAL_RATIO)})`,
  );
  const perNote = (f: Figures, ms: number) => (ms / f.notes) * 1000;
  console.log('growth, time per note in µs (export · baseline):');
  for (const f of all) {
    const growth = perNote(f, f.exportMs) / perNote(first, first.exportMs);
    console.log(
      `  ${f.notes}: ${perNote(f, f.exportMs).toFixed(0)} · ${perNote(f, f.baselineMs).toFixed(0)}` +
        (f === first
          ? ''
          : ` — export ${growth.toFixed(2)}× the time per note at ${first.notes} (goal ≤ ${GOAL_GROWTH}×: ${verdict(growth <= GOAL_GROWTH)})`),
    );
  }
  const last = all[all.length - 1]!;
  const growth = perNote(last, last.exportMs) / perNote(first, first.exportMs);
  console.log(
    `  export per note from ${first.notes} to ${last.notes} notes: ${growth.toFixed(2)}× — no worse than linear: ${verdict(growth <= 1)}`,
  );
}
