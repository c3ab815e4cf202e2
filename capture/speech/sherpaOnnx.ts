// The sherpa-onnx engine on the app side: whether the binding is there, archive extraction, and
// offline recognisers made from a resolved model directory.
import {
  describeIncompleteModel,
  mapNativePaths,
  resolveModelFiles,
  type ModelFileEntry,
  type SherpaModelFiles,
  type SherpaRecognizer,
  type SttModel,
} from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import type { ArchiveExtractResult } from '../../platform/archiveExtract';
import { hasPlatformService, platformService } from '../../platform/platform';
import { listFilesDeep } from './listFiles';
import { sttLog } from './sttDebug';

/** Whether the sherpa-onnx binding is present and offers its recogniser factory. Never fails. */
export function isSherpaAvailable(): boolean {
  try {
    return hasPlatformService('sherpa') && platformService('sherpa').isAvailable();
  } catch {
    return false;
  }
}

/** Unpacks a .tar.bz2 model archive (plain paths) into `targetDir` through the platform's extractor. */
export function extractTarBz2(archivePath: string, targetDir: string): Promise<ArchiveExtractResult> {
  return platformService('archiveExtract').extractTarBz2(archivePath, targetDir);
}

export type CreateSherpaRecognizerOptions = {
  files: SherpaModelFiles;
  /** Default 4. */
  numThreads?: number;
  /** Default false. */
  debug?: boolean;
  /** Used by the canary family only. */
  language?: string;
};

const lastSegment = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

/**
 * An offline recogniser for the model files (16 kHz features of dimension 80, greedy search) that
 * writes a debug line before and after every decode.
 */
export async function createSherpaRecognizer(
  options: CreateSherpaRecognizerOptions,
): Promise<SherpaRecognizer> {
  const native = await platformService('sherpa').createRecognizer({
    files: mapNativePaths(options.files),
    numThreads: options.numThreads ?? 4,
    debug: options.debug ?? false,
    ...(options.language !== undefined ? { language: options.language } : {}),
  });
  return {
    async transcribeFile(uri) {
      sttLog(`sherpa decode start: ${lastSegment(uri)}`);
      const startedMs = performance.now();
      const { text } = await native.transcribeFile(uri);
      sttLog(`sherpa decode done: ${Math.round(performance.now() - startedMs)} ms, ${text.length} znakow`);
      return { text };
    },
    destroy: () => native.destroy(),
  };
}

/** A model directory that lacks a role's file; the message tells the user what to do. */
export class IncompleteModelError extends CodedError<'stt.model-incomplete'> {
  override readonly messageIsUserText = true;
  constructor(message: string) {
    super('stt.model-incomplete', message);
    this.name = 'IncompleteModelError';
  }
}

export type OpenSherpaOptions = {
  language?: string;
  /** Lists every file below a directory; the device lister when absent. */
  list?: (dir: string) => Promise<ModelFileEntry[]>;
};

/** Lists the model directory, resolves each role's file and makes the recogniser. */
export async function openSherpaRecognizer(
  model: SttModel,
  modelDir: string,
  options: OpenSherpaOptions = {},
): Promise<SherpaRecognizer> {
  const list = options.list ?? listFilesDeep;
  const entries = await list(modelDir);
  const files = resolveModelFiles(model, entries);
  if (!files) throw new IncompleteModelError(describeIncompleteModel(model, entries));
  return createSherpaRecognizer({
    files,
    ...(options.language !== undefined ? { language: options.language } : {}),
  });
}
