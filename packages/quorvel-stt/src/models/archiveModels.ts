// Sherpa-onnx models shipped as .tar.bz2 archives: finding each file role in an unpacked folder,
// installing an archive, and building the recogniser configuration from the resolved files.
import { CodedError } from '../codedError';
import { formatError } from '../formatError';
import type { SherpaFamily, SttModel } from './catalog';

/** One file of a folder listing. */
export type ModelFileEntry = { path: string; sizeBytes: number };

/** What installing archive models needs of the platform; absent where archives cannot be unpacked. */
export type ArchiveSupport = {
  /** URI of the folder a model with this `dirName` is unpacked into. */
  dirFor(dirName: string): string;
  /** Unpacks a .tar.bz2 archive into the target folder; both are native paths. */
  extract(archivePath: string, targetPath: string): Promise<{ success: boolean; reason?: string }>;
  /** Every file below the folder, at any depth; an absent folder gives an empty list. */
  list(dir: string): Promise<ModelFileEntry[]>;
  /** Deletes the folder and everything in it; an absent folder is no failure. */
  removeDir(dir: string): Promise<void>;
};

export type { SherpaFamily } from './catalog';

export type ModelArchiveErrorCode =
  'model_archive.not_sherpa' | 'model_archive.extract_failed' | 'model_archive.incomplete';

/** A model archive that cannot be used or installed. The message is the user's Polish text. */
export class ModelArchiveError extends CodedError<ModelArchiveErrorCode> {
  override readonly messageIsUserText = true;
  constructor(code: ModelArchiveErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'ModelArchiveError';
  }
}

export type SherpaRole = 'encoder' | 'decoder' | 'joiner' | 'tokens' | 'model' | 'mergedDecoder';

export type SherpaModelFiles =
  | { family: 'transducer'; encoder: string; decoder: string; joiner: string; tokens: string }
  | { family: 'nemo-ctc'; model: string; tokens: string }
  | { family: 'omnilingual-ctc'; model: string; tokens: string }
  | { family: 'canary'; encoder: string; decoder: string; tokens: string }
  | { family: 'moonshine'; encoder: string; mergedDecoder: string; tokens: string };

type SherpaConfigBase = { tokens: string; numThreads: number; debug: boolean };

export type SherpaModelConfig =
  | (SherpaConfigBase & {
      transducer: { encoder: string; decoder: string; joiner: string };
      modelType: 'nemo_transducer';
    })
  | (SherpaConfigBase & { nemoEncDecCtc: { model: string }; modelType: 'nemo_ctc' })
  | (SherpaConfigBase & { omnilingualAsrCtc: { model: string }; modelType: 'omnilingual' })
  | (SherpaConfigBase & {
      canary: { encoder: string; decoder: string; srcLang: string; tgtLang: string; usePnc: boolean };
      modelType: 'canary';
    })
  | (SherpaConfigBase & { moonshine: { encoder: string; mergedDecoder: string }; modelType: 'moonshine' });

export type SherpaConfigOptions = { numThreads?: number; debug?: boolean; language?: string };

/** What installing one archive model works with (the model library builds it per model). */
export type ArchiveModelDeps = {
  targetDir: string;
  family: SherpaFamily;
  extract: ArchiveSupport['extract'];
  list: ArchiveSupport['list'];
  removeDir: ArchiveSupport['removeDir'];
  /** Removes the downloaded archive file. */
  removeFile(path: string): Promise<void>;
  /** Downloads the archive; resolves with the archive file's URI. */
  download(onProgress: (fraction: number) => void): Promise<string>;
};

export type InstalledArchiveModel = { dir: string; files: SherpaModelFiles };

const FAMILY_ROLES: Record<SherpaFamily, readonly SherpaRole[]> = {
  transducer: ['encoder', 'decoder', 'joiner', 'tokens'],
  'nemo-ctc': ['model', 'tokens'],
  'omnilingual-ctc': ['model', 'tokens'],
  canary: ['encoder', 'decoder', 'tokens'],
  moonshine: ['encoder', 'mergedDecoder', 'tokens'],
};

const isModelFile = (name: string) => name.endsWith('.onnx') || name.endsWith('.ort');

const ROLE_MATCHES: Record<SherpaRole, (baseName: string) => boolean> = {
  tokens: (n) => n === 'tokens' || n === 'tokens.txt',
  encoder: (n) => n.startsWith('encoder') && isModelFile(n),
  decoder: (n) => n.startsWith('decoder') && isModelFile(n),
  joiner: (n) => n.startsWith('joiner') && isModelFile(n),
  model: (n) => n.startsWith('model') && isModelFile(n),
  mergedDecoder: (n) =>
    n.startsWith('decoder') && n.indexOf('merged', 'decoder'.length) >= 0 && isModelFile(n),
};

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1).toLowerCase();

function rolesOf(family: SherpaFamily): readonly SherpaRole[] {
  return FAMILY_ROLES[family] ?? [];
}

/** The largest entry fitting each role, by role name; roles without an entry are left out. */
function pickRoles(entries: readonly ModelFileEntry[], family: SherpaFamily): Map<SherpaRole, string> {
  const picked = new Map<SherpaRole, string>();
  for (const role of rolesOf(family)) {
    let best: ModelFileEntry | null = null;
    for (const entry of entries) {
      if (ROLE_MATCHES[role](baseName(entry.path)) && (best === null || entry.sizeBytes > best.sizeBytes)) {
        best = entry;
      }
    }
    if (best) picked.set(role, best.path);
  }
  return picked;
}

export function resolveSherpaModelFiles(
  entries: readonly ModelFileEntry[],
  family: SherpaFamily,
): SherpaModelFiles | null {
  const roles = rolesOf(family);
  if (roles.length === 0) return null;
  const picked = pickRoles(entries, family);
  if (picked.size !== roles.length) return null;
  const files: Record<string, string> = { family };
  for (const [role, path] of picked) files[role] = path;
  return files as SherpaModelFiles;
}

export function missingSherpaRoles(entries: readonly ModelFileEntry[], family: SherpaFamily): SherpaRole[] {
  const picked = pickRoles(entries, family);
  return rolesOf(family).filter((role) => !picked.has(role));
}

export function buildSherpaModelConfig(
  files: SherpaModelFiles,
  options: SherpaConfigOptions = {},
): SherpaModelConfig | undefined {
  const base: SherpaConfigBase = {
    tokens: files.tokens,
    numThreads: options.numThreads ?? 4,
    debug: options.debug ?? false,
  };
  switch (files.family) {
    case 'transducer':
      return {
        ...base,
        transducer: { encoder: files.encoder, decoder: files.decoder, joiner: files.joiner },
        modelType: 'nemo_transducer',
      };
    case 'nemo-ctc':
      return { ...base, nemoEncDecCtc: { model: files.model }, modelType: 'nemo_ctc' };
    case 'omnilingual-ctc':
      return { ...base, omnilingualAsrCtc: { model: files.model }, modelType: 'omnilingual' };
    case 'canary': {
      const language = options.language ?? 'en';
      return {
        ...base,
        canary: {
          encoder: files.encoder,
          decoder: files.decoder,
          srcLang: language,
          tgtLang: language,
          usePnc: true,
        },
        modelType: 'canary',
      };
    }
    case 'moonshine':
      return {
        ...base,
        moonshine: { encoder: files.encoder, mergedDecoder: files.mergedDecoder },
        modelType: 'moonshine',
      };
    default:
      return undefined;
  }
}

export function sherpaFamilyOf(model: SttModel): SherpaFamily {
  if (!model.archive)
    throw new ModelArchiveError(
      'model_archive.not_sherpa',
      `${model.label}: to nie jest model sherpa-onnx (brak archiwum)`,
    );
  return model.archive.family;
}

export function resolveModelFiles(
  model: SttModel,
  entries: readonly ModelFileEntry[],
): SherpaModelFiles | null {
  return resolveSherpaModelFiles(entries, sherpaFamilyOf(model));
}

export function missingModelRoles(model: SttModel, entries: readonly ModelFileEntry[]): SherpaRole[] {
  return missingSherpaRoles(entries, sherpaFamilyOf(model));
}

const listMissing = (roles: readonly string[]) => (roles.length > 0 ? roles.join(', ') : 'wszystkiego');

export function describeIncompleteModel(model: SttModel, entries: readonly ModelFileEntry[]): string {
  const family = sherpaFamilyOf(model);
  return (
    `${model.label}: model na dysku jest niekompletny — brakuje: ${listMissing(missingSherpaRoles(entries, family))}` +
    ` (rodzina: ${family}). Usuń go w „Pobrane modele” i pobierz ponownie.`
  );
}

export function isFileUri(text: string): boolean {
  return text.startsWith('file://');
}

/** A file URI as a native path (reserved characters stay escaped); other texts unchanged. */
export function toNativePath(text: string): string {
  if (!isFileUri(text)) return text;
  const rest = text.slice('file://'.length);
  try {
    return decodeURI(rest);
  } catch {
    return rest;
  }
}

/** A copy of the record with every text field turned into a native path. */
export function mapNativePaths<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    out[key] = typeof value === 'string' ? toNativePath(value) : value;
  }
  return out as T;
}

/** The installed model in `targetDir`, or null when the folder is missing, incomplete or unreadable. */
export async function readInstalledArchiveModel(
  deps: ArchiveModelDeps,
): Promise<InstalledArchiveModel | null> {
  try {
    const entries = await deps.list(deps.targetDir);
    if (entries.length === 0) return null;
    const files = resolveSherpaModelFiles(entries, deps.family);
    return files ? { dir: deps.targetDir, files: mapNativePaths(files) } : null;
  } catch {
    return null;
  }
}

const ignore = () => undefined;

/** Downloads, unpacks and checks an archive model; an installed one is returned as it is. */
export async function installArchiveModel(
  deps: ArchiveModelDeps,
  onProgress?: (fraction: number) => void,
): Promise<InstalledArchiveModel> {
  const installed = await readInstalledArchiveModel(deps);
  if (installed) return installed;

  await deps.removeDir(deps.targetDir).catch(ignore);
  const archiveUri = await deps.download(onProgress ?? ignore);

  const cleanUp = async () => {
    await deps.removeFile(archiveUri).catch(ignore);
    await deps.removeDir(deps.targetDir).catch(ignore);
  };
  let outcome: { success: boolean; reason?: string };
  try {
    outcome = await deps.extract(toNativePath(archiveUri), toNativePath(deps.targetDir));
  } catch (error) {
    await cleanUp();
    throw new ModelArchiveError(
      'model_archive.extract_failed',
      `Nie udało się rozpakować modelu: ${formatError(error)}`,
      { cause: error },
    );
  }
  if (!outcome.success) {
    await cleanUp();
    throw new ModelArchiveError(
      'model_archive.extract_failed',
      `Nie udało się rozpakować modelu: ${outcome.reason || 'nieznany powód'}`,
    );
  }
  await deps.removeFile(archiveUri).catch(ignore);

  const entries = await deps.list(deps.targetDir);
  const files = resolveSherpaModelFiles(entries, deps.family);
  if (files) return { dir: deps.targetDir, files: mapNativePaths(files) };

  await deps.removeDir(deps.targetDir).catch(ignore);
  throw new ModelArchiveError(
    'model_archive.incomplete',
    `Model niekompletny — brakuje: ${listMissing(missingSherpaRoles(entries, deps.family))} (rodzina: ${deps.family})`,
  );
}
