/*
 * Drives `createSherpaRealtime` by hand and checks the order in which it decodes, reports and
 * cleans up. A scripted segmenter decides which phrases a push closes, and deferred promises hold
 * each decode open until the test settles it, so a test can look at the pipeline while work is
 * still pending. Most checks compare one event log against an exact list, which proves order as
 * well as content. Time comes from a clock that tests move themselves, so run times and pauses
 * come out exact. The last test swaps the scripted segmenter for the default energy detector and
 * feeds it generated PCM.
 */
import { describe, expect, it } from 'vitest';
import { readWav } from '../../../test/wavReader';
import type { VadPhrase, VadPhraseReason } from './energyVad';
import { createRealtimePacer } from './realtimePacer';
import {
  NO_PHRASE_DECODER_MESSAGE,
  createSherpaRealtime,
  type PhraseRun,
  type PhraseSegmenter,
  type SherpaRealtimeOptions,
} from './sherpaRealtime';
import { deferred, type Deferred } from '../../../test/deferred';

/** Lets every pending promise chain run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A phrase of `seconds` at 16 kHz mono 16-bit whose bytes all hold `marker`. */
function phrase(seconds: number, reason: VadPhraseReason, marker: number): VadPhrase {
  // 16000 samples of 2 bytes make 32000 bytes per second, so 0.5 s gives 16000 bytes. The uniform
  // marker lets a test tell from the first byte alone which phrase reached the decoder.
  return { pcm: new Uint8Array(Math.round(seconds * 32000)).fill(marker), seconds, reason };
}

/**
 * A segmenter the test drives: what the next push closes, what is open, what flush gives. With
 * `tellsSeconds` it also answers `peekSeconds`, and counts the copies that `peek` makes.
 */
function scriptedSegmenter(tellsSeconds = false) {
  // The test and the segmenter share this object: tests change its fields between pushes, and the
  // segmenter reads them at call time.
  const script = {
    closeOnNextPush: [] as VadPhrase[],
    open: null as VadPhrase | null,
    onFlush: null as VadPhrase | null,
    pushes: 0,
    peeks: 0,
  };
  const segmenter: PhraseSegmenter = {
    push() {
      script.pushes += 1;
      // The closed phrases are handed out once. Without the reset, every later push would close
      // the same phrases again.
      const closed = script.closeOnNextPush;
      script.closeOnNextPush = [];
      return closed;
    },
    flush() {
      const last = script.onFlush;
      // Clearing both fields makes a second flush return null and leaves no open phrase for a
      // later interim.
      script.onFlush = null;
      script.open = null;
      return last;
    },
    isSpeaking: () => script.open !== null,
    peek: () => {
      script.peeks += 1;
      // An open phrase is spread into a new object, so setting the reason to `interim` leaves the
      // scripted phrase unchanged. With nothing open the expression yields null.
      return script.open && { ...script.open, reason: 'interim' };
    },
    ...(tellsSeconds ? { peekSeconds: () => script.open?.seconds ?? null } : {}),
  };
  return { script, segmenter };
}

/**
 * A pipeline over a scripted segmenter and a PCM decoder whose every call waits for the test.
 * Every callback and decoder call lands in one event log.
 */
function pcmHarness(extra: Partial<SherpaRealtimeOptions> = {}, tellsSeconds = false) {
  const { script, segmenter } = scriptedSegmenter(tellsSeconds);
  const clock = { t: 0 };
  const log: string[] = [];
  const runs: PhraseRun[] = [];
  const decodes: Array<{ marker: number; seconds: number; done: Deferred<string>; settled: boolean }> = [];
  // `extra` is spread last, so a test can replace a logging callback; the lines that callback
  // would have written then disappear from the log.
  const pipeline = createSherpaRealtime({
    segmenter,
    now: () => clock.t,
    transcribePcm: (pcm, seconds) => {
      const done = deferred<string>();
      // The entry is stored before the promise is returned, so `finish` and `fail` can settle
      // decodes in the order they started.
      decodes.push({ marker: pcm[0] ?? -1, seconds, done, settled: false });
      log.push(`decode ${pcm[0]}`);
      return done.promise;
    },
    onRun: (run) => {
      runs.push(run);
      log.push(`run ${run.isFinal ? 'final' : 'interim'} ${run.reason}`);
    },
    onUpdate: (u) => log.push(`update ${u.sliceIndex} ${u.text}`),
    onSliceFinal: (text) => log.push(`final ${text}`),
    onError: (message) => log.push(`error ${message}`),
    ...extra,
  });
  /** Finishes the oldest unfinished decode with `text` after `runMs` of clock time. */
  async function finish(text: string, runMs = 0): Promise<void> {
    const next = decodes.find((d) => !d.settled);
    if (!next) throw new Error('no decode is running');
    next.settled = true;
    // The clock must move before the promise resolves: the pipeline reads the end time as soon as
    // the decoder's await continues, and `runMs` is the difference from the start.
    clock.t += runMs;
    next.done.resolve(text);
    // Waiting here lets the reports run and the next queued decode start, so the caller can check
    // the log or finish the next decode at once.
    await settle();
  }
  /** Fails the oldest unfinished decode with `error`. */
  async function fail(error: unknown): Promise<void> {
    const next = decodes.find((d) => !d.settled);
    if (!next) throw new Error('no decode is running');
    next.settled = true;
    next.done.reject(error);
    await settle();
  }
  return { pipeline, script, clock, log, runs, decodes, finish, fail };
}

/**
 * 640 bytes are 20 ms of audio, but the scripted segmenter ignores the content. The chunk only has
 * to be non-empty, because the pipeline drops empty pushes before they reach the segmenter.
 */
const CHUNK = new Uint8Array(640);

describe('createSherpaRealtime', () => {
  it('decodes two phrases closed by one push in order, the second only after the first is reported and its file removed', async () => {
    const log: string[] = [];
    const written = new Map<string, Uint8Array>();
    const decodes: Array<Deferred<string>> = [];
    const removals: Array<Deferred<void>> = [];
    const { script, segmenter } = scriptedSegmenter();
    const pipeline = createSherpaRealtime({
      segmenter,
      now: () => 0,
      sliceUri: (slice, counter) => `file:///dictation/slice-${slice}-${counter}.wav`,
      writeWav: async (uri, bytes) => {
        log.push(`write ${uri}`);
        written.set(uri, bytes);
      },
      transcribeFile: (uri) => {
        log.push(`decode ${uri}`);
        const d = deferred<string>();
        decodes.push(d);
        return d.promise;
      },
      removeFile: (uri) => {
        log.push(`remove ${uri}`);
        const d = deferred<void>();
        removals.push(d);
        return d.promise;
      },
      onRun: (run) => log.push(`run ${run.reason}`),
      onUpdate: (u) => log.push(`update ${u.sliceIndex} ${u.text}`),
      onSliceFinal: (text) => log.push(`final ${text}`),
      onError: (message) => log.push(`error ${message}`),
    });

    const first = phrase(1, 'pause', 1);
    script.closeOnNextPush = [first, phrase(0.5, 'max-length', 2)];
    pipeline.push(CHUNK);
    await settle();
    // Both phrases are closed, yet only the first has a file: the drain loop awaits one decode
    // completely before it takes the next phrase from the queue.
    expect(log).toEqual(['write file:///dictation/slice-0-1.wav', 'decode file:///dictation/slice-0-1.wav']);

    // The padding shows that texts are trimmed before they are reported.
    decodes[0]?.resolve(' pierwsza ');
    await settle();
    expect(log.slice(2)).toEqual([
      'run pause',
      'update 0 pierwsza',
      'final pierwsza',
      'remove file:///dictation/slice-0-1.wav',
    ]);
    // A failed removal is swallowed: no `error` line appears and the second slice still starts.
    // Its name holds slice index 1 and file counter 2.
    removals[0]?.reject(new Error('busy'));
    await settle();
    expect(log.slice(6)).toEqual([
      'write file:///dictation/slice-1-2.wav',
      'decode file:///dictation/slice-1-2.wav',
    ]);

    // This flush begins while the second decode is pending and has no phrase of its own to add, so
    // it can resolve only after that decode and its file removal end.
    const flushed = pipeline.flush();
    decodes[1]?.resolve('druga');
    await settle();
    removals[1]?.resolve();
    await flushed;
    expect(log.slice(8)).toEqual([
      'run max-length',
      'update 1 druga',
      'final druga',
      'remove file:///dictation/slice-1-2.wav',
    ]);

    // One second of PCM gives a data size of 32000, and the data after the header must equal the
    // phrase byte for byte.
    const wav = readWav(written.get('file:///dictation/slice-0-1.wav')!);
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataSize: 32000 });
    expect(wav.data).toEqual(first.pcm);
  });

  it('reports each decode through onRun, then onUpdate, then onSliceFinal', async () => {
    const h = pcmHarness();
    // A start other than zero proves that `runMs` is a difference of two clock readings and not
    // the reading itself.
    h.clock.t = 5000;
    h.script.closeOnNextPush = [phrase(2, 'pause', 7)];
    h.pipeline.push(CHUNK);
    await h.finish('tekst', 500);
    expect(h.log).toEqual(['decode 7', 'run final pause', 'update 0 tekst', 'final tekst']);
    // 500 ms of decoding for 2 s of audio gives a factor of 0.25. The pause of 900 is read after
    // the run is recorded, which is why it is no longer the initial 1500.
    expect(h.runs).toEqual([
      { runMs: 500, audioSeconds: 2, rtf: 0.25, pauseMs: 900, runs: 1, isFinal: true, reason: 'pause' },
    ]);
  });

  it('sends no update or final for a blank decode and still moves to the next slice', async () => {
    const h = pcmHarness();
    h.script.closeOnNextPush = [phrase(1, 'pause', 1), phrase(1, 'pause', 2)];
    h.pipeline.push(CHUNK);
    await h.finish(' \n\t ');
    await h.finish('druga');
    // Decode and run lines are filtered out because a blank decode still counts as a run. The
    // surviving update carries index 1, so the blank slice used up index 0.
    expect(h.log.filter((line) => !line.startsWith('decode') && !line.startsWith('run'))).toEqual([
      'update 1 druga',
      'final druga',
    ]);
  });

  it('cuts a decoded text to 2000 characters', async () => {
    const h = pcmHarness();
    h.script.closeOnNextPush = [phrase(1, 'pause', 1)];
    h.pipeline.push(CHUNK);
    await h.finish('a'.repeat(2500));
    expect(h.log).toContain(`final ${'a'.repeat(2000)}`);
    expect(h.log).toContain(`update 0 ${'a'.repeat(2000)}`);
  });

  it('does not split a surrogate pair where it cuts a text', async () => {
    const h = pcmHarness();
    h.script.closeOnNextPush = [phrase(1, 'pause', 1)];
    h.pipeline.push(CHUNK);
    // The emoji takes two code units, at indexes 1999 and 2000. A plain cut at 2000 would keep
    // only its first half, so the text ends one unit earlier, at 1999.
    await h.finish('a'.repeat(1999) + '😀' + 'b');
    expect(h.log).toContain(`final ${'a'.repeat(1999)}`);
  });

  it.each<[string, Partial<SherpaRealtimeOptions>]>([
    ['no decoder at all', {}],
    ['a file decoder without a slice namer', { transcribeFile: async () => 'x' }],
    ['a slice namer without a file decoder', { sliceUri: () => 'file:///s.wav' }],
  ])('reports that a phrase cannot be decoded with %s, and moves on', async (_name, decoders) => {
    const { script, segmenter } = scriptedSegmenter();
    const log: string[] = [];
    const pipeline = createSherpaRealtime({
      segmenter,
      now: () => 0,
      ...decoders,
      removeFile: async (uri) => void log.push(`remove ${uri}`),
      onRun: () => log.push('run'),
      onSliceFinal: (text) => log.push(`final ${text}`),
      onError: (message) => log.push(`error ${message}`),
    });
    script.closeOnNextPush = [phrase(1, 'pause', 1), phrase(1, 'pause', 2)];
    pipeline.push(CHUNK);
    await pipeline.flush();
    // With a slice namer the file name is chosen before the decoder check throws, so removal is
    // requested even though nothing was written. Without a namer there is no name to remove.
    const removals = decoders.sliceUri ? ['remove file:///s.wav'] : [];
    expect(log).toEqual([
      `error ${NO_PHRASE_DECODER_MESSAGE}`,
      ...removals,
      `error ${NO_PHRASE_DECODER_MESSAGE}`,
      ...removals,
    ]);
    // A failed final decode still gives back its seconds; otherwise the buffered total would grow
    // with each failure.
    expect(pipeline.bufferedSeconds()).toBe(0);
  });

  it.each<
    [string, (h: ReturnType<typeof pcmHarness>) => Promise<void>, Partial<SherpaRealtimeOptions>, string[]]
  >([
    [
      'a decoder that rejects',
      (h) => h.fail(Object.assign(new Error('Silnik padł'), { code: 3 })),
      {},
      ['decode 1', 'error Silnik padł (kod 3)', 'decode 2'],
    ],
    [
      'an update callback that throws',
      (h) => h.finish('tekst'),
      {
        // This callback runs after `onRun` and before `onSliceFinal`, so its exception leaves the
        // run reported but skips the final text of that slice.
        onUpdate: () => {
          throw new Error('ekran zamknięty');
        },
      },
      ['decode 1', 'run final pause', 'error ekran zamknięty', 'decode 2'],
    ],
    [
      'an error callback that throws as well',
      (h) => h.fail(new Error('x')),
      {
        // The replaced callback writes no log line, so the expected list shows only that the
        // second decode starts after the exception is swallowed.
        onError: () => {
          throw new Error('nobody listens');
        },
      },
      ['decode 1', 'decode 2'],
    ],
  ])('reports %s once and goes on with the next slice', async (_name, fail, extra, expected) => {
    const pacer = createRealtimePacer({ initialPauseMs: 1500 });
    const h = pcmHarness({ pacer, ...extra });
    h.script.closeOnNextPush = [phrase(1, 'pause', 1), phrase(1, 'pause', 2)];
    h.pipeline.push(CHUNK);
    await settle();
    await fail(h);
    expect(h.log).toEqual(expected);
    // The count differs by case: 0 after a rejected decoder, but 1 after a throwing update
    // callback, since the run is recorded before callbacks are called. The later check is
    // therefore relative to it.
    const runsAfterFailure = pacer.getState().runs;
    await h.finish('dalej');
    const flushed = h.pipeline.flush();
    await expect(flushed).resolves.toBeUndefined();
    expect(h.runs.at(-1)).toMatchObject({ runs: runsAfterFailure + 1 });
    // A case that replaces `onUpdate` throws again on this decode and never reaches the final, so
    // the closing lines are compared only where both logging callbacks are in place.
    if (!extra.onUpdate && !extra.onError) expect(h.log.slice(-2)).toEqual(['update 1 dalej', 'final dalej']);
  });

  it('does not record a failed decode in the pacer', async () => {
    const pacer = createRealtimePacer({ initialPauseMs: 1500 });
    const h = pcmHarness({ pacer });
    h.script.closeOnNextPush = [phrase(1, 'pause', 1)];
    h.pipeline.push(CHUNK);
    // The large jump would show in the pacer if the failed decode were recorded; the state must
    // still hold zero runs and the initial pause.
    h.clock.t += 99999;
    await h.fail(new Error('x'));
    await h.pipeline.flush();
    expect(pacer.getState()).toMatchObject({ runs: 0, pauseMs: 1500 });
    expect(h.runs).toEqual([]);
  });

  it('keeps the seconds of phrases not yet decoded as buffered seconds', async () => {
    const h = pcmHarness();
    h.script.closeOnNextPush = [phrase(1, 'pause', 1), phrase(2, 'pause', 2)];
    h.pipeline.push(CHUNK);
    // The first phrase has already left the queue and is being decoded, but its second still
    // counts: 1 + 2 = 3. The total drops only when a final decode ends.
    expect(h.pipeline.bufferedSeconds()).toBe(3);
    await h.finish('a');
    expect(h.pipeline.bufferedSeconds()).toBe(2);
    await h.finish('b');
    expect(h.pipeline.bufferedSeconds()).toBe(0);
  });

  describe('interim decodes', () => {
    // Each step: the open phrase's length, the clock, and whether an interim starts on the push.
    it.each<[string, Array<[openSeconds: number | null, atMs: number, interim: boolean]>]>([
      [
        'a phrase of 1.1 s gets none, one of 1.3 s gets one',
        [
          [1.1, 0, false],
          [1.3, 0, true],
        ],
      ],
      [
        'the next needs 0.8 s more audio',
        [
          [1.3, 0, true],
          [2.0, 5000, false],
          [2.1, 5000, true],
        ],
      ],
      [
        'the next waits for the pause',
        [
          [1.3, 0, true],
          [3.0, 800, false],
          [3.0, 900, true],
        ],
      ],
      [
        'a new, shorter phrase starts the count again',
        [
          [2.5, 0, true],
          [1.3, 5000, true],
        ],
      ],
      ['no open phrase, no interim', [[null, 0, false]]],
    ])('%s', async (_name, steps) => {
      // Each scenario runs with and without `peekSeconds`, because the pipeline learns the open
      // length by a different path in each case and must decide the same.
      for (const tellsSeconds of [false, true]) {
        // After each interim the decode takes 100 ms, so the pause becomes 900 ms.
        const h = pcmHarness({}, tellsSeconds);
        const started: boolean[] = [];
        for (const [openSeconds, atMs] of steps) {
          // The time is absolute and overrides what `finish` added. In the pause scenario the
          // interim starts at 0, so 800 is too early and 900 is just enough: the pause counts from
          // the interim's start, not its end.
          h.clock.t = atMs;
          h.script.open = openSeconds === null ? null : phrase(openSeconds, 'interim', 9);
          const before = h.decodes.length;
          h.pipeline.push(CHUNK);
          // The decoder is called synchronously inside `push`, so comparing counts right
          // afterwards is enough to see whether an interim started.
          const didStart = h.decodes.length > before;
          started.push(didStart);
          if (didStart) await h.finish('', 100);
        }
        expect(started).toEqual(steps.map(([, , interim]) => interim));
        // A segmenter that tells the open phrase's length is copied only for the interims decoded.
        if (tellsSeconds) expect(h.script.peeks).toBe(started.filter(Boolean).length);
      }
    });

    it('reports an interim with the open slice index and never moves the index', async () => {
      const h = pcmHarness();
      h.script.open = phrase(1.5, 'interim', 3);
      h.pipeline.push(CHUNK);
      await h.finish('wersja robocza', 200);
      // Closing the phrase does not change its index: the draft and the final text both report
      // slice 0, and only the final decode advances it.
      h.script.open = null;
      h.script.closeOnNextPush = [phrase(2, 'pause', 4)];
      h.pipeline.push(CHUNK);
      await h.finish('gotowe', 300);
      expect(h.log).toEqual([
        'decode 3',
        'run interim interim',
        'update 0 wersja robocza',
        'decode 4',
        'run final pause',
        'update 0 gotowe',
        'final gotowe',
      ]);
    });

    it('drops interims while a final decode runs or phrases wait, and never overlaps decodes', async () => {
      const h = pcmHarness();
      h.script.closeOnNextPush = [phrase(1, 'pause', 1), phrase(1, 'pause', 2)];
      h.script.open = phrase(5, 'interim', 9);
      h.pipeline.push(CHUNK);
      // A minute exceeds the pacer's pause, so the only thing holding back the 5 s open phrase is
      // the decode in progress.
      h.clock.t = 60000;
      h.pipeline.push(CHUNK);
      expect(h.decodes.map((d) => d.marker)).toEqual([1]);
      await h.finish('a');
      h.pipeline.push(CHUNK);
      expect(h.decodes.map((d) => d.marker)).toEqual([1, 2]);
      await h.finish('b');
      // The end of a decode does not start an interim by itself. It takes another push, now with
      // nothing running or queued, to decode marker 9.
      h.pipeline.push(CHUNK);
      expect(h.decodes.map((d) => d.marker)).toEqual([1, 2, 9]);
    });

    it('makes flush wait for a running interim and then decode the flushed phrase', async () => {
      const h = pcmHarness();
      h.script.open = phrase(1.5, 'interim', 3);
      h.pipeline.push(CHUNK);
      h.script.onFlush = phrase(2, 'flush', 4);
      let flushed = false;
      const flushing = h.pipeline.flush().then(() => (flushed = true));
      await settle();
      // The flushed phrase is queued, but it may not start while the interim holds the running
      // slot.
      expect(h.decodes.map((d) => d.marker)).toEqual([3]);
      await h.finish('robocza');
      // When the interim ends, its task starts the queued phrase, and flush loops to wait for that
      // new task instead of resolving.
      expect(flushed).toBe(false);
      await h.finish('koniec');
      await flushing;
      expect(h.log).toEqual([
        'decode 3',
        'run interim interim',
        'update 0 robocza',
        'decode 4',
        'run final flush',
        'update 0 koniec',
        'final koniec',
      ]);
    });

    it('numbers slice files for interims and finals alike and never resets the counter', async () => {
      const { script, segmenter } = scriptedSegmenter();
      const uris: string[] = [];
      const pipeline = createSherpaRealtime({
        segmenter,
        now: () => 0,
        sliceUri: (slice, counter) => `slice-${slice}-${counter}`,
        transcribeFile: async (uri) => {
          uris.push(uri);
          return 'x';
        },
        onSliceFinal: () => undefined,
        onError: () => undefined,
      });
      script.open = phrase(1.3, 'interim', 1);
      pipeline.push(CHUNK);
      // The interim has to end before the next push so that its file name is taken first. The next
      // final shares slice 0 but gets counter 2.
      await settle();
      script.open = null;
      script.closeOnNextPush = [phrase(1, 'pause', 2), phrase(1, 'pause', 3)];
      pipeline.push(CHUNK);
      await pipeline.flush();
      expect(uris).toEqual(['slice-0-1', 'slice-0-2', 'slice-1-3']);
    });
  });

  it('ignores an empty push', () => {
    const h = pcmHarness();
    h.pipeline.push(new Uint8Array(0));
    expect(h.script.pushes).toBe(0);
  });

  it('cuts real PCM with the default detector and the thresholds it is given', async () => {
    const loud = new Uint8Array(32000 * 2);
    const view = new DataView(loud.buffer);
    // Samples alternate between 1000 and -1000, a level of about 0.03 of full scale (1000 /
    // 32768).
    for (let i = 0; i < loud.length / 2; i += 1) view.setInt16(i * 2, i % 2 ? -1000 : 1000, true);
    const silence = new Uint8Array(32000);

    const run = async (vad: SherpaRealtimeOptions['vad']) => {
      const texts: string[] = [];
      const reasons: string[] = [];
      let t = 0;
      const pipeline = createSherpaRealtime({
        now: () => t,
        vad,
        // The text carries the byte count and length of the phrase, so the cut itself can be
        // checked: 92800 / 32000 = 2.9 s.
        transcribePcm: async (pcm, seconds) => `${pcm.length}:${seconds}`,
        onRun: (r) => reasons.push(r.reason),
        onSliceFinal: (text) => texts.push(text),
        // Errors go into the same list as texts, so an empty list also shows that no failure was
        // reported.
        onError: (message) => texts.push(`error ${message}`),
      });
      for (const part of [silence, loud, silence]) {
        for (let offset = 0; offset < part.length; offset += 3200) {
          pipeline.push(part.subarray(offset, offset + 3200));
          // 3200 bytes are 100 ms of audio, so the clock keeps step with the stream and the
          // pacer's pause is measured in audio time.
          t += 100;
          await settle();
        }
      }
      await pipeline.flush();
      return { texts, reasons };
    };

    // 300 ms pre-roll + 2 s of speech + 600 ms of trailing silence.
    expect(await run(undefined)).toEqual({ texts: ['92800:2.9'], reasons: ['interim', 'interim', 'pause'] });
    // Raising `speechRms` to 0.05 puts the 0.03 signal below the speech level, so no phrase opens.
    // The undefined `silenceRms` is dropped before the settings reach the detector.
    expect(await run({ speechRms: 0.05, silenceRms: undefined })).toEqual({ texts: [], reasons: [] });
  });
});
