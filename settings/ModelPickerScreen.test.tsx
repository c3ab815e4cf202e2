/*
 * Runs the model picker inside a speech sandbox that supplies its dependencies, a scripted
 * download server, stored settings and a documents folder. Most tests open the screen through one
 * helper, find a model's row by its main button, act on it, and then check the row's texts as well
 * as what the sandbox recorded. The open sandbox is held in one module variable, which the
 * reopening helper and the clean-up after each test share. The screen answers asynchronously, so a
 * test has to wait for the device label before it reads the rows.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openSpeechScreenSandbox,
  measured,
  PHONE_LABEL,
  renderScreen,
  type SpeechScreenSandbox,
  type SpeechScreenSandboxOptions,
} from '../test/speechScreenSandbox';
import { ModelPickerScreen, MODEL_PICKER_INTRO } from './ModelPickerScreen';

/**
 * Each test must put its sandbox here, directly or through `openPicker`, or the clean-up below
 * will not close it.
 */
let sandbox: SpeechScreenSandbox | null = null;
// Runs after a failed test too. Resetting to null makes `cleanupAndReopen` throw if no sandbox has
// been opened, instead of rendering over a closed one.
afterEach(async () => {
  await sandbox?.close();
  sandbox = null;
});

/**
 * Navigation is recorded instead of performed: each callback pushes a marker to `opened`, so a
 * test can compare both the targets and their order. The storage callback is left out entirely,
 * not passed as undefined, when `withStorage` is false.
 */
async function openPicker(options: SpeechScreenSandboxOptions = {}, withStorage = true) {
  sandbox = await openSpeechScreenSandbox(options);
  const opened: string[] = [];
  renderScreen(
    <ModelPickerScreen
      onClose={() => opened.push('back')}
      onOpenBenchmark={() => opened.push('/benchmark')}
      {...(withStorage ? { onOpenStorage: () => opened.push('/storage') } : {})}
      deps={sandbox.deps()}
    />,
  );
  // The first answer of the model binding (installed models, the stored benchmark) has arrived.
  await screen.findByText(PHONE_LABEL);
  // An empty async `act` lets promises that are already settled deliver their state updates before
  // the test reads the rows.
  await act(async () => undefined);
  return { sandbox, opened };
}

/** The row of a catalogue model, found by its main button. */
function row(label: string): HTMLElement {
  // The search climbs from the button to the nearest ancestor whose test id starts with
  // "model-row-", so queries inside the result cannot pick up texts of a neighbouring model.
  const card = screen.getByRole('button', { name: `Użyj ${label}` }).closest('[data-testid^="model-row-"]');
  // Throws with the label when no card encloses the button, and also narrows the type from
  // `Element | null` for the return.
  if (!(card instanceof HTMLElement)) throw new Error(`No row of ${label}`);
  return card;
}
/**
 * Gives one entry per element that has text of its own. `toContain` on this list therefore
 * compares whole texts: "pobrany" is not found in "niepobrany".
 */
const textsOf = (element: HTMLElement) =>
  within(element)
    .queryAllByText(/./)
    .map((e) => e.textContent);
/**
 * Reads the state announced to assistive technology, which the button sets both when it is
 * disabled and when it is busy.
 */
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * The accessible name stays "Użyj …" while the visible label changes between "Pobierz i użyj",
 * "Użyj" and "Używany", so this finds the button in each state and `textContent` gives the label.
 */
const mainButton = (label: string) => screen.getByRole('button', { name: `Użyj ${label}` });

describe('the model picker', () => {
  it('shows the header, the device, the intro and the links, and hides what it is not given', async () => {
    const { opened } = await openPicker();
    expect(screen.getByRole('heading', { name: 'Model mowy' })).toBeTruthy();
    expect(screen.getByText(MODEL_PICKER_INTRO)).toBeTruthy();
    expect(screen.getByText('Jedno kliknięcie — apka zmierzy wszystko sama')).toBeTruthy();
    expect(screen.getByText('Realna zajętość dysku, usuwanie i sprzątanie sierot')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    fireEvent.click(screen.getByRole('button', { name: 'Przeprowadź benchmark' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pobrane modele' }));
    expect(opened).toEqual(['back', '/benchmark', '/storage']);
  });

  // The default settings hold no choice, so the recommended model stands in for it and its
  // "rekomendowany" badge gives way to "używany".
  it('with no model chosen, marks the recommended model as in use and nothing as recommended', async () => {
    await openPicker();
    const tiny = row('Whisper tiny (q5_1)');
    expect(textsOf(tiny)).toContain('używany');
    expect(mainButton('Whisper tiny (q5_1)').textContent).toBe('Używany');
    expect(disabled(mainButton('Whisper tiny (q5_1)'))).toBe(true);
    expect(screen.queryByText('rekomendowany')).toBeNull();
    // Text matching is exact and case-sensitive, so the button's "Używany" is not counted beside
    // the badge.
    expect(screen.getAllByText('używany')).toHaveLength(1);
  });

  it('offers the phone recogniser without a download, and stores it as the choice', async () => {
    const { sandbox } = await openPicker();
    const system = row('Systemowe rozpoznawanie mowy');
    expect(textsOf(system)).toEqual(
      expect.arrayContaining(['0 B', 'bez pobierania', 'tekst w trakcie mówienia']),
    );
    // There is nothing on disk to delete for the phone's own recogniser, so its row has no delete
    // button.
    expect(within(system).queryByRole('button', { name: /^Usuń / })).toBeNull();
    expect(mainButton('Systemowe rozpoznawanie mowy').textContent).toBe('Użyj');

    await act(async () => {
      fireEvent.click(mainButton('Systemowe rozpoznawanie mowy'));
    });
    await waitFor(() => expect(mainButton('Systemowe rozpoznawanie mowy').textContent).toBe('Używany'));
    // An empty request list shows that choosing this model never contacted the download server.
    expect(sandbox.server.requests).toEqual([]);
    expect(await sandbox.stored()).toMatchObject({ sttModelId: 'system-speech', sttOnboardingDone: true });
    // The chosen model is in use now; the recommended one is only recommended.
    expect(textsOf(row('Whisper tiny (q5_1)'))).toContain('rekomendowany');
  });

  // A missing engine disables the main button, while a model that is merely too slow for live
  // speech only gets a badge.
  it('tells every sherpa-onnx row that this build lacks its engine, and a model too slow for live speech', async () => {
    await openPicker();
    for (const label of ['Parakeet TDT 0.6b v3 (int8)', 'NeMo fast-conformer CTC PL (int8)']) {
      expect(textsOf(row(label))).toContain('brak w tym wydaniu');
      expect(disabled(mainButton(label))).toBe(true);
    }
    expect(textsOf(row('Whisper tiny (q5_1)'))).not.toContain('brak w tym wydaniu');
    expect(textsOf(row('Whisper base'))).toEqual(expect.arrayContaining(['nie na żywo', 'niepobrany']));
    expect(textsOf(row('Whisper base (q5_1)'))).toContain('tekst po pauzie');
  });

  // The real-time factor is shown with two decimals and the accuracy as a whole percentage: 0.4321
  // becomes 0.43 and 87.6 becomes 88%. Without an accuracy the separator goes too.
  it.each([
    { name: 'with its accuracy', accuracy: 87.6, badge: 'RTF 0.43 · 88%' },
    { name: 'without an accuracy', accuracy: null, badge: 'RTF 0.43' },
  ])('shows a measured model $name', async ({ accuracy, badge }) => {
    await openPicker({ benchmark: [measured('whisper-small', 0.4321, accuracy)] });
    // The stored benchmark is read asynchronously, so the badge may appear only after the first
    // rows.
    await waitFor(() => expect(textsOf(row('Whisper small'))).toContain(badge));
    expect(screen.getByText('Ostatni pomiar: 1 pozycji')).toBeTruthy();
  });

  it('shows "Przygotowuję…", then the percentage and a spinner while downloading, then the model in use', async () => {
    const { sandbox } = await openPicker();
    const base = sandbox.model('whisper-base-q5_1');
    // The body is exactly as long as the model's declared download, and the server pauses after
    // 37% of it. That keeps the progress still, so the percentage can be checked without racing
    // the transfer.
    sandbox.server.route(base.fileName, {
      body: new Uint8Array(base.downloadBytes).fill(5),
      holdAfterBytes: Math.round(base.downloadBytes * 0.37),
    });
    expect(mainButton('Whisper base (q5_1)').textContent).toBe('Pobierz i użyj');

    // Not wrapped in an awaited `act`, so the next line can still see the row before any
    // percentage is known.
    fireEvent.click(mainButton('Whisper base (q5_1)'));
    expect(within(row('Whisper base (q5_1)')).getByText('Przygotowuję…')).toBeTruthy();
    // Wait for the pause first; only then is 37% the figure the row settles on.
    await sandbox.server.whenHeld(base.fileName);
    await waitFor(() =>
      expect(within(row('Whisper base (q5_1)')).getByText('Przygotowuję… 37%')).toBeTruthy(),
    );
    const button = mainButton('Whisper base (q5_1)');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    expect(disabled(button)).toBe(true);

    // Lets the remaining 63% through. The model becomes the one in use without a second press.
    await act(async () => sandbox.server.release(base.fileName));
    await waitFor(() =>
      expect(textsOf(row('Whisper base (q5_1)'))).toEqual(expect.arrayContaining(['używany', 'pobrany'])),
    );
    expect(mainButton('Whisper base (q5_1)').textContent).toBe('Używany');
    expect(await sandbox.listDocs()).toContain(base.fileName);
    expect(await sandbox.stored()).toMatchObject({
      sttModelId: 'whisper-base-q5_1',
      sttOnboardingDone: true,
    });
  });

  it('shows a failed download in its row, and deletes an installed model that is not in use', async () => {
    const { sandbox } = await openPicker({ settings: { sttModelId: 'whisper-tiny-q5_1' } });
    const small = sandbox.model('whisper-small-q5_1');
    // Makes the server refuse this file, so the download fails with a status the message must
    // mention.
    sandbox.server.route(small.fileName, { status: 503 });
    await act(async () => {
      fireEvent.click(mainButton('Whisper small (q5_1)'));
    });
    const alert = await within(row('Whisper small (q5_1)')).findByRole('alert');
    // The message must open with the model's label and contain the status, but the wording between
    // them is left free.
    expect(alert.textContent).toMatch(/^Whisper small \(q5_1\): .*503/);
    expect(mainButton('Whisper small (q5_1)').textContent).toBe('Pobierz i użyj');

    // Installed beside the model in use: it can go, the one in use cannot.
    const base = sandbox.model('whisper-base-q5_1');
    // The file is put on disk behind the mounted screen, so the picker is opened again to read the
    // folder afresh.
    await sandbox.plant({ [base.fileName]: base.downloadBytes });
    cleanupAndReopen();
    await screen.findByText(PHONE_LABEL);
    const remove = await screen.findByRole('button', { name: 'Usuń Whisper base (q5_1) z telefonu' });
    expect(screen.queryByRole('button', { name: 'Usuń Whisper tiny (q5_1) z telefonu' })).toBeNull();
    await act(async () => {
      fireEvent.click(remove);
    });
    // Both ends of the deletion are checked: the row returns to "niepobrany", and the file is gone
    // from the folder.
    await waitFor(() => expect(textsOf(row('Whisper base (q5_1)'))).toContain('niepobrany'));
    expect(await sandbox.listDocs()).not.toContain(base.fileName);
  });

  it('has neither a back button nor the storage link when it is not given them', async () => {
    // Rendered directly because `openPicker` always passes `onClose`.
    sandbox = await openSpeechScreenSandbox();
    renderScreen(<ModelPickerScreen onOpenBenchmark={() => undefined} deps={sandbox.deps()} />);
    await screen.findByText(PHONE_LABEL);
    expect(screen.queryByRole('button', { name: 'Wróć' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pobrane modele' })).toBeNull();
  });
});

/** Opens the picker afresh over the same sandbox (as a person leaving and coming back). */
function cleanupAndReopen(): void {
  // The old screen must be unmounted first; with two on the page, the single-element queries would
  // find duplicates and throw. The sandbox stays open, so its files and stored settings carry
  // over.
  cleanup();
  if (sandbox === null) throw new Error('no sandbox');
  renderScreen(
    <ModelPickerScreen onClose={() => undefined} onOpenBenchmark={() => undefined} deps={sandbox.deps()} />,
  );
}
