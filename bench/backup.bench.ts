// Backup and restore throughput over 200 MB of capture audio in real files, beside a bare loop of
// the archive's own steps over the same bytes (frames, AES-256-GCM with associated data, the
// SHA-256 of every file, the file writes and the full read-back with its checks) and a raw
// AES-256-GCM pass (256 KiB chunks, a ready key), measured in the same run. The backup includes its
// snapshot, the 600,000-round key derivation, the write and the full read back; the restore
// includes the copy of the picked archive, its verification and unpacking, the preview and the
// merge. Each is also given with a ready key: its time less the time inside its key derivations.
// Digests and base64 are the Node platform's, as the app installs them.
// Goals: backup and restore with a ready key ≥ 0.5× the bare loop, both adapters.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { cp, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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

/**
 * The archive's own steps over the same bytes and nothing else: each file's SHA-256, each chunk
 * sealed with AES-256-GCM under its nonce and associated data, framed and appended to a file; then
 * the whole file read back, every frame opened and every file's hash checked.
 */
async function bareArchiveMs(files: Uint8Array[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-bench-bare-'));
  const path = join(dir, 'bare.qvbk');
  const key = randomBytes(32);
  const aadOf = (ordinal: number, index: number, count: number) =>
    Buffer.from(`QVBK-CHUNK-1archive|${ordinal}|${index}|${count}|audio`);
  const nonceOf = (ordinal: number, index: number) => {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(ordinal, 0);
    nonce.writeUInt32BE(index, 8);
    return nonce;
  };
  try {
    const start = performance.now();
    const out = await open(path, 'w');
    const hashes: string[] = [];
    try {
      for (const [ordinal, file] of files.entries()) {
        const hash = createHash('sha256');
        const count = Math.ceil(file.length / CHUNK);
        for (let index = 0; index < count; index++) {
          const plain = file.subarray(index * CHUNK, (index + 1) * CHUNK);
          hash.update(plain);
          const cipher = createCipheriv('aes-256-gcm', key, nonceOf(ordinal, index));
          cipher.setAAD(aadOf(ordinal, index, count));
          const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
          const frame = Buffer.alloc(17);
          frame.writeUInt32BE(ordinal, 0);
          frame.writeUInt32BE(index, 4);
          frame.writeUInt32BE(count, 8);
          frame.writeUInt8(2, 12);
          frame.writeUInt32BE(sealed.length, 13);
          await out.write(Buffer.concat([frame, sealed]));
        }
        hashes.push(hash.digest('hex'));
      }
      await out.sync();
    } finally {
      await out.close();
    }
    const back = await open(path, 'r');
    try {
      let offset = 0;
      const frame = Buffer.alloc(17);
      for (const [ordinal] of files.entries()) {
        const hash = createHash('sha256');
        for (let index = 0, count = 1; index < count; index++) {
          await back.read(frame, 0, 17, offset);
          count = frame.readUInt32BE(8);
          const length = frame.readUInt32BE(13);
          const sealed = Buffer.alloc(length);
          await back.read(sealed, 0, length, offset + 17);
          offset += 17 + length;
          const decipher = createDecipheriv('aes-256-gcm', key, nonceOf(ordinal, index));
          decipher.setAAD(aadOf(ordinal, index, count));
          decipher.setAuthTag(sealed.subarray(length - 16));
          hash.update(Buffer.concat([decipher.update(sealed.subarray(0, length - 16)), decipher.final()]));
        }
        if (hash.digest('hex') !== hashes[ordinal]) throw new Error('bare archive hash mismatch');
      }
    } finally {
      await back.close();
    }
    return performance.now() - start;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The adapter with the time spent inside its key derivations summed in `clock`. */
function timedDerivations(crypto: BackupCrypto, clock: { ms: number }): BackupCrypto {
  return {
    ...crypto,
    deriveKey: async (...args) => {
      const t = performance.now();
      try {
        return await crypto.deriveKey(...args);
      } finally {
        clock.ms += performance.now() - t;
      }
    },
  };
}

async function measure(
  label: string,
  makeCrypto: () => BackupCrypto,
  files: Uint8Array[],
  bareMs: number,
): Promise<void> {
  const source = await openBackupSandbox({}, 'quorvel-bench-backup-');
  for (const [i, audio] of files.entries())
    await source.addNote({ text: `Nagranie ${i}`, tags: ['pomiar'], audio });
  const backupDerive = { ms: 0 };
  const crypto = timedDerivations(makeCrypto(), backupDerive);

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
  const restoreDerive = { ms: 0 };
  const staged = await stageRestore({
    fs,
    crypto: timedDerivations(makeCrypto(), restoreDerive),
    passphrase: PASS,
    source: picked.source,
  });
  const plan = previewRestore(deviceRestoreDb(), staged);
  const restored = await applyRestore({ db: deviceRestoreDb(), audio: deviceRestoreAudio(), staged, plan });
  const restoreMs = performance.now() - t1;
  await target.dispose();
  await source.dispose();

  const rate = (ms: number) => TOTAL_MB / (ms / 1000);
  const verdict = (ms: number) => {
    const ratio = rate(ms) / rate(bareMs);
    return `${rate(ms).toFixed(0)} MB/s = ${ratio.toFixed(2)}× the bare loop (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'met' : 'MISSED'}`;
  };
  console.log(`-- ${label}`);
  console.log(
    `audio: ${FILES} files, ${TOTAL_MB.toFixed(0)} MB; archive ${(result.sizeBytes / 1e6).toFixed(1)} MB; restored ${restored.audioRestored} files`,
  );
  console.log(
    `bare loop of the archive's steps (frames, AES-256-GCM, hashes, writes, read-back): ${rate(bareMs).toFixed(0)} MB/s; raw AES-256-GCM (256 KiB chunks): ${rate(rawMs).toFixed(0)} MB/s`,
  );
  console.log(
    `backup (snapshot, derive, write, read back): ${rate(backupMs).toFixed(0)} MB/s = ${(rate(backupMs) / rate(rawMs)).toFixed(2)}× raw (earlier goal ≥ ${GOAL}× raw: ${rate(backupMs) / rate(rawMs) >= GOAL ? 'met' : 'MISSED'}); ` +
      `with a ready key (less ${backupDerive.ms.toFixed(0)} ms of key derivation): ${verdict(backupMs - backupDerive.ms)}`,
  );
  console.log(
    `restore (copy, verify, unpack, preview, merge): ${rate(restoreMs).toFixed(0)} MB/s = ${(rate(restoreMs) / rate(rawMs)).toFixed(2)}× raw; ` +
      `with a ready key (less ${restoreDerive.ms.toFixed(0)} ms of key derivation): ${verdict(restoreMs - restoreDerive.ms)}`,
  );
}

export default async function run(): Promise<void> {
  const files = Array.from({ length: FILES }, (_, i) => seededBytes(FILE_BYTES, i + 1));
  // The device's choice on this platform: the envelope module's adapter, bytes as base64 across it.
  const bareMs = Math.min(await bareArchiveMs(files), await bareArchiveMs(files));
  await measure('native module adapter (the device choice)', () => platformBackupCrypto()!, files, bareMs);
  await measure('Web Crypto adapter', () => webBackupCrypto(), files, bareMs);
}
