// Records the user's own benchmark sample from the microphone into a new WAV file.
import type { PcmStreamConfig } from '../energyVad';
import { formatError } from '../formatError';
import { quietly } from '../quietly';
import type { PcmAudioStream } from '../transcriber';
import type { WavWriter } from '../wav';
import { SAMPLE_PROMPT } from './benchmarkSample';
import type { RecordedSampleFile } from './benchmarkSample';

export type SampleRecorderStatus = 'idle' | 'recording' | 'done' | 'error';

export type SampleRecorderState = { status: SampleRecorderStatus; error: string | null };

/** Shown when a stop came before start had a file to record into. */
export const RECORDING_NOT_STARTED = 'Nagranie nie wystartowało';
/** Shown when a stop found no audio in the file. */
export const NOTHING_RECORDED = 'Nie nagrało się nic';

export type SampleRecorderOptions = {
  /** A new microphone stream; the recorder releases it at stop or cancel. */
  audioStream: PcmAudioStream;
  /** Opens a new WAV writer on the file to record into. */
  openWav: () => Promise<WavWriter>;
  /** When given, the stream is initialised with it before it starts. */
  config?: PcmStreamConfig;
  /** The text the user reads; `SAMPLE_PROMPT` by default. */
  reference?: string;
  /** Receives every new state. */
  onStateChange?: (state: SampleRecorderState) => void;
};

/**
 * One recording of a sample. Its operations never reject: failures end in the state's `error`
 * text and a null result.
 */
export type SampleRecorder = {
  getState(): SampleRecorderState;
  /** Opens the file and starts the microphone; does nothing while recording. */
  start(): Promise<void>;
  /** Stops the microphone and finalises the file; gives the recording, or null without audio. */
  stop(): Promise<RecordedSampleFile | null>;
  /** Releases the microphone and deletes the file; back to "idle". Allowed in every state. */
  cancel(): Promise<void>;
};

/**
 * Creates a sample recorder. A stop or cancel that comes while start is still opening the file or
 * starting the microphone wins: start then deletes the file it opened and releases the stream, so
 * the microphone is never left running without an owner.
 */
export function createSampleRecorder(options: SampleRecorderOptions): SampleRecorder {
  const { audioStream: stream, openWav, config, onStateChange } = options;
  const reference = options.reference ?? SAMPLE_PROMPT;
  let state: SampleRecorderState = { status: 'idle', error: null };
  let writer: WavWriter | null = null;
  // Bumped by every stop and cancel: a start that finds it changed after an await has been overtaken.
  let generation = 0;

  const setState = (next: SampleRecorderState) => {
    state = next;
    onStateChange?.({ ...next });
  };

  async function start(): Promise<void> {
    if (state.status === 'recording') return;
    const startedIn = generation;
    const overtaken = () => generation !== startedIn;
    setState({ status: 'recording', error: null });
    try {
      const opened = await openWav();
      if (overtaken()) {
        // Nobody will finalise this file: delete it, and leave the microphone alone.
        await quietly(() => opened.cancel());
        return;
      }
      writer = opened;
      const target = opened;
      stream.onData((chunk) => {
        // Not awaited: the writer keeps appends in order. A failed append loses only its chunk.
        target.append(chunk.data).catch(() => undefined);
      });
      if (config) await stream.initialize(config);
      if (!overtaken()) await stream.start();
      // A stop or cancel during initialise or start has finished with the stream before it ran.
      if (overtaken()) await quietly(() => stream.release());
    } catch (error) {
      if (overtaken()) {
        // The stop or cancel that overtook this start took the writer and owns the outcome.
        await quietly(() => stream.release());
        return;
      }
      await quietly(() => stream.release());
      if (writer !== null) {
        const failed = writer;
        writer = null;
        await quietly(() => failed.cancel());
      }
      setState({ status: 'error', error: formatError(error) });
    }
  }

  async function stop(): Promise<RecordedSampleFile | null> {
    if (state.status !== 'recording') return null;
    generation += 1;
    try {
      await stream.stop();
    } catch (error) {
      setState({ status: 'recording', error: formatError(error) });
    }
    await quietly(() => stream.release());
    const current = writer;
    writer = null;
    if (current === null) {
      setState({ status: 'error', error: RECORDING_NOT_STARTED });
      return null;
    }
    try {
      const result = await current.finalize();
      if (result.dataBytes > 0) {
        setState({ status: 'done', error: null });
        return { uri: result.uri, durationSeconds: result.durationSeconds, reference };
      }
      await quietly(() => current.cancel());
      setState({ status: 'error', error: NOTHING_RECORDED });
      return null;
    } catch (error) {
      setState({ status: 'error', error: formatError(error) });
      return null;
    }
  }

  async function cancel(): Promise<void> {
    generation += 1;
    await quietly(() => stream.release());
    const current = writer;
    writer = null;
    if (current !== null) await quietly(() => current.cancel());
    setState({ status: 'idle', error: null });
  }

  return { getState: () => ({ ...state }), start, stop, cancel };
}
