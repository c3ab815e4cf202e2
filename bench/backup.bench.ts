// Backup and restore throughput over 200 MB of capture audio in real files, beside a raw
// AES-256-GCM pass over the same bytes (256 KiB chunks, a ready key) measured in the same run.
// The backup includes its snapshot, the 600,000-round key derivation, the write and the full read
// back; the restore includes the copy of the picked archive, its verification and unpacking, the
// preview and the merge. Goal: backup ≥ 0.5× the raw AES-256-GCM rate.
import { createCipheriv, randomBytes } from 'node:crypto';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyRestore, deviceRestoreAudio } from '../backup/applyRestore';
import { platformBackupCrypto, webBackupCrypto, type BackupCrypto } from '../backup/backupCrypto';
import { deviceBackupData, deviceBackupFs } from '../backup/backupFolder';
import { createBackup } from '../backup/createBackup';
import { deviceRestoreDb, previewRestore } from '../backup/restorePreview';
import { deviceStagingFs, pickArchive, stageRestore } from '../backup/restoreStaging';
import { seededBytes } from '../test/backupArchives';
import { openBackupSandbox } from '../test/backupSandbox';

const FILES = 50;
const FILE_BYTES = 4 * 1024 * 1024;
const TOTAL_MB = (FILES * FILE_BYTES) / 1e6;
const CHUNK = 262_144;
const GOAL = 0.5;
const PASS = 'hasło do pomiaru kopii';

function rawAesMs(files: Uint8Array[]): number {
  const key = randomBytes(32);
  const start = performance.now();
  let n = 0;
  for (const file of files) {
    for (let at = 0; at < file.length; at += CHUNK) {
      const iv = Buffer.alloc(12);
      iv.writeUInt32BE(n++, 8);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.update(file.subarray(at, at + CHUNK));
      cipher.final();
      cipher.getAuthTag();
    }
  }
  return performance.now() - start;
}

async function measure(label: string, makeCrypto: () => BackupCrypto, files: Uint8Array[]): Promise<void> {
  const source = await openBackupSandbox({}, 'quorvel-bench-backup-');
  for (const [i, audio] of files.entries())
    await source.addNote({ text: `Nagranie ${i}`, tags: ['pomiar'], audio });
  const crypto = makeCrypto();

  const raw = rawAesMs(files);
  const t0 = performance.now();
  const result = await createBackup({
    fs: await deviceBackupFs(),
    data: deviceBackupData(),
    crypto,
    passphrase: PASS,
  });
  const backupMs = performance.now() - t0;
  const rawAgain = rawAesMs(files);
  const rawMs = Math.min(raw, rawAgain);

  const target = await openBackupSandbox({}, 'quorvel-bench-restore-');
  const dir = target.platform.storageAccess.pathOf(
    await target.platform.storageAccess.treeUriFor('Download'),
  );
  await cp(result.path, join(dir, 'kopia.qvbk'));
  target.platform.storageAccess.answerDocumentPicker({
    uri: target.platform.storageAccess.documentUriFor('Download/kopia.qvbk'),
    name: 'kopia.qvbk',
  });
  const t1 = performance.now();
  const fs = await deviceStagingFs();
  const picked = (await pickArchive(fs))!;
  const staged = await stageRestore({ fs, crypto: makeCrypto(), passphrase: PASS, source: picked.source });
  const plan = previewRestore(deviceRestoreDb(), staged);
  const restored = await applyRestore({ db: deviceRestoreDb(), audio: deviceRestoreAudio(), staged, plan });
  const restoreMs = performance.now() - t1;
  await target.dispose();
  await source.dispose();

  const rate = (ms: number) => TOTAL_MB / (ms / 1000);
  const ratio = rate(backupMs) / rate(rawMs);
  console.log(`-- ${label}`);
  console.log(
    `audio: ${FILES} files, ${TOTAL_MB.toFixed(0)} MB; archive ${(result.sizeBytes / 1e6).toFixed(1)} MB; restored ${restored.audioRestored} files`,
  );
  console.log(`raw AES-256-GCM (256 KiB chunks): ${rate(rawMs).toFixed(0)} MB/s`);
  console.log(
    `backup (snapshot, derive, write, read back): ${rate(backupMs).toFixed(0)} MB/s = ${ratio.toFixed(2)}× raw (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'met' : 'MISSED'}`,
  );
  console.log(
    `restore (copy, verify, unpack, preview, merge): ${rate(restoreMs).toFixed(0)} MB/s = ${(rate(restoreMs) / rate(rawMs)).toFixed(2)}× raw`,
  );
}

export default async function run(): Promise<void> {
  const files = Array.from({ length: FILES }, (_, i) => seededBytes(FILE_BYTES, i + 1));
  // The device's choice on this platform: the envelope module's adapter, bytes as base64 across it.
  await measure('native module adapter (the device choice)', () => platformBackupCrypto()!, files);
  await measure('Web Crypto adapter', () => webBackupCrypto(), files);
}
