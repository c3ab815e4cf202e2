// Making a catalogue model the active one: install it when needed, check that it is really on the
// disk, and only then store the choice. One model is prepared at a time.
import { formatError } from '../formatError';
import type { SttModel } from './catalog';

export type ModelSelectionDeps = {
  /** Relied on not to fail. */
  isInstalled(model: SttModel): Promise<boolean>;
  /**
   * The resolved value is ignored; success is judged by asking isInstalled again.
   */
  install(model: SttModel, onProgress: (fraction: number) => void): Promise<unknown>;
  persist(modelId: string): Promise<void>;
  onStatus?: (status: ModelSelectionStatus) => void;
};

export type ModelSelectionStatus =
  | { kind: 'idle' }
  | { kind: 'preparing'; modelId: string; progress: number }
  | { kind: 'failed'; modelId: string; message: string };

/**
 * The reason busy appears only in a result. The other three also set the failed status.
 */
export type ModelSelectionFailure = 'busy' | 'install-failed' | 'not-installed' | 'persist-failed';

export type ModelSelectionResult =
  | { ok: true; modelId: string }
  | { ok: false; modelId: string; reason: ModelSelectionFailure; message: string };

export type ModelSelection = {
  status(): ModelSelectionStatus;
  choose(model: SttModel): Promise<ModelSelectionResult>;
};

export const BUSY_OTHER_MODEL = 'Trwa przygotowanie innego modelu — poczekaj chwilę.';
export const BUSY_SAME_MODEL = 'Już trwa.';
/**
 * Starts with a colon because the model's label is put directly in front.
 */
export const NOT_INSTALLED_AFTER_DOWNLOAD =
  ': pobieranie zakończyło się, ale modelu nie ma na dysku. Spróbuj pobrać ponownie.';

/**
 * Two variables hold the state: current is what callers see, and preparingId is the lock that
 * admits one choice at a time.
 */
export function createModelSelection(deps: ModelSelectionDeps): ModelSelection {
  let current: ModelSelectionStatus = { kind: 'idle' };
  let preparingId: string | null = null;

  const setStatus = (status: ModelSelectionStatus) => {
    current = status;
    // Stored first and sent as a copy, so a listener that calls status sees the new value and
    // cannot change the stored one.
    deps.onStatus?.({ ...status });
  };

  async function prepare(model: SttModel): Promise<ModelSelectionResult> {
    // Puts one message into both the status and the result, so the two cannot disagree.
    const fail = (reason: ModelSelectionFailure, message: string): ModelSelectionResult => {
      setStatus({ kind: 'failed', modelId: model.id, message });
      return { ok: false, modelId: model.id, reason, message };
    };

    setStatus({ kind: 'preparing', modelId: model.id, progress: 0 });
    // A built-in model skips the check and the installation and goes straight to storing.
    let installed = model.builtIn === true || (await deps.isInstalled(model));
    if (!installed) {
      try {
        await deps.install(model, (progress) =>
          setStatus({ kind: 'preparing', modelId: model.id, progress }),
        );
      } catch (error) {
        return fail('install-failed', formatError(error));
      }
      // An installation that resolves is not taken as proof; without this check a model absent
      // from the disk could be stored as the choice.
      installed = await deps.isInstalled(model);
      if (!installed) return fail('not-installed', `${model.label}${NOT_INSTALLED_AFTER_DOWNLOAD}`);
    }
    try {
      await deps.persist(model.id);
    } catch (error) {
      return fail('persist-failed', formatError(error));
    }
    setStatus({ kind: 'idle' });
    return { ok: true, modelId: model.id };
  }

  return {
    status: () => ({ ...current }),
    async choose(model) {
      // No await lies between this test and setting the lock, so two calls cannot both pass.
      if (preparingId !== null) {
        const message = preparingId === model.id ? BUSY_SAME_MODEL : BUSY_OTHER_MODEL;
        return { ok: false, modelId: model.id, reason: 'busy', message };
      }
      preparingId = model.id;
      try {
        return await prepare(model);
      } finally {
        // Releases the lock however prepare ends. That is after the last status was sent, so
        // choose called from within onStatus still gets busy.
        preparingId = null;
      }
    },
  };
}

export function isPreparing(status: ModelSelectionStatus, modelId: string): boolean {
  return status.kind === 'preparing' && status.modelId === modelId;
}

/**
 * Gives null for a failure that belongs to another model, so each row shows only its own.
 */
export function failureFor(status: ModelSelectionStatus, modelId: string): string | null {
  return status.kind === 'failed' && status.modelId === modelId ? status.message : null;
}
