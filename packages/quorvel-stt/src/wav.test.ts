/*
 * Checks the WAV header functions and the queued file writer from './wav' without touching the
 * disk, apart from one test that hands a finished file to the soxi program. Each writer test
 * builds its own memoryWavFs, opens a writer on it, drives append, finalize and cancel, then
 * inspects the recorded operations and the resulting bytes. Injected failures and delays are
 * chosen by operation kind or index; opening a writer uses index 0 for the create and 1 for the
 * header append, so samples start at 2. Header fields are mostly read back through readWav, with
 * literal bytes and raw offsets as a second check.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readWav } from '../../../test/wavReader';
import {
  MAX_WAV_DATA_BYTES,
  WAV_HEADER_BYTES,
  WHISPER_WAV_CONFIG,
  WavError,
  buildWavHeader,
  openWavWriter,
  wavDurationSeconds,
  wavSizePatches,
  type WavConfig,
  type WavFileHandle,
  type WavFileSystem,
} from './wav';

type OpKind = 'create' | 'append' | 'patch' | 'close' | 'remove';
/**
 * `offset` is set for patches alone and `length` for appends and patches. The bytes themselves are
 * not recorded, so the log stays small even when gigabytes are appended.
 */
type Op = { kind: OpKind; uri: string; offset?: number; length?: number };

/**
 * A file system in memory that records every operation, can fail chosen ones, settles each after a
 * varying number of ticks, and fails the test outright if two operations on one file overlap.
 */
function memoryWavFs(
  options: {
    /**
     * Asked after the delay and before the effect, so a failed operation is still listed in `ops`
     * but leaves the stored file unchanged.
     */
    fail?: (op: Op, index: number) => boolean;
    /**
     * Number of microtask turns an operation waits before it takes effect, given its index in
     * `ops`; 0 when omitted.
     */
    latency?: (index: number) => number;
    /**
     * When false, appended bytes are only counted. The file's array then stays empty, which is why
     * the range check on patches is skipped too.
     */
    store?: boolean;
  } = {},
) {
  const files = new Map<string, number[]>();
  const ops: Op[] = [];
  // Shared by everything this instance runs, whatever the uri, so an operation counts as
  // overlapping as soon as it starts before an earlier one has settled.
  let inFlight = 0;
  let overlapped = false;
  const store = options.store ?? true;

  // Every operation passes through here. It is logged and checked for overlap synchronously, at
  // the moment of the call, so `ops` shows the order in which the writer issued operations rather
  // than the order in which they finished.
  async function run(op: Op, effect: () => void): Promise<void> {
    const index = ops.length;
    ops.push(op);
    if (inFlight > 0) overlapped = true;
    inFlight += 1;
    try {
      const ticks = options.latency?.(index) ?? 0;
      for (let i = 0; i < ticks; i += 1) await Promise.resolve();
      if (options.fail?.(op, index)) throw new Error(`${op.kind} failed`);
      effect();
    } finally {
      // Runs after a failure as well; otherwise one injected error would make each later operation
      // look like an overlap.
      inFlight -= 1;
    }
  }

  const fs: WavFileSystem = {
    async create(uri) {
      await run({ kind: 'create', uri }, () => files.set(uri, []));
      // The append position belongs to the handle and is not moved by `patch`, so rewriting the
      // header sizes does not disturb where the next append lands. It advances only inside the
      // effect, so a failed append leaves no gap.
      let position = 0;
      let closed = false;
      const handle: WavFileHandle = {
        append: (bytes) =>
          run({ kind: 'append', uri, length: bytes.length }, () => {
            // Checked when the operation takes effect, not when it is called, so an append still
            // waiting while a close settles fails here.
            if (closed) throw new Error('handle is closed');
            const file = files.get(uri);
            if (!file) throw new Error('file is gone');
            if (store) for (const b of bytes) file[position++] = b;
            else position += bytes.length;
          }),
        patch: (offset, bytes) =>
          run({ kind: 'patch', uri, offset, length: bytes.length }, () => {
            if (closed) throw new Error('handle is closed');
            const file = files.get(uri);
            if (!file) throw new Error('file is gone');
            // A patch may only overwrite bytes that exist. Without this check, assigning past the
            // end of the array would silently lengthen the file.
            if (store && offset + bytes.length > file.length) throw new Error('patch past the end');
            if (store) bytes.forEach((b, i) => (file[offset + i] = b));
          }),
        close: () =>
          run({ kind: 'close', uri }, () => {
            if (closed) throw new Error('already closed');
            closed = true;
          }),
      };
      return handle;
    },
    // Removing an unknown uri succeeds. A handle left open on a removed file fails its next append
    // or patch with 'file is gone'.
    remove: (uri) => run({ kind: 'remove', uri }, () => void files.delete(uri)),
  };

  return {
    fs,
    ops,
    overlapped: () => overlapped,
    // Returns a copy, or null when the file does not exist, so a deleted file can be told from an
    // empty one.
    bytes: (uri: string) => {
      const file = files.get(uri);
      return file ? Uint8Array.from(file) : null;
    },
  };
}

/**
 * Repeatable test data: filled(1000, 1) starts 1, 32, 63. Because 31 is odd, no value repeats
 * within 256 consecutive bytes, so shifted or swapped data shows up in a comparison.
 */
function filled(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

const URI = 'file:///doc/dictation/a.wav';

describe('buildWavHeader', () => {
  // Compares with literal bytes and not through readWav, so a mistake shared by the builder and
  // the reader would still be caught.
  it('writes the default format with no data byte for byte', () => {
    const hex = Array.from(buildWavHeader(WHISPER_WAV_CONFIG, 0), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join(' ');
    expect(hex).toBe(
      '52 49 46 46 24 00 00 00 57 41 56 45 66 6d 74 20 10 00 00 00 01 00 01 00 ' +
        '80 3e 00 00 00 7d 00 00 02 00 10 00 64 61 74 61 00 00 00 00',
    );
  });

  it.each<[string, WavConfig, number]>([
    ['default format with data', WHISPER_WAV_CONFIG, 3000],
    ['stereo CD audio', { sampleRate: 44100, channels: 2, bitsPerSample: 16 }, 176400],
    ['8-bit mono, odd data size', { sampleRate: 8000, channels: 1, bitsPerSample: 8 }, 7],
    [
      '24-bit stereo at the size limit',
      { sampleRate: 48000, channels: 2, bitsPerSample: 24 },
      MAX_WAV_DATA_BYTES,
    ],
  ])('reads back as a plain PCM file: %s', (_name, config, dataBytes) => {
    const wav = readWav(buildWavHeader(config, dataBytes));
    // Bytes per frame: 24-bit stereo gives 2 * 24 / 8 = 6, hence a byte rate of 48000 * 6 =
    // 288000.
    const blockAlign = (config.channels * config.bitsPerSample) / 8;
    expect(wav).toMatchObject({
      riffSize: 36 + dataBytes,
      audioFormat: 1,
      channels: config.channels,
      sampleRate: config.sampleRate,
      byteRate: config.sampleRate * blockAlign,
      blockAlign,
      bitsPerSample: config.bitsPerSample,
      dataOffset: WAV_HEADER_BYTES,
      dataSize: dataBytes,
    });
    expect(wav.chunks.map((c) => c.id)).toEqual(['fmt ', 'data']);
    expect(wav.chunks[0]?.size).toBe(16);
  });

  // Written unchecked into an unsigned 32-bit field, these would turn into plausible sizes: 2 **
  // 32 becomes 0 and 1.5 becomes 1. The header builder and the size patches must both refuse them,
  // since finalize relies on the patches.
  it.each([-1, 1.5, Number.NaN, MAX_WAV_DATA_BYTES + 1, 2 ** 32])(
    'refuses a data size of %s that the 32-bit fields cannot hold',
    (dataBytes) => {
      expect(() => buildWavHeader(WHISPER_WAV_CONFIG, dataBytes)).toThrow(WavError);
      expect(() => wavSizePatches(dataBytes)).toThrow(expect.objectContaining({ code: 'wav.invalid_size' }));
    },
  );

  // The patches take no format argument, so they may touch nothing but the two size fields.
  // Applied to an empty header, they must give the same bytes as building it with the final size.
  it('gives size patches that match a header built for the same size', () => {
    const header = buildWavHeader(WHISPER_WAV_CONFIG, 0);
    for (const patch of wavSizePatches(123457)) header.set(patch.bytes, patch.offset);
    expect(header).toEqual(buildWavHeader(WHISPER_WAV_CONFIG, 123457));
  });
});

describe('wavDurationSeconds', () => {
  // Duration is bytes divided by bytes per second: 3000 / (16000 * 1 * 2) = 0.09375. A format with
  // zero bytes per second must give 0, not Infinity.
  it.each<[string, WavConfig, number, number]>([
    ['one second at the default format', WHISPER_WAV_CONFIG, 32000, 1],
    ['a fraction', WHISPER_WAV_CONFIG, 3000, 0.09375],
    ['stereo 8-bit', { sampleRate: 8000, channels: 2, bitsPerSample: 8 }, 8000, 0.5],
    ['no bytes per second', { sampleRate: 0, channels: 1, bitsPerSample: 16 }, 32000, 0],
    ['no channels', { sampleRate: 16000, channels: 0, bitsPerSample: 16 }, 32000, 0],
  ])('%s', (_name, config, bytes, seconds) => {
    expect(wavDurationSeconds(config, bytes)).toBe(seconds);
  });
});

describe('openWavWriter', () => {
  it('leaves a 44-byte file with sizes 36 and 0 when finalised without data', async () => {
    const mem = memoryWavFs();
    const writer = await openWavWriter(mem.fs, URI);
    expect(await writer.finalize()).toEqual({ uri: URI, dataBytes: 0, durationSeconds: 0 });
    const bytes = mem.bytes(URI)!;
    expect(bytes).toHaveLength(44);
    expect(readWav(bytes)).toMatchObject({ riffSize: 36, dataSize: 0, sampleRate: 16000 });
  });

  it('writes appended chunks in call order and fixes the sizes on finalize', async () => {
    // Later appends settle sooner than earlier ones, so only the queue can keep the order.
    const mem = memoryWavFs({ latency: (i) => (i * 7) % 5 });
    const writer = await openWavWriter(mem.fs, URI);
    const first = filled(1000, 1);
    const second = filled(2000, 2);
    // The first append is operation 2 and waits 14 % 5 = 4 turns, the second is operation 3 and
    // waits 1. Neither is awaited before finalize, which must therefore queue behind both.
    const pending = [writer.append(first), writer.append(second)];
    const result = await writer.finalize();
    await Promise.all(pending);

    expect(result).toEqual({ uri: URI, dataBytes: 3000, durationSeconds: 0.09375 });
    const bytes = mem.bytes(URI)!;
    const view = new DataView(bytes.buffer);
    // Reads the size fields directly at offsets 4 and 40, little-endian: 36 + 3000 = 3036 and
    // 3000.
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([3036, 3000]);
    const wav = readWav(bytes);
    expect(wav.riffSize + 8).toBe(bytes.length);
    expect(wav.data).toEqual(Uint8Array.from([...first, ...second]));
    expect(mem.overlapped()).toBe(false);
  });

  it.each([1, 2, 3])(
    'never overlaps file operations of many unawaited chunks (latency seed %i)',
    async (seed) => {
      let state = seed;
      // A seeded generator gives each operation a delay of 0 to 5 turns, so a failing order can be
      // reproduced from its seed.
      const mem = memoryWavFs({ latency: () => (state = (state * 1103515245 + 12345) % 2 ** 31) % 6 });
      // One byte per frame, so the chunk lengths of 1 to 17 bytes all hold whole frames.
      const writer = await openWavWriter(mem.fs, URI, { sampleRate: 8000, channels: 1, bitsPerSample: 8 });
      const chunks = Array.from({ length: 40 }, (_, i) => filled(1 + ((i * 13) % 17), i));
      const pending = chunks.map((c) => writer.append(c));
      await Promise.all(pending);
      const result = await writer.finalize();
      const expected = Uint8Array.from(chunks.flatMap((c) => [...c]));
      expect(result.dataBytes).toBe(expected.length);
      expect(readWav(mem.bytes(URI)!).data).toEqual(expected);
      expect(mem.overlapped()).toBe(false);
    },
  );

  it('returns the stored result on a second finalize and writes nothing', async () => {
    const mem = memoryWavFs();
    const writer = await openWavWriter(mem.fs, URI);
    await writer.append(filled(10, 0));
    const first = await writer.finalize();
    const opsBefore = mem.ops.length;
    // toBe demands the same object, not merely an equal one, so the result has to be kept rather
    // than rebuilt.
    expect(await writer.finalize()).toBe(first);
    expect(mem.ops).toHaveLength(opsBefore);
  });

  it.each<[string, 'finalize' | 'cancel']>([
    ['after finalize', 'finalize'],
    ['after cancel', 'cancel'],
  ])('ignores an append %s', async (_name, closer) => {
    const mem = memoryWavFs();
    const writer = await openWavWriter(mem.fs, URI);
    await writer[closer]();
    const opsBefore = mem.ops.length;
    // A late append resolves instead of rejecting, so a caller that does not wait for the writer
    // to close gets no error; the unchanged operation count shows that the bytes were dropped.
    await expect(writer.append(filled(100, 0))).resolves.toBeUndefined();
    expect(mem.ops).toHaveLength(opsBefore);
  });

  it.each<[string, boolean, OpKind[]]>([
    ['cancel on an open writer closes the handle and deletes the file', false, ['close', 'remove']],
    ['cancel after finalize deletes the file without closing again', true, ['remove']],
  ])('%s', async (_name, finalizeFirst, expectedOps) => {
    const mem = memoryWavFs();
    const writer = await openWavWriter(mem.fs, URI);
    await writer.append(filled(10, 0));
    if (finalizeFirst) await writer.finalize();
    const opsBefore = mem.ops.length;
    await writer.cancel();
    // Only operations issued by cancel itself are compared. After finalize the handle is already
    // closed, and a second close would throw in this file system.
    expect(mem.ops.slice(opsBefore).map((op) => op.kind)).toEqual(expectedOps);
    expect(mem.bytes(URI)).toBeNull();
  });

  it('forgets the stored result after cancel', async () => {
    const mem = memoryWavFs();
    const writer = await openWavWriter(mem.fs, URI);
    await writer.finalize();
    await writer.cancel();
    // The file is gone, so the repeated step has nothing to patch and must not report success.
    await expect(writer.finalize()).rejects.toThrow();
  });

  it('does not store a result for a finalize that cancel overtook while it was queued', async () => {
    const mem = memoryWavFs({ latency: () => 2 });
    const writer = await openWavWriter(mem.fs, URI);
    // Both calls are made without awaiting, and each file operation waits two turns, so cancel
    // arrives while finalize is unfinished. The finalize promise must still fulfil, but its result
    // must not survive the cancellation.
    const finalizing = writer.finalize();
    const cancelling = writer.cancel();
    await finalizing;
    await cancelling;
    expect(mem.bytes(URI)).toBeNull();
    await expect(writer.finalize()).rejects.toThrow();
  });

  it.each<[string, OpKind]>([
    ['create fails', 'create'],
    ['the header cannot be written', 'append'],
  ])('fails to open when %s, leaving no handle open', async (_name, kind) => {
    const mem = memoryWavFs({ fail: (op) => op.kind === kind });
    await expect(openWavWriter(mem.fs, URI)).rejects.toThrow(`${kind} failed`);
    // The exact list matters: a failed header append is followed by a close, while a failed create
    // yields no handle to close.
    expect(mem.ops.map((op) => op.kind)).toEqual(
      kind === 'create' ? ['create'] : ['create', 'append', 'close'],
    );
  });

  it('reports a failed append to its caller only and leaves its bytes out of the count', async () => {
    // Operations 0 and 1 are the create and the header; 3 is the second sample append.
    const mem = memoryWavFs({ fail: (op, index) => op.kind === 'append' && index === 3 });
    const writer = await openWavWriter(mem.fs, URI);
    // All three are queued before any is awaited. The failure of the middle one must not block the
    // queue, so the total is 100 + 25 = 125 and the last chunk directly follows the first.
    const a = writer.append(filled(100, 1));
    const b = writer.append(filled(50, 2));
    const c = writer.append(filled(25, 3));
    await expect(a).resolves.toBeUndefined();
    await expect(b).rejects.toThrow('append failed');
    await expect(c).resolves.toBeUndefined();
    const result = await writer.finalize();
    expect(result.dataBytes).toBe(125);
    expect(readWav(mem.bytes(URI)!).dataSize).toBe(125);
  });

  it('lets a failed finalize be repeated and keeps the writer closed meanwhile', async () => {
    // Read each time a patch runs, so clearing it later lets the repeated finalize succeed on the
    // same writer.
    let failPatch = true;
    const mem = memoryWavFs({ fail: (op) => op.kind === 'patch' && failPatch });
    const writer = await openWavWriter(mem.fs, URI);
    await writer.append(filled(64, 0));
    await expect(writer.finalize()).rejects.toThrow('patch failed');
    const opsBefore = mem.ops.length;
    // Dropped although finalize failed: the final count stays 64 and does not become 128.
    await writer.append(filled(64, 1));
    expect(mem.ops).toHaveLength(opsBefore);
    failPatch = false;
    // The handle is still open because the failed step never reached close.
    expect(await writer.finalize()).toMatchObject({ dataBytes: 64 });
    expect(readWav(mem.bytes(URI)!).dataSize).toBe(64);
  });

  // The two failures are treated differently: a close error is swallowed so that the removal still
  // happens, while a removal error reaches the caller because the file is still there.
  it.each<[string, OpKind, boolean]>([
    ['ignores a handle that will not close', 'close', true],
    ['reports a file that cannot be removed', 'remove', false],
  ])('cancel %s', async (_name, failing, succeeds) => {
    const mem = memoryWavFs({ fail: (op) => op.kind === failing });
    const writer = await openWavWriter(mem.fs, URI);
    const cancelling = writer.cancel();
    if (succeeds) {
      await expect(cancelling).resolves.toBeUndefined();
      expect(mem.bytes(URI)).toBeNull();
    } else {
      await expect(cancelling).rejects.toThrow('remove failed');
    }
  });

  it('refuses an append that would take the data past the 32-bit limit and writes a valid header', async () => {
    // Nothing is stored, so 4 GiB of appends cost only their count.
    const mem = memoryWavFs({ store: false });
    const writer = await openWavWriter(mem.fs, URI);
    const mebibyte = new Uint8Array(1 << 20);
    for (let i = 0; i < 4095; i += 1) await writer.append(mebibyte);

    // 4095 MiB are already counted; one more would make exactly 2 ** 32 bytes, one past the
    // largest unsigned 32-bit value.
    await expect(writer.append(mebibyte)).rejects.toMatchObject({ code: 'wav.data_too_large' });
    // Fills the data to exactly the limit, showing that the refused append neither changed the
    // count nor closed the writer. After that, a single byte is too much.
    const rest = MAX_WAV_DATA_BYTES - 4095 * (1 << 20);
    await writer.append(new Uint8Array(rest));
    await expect(writer.append(new Uint8Array(1))).rejects.toBeInstanceOf(WavError);

    const appendsAfterLimit = mem.ops.filter((op) => op.kind === 'append').length;
    // The header, the 4095 full chunks and the remainder. The two refused appends never reached
    // the file system.
    expect(appendsAfterLimit).toBe(1 + 4095 + 1);
    const result = await writer.finalize();
    expect(result.dataBytes).toBe(MAX_WAV_DATA_BYTES);
    const patches = mem.ops.filter((op) => op.kind === 'patch');
    expect(patches.map((op) => op.offset)).toEqual([4, 40]);
  });

  // The condition is evaluated while the tests are being collected; hasSoxi can be called above
  // its definition because function declarations are hoisted.
  it.skipIf(!hasSoxi())('writes a file that soxi reads as 16 kHz mono 16-bit', async () => {
    const mem = memoryWavFs();
    const writer = await openWavWriter(mem.fs, URI);
    // 32000 bytes at 16000 samples of 2 bytes each make the one second expected below.
    await writer.append(filled(32000, 0));
    await writer.finalize();
    const dir = mkdtempSync(join(tmpdir(), 'wav-'));
    try {
      const path = join(dir, 'a.wav');
      writeFileSync(path, mem.bytes(URI)!);
      // execFileSync throws on a non-zero exit, so a file soxi rejects fails the test before any
      // pattern is matched.
      const info = execFileSync('soxi', [path], { encoding: 'utf8' });
      expect(info).toMatch(/Sample Rate\s*:\s*16000/);
      expect(info).toMatch(/Channels\s*:\s*1/);
      expect(info).toMatch(/Precision\s*:\s*16-bit/);
      expect(info).toMatch(/Duration\s*:\s*00:00:01\.00/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A failure other than a missing program counts as present, so the soxi test then runs instead of
 * being skipped unnoticed.
 */
function hasSoxi(): boolean {
  try {
    execFileSync('soxi', ['-h'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // soxi -h exits non-zero on some builds; only a missing program counts as absent.
    return (error as { code?: string }).code !== 'ENOENT';
  }
}
