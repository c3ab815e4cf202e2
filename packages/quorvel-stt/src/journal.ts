// The journal of a recording: two slot files written in turn, each holding one commit record and its
// checksum, so that a write torn by a crash damages only the slot being written.

/** What a journaled writer latches when recording cannot go on. */
export type WriterFailure = 'buffer_overflow' | 'write_failed' | 'journal_failed';

/** A writer's latched failure, or what recovery finds ("killed", "sha_mismatch", "file_missing"). */
export type RecordingFailure = WriterFailure | 'killed' | 'sha_mismatch' | 'file_missing';

/** One commit of a journaled recording. */
export type JournalRecord = {
  /** Format version, always 1. */
  v: 1;
  /** URI of the WAV file. */
  uri: string;
  /** Commit number: 1 for the commit made at opening, then one more per record. */
  seq: number;
  /** Sample bytes committed, counted after the 44-byte header. */
  dataBytes: number;
  /** SHA-256 of those sample bytes, 64 lower-case hex digits. */
  sha256: string;
  /** True for the record written when the recording was finalised. */
  final: boolean;
  /** The writer's latched failure, null while none. */
  failure: RecordingFailure | null;
  /** Time of the commit, milliseconds since the epoch. */
  at: number;
};

/**
 * Storage of journal slot files, named by full URI in the app. All operations are asynchronous.
 */
export type JournalStore = {
  /** The file's whole text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  /** Creates the file (and missing parent folders) when absent, and replaces its whole content. */
  write(name: string, text: string): Promise<void>;
  /** Deletes the file; a file that does not exist is no failure. */
  remove(name: string): Promise<void>;
};

export type JournalSlot = 'a' | 'b';

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the text's UTF-16 code units (each unit combined in one step). */
export function journalChecksum(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The journal name of a WAV URI: a trailing ".wav" (any case) becomes ".journal". */
export function journalNameFor(wavUri: string): string {
  const base = wavUri.toLowerCase().endsWith('.wav') ? wavUri.slice(0, -4) : wavUri;
  return `${base}.journal`;
}

/** Whether a file name is a journal slot: it ends in ".journal.a" or ".journal.b" (lower case only). */
export function isJournalFile(name: string): boolean {
  return name.endsWith('.journal.a') || name.endsWith('.journal.b');
}

/** The slot that a record of commit number `seq` goes to: even to "a", odd to "b". */
export function slotForSeq(seq: number): JournalSlot {
  return seq % 2 === 0 ? 'a' : 'b';
}

/** The file name of one slot of a journal. */
export function journalSlotName(journalName: string, slot: JournalSlot): string {
  return `${journalName}.${slot}`;
}

/** The slot file's text: the record as compact JSON in field order, a line feed, its checksum, a line feed. */
export function encodeJournalRecord(record: JournalRecord): string {
  const ordered = {
    v: record.v,
    uri: record.uri,
    seq: record.seq,
    dataBytes: record.dataBytes,
    sha256: record.sha256,
    final: record.final,
    failure: record.failure,
    at: record.at,
  };
  const json = JSON.stringify(ordered);
  return `${json}\n${journalChecksum(json)}\n`;
}

/**
 * Reads a slot file's text back into a record, or null when the text is absent, torn, fails its checksum
 * or does not describe a commit. Text after the checksum line is ignored.
 */
export function decodeJournalRecord(text: string | null | undefined): JournalRecord | null {
  if (!text) return null;
  const pieces = text.split('\n');
  const json = pieces[0] ?? '';
  const checksum = pieces[1] ?? '';
  if (json === '' || checksum === '' || journalChecksum(json) !== checksum) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const raw = parsed as Record<string, unknown>;
  if (raw.v !== 1 || typeof raw.uri !== 'string' || typeof raw.seq !== 'number') return null;
  if (typeof raw.sha256 !== 'string') return null;
  // The committed byte count becomes a header field and a read length: only a whole, non-negative
  // count describes a file.
  const dataBytes = raw.dataBytes;
  if (typeof dataBytes !== 'number' || !Number.isSafeInteger(dataBytes) || dataBytes < 0) return null;
  return {
    v: 1,
    uri: raw.uri,
    seq: raw.seq,
    dataBytes,
    sha256: raw.sha256,
    final: raw.final === true,
    failure: typeof raw.failure === 'string' ? (raw.failure as RecordingFailure) : null,
    at: typeof raw.at === 'number' ? raw.at : 0,
  };
}

/** Both slots of a journal, decoded; a slot that cannot be read or decoded is null. */
export async function readJournalSlots(
  journalStore: JournalStore,
  journalName: string,
): Promise<{ a: JournalRecord | null; b: JournalRecord | null }> {
  const read = async (slot: JournalSlot) => {
    try {
      return decodeJournalRecord(await journalStore.read(journalSlotName(journalName, slot)));
    } catch {
      return null;
    }
  };
  const a = await read('a');
  const b = await read('b');
  return { a, b };
}

/** Of two candidate records, the newer: the greater `seq`, slot "a" at equal `seq`. */
export function newerRecord(a: JournalRecord | null, b: JournalRecord | null): JournalRecord | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.seq > a.seq ? b : a;
}

/** The newest valid record of a journal's two slots, or null when neither holds one. */
export async function readJournal(
  journalStore: JournalStore,
  journalName: string,
): Promise<JournalRecord | null> {
  const { a, b } = await readJournalSlots(journalStore, journalName);
  return newerRecord(a, b);
}

/** Deletes slot "a" and then slot "b", ignoring a failure of either. Never fails. */
export async function removeJournal(journalStore: JournalStore, journalName: string): Promise<void> {
  for (const slot of ['a', 'b'] as const) {
    try {
      await journalStore.remove(journalSlotName(journalName, slot));
    } catch {
      // The other slot is still removed; a slot left behind only keeps its recording protected.
    }
  }
}
