// The device benchmark service: checks a run request against the catalogue, the engine ports and
// the corpus files, runs the benchmark of one model and stores its report, one run at a time. It is
// the device side of the debug bridge's "benchmark.prepare", "benchmark.run" and "benchmark.report".
import {
  findModel,
  parseAndroidBenchmarkReport,
  type AndroidBenchmarkReport,
  type SttEngineId,
} from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import type { BenchmarkPrepareResult, BenchmarkRunParams } from '../../diagnostics/debugBridge';
import type { BuildInfo } from '../../diagnostics/diagnosticsSchema';
import {
  runAndroidBenchmark,
  type AndroidBenchmarkRequest,
  type AndroidBenchmarkRunnerDeps,
  type BenchmarkEnginePort,
  type RunnerFixture,
} from './androidBenchmarkRunner';
import { BENCHMARK_DIR, BENCHMARK_REPORT_FILE, type BenchmarkFiles } from './benchmarkFiles';

export type BenchmarkInputCode =
  | 'MODEL_UNKNOWN'
  | 'ENGINE_UNSUPPORTED'
  | 'MODEL_MISSING'
  | 'FIXTURE_MISSING'
  | 'FIXTURE_HASH_UNAVAILABLE'
  | 'FIXTURE_HASH_MISMATCH';

/** A run request that cannot be run; its message is its code. */
export class BenchmarkInputError extends CodedError<BenchmarkInputCode> {
  constructor(code: BenchmarkInputCode, options?: { cause?: unknown }) {
    super(code, code, options);
    this.name = 'BenchmarkInputError';
  }
}

/** A run asked for while another one is going on. */
export class BenchmarkBusyError extends CodedError<'BUSY'> {
  constructor() {
    super('BUSY', 'BUSY');
    this.name = 'BenchmarkBusyError';
  }
}

/** The catalogue file name of the model, under which the service looks for its file. */
export function benchmarkModelRemoteName(modelId: string): string {
  const model = findModel(modelId);
  if (model === null) throw new Error(`MODEL_UNKNOWN: ${modelId}`);
  return model.fileName;
}

/** The stored report, or null when it is missing, not JSON, not version 1 or has no list of cases. */
export async function readLatestAndroidReport(files: BenchmarkFiles): Promise<AndroidBenchmarkReport | null> {
  return parseAndroidBenchmarkReport(await files.read(files.documentUri(BENCHMARK_REPORT_FILE)));
}

/** The build facts the report reads. */
export type BenchmarkBuildFacts = Pick<BuildInfo, 'appVersion' | 'gitSha' | 'abi' | 'isEmulator'>;

export type BenchmarkServiceOptions = {
  /** The port of each engine the device can benchmark. */
  ports: Partial<Record<SttEngineId, BenchmarkEnginePort>>;
  files: BenchmarkFiles;
  build: () => BenchmarkBuildFacts | Promise<BenchmarkBuildFacts>;
  /** Names the device in the report; "device" by default. */
  serial?: string;
  /** The runner's clocks and waits (tests); the platform's by default. */
  runner?: Omit<AndroidBenchmarkRunnerDeps, 'port'>;
};

export type BenchmarkService = {
  /**
   * Runs the request (as the bridge's schema parses it) and stores its report, replacing the earlier
   * one; gives the report. Rejects with `BenchmarkBusyError` while a run is going on, with
   * `BenchmarkInputError` before any model is loaded, or with the report builder's or the write's
   * failure (the earlier report then stays).
   */
  run(params: BenchmarkRunParams): Promise<AndroidBenchmarkReport>;
  /** Makes the external corpus folder; present only when the file port can. Never rejects. */
  prepare?(): Promise<BenchmarkPrepareResult>;
  /** The stored report, or null. */
  latest(): Promise<AndroidBenchmarkReport | null>;
};

const lower = (hex: string) => hex.toLowerCase();

export function createBenchmarkService(options: BenchmarkServiceOptions): BenchmarkService {
  const { ports, files, build } = options;
  const serial = options.serial ?? 'device';
  let busy = false;

  async function modelFile(fileName: string): Promise<string> {
    const documentsFile = files.documentUri(fileName);
    if ((await files.size(documentsFile)) > 0) return documentsFile;
    const externalFile = files.externalUri(BENCHMARK_DIR + fileName);
    if (externalFile !== null && (await files.size(externalFile)) > 0) return externalFile;
    throw new BenchmarkInputError('MODEL_MISSING');
  }

  async function checkedFixtures(params: BenchmarkRunParams): Promise<RunnerFixture[]> {
    const checked: RunnerFixture[] = [];
    for (const fixture of params.fixtures) {
      const uri = files.externalUri(BENCHMARK_DIR + fixture.fileName);
      if (uri === null || (await files.size(uri)) <= 0) throw new BenchmarkInputError('FIXTURE_MISSING');
      let digest: string | null;
      try {
        digest = await files.sha256(uri);
      } catch {
        digest = null;
      }
      if (digest === null) throw new BenchmarkInputError('FIXTURE_HASH_UNAVAILABLE');
      if (lower(digest) !== lower(fixture.audioSha256))
        throw new BenchmarkInputError('FIXTURE_HASH_MISMATCH');
      checked.push({
        caseId: fixture.caseId,
        kind: fixture.kind,
        // The report keeps digests in lower case, whichever case the request wrote.
        audioSha256: lower(digest),
        durationSeconds: fixture.durationSeconds,
        reference: fixture.reference,
        referenceSha256: fixture.referenceSha256,
        audioUri: uri,
      });
    }
    return checked;
  }

  async function environment(): Promise<AndroidBenchmarkRequest['environment']> {
    const facts = await build();
    const gitSha = facts.gitSha ?? null;
    const hasSha = gitSha !== null && gitSha !== '';
    return {
      serial,
      abi: facts.abi ?? 'unknown',
      emulator: facts.isEmulator !== false,
      build: { appVersion: facts.appVersion, gitSha: hasSha ? gitSha : 'unknown', dirty: !hasSha },
    };
  }

  async function runChecked(params: BenchmarkRunParams): Promise<AndroidBenchmarkReport> {
    const model = findModel(params.modelId);
    if (model === null) throw new BenchmarkInputError('MODEL_UNKNOWN');
    const port = ports[model.engine];
    if (port === undefined) throw new BenchmarkInputError('ENGINE_UNSUPPORTED');
    const modelPath = await modelFile(model.fileName);
    const fixtures = await checkedFixtures(params);
    const report = await runAndroidBenchmark(
      {
        corpusId: params.corpusId,
        modelId: model.id,
        modelPath,
        warmTrials: params.warmTrials,
        cancelAfterMs: params.cancelAfterMs,
        fixtures,
        environment: await environment(),
      },
      { ...options.runner, port },
    );
    await files.write(files.documentUri(BENCHMARK_REPORT_FILE), JSON.stringify(report));
    return report;
  }

  const service: BenchmarkService = {
    async run(params) {
      if (busy) throw new BenchmarkBusyError();
      busy = true;
      try {
        return await runChecked(params);
      } finally {
        busy = false;
      }
    },
    latest: () => readLatestAndroidReport(files),
  };
  if (files.prepare !== undefined) {
    const prepare = files.prepare.bind(files);
    service.prepare = () => prepare();
  }
  return service;
}
