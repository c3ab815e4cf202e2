/*
 * Tests the speech onboarding dialog first alone, with fixed props and recorded button presses,
 * and then wired to real settings and model hooks. In the wired part a press on the main button
 * makes the model hook download from a loopback server, and the persister stores the choice in an
 * in-memory secure store. The changed settings then turn the dialog's `visible` off. Since jsdom
 * runs no animations, checks for a closed dialog must end its fade by hand. Each wired test has
 * its own temporary folder and server, set up before the catalogue is built because its URLs come
 * from that server.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FULL_CATALOG,
  toDeviceProfile,
  type BenchmarkRecord,
  type BenchmarkStore,
  type SttModel,
} from 'quorvel-stt';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { installNodePlatform } from '../../platform/node/installNodePlatform';
import { SETTINGS_KEY } from '../../store/settings';
import { useSettings } from '../../store/useSettings';
import { startLoopbackModelServer, type LoopbackModelServer } from '../../test/loopbackModelServer';
import { modelChoicePersister } from './modelChoice';
import { SttOnboardingOverlay, type SttOnboardingOverlayProps } from './SttOnboardingOverlay';
import { useSttModels } from './useSttModels';

/** Ends the dialog's fade, which jsdom never animates, and tells whether the dialog is gone. */
function dialogGone(): boolean {
  // Covers the whole body, since a dialog may be mounted outside the rendered container. Each call
  // fires the events again, so polling this function also ends a fade that began after an earlier
  // try.
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    fireEvent.animationEnd(element);
    // React names the event after what the environment's styles support.
    fireEvent(element, new Event('webkitAnimationEnd', { bubbles: true }));
  }
  return screen.queryByText('Rozpoznawanie mowy') === null;
}

const tiny = FULL_CATALOG.find((m) => m.id === 'whisper-tiny-q5_1') as SttModel;

/**
 * Renders the dialog with complete default props. Overrides are spread last and so replace
 * defaults, callbacks included; `calls` records the presses in order.
 */
function overlay(overrides: Partial<SttOnboardingOverlayProps> = {}) {
  const calls: string[] = [];
  const props: SttOnboardingOverlayProps = {
    visible: true,
    model: tiny,
    deviceLabel: 'acme Telefon X1 · 8 GB',
    reasons: ['Mieści się w pamięci', 'Zna polski'],
    fromMeasurement: false,
    isDownloading: false,
    progress: 0,
    error: null,
    onDownload: () => calls.push('download'),
    onManual: () => calls.push('manual'),
    ...overrides,
  };
  const view = render(<SttOnboardingOverlay {...props} />);
  return { calls, view, props };
}

describe('SttOnboardingOverlay', () => {
  it('offers the recommended model with its size, the reasons and a manual way', () => {
    const { calls } = overlay();
    expect(screen.getByText('Rozpoznawanie mowy')).toBeTruthy();
    expect(
      screen.getByText(
        'Transkrypcja dzieje się w całości na telefonie — nic nie wychodzi na zewnątrz. Trzeba tylko raz pobrać model.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('acme Telefon X1 · 8 GB')).toBeTruthy();
    expect(screen.getByText('· Zna polski')).toBeTruthy();
    expect(screen.queryByText('Wybrany na podstawie pomiaru')).toBeNull();
    // The accessible name is a full sentence with a comma before the size, while the visible text
    // uses a middle dot, so the two are checked separately.
    const main = screen.getByRole('button', {
      name: 'Pobierz rekomendowany model Whisper tiny (q5_1), 31 MB',
    });
    expect(main.textContent).toContain('Whisper tiny (q5_1) · 31 MB');
    fireEvent.click(main);
    fireEvent.click(screen.getByRole('button', { name: 'Ustaw ręcznie' }));
    // One entry per press, in order, shows that each button calls only its own callback.
    expect(calls).toEqual(['download', 'manual']);
  });

  it.each([
    { name: 'over 1', progress: 1.4, text: 'Pobieram… 100%' },
    { name: 'a fraction', progress: 0.456, text: 'Pobieram… 46%' },
    { name: 'below 0', progress: -0.2, text: 'Pobieram… 0%' },
  ])('shows the download clamped and rounded ($name), with both buttons disabled', ({ progress, text }) => {
    const { calls } = overlay({ isDownloading: true, progress });
    // Progress is limited to 0 to 1 and then shown as a whole percentage: 1.4 becomes 1 and reads
    // 100%, 0.456 is 45.6 and reads 46%, and -0.2 becomes 0.
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Pobierz rekomendowany model/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Ustaw ręcznie' }));
    // React does not pass clicks on to a disabled button, so an empty list shows that neither
    // callback can be reached during a download.
    expect(calls).toEqual([]);
  });

  it('tells a measured choice and announces an error', () => {
    overlay({ fromMeasurement: true, error: 'Whisper tiny (q5_1): brak sieci' });
    expect(screen.getByText('Wybrany na podstawie pomiaru')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Whisper tiny (q5_1): brak sieci');
  });

  it('is absent while not visible', () => {
    overlay({ visible: false });
    // The `queryBy` form returns null for absent text, where `getBy` would throw.
    expect(screen.queryByText('Rozpoznawanie mowy')).toBeNull();
  });
});

describe('first start on the record tab', () => {
  let root: string;
  let uninstall: () => void;
  let server: LoopbackModelServer;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvel-onboarding-'));
    const installed = installNodePlatform({ root });
    uninstall = installed.uninstall;
    // Creates the platform's document folder inside the new root; `recursive` also accepts a
    // folder that already exists.
    await mkdir(fileURLToPath(installed.platform.fs.documentDirectory), { recursive: true });
    server = await startLoopbackModelServer();
  });
  // The platform and the server are shut down before the folder is removed.
  afterEach(async () => {
    uninstall();
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // Reports no stored measurement and discards what is saved, so no earlier benchmark can
  // influence the recommendation.
  const noBenchmark: BenchmarkStore = {
    load: async (): Promise<BenchmarkRecord | null> => null,
    save: async () => undefined,
    clear: async () => undefined,
  };

  /** The record tab's wiring of the onboarding over its settings and model bindings. */
  function RecordTabOnboarding(props: {
    catalog: SttModel[];
    secureStore: ReturnType<typeof createMemorySecureStore>;
    opened: string[];
  }) {
    // One settings object serves both the overlay and the persister below. That link closes the
    // dialog: a stored choice changes the settings from which `visible` is computed.
    const settings = useSettings({ secureStore: props.secureStore });
    // The device profile is fixed so the recommendation does not depend on the machine running the
    // test. Its memory is 8 * 2 ** 30 = 8,589,934,592 bytes, or 8 GiB.
    const models = useSttModels({
      selectedId: settings.settings.sttModelId,
      onSelect: modelChoicePersister(settings),
      catalog: props.catalog,
      availableEngines: ['whisper.rn'],
      profile: toDeviceProfile({
        totalMemory: 8 * 2 ** 30,
        supportedCpuArchitectures: ['arm64-v8a'],
        modelName: 'Telefon X1',
        brand: 'acme',
      }),
      benchmarkStore: noBenchmark,
    });
    const [failure, setFailure] = useState<string | null>(null);
    // Null unless a model is being prepared, which gives the overlay both its downloading flag
    // and, through the fallback, a progress of 0.
    const preparing = models.selection.kind === 'preparing' ? models.selection : null;
    return (
      <SttOnboardingOverlay
        visible={settings.loaded && !settings.settings.sttOnboardingDone}
        model={models.recommendation.model}
        deviceLabel={models.deviceLabel}
        reasons={models.recommendation.reasons}
        fromMeasurement={models.recommendation.fromMeasurement}
        isDownloading={preparing !== null}
        progress={preparing?.progress ?? 0}
        error={failure}
        onDownload={() => {
          // Removes the previous attempt's message before the new one starts, so an old error is
          // not shown beside a running download.
          setFailure(null);
          // A refused choice arrives as a resolved result with a message, not as a rejection, so
          // `then` handles both outcomes.
          void models.choose(models.recommendation.model).then((r) => setFailure(r.ok ? null : r.message));
        }}
        onManual={() => {
          // The write is not awaited, so `opened` gets its path before the stored record is
          // certain to have changed.
          void settings.updateSetting('sttOnboardingDone', true);
          props.opened.push('/models');
        }}
      />
    );
  }

  // Keeps the catalogue models of the one available engine and points their URLs at the loopback
  // server. Call it only inside a test, once `beforeEach` has started the server.
  function served(): SttModel[] {
    return FULL_CATALOG.filter((m) => m.engine === 'whisper.rn').map((m) => ({
      ...m,
      url: server.url(m.fileName),
      downloadBytes: 5_000,
      sha256: '',
    }));
  }

  it('offers the recommended model, downloads it on a press, stores the choice and closes', async () => {
    const catalog = served();
    // Every model gets a route because the recommended one is not known yet. The body is 5,000
    // bytes long, matching the `downloadBytes` set in `served`.
    for (const m of catalog) server.route(m.fileName, { body: new Uint8Array(5_000).fill(1) });
    const secureStore = createMemorySecureStore();
    render(<RecordTabOnboarding catalog={catalog} secureStore={secureStore} opened={[]} />);
    const main = await screen.findByRole('button', { name: /^Pobierz rekomendowany model/ });
    // Finds the offered model by its label in the button's accessible name, so the test does not
    // fix which model the recommendation picks.
    const recommended = catalog.find((m) => main.getAttribute('aria-label')?.includes(m.label));
    if (!recommended) throw new Error('the offer names no catalogue model');
    await act(async () => {
      fireEvent.click(main);
    });
    // Polled because the download, the settings write and the closing render all follow the press
    // asynchronously.
    await waitFor(() => expect(dialogGone()).toBe(true));
    // Exact equality: a single request, for the recommended file and no other model.
    expect(server.requests).toEqual([recommended.fileName]);
    // A successful choice stores the model id together with the done flag; the overlay's own
    // download handler writes neither.
    expect(JSON.parse((await secureStore.getItem(SETTINGS_KEY)) ?? '{}')).toMatchObject({
      sttModelId: recommended.id,
      sttOnboardingDone: true,
    });
  });

  it('keeps the offer open with the message when the download fails', async () => {
    const catalog = served();
    // Every file answers 503, so the download fails whichever model is recommended.
    for (const m of catalog) server.route(m.fileName, { status: 503 });
    render(<RecordTabOnboarding catalog={catalog} secureStore={createMemorySecureStore()} opened={[]} />);
    const main = await screen.findByRole('button', { name: /^Pobierz rekomendowany model/ });
    await act(async () => {
      fireEvent.click(main);
    });
    const alert = await screen.findByRole('alert');
    // The message starts with the model's label, so the user can tell which download failed.
    expect(alert.textContent).toMatch(/^Whisper/);
    // The failed choice has not marked onboarding as done, so the offer stays open for another
    // try.
    expect(screen.getByText('Rozpoznawanie mowy')).toBeTruthy();
  });

  it('"Ustaw ręcznie" ends the onboarding and opens the model picker', async () => {
    const opened: string[] = [];
    const secureStore = createMemorySecureStore();
    render(<RecordTabOnboarding catalog={served()} secureStore={secureStore} opened={opened} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Ustaw ręcznie' }));
    // The handler does not wait for its write, so the raw record is polled; while it is still null
    // the assertion throws and `waitFor` tries again.
    await waitFor(async () =>
      expect(await secureStore.getItem(SETTINGS_KEY)).toContain('"sttOnboardingDone":true'),
    );
    await waitFor(() => expect(dialogGone()).toBe(true));
    // One press opens the picker exactly once.
    expect(opened).toEqual(['/models']);
    expect(JSON.parse((await secureStore.getItem(SETTINGS_KEY)) ?? '{}')).toMatchObject({
      sttOnboardingDone: true,
      sttModelId: '',
    });
  });
});
