// The note editor's logic: one note (or a new typed note) opened from the store, its text edited
// with an autosaved draft, "Zapisz" turning the text into a numbered revision, a way back to any
// earlier revision, and the note's Markdown as synchronisation would send it.
import { formatError } from '../core/formatError';
import { buildPushMdEntry, type MobileCapture } from '../protocol/pushEntry';
import type { LocalDb } from '../store/localDb';
import {
  NoteError,
  createTextNote,
  listNoteRevisions,
  loadNote,
  saveNoteDraft,
  saveNoteRevision,
  type NoteContent,
  type NoteRevision,
  type SaveNoteRevisionResult,
} from '../store/noteStore';
import type { LocalCaptureRow } from '../store/rows';
import { getSavedCapture } from '../store/savedCaptures';

/** The autosave runs this long after the last edit. */
export const AUTOSAVE_DELAY_MS = 800;

export type NoteEditorStatus = 'idle' | 'dirty' | 'draft_saved' | 'saving' | 'saved' | 'error';

/** What the status line says for each status. */
export const NOTE_STATUS_TEXT: Readonly<Record<NoteEditorStatus, string>> = Object.freeze({
  idle: 'Zapisane',
  dirty: 'Niezapisane zmiany',
  draft_saved: 'Szkic zapisany na urządzeniu',
  saving: 'Zapisywanie…',
  saved: 'Zapisano nową wersję',
  error: 'Nie zapisano — szkic zachowany',
});

export type NoteEditorState = {
  /** The given id, or a new ULID for a new note. */
  captureId: string;
  /** True while no note row exists for `captureId`. */
  isNew: boolean;
  /** A note of the legacy pull: nothing of it is ever written. */
  readOnly: boolean;
  text: string;
  tags: string[];
  people: string[];
  /** The revision the edit starts from, or null for a note without one. */
  baseRevisionId: string | null;
  originalTranscript: string | null;
  /** The note was opened from its stored draft; false again after a successful save. */
  recoveredDraft: boolean;
  status: NoteEditorStatus;
  /** A `NoteError` code, "note.save_failed: <text>" or "note.draft_failed: <text>", or null. */
  error: string | null;
};

/** Where a saved recording note's push entry goes: the platform and the phone's device id. */
export type NoteOutbox = { platform: 'android'; deviceId(): Promise<string> };

export type NoteSaveResult = SaveNoteRevisionResult;

export type NoteEditorOptions = {
  db: LocalDb;
  /** The note to open, or null for a new typed note. */
  captureId: string | null;
  /** Mints ULIDs: a new note's id and revision ids. */
  newId(): string;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `action` once after `ms` milliseconds; gives the function that cancels it. */
  schedule(action: () => void, ms: number): () => void;
  /**
   * Asked at each save: the outbox of recording notes' push entries when the Haven server is
   * configured, or null when nothing is to be queued.
   */
  outbox(): NoteOutbox | null;
  /** Told of every change, synchronously, with a fresh copy of the state. */
  onChange?: (state: NoteEditorState) => void;
};

export type NoteEditor = {
  /** A copy of the current state. */
  readonly state: NoteEditorState;
  setText(text: string): void;
  setTags(tags: readonly string[]): void;
  setPeople(people: readonly string[]): void;
  /** Stores a pending edit at once: as the draft of an existing note, or by creating a new one. Never throws. */
  flushDraft(): void;
  /**
   * Saves the content as a revision (a new note is created with its original revision). Resolves
   * with the store's result, or null when nothing was saved: a read-only note, a save already
   * running, or a failure (then shown in the state). Never rejects.
   */
  save(): Promise<NoteSaveResult | null>;
  /** The note's revisions, highest number first. */
  revisions(): NoteRevision[];
  /** Puts a revision's content into the editor as an edit; it writes nothing by itself. */
  restore(revision: NoteRevision): void;
  /**
   * The Markdown of the note's push entry over the current content, or null for a note without
   * a recording (no row, or no duration) or with an empty text.
   */
  markdown(platform: string, deviceId: string): Promise<string | null>;
};

function copyState(state: NoteEditorState): NoteEditorState {
  return { ...state, tags: [...state.tags], people: [...state.people] };
}

/** A saved note with the given content, as the push entry describes it. */
export function toMobileCapture(row: LocalCaptureRow, content: NoteContent): MobileCapture {
  const capture: MobileCapture = {
    id: row.id,
    transcriptText: content.text,
    tags: [...content.tags],
    people: [...content.people],
    durationSeconds: row.durationSeconds,
    clientStartedAt: row.clientStartedAt,
    clientCompletedAt: row.clientCompletedAt,
    language: row.language,
  };
  if (row.sttEngine !== null) {
    capture.stt = {
      engine: row.sttEngine,
      model: row.sttModel ?? 'none',
      onDevice: row.sttOnDevice ?? true,
    };
  }
  return capture;
}

/** A recording note's row: one that has a row, a duration and is not a typed note. */
function recordingRow(row: LocalCaptureRow | null): row is LocalCaptureRow {
  return row !== null && row.durationSeconds > 0 && row.noteKind !== 'text';
}

function isBlank(content: NoteContent): boolean {
  return content.text.trim() === '' && content.tags.length === 0 && content.people.length === 0;
}

/** The error text of a failed save: the store's refusal code, or the failure's text. */
function saveErrorText(error: unknown): string {
  return error instanceof NoteError ? error.code : `note.save_failed: ${formatError(error)}`;
}

const draftErrorText = (error: unknown) => `note.draft_failed: ${formatError(error)}`;

/**
 * Opens the note `options.captureId` (its draft when it has one, else its head revision) or a new
 * note, without scheduling anything. Loading reads the database synchronously and throws when it fails.
 */
export function createNoteEditor(options: NoteEditorOptions): NoteEditor {
  const { db } = options;
  const loaded = options.captureId === null ? null : loadNote(db, options.captureId);
  const source = loaded?.draft ?? loaded?.head ?? null;
  let state: NoteEditorState = {
    captureId: options.captureId ?? options.newId(),
    isNew: loaded === null,
    readOnly: loaded?.readOnly ?? false,
    text: source?.text ?? '',
    tags: [...(source?.tags ?? [])],
    people: [...(source?.people ?? [])],
    baseRevisionId: loaded?.draft != null ? loaded.draft.baseRevisionId : (loaded?.head?.id ?? null),
    originalTranscript: loaded?.originalTranscript ?? null,
    recoveredDraft: loaded?.draft != null,
    status: loaded?.draft != null ? 'dirty' : 'idle',
    error: null,
  };
  let cancelAutosave: (() => void) | null = null;
  let reservedRevisionId: string | null = null;
  let editCount = 0;
  let saving = false;

  const set = (patch: Partial<NoteEditorState>) => {
    state = { ...state, ...patch };
    options.onChange?.(copyState(state));
  };
  const content = (): NoteContent => ({ text: state.text, tags: [...state.tags], people: [...state.people] });
  const stopAutosave = () => {
    cancelAutosave?.();
    cancelAutosave = null;
  };

  function edit(patch: Partial<NoteContent>): void {
    if (state.readOnly) {
      // Held in memory only: nothing of a read-only note is scheduled or stored.
      set(patch);
      return;
    }
    editCount += 1;
    reservedRevisionId = null;
    stopAutosave();
    set({ ...patch, status: 'dirty', error: null });
    cancelAutosave = options.schedule(() => {
      cancelAutosave = null;
      editor.flushDraft();
    }, AUTOSAVE_DELAY_MS);
  }

  /** Writes the current content as the existing note's draft; false (and the error shown) when it failed. */
  function storeDraft(): boolean {
    try {
      saveNoteDraft(db, {
        captureId: state.captureId,
        baseRevisionId: state.baseRevisionId,
        ...content(),
        now: options.now(),
      });
      return true;
    } catch (error) {
      set({ status: 'dirty', error: draftErrorText(error) });
      return false;
    }
  }

  async function outboxPayload(saved: NoteContent): Promise<string | undefined> {
    const outbox = options.outbox();
    if (outbox === null) return undefined;
    const row = await getSavedCapture(db, state.captureId);
    if (!recordingRow(row)) return undefined;
    const deviceId = await outbox.deviceId();
    return JSON.stringify(
      buildPushMdEntry(toMobileCapture(row, saved), { platform: outbox.platform, deviceId }),
    );
  }

  function saveFailed(error: unknown): void {
    const message = saveErrorText(error);
    if (state.isNew) {
      // A new note has no row, so a draft would belong to nothing the editor can open again: the
      // content is kept only here, the screen says so, and the next flush (at the latest when the
      // screen closes) tries to create the note again.
      set({ status: 'dirty', error: draftErrorText(error) });
      return;
    }
    if (storeDraft()) set({ status: 'error', error: message });
  }

  const editor: NoteEditor = {
    get state() {
      return copyState(state);
    },
    setText: (text) => edit({ text }),
    setTags: (tags) => edit({ tags: [...tags] }),
    setPeople: (people) => edit({ people: [...people] }),

    flushDraft() {
      stopAutosave();
      if (state.readOnly || state.status !== 'dirty') return;
      if (!state.isNew) {
        if (storeDraft()) set({ status: 'draft_saved', error: null });
        return;
      }
      const pending = content();
      if (isBlank(pending)) {
        set({ status: 'idle' });
        return;
      }
      try {
        const revision = createTextNote(db, {
          captureId: state.captureId,
          content: pending,
          now: options.now(),
        });
        set({ isNew: false, baseRevisionId: revision.id, status: 'saved', error: null });
      } catch (error) {
        set({ status: 'dirty', error: draftErrorText(error) });
      }
    },

    async save() {
      if (state.readOnly || saving) return null;
      saving = true;
      try {
        stopAutosave();
        set({ status: 'saving' });
        reservedRevisionId ??= options.newId();
        const revisionId = reservedRevisionId;
        const editsAtStart = editCount;
        const saved = content();
        let result: NoteSaveResult;
        try {
          if (state.isNew) {
            // Written before anything is awaited, so no autosave can create the note meanwhile.
            const revision = createTextNote(db, {
              captureId: state.captureId,
              content: saved,
              now: options.now(),
            });
            result = { status: 'saved', revision };
          } else {
            const payload = await outboxPayload(saved);
            result = saveNoteRevision(db, {
              captureId: state.captureId,
              revisionId,
              baseRevisionId: state.baseRevisionId,
              ...saved,
              now: options.now(),
              ...(payload === undefined ? {} : { outboxPayloadJson: payload }),
            });
          }
        } catch (error) {
          saveFailed(error);
          return null;
        }
        reservedRevisionId = null;
        state = { ...state, isNew: false, baseRevisionId: result.revision.id, recoveredDraft: false };
        if (editCount === editsAtStart) {
          set({ status: 'saved', error: null });
        } else {
          // What was typed during the save is kept as a draft over the new revision.
          stopAutosave();
          if (storeDraft()) set({ status: 'draft_saved', error: null });
        }
        return result;
      } finally {
        saving = false;
      }
    },

    revisions: () => listNoteRevisions(db, state.captureId),

    restore(revision) {
      edit({ text: revision.text, tags: [...revision.tags], people: [...revision.people] });
    },

    async markdown(platform, deviceId) {
      const current = content();
      const row = await getSavedCapture(db, state.captureId);
      if (!recordingRow(row) || current.text === '') return null;
      return buildPushMdEntry(toMobileCapture(row, current), { platform, deviceId }).md_content;
    },
  };
  return editor;
}
