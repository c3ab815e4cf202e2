// File transcription on the app side: one recorded file through any catalogue model, under the
// app's one transcription coordinator, and the one-shot whisper transcription that can be aborted.
import {
  SttSessionError,
  UNMEASURABLE,
  classifyAudioSource,
  transcribeFileWithSystemSpeech,
  type Clock,
  type ModelFileEntry,
  type SttAbortSignal,
  type SttModel,
  type TranscriptionCoordinator,
} from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../../core/clock';
import { platformService } from '../../platform/platform';
import type { SpeechRecognizerService } from '../../platform/speechRecognizer';
import type { WhisperEngineResult } from '../../platform/whisperEngine';
import { readAudioFileFromDevice, readWavPcm, type ReadAudioFile } from './audioFiles';
import { openSherpaRecognizer } from './sherpaOnnx';
import type { StepChain } from './stepChain';
import { sttCoordinator, whisperLifecycle } from './sttCoordinator';
import { readSystemSpeechFeatures, requireSystemSpeech } from './systemSpeech';
import { initializeWhisperOnDevice, type InitializeWhisper } from './WhisperOnDevice';

/** What `transcribeForModel` gives when the engine cannot transcribe a file at all (the package's marker). */
export { UNMEASURABLE };
export type Unmeasurable = typeof UNMEASURABLE;

const ignore = () => undefined;

const cancelled = () => new SttSessionError('stt.cancelled', 'transkrypcja anulowana');

/** `promise`, or a rejection with "stt.cancelled" as soon as the signal is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: SttAbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort);
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export type TranscribeWithModelOptions = {
  /** Opens the model; by default the installed platform's whisper engine. */
  initWhisper?: InitializeWhisper;
  /** Default "pl". */
  language?: string;
  /** Stops the job when aborted. */
  signal?: SttAbortSignal;
  /** The chain the context's load and release run on; the app's whisper lifecycle chain by default. */
  lifecycle?: StepChain;
  /** Reads the recording; the platform's file system by default. */
  readFile?: ReadAudioFile;
};

/**
 * Transcribes a WAV file with a fresh whisper context for the model file, released afterwards in
 * every case (a failed release is ignored). An abort asks the job to stop and rejects at once with
 * "stt.cancelled": the context's release then runs on the lifecycle chain, where the next load
 * waits for it, instead of holding the caller.
 */
export async function transcribeWithModel(
  modelFilePath: string,
  audioPath: string,
  options: TranscribeWithModelOptions = {},
): Promise<string> {
  const initWhisper = options.initWhisper ?? initializeWhisperOnDevice;
  const lifecycle = options.lifecycle ?? whisperLifecycle;
  const read = options.readFile ?? readAudioFileFromDevice;
  const { signal } = options;

  // A run cancelled before it got here opens no model at all.
  if (signal?.aborted) throw cancelled();
  const loading = lifecycle.enqueue(() => initWhisper(modelFilePath));
  let context;
  try {
    context = await untilAborted(loading, signal);
  } catch (error) {
    // A load still under way when the signal came is released once it is done.
    loading.then((late) => lifecycle.enqueue(() => late.release())).catch(ignore);
    throw error;
  }
  const opened = context;
  const release = () => lifecycle.enqueue(() => opened.release()).catch(ignore);

  let stopRequested = false;
  let stop: () => void = () => {
    // Nothing to stop until the job has started.
  };
  const onAbort = () => stop();
  try {
    const pcm = await untilAborted(readWavPcm(read, audioPath), signal);
    const job = opened.transcribeData(pcm, { language: options.language ?? 'pl' });
    stop = () => {
      if (stopRequested) return;
      stopRequested = true;
      try {
        job.stop();
      } catch {
        // The engine may refuse a stop of a job that already ended.
      }
    };
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', onAbort);
    const decoded: WhisperEngineResult = await untilAborted(job.promise, signal);
    if (decoded.isAborted) throw cancelled();
    await release();
    return decoded.result;
  } catch (error) {
    if (signal?.aborted) {
      stop();
      void release();
    } else {
      await release();
    }
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

export type TranscribeForModelOptions = {
  /** The audio's length in seconds, for the system recogniser's time-out; 10 when absent. */
  audioSeconds?: number;
  coordinator?: TranscriptionCoordinator;
  /** Copies a content URI's file somewhere readable and gives the copy's URI. */
  copyContentUri?: (uri: string) => Promise<string>;
  /** Deletes a copy made by `copyContentUri`. */
  deleteCachedCopy?: (uri: string) => Promise<void>;
  /** The phone recogniser; the loaded module when absent. */
  systemSpeech?: SpeechRecognizerService;
  /** Lists a sherpa-onnx model directory; the device lister when absent. */
  list?: (dir: string) => Promise<ModelFileEntry[]>;
  /** Passed to sherpa-onnx models that take a language. */
  language?: string;
  /** Whisper engine and file access, for the whisper path. */
  whisper?: Pick<TranscribeWithModelOptions, 'initWhisper' | 'lifecycle' | 'readFile'>;
  /** Names cache copies and times the system recogniser out; the system clock when absent. */
  clock?: Clock;
};

/** Copies a content URI's file into the cache directory as "stt-input-<ms>.wav". */
async function copyToCache(uri: string, now: () => number): Promise<string> {
  const fs = platformService('fs');
  const target = `${fs.cacheDirectory}stt-input-${now()}.wav`;
  await fs.makeDirectory(fs.cacheDirectory);
  await fs.copy(uri, target);
  return target;
}

async function deleteIfPresent(uri: string): Promise<void> {
  await platformService('fs').delete(uri);
}

/**
 * Transcribes one audio file with a catalogue model under the coordinator. The URI must be a file
 * (WAV/PCM) or a content URI, which is copied into the cache first and the copy deleted afterwards.
 * Fails at once with "stt.busy" while another run is active; after a cancellation the run's outcome
 * becomes "stt.cancelled". Only the whisper path stops early when cancelled.
 */
export async function transcribeForModel(
  model: SttModel,
  modelPath: string,
  audioUri: string,
  options: TranscribeForModelOptions = {},
): Promise<string | Unmeasurable> {
  const kind = classifyAudioSource(audioUri);
  const coordinator = options.coordinator ?? sttCoordinator;
  const clock = options.clock ?? SYSTEM_CLOCK;

  const transcribeFile = async (uri: string, signal: SttAbortSignal): Promise<string | Unmeasurable> => {
    if (model.engine === 'system') {
      const module = options.systemSpeech ?? requireSystemSpeech();
      const features = readSystemSpeechFeatures(module);
      if (!features.canTranscribeFile) return UNMEASURABLE;
      return transcribeFileWithSystemSpeech({
        module,
        uri,
        audioSeconds: options.audioSeconds ?? 10,
        requiresOnDeviceRecognition: features.onDevice,
        clock,
      });
    }
    if (model.engine === 'whisper.rn') {
      return transcribeWithModel(modelPath, uri, { ...options.whisper, language: 'pl', signal });
    }
    const recognizer = await openSherpaRecognizer(model, modelPath, {
      ...(options.language !== undefined ? { language: options.language } : {}),
      ...(options.list ? { list: options.list } : {}),
    });
    try {
      return (await recognizer.transcribeFile(uri)).text;
    } finally {
      await recognizer.destroy().catch(ignore);
    }
  };

  const { result } = coordinator.run(async ({ signal }) => {
    if (kind === 'file') return transcribeFile(audioUri, signal);
    const copy = await (options.copyContentUri ?? ((uri) => copyToCache(uri, clock.now)))(audioUri);
    try {
      return await transcribeFile(copy, signal);
    } finally {
      await (options.deleteCachedCopy ?? deleteIfPresent)(copy).catch(ignore);
    }
  });
  return result;
}
