// Export of 1,000 notes (half with a small recording) into a storage-access folder through the
// journaled exporter, and their import into a fresh install, beside a baseline that writes the same
// Markdown texts and copies the same audio into a folder directly (no journal, no staging, no
// verification) in the same run. Figures in notes per second.
import { cp } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { createSqliteExportJournal } from '../export/exportJournal';
import { exportAllCaptures } from '../export/exportAllCaptures';
import { importFolder, openImportFolder } from '../export/noteImport';
import { createSafExporter } from '../export/safExporter';
import { deviceSafPort } from '../export/safPort';
import { seededBytes } from '../test/backupArchives';
import { openBackupSandbox } from '../test/backupSandbox';

const NOTES = 1000;

export default async function run(): Promise<void> {
  const box = await openBackupSandbox({}, 'quorvel-bench-export-');
  for (let i = 0; i < NOTES; i++) {
    await box.addNote({
      text: `Notatka ${i}: ${'treść '.repeat(40)}`,
      tags: [`t${i % 9}`],
      people: [`Osoba ${i % 4}`],
      ...(i % 2 === 0 ? { audio: seededBytes(32_000, i + 1) } : {}),
    });
  }
  const storage = box.platform.storageAccess;
  const port = deviceSafPort();

  // Baseline: the same files written straight into a folder.
  const plain = await storage.treeUriFor('Plain');
  const rows = box.db().sql.all('SELECT id, transcript_text, audio_file_path FROM local_captures');
  const t0 = performance.now();
  for (const row of rows) {
    const md = await port.createFile(plain, `${row.id}.md`, 'text/markdown');
    await port.writeText(md, String(row.transcript_text));
    if (typeof row.audio_file_path === 'string') {
      const audio = await port.createFile(plain, `${row.id}.wav`, 'audio/wav');
      await port.copyFile(`${box.platform.fs.documentDirectory}${row.audio_file_path}`, audio);
    }
  }
  const baselineMs = performance.now() - t0;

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

  const fresh = await openBackupSandbox({}, 'quorvel-bench-import-');
  const target = await fresh.platform.storageAccess.treeUriFor('Import');
  await cp(storage.pathOf(tree), fresh.platform.storageAccess.pathOf(target), { recursive: true });
  const t2 = performance.now();
  const source = await openImportFolder(target, {
    port: deviceSafPort(),
  });
  const imported = await importFolder(fresh.db(), source.files, { now: Date.now(), audio: source.audio });
  const importMs = performance.now() - t2;
  await fresh.dispose();
  await box.dispose();

  const rate = (ms: number) => (NOTES / (ms / 1000)).toFixed(0);
  console.log(
    `notes: ${NOTES}, files exported: ${result.exported} (failed ${result.failed}); imported ${imported.imported}, failed ${imported.failed.length}`,
  );
  console.log(`baseline (plain writes and copies, no journal): ${rate(baselineMs)} notes/s`);
  console.log(
    `export (journal, staging, verify, commit): ${rate(exportMs)} notes/s = ${(baselineMs / exportMs).toFixed(2)}× baseline`,
  );
  console.log(
    `import (parse, stage, hash, two transactions, move): ${rate(importMs)} notes/s = ${(baselineMs / importMs).toFixed(2)}× baseline`,
  );
}
