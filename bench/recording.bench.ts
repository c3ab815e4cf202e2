// Recording costs: the package's SHA-256 beside its peers (@noble/hashes, the fastest pure-JavaScript
// one; hash-wasm, WebAssembly; node:crypto as the hardware reference), and what the journaled WAV
// writer adds over plain appends to the same file system for one hour of 16 kHz mono 16-bit PCM in
// 16 KiB chunks.
import { createHash } from 'node:crypto';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 as createWasmSha256 } from 'hash-wasm';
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

/** One incremental SHA-256 implementation, as the benchmark drives it. */
type Hasher = { update(chunk: Uint8Array): void; digestHex(): string };
type HasherMaker = { name: string; make: () => Hasher; goal?: number };

async function sha256Peers(): Promise<HasherMaker[]> {
  // hash-wasm instantiates its WebAssembly module once; every hasher after that is synchronous.
  const wasm = await createWasmSha256();
  return [
    { name: 'ours', make: () => createSha256() },
    {
      name: '@noble/hashes',
      goal: 1.5,
      make: () => {
        const hash = nobleSha256.create();
        return { update: (chunk) => void hash.update(chunk), digestHex: () => bytesToHex(hash.digest()) };
      },
    },
    {
      name: 'hash-wasm',
      goal: 1.0,
      make: () => {
        wasm.init();
        return { update: (chunk) => void wasm.update(chunk), digestHex: () => wasm.digest('hex') };
      },
    },
    {
      // The CPU's SHA instructions, which a phone's JavaScript engine cannot reach: a reference only.
      name: 'node:crypto',
      make: () => {
        const hash = createHash('sha256');
        return { update: (chunk) => void hash.update(chunk), digestHex: () => hash.digest('hex') };
      },
    },
  ];
}

async function benchSha256(): Promise<void> {
  const totalMiB = 64;
  const data = fill(new Uint8Array(totalMiB * MiB));
  const peers = await sha256Peers();
  for (const chunkBytes of [MiB, CHUNK_BYTES]) {
    // Rounds over every peer in turn, keeping each one's best, so that a busy moment of the machine
    // does not fall on one peer alone.
    const timings = new Map<string, number>();
    const digests = new Set<string>();
    for (let round = 0; round < 7; round++) {
      for (const peer of peers) {
        const ms = await timeBest(1, () => {
          const hasher = peer.make();
          for (let offset = 0; offset < data.length; offset += chunkBytes) {
            hasher.update(data.subarray(offset, offset + chunkBytes));
          }
          digests.add(hasher.digestHex());
        });
        timings.set(peer.name, Math.min(ms, timings.get(peer.name) ?? Infinity));
      }
    }
    if (digests.size !== 1) throw new Error(`SHA-256 digests disagree: ${[...digests].join(', ')}`);
    const chunkText = chunkBytes === MiB ? '1 MiB' : `${chunkBytes / 1024} KiB`;
    const mibPerS = (ms: number) => (totalMiB / ms) * 1000;
    const ours = timings.get('ours')!;
    console.log(
      `sha256 ${totalMiB} MiB in ${chunkText} chunks: ` +
        peers.map((p) => `${p.name} ${fmt(mibPerS(timings.get(p.name)!), 0)} MiB/s`).join(', '),
    );
    const ratios = peers
      .filter((p) => p.name !== 'ours')
      .map((p) => {
        const ratio = timings.get(p.name)! / ours;
        return `${p.name} ${fmt(ratio)}x${p.goal === undefined ? ' (reference, no goal)' : ` (goal >= ${fmt(p.goal, 1)}x)`}`;
      });
    console.log(`sha256 ${chunkText} chunks, ours beside: ${ratios.join(', ')}`);
  }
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

  const plain = async () => {
    const { fs } = ports();
    const uri = `plain-${run++}.wav`;
    const handle = await fs.create(uri);
    await handle.append(buildWavHeader(WHISPER_WAV_CONFIG, 0));
    for (let i = 0; i < chunks; i++) await handle.append(chunk);
    await handle.close();
    return uri;
  };
  // What the format cannot do without: the same appends, and the same bytes through the hasher.
  let digest = '';
  const hashed = async () => {
    const { fs } = ports();
    const uri = `hashed-${run++}.wav`;
    const handle = await fs.create(uri);
    const hasher = createSha256();
    await handle.append(buildWavHeader(WHISPER_WAV_CONFIG, 0));
    for (let i = 0; i < chunks; i++) {
      await handle.append(chunk);
      hasher.update(chunk);
    }
    await handle.close();
    digest = hasher.digestHex();
    return uri;
  };
  const journaled = async () => {
    const { fs, journal } = ports();
    const uri = `journaled-${run++}.wav`;
    const writer = await openJournaledWavWriter(fs, journal, { uri, journalName: `${uri}.journal` });
    for (let i = 0; i < chunks; i++) await writer.append(chunk);
    const result = await writer.finalize();
    if (!result.complete) throw new Error(`journaled recording failed: ${result.failure}`);
    if (result.sha256 !== digest) throw new Error('journaled writer digest disagrees with the baseline');
    return uri;
  };

  // Rounds over the three in turn, keeping each one's best, so that a busy moment of the machine
  // does not fall on one of them alone; each file is removed, untimed, before the next run.
  const best = { plain: Infinity, hashed: Infinity, journaled: Infinity };
  for (let round = 0; round < 5; round++) {
    for (const [name, work] of [
      ['plain', plain],
      ['hashed', hashed],
      ['journaled', journaled],
    ] as const) {
      const started = performance.now();
      const uri = await work();
      best[name] = Math.min(best[name], performance.now() - started);
      await ports().fs.remove(uri);
    }
  }
  const { plain: plainMs, hashed: hashedMs, journaled: journaledMs } = best;
  console.log(
    `${label}: one hour (${chunks} chunks of 16 KiB): plain appends ${fmt(plainMs, 0)} ms, ` +
      `plain appends + SHA-256 ${fmt(hashedMs, 0)} ms, journaled writer ${fmt(journaledMs, 0)} ms`,
  );
  console.log(
    `${label}: journaled / (plain appends + SHA-256) ${fmt(journaledMs / hashedMs)} (goal <= 1.20); ` +
      `journaled / plain appends ${fmt(journaledMs / plainMs)} (no goal: the format requires the hash)`,
  );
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
