// Recording costs: the package's SHA-256 against node:crypto, and what the journaled WAV writer adds
// over plain appends to the same file system for one hour of 16 kHz mono 16-bit PCM in 16 KiB chunks.
import { createHash } from 'node:crypto';
import { open, mkdtemp, rm, stat, unlink, writeFile, readFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { WHISPER_WAV_CONFIG, buildWavHeader, createSha256, openJournaledWavWriter } from 'quorvel-stt';
import type { JournalStore, JournaledWavFileSystem } from 'quorvel-stt';
import { createMemoryStorage, memoryPorts } from '../test/fakeFileSystems';

const MiB = 1024 * 1024;
const CHUNK_BYTES = 16 * 1024;
const HOUR_BYTES = 3600 * 32000;

function fill(bytes: Uint8Array): Uint8Array {
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

async function timeBest(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

async function benchSha256(): Promise<void> {
  const data = fill(new Uint8Array(64 * MiB));
  const feed = (update: (chunk: Uint8Array) => void) => {
    for (let offset = 0; offset < data.length; offset += MiB) update(data.subarray(offset, offset + MiB));
  };
  let ours = '';
  let theirs = '';
  const oursMs = await timeBest(3, () => {
    const hasher = createSha256();
    feed((chunk) => hasher.update(chunk));
    ours = hasher.digestHex();
  });
  const nodeMs = await timeBest(3, () => {
    const hash = createHash('sha256');
    feed((chunk) => hash.update(chunk));
    theirs = hash.digest('hex');
  });
  if (ours !== theirs) throw new Error('SHA-256 digests disagree');
  const mibPerS = (ms: number) => (64 / ms) * 1000;
  console.log(
    `sha256 64 MiB in 1 MiB chunks: ours ${fmt(oursMs, 0)} ms (${fmt(mibPerS(oursMs), 0)} MiB/s), ` +
      `node:crypto ${fmt(nodeMs, 0)} ms (${fmt(mibPerS(nodeMs), 0)} MiB/s)`,
  );
  console.log(`sha256 throughput ratio ours/node:crypto: ${fmt(nodeMs / oursMs, 3)} (goal >= 0.333)`);
}

/** A journaled file system and journal store over real files under `root`. */
function realFiles(root: string): { fs: JournaledWavFileSystem; journal: JournalStore } {
  const handleOn = async (path: string, flags: string) => {
    const file = await open(path, flags);
    let position = 0;
    return {
      async append(bytes: Uint8Array) {
        await file.write(bytes, 0, bytes.length, position);
        position += bytes.length;
      },
      async patch(offset: number, bytes: Uint8Array) {
        await file.write(bytes, 0, bytes.length, offset);
      },
      async close() {
        await file.close();
      },
    };
  };
  const pathOf = (uri: string) => join(root, uri);
  return {
    fs: {
      async create(uri) {
        await mkdir(dirname(pathOf(uri)), { recursive: true });
        return handleOn(pathOf(uri), 'w');
      },
      async remove(uri) {
        await unlink(pathOf(uri)).catch(() => undefined);
      },
      async size(uri) {
        return (await stat(pathOf(uri)).catch(() => null))?.size ?? null;
      },
      openExisting: (uri) => handleOn(pathOf(uri), 'r+'),
    },
    journal: {
      read: (name) => readFile(pathOf(name), 'utf8').catch(() => null),
      write: (name, text) => writeFile(pathOf(name), text),
      remove: (name) => unlink(pathOf(name)).catch(() => undefined),
    },
  };
}

async function benchWriter(
  label: string,
  ports: () => { fs: JournaledWavFileSystem; journal: JournalStore },
) {
  const chunk = fill(new Uint8Array(CHUNK_BYTES));
  const chunks = Math.ceil(HOUR_BYTES / CHUNK_BYTES);
  let run = 0;

  const plainMs = await timeBest(3, async () => {
    const { fs } = ports();
    const handle = await fs.create(`plain-${run++}.wav`);
    await handle.append(buildWavHeader(WHISPER_WAV_CONFIG, 0));
    for (let i = 0; i < chunks; i++) await handle.append(chunk);
    await handle.close();
  });
  const journaledMs = await timeBest(3, async () => {
    const { fs, journal } = ports();
    const uri = `journaled-${run++}.wav`;
    const writer = await openJournaledWavWriter(fs, journal, { uri, journalName: `${uri}.journal` });
    for (let i = 0; i < chunks; i++) await writer.append(chunk);
    const result = await writer.finalize();
    if (!result.complete) throw new Error(`journaled recording failed: ${result.failure}`);
  });
  console.log(
    `${label}: one hour (${chunks} chunks of 16 KiB): plain appends ${fmt(plainMs, 0)} ms, ` +
      `journaled writer ${fmt(journaledMs, 0)} ms`,
  );
  console.log(`${label}: journaled/plain ratio ${fmt(journaledMs / plainMs)} (goal <= 1.50)`);
}

export default async function (): Promise<void> {
  await benchSha256();
  await benchWriter('in-memory files', () => {
    const storage = createMemoryStorage();
    return memoryPorts(storage);
  });
  const root = await mkdtemp(join(tmpdir(), 'quorvel-recording-bench-'));
  try {
    await benchWriter('real files', () => realFiles(root));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
