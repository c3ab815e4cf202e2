/*
 * Checks how a stream of 16-bit PCM is cut into speech phrases by loudness, on synthetic audio
 * whose loudness per frame is known in advance. `pcm` builds the audio from runs of equally loud
 * frames, `chunked` splits it without regard to frame borders, and `pushAll` feeds the pieces to a
 * detector. Expected phrases are either worked out by hand as byte ranges of the input or produced
 * by `referenceVad`, a slow model that receives the same chunks. A detector carries state from
 * push to push, so chunks must arrive in order, and `flush` comes last to close what is still
 * open.
 */
import { describe, expect, it } from 'vitest';
import {
  ENERGY_VAD_DEFAULTS,
  createEnergyVad,
  energyVadSizes,
  energyVadThresholds,
  frameRms,
  type EnergyVad,
  type EnergyVadSettings,
  type VadPhrase,
} from './energyVad';
import { WHISPER_WAV_CONFIG, type WavConfig } from './wav';

/**
 * Bytes in one 20 ms frame: 320 mono samples of 2 bytes at 16 kHz. The expected phrase lengths
 * below are multiples of it, plus a tail where one is given.
 */
const FRAME = 640;
// Square waves of ±amplitude have an RMS of exactly amplitude / 32768.
const LOUD = 1000; // 0.0305: speech
const MID = 164; // 0.0050: between the silence (0.004) and speech (0.006) thresholds
const QUIET = 0;

/** PCM of whole 20 ms frames at 16 kHz mono, each run of frames at one square-wave amplitude. */
function pcm(runs: ReadonlyArray<readonly [amplitude: number, frames: number]>, tailBytes = 0): Uint8Array {
  // `tailBytes` are added after the last run and stay zero, so a tail is silence. A tail shorter
  // than 640 bytes never completes a frame.
  const total = runs.reduce((n, [, frames]) => n + frames * FRAME, 0) + tailBytes;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  let offset = 0;
  for (const [amplitude, frames] of runs) {
    for (let i = 0; i < (frames * FRAME) / 2; i += 1) {
      // The sign flips on every sample while the magnitude stays put, so any stretch of one run
      // has the same RMS. `true` writes the low byte first, as the `frameRms` cases expect.
      view.setInt16(offset, i % 2 === 0 ? amplitude : -amplitude, true);
      offset += 2;
    }
  }
  return bytes;
}

/**
 * Takes the next chunk only after the previous push has returned, which lets a generator overwrite
 * one buffer between pushes.
 */
function pushAll(vad: EnergyVad, chunks: Iterable<Uint8Array>): VadPhrase[] {
  const out: VadPhrase[] = [];
  for (const chunk of chunks) out.push(...vad.push(chunk));
  return out;
}

function* chunked(bytes: Uint8Array, sizes: () => number): Generator<Uint8Array> {
  for (let offset = 0; offset < bytes.length;) {
    // A random size can be 0, which would leave `offset` in place and loop forever, hence at least
    // one byte.
    const size = Math.max(1, sizes());
    // `subarray` stops at the end of the data, so the last chunk may be shorter. Chunks are views
    // of `bytes`, not copies.
    yield bytes.subarray(offset, offset + size);
    offset += size;
  }
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // result stays in [0, 1) and a seed repeats the same sequence on every run.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A phrase with its bytes as text: deep equality on large byte arrays is slow. */
const comparable = (p: Omit<VadPhrase, 'reason'> & { reason: string }) => ({
  reason: p.reason,
  seconds: p.seconds,
  pcm: Buffer.from(p.pcm.buffer, p.pcm.byteOffset, p.pcm.length).toString('base64'),
});

/**
 * The detector's rules written as plainly as possible, frame by frame with a copy of everything,
 * as an oracle for the optimised detector.
 */
function referenceVad(settings: EnergyVadSettings) {
  const sizes = energyVadSizes(WHISPER_WAV_CONFIG, settings);
  let data: number[] = [];
  let open: number[][] | null = null;
  let voiced = 0;
  let silent = 0;
  let preRoll: number[][] = [];
  const bytesOf = (frames: number[][]) => frames.reduce((n, f) => n + f.length, 0);
  // Ends the open phrase and resets the counters whether or not it is kept. It returns null when
  // the loud frames add up to too few bytes; quiet frames in the phrase do not help.
  const close = (reason: VadPhrase['reason']): VadPhrase | null => {
    const frames = open ?? [];
    const enough = voiced >= sizes.minVoicedBytes;
    open = null;
    voiced = 0;
    silent = 0;
    if (!enough) return null;
    const bytes = Uint8Array.from(frames.flat());
    return { pcm: bytes, seconds: bytes.length / sizes.bytesPerSecond, reason };
  };
  return {
    // `data` holds bytes that do not yet fill a frame, so where chunks are split cannot change the
    // result.
    push(bytes: Uint8Array): VadPhrase[] {
      const out: VadPhrase[] = [];
      data = [...data, ...bytes];
      while (data.length >= sizes.frameBytes) {
        const frame = data.slice(0, sizes.frameBytes);
        data = data.slice(sizes.frameBytes);
        const rms = frameRms(Uint8Array.from(frame), 0, frame.length);
        if (open) {
          open.push(frame);
          // `voiced` counts bytes and `silent` counts frames, matching the units of the sizes they
          // are compared with. A frame between the two thresholds adds nothing to `voiced` but
          // sets `silent` back to 0.
          if (rms >= settings.speechRms) voiced += frame.length;
          silent = rms < settings.silenceRms ? silent + 1 : 0;
          // The pause is tested first, so a frame that reaches both limits closes the phrase as a
          // pause. A dropped phrase gives null and an unfinished one undefined; neither is pushed
          // to `out`.
          const done =
            silent >= sizes.hangoverFrames
              ? close('pause')
              : bytesOf(open) >= sizes.maxPhraseBytes
                ? close('max-length')
                : undefined;
          if (done) out.push(done);
        } else if (rms >= settings.speechRms) {
          // The opening frame is already loud, so it counts as voiced at once. Emptying the
          // pre-roll keeps those frames from being used again by the next phrase.
          open = [...preRoll, frame];
          preRoll = [];
          voiced = frame.length;
          silent = 0;
        } else if (sizes.preRollFrames > 0) {
          // The guard above matters because `slice(-0)` returns the whole array, so a pre-roll of
          // zero frames would grow without limit.
          preRoll = [...preRoll, frame].slice(-sizes.preRollFrames);
        }
      }
      return out;
    },
    flush(): VadPhrase | null {
      // Read before `close` clears `open`. With a minimum of 0 bytes, `close` would otherwise
      // return an empty phrase when nothing was open.
      const wasOpen = open !== null;
      if (open && data.length > 0) open.push(data);
      data = [];
      preRoll = [];
      const done = close('flush');
      return wasOpen ? done : null;
    },
  };
}

const summary = (phrases: VadPhrase[]) => phrases.map((p) => [p.reason, p.pcm.length, p.seconds]);

describe('energyVadSizes', () => {
  // The expected numbers follow the order of the array in the assertion. At 20 ms per frame, a
  // hangover of 50 ms is 2.5 frames and becomes 3, and a pre-roll of 10 ms is 0.5 and becomes 1.
  it.each<[string, WavConfig, Partial<EnergyVadSettings>, number[]]>([
    ['defaults', WHISPER_WAV_CONFIG, {}, [640, 30, 15, 480000, 9600, 32000]],
    [
      'stereo 8 kHz',
      { sampleRate: 8000, channels: 2, bitsPerSample: 16 },
      {},
      [640, 30, 15, 480000, 9600, 32000],
    ],
    [
      'halves round upward',
      WHISPER_WAV_CONFIG,
      { hangoverMs: 50, preRollMs: 10 },
      [640, 3, 1, 480000, 9600, 32000],
    ],
    [
      'no pre-roll, at least one frame',
      WHISPER_WAV_CONFIG,
      { preRollMs: 0, hangoverMs: 0 },
      [640, 1, 0, 480000, 9600, 32000],
    ],
    [
      'a frame holds at least one sample',
      { sampleRate: 10, channels: 1, bitsPerSample: 16 },
      {},
      [2, 30, 15, 300, 6, 20],
    ],
  ])('%s', (_name, config, settings, expected) => {
    const s = energyVadSizes(config, { ...ENERGY_VAD_DEFAULTS, ...settings });
    expect([
      s.frameBytes,
      s.hangoverFrames,
      s.preRollFrames,
      s.maxPhraseBytes,
      s.minVoicedBytes,
      s.bytesPerSecond,
    ]).toEqual(expected);
  });
});

describe('frameRms', () => {
  // Samples are scaled by 32768, so bytes 00 40 are 16384 / 32768 = 0.5. One such sample beside a
  // zero gives a mean square of 0.25 / 2 = 0.125.
  it.each<[string, number[], number]>([
    ['no bytes', [], 0],
    ['half a sample', [0x12], 0],
    ['full negative scale', [0x00, 0x80], 1],
    ['largest positive sample', [0xff, 0x7f], 32767 / 32768],
    ['minus one, low byte first', [0xff, 0xff], 1 / 32768],
    ['a trailing odd byte is not a sample', [0x00, 0x40, 0x00, 0xc0, 0x7f], 0.5],
    ['mean of squares, then the root', [0x00, 0x40, 0x00, 0x00], Math.sqrt(0.125)],
  ])('%s', (_name, bytes, expected) => {
    const data = Uint8Array.from(bytes);
    expect(frameRms(data, 0, data.length)).toBeCloseTo(expected, 12);
  });
});

describe('energyVadThresholds', () => {
  it.each<[number, number]>([
    [0.006, 0.006],
    [0.5, 0.2],
    [0, 0.001],
    [-3, 0.001],
  ])('speech RMS %s becomes %s with silence at two thirds', (input, speech) => {
    // Speech thresholds are held between 0.001 and 0.2, and silence is derived from the held
    // value: an input of 0.5 gives 0.2 and about 0.133.
    expect(energyVadThresholds(input)).toEqual({ speechRms: speech, silenceRms: (speech * 2) / 3 });
  });
});

describe('createEnergyVad', () => {
  // Silence, a phrase closed by a pause, a burst too short to keep, speech cut at the length
  // limit, the start of another phrase, then half a frame that only a flush picks up.
  const script = pcm(
    [
      [QUIET, 10],
      [LOUD, 20],
      [QUIET, 40],
      [LOUD, 10],
      [QUIET, 30],
      [LOUD, 800],
      [QUIET, 5],
    ],
    320,
  );
  const frames = (from: number, to: number) => script.subarray(from * FRAME, to * FRAME);
  // The first phrase has only 10 frames of pre-roll to take and ends on its 30th silent frame, 60.
  // The burst at frames 70 to 80 has 10 loud frames, below the 15 needed, and closes at 110. Loud
  // audio starts right there, so the next phrase has no pre-roll and is cut 750 frames later, at
  // 860. The remaining 55 frames and 320 bytes wait for the flush.
  const expected = [
    { reason: 'pause', pcm: frames(0, 60), seconds: 1.2 },
    { reason: 'max-length', pcm: frames(110, 860), seconds: 15 },
    { reason: 'flush', pcm: script.subarray(860 * FRAME), seconds: (55 * FRAME + 320) / 32000 },
  ];

  const random = seeded(7);
  const reused = new Uint8Array(1000);
  // Each case is a function because a generator can be read only once and should start inside its
  // own test.
  it.each<[string, () => Iterable<Uint8Array>]>([
    ['whole', () => [script]],
    ['one frame at a time', () => chunked(script, () => FRAME)],
    ['one byte at a time', () => chunked(script, () => 1)],
    ['misaligned 333-byte chunks', () => chunked(script, () => 333)],
    ['seeded random sizes', () => chunked(script, () => Math.floor(random() * 5000))],
    [
      'one reused buffer',
      function* () {
        for (const chunk of chunked(script, () => reused.length)) {
          reused.set(chunk);
          yield reused.subarray(0, chunk.length);
        }
        // Runs after the last push and before the flush, so a detector that kept views of the
        // buffer instead of copies would return wrong bytes.
        reused.fill(0xaa);
      },
    ],
  ])('cuts the same phrases when pushed %s', (_name, chunks) => {
    const vad = createEnergyVad();
    const phrases = pushAll(vad, chunks());
    const last = vad.flush();
    expect([...phrases, last!].map(comparable)).toEqual(expected.map(comparable));
  });

  it.each([1, 2, 3, 4, 5, 6])(
    'matches a frame-by-frame reference on random frame patterns in random chunks (seed %i)',
    (seed) => {
      const random = seeded(seed);
      const amplitudes = [QUIET, MID, LOUD];
      const runs: Array<[number, number]> = [];
      for (let frames = 0; frames < 1500;) {
        const length = 1 + Math.floor(random() * 30);
        runs.push([amplitudes[Math.floor(random() * 3)] ?? QUIET, length]);
        frames += length;
      }
      const input = pcm(runs, Math.floor(random() * 640));
      // Shorter limits make pauses, drops and length cuts all likely within 1500 frames: 10 silent
      // frames end a phrase, 5 loud ones keep it and 150 frames cut it.
      const settings = { ...ENERGY_VAD_DEFAULTS, hangoverMs: 200, minPhraseMs: 100, maxPhraseMs: 3000 };

      const reference = referenceVad(settings);
      const vad = createEnergyVad(settings);
      const expectedPhrases: Array<VadPhrase | null> = [];
      const phrases: Array<VadPhrase | null> = [];
      for (const chunk of chunked(input, () => Math.floor(random() * 1500))) {
        expectedPhrases.push(...reference.push(chunk));
        phrases.push(...vad.push(chunk));
      }
      expectedPhrases.push(reference.flush());
      phrases.push(vad.flush());

      // Guards against a pattern that yields next to nothing, where two nearly empty lists would
      // agree without proving much.
      expect(expectedPhrases.length).toBeGreaterThan(3);
      expect(phrases.map((p) => p && comparable(p))).toEqual(expectedPhrases.map((p) => p && comparable(p)));
    },
  );

  it('drops a single loud frame when its phrase ends on the 30th silent frame', () => {
    const vad = createEnergyVad();
    expect(
      vad.push(
        pcm([
          [LOUD, 1],
          [QUIET, 29],
        ]),
      ),
    ).toEqual([]);
    expect(vad.isSpeaking()).toBe(true);
    // The 30th silent frame closes the phrase, but its 640 voiced bytes are below the minimum of
    // 9600, so nothing comes out and the detector is idle again.
    expect(vad.push(pcm([[QUIET, 1]]))).toEqual([]);
    expect(vad.isSpeaking()).toBe(false);
    expect(vad.flush()).toBeNull();
  });

  it('measures the minimum on loud frames only: 14 are dropped, 15 kept', () => {
    // 14 loud frames are 8960 bytes, under the 9600 needed, and the 200 middle frames lengthen the
    // phrase without counting. 15 loud frames are exactly 9600, which is enough.
    const short = createEnergyVad().push(
      pcm([
        [LOUD, 14],
        [MID, 200],
        [QUIET, 30],
      ]),
    );
    const enough = createEnergyVad().push(
      pcm([
        [LOUD, 15],
        [QUIET, 30],
      ]),
    );
    expect(short).toEqual([]);
    expect(summary(enough)).toEqual([['pause', 45 * FRAME, 0.9]]);
  });

  it('keeps a phrase open on frames between the thresholds until the length limit, and never opens one on them', () => {
    const vad = createEnergyVad();
    expect(vad.push(pcm([[MID, 100]]))).toEqual([]);
    expect(vad.isSpeaking()).toBe(false);
    const phrases = vad.push(
      pcm([
        [LOUD, 20],
        [MID, 715],
        [LOUD, 1],
      ]),
    );
    // 15 frames of pre-roll + 20 loud + 715 in between = 750 frames = 480000 bytes.
    expect(summary(phrases)).toEqual([['max-length', 480000, 15]]);
    // The loud frame after the cut opened a new phrase without pre-roll.
    expect(vad.isSpeaking()).toBe(true);
    // Brings the new phrase to 16 loud frames, enough for the flush to keep it.
    expect(vad.push(pcm([[LOUD, 15]]))).toEqual([]);
    expect(vad.flush()?.pcm.length).toBe(16 * FRAME);
  });

  it('resets the silence count on a frame between the thresholds', () => {
    const vad = createEnergyVad();
    const phrases = vad.push(
      pcm([
        [LOUD, 20],
        [QUIET, 29],
        [MID, 1],
        [QUIET, 29],
      ]),
    );
    expect(phrases).toEqual([]);
    expect(vad.isSpeaking()).toBe(true);
    // Only this frame completes 30 silent ones in a row: 20 + 29 + 1 + 30 = 80 frames. Without the
    // reset the phrase would have ended at frame 51.
    expect(summary(vad.push(pcm([[QUIET, 1]])))).toEqual([['pause', 80 * FRAME, 1.6]]);
  });

  it('puts the trailing silence and at most 300 ms of pre-roll into a paused phrase', () => {
    const input = pcm([
      [MID, 40],
      [LOUD, 20],
      [QUIET, 30],
    ]);
    const [phrase] = createEnergyVad().push(input);
    // The last 15 frames before the first loud one, then the loud ones, then the 30 silent ones.
    expect(phrase?.pcm).toEqual(input.subarray(25 * FRAME));
    expect(phrase?.seconds).toBeCloseTo(1.3, 12);
  });

  it('returns nothing for a push shorter than a frame and continues the frame with the next push', () => {
    const loud = pcm([[LOUD, 1]]);
    const vad = createEnergyVad();
    // The split falls inside the last sample, so the loudness can be judged only once the missing
    // byte arrives.
    expect(vad.push(loud.subarray(0, 639))).toEqual([]);
    expect(vad.isSpeaking()).toBe(false);
    expect(vad.push(loud.subarray(639))).toEqual([]);
    expect(vad.isSpeaking()).toBe(true);
  });

  it('discards the remainder and the pre-roll when flushed with nothing open', () => {
    // A minimum of 0 lets the single loud frame at the end come back from the flush; by default it
    // would be dropped and show nothing.
    const vad = createEnergyVad({ minPhraseMs: 0 });
    // A loud half frame waits as remainder; silence fills the pre-roll.
    expect(vad.push(pcm([[QUIET, 20]], 0))).toEqual([]);
    expect(vad.push(pcm([[LOUD, 1]]).subarray(0, 320))).toEqual([]);
    expect(vad.flush()).toBeNull();
    // Had the half frame survived, this frame would be split across two frames and the phrase
    // would carry 15 frames of pre-roll.
    vad.push(pcm([[LOUD, 1]]));
    expect(vad.flush()?.pcm).toEqual(pcm([[LOUD, 1]]));
  });

  it('appends the unframed remainder to a flushed phrase', () => {
    const vad = createEnergyVad();
    const input = pcm([[LOUD, 15]], 100);
    vad.push(input);
    // The 100 extra bytes count towards the length, (9600 + 100) / 32000 = 0.303125 s, though they
    // were never measured as a frame.
    expect(vad.flush()).toEqual({ reason: 'flush', pcm: input, seconds: (15 * FRAME + 100) / 32000 });
    expect(vad.isSpeaking()).toBe(false);
  });

  it('peeks at the open phrase once it has enough voiced audio, without the remainder', () => {
    const vad = createEnergyVad();
    const input = pcm([[LOUD, 15]]);
    // 14 whole frames are voiced and 10 bytes of the 15th wait. The next push completes that frame
    // and reaches the minimum of 9600 bytes; the 10 bytes after it stay out of the peek.
    vad.push(input.subarray(0, 14 * FRAME + 10));
    expect(vad.peek()).toBeNull();
    expect(vad.peekSeconds()).toBeNull();
    vad.push(input.subarray(14 * FRAME + 10));
    vad.push(new Uint8Array(10));
    expect(vad.peek()).toEqual({ reason: 'interim', pcm: input, seconds: 0.3 });
    expect(vad.peekSeconds()).toBe(0.3);
  });

  it('gives the same phrases whether or not it is peeked at after every push, and tells the peeked length without a copy', () => {
    const input = pcm(
      [
        [QUIET, 20],
        [LOUD, 60],
        [QUIET, 40],
        [LOUD, 800],
        [MID, 20],
      ],
      77,
    );
    const plain = createEnergyVad();
    const peeked = createEnergyVad();
    const a: VadPhrase[] = [];
    const b: VadPhrase[] = [];
    for (const chunk of chunked(input, () => 1000)) {
      a.push(...plain.push(chunk));
      const seen = peeked.peek();
      expect(peeked.peekSeconds()).toBe(seen ? seen.seconds : null);
      // Overwrites the peeked audio, so the final comparison fails if `peek` hands out the
      // detector's own memory.
      if (seen) seen.pcm.fill(0xff);
      b.push(...peeked.push(chunk));
    }
    // The second phrase is cut at 750 frames, so loud audio is still open here and the flush has a
    // phrase to return.
    a.push(plain.flush()!);
    b.push(peeked.flush()!);
    expect(b.map(comparable)).toEqual(a.map(comparable));
  });

  it('takes thresholds from the options', () => {
    const vad = createEnergyVad({ ...energyVadThresholds(0.05), minPhraseMs: 0 });
    // Amplitude 1000 has an RMS of about 0.031, speech by default but below 0.05 here, while 2000
    // gives about 0.061 and opens a phrase.
    vad.push(pcm([[LOUD, 5]]));
    expect(vad.isSpeaking()).toBe(false);
    vad.push(pcm([[2000, 1]]));
    expect(vad.isSpeaking()).toBe(true);
  });
});
