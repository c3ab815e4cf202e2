// The conflicts screen's logic: the list of notes whose versions diverged, the one open merge editor,
// and every decision run the same way — applied, refused with a message, and the list reloaded.
import type { LocalDb } from '../store/localDb';
import {
  ConflictError,
  listNoteConflicts,
  resolveNoteConflict,
  type ConflictDecision,
  type ConflictKind,
  type NoteConflict,
} from './conflicts';

/** The heading of each kind of conflict. */
export const CONFLICT_HEADINGS: Readonly<Record<ConflictKind, string>> = Object.freeze({
  edit_edit: 'Dwie różne edycje',
  metadata: 'Różne tagi lub osoby',
  edit_delete: 'Edycja z innego urządzenia, a tu notatka jest w koszu',
});

/** The title of the alert that reports a refused decision. */
export const CONFLICT_REFUSAL_TITLE = 'Nie rozstrzygnięto';

const REFUSAL_MESSAGES: Readonly<Partial<Record<string, string>>> = Object.freeze({
  'conflict.stale': 'W międzyczasie doszła nowa wersja — sprawdź jeszcze raz.',
  'conflict.draft_pending': 'Notatka ma niezapisany szkic. Zapisz go albo odrzuć w edytorze.',
  'conflict.none': 'Ten konflikt jest już rozstrzygnięty.',
});

/** The message of a refused decision: the table's text, the code itself, or "unknown". */
export function conflictRefusalMessage(error: unknown): string {
  if (!(error instanceof ConflictError)) return 'unknown';
  return REFUSAL_MESSAGES[error.code] ?? error.code;
}

/** The letter of the version at `index` in version order: A, B, C, … */
export function versionLetter(index: number): string {
  return index < 26
    ? String.fromCharCode(65 + index)
    : `${versionLetter(Math.floor(index / 26) - 1)}${versionLetter(index % 26)}`;
}

/** Every item of every list, each once, in order of first appearance. */
function unionInOrder(lists: ReadonlyArray<readonly string[]>): string[] {
  return [...new Set(lists.flat())];
}

export type ConflictsState = {
  conflicts: NoteConflict[];
  /** The one open merge editor and its text, or null. */
  merge: { noteId: string; text: string } | null;
  /** The message of the last refused decision, until it is dismissed. */
  refusal: string | null;
};

export type ConflictsControllerDeps = {
  /** The database handle, taken at first need. */
  db: () => LocalDb;
  /** Milliseconds since the epoch, the time of a decision. */
  now: () => number;
};

export type ConflictsController = {
  readonly state: ConflictsState;
  /** Loads the list again; a failure to read keeps the list as it was and shows as a refusal. */
  refresh(): void;
  /** Decides one conflict as it is shown, then reloads the list. Never throws. */
  decide(conflict: NoteConflict, decision: ConflictDecision): void;
  /** Opens the merge editor for this conflict (closing any other) with all versions' texts. */
  openMerge(conflict: NoteConflict): void;
  setMergeText(text: string): void;
  /** Decides "merge" with the editor's text and the union of the versions' tags and people. */
  saveMerge(conflict: NoteConflict): void;
  dismissRefusal(): void;
};

/** Creates the controller; the list starts empty until the first `refresh`. `onChange` gets each new state. */
export function createConflictsController(
  deps: ConflictsControllerDeps,
  onChange: (state: ConflictsState) => void = () => undefined,
): ConflictsController {
  let state: ConflictsState = { conflicts: [], merge: null, refusal: null };
  const set = (patch: Partial<ConflictsState>) => {
    state = { ...state, ...patch };
    onChange(state);
  };

  const refresh = () => {
    try {
      set({ conflicts: listNoteConflicts(deps.db()) });
    } catch (error) {
      set({ refusal: conflictRefusalMessage(error) });
    }
  };

  const decide = (conflict: NoteConflict, decision: ConflictDecision) => {
    try {
      resolveNoteConflict(deps.db(), conflict.noteId, decision, {
        expectedLeaves: conflict.versions.map((version) => version.revisionId),
        now: deps.now(),
      });
      set({ merge: null });
    } catch (error) {
      set({ refusal: conflictRefusalMessage(error) });
    }
    refresh();
  };

  return {
    get state() {
      return state;
    },
    refresh,
    decide,
    openMerge(conflict) {
      set({
        merge: {
          noteId: conflict.noteId,
          text: conflict.versions.map((version) => version.text).join('\n\n'),
        },
      });
    },
    setMergeText(text) {
      if (state.merge !== null) set({ merge: { ...state.merge, text } });
    },
    saveMerge(conflict) {
      if (state.merge === null || state.merge.noteId !== conflict.noteId) return;
      decide(conflict, {
        kind: 'merge',
        content: {
          text: state.merge.text,
          tags: unionInOrder(conflict.versions.map((version) => version.tags)),
          people: unionInOrder(conflict.versions.map((version) => version.people)),
        },
      });
    },
    dismissRefusal() {
      set({ refusal: null });
    },
  };
}

/**
 * One version's line: its letter, " (to urządzenie)" for this phone's head, " · ", the tags as
 * "#tag" separated by spaces, one space, then the people separated by ", ".
 */
export function versionLine(version: NoteConflict['versions'][number], index: number): string {
  const here = version.local ? ' (to urządzenie)' : '';
  const tags = version.tags.map((tag) => `#${tag}`).join(' ');
  return `${versionLetter(index)}${here} · ${tags} ${version.people.join(', ')}`;
}
