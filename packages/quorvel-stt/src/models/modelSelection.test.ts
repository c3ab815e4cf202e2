/*
 * Checks the order of steps by which a model becomes the active one, and the status shown along
 * the way. The setup helper supplies fake dependencies that log each call into one list and each
 * status into another, so tests compare whole sequences. A script replaces single steps to make
 * them fail, hang or leave the model absent.
 */
import { describe, expect, it } from 'vitest';
import { findModel } from './catalog';
import type { SttModel } from './catalog';
import { createModelSelection, failureFor, isPreparing } from './modelSelection';
import type { ModelSelectionDeps, ModelSelectionStatus } from './modelSelection';

/**
 * Real catalogue rows are used, because the expected messages contain the label.
 */
const whisper = findModel('whisper-base-q5_1')!;
const other = findModel('whisper-tiny-q5_1')!;
const system = findModel('system-speech')!;

/**
 * Each field left out means the good path: absent before, present after, and both steps succeed.
 */
type Script = {
  installedBefore?: boolean;
  installedAfter?: boolean;
  install?: () => Promise<void>;
  persist?: () => Promise<void>;
};

function setup(script: Script = {}) {
  const calls: string[] = [];
  const statuses: ModelSelectionStatus[] = [];
  // One flag answers both checks. It changes only once the scripted installation resolves, so a
  // rejected one leaves it as it was.
  let installed = script.installedBefore ?? false;
  const deps: ModelSelectionDeps = {
    async isInstalled(m: SttModel) {
      calls.push(`isInstalled ${m.id}`);
      return installed;
    },
    async install(m, onProgress) {
      calls.push(`install ${m.id}`);
      // Reported before the scripted step runs, so a test that holds the installation open already
      // has this progress.
      onProgress(0.5);
      await (script.install ?? (async () => undefined))();
      installed = script.installedAfter ?? true;
    },
    async persist(id) {
      calls.push(`persist ${id}`);
      await (script.persist ?? (async () => undefined))();
    },
    onStatus: (s) => statuses.push(s),
  };
  return { selection: createModelSelection(deps), calls, statuses };
}

describe('model selection', () => {
  it('installs a missing model, checks it again and persists it', async () => {
    const { selection, calls, statuses } = setup();
    expect(await selection.choose(whisper)).toEqual({ ok: true, modelId: whisper.id });
    expect(calls).toEqual([
      `isInstalled ${whisper.id}`,
      `install ${whisper.id}`,
      `isInstalled ${whisper.id}`,
      `persist ${whisper.id}`,
    ]);
    // The 0 comes from the selection itself before the first check, and 0.5 from the fake
    // installation.
    expect(statuses).toEqual([
      { kind: 'preparing', modelId: whisper.id, progress: 0 },
      { kind: 'preparing', modelId: whisper.id, progress: 0.5 },
      { kind: 'idle' },
    ]);
  });

  it('persists the built-in model without asking or installing', async () => {
    const { selection, calls } = setup();
    expect(await selection.choose(system)).toEqual({ ok: true, modelId: system.id });
    expect(calls).toEqual([`persist ${system.id}`]);
  });

  // An installation error arrives with its label already in the text, the message for a missing
  // model gets it from the selection, and a storing error is shown as it came.
  it.each<[string, Script, string, string]>([
    [
      'install-failed',
      { install: () => Promise.reject(new Error('Whisper base (q5_1): Model mowy niedostępny (HTTP 404)')) },
      'install-failed',
      'Whisper base (q5_1): Model mowy niedostępny (HTTP 404)',
    ],
    [
      'not-installed',
      { installedAfter: false },
      'not-installed',
      'Whisper base (q5_1): pobieranie zakończyło się, ale modelu nie ma na dysku. Spróbuj pobrać ponownie.',
    ],
    [
      'persist-failed',
      { installedBefore: true, persist: () => Promise.reject(new Error('secure store locked')) },
      'persist-failed',
      'secure store locked',
    ],
  ])('%s sets the status "failed" and leaves the choice unstored', async (_name, script, reason, message) => {
    const { selection, calls } = setup(script);
    expect(await selection.choose(whisper)).toEqual({ ok: false, modelId: whisper.id, reason, message });
    expect(selection.status()).toEqual({ kind: 'failed', modelId: whisper.id, message });
    expect(failureFor(selection.status(), whisper.id)).toBe(message);
    expect(failureFor(selection.status(), other.id)).toBeNull();
    // Storing is attempted only in the persist case; the other two must stop before it.
    if (reason !== 'persist-failed') expect(calls).not.toContain(`persist ${whisper.id}`);
  });

  it('answers "busy" while a model is being prepared, without touching the status', async () => {
    let finish!: () => void;
    const { selection } = setup({ install: () => new Promise<void>((resolve) => (finish = resolve)) });
    const first = selection.choose(whisper);
    // Yields one turn, in which the first call gets past isInstalled and starts the installation
    // that assigns finish.
    await Promise.resolve();
    expect(await selection.choose(whisper)).toMatchObject({
      ok: false,
      reason: 'busy',
      message: 'Już trwa.',
    });
    expect(await selection.choose(other)).toMatchObject({
      ok: false,
      modelId: other.id,
      reason: 'busy',
      message: 'Trwa przygotowanie innego modelu — poczekaj chwilę.',
    });
    // Both refused calls must leave the status on the first model, or its progress would vanish
    // from the screen.
    expect(isPreparing(selection.status(), whisper.id)).toBe(true);
    expect(isPreparing(selection.status(), other.id)).toBe(false);
    expect(failureFor(selection.status(), whisper.id)).toBeNull();
    finish();
    expect(await first).toEqual({ ok: true, modelId: whisper.id });
    // The slot is free again once the first choice has completed.
    expect(await selection.choose(other)).toMatchObject({ ok: true });
  });
});
