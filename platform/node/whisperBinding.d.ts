// The slice of `@fugood/whisper.node` 1.1.3 that the whisper engine uses (the package ships no
// declarations). Loaded with `createRequire`, so this describes the CommonJS module's shape.

/** Options of one decode as the binding reads them. */
export type WhisperBindingDecodeOptions = {
  language?: string;
  maxThreads?: number;
  temperatureInc?: number;
};

/** A decode's record; segment times are milliseconds from the start of the buffer. */
export type WhisperBindingResult = {
  result: string;
  segments: Array<{ text: string; t0: number; t1: number }>;
  isAborted: boolean;
  language?: string;
};

export type WhisperBindingJob = {
  /** Sets the job's cancel flag; the computation runs on, and the job's promise then never settles. */
  stop(): Promise<void>;
  /** Settles only when the decode succeeded (or failed before it was queued). */
  promise: Promise<WhisperBindingResult>;
};

export type WhisperBindingContext = {
  /** 16-bit little-endian mono PCM at 16 kHz; throws "Invalid whisper context" after `release`. */
  transcribeData(buffer: ArrayBuffer, options?: WhisperBindingDecodeOptions): WhisperBindingJob;
  release(): Promise<void>;
};

export type WhisperBindingModule = {
  initWhisper(options: { filePath: string; useGpu?: boolean }): Promise<WhisperBindingContext>;
  /**
   * The engine's log switch, one per process. Off, whisper.cpp prints its log to the process's
   * standard error; on, each line goes to the listeners instead.
   */
  toggleNativeLog?(enable: boolean): Promise<void>;
  isNativeLogEnabled?(): boolean;
  addNativeLogListener?(listener: (level: string, text: string) => void): { remove(): void };
};
