// Memory of an hour of dictation: 60 minutes of speech-like PCM played through the Node platform's
// microphone and the record tab's dictation binding (the device's journaled WAV on real files, the
// whisper phrase transcriber with a decoder that answers at once), its texts going into the live
// transcript controller as the capture flow hands them, the screen reading the transcript's state
// after every change. The heap (JS objects and array buffers) after a full collection, after the
// first minute and after the sixtieth. Goal: heap after 60 minutes ≤ heap after 1 minute + 2× the
// transcript's text bytes + 16 MB (no PCM of closed phrases kept, no copies of the block list kept
// per update).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setSttDebugSink } from 'quorvel-stt';
import { createRecordTabDictation } from '../capture/recordTab/createRecordTabDictation';
import { createLiveTranscriptController } from '../capture/transcript/createLiveTranscriptController';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { speechLikePcm } from '../test/fakeMicrophone';
import { instantWhisperEngineContext } from '../test/recordTabDictationRig';

const MINUTES = 60;
const SLACK_BYTES = 16 * 1024 * 1024;

const turn = () => new Promise((resolve) => setImmediate(resolve));

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** JS heap in use plus array buffers, after a full collection. */
async function heapBytes(): Promise<{ heap: number; buffers: number }> {
  for (let i = 0; i < 10; i++) await turn();
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, buffers: usage.arrayBuffers };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const BYTES_PER_SECOND = 32000;
// Played this many times faster than spoken: the WAV on real files keeps up (its writer refuses
// more than 2 MB waiting), and an hour takes well under a minute.
const SPEED = 100;

/**
 * Plays a minute of PCM one recorder buffer per turn, as a microphone hands it over time, no
 * faster than `SPEED` times the time it stands for (counted from `start`, in ms of the clock).
 */
async function playMinute(
  platform: NodePlatform,
  pcm: Uint8Array,
  start: number,
  minute: number,
): Promise<void> {
  const size = platform.microphone.config?.bufferSize ?? 16384;
  for (let offset = 0; offset < pcm.length; offset += size) {
    platform.microphone.play(pcm.subarray(offset, offset + size));
    await turn();
    const due = start + ((minute * 60 + offset / BYTES_PER_SECOND) * 1000) / SPEED;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

export default async function (): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-bench-heap-'));
  const { platform, uninstall } = installNodePlatform({ root });
  setSttDebugSink(
    process.env.QUORVEL_STT_LOG ? (...parts: unknown[]) => console.log(...parts) : () => undefined,
  );
  try {
    const minute = speechLikePcm(60);
    const transcript = createLiveTranscriptController();
    let reads = 0;
    const screen = () => {
      // What the screen does after each change: take the state it renders.
      reads += transcript.getState().blocks.length > 0 ? 1 : 0;
    };
    const dictation = createRecordTabDictation(
      {
        ensureModel: async () => `${platform.fs.documentDirectory}model.bin`,
        loadContext: async () => instantWhisperEngineContext('zadzwonić do Oli w sprawie raportu'),
        onCommittedText: (text) => {
          transcript.commitText(text);
          screen();
        },
        onTailText: (text) => {
          transcript.replaceTail(text);
          screen();
        },
      },
      screen,
    );
    dictation.mount();
    await dictation.start();
    const start = performance.now();
    await playMinute(platform, minute, start, 0);
    const first = await heapBytes();
    for (let m = 1; m < MINUTES; m++) {
      await playMinute(platform, minute, start, m);
      transcript.tickMinute(m + 1);
    }
    const last = await heapBytes();
    const result = await dictation.stop();
    dictation.unmount();
    await dictation.settled();
    if (result.audioComplete !== true || result.durationSeconds !== MINUTES * 60) {
      throw new Error(
        `the recording is not whole: ${JSON.stringify({ ...result, text: result.text.length })}`,
      );
    }
    const textBytes = new TextEncoder().encode(transcript.getText()).length;
    const allowed = first.heap + first.buffers + 2 * textBytes + SLACK_BYTES;
    const total = last.heap + last.buffers;
    console.log(
      `dictation binding, ${MINUTES} min of played PCM, instant decoder, ${transcript.getState().blocks.length} blocks, transcript ${(textBytes / 1024).toFixed(0)} kB, ${reads} screen reads:`,
    );
    console.log(
      `  after 1 min: heap ${mb(first.heap)} + array buffers ${mb(first.buffers)} = ${mb(first.heap + first.buffers)}`,
    );
    console.log(
      `  after ${MINUTES} min: heap ${mb(last.heap)} + array buffers ${mb(last.buffers)} = ${mb(total)}; grew ${mb(total - first.heap - first.buffers)}`,
    );
    console.log(
      `  goal ≤ ${mb(allowed)} (after 1 min + 2× the transcript's text + 16 MB): ${total <= allowed ? 'met' : 'MISSED'}`,
    );
  } finally {
    setSttDebugSink(null);
    uninstall();
    await rm(root, { recursive: true, force: true });
  }
}
