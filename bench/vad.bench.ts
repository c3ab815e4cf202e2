// Voice-activity detection and phrase bookkeeping over one hour of synthetic 16 kHz mono PCM, against
// a plain pass that only computes the RMS of every 20 ms frame of the same bytes.
import { performance } from 'node:perf_hooks';
import { createEnergyVad, createSherpaRealtime } from 'quorvel-stt';

const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
const AUDIO_SECONDS = 3600;
const FRAME_BYTES = 640;
/** About 128 ms per microphone delivery. */
const CHUNK_BYTES = 4096;
const REPEATS = 5;
const GOAL_REALTIME = 500;
const GOAL_RATIO = 3;

/** Deterministic speech-like audio: noisy bursts with a syllable-rate envelope, pauses of faint noise. */
function syntheticSpeech(seconds: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(seconds * BYTES_PER_SECOND);
  const view = new DataView(bytes.buffer);
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const total = seconds * SAMPLE_RATE;
  let sample = 0;
  let speaking = false;
  while (sample < total) {
    // Mostly phrases of 0.5–9 s, now and then one long enough to hit the 15 s cut.
    const lengthSeconds = speaking
      ? random() < 0.05
        ? 16 + random() * 8
        : 0.5 + random() * 8.5
      : 0.2 + random() * 2.3;
    const end = Math.min(total, sample + Math.round(lengthSeconds * SAMPLE_RATE));
    const peak = speaking ? 1500 + random() * 4000 : 25;
    const syllableHz = 3 + random() * 3;
    for (let block = sample; block < end; block += 160) {
      const envelope = speaking
        ? 0.35 + 0.65 * Math.abs(Math.sin((Math.PI * syllableHz * block) / SAMPLE_RATE))
        : 1;
      const amplitude = peak * envelope;
      for (let i = block; i < Math.min(end, block + 160); i += 1) {
        view.setInt16(i * 2, Math.round((random() * 2 - 1) * amplitude), true);
      }
    }
    sample = end;
    speaking = !speaking;
  }
  return bytes;
}

/** The RMS of one frame of 16-bit little-endian samples, as the detector computes it (0..1). */
function frameRms(bytes: Uint8Array, start: number, end: number): number {
  const samples = (end - start) >> 1;
  if (samples <= 0) return 0;
  let sum = 0;
  for (let i = start; i < start + samples * 2; i += 2) {
    const sample = ((bytes[i]! | (bytes[i + 1]! << 8)) << 16) >> 16;
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples) / 32768;
}

/** Runs every case once per round, rounds interleaved so that drift and collection hit all alike; keeps each best. */
async function bestOf(
  cases: Record<string, () => number | Promise<number>>,
): Promise<Record<string, number>> {
  const bestMs: Record<string, number> = {};
  for (let round = 0; round < REPEATS; round += 1) {
    for (const [name, run] of Object.entries(cases)) {
      const start = performance.now();
      await run();
      const ms = performance.now() - start;
      bestMs[name] = Math.min(bestMs[name] ?? Infinity, ms);
    }
  }
  return bestMs;
}

export default async function (): Promise<void> {
  const pcm = syntheticSpeech(AUDIO_SECONDS, 20240601);
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < pcm.length; offset += CHUNK_BYTES)
    chunks.push(pcm.subarray(offset, offset + CHUNK_BYTES));

  // Frames run on across chunk boundaries, as in the detector, so the baseline reads every byte of
  // the hour once in the same chunks rather than skipping the tail of each chunk.
  let plainFrames = 0;
  const plainPass = () => {
    const carry = new Uint8Array(FRAME_BYTES);
    let carried = 0;
    let frames = 0;
    let sum = 0;
    for (const chunk of chunks) {
      let offset = 0;
      if (carried > 0) {
        offset = Math.min(FRAME_BYTES - carried, chunk.length);
        carry.set(chunk.subarray(0, offset), carried);
        carried += offset;
        if (carried < FRAME_BYTES) continue;
        sum += frameRms(carry, 0, FRAME_BYTES);
        frames += 1;
        carried = 0;
      }
      for (; offset + FRAME_BYTES <= chunk.length; offset += FRAME_BYTES) {
        sum += frameRms(chunk, offset, offset + FRAME_BYTES);
        frames += 1;
      }
      if (offset < chunk.length) {
        carry.set(chunk.subarray(offset), 0);
        carried = chunk.length - offset;
      }
    }
    plainFrames = frames;
    return sum;
  };

  let vadPhrases = 0;
  const vadOnly = () => {
    const vad = createEnergyVad();
    let phrases = 0;
    for (const chunk of chunks) phrases += vad.push(chunk).length;
    if (vad.flush()) phrases += 1;
    vadPhrases = phrases;
    return phrases;
  };

  /**
   * The pipeline over the same chunks, with the clock at audio time as in live capture. The
   * decoder answers `simulatedRtf` × the phrase's length later on that clock (0: at once), so while
   * it "runs" the pipeline is busy and drops interims as it would on a device. At 0 interims come
   * at the pacer's shortest pause: the most work the pipeline can be given.
   */
  const decodes = new Map<number, { finals: number; interims: number; interimSeconds: number }>();
  const withPipeline = (simulatedRtf: number) => async () => {
    const counts = { finals: 0, interims: 0, interimSeconds: 0 };
    let clockMs = 0;
    const due: Array<{ atMs: number; answer: () => void }> = [];
    const p = createSherpaRealtime({
      now: () => clockMs,
      transcribePcm: (bytes, seconds) =>
        new Promise<string>((resolve) => {
          const text = `${bytes.length}:${seconds}`;
          if (simulatedRtf === 0) resolve(text);
          else due.push({ atMs: clockMs + seconds * 1000 * simulatedRtf, answer: () => resolve(text) });
        }),
      onRun: (run) => {
        if (run.isFinal) {
          counts.finals += 1;
        } else {
          counts.interims += 1;
          counts.interimSeconds += run.audioSeconds;
        }
      },
      onUpdate: () => undefined,
      onSliceFinal: () => undefined,
      onError: (message) => {
        throw new Error(message);
      },
    });
    const answerDue = () => {
      while (due.length > 0 && (due[0]?.atMs ?? Infinity) <= clockMs) due.shift()?.answer();
    };
    for (const chunk of chunks) {
      p.push(chunk);
      clockMs += (chunk.length / BYTES_PER_SECOND) * 1000;
      answerDue();
      // Let a decode that has answered finish before the next delivery, as between microphone events.
      for (let i = 0; i < 12; i += 1) await undefined;
    }
    const flushed = p.flush();
    while (due.length > 0) {
      clockMs = Math.max(clockMs, due[0]?.atMs ?? clockMs);
      answerDue();
      for (let i = 0; i < 12; i += 1) await undefined;
    }
    await flushed;
    decodes.set(simulatedRtf, counts);
    return counts.finals;
  };

  const ms = await bestOf({
    plain: plainPass,
    vad: vadOnly,
    busiest: withPipeline(0),
    paced: withPipeline(0.25),
  });
  const plainMs = ms.plain ?? NaN;

  const realtime = (value: number) => (AUDIO_SECONDS * 1000) / value;
  const row = (label: string, value: number) =>
    `${label.padEnd(52)} ${value.toFixed(1).padStart(7)} ms ${realtime(value).toFixed(0).padStart(6)}× real time ` +
    `${(value / plainMs).toFixed(2).padStart(5)}× plain`;
  const verdict = (value: number) =>
    `goals ≥ ${GOAL_REALTIME}× real time: ${realtime(value) >= GOAL_REALTIME ? 'met' : 'MISSED'}, ` +
    `≤ ${GOAL_RATIO}× plain: ${value / plainMs <= GOAL_RATIO ? 'met' : 'MISSED'}`;
  const counts = (rtf: number) => {
    const c = decodes.get(rtf);
    return c
      ? `${c.finals} final + ${c.interims} interim decodes of ${(c.interimSeconds / 3600).toFixed(1)} h of audio`
      : '';
  };

  console.log(
    `one hour of synthetic 16 kHz mono PCM (${(pcm.length / 1e6).toFixed(1)} MB) in ${CHUNK_BYTES}-byte chunks, ` +
      `best of ${REPEATS} interleaved rounds, one core`,
  );
  console.log(`${row('plain frame RMS pass (baseline)', plainMs)}  (${plainFrames} frames)`);
  console.log(`${row('energy VAD alone', ms.vad ?? NaN)}  (${vadPhrases} phrases)`);
  console.log(`${row('VAD + pipeline, interims at the shortest pause', ms.busiest ?? NaN)}  (${counts(0)})`);
  console.log(`  ${verdict(ms.busiest ?? NaN)}`);
  console.log(
    `${row('VAD + pipeline, decoder at RTF 0.25 on the clock', ms.paced ?? NaN)}  (${counts(0.25)})`,
  );
  console.log(`  ${verdict(ms.paced ?? NaN)}`);
}
