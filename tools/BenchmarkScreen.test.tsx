// The benchmark screen over the Node platform, used as a person uses it: the catalogue's models are
// downloaded from a loopback server (two whisper models served as tiny generated models of their
// published sizes, every other address answering 404), transcribed by the real whisper engine on
// the built-in sample, and the winner taken into use; the own sample is recorded from the platform's
// microphone, and the phone's own recogniser is the platform's scripted one.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BENCHMARK_FILE,
  FULL_CATALOG,
  SYSTEM_MODEL_ID,
  findModel,
  type SystemSpeechPackAnswer,
  type SttModel,
} from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import type { ScriptedRecognizerOptions } from '../platform/node/scriptedRecognizer';
import { SETTINGS_KEY } from '../store/settings';
import { startLoopbackModelServer, type LoopbackModelServer } from '../test/loopbackModelServer';
import { deferred } from '../test/deferred';
import { TINY_WHISPER_SHAPE, buildTinyWhisperModel } from '../test/tinyWhisperModel';
import { BenchmarkScreen } from './BenchmarkScreen';

/**
 * The cast drops the "not found" answer of findModel, so both ids must stay in the catalogue.
 */
const TINY = findModel('whisper-tiny-q5_1') as SttModel;
const BASE = findModel('whisper-base-q5_1') as SttModel;
/** Downloads, loads and decodes of a real engine take seconds. */
const SLOW = { timeout: 30_000 };
/**
 * Converts a length of recorded sound into bytes: 3.9 s is 124800 bytes and 4.0 s is 128000.
 */
const BYTES_PER_SECOND = 32000;

let tinyBytes: Uint8Array;
let baseBytes: Uint8Array;
// Built once for all tests, since each is padded to the full download size of its catalogue entry
// and no test changes the bytes.
beforeAll(() => {
  tinyBytes = buildTinyWhisperModel(TINY_WHISPER_SHAPE, 7, { sizeBytes: TINY.downloadBytes });
  baseBytes = buildTinyWhisperModel(TINY_WHISPER_SHAPE, 8, { sizeBytes: BASE.downloadBytes });
});

let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let server: LoopbackModelServer;

/** Installs the Node platform over the loopback server with the given phone recogniser. */
async function installPhone(recognizer: ScriptedRecognizerOptions): Promise<void> {
  // Every catalogue address is answered by the loopback server, by its file name.
  const toLoopback: typeof fetch = (input, init) =>
    fetch(
      server.url(
        String(input instanceof Request ? input.url : input)
          .split('/')
          .pop() ?? '',
      ),
      init,
    );
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the outer variables.
  ({ platform, uninstall } = installNodePlatform({ root, fetch: toLoopback, recognizer }));
  // The tests list this directory themselves, so it has to exist even if nothing was saved. The
  // recursive option also lets a test install a second platform over the same root.
  await mkdir(fileURLToPath(platform.fs.documentDirectory), { recursive: true });
}

// The root and the server come first, because installing the platform uses the root at once and
// its fetch asks the server for addresses.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-benchmark-screen-'));
  server = await startLoopbackModelServer();
  // No phone recogniser: the candidates are the whisper and sherpa-onnx models.
  await installPhone({ available: false });
});

// Taken down in reverse: the platform lets go first, then the server, then the files. The retries
// cover files that are still held for a moment after closing.
afterEach(async () => {
  uninstall();
  await server.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * A function and not a constant, because the platform is replaced before each test and again
 * inside some of them.
 */
const docs = () => fileURLToPath(platform.fs.documentDirectory);
const row = (model: SttModel) => within(screen.getByTestId(`benchmark-row-${model.id}`));
/**
 * Reads the whole row's text, for states that share a line with other words, whereas row() looks
 * for single elements.
 */
const statusOf = (model: SttModel) => screen.getByTestId(`benchmark-row-${model.id}`).textContent ?? '';
/**
 * Takes the first match, because the result block is shown twice and its buttons with it. Wrapping
 * the click in act lets the state updates it causes finish before the next check.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getAllByRole('button', { name })[0]!);
  });
};
/**
 * The downloadable models that have no route on the server, so each of them fails with a 404.
 */
const others = () =>
  FULL_CATALOG.filter((m) => m.id !== TINY.id && m.id !== BASE.id && m.engine !== 'system');

/**
 * Gives an empty object when no settings are stored yet.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  return JSON.parse((await platform.secureStore.getItem(SETTINGS_KEY)) ?? '{}') as Record<string, unknown>;
}

describe('the benchmark screen', () => {
  // Covers a complete run: failed downloads, two measured models, the clean-up of files, the
  // stored results and the switch to the winner.
  it('measures the candidates one by one, deletes the loser at once and takes the winner into use', async () => {
    // The server stops after 37 % of the file and waits for release, which holds the row at
    // "pobieram 37%" long enough to check the rest of the screen.
    server.route(TINY.fileName, { body: tinyBytes, holdAfterBytes: Math.round(0.37 * tinyBytes.length) });
    server.route(BASE.fileName, { body: baseBytes });
    // The user uses another model, so that neither measured one is in use when the run ends.
    await platform.secureStore.setItem(
      SETTINGS_KEY,
      JSON.stringify({ sttModelId: 'whisper-small', sttOnboardingDone: true }),
    );
    render(<BenchmarkScreen />);
    expect(screen.getByRole('heading', { name: 'Benchmark modeli' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Wróć' })).toBeNull();
    // The 16 is the number of candidates without the phone's own recogniser, so it changes with
    // the catalogue.
    expect(
      await screen.findByText(
        /^Apka przemieli 16 pozycji na wbudowanej polskiej próbce i sama wybierze zwycięzcę\. Do pobrania: /,
      ),
    ).toBeTruthy();
    // The stored report's panel is part of this screen and finds nothing in the fresh root.
    expect(
      await screen.findByText('Brak zapisanego raportu. Uruchom `benchmark:android` z hosta (wariant test).'),
    ).toBeTruthy();

    await press('Start benchmarku');
    await waitFor(() => expect(statusOf(TINY)).toContain('pobieram 37%'), SLOW);
    expect(screen.getByText('Wbudowana próbka · 9.5 s')).toBeTruthy();
    // Smallest download first: the sherpa-onnx model before it was not served.
    expect(row(findModel('moonshine-tiny-en-quantized')!).getByText('błąd')).toBeTruthy();
    // The base model is a larger download than the tiny one, so its turn has not come.
    expect(row(BASE).getByText('czeka')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Przerwij benchmark' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start benchmarku' }).getAttribute('aria-disabled')).toBe(
      'true',
    );

    // From here the row passes through its remaining states in order: the rest of the download,
    // the transcription, and then the lead, which the first measured model takes for lack of a
    // rival.
    server.release(TINY.fileName);
    await waitFor(() => expect(statusOf(TINY)).toContain('mielę…'), SLOW);
    await waitFor(() => expect(statusOf(TINY)).toContain('na dysku · prowadzi'), SLOW);
    // The figures depend on the machine and on a generated model, so just their format is checked.
    expect(row(TINY).getByText(/^RTF \d+\.\d{2} · \d+\.\d s · zgodność \d+%$/)).toBeTruthy();
    // No result block while the run goes on.
    expect(screen.queryByRole('heading', { name: 'Wynik' })).toBeNull();

    await screen.findAllByRole('heading', { name: 'Wynik' }, { timeout: 60_000 });
    // Either model may win, so the test reads the winner from the rows instead of naming one.
    const results = [TINY, BASE].map((model) => ({ model, text: statusOf(model) }));
    const winner = results.find((entry) => entry.text.includes('na dysku · prowadzi'))!.model;
    const loser = winner === TINY ? BASE : TINY;
    expect(statusOf(loser)).toContain('usunięty');
    // A failed download does not end the run: each unserved model is marked and the next one is
    // tried.
    for (const model of others()) expect(row(model).getByText('błąd')).toBeTruthy();
    // Only the winner's file is on the phone; the loser's went right after its test.
    const files = readdirSync(docs());
    expect(files).toContain(winner.fileName);
    expect(files).not.toContain(loser.fileName);
    // Both measured models' results are stored for the recommendation and the other model screens.
    const stored = JSON.parse(readFileSync(join(docs(), BENCHMARK_FILE), 'utf8')) as {
      results: Array<{ modelId: string }>;
    };
    // Results are kept in the order of testing, smallest download first, and the loser's result
    // stays although its file is gone.
    expect(stored.results.map((result) => result.modelId)).toEqual([TINY.id, BASE.id]);

    // The result block stands above and below the rows.
    const use = screen.getAllByRole('button', { name: `Użyj modelu ${winner.label}` });
    expect(use).toHaveLength(2);
    expect(use[0]!.textContent).toBe(`Użyj: ${winner.label}`);
    // Clicks the upper of the two buttons, and both must then change, as they show the same
    // setting.
    await press(`Użyj modelu ${winner.label}`);
    await waitFor(async () => {
      const inUse = screen.getAllByRole('button', { name: `${winner.label} jest już używany` });
      expect(inUse.map((button) => button.textContent)).toEqual([
        `Używany: ${winner.label}`,
        `Używany: ${winner.label}`,
      ]);
      expect(inUse[0]!.getAttribute('aria-disabled')).toBe('true');
      // The onboarding flag was stored before the run and must survive, so choosing a model may
      // not overwrite the other settings.
      expect(await storedSettings()).toMatchObject({ sttModelId: winner.id, sttOnboardingDone: true });
    }, SLOW);
  }, 120_000);

  // Interrupting ends the run after the current model and does not drop that model: its download
  // goes on, it is measured and it can still lead.
  it('finishes the model under test on "Przerwij" and skips the rest', async () => {
    // Holding after 1000 bytes makes sure that the interruption arrives in the middle of the
    // download.
    server.route(TINY.fileName, { body: tinyBytes, holdAfterBytes: 1000 });
    render(<BenchmarkScreen />);
    await press('Start benchmarku');
    await waitFor(() => expect(statusOf(TINY)).toMatch(/pobieram \d+%/), SLOW);
    await press('Przerwij benchmark');
    // The release has to follow the interruption, and without it the held download could not
    // finish.
    server.release(TINY.fileName);
    await screen.findAllByRole('heading', { name: 'Wynik' }, { timeout: 60_000 });
    expect(statusOf(TINY)).toContain('na dysku · prowadzi');
    expect(row(BASE).getByText('pominięty')).toBeTruthy();
    // Smaller models were tried and had failed before the tiny one, so just the larger ones are
    // left to be skipped.
    const skipped = others().filter((m) => m.downloadBytes > TINY.downloadBytes);
    for (const model of skipped) expect(row(model).getByText('pominięty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Przerwij benchmark' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Start benchmarku' }).textContent).toBe('Start');
  }, 120_000);
});

describe('the own sample', () => {
  // Every byte is 9, so the sound is constant but not zero, and its length is the one thing the
  // tests vary.
  const pcmOf = (seconds: number) => new Uint8Array(Math.round(seconds * BYTES_PER_SECOND)).fill(9);
  const samples = () => {
    try {
      return readdirSync(join(docs(), 'benchmark')).filter((name) => name.endsWith('.wav'));
    } catch {
      // The directory is missing until something has been recorded, which counts as no samples.
      return [];
    }
  };

  // Waits for the stop button before playing, so that the microphone is already running when the
  // sound arrives. The sound is handed over as a block, so a four-second take does not need four
  // seconds. Starting a benchmark is blocked meanwhile.
  async function record(seconds: number) {
    await press('Nagraj próbkę');
    await screen.findByRole('button', { name: 'Zatrzymaj nagrywanie próbki' });
    expect(screen.getByRole('button', { name: 'Start benchmarku' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    platform.microphone.play(pcmOf(seconds));
    await press('Zatrzymaj nagrywanie próbki');
  }

  // Checks both sides of the minimum length: 3.9 s is refused and exactly 4.0 s is enough.
  it('refuses 3.9 s, takes 4.0 s, and then starts on it', async () => {
    render(<BenchmarkScreen />);
    await press('Nagraj własną próbkę');
    expect(screen.getByText(/^Wbudowana próbka to mowa syntetyczna\. .*\(do 20 s\)/)).toBeTruthy();
    expect(
      screen.getByText('Zażółć gęślą jaźń, a mądry pies gnał przez wąską łąkę i zdążył na siódmą.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nagraj próbkę' }).textContent).toBe('Nagraj');

    await record(3.9);
    expect((await screen.findByRole('alert')).textContent).toBe('Za krótka próbka — przeczytaj całe zdanie');
    // A refused take does not replace the sample in use, so the button still offers a run on the
    // built-in one.
    expect(screen.getByRole('button', { name: 'Start benchmarku' }).textContent).toBe('Start');
    expect(samples()).toHaveLength(1);

    await record(4.0);
    expect(await screen.findByText('Twoje nagranie · 4.0 s')).toBeTruthy();
    // An accepted take clears the message left by the refused one.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Start benchmarku' }).textContent).toBe(
      'Start na Twojej próbce',
    );
    expect(screen.getByRole('button', { name: 'Nagraj próbkę' }).textContent).toBe('Nagraj jeszcze raz');
    // Each take has a file of its own: one after the first take, two after the second.
    expect(samples()).toHaveLength(2);
  });

  // The refusal is set before the screen asks for the microphone. The message alone is not enough:
  // no recording may be running and no file may have been made.
  it('records nothing when the microphone is refused', async () => {
    platform.microphone.setPermission('denied');
    render(<BenchmarkScreen />);
    await press('Nagraj własną próbkę');
    await press('Nagraj próbkę');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Bez dostępu do mikrofonu nie ma czego mierzyć',
    );
    expect(platform.microphone.running).toBe(false);
    expect(screen.queryByRole('button', { name: 'Zatrzymaj nagrywanie próbki' })).toBeNull();
    expect(samples()).toEqual([]);
  });

  it('releases the microphone and deletes the unfinished file when the screen closes mid-recording', async () => {
    const view = render(<BenchmarkScreen />);
    await press('Nagraj własną próbkę');
    await press('Nagraj próbkę');
    await screen.findByRole('button', { name: 'Zatrzymaj nagrywanie próbki' });
    platform.microphone.play(pcmOf(1));
    expect(platform.microphone.running).toBe(true);
    // The file exists from the start of the recording and not just from its end, so closing the
    // screen has something to delete.
    expect(samples()).toHaveLength(1);
    view.unmount();
    // Unmounting returns before the microphone has stopped and the file is gone, so both are
    // waited for.
    await waitFor(() => expect(platform.microphone.running).toBe(false));
    await waitFor(() => expect(samples()).toEqual([]));
  });
});

describe("the phone's own recogniser", () => {
  const SYSTEM = findModel(SYSTEM_MODEL_ID) as SttModel;

  // No whisper model is served here: every downloaded candidate fails at once, and the phone's
  // recogniser is the only one measured.
  async function runToEnd() {
    // The end of the run is read from the label of the start button, because a run in which
    // nothing was measured shows no result heading to wait for.
    render(<BenchmarkScreen />);
    await press('Start benchmarku');
    await waitFor(
      () => expect(screen.getByRole('button', { name: 'Start benchmarku' }).textContent).toBe('Start'),
      SLOW,
    );
  }

  it('cannot be measured on a file where the phone cannot feed it one, and never wins', async () => {
    // Removes the platform installed before the test, so that two are not in place at once. The
    // clean-up after the test then uninstalls the new one.
    uninstall();
    await installPhone({ canRecord: false });
    await runToEnd();
    expect(row(SYSTEM).getByText('wbudowany')).toBeTruthy();
    expect(row(SYSTEM).getByText('bez pomiaru — sprawdź na żywo')).toBeTruthy();
    expect(
      row(SYSTEM).getByText(
        /^Ten telefon nie pozwala podać silnikowi systemowemu gotowego pliku \(wymaga Androida 13\+\)/,
      ),
    ).toBeTruthy();
    // Without a measurement there is nothing to compare, so the row may not lead and no result
    // block appears.
    expect(statusOf(SYSTEM)).not.toContain('prowadzi');
    expect(screen.queryByRole('heading', { name: 'Wynik' })).toBeNull();
  });

  it('offers the Polish pack on its row when the pack is missing, and tells how its download went', async () => {
    // Settled by the test itself, which keeps the pack's download open while the button's busy
    // state is checked.
    const pack = deferred<SystemSpeechPackAnswer>();
    uninstall();
    // The recogniser reports its error in a microtask, after the start call has returned, and the
    // error is that the language has not been downloaded.
    await installPhone({
      onStart: (_options, recognizer) =>
        queueMicrotask(() =>
          recognizer.emit('error', {
            error: 'language-not-supported',
            message: 'Language not yet downloaded',
          }),
        ),
      languagePack: () => pack.promise,
    });
    await runToEnd();
    expect(row(SYSTEM).getByText('błąd')).toBeTruthy();
    expect(
      row(SYSTEM).getByText('Telefon zna polski, ale nie ma go jeszcze pobranego do rozpoznawania offline.'),
    ).toBeTruthy();
    // The row asks for a new run after the download, since the failed test is not repeated on its
    // own.
    expect(row(SYSTEM).getByText(/^Po pobraniu pakietu uruchom benchmark ponownie\./)).toBeTruthy();

    await press('Pobierz systemowy pakiet języka polskiego');
    // The same element is checked again after the answer, when its text must be back to the offer.
    const button = screen.getByRole('button', { name: 'Pobierz systemowy pakiet języka polskiego' });
    expect(button.textContent).toBe('Otwieram…');
    expect(button.getAttribute('aria-disabled')).toBe('true');

    // Resolving inside act lets the screen take in the answer before the checks go on.
    await act(async () => pack.resolve({ status: 'download_success', message: '' }));
    expect(
      await row(SYSTEM).findByText('Pakiet języka pobrany. Rozpoznawanie zadziała teraz bez internetu.'),
    ).toBeTruthy();
    expect(button.textContent).toBe('Pobierz systemowy pakiet języka');
    // No run starts again by itself.
    expect(screen.getByRole('button', { name: 'Start benchmarku' }).textContent).toBe('Start');
  });
});
