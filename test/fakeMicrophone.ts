// A scripted microphone: a `PcmAudioStream` whose chunks the test pushes by hand, and that records
// its life (initialised, started, stopped, released) so tests can check who freed it.
import type { PcmAudioStream, PcmChunk, PcmStreamConfig } from 'quorvel-stt';

export type FakeMicrophone = PcmAudioStream & {
  /** Delivers `data` to every listener, in order of registration, when the stream is running. */
  emit(data: Uint8Array): void;
  /** Calls the error listener. */
  fail(message: string): void;
  /** Every call made on the stream, in order. */
  readonly calls: string[];
  readonly running: boolean;
  readonly released: boolean;
  readonly listenerCount: number;
  /** The configuration of the last `initialize`. */
  readonly config: PcmStreamConfig | null;
};

export type FakeMicrophoneOptions = {
  /** Clock for chunk timestamps. */
  now?: () => number;
  /** Makes `initialize` or `start` reject. */
  failOn?: 'initialize' | 'start';
};

export function createFakeMicrophone(options: FakeMicrophoneOptions = {}): FakeMicrophone {
  const now = options.now ?? (() => 0);
  let dataListeners: Array<(chunk: PcmChunk) => void> = [];
  let errorListener: ((message: string) => void) | null = null;
  let initialized: PcmStreamConfig | null = null;
  let running = false;
  let released = false;
  const calls: string[] = [];

  return {
    calls,
    get running() {
      return running;
    },
    get released() {
      return released;
    },
    get listenerCount() {
      return dataListeners.length;
    },
    get config() {
      return initialized;
    },
    onData(listener) {
      calls.push('onData');
      dataListeners.push(listener);
    },
    onError(listener) {
      calls.push('onError');
      errorListener = listener;
    },
    async initialize(config) {
      calls.push('initialize');
      if (options.failOn === 'initialize') throw new Error('Mikrofon zajęty przez nagrywanie');
      initialized = config;
      released = false;
    },
    async start() {
      calls.push('start');
      if (initialized === null) throw new Error('Strumień mikrofonu nie został zainicjalizowany');
      if (options.failOn === 'start') throw new Error('Nie można uruchomić mikrofonu');
      running = true;
    },
    async stop() {
      calls.push('stop');
      running = false;
    },
    async release() {
      calls.push('release');
      running = false;
      released = true;
      dataListeners = [];
      errorListener = null;
    },
    emit(data) {
      if (!running) return;
      const chunk: PcmChunk = {
        data,
        sampleRate: initialized?.sampleRate ?? 16000,
        channels: initialized?.channels ?? 1,
        timestamp: now(),
      };
      for (const listener of [...dataListeners]) listener(chunk);
    },
    fail(message) {
      errorListener?.(message);
    },
  };
}

/** `seconds` of a loud warbling tone as 16-bit little-endian PCM at 16 kHz. */
export function tonePcm(seconds: number): Uint8Array {
  const samples = new Int16Array(Math.round(seconds * 16000));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin(i / 10) * (0.6 + 0.4 * Math.sin(i / 3000)));
  }
  return new Uint8Array(samples.buffer);
}

/**
 * `seconds` of 16 kHz mono PCM: phrases of 2.5–5.5 s of tone with pauses of 0.6–1.2 s of silence
 * between them, as speech with breaths looks to the detector.
 */
export function speechLikePcm(seconds: number): Uint8Array {
  const bytesPerSecond = 32000;
  const out = new Uint8Array(seconds * bytesPerSecond);
  let offset = 0;
  for (let i = 0; offset < out.length; i++) {
    const phrase = tonePcm(2.5 + (i % 4));
    out.set(phrase.subarray(0, Math.min(phrase.length, out.length - offset)), offset);
    offset += phrase.length + Math.round((0.6 + (i % 3) * 0.3) * bytesPerSecond);
    offset -= offset % 2;
  }
  return out;
}

/** Delivers `pcm` through the microphone in chunks of `chunkBytes` (100 ms by default). */
export function speak(microphone: FakeMicrophone, pcm: Uint8Array, chunkBytes = 3200): void {
  for (let offset = 0; offset < pcm.length; offset += chunkBytes) {
    microphone.emit(pcm.subarray(offset, offset + chunkBytes));
  }
}
