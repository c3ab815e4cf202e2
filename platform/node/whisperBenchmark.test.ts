// @vitest-environment node
// The benchmark controller over the real whisper engine, with the generated tiny model on the
// built-in sample, saving through the device text file store: the text is meaningless, the timings
// are real.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILTIN_SAMPLE_SECONDS,
  WAV_HEADER_BYTES,
  createBenchmarkController,
  createBenchmarkStore,
  loadBuiltinSample,
  type BenchmarkModel,
  type BenchmarkResult,
} from 'quorvel-stt';
import { makeDeviceBuiltinSampleResolver } from '../../capture/speech/builtinSample';
import { makeDeviceTextFileStore } from '../../capture/speech/deviceAdapters';
import { writeTinyWhisperModel, type TinyWhisperModel } from '../../test/tinyWhisperModel';
import { installNodePlatform } from './installNodePlatform';
import { createWhisperOnDevice } from './whisperEngine';

let model: TinyWhisperModel;
let root: string;
let uninstall: () => void;

// The model file, the directory and the installed platform are made once for the suite.
beforeAll(async () => {
  model = await writeTinyWhisperModel();
  root = await mkdtemp(join(tmpdir(), 'quorvel-whisper-bench-'));
  // The parentheses make this an assignment to the outer `uninstall`; without them the brace would
  // open a block. Installing on `root` is what places the results file under its `documents`
  // folder.
  ({ uninstall } = installNodePlatform({ root }));
});

afterAll(async () => {
  // The optional calls keep a setup that failed early from adding a second error for a value that
  // was never set.
  uninstall?.();
  await model?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('the benchmark over the whisper engine', () => {
  it('measures two models on the built-in sample, keeps one and persists real timings', async () => {
    const sample = await loadBuiltinSample(makeDeviceBuiltinSampleResolver());
    const engine = createWhisperOnDevice();
    // The models are listed in the reverse of the order asserted for the rows, so the test fails
    // if the rows merely keep the input order.
    const models: BenchmarkModel[] = [
      { id: 'tiny-b', downloadBytes: 2_000_000 },
      { id: 'tiny-a', downloadBytes: 1_000_000 },
    ];
    const removed: string[] = [];
    const store = createBenchmarkStore({ files: makeDeviceTextFileStore() });

    const controller = createBenchmarkController({
      models,
      library: {
        // Nothing is downloaded: both ids resolve to the same generated model file.
        ensure: async (_m, onProgress) => {
          onProgress(1);
          return model.path;
        },
        // Only the id is recorded. Deleting the file here would take it from the other model as
        // well, since they share it.
        remove: async (m) => {
          removed.push(m.id);
        },
      },
      transcribe: async (_m, path, uri) => {
        await engine.loadModel(path);
        const wav = await readFile(fileURLToPath(uri));
        // A Buffer may be a view into a larger ArrayBuffer, so the header is skipped from
        // `byteOffset` rather than from zero. The slice copies just the samples into an
        // ArrayBuffer of their own.
        const pcm = wav.buffer.slice(wav.byteOffset + WAV_HEADER_BYTES, wav.byteOffset + wav.byteLength);
        const decoded = await engine.realtimeContext().transcribeData(pcm, { language: 'pl' }).promise;
        return decoded.result;
      },
      sample,
      persist: (results) => store.save(results, 'node test host'),
    });

    try {
      const final = await controller.run();
      expect(final.phase).toBe('done');
      expect(final.rows.map((row) => row.modelId)).toEqual(['tiny-a', 'tiny-b']);
      for (const row of final.rows) {
        const result = row.result as BenchmarkResult;
        expect(result.audioSeconds).toBe(BUILTIN_SAMPLE_SECONDS);
        expect(result.elapsedMs).toBeGreaterThan(0);
        // The factor is processing time over audio time: 500 ms spent on a 10 s sample would give
        // 0.05.
        expect(result.rtf).toBeCloseTo(result.elapsedMs / 1000 / BUILTIN_SAMPLE_SECONDS, 12);
        // The tiny model's text is meaningless, so accuracy is checked only for its range.
        expect(result.accuracyPercent).toBeGreaterThanOrEqual(0);
        expect(result.accuracyPercent).toBeLessThanOrEqual(100);
        expect(result.text).toBe(result.text.trim());
      }
      // One model leads and stays; the other was deleted as soon as it lost.
      expect(final.rows.map((row) => row.status).sort()).toEqual(['kept', 'removed']);
      expect(removed).toHaveLength(1);
      // Either model may win, so the statuses are compared sorted and the winner is only required
      // to differ from the removed id.
      expect(final.winnerId).not.toBe(removed[0]);
      const stored = await store.load();
      expect(stored?.results.map((r) => r.modelId)).toEqual(['tiny-a', 'tiny-b']);
      // The results file is real, in the documents directory.
      const text = await readFile(join(root, 'documents', 'stt-benchmark.json'), 'utf8');
      expect(JSON.parse(text)).toMatchObject({ format: 1, device: 'node test host' });
    } finally {
      // Runs even when an expectation fails, so the engine is released before `afterAll` disposes
      // of the model.
      await engine.release();
    }
  });
});
