// Writes one file at a time into a storage-access folder under the export journal: the content goes
// to a hidden staging file first and is verified there, then to the final name and verified again;
// only then is the staging file removed and the operation marked committed.
import { CodedError } from '../core/codedError';
import { BROWSER_FOLDER_AUTHORITY } from '../platform/storageAccess';
import type { ExportJournal, ExportSource, SafExportOp } from './exportJournal';
import type { SafPort } from './safPort';

export const LOCAL_SAF_AUTHORITIES: readonly string[] = Object.freeze([
  'com.android.externalstorage.documents',
  BROWSER_FOLDER_AUTHORITY,
]);
export const STAGING_SUFFIX = '.quorvel-staging';

/** The hidden staging name of a final name: ".<name>.quorvel-staging". */
export function stagingName(name: string): string {
  return `.${name}${STAGING_SUFFIX}`;
}

export type SafExportErrorCode =
  | 'saf.no_grant'
  | 'saf.cloud_refused'
  | 'saf.full'
  | 'saf.unmounted'
  | 'saf.revoked'
  | 'saf.moved'
  | 'saf.unknown'
  | 'saf.partial_write';

/** A failure of an export step; the exporter stores only its code. */
export class SafExportError extends CodedError<SafExportErrorCode> {
  readonly retryable: boolean;
  constructor(code: SafExportErrorCode, message: string, retryable: boolean, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'SafExportError';
    this.retryable = retryable;
  }
}

const CLASSIFIED: Record<
  'saf.full' | 'saf.unmounted' | 'saf.revoked' | 'saf.moved' | 'saf.unknown',
  [string, boolean]
> = {
  'saf.full': ['Brak miejsca w folderze eksportu', true],
  'saf.unmounted': ['Nośnik folderu eksportu jest niedostępny', true],
  'saf.revoked': ['Dostęp do folderu został cofnięty — wybierz folder ponownie', false],
  'saf.moved': ['Folder eksportu przeniesiono lub usunięto — wybierz go ponownie', false],
  'saf.unknown': ['Eksport nie powiódł się', true],
};

const RULES: [RegExp, keyof typeof CLASSIFIED][] = [
  [/enospc|no space|not enough space|disk full/, 'saf.full'],
  [/unmounted|not mounted|volume.*(missing|removed)/, 'saf.unmounted'],
  [/securityexception|permission denial|permission|not granted/, 'saf.revoked'],
  [/filenotfound|doesn't exist|does not exist|isn't readable|not found|no such/, 'saf.moved'],
];

/** Sorts any failure into an export error by the words of its message. */
export function classifySafError(value: unknown): SafExportError {
  if (value instanceof SafExportError) return value;
  const text = (value instanceof Error ? value.message : String(value)).toLowerCase();
  const code = RULES.find(([pattern]) => pattern.test(text))?.[1] ?? 'saf.unknown';
  const [message, retryable] = CLASSIFIED[code];
  return new SafExportError(code, message, retryable, { cause: value });
}

const partialWrite = (message: string) => new SafExportError('saf.partial_write', message, true);

/** The authority of a "content://" URI, decoded; null for any other form. */
export function safAuthority(uri: string): string | null {
  const match = /^content:\/\/([^/]+)/.exec(uri);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

export function isLocalSafProvider(uri: string): boolean {
  const authority = safAuthority(uri);
  return authority !== null && LOCAL_SAF_AUTHORITIES.includes(authority);
}

/** Where a folder lies, for the settings screen: the decoded segment after "/tree/". */
export function safDisplayPath(treeUri: string): string {
  const match = /\/tree\/([^/]+)/.exec(treeUri);
  if (match === null) return 'folder SAF';
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return match[1]!;
  }
}

export type SafExportRequest = {
  captureId: string;
  treeUri?: string | null;
  name: string;
  mimeType: string;
  source: ExportSource;
  /** Refuse folders that are not on local storage. */
  zeroCloud: boolean;
};

/** Exports of one run, which share one listing of each folder. */
export type SafExportRun = {
  /** As `SafExporter.exportOne`. */
  exportOne(request: SafExportRequest): Promise<SafExportOp>;
};

export type SafExporter = {
  /** The final operation of the file: "committed", "failed" or "committing". */
  exportOne(request: SafExportRequest): Promise<SafExportOp>;
  /** Finishes or fails every pending operation; one result each, in order. */
  recover(): Promise<SafExportOp[]>;
  /**
   * A run of exports: it lists each folder once, when its first file is found or created, and
   * keeps the names as the run creates and removes files, so a run of many files costs one
   * listing instead of two per file. Meant for files exported one after another while nothing
   * else writes to the folder.
   */
  startRun(): SafExportRun;
};

export type SafExporterDeps = {
  port: SafPort;
  journal: ExportJournal;
  newId: () => string;
  now?: () => number;
};

/**
 * The exporter. Failures of the folder end in the operation's state and code; a failure of the
 * journal (the database) propagates.
 */
export function createSafExporter(deps: SafExporterDeps): SafExporter {
  const { port, journal, newId } = deps;
  const now = deps.now ?? (() => Date.now());

  function save(op: SafExportOp, change: Partial<SafExportOp>): SafExportOp {
    const saved = { ...op, ...change, updatedAt: now() };
    journal.put(saved);
    return saved;
  }

  /** Finding a file by name in a folder, and what must be told when files come and go. */
  type Folders = {
    find(treeUri: string, name: string): Promise<string | undefined>;
    created(treeUri: string, name: string, uri: string): void;
    removed(uri: string): void;
  };

  // Outside a run, every lookup lists the folder afresh.
  const listEveryTime: Folders = {
    find: async (treeUri, name) => (await port.list(treeUri)).find((child) => child.name === name)?.uri,
    created: () => {},
    removed: () => {},
  };

  function listOnce(): Folders {
    // Per folder, each name with the first URI the listing gives it; per URI, its folder and name.
    const listed = new Map<string, Map<string, string>>();
    const named = new Map<string, { treeUri: string; name: string }>();
    async function names(treeUri: string): Promise<Map<string, string>> {
      let byName = listed.get(treeUri);
      if (byName === undefined) {
        byName = new Map();
        for (const child of await port.list(treeUri)) {
          if (byName.has(child.name)) continue;
          byName.set(child.name, child.uri);
          named.set(child.uri, { treeUri, name: child.name });
        }
        listed.set(treeUri, byName);
      }
      return byName;
    }
    return {
      find: async (treeUri, name) => (await names(treeUri)).get(name),
      created(treeUri, name, uri) {
        const byName = listed.get(treeUri);
        if (byName === undefined || byName.has(name)) return;
        byName.set(name, uri);
        named.set(uri, { treeUri, name });
      },
      removed(uri) {
        const file = named.get(uri);
        if (file === undefined) return;
        named.delete(uri);
        if (listed.get(file.treeUri)?.get(file.name) === uri) listed.get(file.treeUri)!.delete(file.name);
      },
    };
  }

  async function findOrCreate(
    folders: Folders,
    treeUri: string,
    name: string,
    mimeType: string,
  ): Promise<string> {
    const found = await folders.find(treeUri, name);
    if (found !== undefined) return found;
    const uri = await port.createFile(treeUri, name, mimeType);
    folders.created(treeUri, name, uri);
    return uri;
  }

  async function removeFile(folders: Folders, uri: string): Promise<void> {
    await port.remove(uri);
    folders.removed(uri);
  }

  async function writeSource(uri: string, source: ExportSource): Promise<void> {
    if (source.kind === 'text') await port.writeText(uri, source.text);
    else await port.copyFile(source.uri, uri);
  }

  async function verify(uri: string, source: ExportSource): Promise<void> {
    if (source.kind === 'text') {
      if ((await port.readText(uri)) !== source.text)
        throw partialWrite('Plik w folderze eksportu jest niekompletny');
      return;
    }
    const size = await port.size(uri);
    if (size !== null && size !== source.sizeBytes) {
      throw partialWrite('Plik audio w folderze eksportu jest niekompletny');
    }
    const [expected, actual] = port.digest
      ? await Promise.all([port.digest(source.uri), port.digest(uri)])
      : [null, null];
    if (expected === null || actual === null) {
      throw partialWrite('Nie da się zweryfikować treści pliku audio w folderze eksportu');
    }
    if (expected !== actual) throw partialWrite('Plik audio w folderze eksportu różni się od nagrania');
  }

  /** The committed operation, or the one left "committing" with the failure that stopped it. */
  async function commit(
    folders: Folders,
    start: SafExportOp,
  ): Promise<{ op: SafExportOp; failure: SafExportError | null }> {
    let op = save(start, { state: 'committing' });
    try {
      if (op.finalUri === null) {
        op = save(op, { finalUri: await findOrCreate(folders, op.treeUri, op.name, op.mimeType) });
      }
      await writeSource(op.finalUri!, op.source);
      await verify(op.finalUri!, op.source);
      if (op.stagingUri !== null) await removeFile(folders, op.stagingUri);
    } catch (error) {
      const failure = classifySafError(error);
      return { op: save(op, { errorCode: failure.code }), failure };
    }
    return { op: save(op, { state: 'committed', stagingUri: null, errorCode: null }), failure: null };
  }

  async function exportOne(folders: Folders, request: SafExportRequest): Promise<SafExportOp> {
    let op: SafExportOp = {
      id: newId(),
      captureId: request.captureId,
      treeUri: request.treeUri ?? '',
      name: request.name,
      mimeType: request.mimeType,
      stagingUri: null,
      finalUri: null,
      state: 'staging',
      errorCode: null,
      source: request.source,
      updatedAt: now(),
    };
    if (op.treeUri === '') return save(op, { state: 'failed', errorCode: 'saf.no_grant' });
    if (request.zeroCloud && !isLocalSafProvider(op.treeUri)) {
      return save(op, { state: 'failed', errorCode: 'saf.cloud_refused' });
    }
    op = save(op, {});
    try {
      op = save(op, {
        stagingUri: await findOrCreate(folders, op.treeUri, stagingName(op.name), op.mimeType),
      });
      await writeSource(op.stagingUri!, op.source);
      await verify(op.stagingUri!, op.source);
      op = save(op, { state: 'verified' });
    } catch (error) {
      const code = classifySafError(error).code;
      if (op.stagingUri !== null) await removeFile(folders, op.stagingUri).catch(() => {});
      return save(op, { state: 'failed', errorCode: code });
    }
    return (await commit(folders, op)).op;
  }

  return {
    exportOne: (request) => exportOne(listEveryTime, request),
    startRun() {
      const folders = listOnce();
      return { exportOne: (request) => exportOne(folders, request) };
    },
    async recover() {
      const results: SafExportOp[] = [];
      for (const op of journal.pending()) {
        if (op.state === 'committing') {
          const { op: after, failure } = await commit(listEveryTime, op);
          // A folder whose grant was revoked, or that was moved, never takes the commit: retrying it
          // at every opening would keep the note out of the trash for good.
          if (failure !== null && !failure.retryable) {
            if (after.stagingUri !== null) await port.remove(after.stagingUri).catch(() => {});
            results.push(save(after, { state: 'failed', stagingUri: null }));
          } else {
            results.push(after);
          }
          continue;
        }
        if (op.stagingUri !== null) await port.remove(op.stagingUri).catch(() => {});
        results.push(save(op, { state: 'failed', stagingUri: null, errorCode: 'saf.partial_write' }));
      }
      return results;
    },
  };
}
