// The device benchmark's port over the on-device whisper engine: one loaded model that transcribes
// recordings in Polish until it is released.
import type { SttAbortSignal } from 'quorvel-stt';
import { readAudioFileFromDevice, readWavPcm, type ReadAudioFile } from '../../capture/speech/audioFiles';
import { initializeWhisperOnDevice, type InitializeWhisper } from '../../capture/speech/WhisperOnDevice';
import type { BenchmarkEnginePort } from './androidBenchmarkRunner';

/** The failure of a decode that was cancelled: named "AbortError", as the runner counts it. */
function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * The whisper port ("whisper.rn", native inference). `init` opens a model file (the installed
 * platform's engine by default); `readFile` reads a recording (the platform's file system by
 * default). A transcription whose signal is aborted, before or while it runs, tells the job to
 * stop and rejects with an "AbortError"; a job's own failure passes on unchanged.
 */
export function whisperBenchmarkPort(
  init: InitializeWhisper = initializeWhisperOnDevice,
  readFile: ReadAudioFile = readAudioFileFromDevice,
): BenchmarkEnginePort {
  return {
    engine: 'whisper.rn',
    nativeInference: true,
    async load(filePath) {
      const context = await init(filePath);
      return {
        async transcribe(uri: string, signal?: SttAbortSignal): Promise<string> {
          const pcm = await readWavPcm(readFile, uri);
          const job = context.transcribeData(pcm, { language: 'pl' });
          const stop = () => {
            try {
              job.stop();
            } catch {
              // A job that has already ended may refuse the stop.
            }
          };
          if (signal?.aborted) stop();
          signal?.addEventListener('abort', stop);
          try {
            const answer = await job.promise;
            if (signal?.aborted) throw abortError();
            return answer.result;
          } finally {
            signal?.removeEventListener('abort', stop);
          }
        },
        release: () => context.release(),
      };
    },
  };
}
