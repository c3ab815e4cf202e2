// @vitest-environment node
// The model controls over the real model library, the device adapters and a loopback model server.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BENCHMARK_FILE,
  FULL_CATALOG,
  createBenchmarkStore,
  toDeviceProfile,
  type BenchmarkResult,
  type SttModel,
} from 'quorvel-stt';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import type { SecureStoreAdapter } from '../../store/secureStore';
import { SETTINGS_KEY, createSettingsController } from '../../store/settings';
import { openInstalledModelSandbox } from '../../test/installedModelSandbox';
import type { LoopbackModelServer } from '../../test/loopbackModelServer';
import {
  createSttModelsController,
  preferredEngines,
  type SttModelsControls,
  type SttModelsOptions,
} from './createSttModelsController';
import { modelChoicePersister } from './modelChoice';

/**
 * Runs the model controls from end to end: a loopback server supplies model files, a temporary
 * documents directory receives them, and the checks read both the controls and the files on disk.
 * Each test gets a fresh sandbox, and setup builds a controller over a small catalogue served from
 * it. The reports array holds each state the controller announced, which is how passing states
 * such as preparing are seen after they are over. The later groups replace the choice callback
 * with the real settings persister or the benchmark store with a failing one.
 */
let server: LoopbackModelServer;
let docs: string;
let close: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as destructuring into existing variables.
  ({ server, docs, close } = await openInstalledModelSandbox('quorvel-stt-models-'));
});
afterEach(() => close());

/** A phone with 8 GB and arm64 that matches no measured hardware preset. */
const PHONE = toDeviceProfile({
  totalMemory: 8 * 2 ** 30,
  supportedCpuArchitectures: ['arm64-v8a'],
  modelName: 'Telefon X1',
  brand: 'acme',
  platform: 'android',
});

/** The whisper rows and the system row, each file served small by the loopback server. */
function servedCatalog(): SttModel[] {
  // The index gives each downloadable row its own size from 4,000 bytes up, so sizes cannot be
  // mixed up unnoticed. Built-in rows stay unchanged because they have no file to fetch.
  return FULL_CATALOG.filter((m) => m.engine === 'whisper.rn' || m.builtIn).map((m, i) =>
    m.builtIn ? m : { ...m, url: server.url(m.fileName), downloadBytes: 4_000 + i, sha256: '' },
  );
}

/**
 * Each body is exactly as long as the row's downloadBytes, so a normal download matches the
 * declared size. Tests that need a failure replace the route afterwards.
 */
function serveAll(catalog: readonly SttModel[]): void {
  for (const m of catalog)
    if (!m.builtIn) server.route(m.fileName, { body: new Uint8Array(m.downloadBytes).fill(7) });
}

/** One measured model as a benchmark run stores it. */
function measuredResult(modelId: string, rtf: number, accuracyPercent: number | null): BenchmarkResult {
  // The fields agree with one another: with rtf 0.2 the run took 2,000 ms for 10 s of audio.
  return {
    modelId,
    elapsedMs: rtf * 10_000,
    audioSeconds: 10,
    rtf,
    accuracyPercent,
    text: 'tekst',
    measuredAt: 1,
  };
}

/**
 * Must be called inside a test, since the catalogue needs the server that beforeEach opened.
 * Overrides are spread last and replace the defaults; a test that passes its own onSelect
 * therefore leaves chosen empty.
 */
function setup(overrides: Partial<SttModelsOptions> = {}) {
  const catalog = servedCatalog();
  serveAll(catalog);
  const chosen: string[] = [];
  const reports: SttModelsControls[] = [];
  const controller = createSttModelsController(
    {
      selectedId: '',
      onSelect: async (id) => {
        chosen.push(id);
      },
      catalog,
      availableEngines: ['whisper.rn', 'system'],
      systemFeatures: { available: true, canRecordAudio: true, canTranscribeFile: false, onDevice: true },
      profile: PHONE,
      ...overrides,
    },
    (c) => reports.push(c),
  );
  // Asks the controller anew on each call, so a check after an await does not rest on controls
  // fetched before it.
  const controls = () => controller.getControls();
  return { controller, controls, catalog, chosen, reports };
}

/**
 * Throws with the id when a row is gone from the catalogue, which is clearer than a later failure
 * on undefined.
 */
const byId = (catalog: readonly SttModel[], id: string) => {
  const model = catalog.find((m) => m.id === id);
  if (!model) throw new Error(`no model ${id}`);
  return model;
};

describe('derived values', () => {
  it('without a choice selects the recommended model', () => {
    // Read before anything is awaited, so the installed list is still empty here, even for the
    // built-in row.
    const { controls } = setup();
    expect(controls()).toMatchObject({
      hasChosen: false,
      installedIds: [],
      busyId: null,
      progress: 0,
      error: null,
    });
    // Compares by identity: the selection is the recommended catalogue object itself, not an equal
    // copy.
    expect(controls().selected).toBe(controls().recommendation.model);
    expect(controls().deviceLabel).toContain('Telefon X1');
    expect(controls().selection).toEqual({ kind: 'idle' });
  });

  it('with an id missing from the catalogue selects the fallback model', () => {
    const { controller, controls } = setup({ selectedId: 'nie-ma-takiego' });
    // hasChosen stays true for an unknown id; only the model shown falls back.
    expect(controls()).toMatchObject({ hasChosen: true, selected: { id: 'whisper-tiny-q5_1' } });
    // New inputs take effect at once, without a new controller and without waiting.
    controller.setInputs({ selectedId: 'whisper-base-q5_1', onSelect: async () => undefined });
    expect(controls().selected.id).toBe('whisper-base-q5_1');
  });

  it.each([
    { name: 'with sherpa-onnx', engines: ['whisper.rn', 'sherpa-onnx'] as const, first: 'sherpa-onnx' },
    { name: 'without sherpa-onnx', engines: ['whisper.rn', 'system'] as const, first: 'whisper.rn' },
  ])('prefers engines in order ($name)', ({ engines, first }) => {
    // Only the first place is checked; the order of the remaining engines is left open.
    expect(preferredEngines(engines)[0]).toBe(first);
  });

  it('never recommends a model of an engine the phone lacks', () => {
    // Drops the system engine from the defaults, so neither the recommendation nor the reported
    // engine list may bring it back.
    const { controls } = setup({ availableEngines: ['whisper.rn'] });
    expect(controls().recommendation.model.engine).toBe('whisper.rn');
    expect(controls().availableEngines).toEqual(['whisper.rn']);
  });
});

describe('download, remove and refresh', () => {
  it('downloads with progress, then counts the model as installed; removing it takes it away', async () => {
    const { controls, catalog, chosen, reports } = setup();
    const model = controls().recommendation.model;
    expect(await controls().download(model)).toBe(true);
    // busyId is null again by the time download resolves, so the busy state can be found only
    // among the reports.
    expect(reports.some((r) => r.busyId === model.id)).toBe(true);
    expect(controls()).toMatchObject({ busyId: null, progress: 1, error: null });
    // Built-in rows count as installed too, so the expected list holds them together with the
    // downloaded model, in catalogue order.
    expect(controls().installedIds).toEqual(
      catalog.filter((m) => m.builtIn || m.id === model.id).map((m) => m.id),
    );
    // Downloading alone does not make the model the choice; onSelect is reached only through
    // choose.
    expect(chosen).toEqual([]);
    await controls().remove(model);
    expect(controls().installedIds).not.toContain(model.id);
    expect(controls().busyId).toBeNull();
  });

  it('a failed download answers false with the model named, and leaves the installed model usable', async () => {
    const { controls, catalog, chosen } = setup();
    const installed = byId(catalog, 'whisper-tiny-q5_1');
    const broken = byId(catalog, 'whisper-base-q5_1');
    expect((await controls().choose(installed)).ok).toBe(true);
    // Keeps the bytes of the working model so that the end of the test can prove that two failed
    // downloads of another model left its file untouched.
    const before = await readFile(join(docs, installed.fileName));
    // The first kind of failure is an error status, before any model data arrives.
    server.route(broken.fileName, { status: 500 });
    expect(await controls().download(broken)).toBe(false);
    expect(controls().error?.startsWith(broken.label)).toBe(true);
    expect(controls().busyId).toBeNull();
    // The second kind breaks off after 100 bytes of a body at least 4,000 long, so a partly
    // received file must not count as installed.
    server.route(broken.fileName, { body: new Uint8Array(broken.downloadBytes), cutAfterBytes: 100 });
    const result = await controls().choose(broken);
    expect(result).toMatchObject({ ok: false, reason: 'install-failed' });
    expect(controls().selection).toMatchObject({ kind: 'failed', modelId: broken.id });
    // The failed choice was never stored, so the earlier model is still the only one recorded.
    expect(chosen).toEqual([installed.id]);
    expect(controls().installedIds).toContain(installed.id);
    expect(controls().installedIds).not.toContain(broken.id);
    expect(await controls().library.isInstalled(installed)).toBe(true);
    expect(await readFile(join(docs, installed.fileName))).toEqual(before);
  });
});

describe('choose', () => {
  it('installs, then stores the choice, with the selection preparing and back to idle', async () => {
    const { controls, chosen, reports } = setup();
    const model = controls().recommendation.model;
    expect(await controls().choose(model)).toEqual({ ok: true, modelId: model.id });
    expect(chosen).toEqual([model.id]);
    // The preparing state is over when choose resolves, so it is looked up in the reports, while
    // the final state is read directly.
    expect(reports.some((r) => r.selection.kind === 'preparing')).toBe(true);
    expect(controls().selection).toEqual({ kind: 'idle' });
    expect(controls().installedIds).toContain(model.id);
  });

  it('refuses a second model while one is being prepared, and changes nothing', async () => {
    const { controls, catalog, chosen } = setup();
    const first = byId(catalog, 'whisper-tiny-q5_1');
    const second = byId(catalog, 'whisper-base-q5_1');
    // Holds the response after 1,000 bytes, which keeps the first choice unfinished for as long as
    // the test needs.
    server.route(first.fileName, { body: new Uint8Array(first.downloadBytes), holdAfterBytes: 1_000 });
    const running = controls().choose(first);
    // Waits until the server is really holding the transfer; without this the second choice could
    // come before the first download has begun.
    await server.whenHeld(first.fileName);
    const preparing = controls().selection;
    expect(preparing).toMatchObject({ kind: 'preparing', modelId: first.id });
    expect(await controls().choose(second)).toEqual({
      ok: false,
      modelId: second.id,
      reason: 'busy',
      message: 'Trwa przygotowanie innego modelu — poczekaj chwilę.',
    });
    // Choosing the same model again is refused as busy as well, but with its own shorter message.
    expect(await controls().choose(first)).toMatchObject({ reason: 'busy', message: 'Już trwa.' });
    expect(controls().selection).toEqual(preparing);
    // The refused choices made no request, so only the first model's file was asked for.
    expect(server.requests).toEqual([first.fileName]);
    // Lets the held response finish; the first choice then succeeds as if nothing had interrupted
    // it.
    server.release(first.fileName);
    expect(await running).toEqual({ ok: true, modelId: first.id });
    expect(chosen).toEqual([first.id]);
  });

  it('stores the built-in system recogniser without any download', async () => {
    const { controls, catalog, chosen } = setup();
    const system = catalog.find((m) => m.builtIn);
    if (!system) throw new Error('no built-in row');
    expect(await controls().choose(system)).toMatchObject({ ok: true });
    expect(chosen).toEqual([system.id]);
    // The built-in row goes through the same choose call, yet the server sees no request.
    expect(server.requests).toEqual([]);
  });

  it('persists through the latest onSelect the screen gave', async () => {
    const { controller, controls, chosen } = setup();
    const later: string[] = [];
    // Replaces the callback after the controller was created. A controller that kept the first one
    // would write to chosen, which must stay empty.
    controller.setInputs({ selectedId: '', onSelect: async (id) => void later.push(id) });
    await controls().choose(controls().recommendation.model);
    expect(chosen).toEqual([]);
    expect(later).toHaveLength(1);
  });
});

/** A secure store that records every write and can fail the n-th. */
function recordingStore(): SecureStoreAdapter & { writes: string[]; failAt: number | null } {
  const inner = createMemorySecureStore();
  const store = {
    writes: [] as string[],
    failAt: null as number | null,
    getItem: (key: string) => inner.getItem(key),
    async setItem(key: string, value: string) {
      // The position is counted from zero over successful writes, so 0 fails the first one. The
      // switch clears itself and the failed value is not recorded, so the next write goes through.
      if (store.failAt === store.writes.length) {
        store.failAt = null;
        throw new Error('secure storage is full');
      }
      store.writes.push(value);
      await inner.setItem(key, value);
    },
    deleteItem: (key: string) => inner.deleteItem(key),
  };
  return store;
}

describe('the choice through the settings', () => {
  it('writes sttModelId, and only after it sttOnboardingDone', async () => {
    const secureStore = recordingStore();
    const settings = createSettingsController({ secureStore });
    await settings.load();
    // The real persister takes the place of the recording callback, so the result is read from the
    // secure store's writes and not from chosen.
    const { controls } = setup({ onSelect: modelChoicePersister(settings) });
    const model = controls().recommendation.model;
    expect(await controls().choose(model)).toMatchObject({ ok: true });
    // Each write is a full JSON record containing both fields, so the order of the two changes can
    // be read from successive records.
    const records = secureStore.writes.map(
      (w) => JSON.parse(w) as { sttModelId: string; sttOnboardingDone: boolean },
    );
    // The id is stored first with onboarding still open. If the second write failed, the user
    // would see the dialog again with the choice kept, and never a finished onboarding without a
    // stored model.
    expect(records.map((r) => [r.sttModelId, r.sttOnboardingDone])).toEqual([
      [model.id, false],
      [model.id, true],
    ]);
    expect(JSON.parse((await secureStore.getItem(SETTINGS_KEY)) ?? '{}')).toMatchObject({
      sttModelId: model.id,
      sttOnboardingDone: true,
    });
  });

  it('leaves the onboarding open when the id could not be stored', async () => {
    const secureStore = recordingStore();
    const settings = createSettingsController({ secureStore });
    await settings.load();
    // Set after load and before the choice, so the failure hits the write of the model id.
    secureStore.failAt = 0;
    const { controls } = setup({ onSelect: modelChoicePersister(settings) });
    const result = await controls().choose(controls().recommendation.model);
    expect(result).toMatchObject({ ok: false, reason: 'persist-failed' });
    // Only one write is set to fail, so an attempt to store sttOnboardingDone afterwards would
    // have succeeded and shown up here. The empty list proves that it was not made.
    expect(secureStore.writes).toEqual([]);
    expect(controls().selection).toMatchObject({ kind: 'failed' });
  });
});

describe('benchmark', () => {
  it('a stored measurement within the real-time budget makes the recommendation a measured one', async () => {
    const { controls, catalog } = setup();
    // Checks the starting point, so the change below can come only from the saved result.
    expect(controls().recommendation.fromMeasurement).toBe(false);
    const measured = byId(catalog, 'whisper-base-q5_1');
    // An rtf of 0.2 means 10 s of audio decoded in 2 s, well within real time.
    await controls().saveBenchmark([measuredResult(measured.id, 0.2, 90)]);
    expect(controls().benchmark).toMatchObject({
      device: controls().deviceLabel,
      results: [{ modelId: measured.id }],
    });
    expect(controls().recommendation).toMatchObject({ fromMeasurement: true, model: { id: measured.id } });
    // The default store keeps the record in the documents directory.
    const stored = JSON.parse(await readFile(join(docs, BENCHMARK_FILE), 'utf8')) as { device: string };
    // The record carries the device label, the same value that the controls show for this phone.
    expect(stored.device).toBe(controls().deviceLabel);
  });

  it('a failed save shows its text and still refreshes', async () => {
    const store = createBenchmarkStore({
      files: {
        // Nothing is ever stored here, so a refresh after the failed save finds no record and the
        // benchmark stays null.
        read: async () => null,
        write: async () => {
          throw new Error('dysk pełny');
        },
        remove: async () => undefined,
      },
    });
    const { controls } = setup({ benchmarkStore: store });
    await controls().saveBenchmark([measuredResult('whisper-tiny-q5_1', 0.5, null)]);
    // The message joins the controls' own Polish prefix with the text of the underlying error, so
    // the cause stays visible to the user.
    expect(controls().error).toContain('Nie udało się zapisać wyników: dysk pełny');
    expect(controls().benchmark).toBeNull();
  });
});
