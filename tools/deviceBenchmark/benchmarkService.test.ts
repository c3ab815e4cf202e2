// The device benchmark service over the Node platform's files and a scripted engine port: what a run
// request is checked against before any model loads, where the model file is found, one run at a
// time, and the stored report.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSha256 } from 'quorvel-stt';
import type { BenchmarkRunParams } from '../../diagnostics/debugBridge';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { deferred } from '../../test/deferred';
import { makeTempDir } from '../../test/tempDb';
import type { BenchmarkEnginePort } from './androidBenchmarkRunner';
import {
  BENCHMARK_REPORT_FILE,
  makeDeviceBenchmarkFiles,
  sha256Chunked,
  type BenchmarkFiles,
} from './benchmarkFiles';
import {
  BenchmarkBusyError,
  BenchmarkInputError,
  benchmarkModelRemoteName,
  createBenchmarkService,
  readLatestAndroidReport,
  type BenchmarkBuildFacts,
  type BenchmarkServiceOptions,
} from './benchmarkService';

/**
 * Plain bytes with no WAV header are enough here: the service takes the size and digest of a
 * recording, and the scripted port answers without opening it.
 */
const AUDIO = new Uint8Array(3200).fill(7);
/**
 * Hashed with Node's own SHA-256, so a matching run also checks the digest the file port computes
 * against a second implementation.
 */
const AUDIO_SHA = createHash('sha256').update(AUDIO).digest('hex');
const RELEASE_BUILD: BenchmarkBuildFacts = {
  appVersion: '1.2.3',
  gitSha: '0123456789abcdef0123',
  abi: 'arm64-v8a',
  isEmulator: false,
};

/**
 * A complete, valid request for one fixture. Overrides replace whole top-level fields, so a test
 * that changes one fixture property spreads `params().fixtures[0]` into a new list.
 */
function params(overrides: Partial<BenchmarkRunParams> = {}): BenchmarkRunParams {
  return {
    target: 'test-profile',
    corpusId: 'corpus-1',
    modelId: 'whisper-tiny-q5_1',
    fixtures: [
      {
        caseId: 'short-1',
        kind: 'short-pl',
        fileName: 'short-1.wav',
        audioSha256: AUDIO_SHA,
        durationSeconds: 0.1,
        reference: 'ala ma kota',
        referenceSha256: null,
      },
    ],
    warmTrials: 1,
    cancelAfterMs: 500,
    ...overrides,
  };
}

let platform: NodePlatform;
let undo: Array<() => void> = [];
beforeEach(() => {
  const temp = makeTempDir('quorvel-bench-service-');
  const installed = installNodePlatform({ root: temp.dir });
  platform = installed.platform;
  // Listed in set-up order. `afterEach` walks the list backwards, so the platform is uninstalled
  // before its root folder is deleted.
  undo = [temp.cleanup, installed.uninstall];
});
afterEach(() => {
  for (const step of undo.reverse()) step();
});

/**
 * The platform gives its folders as file URIs. Node's `fs` calls here need plain paths, while the
 * service and the recorded loads keep the URI form.
 */
const docsPath = (name: string) => join(fileURLToPath(platform.fs.documentDirectory), name);
const externalPath = (name: string) => join(fileURLToPath(platform.fs.externalDirectory!), name);

function place(path: string, bytes: Uint8Array | string): void {
  // Creates the parent folder first, because the external files go into a `benchmark/` subfolder
  // that a new temp root may not have.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
}

/** The tiny model under its catalogue name in the documents folder, and the fixture in the external one. */
function placeModelAndFixture(): void {
  // Five bytes of text pass for a model, since the service asks no more of a model file than a
  // size above 0.
  place(docsPath('ggml-tiny-q5_1.bin'), 'model');
  place(externalPath('benchmark/short-1.wav'), AUDIO);
}

/**
 * An engine port that records the path of every load. An empty `loads` proves that a request was
 * refused before a model was opened.
 */
function fakePort() {
  const loads: string[] = [];
  const port: BenchmarkEnginePort = {
    engine: 'whisper.rn',
    nativeInference: true,
    async load(path) {
      loads.push(path);
      return { transcribe: async () => 'ala ma kota', release: async () => undefined };
    },
  };
  return { port, loads };
}

/**
 * Builds a service with working defaults. The file port is settled first and returned as well, so
 * a test reads the stored report through the same port the service writes with.
 */
function service(overrides: Partial<BenchmarkServiceOptions> = {}) {
  const { port, loads } = fakePort();
  const files = overrides.files ?? makeDeviceBenchmarkFiles();
  return {
    loads,
    files,
    service: createBenchmarkService({
      ports: { 'whisper.rn': port },
      files,
      build: () => RELEASE_BUILD,
      ...overrides,
    }),
  };
}

describe('a run request the service refuses before loading a model', () => {
  /** A file port whose range reads answer nothing, as a broken reader would. */
  const stalledDigests = (): BenchmarkFiles => {
    const files = makeDeviceBenchmarkFiles();
    return {
      ...files,
      // Passes the true size of 3200 bytes but reads that return nothing, so the digest can't be
      // completed. The service treats a null digest and a thrown error alike, as
      // `FIXTURE_HASH_UNAVAILABLE`.
      sha256: async (uri) =>
        sha256Chunked(await files.size(uri), 262144, async () => new Uint8Array(0), createSha256()),
    };
  };

  // The rows follow the order of the service's checks: catalogue, engine port, model file, then
  // fixtures. Each request passes the checks before the one it names; the base model, for example,
  // is in the catalogue and has a port, but only the tiny model's file is placed. `files` is a
  // function so that the file port is built inside the test, after `beforeEach` has installed the
  // platform.
  it.each([
    { name: 'a model outside the catalogue', code: 'MODEL_UNKNOWN', request: { modelId: 'whisper-huge' } },
    { name: 'the system recogniser', code: 'ENGINE_UNSUPPORTED', request: { modelId: 'system-speech' } },
    {
      name: 'a sherpa-onnx model with only the whisper port',
      code: 'ENGINE_UNSUPPORTED',
      request: { modelId: 'nemo-fast-conformer-pl-int8' },
    },
    { name: 'a model without its file', code: 'MODEL_MISSING', request: { modelId: 'whisper-base-q5_1' } },
    {
      name: 'a fixture without its recording',
      code: 'FIXTURE_MISSING',
      request: { fixtures: [{ ...params().fixtures[0]!, fileName: 'absent.wav' }] },
    },
    {
      name: 'a recording that differs from its digest',
      code: 'FIXTURE_HASH_MISMATCH',
      request: { fixtures: [{ ...params().fixtures[0]!, audioSha256: 'b'.repeat(64) }] },
    },
    {
      name: 'a recording that cannot be hashed',
      code: 'FIXTURE_HASH_UNAVAILABLE',
      request: {},
      files: stalledDigests,
    },
  ])('refuses $name with "$code"', async ({ code, request, files }) => {
    placeModelAndFixture();
    const { service: benchmark, loads } = service(files ? { files: files() } : {});
    // Turns the rejection into a value so that several expectations can look at it. If the run
    // succeeded, `failure` would be the report and the class check would fail.
    const failure = await benchmark.run(params(request)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BenchmarkInputError);
    expect(failure).toMatchObject({ name: 'BenchmarkInputError', code, message: code });
    expect(loads).toEqual([]);
    // A refused request must not leave a report behind either.
    expect(await benchmark.latest()).toBeNull();
  });

  it('refuses a fixture of 0 bytes, and any fixture where there is no external folder', async () => {
    placeModelAndFixture();
    place(externalPath('benchmark/empty.wav'), new Uint8Array(0));
    // The digest still belongs to the full recording, so this also shows that the size is checked
    // before the hash; otherwise the code would be `FIXTURE_HASH_MISMATCH`.
    const empty = { fixtures: [{ ...params().fixtures[0]!, fileName: 'empty.wav' }] };
    await expect(service().service.run(params(empty))).rejects.toMatchObject({ code: 'FIXTURE_MISSING' });
    // The model is still found in the documents folder, so the run gets as far as the fixtures,
    // where a null external URI counts as a missing recording.
    const noExternal = service({
      files: makeDeviceBenchmarkFiles(
        () => null,
        () => null,
      ),
    });
    await expect(noExternal.service.run(params())).rejects.toMatchObject({ code: 'FIXTURE_MISSING' });
  });

  it('stops at the first fixture that fails, in request order', async () => {
    placeModelAndFixture();
    // The second fixture has no file. Checking every file's presence before hashing would answer
    // `FIXTURE_MISSING`; the expected mismatch shows that one fixture is checked completely before
    // the next is looked at.
    const fixtures = [
      { ...params().fixtures[0]!, caseId: 'bad-hash', audioSha256: 'c'.repeat(64) },
      { ...params().fixtures[0]!, caseId: 'absent', fileName: 'absent.wav' },
    ];
    await expect(service().service.run(params({ fixtures }))).rejects.toMatchObject({
      code: 'FIXTURE_HASH_MISMATCH',
    });
  });
});

describe('a run', () => {
  it('uses the external model file over a documents file of 0 bytes', async () => {
    placeModelAndFixture();
    // Overwrites the model placed above with an empty file. A size of 0 counts as absent, so the
    // search moves on to the external folder instead of loading a truncated model.
    place(docsPath('ggml-tiny-q5_1.bin'), new Uint8Array(0));
    place(externalPath('benchmark/ggml-tiny-q5_1.bin'), 'model');
    const { service: benchmark, loads } = service();
    await benchmark.run(params());
    expect(loads[0]).toBe(`${platform.fs.externalDirectory}benchmark/ggml-tiny-q5_1.bin`);
  });

  it('prefers the documents model file when it has bytes', async () => {
    placeModelAndFixture();
    // Both folders now hold a usable file, so the order of the search alone decides.
    place(externalPath('benchmark/ggml-tiny-q5_1.bin'), 'other model');
    const { service: benchmark, loads } = service();
    await benchmark.run(params());
    expect(loads[0]).toBe(`${platform.fs.documentDirectory}ggml-tiny-q5_1.bin`);
  });

  it('matches a digest written in upper case and reports it in lower case', async () => {
    placeModelAndFixture();
    // Both digests are lower-cased before they are compared, and the report carries the service's
    // own lower-cased digest, not the text of the request.
    const fixtures = [{ ...params().fixtures[0]!, audioSha256: AUDIO_SHA.toUpperCase() }];
    const report = await service().service.run(params({ fixtures }));
    expect(report.cases[0]!.audioSha256).toBe(AUDIO_SHA);
  });

  it('stores the report as compact JSON, replacing the earlier one, and reads it back', async () => {
    placeModelAndFixture();
    const { service: benchmark, files } = service();
    await benchmark.run(params({ corpusId: 'first' }));
    const report = await benchmark.run(params({ corpusId: 'second' }));
    const stored = await files.read(files.documentUri(BENCHMARK_REPORT_FILE));
    // Compares the exact text, so indentation or a leftover from the first report would fail here.
    expect(stored).toBe(JSON.stringify(report));
    expect(await benchmark.latest()).toEqual(report);
    expect(report).toMatchObject({ version: 1, corpusId: 'second' });
  });

  // Missing facts are read pessimistically. A null `isEmulator` is reported as an emulator,
  // because anything but `false` is, and a null `gitSha` becomes "unknown" with `dirty: true`, so
  // such a report can't pass for one from a known build on a real phone.
  it.each([
    {
      name: 'a release build',
      facts: RELEASE_BUILD,
      environment: {
        serial: 'phone-7',
        abi: 'arm64-v8a',
        emulator: false,
        build: { appVersion: '1.2.3', gitSha: '0123456789abcdef0123', dirty: false },
      },
    },
    {
      name: 'a build that tells nothing',
      facts: { appVersion: 'unknown', gitSha: null, abi: null, isEmulator: null },
      environment: {
        serial: 'phone-7',
        abi: 'unknown',
        emulator: true,
        build: { appVersion: 'unknown', gitSha: 'unknown', dirty: true },
      },
    },
  ])('describes $name in the environment', async ({ facts, environment }) => {
    placeModelAndFixture();
    // `build` is asynchronous here and synchronous in the default service; the service awaits it,
    // so both forms work.
    const { service: benchmark } = service({ build: async () => facts, serial: 'phone-7' });
    const report = await benchmark.run(params());
    // The service fills in the serial, ABI, emulator flag and build. The three fields added here
    // come from the runner, which gets the port and the model id.
    expect(report.environment).toEqual({
      ...environment,
      engine: 'whisper.rn',
      modelId: 'whisper-tiny-q5_1',
      nativeInference: true,
    });
  });

  it('runs one at a time, and frees itself however a run ends', async () => {
    placeModelAndFixture();
    const gate = deferred();
    const { port } = fakePort();
    const slowPort: BenchmarkEnginePort = {
      ...port,
      // Holds the first run inside its model load until the gate opens. Once resolved, the gate no
      // longer delays later runs.
      load: async (path) => {
        await gate.promise;
        return port.load(path);
      },
    };
    const benchmark = createBenchmarkService({
      ports: { 'whisper.rn': slowPort },
      files: makeDeviceBenchmarkFiles(),
      build: () => RELEASE_BUILD,
    });
    // Deliberately not awaited. `run` sets its busy flag before its first await, so the second
    // call is refused at once, even though the first has barely begun.
    const first = benchmark.run(params());
    const second = await benchmark.run(params()).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(BenchmarkBusyError);
    expect(second).toMatchObject({ name: 'BenchmarkBusyError', code: 'BUSY', message: 'BUSY' });
    gate.resolve();
    await first;
    // A refused request has to clear the busy flag too; if it stayed set, the next line would
    // reject with `BUSY`.
    await expect(benchmark.run(params({ modelId: 'nope' }))).rejects.toMatchObject({ code: 'MODEL_UNKNOWN' });
    await expect(benchmark.run(params())).resolves.toMatchObject({ version: 1 });
  });

  it('keeps the earlier report when writing the new one fails', async () => {
    placeModelAndFixture();
    const files = makeDeviceBenchmarkFiles();
    const { service: good } = service({ files });
    const earlier = await good.run(params({ corpusId: 'earlier' }));
    let failWrites = true;
    // Shares the real files with the `good` service and fails on writes alone, so `latest` can
    // still read the report stored before.
    const flaky: BenchmarkFiles = {
      ...files,
      write: async (uri, text) => {
        if (failWrites) throw new Error('disk full');
        await files.write(uri, text);
      },
    };
    const { service: benchmark } = service({ files: flaky });
    await expect(benchmark.run(params({ corpusId: 'later' }))).rejects.toThrow('disk full');
    expect(await benchmark.latest()).toEqual(earlier);
    failWrites = false;
    // Succeeds on the same service, which shows that the failed write also released the busy flag.
    await expect(benchmark.run(params({ corpusId: 'later' }))).resolves.toMatchObject({ corpusId: 'later' });
  });

  it('prepares only where the file port can', async () => {
    const { service: withPrepare } = service();
    expect(await withPrepare.prepare?.()).toMatchObject({ ready: true });
    // Drops the key itself. The service adds its own `prepare` only when the file port has one, so
    // callers can test for the method's presence.
    const { prepare: _prepare, ...bare } = makeDeviceBenchmarkFiles();
    expect(service({ files: bare }).service.prepare).toBeUndefined();
  });
});

describe('readLatestAndroidReport', () => {
  // In the first row a null `text` means that nothing is written. The others cover a parse
  // failure, a wrong version, and `cases` as an object instead of an array; none of them may
  // throw.
  it.each([
    { name: 'no file', text: null },
    { name: 'a file that is not JSON', text: '{"version":1,' },
    { name: 'another version', text: '{"version":2,"cases":[]}' },
    { name: 'no list of cases', text: '{"version":1,"cases":{}}' },
  ])('answers null for $name', async ({ text }) => {
    const files = makeDeviceBenchmarkFiles();
    if (text !== null) await files.write(files.documentUri(BENCHMARK_REPORT_FILE), text);
    expect(await readLatestAndroidReport(files)).toBeNull();
  });
});

describe('benchmarkModelRemoteName', () => {
  it('names the catalogue file of a model and refuses an unknown id', () => {
    expect(benchmarkModelRemoteName('whisper-base-q5_1')).toBe('ggml-base-q5_1.bin');
    // This helper throws a plain error that includes the id, unlike a run, whose
    // `BenchmarkInputError` has the bare code as its message.
    expect(() => benchmarkModelRemoteName('whisper-huge')).toThrow('MODEL_UNKNOWN: whisper-huge');
  });
});
