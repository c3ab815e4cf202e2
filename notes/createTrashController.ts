// The trash screen's logic: the list of trashed notes, restoring one, and purging one for good,
// with a question first when the recording exists nowhere else. A failed restore or purge is told
// as its error text, and the list is read again so that it shows what the trash really holds.
import { formatError } from '../core/formatError';
import type { AudioFileSystem } from '../store/captureAudio';
import type { LocalDb } from '../store/localDb';
import { finishPendingPurges, listTrash, purgeNote, restoreNote, type TrashItem } from '../store/trash';

export type TrashState = {
  /** The notes in the trash, most recently trashed first. */
  items: TrashItem[];
  /** The note whose only copy of the recording a purge would delete, awaiting the user's answer. */
  confirming: TrashItem | null;
  /** The text of the last failed operation, until the next one succeeds. */
  error: string | null;
};

export type TrashControllerOptions = {
  db: LocalDb;
  /** The file port of purges: where the purged notes' audio files are deleted. */
  fs: AudioFileSystem;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Told of every change, synchronously, with a fresh copy of the state. */
  onChange?: (state: TrashState) => void;
};

export type TrashController = {
  /** A copy of the current state. */
  readonly state: TrashState;
  /** Reads the list again. */
  load(): void;
  /** Deletes the audio files that earlier purges left behind; never rejects. */
  finishPendingPurges(): Promise<void>;
  /** Takes the note out of the trash. Resolves once done or refused; never rejects. */
  restore(captureId: string): Promise<void>;
  /**
   * Purges the note, unless its recording exists only here: then `confirming` holds it until
   * `confirmPurge` or `cancelPurge`. Never rejects.
   */
  purge(captureId: string): Promise<void>;
  /** Purges the note awaiting confirmation, only copy or not. */
  confirmPurge(): Promise<void>;
  /** Leaves the note awaiting confirmation in the trash. */
  cancelPurge(): void;
};

function copyState(state: TrashState): TrashState {
  return { ...state, items: state.items.map((item) => ({ ...item })) };
}

/** A controller over the trash of `options.db`, its list empty until the first `load`. */
export function createTrashController(options: TrashControllerOptions): TrashController {
  const { db, fs } = options;
  let state: TrashState = { items: [], confirming: null, error: null };
  // One restore or purge at a time: a second press while one runs is refused.
  let running = false;

  const set = (patch: Partial<TrashState>) => {
    state = { ...state, ...patch };
    options.onChange?.(copyState(state));
  };

  function load(): void {
    try {
      set({ items: listTrash(db) });
    } catch (error) {
      set({ error: formatError(error) });
    }
  }

  /** Runs one operation; on failure shows its text. The list is read again either way. */
  async function run(operation: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    try {
      await operation();
      set({ error: null });
    } catch (error) {
      set({ error: formatError(error) });
    } finally {
      running = false;
      load();
    }
  }

  async function purgeNow(captureId: string, confirmOnlyCopy: boolean): Promise<void> {
    const outcome = await purgeNote(db, captureId, { confirmOnlyCopy, now: options.now(), fs });
    if (outcome.status === 'needs_only_copy_confirmation') {
      set({ confirming: state.items.find((item) => item.captureId === captureId) ?? null });
    }
  }

  return {
    get state() {
      return copyState(state);
    },
    load,
    async finishPendingPurges() {
      try {
        await finishPendingPurges(db, fs);
      } catch {
        // Housekeeping: the next mount tries again.
      }
    },
    restore: (captureId) =>
      run(async () => {
        restoreNote(db, captureId, { now: options.now() });
      }),
    purge: (captureId) => run(() => purgeNow(captureId, false)),
    async confirmPurge() {
      const item = state.confirming;
      if (item === null) return;
      set({ confirming: null });
      await run(() => purgeNow(item.captureId, true));
    },
    cancelPurge() {
      if (state.confirming !== null) set({ confirming: null });
    },
  };
}
