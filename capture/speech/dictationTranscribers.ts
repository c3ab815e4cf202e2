// The record tab's engine context for one dictation, and the live transcriber that each engine gets.
import {
  DEFAULT_PCM_CONFIG,
  createSherpaTranscriber,
  createSystemTranscriber,
  createWhisperPhraseTranscriber,
  energyVadThresholds,
  type CreateTranscriberArgs,
  type JournaledWavFileSystem,
  type LiveTranscriber,
  type SherpaRecognizer,
  type SystemSpeechFeatures,
  type SystemSpeechModule,
  type WhisperContext,
} from 'quorvel-stt';
import { generateUlid } from '../../core/ids';
import { sttLog } from './sttDebug';

/** What `loadContext` gives for one dictation, by engine. */
export type DictationEngineContext =
  | { engine: 'system'; module: SystemSpeechModule; features: SystemSpeechFeatures }
  | { engine: 'sherpa-onnx'; recognizer: SherpaRecognizer }
  | {
      engine: 'whisper.rn';
      context: WhisperContext;
      /** Frees the engine that owns the context. */
      release(): Promise<void>;
    };

/** Reported through the error callback when the phone's recogniser ends by itself. */
export const SYSTEM_ENDED_EARLY_TEXT =
  'System zakończył rozpoznawanie. Naciśnij „Stop”, żeby zapisać to, co już powiedziałeś.';

export type DictationTranscriberSettings = {
  /** The slice folder, `<documents>dictation/`. */
  dictationDir: string;
  /** The system recogniser's own recording folder; the slice folder by default. */
  recordingDirectory?: string | undefined;
  locale?: string | undefined;
  allowNetwork?: boolean | undefined;
  /** The speech level of the voice-activity detector; the package's defaults when absent. */
  vadSpeechRms?: number | undefined;
  wavFs: JournaledWavFileSystem;
};

/** A phrase slice's whole WAV file, written through the WAV file system and closed even on a failure. */
export function wavSliceWriter(
  wavFs: Pick<JournaledWavFileSystem, 'create'>,
): (uri: string, bytes: Uint8Array) => Promise<void> {
  return async (uri, bytes) => {
    const handle = await wavFs.create(uri);
    try {
      await handle.append(bytes);
    } finally {
      await handle.close();
    }
  };
}

/** Frees a context that never reached a transcriber. */
export async function releaseDictationContext(context: DictationEngineContext): Promise<void> {
  if (context.engine === 'sherpa-onnx') await context.recognizer.destroy();
  else if (context.engine === 'whisper.rn') await context.release();
}

/** The live transcriber of the context's engine. */
export function createDictationTranscriber(
  args: CreateTranscriberArgs<DictationEngineContext>,
  settings: DictationTranscriberSettings,
): LiveTranscriber {
  const { context, audioStream, language, onUpdate, onSliceFinal, onError } = args;
  const vad = settings.vadSpeechRms === undefined ? {} : { vad: energyVadThresholds(settings.vadSpeechRms) };
  if (context.engine === 'system') {
    return createSystemTranscriber({
      module: context.module,
      features: context.features,
      ...(settings.locale === undefined ? {} : { locale: settings.locale }),
      ...(settings.allowNetwork === undefined ? {} : { allowNetwork: settings.allowNetwork }),
      recordingDirectory: settings.recordingDirectory ?? settings.dictationDir,
      recordingFileName: `${generateUlid()}.wav`,
      onUpdate,
      onSliceFinal,
      onError,
      onEndedEarly: () => onError(SYSTEM_ENDED_EARLY_TEXT),
    });
  }
  if (context.engine === 'sherpa-onnx') {
    const { wavFs } = settings;
    return createSherpaTranscriber({
      recognizer: context.recognizer,
      audioStream,
      audioStreamConfig: DEFAULT_PCM_CONFIG,
      sliceDir: settings.dictationDir,
      writeWav: wavSliceWriter(wavFs),
      removeFile: (uri) => wavFs.remove(uri),
      ...vad,
      debugLog: true,
      onUpdate(update) {
        sttLog(`onUpdate len=${update.text.length}`);
        onUpdate(update);
        sttLog('onUpdate przetworzone');
      },
      onSliceFinal(text) {
        sttLog(`onSliceFinal len=${text.length}`);
        onSliceFinal(text);
        sttLog('onSliceFinal przetworzone');
      },
      onError,
    });
  }
  const transcriber = createWhisperPhraseTranscriber({
    context: context.context,
    audioStream,
    audioStreamConfig: DEFAULT_PCM_CONFIG,
    language,
    ...vad,
    onUpdate,
    onSliceFinal,
    onError,
  });
  const release = context.release;
  return {
    ...transcriber,
    async stop() {
      try {
        await transcriber.stop();
      } finally {
        await release();
      }
    },
  };
}
