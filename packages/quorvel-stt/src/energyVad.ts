// Cuts a PCM stream into phrases by frame energy: a loud frame opens a phrase (with a little audio
// from before it), a pause, a length limit or a flush closes it. Pure computation over byte arrays:
// no clock, no timers. Each push is one pass over its bytes; a kept frame is copied once into the
// phrase buffer or the pre-roll ring, and a phrase is joined once when it is handed out.
import { WHISPER_WAV_CONFIG, type WavConfig } from './wav';

/** The microphone format the transcribers ask for. */
export type PcmStreamConfig = {
  /** Samples per second. */
  sampleRate: number;
  /** 1 for mono. */
  channels: number;
  /** 16: signed 16-bit little-endian samples. */
  bitsPerSample: number;
  /** Android's audio source number (6 = voice recognition). */
  audioSource: number;
  /** Capture buffer size in bytes handed to the microphone. */
  bufferSize: number;
};

/** 16 kHz mono 16-bit from the voice-recognition source with a 16 KiB buffer. */
export const DEFAULT_PCM_CONFIG: Readonly<PcmStreamConfig> = Object.freeze({
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  audioSource: 6,
  bufferSize: 16384,
});

/** One delivery of the microphone. The package reads only `data`. */
export type PcmChunk = {
  /** Signed 16-bit little-endian PCM in the stream's format. */
  data: Uint8Array;
  sampleRate: number;
  channels: number;
  /** Milliseconds since the epoch at arrival. */
  timestamp: number;
};

/** The detector's settings. */
export type EnergyVadSettings = {
  /** A frame at or above this RMS (0..1) is speech: it opens a phrase and counts as voiced. */
  speechRms: number;
  /** A frame below this RMS counts as silence while a phrase is open. */
  silenceRms: number;
  /** Silence that closes a phrase, in milliseconds. */
  hangoverMs: number;
  /** Voiced audio a phrase needs to be returned at all, in milliseconds. */
  minPhraseMs: number;
  /** Length at which an open phrase is cut, in milliseconds. */
  maxPhraseMs: number;
  /** Audio before the first loud frame that is put in front of a phrase, in milliseconds. */
  preRollMs: number;
  /** Analysis frame length in milliseconds. */
  frameMs: number;
};

export const ENERGY_VAD_DEFAULTS: Readonly<EnergyVadSettings> = Object.freeze({
  speechRms: 0.006,
  silenceRms: 0.004,
  hangoverMs: 600,
  minPhraseMs: 300,
  maxPhraseMs: 15000,
  preRollMs: 300,
  frameMs: 20,
});

/** The part of the settings that the user's sensitivity sets. */
export type VadThresholds = Pick<EnergyVadSettings, 'speechRms' | 'silenceRms'>;

export type EnergyVadOptions = Partial<EnergyVadSettings> & {
  /** PCM format of the pushed bytes; default 16 kHz mono 16-bit. */
  config?: WavConfig;
};

export type VadPhraseReason = 'pause' | 'max-length' | 'flush' | 'interim';

/** A phrase cut out of the stream. */
export type VadPhrase = {
  /** The phrase's bytes: a fresh array owned by the receiver. */
  pcm: Uint8Array;
  /** Phrase bytes / bytes per second, pre-roll, trailing silence and a flushed remainder included. */
  seconds: number;
  reason: VadPhraseReason;
};

export type EnergyVad = {
  /** Whether a phrase is open. */
  isSpeaking(): boolean;
  /**
   * Feeds PCM bytes (any length; frames continue across pushes). Returns the phrases this push
   * closed, oldest first. The detector copies what it keeps, so the caller may reuse `bytes`.
   */
  push(bytes: Uint8Array): VadPhrase[];
  /** Closes the open phrase (with the unframed remainder) as "flush", or null; empties the remainder and pre-roll. */
  flush(): VadPhrase | null;
  /** A copy of the open phrase as "interim" once it holds enough voiced audio, or null. Changes nothing. */
  peek(): VadPhrase | null;
  /** The `seconds` that `peek` would give now, or null when it would give null; copies nothing. */
  peekSeconds(): number | null;
};

/** Threshold pair for a speech RMS: clamped to 0.001..0.2, silence at two thirds of it. */
export function energyVadThresholds(speechRms: number): VadThresholds {
  const speech = Math.min(0.2, Math.max(0.001, speechRms));
  return { speechRms: speech, silenceRms: (speech * 2) / 3 };
}

/**
 * RMS (0..1) of `bytes[start..end)` read as consecutive signed 16-bit little-endian samples; 0 when
 * the range holds no whole sample.
 */
export function frameRms(bytes: Uint8Array, start: number, end: number): number {
  const samples = (end - start) >> 1;
  if (samples <= 0) return 0;
  let sum = 0;
  const stop = start + samples * 2;
  for (let i = start; i < stop; i += 2) {
    const s = (((bytes[i] as number) | ((bytes[i + 1] as number) << 8)) << 16) >> 16;
    sum += s * s;
  }
  // Scaling by 32768 after the root is exact, so this equals the root of the mean of (s / 32768)².
  return Math.sqrt(sum / samples) / 32768;
}

/** Frame and phrase sizes in bytes that a detector fixes when it is made. */
export type EnergyVadSizes = {
  frameBytes: number;
  hangoverFrames: number;
  preRollFrames: number;
  maxPhraseBytes: number;
  minVoicedBytes: number;
  bytesPerSecond: number;
};

/** The sizes a detector derives from its format and settings. */
export function energyVadSizes(config: WavConfig, settings: EnergyVadSettings): EnergyVadSizes {
  const bytesPerSampleFrame = (config.bitsPerSample / 8) * config.channels;
  const bytesPerSecond = config.sampleRate * bytesPerSampleFrame;
  return {
    frameBytes: Math.max(1, Math.round((config.sampleRate * settings.frameMs) / 1000)) * bytesPerSampleFrame,
    hangoverFrames: Math.max(1, Math.round(settings.hangoverMs / settings.frameMs)),
    preRollFrames: Math.max(0, Math.round(settings.preRollMs / settings.frameMs)),
    maxPhraseBytes: Math.round((bytesPerSecond * settings.maxPhraseMs) / 1000),
    minVoicedBytes: Math.round((bytesPerSecond * settings.minPhraseMs) / 1000),
    bytesPerSecond,
  };
}

/** Makes a detector; missing settings take `ENERGY_VAD_DEFAULTS`, the format `WHISPER_WAV_CONFIG`. */
export function createEnergyVad(options: EnergyVadOptions = {}): EnergyVad {
  const config = options.config ?? WHISPER_WAV_CONFIG;
  const settings: EnergyVadSettings = {
    speechRms: options.speechRms ?? ENERGY_VAD_DEFAULTS.speechRms,
    silenceRms: options.silenceRms ?? ENERGY_VAD_DEFAULTS.silenceRms,
    hangoverMs: options.hangoverMs ?? ENERGY_VAD_DEFAULTS.hangoverMs,
    minPhraseMs: options.minPhraseMs ?? ENERGY_VAD_DEFAULTS.minPhraseMs,
    maxPhraseMs: options.maxPhraseMs ?? ENERGY_VAD_DEFAULTS.maxPhraseMs,
    preRollMs: options.preRollMs ?? ENERGY_VAD_DEFAULTS.preRollMs,
    frameMs: options.frameMs ?? ENERGY_VAD_DEFAULTS.frameMs,
  };
  const { frameBytes, hangoverFrames, preRollFrames, maxPhraseBytes, minVoicedBytes, bytesPerSecond } =
    energyVadSizes(config, settings);
  const { speechRms, silenceRms } = settings;

  // The bytes of the last push that did not fill a whole frame.
  const remainder = new Uint8Array(frameBytes);
  let remainderBytes = 0;

  let speaking = false;
  let silenceFrames = 0;
  let voicedBytes = 0;

  // The open phrase. Its bytes live in one buffer that grows by doubling and is reused from phrase
  // to phrase. Consecutive frames of one pushed array are not copied one by one: they form a
  // pending run that is copied in one go when the run breaks, the phrase closes or the push ends
  // (the caller may reuse its array after that).
  let phrase = new Uint8Array(0);
  let copiedBytes = 0;
  let phraseBytes = 0;
  let runSource: Uint8Array | null = null;
  let runStart = 0;
  let runEnd = 0;

  // The latest frames heard while no phrase was open: a ring of `preRollFrames` copies. Quiet
  // frames of the current push wait as a pending run, and only the last of them are copied into
  // the ring when the push ends.
  const preRoll: Uint8Array[] = [];
  let preRollStart = 0;
  let preRollCount = 0;
  let quietSource: Uint8Array | null = null;
  let quietStart = 0;
  let quietEnd = 0;

  function copyIntoPhrase(source: Uint8Array, start: number, end: number): void {
    const needed = copiedBytes + (end - start);
    if (needed > phrase.length) {
      let capacity = Math.max(phrase.length * 2, frameBytes * 64);
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(phrase.subarray(0, copiedBytes));
      phrase = grown;
    }
    phrase.set(source.subarray(start, end), copiedBytes);
    copiedBytes = needed;
  }

  // A fresh array of its own for the receiver, exactly as long as the phrase. Constructing it from
  // a view is cheaper in V8 than `slice` for arrays of this size (no zero fill before the copy).
  function copyOfPhrase(bytes: number): Uint8Array {
    return new Uint8Array(phrase.subarray(0, bytes));
  }

  function commitRun(): void {
    if (runSource === null) return;
    copyIntoPhrase(runSource, runStart, runEnd);
    runSource = null;
  }

  function appendFrame(source: Uint8Array, start: number, end: number): void {
    if (runSource === source && runEnd === start) {
      runEnd = end;
    } else {
      commitRun();
      runSource = source;
      runStart = start;
      runEnd = end;
    }
    phraseBytes += end - start;
  }

  function rememberPreRoll(source: Uint8Array, start: number): void {
    let slot: Uint8Array;
    if (preRollCount < preRollFrames) {
      const index = (preRollStart + preRollCount) % preRollFrames;
      slot = preRoll[index] ?? (preRoll[index] = new Uint8Array(frameBytes));
      preRollCount += 1;
    } else {
      slot = preRoll[preRollStart] as Uint8Array;
      preRollStart = (preRollStart + 1) % preRollFrames;
    }
    slot.set(source.subarray(start, start + frameBytes));
  }

  function commitQuiet(): void {
    if (quietSource === null) return;
    const frames = (quietEnd - quietStart) / frameBytes;
    const first = quietEnd - Math.min(frames, preRollFrames) * frameBytes;
    for (let start = first; start < quietEnd; start += frameBytes) rememberPreRoll(quietSource, start);
    quietSource = null;
  }

  function noteQuiet(source: Uint8Array, start: number): void {
    if (quietSource === source && quietEnd === start) {
      quietEnd += frameBytes;
      return;
    }
    commitQuiet();
    quietSource = source;
    quietStart = start;
    quietEnd = start + frameBytes;
  }

  function clearPreRoll(): void {
    preRollStart = 0;
    preRollCount = 0;
    quietSource = null;
  }

  // Opens a phrase with the last `preRollFrames` quiet frames: the ring's, then the pending run's.
  function open(source: Uint8Array, start: number): void {
    speaking = true;
    silenceFrames = 0;
    if (quietSource !== null && (quietSource !== source || quietEnd !== start)) commitQuiet();
    const pending = quietSource === null ? 0 : (quietEnd - quietStart) / frameBytes;
    const fromRing = Math.min(preRollCount, preRollFrames - Math.min(pending, preRollFrames));
    for (let i = preRollCount - fromRing; i < preRollCount; i += 1) {
      const slot = preRoll[(preRollStart + i) % preRollFrames] as Uint8Array;
      copyIntoPhrase(slot, 0, frameBytes);
      phraseBytes += frameBytes;
    }
    if (quietSource !== null) {
      const first = quietEnd - Math.min(pending, preRollFrames) * frameBytes;
      if (first < quietEnd) appendFrame(quietSource, first, quietEnd);
    }
    clearPreRoll();
  }

  function close(reason: VadPhraseReason): VadPhrase | null {
    commitRun();
    const bytes = phraseBytes;
    const voiced = voicedBytes;
    copiedBytes = 0;
    phraseBytes = 0;
    voicedBytes = 0;
    speaking = false;
    silenceFrames = 0;
    if (voiced < minVoicedBytes) return null;
    return { pcm: copyOfPhrase(bytes), seconds: bytes / bytesPerSecond, reason };
  }

  // One whole frame at source[start .. start + frameBytes); returns a phrase it closed, if any.
  function frame(source: Uint8Array, start: number): VadPhrase | null {
    const end = start + frameBytes;
    const rms = frameRms(source, start, end);
    if (speaking) {
      appendFrame(source, start, end);
      if (rms >= speechRms) voicedBytes += frameBytes;
      silenceFrames = rms < silenceRms ? silenceFrames + 1 : 0;
      if (silenceFrames >= hangoverFrames) return close('pause');
      if (phraseBytes >= maxPhraseBytes) return close('max-length');
      return null;
    }
    if (rms >= speechRms) {
      open(source, start);
      appendFrame(source, start, end);
      voicedBytes += frameBytes;
      return null;
    }
    if (preRollFrames > 0) noteQuiet(source, start);
    return null;
  }

  // Copies whatever still points into the caller's array (or the remainder about to be reused).
  function endOfPush(): void {
    commitRun();
    commitQuiet();
  }

  return {
    isSpeaking: () => speaking,

    push(bytes) {
      const closed: VadPhrase[] = [];
      if (bytes.length === 0) return closed;
      let offset = 0;
      if (remainderBytes > 0) {
        const missing = frameBytes - remainderBytes;
        if (bytes.length < missing) {
          remainder.set(bytes, remainderBytes);
          remainderBytes += bytes.length;
          return closed;
        }
        remainder.set(bytes.subarray(0, missing), remainderBytes);
        remainderBytes = 0;
        offset = missing;
        const done = frame(remainder, 0);
        if (done) closed.push(done);
      }
      for (; offset + frameBytes <= bytes.length; offset += frameBytes) {
        const done = frame(bytes, offset);
        if (done) closed.push(done);
      }
      endOfPush();
      if (offset < bytes.length) {
        remainder.set(bytes.subarray(offset), 0);
        remainderBytes = bytes.length - offset;
      }
      return closed;
    },

    flush() {
      const wasSpeaking = speaking;
      if (speaking && remainderBytes > 0) appendFrame(remainder, 0, remainderBytes);
      remainderBytes = 0;
      clearPreRoll();
      if (!wasSpeaking) {
        // Nothing is open: even with a minimum of 0 an empty phrase is no phrase.
        close('flush');
        return null;
      }
      return close('flush');
    },

    peek() {
      if (!speaking || voicedBytes < minVoicedBytes) return null;
      commitRun();
      return { pcm: copyOfPhrase(phraseBytes), seconds: phraseBytes / bytesPerSecond, reason: 'interim' };
    },

    peekSeconds() {
      if (!speaking || voicedBytes < minVoicedBytes) return null;
      return phraseBytes / bytesPerSecond;
    },
  };
}
