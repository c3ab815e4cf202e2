// Live whisper dictation over 60 s of speech-like PCM with the generated tiny model, on the Node
// platform: the microphone's chunks go through the live dictation controller, the journaled WAV
// writer in "dictation/" and the phrase transcriber into the real engine. Figures: the process's
// total CPU, and the share of it spent outside the engine's own decodes, which is the main
// thread's busy time (every line of our pipeline runs there; the engine decodes on its own
// threads) minus the time spent inside the engine's calls. Baseline measured in the same run: the
// bare engine decoding the same 60 s as six 10 s buffers.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setSttDebugSink } from 'quorvel-stt';
import { installNodePlatform } from '../platform/node/installNodePlatform';
import { createNodeWhisperEngine } from '../platform/node/whisperEngine';
import { installPlatform } from '../platform/platform';
import type { WhisperEngine } from '../platform/whisperEngine';
import { whisperDictation } from '../test/dictationRig';
import { createFakeMicrophone, speechLikePcm } from '../test/fakeMicrophone';
import { buildTinyWhisperModel } from '../test/tinyWhisperModel';

const AUDIO_SECONDS = 60;
const BYTES_PER_SECOND = 32000;
/** 100 ms per microphone delivery, delivered at four times real time. */
const CHUNK_BYTES = 3200;
const CHUNK_PAUSE_MS = 25;
const GOAL_OUTSIDE_SHARE = 0.05;

/** The platform's whisper engine, counting its decodes and the main-thread time inside its calls. */
function measuredEngine(inner: WhisperEngine) {
  const counts = { decodes: 0, callMs: 0 };
  const engine: WhisperEngine = {
    async initWhisper(path) {
      const context = await inner.initWhisper(path);
      return {
        transcribeData(buffer, options) {
          counts.decodes += 1;
          const start = performance.now();
          try {
            return context.transcribeData(buffer, options);
          } finally {
            counts.callMs += performance.now() - start;
          }
        },
        release: () => context.release(),
      };
    },
  };
  return { engine, counts };
}

const cpuSeconds = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1e6;
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;

export default async function (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-bench-dictation-'));
  const { platform, uninstall } = installNodePlatform({ root });
  setSttDebugSink(() => undefined);
  try {
    const docs = fileURLToPath(platform.fs.documentDirectory);
    await mkdir(docs, { recursive: true });
    const modelPath = join(docs, 'ggml-tiny-random.bin');
    await writeFile(modelPath, buildTinyWhisperModel());
    const modelUri = pathToFileURL(modelPath).href;
    const pcm = speechLikePcm(AUDIO_SECONDS);

    // Baseline: the bare engine over the same audio, no pipeline around it.
    const bare = await createNodeWhisperEngine().initWhisper(modelPath);
    const bareCpu0 = process.cpuUsage();
    for (let offset = 0; offset < pcm.length; offset += 10 * BYTES_PER_SECOND) {
      const buffer = pcm.slice(offset, offset + 10 * BYTES_PER_SECOND).buffer;
      await bare.transcribeData(buffer, { language: 'pl' }).promise;
    }
    const bareCpu = cpuSeconds(process.cpuUsage(bareCpu0));
    await bare.release();

    const { engine, counts } = measuredEngine(createNodeWhisperEngine());
    const restore = installPlatform({ whisper: engine });
    try {
      const microphone = createFakeMicrophone();
      const { controller, whisper } = whisperDictation(microphone, modelUri);
      await whisper.loadModel(modelUri);

      const wall0 = performance.now();
      const elu0 = performance.eventLoopUtilization();
      const cpu0 = process.cpuUsage();
      await controller.start();
      for (let offset = 0; offset < pcm.length; offset += CHUNK_BYTES) {
        microphone.emit(pcm.subarray(offset, offset + CHUNK_BYTES));
        await delay(CHUNK_PAUSE_MS);
      }
      const result = await controller.stop();
      const totalCpu = cpuSeconds(process.cpuUsage(cpu0));
      const busyMs = performance.eventLoopUtilization(elu0).active;
      const wallMs = performance.now() - wall0;
      await whisper.release();

      const outsideCpu = Math.max(0, busyMs - counts.callMs) / 1000;
      const share = outsideCpu / totalCpu;
      console.log(
        `live whisper dictation, ${AUDIO_SECONDS} s of PCM in ${CHUNK_BYTES}-byte chunks at 4x real time: ` +
          `${(wallMs / 1000).toFixed(1)} s wall, ${counts.decodes} decodes, ${result.durationSeconds} s recorded`,
      );
      console.log(`  total CPU                      ${totalCpu.toFixed(2)} s`);
      console.log(
        `  outside the engine's decodes   ${outsideCpu.toFixed(2)} s  = ${pct(share)} of total (goal ≤ ${pct(GOAL_OUTSIDE_SHARE)}) ${share <= GOAL_OUTSIDE_SHARE ? 'met' : 'MISSED'}`,
      );
      console.log(
        `  baseline: bare engine, same 60 s as 10 s buffers  ${bareCpu.toFixed(2)} s CPU (dictation total ${(totalCpu / bareCpu).toFixed(2)}x)`,
      );
    } finally {
      restore();
    }
  } finally {
    setSttDebugSink(null);
    uninstall();
    await rm(root, { recursive: true, force: true });
  }
}
