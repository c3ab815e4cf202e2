// The report panel, and the device benchmark end to end on the Node platform: the service runs the
// generated tiny whisper model through the real binding over a corpus cut from the built-in Polish
// sample, writes its report, reads it back, and the panel shows it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  WAV_HEADER_BYTES,
  WHISPER_WAV_CONFIG,
  buildAndroidBenchmarkReport,
  buildWavHeader,
} from 'quorvel-stt';
import type { BenchmarkRunParams } from '../diagnostics/debugBridge';
import {
  PACKAGED_ASSETS,
  installNodePlatform,
  type NodePlatform,
} from '../platform/node/installNodePlatform';
import { makeTempDir } from '../test/tempDb';
import { buildTinyWhisperModel } from '../test/tinyWhisperModel';
import { AndroidReportPanel, NO_REPORT_TEXT } from './AndroidReportPanel';
import { BENCHMARK_REPORT_FILE, makeDeviceBenchmarkFiles } from './deviceBenchmark/benchmarkFiles';
import { readLatestAndroidReport } from './deviceBenchmark/benchmarkService';
import { createDeviceBenchmarkService } from './deviceBenchmark/deviceBenchmarkService';

/**
 * Set anew before each test, so the path helpers below must read it when called and not when
 * defined.
 */
let platform: NodePlatform;
let undo: Array<() => void> = [];
beforeEach(() => {
  const temp = makeTempDir('quorvel-report-panel-');
  const installed = installNodePlatform({ root: temp.dir });
  platform = installed.platform;
  // Listed in order of creation and undone in reverse: the platform is uninstalled first, while
  // its directory still exists, and then the directory is deleted.
  undo = [temp.cleanup, installed.uninstall];
});
afterEach(() => {
  for (const step of undo.reverse()) step();
});

/**
 * Queries are scoped to the panel by its accessibility label, which therefore has to match the
 * component's text exactly.
 */
const panel = () => screen.getByLabelText('Raport benchmarku Android');
const docsPath = (name: string) => join(fileURLToPath(platform.fs.documentDirectory), name);
/**
 * The benchmark audio goes under this directory, while the model and the report live in the
 * documents directory.
 */
const externalPath = (name: string) => join(fileURLToPath(platform.fs.externalDirectory!), name);

/**
 * Creates the parent directories first, since a fresh platform root need not have them yet.
 */
function place(path: string, bytes: Uint8Array | string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
}

describe('the report panel', () => {
  // Walks one mounted panel through three states: no file, a file it does not accept, and a valid
  // report. The panel does not watch the file, so every change needs a press of the refresh
  // button.
  it('tells that no report is stored or readable, and shows one written since on "Odśwież raport"', async () => {
    render(<AndroidReportPanel />);
    expect(await within(panel()).findByText(NO_REPORT_TEXT)).toBeTruthy();
    expect(within(panel()).getByRole('heading', { name: 'Raport benchmark:android' })).toBeTruthy();
    const refresh = async () => {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Odśwież raport benchmarku Android' }));
      });
    };

    // Valid JSON of version 2 is treated like a missing report: the panel shows the same text and
    // no error.
    place(docsPath(BENCHMARK_REPORT_FILE), '{"version":2,"cases":[]}');
    await refresh();
    expect(await within(panel()).findByText(NO_REPORT_TEXT)).toBeTruthy();

    // Built with the library's own builder, so the stored shape is one the reader accepts even
    // with no fixtures and no trials.
    const report = buildAndroidBenchmarkReport({
      corpusId: 'pl-3',
      createdAt: '2025-05-06T07:08:09.000Z',
      environment: {
        serial: 'device',
        abi: 'arm64-v8a',
        emulator: false,
        build: { appVersion: '1.0.0', gitSha: 'abcdef0123456', dirty: false },
        engine: 'whisper.rn',
        modelId: 'whisper-base-q5_1',
        nativeInference: true,
      },
      fixtures: [],
      trials: [],
    });
    place(docsPath(BENCHMARK_REPORT_FILE), JSON.stringify(report));
    await refresh();
    expect(await within(panel()).findByText('pl-3 · 2025-05-06T07:08:09.000Z')).toBeTruthy();
    // The commit id is cut to its first nine characters: abcdef0123456 is shown as abcdef012.
    expect(within(panel()).getByText('build 1.0.0 @ abcdef012')).toBeTruthy();
    expect(within(panel()).queryByText(NO_REPORT_TEXT)).toBeNull();
  });
});

describe('the device benchmark on the Node platform', () => {
  // Follows one report from the engine to the screen. The long timeout covers real model loads and
  // decodes.
  it('runs the tiny model through the real engine, stores a version 1 report and shows it', async () => {
    // The tiny model under the catalogue's file name, where the service looks for it.
    place(docsPath('ggml-tiny-q5_1.bin'), buildTinyWhisperModel());
    // The corpus: the built-in sample, its first 3 s, and 2 s of silence.
    const sample = readFileSync(PACKAGED_ASSETS['benchmark-sample-pl']!);
    // Drops the WAV header, so that the cuts below count sample bytes alone.
    const pcm = sample.subarray(WAV_HEADER_BYTES);
    // Each cut gets a new header, because the header states the length of its data.
    const wav = (data: Uint8Array) =>
      new Uint8Array([...buildWavHeader(WHISPER_WAV_CONFIG, data.length), ...data]);
    // One second is 32000 bytes here, so the short clip holds 96000 bytes of speech and the silent
    // one 64000 zero bytes. The whole sample keeps its own header.
    const corpus = {
      'short-pl.wav': wav(pcm.subarray(0, 3 * 32000)),
      'silence.wav': wav(new Uint8Array(2 * 32000)),
      'cancel.wav': new Uint8Array(sample),
    };
    for (const [name, bytes] of Object.entries(corpus)) place(externalPath(`benchmark/${name}`), bytes);
    // The hash covers the complete file, header included, and is taken from the same bytes that
    // were placed on disk.
    const sha = (name: keyof typeof corpus) => createHash('sha256').update(corpus[name]).digest('hex');

    const service = createDeviceBenchmarkService({ serial: 'node-host' });
    // The model file was placed beforehand, so preparing finds it and reports "exists".
    expect(await service.prepare?.()).toEqual({ ready: true, reason: null, detail: 'exists' });
    // One warm trial per case keeps the run short, and a cancel delay of 0 ms asks for the cancel
    // without waiting. The durations match the files cut above.
    const request: BenchmarkRunParams = {
      target: 'test-profile',
      corpusId: 'pl-node-1',
      modelId: 'whisper-tiny-q5_1',
      warmTrials: 1,
      cancelAfterMs: 0,
      fixtures: [
        {
          caseId: 'short-1',
          kind: 'short-pl',
          fileName: 'short-pl.wav',
          audioSha256: sha('short-pl.wav'),
          durationSeconds: 3,
          reference: 'Zażółć gęślą jaźń',
          referenceSha256: null,
        },
        {
          caseId: 'silence-1',
          kind: 'silence',
          fileName: 'silence.wav',
          audioSha256: sha('silence.wav'),
          durationSeconds: 2,
          reference: null,
          referenceSha256: null,
        },
        {
          caseId: 'cancel-1',
          kind: 'cancel-retry',
          fileName: 'cancel.wav',
          audioSha256: sha('cancel.wav'),
          durationSeconds: 9.458,
          reference: null,
          referenceSha256: null,
        },
      ],
    };
    const report = await service.run(request);

    expect(report).toMatchObject({
      version: 1,
      corpusId: 'pl-node-1',
      environment: {
        serial: 'node-host',
        engine: 'whisper.rn',
        modelId: 'whisper-tiny-q5_1',
        nativeInference: true,
      },
    });
    // Every case ends with one cold and one warm trial and no error, the cancelled one included,
    // so a requested cancel is not counted as a failure.
    expect(
      report.cases.map((entry) => [entry.caseId, entry.cold.trials, entry.warm.trials, entry.errors]),
    ).toEqual([
      ['short-1', 1, 1, 0],
      ['silence-1', 1, 1, 0],
      ['cancel-1', 1, 1, 0],
    ]);
    // Picks the first and third cases by position, which relies on the report keeping the order of
    // the fixtures.
    const [short, , cancel] = report.cases;
    expect(short!.cold.loadMs.p50.value).toBeGreaterThan(0);
    expect(short!.cold.decodeMs.p50.value).toBeGreaterThan(0);
    expect(cancel!.cold.cancelLatencyMs.n).toBe(1);
    // This reason would mean that the retry after the cancel had not been shown to work.
    expect(report.incompleteReasons).not.toContain('retry-not-proven:cancel-1');
    // Peak memory is checked on Linux alone, so the test also passes on hosts that give no such
    // figure.
    if (process.platform === 'linux') expect(short!.cold.peakRssBytes.p50.value).toBeGreaterThan(0);

    const files = makeDeviceBenchmarkFiles();
    // The report is read back in three ways, from the raw file, through the reader and through the
    // service, and each must equal what the run returned.
    expect(JSON.parse((await files.read(files.documentUri(BENCHMARK_REPORT_FILE)))!)).toEqual(report);
    expect(await readLatestAndroidReport(files)).toEqual(report);
    expect(await service.latest()).toEqual(report);

    render(<AndroidReportPanel />);
    const shown = within(panel());
    expect(await shown.findByText(`pl-node-1 · ${report.createdAt}`)).toBeTruthy();
    expect(shown.getByText(/^whisper\.rn · whisper-tiny-q5_1 · /)).toBeTruthy();
    expect(shown.getByText('natywna inferencja: tak')).toBeTruthy();
    // The corpus has no long-synthetic case, so the report counts as incomplete and the panel
    // names what is missing.
    expect(shown.getByText(/^komplet: nie \(missing-case:long-synthetic, /)).toBeTruthy();
    for (const title of ['short-1 (short-pl)', 'silence-1 (silence)', 'cancel-1 (cancel-retry)']) {
      expect(shown.getByRole('heading', { name: title })).toBeTruthy();
    }
    expect(shown.getAllByText('cold — prób: 1')).toHaveLength(3);
    // Just two lines carry a measured cancel time. With a single value there is a p50 but no p95,
    // so the line says "brak" with the reason.
    expect(
      shown.getAllByText(/^cancel: p50 \d+ ms · p95 brak \(insufficient-trials\) \(n=1\)$/),
    ).toHaveLength(2);
  }, 120_000);
});
