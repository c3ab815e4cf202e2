/**
 * The phone's PCM recorder: one microphone for the whole app. It is configured once per use,
 * then started and stopped; while it runs it delivers raw PCM as base64 text in data events.
 */

/** What the recorder is configured with before a start. */
export type PcmRecorderOptions = {
  /** Samples per second (16000 for dictation). */
  sampleRate: number;
  /** 1 for mono. */
  channels: number;
  /** 16: samples are signed 16-bit little-endian. */
  bitsPerSample: number;
  /** The Android audio source number (6 is the speech-recognition source); other platforms ignore it. */
  audioSource: number;
  /** The recorder's buffer size in bytes; chunks are at most this long. */
  bufferSize: number;
  /** A file the recorder writes as well, or null for none (the app never asks for one). */
  wavFile: string | null;
};

/** A data subscription; `remove` stops the listener and may be called more than once. */
export type PcmRecorderSubscription = { remove(): void };

/** Answer of the recording permission request. */
export type RecordPermissionAnswer = { granted: boolean };

export interface PcmRecorder {
  /** Configures the next start. Throws a `PlatformError` "mic.config_invalid" on values it cannot serve. */
  init(options: PcmRecorderOptions): void;
  /**
   * Starts delivering data events. Rejects with a `PlatformError` "mic.unavailable" when the
   * microphone cannot be opened (no device, refused permission, taken by another app).
   */
  start(): Promise<void>;
  /** Stops delivering; resolves once the recorder has stopped. Stopping a stopped recorder resolves. */
  stop(): Promise<void>;
  /**
   * Adds a listener for data events. Each event's text is base64 of the chunk's PCM bytes;
   * listeners are called in the order they were added.
   */
  onData(listener: (base64Chunk: string) => void): PcmRecorderSubscription;
  /** Asks for the audio recording permission (a prompt where the platform shows one). */
  requestPermission(): Promise<RecordPermissionAnswer>;
  /** Opens the app's page in the system settings; rejects where the platform cannot. */
  openAppSettings(): Promise<void>;
  /** False where there is no such page to open (a browser keeps the permission in its page settings). */
  readonly hasAppSettings: boolean;
}

declare module './platform' {
  interface PlatformServices {
    microphone: PcmRecorder;
  }
}
