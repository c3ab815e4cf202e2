// The phrase pipeline: feeds live PCM to a segmenter, decodes every closed phrase one at a time in
// order, and, while nothing else is being decoded, decodes the still-open phrase as an interim at
// the pace the pacer allows. Engine-neutral: a PCM decoder (whisper) or a file decoder over slice
// WAV files (sherpa-onnx) does the decoding.
import { SYSTEM_CLOCK } from './clock';
import { createEnergyVad, type EnergyVadSettings, type VadPhrase, type VadPhraseReason } from './energyVad';
import { formatError } from './formatError';
import { createRealtimePacer, runRtf, type RealtimePacer } from './realtimePacer';
import { WHISPER_WAV_CONFIG, WAV_HEADER_BYTES, buildWavHeader, type WavConfig } from './wav';

/** Maximum phrase length given to the default segmenter, in milliseconds. */
export const SHERPA_MAX_PHRASE_MS = 15000;
/** Initial pause of the default pacer, in milliseconds. */
export const SHERPA_INITIAL_PAUSE_MS = 1500;
/** An open phrase shorter than this (seconds) gets no interim decode. */
export const INTERIM_MIN_SECONDS = 1.2;
/** Audio (seconds) an open phrase must have gained since the last interim. */
export const INTERIM_MIN_NEW_SECONDS = 0.8;
/** A decoded text is cut to this many UTF-16 code units. */
export const MAX_PHRASE_TEXT_CHARS = 2000;

/** Reported when a phrase can be decoded neither from PCM nor from a slice file. */
export const NO_PHRASE_DECODER_MESSAGE = 'Brak sposobu na transkrypcję frazy (ani pliku, ani PCM).';

// Phrase lengths are whole frames, so a microsecond of tolerance only absorbs floating-point error
// at the exact thresholds.
const SECONDS_TOLERANCE = 1e-6;

/** What cuts the stream into phrases. Without `peek` there are no interim decodes. */
export type PhraseSegmenter = {
  push(bytes: Uint8Array): VadPhrase[];
  flush(): VadPhrase | null;
  isSpeaking(): boolean;
  peek?(): VadPhrase | null;
  /**
   * The `seconds` that `peek` would give now, or null when it would give null, without copying the
   * open phrase. When present, the open phrase is copied only for an interim that is decoded.
   */
  peekSeconds?(): number | null;
};

/** The open slice's current text. */
export type TranscriptUpdate = {
  /** Counts slices from 0; grows by one after each final decode. */
  sliceIndex: number;
  text: string;
};

/** The report of one decode. */
export type PhraseRun = {
  /** Decode time in milliseconds. */
  runMs: number;
  /** The phrase's length in seconds. */
  audioSeconds: number;
  /** Real-time factor (`runRtf`). */
  rtf: number;
  /** The pacer's pause after recording this run. */
  pauseMs: number;
  /** The pacer's run count after recording this run. */
  runs: number;
  /** False for an interim. */
  isFinal: boolean;
  reason: VadPhraseReason;
};

export type SherpaRealtimeOptions = {
  /** PCM format of the pushed bytes; default 16 kHz mono 16-bit. */
  config?: WavConfig;
  /** Clock in milliseconds; default the system clock. */
  now?: () => number;
  /** Default: a new pacer with an initial pause of `SHERPA_INITIAL_PAUSE_MS`. */
  pacer?: RealtimePacer;
  /** Default: an energy detector with the `config`, a 15 s phrase limit and `vad` on top. */
  segmenter?: PhraseSegmenter;
  /** Thresholds or other settings for the default segmenter. */
  vad?: Partial<EnergyVadSettings>;
  /** Decodes a phrase's PCM (which the decoder may keep); resolves with its text. */
  transcribePcm?: (pcm: Uint8Array, seconds: number) => Promise<string>;
  /** Decodes a slice WAV file; resolves with its text. */
  transcribeFile?: (uri: string) => Promise<string>;
  /** Writes a whole file. */
  writeWav?: (uri: string, bytes: Uint8Array) => Promise<void>;
  /** Deletes a file. */
  removeFile?: (uri: string) => Promise<void>;
  /** Names the slice file of a decode from the slice index and a counter that starts at 1. */
  sliceUri?: (sliceIndex: number, counter: number) => string;
  onUpdate?: (update: TranscriptUpdate) => void;
  onSliceFinal: (text: string) => void;
  onError: (message: string) => void;
  onRun?: (run: PhraseRun) => void;
};

export type PhrasePipeline = {
  /** Segments the bytes (the caller may reuse them) and starts decodes; never waits and never throws a decode failure. */
  push(bytes: Uint8Array): void;
  /** Closes the open phrase and resolves once every queued phrase and any running interim is decoded and reported. */
  flush(): Promise<void>;
  /** Seconds of closed phrases whose final decode has not ended. */
  bufferedSeconds(): number;
  isSpeaking(): boolean;
};

/** Cuts to `limit` UTF-16 code units without leaving half of a surrogate pair at the end. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The phrase pipeline of one dictation. */
export function createSherpaRealtime(options: SherpaRealtimeOptions): PhrasePipeline {
  const config = options.config ?? WHISPER_WAV_CONFIG;
  const now = options.now ?? SYSTEM_CLOCK.now;
  const pacer = options.pacer ?? createRealtimePacer({ initialPauseMs: SHERPA_INITIAL_PAUSE_MS });
  const segmenter: PhraseSegmenter =
    options.segmenter ??
    createEnergyVad({ config, maxPhraseMs: SHERPA_MAX_PHRASE_MS, ...withoutUndefined(options.vad ?? {}) });
  const {
    transcribePcm,
    transcribeFile,
    writeWav,
    removeFile,
    sliceUri,
    onUpdate,
    onSliceFinal,
    onError,
    onRun,
  } = options;

  const queue: VadPhrase[] = [];
  let buffered = 0;
  let sliceIndex = 0;
  let sliceFileCounter = 0;
  let running: Promise<void> | null = null;
  let lastInterimStartMs = Number.NEGATIVE_INFINITY;
  let lastInterimSeconds = 0;

  function reportError(error: unknown): void {
    try {
      onError(formatError(error));
    } catch {
      // A failing error callback must not stop the pipeline; there is nowhere left to report it.
    }
  }

  async function decodeText(phrase: VadPhrase, uri: string | null): Promise<string> {
    if (transcribePcm) return transcribePcm(phrase.pcm, phrase.seconds);
    if (uri === null || !transcribeFile) throw new Error(NO_PHRASE_DECODER_MESSAGE);
    if (writeWav) {
      const file = new Uint8Array(WAV_HEADER_BYTES + phrase.pcm.length);
      file.set(buildWavHeader(config, phrase.pcm.length), 0);
      file.set(phrase.pcm, WAV_HEADER_BYTES);
      await writeWav(uri, file);
    }
    return transcribeFile(uri);
  }

  async function decode(phrase: VadPhrase): Promise<void> {
    const isFinal = phrase.reason !== 'interim';
    let uri: string | null = null;
    try {
      if (!transcribePcm && sliceUri) {
        sliceFileCounter += 1;
        uri = sliceUri(sliceIndex, sliceFileCounter);
      }
      const startMs = now();
      const text = cutText((await decodeText(phrase, uri)).trim(), MAX_PHRASE_TEXT_CHARS);
      const runMs = now() - startMs;
      const state = pacer.record(runMs);
      onRun?.({
        runMs,
        audioSeconds: phrase.seconds,
        rtf: runRtf(runMs, phrase.seconds),
        pauseMs: state.pauseMs,
        runs: state.runs,
        isFinal,
        reason: phrase.reason,
      });
      if (text !== '') {
        onUpdate?.({ sliceIndex, text });
        if (isFinal) onSliceFinal(text);
      }
    } catch (error) {
      reportError(error);
    }
    if (uri !== null && removeFile) {
      try {
        await removeFile(uri);
      } catch {
        // A slice file left behind is swept with the dictation folder.
      }
    }
    if (isFinal) {
      sliceIndex += 1;
      buffered = Math.max(0, buffered - phrase.seconds);
    }
  }

  function startDrain(): void {
    if (running !== null || queue.length === 0) return;
    // `decode` always awaits, so the task clears itself only after `running` holds it.
    running = (async () => {
      try {
        for (let phrase = queue.shift(); phrase; phrase = queue.shift()) await decode(phrase);
      } finally {
        running = null;
      }
    })();
  }

  function considerInterim(): void {
    if (running !== null || queue.length > 0) return;
    if (!segmenter.peek) return;
    const nowMs = now();
    if (nowMs - lastInterimStartMs < pacer.getState().pauseMs) return;
    // Where the segmenter can tell the open phrase's length without copying it, the copy is made
    // only for an interim that is actually decoded.
    let open: VadPhrase | null = null;
    let openSeconds: number | null;
    if (segmenter.peekSeconds) {
      openSeconds = segmenter.peekSeconds();
    } else {
      open = segmenter.peek();
      openSeconds = open === null ? null : open.seconds;
    }
    if (openSeconds === null) return;
    if (openSeconds < lastInterimSeconds) lastInterimSeconds = 0;
    if (openSeconds < INTERIM_MIN_SECONDS - SECONDS_TOLERANCE) return;
    if (openSeconds - lastInterimSeconds < INTERIM_MIN_NEW_SECONDS - SECONDS_TOLERANCE) return;
    open ??= segmenter.peek();
    if (open === null) return;
    const interim: VadPhrase = { ...open, reason: 'interim' };
    lastInterimStartMs = nowMs;
    lastInterimSeconds = interim.seconds;
    running = (async () => {
      try {
        await decode(interim);
      } finally {
        running = null;
      }
      startDrain();
    })();
  }

  function enqueue(phrase: VadPhrase): void {
    queue.push(phrase);
    buffered += phrase.seconds;
  }

  return {
    push(bytes) {
      if (bytes.length === 0) return;
      const closed = segmenter.push(bytes);
      for (const phrase of closed) enqueue(phrase);
      if (closed.length > 0) startDrain();
      considerInterim();
    },

    async flush() {
      const last = segmenter.flush();
      if (last) enqueue(last);
      for (;;) {
        startDrain();
        const task = running;
        if (task === null) return;
        await task;
      }
    },

    bufferedSeconds: () => buffered,
    isSpeaking: () => segmenter.isSpeaking(),
  };
}

function withoutUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
