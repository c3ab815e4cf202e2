// One note as one Markdown file: the capture frontmatter, a heading with the recording's time, an
// optional attachment line naming the audio beside it with its SHA-256, and the transcript. The
// reader also guards the import: anything that is not such a note is refused before it is stored.
import { CodedError } from '../core/codedError';
import { generateCaptureFrontmatter, localTimeOfDay, parseCaptureFrontmatter } from '../protocol/frontmatter';

export const NOTE_APP_VERSION = 'quorvel-mobile/0.2.0';

export type NoteProvenance = { engine: string; model: string; onDevice: boolean };
export type NoteAttachment = { fileName: string; sha256: string | null };

export type NoteMarkdownInput = {
  id: string;
  text: string;
  tags: readonly string[];
  people: readonly string[];
  durationSeconds: number;
  clientStartedAt: number;
  clientCompletedAt: number;
  language: string;
  deviceId: string;
  /** The writing client; the frontmatter names the device when absent. */
  actor?: string;
  stt: NoteProvenance;
  audio: NoteAttachment | null;
};

export type ParsedNote = {
  id: string;
  text: string;
  tags: string[];
  people: string[];
  durationSeconds: number;
  clientStartedAt: number;
  language: string;
  stt: NoteProvenance | null;
  audio: NoteAttachment | null;
};

export type ImportErrorCode =
  | 'import.no_frontmatter'
  | 'import.bad_id'
  | 'import.bad_attachment_path'
  | 'import.bad_attachment_hash'
  | 'import.audio_missing'
  | 'import.audio_hash_mismatch'
  | 'import.conflict'
  | 'import.tombstoned';

export const IMPORT_ERROR_TEXT: Readonly<Record<ImportErrorCode, string>> = Object.freeze({
  'import.no_frontmatter': 'Plik nie jest notatką Quorvel (brak frontmattera)',
  'import.bad_id': 'Nieprawidłowy identyfikator notatki',
  'import.bad_attachment_path': 'Niebezpieczna ścieżka załącznika — odrzucono',
  'import.bad_attachment_hash': 'Nieprawidłowy skrót załącznika',
  'import.audio_missing': 'Brak pliku nagrania obok notatki',
  'import.audio_hash_mismatch': 'Nagranie różni się od zapisanego w notatce (uszkodzone?)',
  'import.conflict': 'Notatka o tym id istnieje z inną treścią — nie nadpisano',
  'import.tombstoned': 'Notatka o tym id została usunięta na tym urządzeniu',
});

/** A refusal of one Markdown file's import; `file` names that file. Code and message are equal. */
export class ImportError extends CodedError<ImportErrorCode> {
  readonly file: string;
  constructor(code: ImportErrorCode, file: string, options?: { cause?: unknown }) {
    super(code, code, options);
    this.name = 'ImportError';
    this.file = file;
  }
}

const NOTE_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const ATTACHMENT_LINE = /^- \[audio\]\(([^)\s]+)\)(?: sha256:(\S+))?[ \t]*$/m;
const ATTACHMENT_HASH = /^[0-9a-f]{64}$/;
const TRANSCRIPT_HEADING = /^##[ \t]+Transkrypt[ \t]*$/m;

/** The exported audio's file name: the id and the stored path's extension, lower-cased (".wav" when none). */
export function exportAudioName(noteId: string, storedPath: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(storedPath);
  return `${noteId}.${match ? match[1]!.toLowerCase() : 'wav'}`;
}

/** The note's Markdown file. */
export function buildNoteMarkdown(input: NoteMarkdownInput): string {
  const frontmatter = generateCaptureFrontmatter({
    id: input.id,
    userId: 'local',
    deviceId: input.deviceId,
    ...(input.actor !== undefined ? { actor: input.actor } : {}),
    durationSeconds: Math.round(input.durationSeconds),
    language: input.language,
    createdAt: input.clientCompletedAt,
    clientStartedAt: input.clientStartedAt,
    capturedAt: input.clientStartedAt,
    syncedAt: null,
    transcriptText: input.text,
    tagSlugs: [...input.tags],
    peopleNames: [...input.people],
    sttEngine: input.stt.engine,
    sttModel: input.stt.model,
    onDevice: input.stt.onDevice,
    appVersion: NOTE_APP_VERSION,
  });
  const attachment =
    input.audio === null
      ? ''
      : `## Załączniki\n\n- [audio](${input.audio.fileName})${input.audio.sha256 !== null ? ` sha256:${input.audio.sha256}` : ''}\n\n`;
  return `${frontmatter}\n\n# Dump ${localTimeOfDay(input.clientStartedAt)}\n\n${attachment}## Transkrypt\n\n${input.text}\n`;
}

const withoutFinalLineFeed = (text: string) => (text.endsWith('\n') ? text.slice(0, -1) : text);

/**
 * Reads a note's Markdown file. Fails with an `ImportError` (carrying `fileName`) for a file that is
 * no note, a malformed id, an attachment that points anywhere but "<id>.wav" or "<id>.m4a" beside it,
 * or a malformed hash; a frontmatter block that is not valid YAML fails with the YAML reader's error.
 */
export function parseNoteMarkdown(raw: string, fileName: string): ParsedNote {
  const text = raw.replace(/\r\n/g, '\n').replace(/^\uFEFF/, '');
  if (!text.startsWith('---\n')) throw new ImportError('import.no_frontmatter', fileName);
  const close = text.indexOf('\n---', 3);
  if (close < 0) throw new ImportError('import.no_frontmatter', fileName);
  const afterBlock = text.slice(close + '\n---'.length);
  const front = parseCaptureFrontmatter(text.slice(0, close + '\n---'.length));

  const id = front.id;
  if (id === undefined || !NOTE_ID.test(id)) throw new ImportError('import.bad_id', fileName);

  const heading = TRANSCRIPT_HEADING.exec(afterBlock);
  const head = heading === null ? afterBlock : afterBlock.slice(0, heading.index);
  let audio: NoteAttachment | null = null;
  const line = ATTACHMENT_LINE.exec(head);
  if (line !== null) {
    const name = line[1]!;
    if (name !== `${id}.wav` && name !== `${id}.m4a`)
      throw new ImportError('import.bad_attachment_path', fileName);
    const hash = line[2] ?? null;
    if (hash !== null && !ATTACHMENT_HASH.test(hash))
      throw new ImportError('import.bad_attachment_hash', fileName);
    audio = { fileName: name, sha256: hash };
  }

  let body: string;
  if (heading === null) {
    body = afterBlock;
  } else {
    body = afterBlock.slice(heading.index + heading[0].length);
    if (body.startsWith('\n')) body = body.slice(1);
    if (body.startsWith('\n')) body = body.slice(1);
  }

  const duration = front.durationSeconds;
  const started = front.clientStartedAt ?? front.capturedAt;
  return {
    id,
    text: withoutFinalLineFeed(body),
    tags: front.tagSlugs ?? [],
    people: front.peopleNames ?? [],
    durationSeconds:
      typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, Math.round(duration)) : 0,
    clientStartedAt: started !== undefined && Number.isFinite(started.getTime()) ? started.getTime() : 0,
    language: front.language ?? 'pl',
    stt:
      front.sttEngine !== undefined && front.sttModel !== undefined
        ? { engine: front.sttEngine, model: front.sttModel, onDevice: front.onDevice ?? true }
        : null,
    audio,
  };
}
