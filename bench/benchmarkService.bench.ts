// The device benchmark service on the Node platform with the generated tiny whisper model over one
// fixture (the built-in Polish sample, 9.5 s): the runner's own overhead per trial beside the bare
// engine's transcription of the same fixture. The runner's own time is the run's wall time minus
// the time spent inside the engine's calls (load, decode, release): the corpus checks (size and a
// chunked SHA-256 of the recording), reading the WAV for every trial, the timing and probe work,
// the report and its write. Baseline measured in the same run: the bare engine loading the model,
// decoding the fixture's PCM already in memory and releasing, the same number of times.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WAV_HEADER_BYTES, setSttDebugSink } from 'quorvel-stt';
import type { BenchmarkRunParams } from '../diagnostics/debugBridge';
import { PACKAGED_ASSETS, installNodePlatform } from '../platform/node/installNodePlatform';
import { createNodeWhisperEngine } from '../platform/node/whisperEngine';
import { installPlatform } from '../platform/platform';
import type { WhisperEngine } from '../platform/whisperEngine';
import { buildTinyWhisperModel } from '../test/tinyWhisperModel';
import { createDeviceBenchmarkService } from '../tools/deviceBenchmark/deviceBenchmarkService';

const WARM_TRIALS = 4;
const ROUNDS = 3;
const GOAL_OVERHEAD = 0.05;

/** The platform's engine, adding up the wall time spent inside its calls until each settles. */
function timedEngine(inner: WhisperEngine) {
  const spent = { ms: 0, decodes: 0 };
  const timed = async <T>(work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      spent.ms += performance.now() - start;
    }
  };
  const engine: WhisperEngine = {
    async initWhisper(path) {
      const context = await timed(() => inner.initWhisper(path));
      return {
        transcribeData(buffer, options) {
          spent.decodes += 1;
          const job = context.transcribeData(buffer, options);
          return { stop: () => job.stop(), promise: timed(() => job.promise) };
        },
        release: () => timed(() => context.release()),
      };
    },
  };
  return { engine, spent };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pct = (share: number) => `${(share * 100).toFixed(2)} %`;

export default async function (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-bench-service-'));
  const { platform, uninstall } = installNodePlatform({ root });
  setSttDebugSink(() => undefined);
  try {
    const docs = fileURLToPath(platform.fs.documentDirectory);
    const external = fileURLToPath(platform.fs.externalDirectory!);
    await mkdir(join(external, 'benchmark'), { recursive: true });
    await mkdir(docs, { recursive: true });
    const modelPath = join(docs, 'ggml-tiny-q5_1.bin');
    await writeFile(modelPath, buildTinyWhisperModel());
    const sample = await readFile(PACKAGED_ASSETS['benchmark-sample-pl']!);
    await writeFile(join(external, 'benchmark', 'short-1.wav'), sample);
    const pcm = sample.subarray(WAV_HEADER_BYTES);
    const params: BenchmarkRunParams = {
      target: 'test-profile',
      corpusId: 'bench',
      modelId: 'whisper-tiny-q5_1',
      warmTrials: WARM_TRIALS,
      cancelAfterMs: 500,
      fixtures: [
        {
          caseId: 'short-1',
          kind: 'short-pl',
          fileName: 'short-1.wav',
          audioSha256: createHash('sha256').update(sample).digest('hex'),
          durationSeconds: 9.458,
          reference: null,
          referenceSha256: null,
        },
      ],
    };
    const trials = 1 + WARM_TRIALS;

    const bareMs: number[] = [];
    const runnerWallMs: number[] = [];
    const runnerOwnMs: number[] = [];
    let engineMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Baseline: the same loads, decodes and releases on the bare engine, the PCM in memory.
      const bare = createNodeWhisperEngine();
      const bareStart = performance.now();
      const cold = await bare.initWhisper(modelPath);
      await cold.transcribeData(pcm.slice().buffer, { language: 'pl' }).promise;
      await cold.release();
      const warm = await bare.initWhisper(modelPath);
      for (let i = 0; i < WARM_TRIALS; i++)
        await warm.transcribeData(pcm.slice().buffer, { language: 'pl' }).promise;
      await warm.release();
      bareMs.push(performance.now() - bareStart);

      const { engine, spent } = timedEngine(createNodeWhisperEngine());
      const restore = installPlatform({ whisper: engine });
      try {
        const service = createDeviceBenchmarkService({ serial: 'bench' });
        const start = performance.now();
        const report = await service.run(params);
        const wall = performance.now() - start;
        if (report.cases[0]!.errors !== 0 || spent.decodes !== trials)
          throw new Error('the run did not decode every trial');
        runnerWallMs.push(wall);
        runnerOwnMs.push(wall - spent.ms);
        engineMs = spent.ms;
      } finally {
        restore();
      }
    }

    const own = median(runnerOwnMs);
    const bare = median(bareMs);
    const share = own / bare;
    console.log(
      `device benchmark service, 1 fixture of 9.5 s, 1 cold + ${WARM_TRIALS} warm trials, median of ${ROUNDS} rounds, generated tiny model:`,
    );
    console.log(`  bare engine (2 loads, ${trials} decodes, 2 releases)   ${bare.toFixed(0)} ms`);
    console.log(
      `  service run, wall                               ${median(runnerWallMs).toFixed(0)} ms (inside the engine ${engineMs.toFixed(0)} ms in the last round)`,
    );
    console.log(
      `  runner's own time                               ${own.toFixed(1)} ms = ${(own / trials).toFixed(1)} ms per trial = ${pct(share)} of the bare engine (goal ≤ ${pct(GOAL_OVERHEAD)}) ${share <= GOAL_OVERHEAD ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  wall against the bare engine                    ${(median(runnerWallMs) / bare).toFixed(3)}x`,
    );
  } finally {
    setSttDebugSink(null);
    uninstall();
    await rm(root, { recursive: true, force: true });
  }
}
