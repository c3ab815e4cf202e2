/*
 * Checks that benchmark results survive a round trip through a text file and that damaged or
 * failed storage does not lose or invent any. The parser is tested alone on raw strings, then the
 * store on an in-memory disk. That disk is separate from the ports opened on it, so a test can
 * break one set of ports and open the same disk again as a restarted app would. Loading and
 * clearing are expected to absorb failures, while saving must report them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, memoryPorts, type WriteOutcome } from '../../../../test/fakeFileSystems';
import type { TextFileStore } from '../textFileStore';
import { createBenchmarkStore, parseBenchmarkRecord, type BenchmarkResult } from './benchmarkStore';

/**
 * `rtf` is passed in and not derived, so a test can store any value, even one that disagrees with
 * the times. For these times the matching value is 4.729 s ÷ 9.458 s = 0.5.
 */
const result = (modelId: string, rtf: number): BenchmarkResult => ({
  modelId,
  elapsedMs: 4729,
  audioSeconds: 9.458,
  rtf,
  accuracyPercent: 87.5,
  text: 'zażółć gęślą jaźń',
  measuredAt: 1_800_000_000_000,
});

describe('parseBenchmarkRecord', () => {
  // The fields a result needs in order to be kept. The rows below reuse it so that a wrong format
  // or container is the only reason for null.
  const valid = { modelId: 'whisper-base', rtf: 0.5, elapsedMs: 1 };
  // The last row shows that a record whose results are all unusable counts as no record at all,
  // just like an empty list.
  it.each([
    { name: 'null', text: null },
    { name: 'white space', text: ' \n ' },
    { name: 'not JSON', text: '{"format":1,' },
    { name: 'a JSON list', text: '[1]' },
    { name: 'format 2', text: JSON.stringify({ format: 2, results: [valid] }) },
    { name: 'format as text', text: JSON.stringify({ format: '1', results: [valid] }) },
    { name: 'no results', text: JSON.stringify({ format: 1, results: [] }) },
    { name: 'results not a list', text: JSON.stringify({ format: 1, results: { 0: valid } }) },
    {
      name: 'every rtf missing or not finite',
      text: '{"format":1,"results":[{"modelId":"a","rtf":null,"elapsedMs":1},{"modelId":"b","elapsedMs":1}]}',
    },
  ])('gives null for $name', ({ text }) => {
    expect(parseBenchmarkRecord(text)).toBeNull();
  });

  it('keeps usable results as stored, extra fields included, and fills updatedAt and device', () => {
    // One bad entry does not cost the others: the second has an id that is not text, the third
    // lacks `elapsedMs` and the fourth is not an object. The missing `updatedAt` and `device`
    // become 0 and an empty string.
    const text = JSON.stringify({
      format: 1,
      results: [
        { ...valid, extra: 'kept' },
        { modelId: 7, rtf: 1, elapsedMs: 1 },
        { modelId: 'x', rtf: 1 },
        'junk',
      ],
    });
    expect(parseBenchmarkRecord(text)).toEqual({
      format: 1,
      updatedAt: 0,
      device: '',
      results: [{ ...valid, extra: 'kept' }],
    });
  });
});

describe('the benchmark store', () => {
  it('saves compact JSON with its keys in order and loads it back', async () => {
    const disk = createMemoryStorage();
    const store = createBenchmarkStore({ files: memoryPorts(disk).textFiles, now: () => 1_800_000_000_500 });
    await store.save([result('whisper-base', 0.5)], 'Pixel 8a · 8 GB');

    // Reads the stored text directly, because a round trip through `load` would not reveal key
    // order or spacing.
    const text = disk.texts.get('stt-benchmark.json')!.text;
    expect(
      text.startsWith(
        '{"format":1,"updatedAt":1800000000500,"device":"Pixel 8a · 8 GB","results":[{"modelId"',
      ),
    ).toBe(true);
    // Looks for white space before a quote or after a key's colon, the marks of indented JSON. The
    // spaces inside the device name and the transcript do not match, as none of them stands next
    // to a quote.
    expect(text).not.toMatch(/\s"|":\s/);
    await expect(store.load()).resolves.toEqual({
      format: 1,
      updatedAt: 1_800_000_000_500,
      device: 'Pixel 8a · 8 GB',
      results: [result('whisper-base', 0.5)],
    });
  });

  it('writes an infinite rtf as null and drops that result at the next load', async () => {
    const disk = createMemoryStorage();
    const store = createBenchmarkStore({
      files: memoryPorts(disk).textFiles,
      fileName: 'b/results.json',
      now: () => 1,
    });
    // JSON has no infinity and `JSON.stringify` writes null in its place, so the loss shows only
    // on reading, where a result without a finite `rtf` is dropped. The save itself succeeds and
    // "b" is unaffected.
    await store.save([result('a', Infinity), result('b', 0.4)], 'd');

    expect(disk.texts.get('b/results.json')?.text).toContain(
      '"modelId":"a","elapsedMs":4729,"audioSeconds":9.458,"rtf":null',
    );
    expect((await store.load())?.results.map((r) => r.modelId)).toEqual(['b']);
  });

  it('replaces the previous run rather than merging, and clear removes the file', async () => {
    const disk = createMemoryStorage();
    const store = createBenchmarkStore({ files: memoryPorts(disk).textFiles, now: () => 1 });
    await store.save([result('a', 0.4)], 'd');
    await store.save([result('b', 0.3)], 'd');
    expect((await store.load())?.results.map((r) => r.modelId)).toEqual(['b']);

    await store.clear();
    expect(disk.texts.has('stt-benchmark.json')).toBe(false);
    await expect(store.load()).resolves.toBeNull();
  });

  it('loads null when reading fails, and clear swallows a failed removal', async () => {
    // Each operation fails with its own text, so the save error below can be seen to quote the
    // write's reason and no other.
    const broken: TextFileStore = {
      read: () => Promise.reject(new Error('EIO')),
      write: () => Promise.reject(new Error('Brak miejsca na dysku')),
      remove: () => Promise.reject(new Error('EACCES')),
    };
    const store = createBenchmarkStore({ files: broken });
    // To the caller an unreadable file looks the same as no saved results.
    await expect(store.load()).resolves.toBeNull();
    await expect(store.clear()).resolves.toBeUndefined();
    await expect(store.save([result('a', 0.4)], 'd')).rejects.toMatchObject({
      code: 'benchmark.save_failed',
      message: 'Nie udało się zapisać wyników: Brak miejsca na dysku',
    });
  });

  it.each<{ name: string; outcome: WriteOutcome }>([
    { name: 'dies in the middle of the write', outcome: 'die' },
    { name: 'has its write fail', outcome: 'fail' },
  ])('keeps the previous results when the save $name', async ({ outcome }) => {
    // This disk outlives the three stores opened on it, which stand for the app before, during and
    // after the interrupted save.
    const disk = createMemoryStorage();
    await createBenchmarkStore({ files: memoryPorts(disk).textFiles, now: () => 1 }).save(
      [result('previous', 0.4)],
      'd',
    );

    // The callback picks the outcome of each operation, so only text writes are disturbed.
    // "previous" was saved through other ports and is already on the disk.
    const dying = memoryPorts(disk, (op) => (op.kind === 'text-write' ? outcome : 'ok'));
    await expect(
      createBenchmarkStore({ files: dying.textFiles, now: () => 2 }).save([result('next', 0.3)], 'd'),
    ).rejects.toMatchObject({ code: 'benchmark.save_failed' });
    // The store hands the file store one whole write: no removal first, no pieces.
    expect(dying.writes).toEqual([{ kind: 'text-write', name: 'stt-benchmark.json', index: 1 }]);

    // Fresh ports without the callback work normally again, so what loads here is what the failed
    // save left on the disk.
    const restarted = createBenchmarkStore({ files: memoryPorts(disk).textFiles });
    expect((await restarted.load())?.results.map((r) => r.modelId)).toEqual(['previous']);
  });
});
