// The app's one microphone source. Every stream runs over the platform's PCM recorder; a small
// owner model shared by all streams of one recorder decides who holds it: a recording always
// takes the microphone from a level preview, a preview never takes it from a recording, and a
// stream that no longer owns the recorder never stops it.
import {
  DEFAULT_PCM_CONFIG,
  formatError,
  sttLog,
  type Clock,
  type PcmAudioStream,
  type PcmChunk,
  type PcmStreamConfig,
} from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import { SYSTEM_CLOCK } from '../../core/clock';
import { base64ToBytes } from '../../core/base64';
import type { PcmRecorder, PcmRecorderSubscription } from '../../platform/microphone';
import { platformHandle, platformService, type PlatformHandle } from '../../platform/platform';

export { DEFAULT_PCM_CONFIG };

/** The level of the newest chunk any stream handled: RMS 0 to 1, published at `at` (ms since the epoch). */
export type MicLevel = { rms: number; at: number };

/** Texts of the stream's failures, shown to the user as they are. */
export const MIC_BUSY_TEXT = 'Mikrofon zajęty przez nagrywanie';
export const MIC_NOT_INITIALIZED_TEXT = 'Strumień mikrofonu nie został zainicjalizowany';

export type MicStreamErrorCode = 'mic.busy' | 'mic.not_initialized';

/** A refusal of the stream; its message is the user's text. */
export class MicStreamError extends CodedError<MicStreamErrorCode> {
  override readonly messageIsUserText = true;
  constructor(code: MicStreamErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'MicStreamError';
  }
}

/** The app's microphone stream: the speech package's `PcmAudioStream`, plus its recording state. */
export type MicPcmStream = Omit<PcmAudioStream, 'initialize'> & {
  /** Configures the recorder with `DEFAULT_PCM_CONFIG` overlaid with the given fields, and subscribes. */
  initialize(config?: Partial<PcmStreamConfig>): Promise<void>;
  /** True from a successful `start` until `stop`, `release`, or a newer recording taking the microphone. */
  isRecording(): boolean;
  /** Sets the one listener told of every change of `isRecording`. */
  onStatusChange(listener: (recording: boolean) => void): void;
};

export type MicPcmStreamOptions = {
  /** The recorder; the installed platform's microphone by default, taken when first needed. */
  native?: PcmRecorder;
  /** A level preview instead of a recording. */
  preview?: boolean;
  /** The time of chunk timestamps, published levels and the peak log; `SYSTEM_CLOCK` by default. */
  clock?: Pick<Clock, 'now'>;
};

/** What the streams of one recorder share. */
type MicShare = {
  level: MicLevel;
  /** The stream that last started the recorder and has not stopped it. */
  owner: StreamHandle | null;
  /** The preview that was last initialised and has not been released. */
  activePreview: StreamHandle | null;
};

/** What the owner model needs to tell another stream. */
type StreamHandle = {
  readonly stream: MicPcmStream;
  /** A newer recording took the microphone: stop counting as recording and say so. */
  supersede(): void;
};

// The shares of the installed platform, one per recorder: a newly installed platform starts with a
// free microphone and a silent level, and two recorders never share an owner.
const MIC_SHARES: PlatformHandle<WeakMap<PcmRecorder, MicShare>> = {
  name: 'microphone owners',
  create: () => new WeakMap(),
};

function shareOf(recorder: PcmRecorder): MicShare {
  const shares = platformHandle(MIC_SHARES);
  let share = shares.get(recorder);
  if (share === undefined) {
    share = { level: { rms: 0, at: 0 }, owner: null, activePreview: null };
    shares.set(recorder, share);
  }
  return share;
}

const PEAK_LOG_INTERVAL_MS = 1000;

/** RMS of signed 16-bit little-endian samples scaled to -1..1; a trailing odd byte is ignored. */
export function pcmLevel(bytes: Uint8Array): number {
  const sampleCount = bytes.byteLength >> 1;
  if (sampleCount === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, sampleCount * 2);
  let sumSquares = 0;
  for (let i = 0; i < sampleCount; i++) {
    const sample = view.getInt16(i * 2, true) / 32768;
    sumSquares += sample * sample;
  }
  return Math.sqrt(sumSquares / sampleCount);
}

/**
 * The last level published by any stream over `recorder` (the installed platform's microphone by
 * default); `{rms: 0, at: 0}` before any, or where no microphone is installed. Never fails.
 */
export function readMicLevel(recorder?: PcmRecorder): MicLevel {
  let target = recorder;
  if (target === undefined) {
    try {
      target = platformService('microphone');
    } catch {
      return { rms: 0, at: 0 };
    }
  }
  return { ...shareOf(target).level };
}

/**
 * Makes a microphone stream. Register listeners, `initialize` once, `start` and `stop` as often as
 * needed, end with `release`; initialise again only after `release`.
 *
 * - A preview's `initialize` rejects with "Mikrofon zajęty przez nagrywanie" while any stream owns
 *   the recorder; a recording's `initialize` first releases the active preview.
 * - `start` rejects with "Strumień mikrofonu nie został zainicjalizowany" before `initialize`.
 * - When a recording starts while another stream owns the recorder, the recording takes it over;
 *   the superseded stream stops counting itself as recording, tells its status listener `false`
 *   and its error listener "Mikrofon zajęty przez nagrywanie", and receives no more chunks. Its
 *   later `stop` leaves the recorder to the newer recording.
 * - Chunks reach the data listeners only while the stream is recording; each chunk handled
 *   publishes its level for `readMicLevel`. A failing listener's `formatError` text goes to the
 *   error listener, and the later listeners miss that chunk.
 */
export function createMicPcmStream(options: MicPcmStreamOptions = {}): MicPcmStream {
  const kind: 'recording' | 'preview' = options.preview === true ? 'preview' : 'recording';
  const clock = options.clock ?? SYSTEM_CLOCK;
  let recorder: PcmRecorder | null = options.native ?? null;
  let config: PcmStreamConfig = { ...DEFAULT_PCM_CONFIG };
  let initialized = false;
  let recording = false;
  let subscription: PcmRecorderSubscription | null = null;
  let dataListeners: Array<(chunk: PcmChunk) => void> = [];
  let errorListener: ((message: string) => void) | null = null;
  let statusListener: ((recording: boolean) => void) | null = null;
  let peakRms = 0;
  let lastLogAt = 0;

  function theRecorder(): PcmRecorder {
    if (recorder === null) recorder = platformService('microphone');
    return recorder;
  }

  function setRecording(next: boolean): void {
    recording = next;
    statusListener?.(next);
  }

  function reportError(message: string): void {
    errorListener?.(message);
  }

  function handleChunk(base64Chunk: string): void {
    if (!recording || dataListeners.length === 0) return;
    try {
      const data = base64ToBytes(base64Chunk);
      const at = clock.now();
      const rms = pcmLevel(data);
      shareOf(theRecorder()).level = { rms, at };
      peakRms = Math.max(peakRms, rms);
      if (at - lastLogAt >= PEAK_LOG_INTERVAL_MS) {
        sttLog(`mic peak RMS ${peakRms.toFixed(4)}`);
        peakRms = 0;
        lastLogAt = at;
      }
      const chunk: PcmChunk = {
        data,
        sampleRate: config.sampleRate,
        channels: config.channels,
        timestamp: at,
      };
      for (const listener of [...dataListeners]) listener(chunk);
    } catch (failure) {
      reportError(formatError(failure));
    }
  }

  async function stopRecording(): Promise<void> {
    if (!recording) return;
    const share = shareOf(theRecorder());
    try {
      if (share.owner === handle) {
        share.owner = null;
        await theRecorder().stop();
      }
    } finally {
      setRecording(false);
    }
  }

  const stream: MicPcmStream = {
    async initialize(next = {}) {
      const target = theRecorder();
      const share = shareOf(target);
      if (kind === 'preview') {
        if (share.owner !== null) throw new MicStreamError('mic.busy', MIC_BUSY_TEXT);
        share.activePreview = handle;
      } else if (share.activePreview !== null) {
        const preview = share.activePreview;
        share.activePreview = null;
        try {
          await preview.stream.release();
        } catch {
          // The preview is gone either way; the recording goes on.
        }
      }
      config = { ...DEFAULT_PCM_CONFIG, ...next };
      target.init({
        sampleRate: config.sampleRate,
        channels: config.channels,
        bitsPerSample: config.bitsPerSample,
        audioSource: config.audioSource,
        bufferSize: config.bufferSize,
        wavFile: null,
      });
      subscription?.remove();
      subscription = target.onData(handleChunk);
      initialized = true;
    },
    async start() {
      if (!initialized) throw new MicStreamError('mic.not_initialized', MIC_NOT_INITIALIZED_TEXT);
      if (recording) return;
      const target = theRecorder();
      await target.start();
      const share = shareOf(target);
      const previous = share.owner;
      share.owner = handle;
      setRecording(true);
      if (previous !== null && previous !== handle) previous.supersede();
    },
    stop: stopRecording,
    isRecording: () => recording,
    onData(listener) {
      dataListeners.push(listener);
    },
    onError(listener) {
      errorListener = listener;
    },
    onStatusChange(listener) {
      statusListener = listener;
    },
    async release() {
      if (recording) {
        try {
          await stopRecording();
        } catch (failure) {
          reportError(formatError(failure));
        }
      }
      if (recorder !== null) {
        const share = shareOf(recorder);
        if (share.activePreview === handle) share.activePreview = null;
      }
      subscription?.remove();
      subscription = null;
      dataListeners = [];
      errorListener = null;
      statusListener = null;
      initialized = false;
    },
  };
  const handle: StreamHandle = {
    stream,
    supersede() {
      if (!recording) return;
      setRecording(false);
      reportError(MIC_BUSY_TEXT);
    },
  };
  return stream;
}
