/*
 * Runs the downloaded-models screen against a sandbox with a documents directory and a download
 * server, and checks both what the screen shows and which files remain. Each test plants files
 * through openStorage, which renders the screen and waits for the first scan, then presses buttons
 * and waits for the message or the new list. The open sandbox is kept in a module variable so that
 * it is closed after the test whatever its outcome. Downloads are held partway by the server,
 * which lets a test look at a transfer still in progress.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatBytes } from 'quorvel-stt';
import { makeDeviceDownloadAdapter } from '../capture/speech/deviceAdapters';
import {
  openSpeechScreenSandbox,
  renderScreen,
  type SpeechScreenSandbox,
  type SpeechScreenSandboxOptions,
} from '../test/speechScreenSandbox';
import { ModelStorageScreen, NOTHING_STORED } from './ModelStorageScreen';

/**
 * Kept outside the tests so that afterEach can close it when a test fails halfway.
 */
let sandbox: SpeechScreenSandbox | null = null;
// The optional call covers a test that failed before opening a sandbox, and the reset stops a
// later test from closing the same one twice.
afterEach(async () => {
  await sandbox?.close();
  sandbox = null;
});

/** Opens the screen over the documents directory holding `files` (names and sizes). */
async function openStorage(files: Record<string, number>, options: SpeechScreenSandboxOptions = {}) {
  // Assigned before the files are planted, so a failure while planting still leaves something for
  // afterEach to close. Planting in turn comes before the render, because the first scan starts
  // when the screen opens.
  sandbox = await openSpeechScreenSandbox(options);
  await sandbox.plant(files);
  const closed: string[] = [];
  renderScreen(<ModelStorageScreen onClose={() => closed.push('back')} deps={sandbox.deps()} />);
  // The first scan has ended once the recount can be pressed again.
  await waitFor(() => expect(recount().getAttribute('aria-disabled')).not.toBe('true'));
  return { sandbox, closed };
}

/**
 * These helpers are functions, not stored elements, so each call looks at the page as it is after
 * the latest render.
 */
const recount = () => screen.getByRole('button', { name: 'Przelicz zajętość' });
/**
 * Uses the query form because a missing button is a valid state: it returns null when there are no
 * orphans, and tests assert exactly that.
 */
const cleanUp = () => screen.queryByRole('button', { name: 'Posprzątaj osierocone pliki' });
const artifact = (name: string) => screen.getByTestId(`artifact-${name}`);
const textsOf = (element: HTMLElement) =>
  within(element)
    .queryAllByText(/./)
    .map((e) => e.textContent);
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
/**
 * Strips the prefix, so "artifact-custom.bin" gives "custom.bin". The names come in page order,
 * which means that comparing the whole array also checks the sorting.
 */
const cardNames = () =>
  screen
    .queryAllByTestId(/^artifact-/)
    .map((card) => card.getAttribute('data-testid')!.slice('artifact-'.length));

/**
 * The async act lets updates that follow the click at once be drawn. Longer work, such as a scan
 * or a download, still needs waitFor or findByText afterwards.
 */
async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
}

describe('the downloaded models', () => {
  it('with nothing on the phone says so, and names the fallback model as active while none is chosen', async () => {
    // The database and the dictation recording are on disk but belong to no model, so the screen
    // must still report nothing stored.
    const { closed } = await openStorage({ 'quorvel.db': 4096, 'dictation/old.wav': 100 });
    expect(screen.getByRole('heading', { name: 'Pobrane modele' })).toBeTruthy();
    expect(screen.getByText('Nic nie zajmuje miejsca')).toBeTruthy();
    expect(screen.getByText(NOTHING_STORED)).toBeTruthy();
    expect(screen.getByText('Aktywny: Whisper tiny (q5_1)')).toBeTruthy();
    expect(cleanUp()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    expect(closed).toEqual(['back']);
  });

  it('lists model files, stray files, interrupted downloads and stray folders, largest first', async () => {
    await openStorage(
      {
        'ggml-tiny-q5_1.bin': 3216,
        'custom.bin': 2048,
        'ggml-base-q5_1.bin.part': 1024,
        'stt-models/old-model/a.onnx': 4000,
        'stt-models/old-model/deep/b.txt': 96,
      },
      { settings: { sttModelId: 'whisper-tiny-q5_1' } },
    );
    // Ordered by size: the folder counts with its nested file as 4000 + 96 = 4096, then 3216, 2048
    // and 1024.
    expect(cardNames()).toEqual(['old-model', 'ggml-tiny-q5_1.bin', 'custom.bin', 'ggml-base-q5_1.bin.part']);
    // All four add up to 10384 bytes, shown as 10 kB. Without the catalogue model of 3216, the
    // orphans make 4096 + 2048 + 1024 = 7168, shown as 7 kB.
    expect(screen.getByText('4 pozycji · 10 kB · do posprzątania 7 kB')).toBeTruthy();

    expect(textsOf(artifact('old-model'))).toEqual(
      expect.arrayContaining(['Nieznany artefakt: old-model', '4 kB', 'katalog bez wpisu', 'do skasowania']),
    );
    expect(textsOf(artifact('custom.bin'))).toEqual(
      expect.arrayContaining(['Nieznany artefakt: custom.bin', 'plik bez wpisu', 'do skasowania']),
    );
    // A file without a catalogue entry has no known source, so it can be deleted but not
    // downloaded again.
    expect(within(artifact('custom.bin')).queryByRole('button', { name: /^Pobierz ponownie/ })).toBeNull();
    expect(textsOf(artifact('ggml-base-q5_1.bin.part'))).toEqual(
      expect.arrayContaining([
        'Przerwane pobranie: ggml-base-q5_1.bin',
        'przerwane pobranie',
        'do skasowania',
      ]),
    );

    // The active model: in use, not deletable here.
    const tiny = artifact('ggml-tiny-q5_1.bin');
    expect(textsOf(tiny)).toEqual(expect.arrayContaining(['Whisper tiny (q5_1)', 'plik modelu', 'używany']));
    expect(textsOf(tiny)).not.toContain('do skasowania');
    // Found by its accessible name, which stays "Usuń …" while the visible text changes to "W
    // użyciu".
    const inUse = within(tiny).getByRole('button', { name: 'Usuń Whisper tiny (q5_1)' });
    expect(inUse.textContent).toBe('W użyciu');
    expect(disabled(inUse)).toBe(true);
  });

  it('deletes a stray folder with its contents and says how much it freed', async () => {
    const { sandbox } = await openStorage({
      'stt-models/old-model/a.onnx': 3000,
      'stt-models/old-model/deep/b.txt': 72,
    });
    await press(
      within(artifact('old-model')).getByRole('button', { name: 'Usuń Nieznany artefakt: old-model' }),
    );
    // The freed size covers the nested file too: 3000 + 72 = 3072.
    expect(await screen.findByText(`Zwolniono ${formatBytes(3072)}`)).toBeTruthy();
    expect(cardNames()).toEqual([]);
    // Only the stray folder goes; its parent stt-models stays, now empty.
    expect(await sandbox.listDocs('stt-models')).toEqual([]);
  });

  it('cleans up every orphan and says how much, leaving the catalogue models', async () => {
    const { sandbox } = await openStorage({
      'ggml-tiny-q5_1.bin': 3216,
      'custom.bin': 2048,
      'ggml-base-q5_1.bin.part': 1024,
      'stt-models/old-model/a.onnx': 1024,
    });
    const button = cleanUp()!;
    // Counts 2048 + 1024 + 1024 = 4096 bytes. The tiny model's 3216 bytes are left out because it
    // is in the catalogue, although no model was chosen in the settings.
    expect(button.textContent).toBe('Posprzątaj 4 kB');
    await press(button);
    expect(await screen.findByText('Posprzątano 4 kB')).toBeTruthy();
    expect(cardNames()).toEqual(['ggml-tiny-q5_1.bin']);
    expect(cleanUp()).toBeNull();
    expect(await sandbox.listDocs()).toEqual(['ggml-tiny-q5_1.bin', 'stt-models']);
  });

  it('offers "Posprzątaj 0 B" for empty orphans only, and reports nothing to clean', async () => {
    const { sandbox } = await openStorage({ 'empty.bin': 0, 'ggml-base.bin.part': 0 });
    // The button depends on orphans being present, not on their size, so two empty files still
    // bring it up.
    expect(cleanUp()!.textContent).toBe('Posprzątaj 0 B');
    await press(cleanUp()!);
    // The message goes by the bytes freed: it says there was nothing to clean, yet the check below
    // shows that both empty files were removed.
    expect(await screen.findByText('Nie było czego sprzątać')).toBeTruthy();
    expect(await sandbox.listDocs()).toEqual([]);
  });

  it('downloads the model in use again, with its progress, and tells when it is back', async () => {
    const { sandbox } = await openStorage(
      { 'ggml-tiny-q5_1.bin': 3216 },
      { settings: { sttModelId: 'whisper-tiny-q5_1' } },
    );
    const tiny = sandbox.model('whisper-tiny-q5_1');
    // The server stops after 37% of the bytes, so the progress text stands still long enough to be
    // checked instead of racing the transfer.
    sandbox.server.route(tiny.fileName, {
      body: new Uint8Array(tiny.downloadBytes).fill(9),
      holdAfterBytes: Math.round(tiny.downloadBytes * 0.37),
    });
    fireEvent.click(
      within(artifact(tiny.fileName)).getByRole('button', { name: 'Pobierz ponownie Whisper tiny (q5_1)' }),
    );
    // Waits until the server has reached the hold; looking for the percentage earlier could catch
    // a smaller one.
    await sandbox.server.whenHeld(tiny.fileName);
    expect(await screen.findByText('Pobieram… 37%')).toBeTruthy();
    // While the download writes its file, that file is a download, not something to clean.
    await press(recount());
    await waitFor(() => expect(cardNames()).toContain(`${tiny.fileName}.part`));
    const running = artifact(`${tiny.fileName}.part`);
    expect(textsOf(running)).toContain(`Trwa pobieranie: ${tiny.fileName}`);
    expect(textsOf(running)).not.toContain('do skasowania');
    expect(cleanUp()).toBeNull();

    // Lets the rest of the file through. The part file then gives way to the model under its final
    // name, which the card list below confirms.
    await act(async () => sandbox.server.release(tiny.fileName));
    expect(await screen.findByText('Whisper tiny (q5_1): pobrany ponownie')).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual([tiny.fileName]));
    expect(textsOf(artifact(tiny.fileName))).toContain('używany');
    expect(screen.queryByText(/^Pobieram…/)).toBeNull();
  });

  it('shows a failed download again at the end of the screen, with no message', async () => {
    const { sandbox } = await openStorage({ 'ggml-base-q5_1.bin': 5971 });
    sandbox.server.route('ggml-base-q5_1.bin', { status: 503 });
    await press(
      within(artifact('ggml-base-q5_1.bin')).getByRole('button', {
        name: 'Pobierz ponownie Whisper base (q5_1)',
      }),
    );
    const alert = await screen.findByRole('alert');
    // The alert names the model and carries the server's 503, so the user can tell which download
    // failed and why.
    expect(alert.textContent).toMatch(/^Whisper base \(q5_1\): .*503/);
    expect(screen.queryByText(/pobrany ponownie|^Zwolniono/)).toBeNull();
    // The old file was removed before the download, as the library removes a model.
    await waitFor(() => expect(cardNames()).toEqual([]));
  });

  it('never deletes a file that another screen\'s download is writing, by "Usuń" or by the clean-up', async () => {
    const { sandbox } = await openStorage({ 'custom.bin': 1024 });
    const base = sandbox.model('whisper-base-q5_1');
    sandbox.server.route(base.fileName, {
      body: new Uint8Array(base.downloadBytes).fill(4),
      holdAfterBytes: 2048,
    });
    // Another screen's install: it writes the part file through the device download adapter.
    let written: () => void = () => undefined;
    // The executor runs at once, so written already points to resolve when the download starts.
    // The promise then settles on the first progress callback, which shows that the transfer is
    // under way.
    const firstBytes = new Promise<void>((resolve) => (written = resolve));
    // Not awaited here: the server holds the transfer after 2048 bytes, so awaiting it now would
    // never end. It is awaited further down, after the release.
    const download = makeDeviceDownloadAdapter().download(base.url, `${base.fileName}.part`, () => written());
    await firstBytes;
    await press(recount());
    // The part file comes first with the 2048 bytes written so far, ahead of custom.bin with 1024.
    await waitFor(() => expect(cardNames()).toEqual([`${base.fileName}.part`, 'custom.bin']));
    const running = artifact(`${base.fileName}.part`);
    expect(textsOf(running)).toEqual(
      expect.arrayContaining([`Trwa pobieranie: ${base.fileName}`, 'przerwane pobranie']),
    );
    expect(
      disabled(within(running).getByRole('button', { name: `Usuń Trwa pobieranie: ${base.fileName}` })),
    ).toBe(true);
    // The total includes the running download, 2048 + 1024 = 3 kB, but the part to clean up counts
    // custom.bin alone.
    expect(screen.getByText('2 pozycji · 3 kB · do posprzątania 1 kB')).toBeTruthy();

    // A scan still under way keeps the buttons disabled; a press then does nothing.
    await waitFor(() => expect(disabled(cleanUp()!)).toBe(false));
    await press(cleanUp()!);
    expect(await screen.findByText('Posprzątano 1 kB')).toBeTruthy();
    expect(await sandbox.listDocs()).toEqual([`${base.fileName}.part`]);

    // The download is awaited inside act, after the release, so that what the screen does when the
    // transfer ends is drawn before the next check.
    await act(async () => {
      sandbox.server.release(base.fileName);
      await download;
    });
    // The transfer has ended: what it left without a rename is an interrupted download.
    await waitFor(() => expect(textsOf(artifact(`${base.fileName}.part`))).toContain('do skasowania'));
    // The end of the transfer changes how the file is classed, not whether it exists: it waits for
    // the user to delete it.
    expect((await sandbox.listDocs()).length).toBe(1);
  });
});
