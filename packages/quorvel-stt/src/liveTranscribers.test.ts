/*
 * Checks how the whisper and sherpa live transcribers cut microphone sound into phrases, decode
 * them and report the text. A fake microphone pushes synthetic PCM in, scripted engines answer the
 * decodes, and the callbacks write into one shared log, so a test can assert the order of reports
 * as well as their content. Sound is emitted only once start has resolved, and decode results are
 * read after stop, because decodes settle asynchronously and stop waits for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeMicrophone } from '../../../test/fakeMicrophone';
import { DEFAULT_PCM_CONFIG } from './energyVad';
import { createSherpaTranscriber, createWhisperPhraseTranscriber, sherpaRunLine } from './liveTranscribers';
import type { PhraseRun, PhraseSegmenter, TranscriptUpdate } from './sherpaRealtime';
import { setSttDebugSink, setSttDebugSource } from './sttLog';
import type { SherpaRecognizer, WhisperContext } from './transcriber';

/**
 * 16000 samples a second at 2 bytes each make 32000 bytes a second, so 32 bytes a millisecond.
 * Durations turn into exact byte counts, which lets the tests compare sizes without rounding.
 */
const BYTES_PER_MS = 32;

/** 16 kHz mono 16-bit PCM: a 440 Hz tone well above the speech threshold, or silence. */
function tone(ms: number): Uint8Array {
  // Two bytes per sample: 1000 ms gives 32000 bytes, so 16000 samples.
  const samples = (ms * BYTES_PER_MS) / 2;
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++)
    view.setInt16(i * 2, Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
  return out;
}
const silence = (ms: number) => new Uint8Array(ms * BYTES_PER_MS);

/** Feeds `pcm` through the microphone in 100 ms chunks. */
function speak(mic: ReturnType<typeof createFakeMicrophone>, ...parts: Uint8Array[]) {
  // The whole feed runs synchronously, so no promise continuation gets a turn between chunks. A
  // test that needs a decode to finish midway must split its calls and await in between.
  for (const part of parts) {
    for (let offset = 0; offset < part.length; offset += 100 * BYTES_PER_MS) {
      // Each chunk is a view into the part's buffer, not a copy, and subarray clamps the end, so a
      // part that is not a multiple of 100 ms ends in a shorter chunk.
      mic.emit(part.subarray(offset, offset + 100 * BYTES_PER_MS));
    }
  }
}

function reports() {
  const log: string[] = [];
  // The three callbacks share one array, so the relative order of updates, finals and errors is
  // kept. The object is spread straight into the factory arguments.
  return {
    log,
    onUpdate: (u: TranscriptUpdate) => log.push(`update:${u.sliceIndex}:${u.text}`),
    onSliceFinal: (text: string) => log.push(`final:${text}`),
    onError: (message: string) => log.push(`error:${message}`),
  };
}

/**
 * Answers each decode from its call number, counted from 1, because the call is recorded before
 * the answer is asked for. An Error as the answer becomes a rejected job.
 */
function whisperContext(answer: (call: number) => string | Error) {
  const calls: Array<{ bytes: number; language: string; buffer: ArrayBuffer }> = [];
  const context: WhisperContext = {
    transcribeData(buffer, { language }) {
      // Keeps the buffer object itself next to the length it had at the call, so tests can check
      // both identity and later changes.
      calls.push({ bytes: buffer.byteLength, language, buffer });
      const outcome = answer(calls.length);
      return {
        stop: () => {
          throw new Error('the live transcriber never stops a job');
        },
        promise: outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve({ result: outcome }),
      };
    },
  };
  return { context, calls };
}

describe('createWhisperPhraseTranscriber', () => {
  it('decodes each closed phrase in a buffer of exactly its bytes, reporting update then final', async () => {
    const mic = createFakeMicrophone();
    const r = reports();
    const { context, calls } = whisperContext((n) => ` fraza ${n} `);
    const transcriber = createWhisperPhraseTranscriber({ context, audioStream: mic, language: 'pl', ...r });
    await transcriber.start();
    expect(mic.config).toEqual(DEFAULT_PCM_CONFIG);
    expect(mic.running).toBe(true);

    speak(mic, tone(1000), silence(700), tone(800), silence(700));
    await transcriber.stop();

    // An interim of the open first phrase at 1.2 s, then each closed phrase: its audio plus the 600 ms of
    // silence that closed it (the second with the 100 ms heard before it).
    expect(calls.map((c) => [c.bytes, c.language])).toEqual([
      [1200 * BYTES_PER_MS, 'pl'],
      [1600 * BYTES_PER_MS, 'pl'],
      [(100 + 800 + 600) * BYTES_PER_MS, 'pl'],
    ]);
    // The length noted at the call is compared with the length now; a buffer detached in the
    // meantime would read 0.
    expect(calls.every((c) => c.buffer.byteLength === c.bytes)).toBe(true);
    // The interim and the final decode of the first phrase share index 0, so the later text
    // replaces the earlier one in the open slice. The spaces around the engine's answer are
    // trimmed before reporting.
    expect(r.log).toEqual([
      'update:0:fraza 1',
      'update:0:fraza 2',
      'final:fraza 2',
      'update:1:fraza 3',
      'final:fraza 3',
    ]);
    expect(mic.running).toBe(false);
  });

  /** Runs one phrase from a scripted segmenter through the transcriber; the engine's calls. */
  async function decodeOnePhrase(phrase: Uint8Array) {
    const mic = createFakeMicrophone();
    // Yields the given phrase on every push and nothing on flush, so one emitted chunk leads to
    // exactly one decode whatever the chunk holds.
    const segmenter: PhraseSegmenter = {
      push: () => [{ pcm: phrase, seconds: 0.02, reason: 'pause' }],
      flush: () => null,
      isSpeaking: () => false,
    };
    const { context, calls } = whisperContext(() => 'x');
    const transcriber = createWhisperPhraseTranscriber({
      context,
      audioStream: mic,
      segmenter,
      language: 'pl',
      ...reports(),
    });
    await transcriber.start();
    // A single 16-bit sample, sent only to trigger the segmenter's push.
    mic.emit(new Uint8Array(2));
    await transcriber.stop();
    return calls;
  }

  it('hands the engine a copy of exactly the phrase, even when the phrase is a view into a larger buffer', async () => {
    const backing = new Uint8Array(1000).map((_, i) => i & 0xff);
    // Covers 640 of the 1000 bytes. Handing over the underlying buffer would give the engine all
    // 1000, and since the first expected byte is 100, a copy taken from offset 0 would show as
    // well.
    const phrase = backing.subarray(100, 740);
    const calls = await decodeOnePhrase(phrase);
    expect(calls.length).toBe(1);
    expect(new Uint8Array(calls[0]!.buffer)).toEqual(phrase);
    expect(calls[0]!.buffer).not.toBe(backing.buffer);
  });

  it('hands the engine the buffer of a phrase that fills it, without copying', async () => {
    const phrase = new Uint8Array(640).map((_, i) => i & 0xff);
    const calls = await decodeOnePhrase(phrase);
    expect(calls.length).toBe(1);
    // Identity, not equality: the view covers its whole 640-byte buffer, so a copy would only cost
    // memory.
    expect(calls[0]!.buffer).toBe(phrase.buffer);
  });

  it('decodes the open phrase at stop without a nextSlice', async () => {
    const mic = createFakeMicrophone();
    const r = reports();
    const { context } = whisperContext(() => 'koniec');
    const transcriber = createWhisperPhraseTranscriber({ context, audioStream: mic, language: 'pl', ...r });
    await transcriber.start();
    // No silence follows, so no pause closes this phrase and its text can only come from the flush
    // at stop.
    speak(mic, tone(500));
    await transcriber.stop();
    expect(r.log).toEqual(['update:0:koniec', 'final:koniec']);
  });

  it('decodes nothing that arrives after nextSlice, while other listeners still get it', async () => {
    const mic = createFakeMicrophone();
    let recorded = 0;
    // Stands in for a recorder on the same microphone. The dictation controller likewise registers
    // its WAV writer on the stream and calls nextSlice before stop, so the recording must go on
    // receiving chunks the transcriber no longer decodes.
    mic.onData((chunk) => (recorded += chunk.data.length));
    const r = reports();
    const { context, calls } = whisperContext(() => 'pierwsza');
    const transcriber = createWhisperPhraseTranscriber({ context, audioStream: mic, language: 'pl', ...r });
    await transcriber.start();
    speak(mic, tone(500));
    await transcriber.nextSlice!();
    speak(mic, tone(1000), silence(700));
    await transcriber.stop();
    // Only the 500 ms phrase closed by nextSlice was decoded; the later 1000 ms tone would have
    // made a second call.
    expect(calls.length).toBe(1);
    expect(r.log).toEqual(['update:0:pierwsza', 'final:pierwsza']);
    expect(recorded).toBe((500 + 1000 + 700) * BYTES_PER_MS);
  });

  it('reports a failed decode and goes on with the next phrase', async () => {
    const mic = createFakeMicrophone();
    const r = reports();
    const { context } = whisperContext((n) => (n === 1 ? new Error('Whisper przerwał') : 'druga'));
    const transcriber = createWhisperPhraseTranscriber({ context, audioStream: mic, language: 'pl', ...r });
    await transcriber.start();
    // Two short phrases, too short for interims: the first decode fails, the second still comes through.
    speak(mic, tone(400), silence(700), tone(400));
    await transcriber.stop();
    // The failed phrase still uses up index 0, so the next one reports as 1. Consumers must accept
    // gaps in the indexes.
    expect(r.log).toEqual(['error:Whisper przerwał', 'update:1:druga', 'final:druga']);
  });

  it.each(['initialize', 'start'] as const)(
    'rejects start when the microphone cannot %s, and stops quietly afterwards',
    async (failOn) => {
      const mic = createFakeMicrophone({ failOn });
      const r = reports();
      const transcriber = createWhisperPhraseTranscriber({
        context: whisperContext(() => '').context,
        audioStream: mic,
        language: 'pl',
        ...r,
      });
      await expect(transcriber.start()).rejects.toThrow();
      // The dictation controller calls stop after a failed start, so stop has to cope with a
      // microphone that never ran.
      await expect(transcriber.stop()).resolves.toBeUndefined();
      // The error listener is attached before the failing step and still reports after stop, so a
      // caller that wants silence must ignore late reports itself, as the controller does with its
      // liveness flag.
      mic.fail('Mikrofon odłączony');
      expect(r.log).toEqual(['error:Mikrofon odłączony']);
    },
  );
});

describe('createSherpaTranscriber', () => {
  function sherpa(options: { destroyFails?: boolean; decodeMs?: number } = {}) {
    // A hand-driven clock that moves only while a file is decoded, so run times come out exact
    // instead of depending on the machine.
    let clock = 0;
    const written: Array<{ uri: string; head: string; bytes: number }> = [];
    const removed: string[] = [];
    const decoded: string[] = [];
    let destroyed = 0;
    const recognizer: SherpaRecognizer = {
      async transcribeFile(uri) {
        decoded.push(uri);
        clock += options.decodeMs ?? 0;
        // The number counts decodes, as the uri was pushed first, so the log shows which decode
        // each text came from.
        return { text: `tekst ${decoded.length}` };
      },
      async destroy() {
        destroyed += 1;
        if (options.destroyFails) throw new Error('already destroyed');
      },
    };
    return {
      recognizer,
      written,
      removed,
      decoded,
      destroyed: () => destroyed,
      now: () => clock,
      writeWav: async (uri: string, bytes: Uint8Array) => {
        // Keeps only the first four bytes as text, enough to recognise a WAV container by its RIFF
        // tag.
        written.push({ uri, head: new TextDecoder().decode(bytes.subarray(0, 4)), bytes: bytes.length });
      },
      removeFile: async (uri: string) => {
        removed.push(uri);
      },
    };
  }

  it('decodes the interim and the final of a slice from two slice files, deleting both', async () => {
    const mic = createFakeMicrophone();
    const r = reports();
    const s = sherpa();
    const transcriber = createSherpaTranscriber({
      ...s,
      audioStream: mic,
      sliceDir: 'file:///docs/dictation/',
      ...r,
    });
    await transcriber.start();
    speak(mic, tone(1300));
    // Let the interim decode finish before the phrase closes.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The first 600 ms of this silence close the phrase, which makes the slice 1300 + 600 = 1900
    // ms long.
    speak(mic, silence(700));
    await transcriber.stop();

    const names = ['file:///docs/dictation/slice-0-1.wav', 'file:///docs/dictation/slice-0-2.wav'];
    expect(s.written.map((w) => [w.uri, w.head])).toEqual([
      [names[0], 'RIFF'],
      [names[1], 'RIFF'],
    ]);
    // A 44-byte WAV header plus 1900 ms of PCM: 44 + 60800 = 60844 bytes.
    expect(s.written[1]!.bytes).toBe(44 + 1900 * BYTES_PER_MS);
    expect(s.removed).toEqual(names);
    expect(r.log).toEqual(['update:0:tekst 1', 'update:0:tekst 2', 'final:tekst 2']);
    expect(s.destroyed()).toBe(1);
  });

  it('ignores a failure to destroy the recognizer at stop', async () => {
    const mic = createFakeMicrophone();
    const s = sherpa({ destroyFails: true });
    const transcriber = createSherpaTranscriber({
      ...s,
      audioStream: mic,
      sliceDir: 'file:///d/',
      ...reports(),
    });
    await transcriber.start();
    await expect(transcriber.stop()).resolves.toBeUndefined();
    // Shows that stop did attempt the destroy and swallowed its error, rather than resolving
    // because it skipped the call.
    expect(s.destroyed()).toBe(1);
  });

  describe('debug line', () => {
    // Source and sink are set through module functions, not per transcriber, so leftovers would
    // reach the tests that follow.
    afterEach(() => {
      setSttDebugSource(null);
      setSttDebugSink(null);
    });

    it.each<[string, PhraseRun, string]>([
      [
        'a final decode',
        {
          runMs: 600.4,
          audioSeconds: 2.4,
          rtf: 0.25,
          pauseMs: 1500,
          runs: 3,
          isFinal: true,
          reason: 'pause',
        },
        'parakeet przebieg #3: 600 ms / 2.4 s audio → RTF 0.25, pauza 1500 ms (plaster domknięty)',
      ],
      [
        'an interim',
        {
          runMs: 99.5,
          audioSeconds: 1.26,
          rtf: 0.079,
          pauseMs: 900,
          runs: 1,
          isFinal: false,
          reason: 'interim',
        },
        'parakeet przebieg #1: 100 ms / 1.3 s audio → RTF 0.08, pauza 900 ms',
      ],
    ])('for %s', (_name, run, line) => {
      // The cases pin the rounding: 99.5 ms prints as 100, 1.26 s as 1.3 and 0.079 as 0.08. The
      // closing bracketed note appears only for a final run.
      expect(sherpaRunLine(run)).toBe(line);
    });

    // Both switches must be on for a line to be written; either one alone gives none.
    it.each([
      [true, true, true],
      [true, false, false],
      [false, true, false],
    ])('with debugLog %s and the debug source %s is written: %s', async (debugLog, sourceOn, written) => {
      const lines: unknown[][] = [];
      setSttDebugSink((...parts) => lines.push(parts));
      setSttDebugSource(() => sourceOn);
      const mic = createFakeMicrophone();
      const s = sherpa({ decodeMs: 600 });
      const runs: PhraseRun[] = [];
      const transcriber = createSherpaTranscriber({
        ...s,
        audioStream: mic,
        sliceDir: 'file:///d/',
        debugLog,
        onRun: (run) => runs.push(run),
        ...reports(),
      });
      await transcriber.start();
      // One second of tone is too short for an interim at 1.2 s, so stop makes the only decode:
      // 600 ms over 1.0 s of audio gives the 0.60 in the line.
      speak(mic, tone(1000));
      await transcriber.stop();
      // Holds in all three cases, so onRun reports the run whether or not the debug line is
      // written.
      expect(runs.length).toBe(1);
      expect(lines).toEqual(
        written
          ? [
              [
                '[stt]',
                'parakeet przebieg #1: 600 ms / 1.0 s audio → RTF 0.60, pauza 900 ms (plaster domknięty)',
              ],
            ]
          : [],
      );
    });
  });
});
