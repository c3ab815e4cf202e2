/**
 * The microphone for machines without one: a recorder that plays PCM the host hands it. While it
 * runs, `play(pcm)` delivers the bytes as base64 data events cut at the configured buffer size,
 * exactly as the phone's recorder would; `playRealtime` paces the chunks on a timer, one buffer's
 * worth of audio per tick. Permission answers, and a start that fails, are settable.
 */
import { PlatformError } from '../platform';
import type {
  PcmRecorder,
  PcmRecorderOptions,
  PcmRecorderSubscription,
  RecordPermissionAnswer,
} from '../microphone';

export type NodePcmRecorderOptions = {
  /** The permission answer; default granted. */
  permission?: 'granted' | 'denied';
  /** When set, `start` rejects with a "mic.unavailable" error carrying this message. */
  startFailure?: string | null;
  /** Timers of `playRealtime`; the global ones by default. */
  timers?: {
    setTimeout(callback: () => void, delayMs: number): unknown;
    clearTimeout(handle: unknown): void;
  };
};

export type NodePcmRecorder = PcmRecorder & {
  /** The options of the last `init`, or null. */
  readonly config: PcmRecorderOptions | null;
  readonly running: boolean;
  /** How many times `openAppSettings` was called. */
  readonly settingsOpened: number;
  setPermission(answer: 'granted' | 'denied'): void;
  setStartFailure(message: string | null): void;
  /** When set, the permission request itself rejects with this message (as a broken permission service does). */
  setPermissionRequestFailure(message: string | null): void;
  /**
   * Delivers `pcm` now, in chunks of the configured buffer size (the last may be shorter). Does
   * nothing while the recorder is stopped, as a real microphone hears nothing then.
   */
  play(pcm: Uint8Array): void;
  /**
   * Delivers `pcm` paced in real time: one chunk per tick, each tick as long as the chunk's audio.
   * Resolves when every chunk was delivered or the recorder stopped.
   */
  playRealtime(pcm: Uint8Array): Promise<void>;
};

const DEFAULT_BUFFER_BYTES = 16384;

export function createNodePcmRecorder(options: NodePcmRecorderOptions = {}): NodePcmRecorder {
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let permission = options.permission ?? 'granted';
  let startFailure = options.startFailure ?? null;
  let permissionRequestFailure: string | null = null;
  let config: PcmRecorderOptions | null = null;
  let running = false;
  let settingsOpened = 0;
  const listeners: Array<(chunk: string) => void> = [];

  function chunkBytes(): number {
    return config && config.bufferSize > 0 ? config.bufferSize : DEFAULT_BUFFER_BYTES;
  }

  function emit(chunk: Uint8Array): void {
    const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('base64');
    for (const listener of [...listeners]) listener(text);
  }

  const recorder: NodePcmRecorder = {
    get config() {
      return config;
    },
    get running() {
      return running;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    init(next) {
      if (!(next.sampleRate > 0) || !(next.channels > 0) || next.bitsPerSample !== 16) {
        throw new PlatformError(
          'mic.config_invalid',
          `The recorder takes 16-bit PCM at a positive rate and channel count, got ${next.sampleRate} Hz, ` +
            `${next.channels} channels, ${next.bitsPerSample} bits`,
        );
      }
      config = { ...next };
    },
    async start() {
      if (startFailure !== null) throw new PlatformError('mic.unavailable', startFailure);
      if (permission !== 'granted') {
        throw new PlatformError('mic.unavailable', 'The recording permission was not granted');
      }
      running = true;
    },
    async stop() {
      running = false;
    },
    onData(listener): PcmRecorderSubscription {
      listeners.push(listener);
      return {
        remove() {
          const index = listeners.indexOf(listener);
          if (index >= 0) listeners.splice(index, 1);
        },
      };
    },
    async requestPermission(): Promise<RecordPermissionAnswer> {
      if (permissionRequestFailure !== null) {
        throw new PlatformError('mic.permission_unavailable', permissionRequestFailure);
      }
      return { granted: permission === 'granted' };
    },
    async openAppSettings() {
      settingsOpened += 1;
    },
    hasAppSettings: true,
    setPermission(answer) {
      permission = answer;
    },
    setStartFailure(message) {
      startFailure = message;
    },
    setPermissionRequestFailure(message) {
      permissionRequestFailure = message;
    },
    play(pcm) {
      if (!running) return;
      const size = chunkBytes();
      for (let offset = 0; offset < pcm.byteLength && running; offset += size) {
        emit(pcm.subarray(offset, Math.min(offset + size, pcm.byteLength)));
      }
    },
    playRealtime(pcm) {
      const size = chunkBytes();
      const bytesPerMs = ((config?.sampleRate ?? 16000) * (config?.channels ?? 1) * 2) / 1000;
      return new Promise((resolve) => {
        let offset = 0;
        const tick = () => {
          if (!running || offset >= pcm.byteLength) {
            resolve();
            return;
          }
          const chunk = pcm.subarray(offset, Math.min(offset + size, pcm.byteLength));
          offset += chunk.byteLength;
          emit(chunk);
          timers.setTimeout(tick, chunk.byteLength / bytesPerMs);
        };
        tick();
      });
    },
  };
  return recorder;
}
