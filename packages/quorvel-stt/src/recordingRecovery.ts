// Start-up repair of dictations that did not end in a saved capture, and the sweep of files in the
// dictation folder that nothing protects any more.
import {
  isJournalFile,
  journalNameFor,
  newerRecord,
  readJournalSlots,
  type JournalRecord,
  type JournalStore,
  type RecordingFailure,
} from './journal';
import { patchWavSizes, type JournaledWavFileSystem } from './journaledWavWriter';
import { quietly } from './quietly';
import { WAV_HEADER_BYTES, WHISPER_WAV_CONFIG, wavDurationSeconds, type WavConfig } from './wav';

/** The folder under the app's documents directory that holds dictation files. */
export const DICTATION_DIR = 'dictation';
/** Files younger than this are never swept (one hour). */
export const MIN_ORPHAN_AGE_MS = 3600000;

/**
 * The SHA-256 of a byte range of a file as hex text (either case), or null when it cannot tell. May fail.
 */
export type PcmRangeHasher = (uri: string, offset: number, length: number) => Promise<string | null>;

export type RecoveryOptions = { hashPcmRange?: PcmRangeHasher };

/**
 * What recovery found for one journal. "complete": the recording was finalised cleanly but its capture
 * was never saved; "partial": it was cut short (or its audio does not match its digest); "missing": the
 * file is gone or shorter than its committed audio.
 */
export type RecoveredRecording = {
  uri: string;
  journalName: string;
  dataBytes: number;
  durationSeconds: number;
  sha256: string;
  state: 'complete' | 'partial' | 'missing';
  /** Bytes in the file after the committed data (0 for "complete" and "missing"). */
  uncommittedBytes: number;
  failure: RecordingFailure | null;
  integrity: 'verified' | 'mismatch' | 'unchecked';
};

/** One file of the dictation folder. */
export type OrphanFileEntry = {
  uri: string;
  /** Last modification, milliseconds since the epoch, or null when unknown. */
  modifiedAtMs: number | null;
  sizeBytes: number;
};

/** The dictation folder as the sweep sees it. */
export type OrphanFileSystem = {
  /** Files directly in the folder (no recursion); an absent folder gives an empty list. */
  list(dirUri: string): Promise<OrphanFileEntry[]>;
  /** Deletes the file; a file that does not exist is no failure. */
  remove(uri: string): Promise<void>;
};

export type OrphanSweepOptions = {
  /** The current time, milliseconds since the epoch. */
  nowMs: number;
  /** Minimum age of a file that may be deleted; default `MIN_ORPHAN_AGE_MS`. */
  minAgeMs?: number;
  /** A file that must not be touched, such as the recording in progress. */
  activeUri?: string;
};

export type OrphanCleanupResult = { removed: number; bytes: number };

/**
 * The newest record of the journal that describes this journal's own recording. A slot naming a file
 * whose journal is another one (a copied or misplaced slot) is not trusted: acting on it would patch
 * a file this journal knows nothing about.
 */
async function readOwnRecord(journalStore: JournalStore, journalName: string): Promise<JournalRecord | null> {
  const { a, b } = await readJournalSlots(journalStore, journalName);
  const own = (record: JournalRecord | null) =>
    record !== null && journalNameFor(record.uri) === journalName ? record : null;
  return newerRecord(own(a), own(b));
}

async function checkIntegrity(
  hasher: PcmRangeHasher | undefined,
  record: JournalRecord,
): Promise<RecoveredRecording['integrity']> {
  if (hasher === undefined) return 'unchecked';
  let answer: string | null;
  try {
    answer = await hasher(record.uri, WAV_HEADER_BYTES, record.dataBytes);
  } catch {
    return 'unchecked';
  }
  if (answer === null || answer === undefined) return 'unchecked';
  return answer.toLowerCase() === record.sha256.toLowerCase() ? 'verified' : 'mismatch';
}

/**
 * Checks one journal's recording against its newest valid record and repairs an interrupted file's header
 * so that it declares exactly the committed audio (the file is never shortened). Gives null, touching
 * nothing, when neither slot holds a valid record of this journal. Fails when the file's size cannot be
 * read or its header cannot be patched.
 */
export async function recoverJournaledRecording(
  fs: JournaledWavFileSystem,
  journalStore: JournalStore,
  journalName: string,
  config: WavConfig = WHISPER_WAV_CONFIG,
  options: RecoveryOptions = {},
): Promise<RecoveredRecording | null> {
  const record = await readOwnRecord(journalStore, journalName);
  if (record === null) return null;
  const size = await fs.size(record.uri);
  const base = {
    uri: record.uri,
    journalName,
    dataBytes: record.dataBytes,
    durationSeconds: wavDurationSeconds(config, record.dataBytes),
    sha256: record.sha256,
  };
  if (size === null || size < WAV_HEADER_BYTES + record.dataBytes) {
    return {
      ...base,
      state: 'missing',
      uncommittedBytes: 0,
      failure: 'file_missing',
      integrity: 'unchecked',
    };
  }
  const uncommittedBytes = size - WAV_HEADER_BYTES - record.dataBytes;
  const integrity = await checkIntegrity(options.hashPcmRange, record);
  if (integrity === 'mismatch') {
    return { ...base, state: 'partial', uncommittedBytes, failure: 'sha_mismatch', integrity };
  }
  if (record.final && record.failure === null && uncommittedBytes === 0) {
    return { ...base, state: 'complete', uncommittedBytes: 0, failure: null, integrity };
  }
  const handle = await fs.openExisting(record.uri);
  try {
    await patchWavSizes(handle, record.dataBytes);
  } finally {
    await quietly(() => handle.close());
  }
  return { ...base, state: 'partial', uncommittedBytes, failure: record.failure ?? 'killed', integrity };
}

/** The journal name of a slot file: the name without its final dot and slot letter. */
function journalNameOfSlot(slotName: string): string {
  return slotName.slice(0, -2);
}

/**
 * Recovers every journal found among the folder's file names, in ascending order of journal name, and
 * lists every recording that was not saved: cut short, missing, or finalised but never saved as a
 * capture. Journals stay in place: a journal exists exactly while its recording is unsaved, and it keeps
 * the recording reported and safe from the orphan sweep until the recording is saved (the capture save
 * removes the journal) or discarded. Journals without a valid record and recoveries that fail are
 * skipped. Fails only when `listNames` fails.
 */
export async function recoverJournaledDirectory(
  listNames: () => Promise<string[]>,
  fs: JournaledWavFileSystem,
  journalStore: JournalStore,
  config: WavConfig = WHISPER_WAV_CONFIG,
  options: RecoveryOptions = {},
): Promise<RecoveredRecording[]> {
  const names = await listNames();
  const journalNames = [...new Set(names.filter(isJournalFile).map(journalNameOfSlot))];
  journalNames.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  const found: RecoveredRecording[] = [];
  for (const journalName of journalNames) {
    try {
      const recovered = await recoverJournaledRecording(fs, journalStore, journalName, config, options);
      if (recovered !== null) found.push(recovered);
    } catch {
      // This recording stays as it is (journal included) and is tried again at the next start.
    }
  }
  return found;
}

/** The URI that a journal slot protects: its name before ".journal", followed by ".wav". */
function protectedWavOf(slotUri: string): string {
  return `${slotUri.slice(0, -'.journal.a'.length)}.wav`;
}

/**
 * The entries to delete, in listed order: files at least `minAgeMs` old (exactly included) that are not a
 * journal slot, not protected by one, not `activeUri` and of known modification time.
 */
export function selectOrphanFiles(
  entries: OrphanFileEntry[],
  options: OrphanSweepOptions,
): OrphanFileEntry[] {
  const minAgeMs = options.minAgeMs ?? MIN_ORPHAN_AGE_MS;
  const protectedUris = new Set(
    entries.filter((e) => isJournalFile(e.uri)).map((e) => protectedWavOf(e.uri)),
  );
  return entries.filter(
    (entry) =>
      !isJournalFile(entry.uri) &&
      !protectedUris.has(entry.uri) &&
      entry.uri !== options.activeUri &&
      entry.modifiedAtMs !== null &&
      options.nowMs - entry.modifiedAtMs >= minAgeMs,
  );
}

/** The sum of the entries' sizes. */
export function reclaimedBytes(entries: OrphanFileEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.sizeBytes, 0);
}

/**
 * Deletes the orphans of the dictation folder under `documentDirectory` (a URI ending in "/"). Never
 * fails: a failed removal is skipped, a failed listing counts as nothing removed.
 */
export async function cleanupOrphanDictations(
  fs: OrphanFileSystem,
  documentDirectory: string,
  options: OrphanSweepOptions,
): Promise<OrphanCleanupResult> {
  let orphans: OrphanFileEntry[];
  try {
    orphans = selectOrphanFiles(await fs.list(`${documentDirectory}${DICTATION_DIR}`), options);
  } catch {
    return { removed: 0, bytes: 0 };
  }
  let removed = 0;
  let bytes = 0;
  for (const entry of orphans) {
    try {
      await fs.remove(entry.uri);
      removed += 1;
      bytes += entry.sizeBytes;
    } catch {
      // Left for the next sweep.
    }
  }
  return { removed, bytes };
}
