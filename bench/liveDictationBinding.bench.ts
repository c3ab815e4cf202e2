// The record tab's dictation binding against the speech package's live dictation controller alone:
// 10 minutes of speech-like PCM played through the Node platform's microphone and the app's
// microphone stream, one buffer per turn of the event loop, into the whisper phrase transcriber
// with a decoder that answers at once and a journaled WAV over in-memory files (the same wiring for
// both). Figure: process CPU time per second of audio. The binding adds the recording service
// bracket, its generation checks, the screen callbacks and the state copies; goal ≤ 10 % over the
// controller alone. The two runs take turns (each going first in every other round) after a full
// garbage collection, so machine load and collections fall on both alike.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  createLiveDictationController,
  journalNameFor,
  openJournaledWavWriter,
  setSttDebugSink,
  type DictationResult,
} from 'quorvel-stt';
import { createRecordTabDictation } from '../capture/recordTab/createRecordTabDictation';
import {
  createDictationTranscriber,
  releaseDictationContext,
  type DictationEngineContext,
} from '../capture/speech/dictationTranscribers';
import { createMicPcmStream } from '../capture/microphone/micPcmStream';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { createMemoryStorage, memoryPorts } from '../test/fakeFileSystems';
import { speechLikePcm } from '../test/fakeMicrophone';
import { instantWhisperEngineContext } from '../test/recordTabDictationRig';

const AUDIO_SECONDS = 600;
const BYTES_PER_SECOND = 32000;
const ROUNDS = 10;
const GOAL_RATIO = 1.1;
const DOCS = 'file:///bench/';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Plays the PCM one recorder buffer per turn, as a microphone hands it over time. */
async function play(platform: NodePlatform, pcm: Uint8Array): Promise<void> {
  const size = platform.microphone.config?.bufferSize ?? 16384;
  for (let offset = 0; offset < pcm.length; offset += size) {
    platform.microphone.play(pcm.subarray(offset, offset + size));
    await turn();
  }
}

function wavPorts() {
  const ports = memoryPorts(createMemoryStorage());
  let n = 0;
  const openWav = () => {
    const uri = `${DOCS}dictation/${String(n++).padStart(26, '0')}.wav`;
    return openJournaledWavWriter(ports.fs, ports.journal, { uri, journalName: journalNameFor(uri) });
  };
  return { ports, openWav };
}

async function controllerAlone(platform: NodePlatform, pcm: Uint8Array): Promise<DictationResult> {
  const { ports, openWav } = wavPorts();
  const controller = createLiveDictationController<DictationEngineContext>({
    audioStream: createMicPcmStream(),
    openWav,
    prepare: async () => instantWhisperEngineContext(),
    releaseUnusedContext: releaseDictationContext,
    createTranscriber: (args) =>
      createDictationTranscriber(args, { dictationDir: `${DOCS}dictation/`, wavFs: ports.fs }),
  });
  await controller.start();
  await play(platform, pcm);
  return controller.stop();
}

async function binding(platform: NodePlatform, pcm: Uint8Array): Promise<DictationResult> {
  const { ports } = wavPorts();
  let texts = 0;
  let changes = 0;
  const dictation = createRecordTabDictation(
    {
      ensureModel: async () => `${DOCS}model.bin`,
      loadContext: async () => instantWhisperEngineContext(),
      onCommittedText: () => (texts += 1),
      onTailText: () => (texts += 1),
      wavFs: ports.fs,
      journal: ports.journal,
      documentDirectory: DOCS,
    },
    () => (changes += 1),
  );
  dictation.mount();
  await dictation.start();
  await play(platform, pcm);
  const result = await dictation.stop();
  dictation.unmount();
  await dictation.settled();
  return result;
}

// A full collection before each measured run, so that neither run pays for the other's garbage.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function measure(
  run: () => Promise<DictationResult>,
): Promise<{ cpuMs: number; result: DictationResult }> {
  collectGarbage();
  const cpu0 = process.cpuUsage();
  const result = await run();
  const usage = process.cpuUsage(cpu0);
  return { cpuMs: (usage.user + usage.system) / 1000, result };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export default async function (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-bench-binding-'));
  const { platform, uninstall } = installNodePlatform({ root });
  setSttDebugSink(() => undefined);
  try {
    const pcm = speechLikePcm(AUDIO_SECONDS);
    // One warm-up of each, not counted.
    await controllerAlone(platform, pcm.subarray(0, 30 * BYTES_PER_SECOND));
    await binding(platform, pcm.subarray(0, 30 * BYTES_PER_SECOND));
    const alone: number[] = [];
    const bound: number[] = [];
    const last: { result: DictationResult | null } = { result: null };
    for (let round = 0; round < ROUNDS; round++) {
      // Which of the two goes first alternates, so neither always inherits the other's garbage.
      const runAlone = async () => alone.push((await measure(() => controllerAlone(platform, pcm))).cpuMs);
      const runBound = async () => {
        const measured = await measure(() => binding(platform, pcm));
        bound.push(measured.cpuMs);
        last.result = measured.result;
      };
      if (round % 2 === 0) {
        await runAlone();
        await runBound();
      } else {
        await runBound();
        await runAlone();
      }
    }
    const checked = last.result;
    if (checked?.audioComplete !== true || checked.durationSeconds !== AUDIO_SECONDS) {
      throw new Error(`the binding's recording is not whole: ${JSON.stringify(checked)}`);
    }
    const perSecond = (ms: number) => (ms / AUDIO_SECONDS).toFixed(3);
    const ratio = median(bound) / median(alone);
    const fastest = (values: number[]) => Math.min(...values);
    console.log(
      `dictation binding, ${AUDIO_SECONDS / 60} min of played PCM, instant decoder, median of ${ROUNDS} interleaved runs:`,
    );
    console.log(
      `  baseline: live dictation controller alone  ${perSecond(median(alone))} ms CPU per audio second (fastest run ${perSecond(fastest(alone))})`,
    );
    console.log(
      `  record tab dictation binding               ${perSecond(median(bound))} ms CPU per audio second (fastest run ${perSecond(fastest(bound))})`,
    );
    console.log(
      `  binding / controller  ${ratio.toFixed(3)}x, adds ${((ratio - 1) * 100).toFixed(1)} % (goal ≤ ${((GOAL_RATIO - 1) * 100).toFixed(0)} %) ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`,
    );
  } finally {
    setSttDebugSink(null);
    uninstall();
    await rm(root, { recursive: true, force: true });
  }
}
