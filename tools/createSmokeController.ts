// The smoke harness of test builds: save a fixture note, ask for the microphone permission and
// read the diagnostics snapshot, for an outside test driver.
import { formatError } from '../core/formatError';
import { trimWhiteSpace } from '../core/normalize';
import type { Snapshot } from '../diagnostics/diagnosticsSchema';
import type { MicPermissionStatus } from '../capture/microphone/micPermission';
import { createCaptureController, type CaptureController } from '../store/captureController';
import type { LocalDb } from '../store/localDb';

/** What the harness shows. */
export type SmokeState = {
  /** The text typed into the field. */
  fixtureText: string;
  /** The text of the newest note in the history, or null when there is none. */
  newestText: string | null;
  permission: 'not checked' | MicPermissionStatus;
  snapshot: Snapshot;
  saving: boolean;
  /** The text of the last save's failure, or null; cleared when a save starts. */
  saveError: string | null;
};

/** Effects of the harness. */
export type SmokeControllerDeps = {
  /** The database handle, taken at first need and kept. */
  db: () => LocalDb;
  /** A fresh diagnostics snapshot. */
  snapshot: () => Snapshot;
  /** The notes of the history, newest first (only their text is read). */
  listHistory: (db: LocalDb) => Promise<ReadonlyArray<{ text: string }>>;
  requestPermission: () => Promise<MicPermissionStatus>;
  /** Resolves once the database's commits are durable; awaited before a save shows as saved. */
  durable?: () => Promise<void>;
  /** A bare capture controller (no audio, no outbox); `createCaptureController(db)` by default. */
  newCapture?: (db: LocalDb) => CaptureController;
};

export type SmokeController = {
  /** A copy of the state. */
  readonly state: SmokeState;
  setFixtureText(text: string): void;
  /**
   * Saves the trimmed fixture text as a one-second Polish note, waits until it is durable, then
   * refreshes. Never rejects: a failure is kept as `saveError`. Does nothing while a save runs.
   */
  save(): Promise<void>;
  /** Stores the permission answer. */
  checkPermission(): Promise<void>;
  /** Reads the newest note's text, then takes a fresh snapshot; a failure leaves both as they were. */
  refresh(): Promise<void>;
};

/**
 * Creates the harness. The snapshot is taken now; `onChange` receives a fresh copy of the state
 * after every change.
 */
export function createSmokeController(
  deps: SmokeControllerDeps,
  onChange: (state: SmokeState) => void = () => undefined,
): SmokeController {
  const newCapture = deps.newCapture ?? ((db: LocalDb) => createCaptureController(db));
  let db: LocalDb | null = null;
  let state: SmokeState = {
    fixtureText: '',
    newestText: null,
    permission: 'not checked',
    snapshot: deps.snapshot(),
    saving: false,
    saveError: null,
  };

  const theDb = () => (db ??= deps.db());

  function update(change: Partial<SmokeState>): void {
    state = { ...state, ...change };
    onChange({ ...state });
  }

  async function refresh(): Promise<void> {
    let entries: ReadonlyArray<{ text: string }>;
    let snapshot: Snapshot;
    try {
      entries = await deps.listHistory(theDb());
      snapshot = deps.snapshot();
    } catch {
      return;
    }
    update({ newestText: entries[0]?.text ?? null, snapshot });
  }

  return {
    get state() {
      return { ...state };
    },
    setFixtureText(text) {
      update({ fixtureText: text });
    },
    async save() {
      if (state.saving) return;
      update({ saving: true, saveError: null });
      try {
        const capture = newCapture(theDb());
        capture.setTranscript(trimWhiteSpace(state.fixtureText));
        await capture.save(1, 'pl');
        await deps.durable?.();
        await refresh();
      } catch (failure) {
        update({ saveError: formatError(failure) });
      } finally {
        update({ saving: false });
      }
    },
    async checkPermission() {
      update({ permission: await deps.requestPermission() });
    },
    refresh,
  };
}
