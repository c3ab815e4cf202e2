/*
 * Renders the speech settings screen over a sandboxed platform and checks its engine cards, the
 * Polish locale status, the language-pack download, the network switch and the change of engine.
 * Apart from the failed-check cases, the tests start through openSpeech, which opens the sandbox,
 * renders the screen with callbacks that record their calls and waits for the device label. The
 * sandbox and the undo list live at module level, because the afterEach hook has to release them
 * before the next test. Cards are found by test id and compared by their Polish texts, so new
 * wording in the screen needs a change here too.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LANGUAGE_NOT_DOWNLOADED,
  NETWORK_FALLBACK_WARNING,
  type SystemSpeechLocaleListing,
  type SystemSpeechPackAnswer,
} from 'quorvel-stt';
import { formatRms } from '../capture/microphone/vadScale';
import { installPlatform, type PlatformServices } from '../platform/platform';
import {
  measured,
  openSpeechScreenSandbox,
  PHONE_LABEL,
  renderScreen,
  type SpeechScreenSandbox,
  type SpeechScreenSandboxOptions,
} from '../test/speechScreenSandbox';
import { SpeechSettingsScreen, VAD_NOTE } from './SpeechSettingsScreen';

/**
 * Kept outside the tests so that the hook can close it after a failed assertion as well; null
 * means that nothing is open.
 */
let sandbox: SpeechScreenSandbox | null = null;
/**
 * Steps that take back platform overrides a test installed on top of its sandbox.
 */
let undo: Array<() => void> = [];
afterEach(async () => {
  // The latest override is taken back first, and before the sandbox closes, because it was put on
  // after the sandbox opened.
  for (const step of undo.reverse()) step();
  undo = [];
  await sandbox?.close();
  sandbox = null;
});

/**
 * Options go straight to the sandbox, so a test states just what differs from the default phone.
 */
async function openSpeech(options: SpeechScreenSandboxOptions = {}) {
  sandbox = await openSpeechScreenSandbox(options);
  // One array for the four callbacks, so a test can check their order as well as which of them
  // ran.
  const opened: string[] = [];
  renderScreen(
    <SpeechSettingsScreen
      onClose={() => opened.push('back')}
      onOpenModels={() => opened.push('/models')}
      onOpenBenchmark={() => opened.push('/benchmark')}
      onOpenStorage={() => opened.push('/storage')}
      deps={sandbox.deps()}
    />,
  );
  // Waits for the device label to appear. Other values, such as the locale answer, may still be on
  // their way, so tests wait for those themselves.
  await screen.findByText(PHONE_LABEL);
  return { sandbox, opened };
}

const card = (testId: string) => screen.getByTestId(testId);
/**
 * The pattern matches elements with at least one character of their own text, in document order. A
 * toEqual on the result therefore also fails on an extra or a moved text.
 */
const textsOf = (element: HTMLElement) =>
  within(element)
    .queryAllByText(/./)
    .map((e) => e.textContent);
const systemCard = () => card('engine-system');

/** A locale listing that counts how often it is asked, answering `answers` in turn (the last one stays). */
function listing(...answers: SystemSpeechLocaleListing[]) {
  // An object rather than a number: the test destructures it and must still see later increments.
  const asked = { count: 0 };
  // The index is read before the increment: with two answers, calls one, two and three take
  // indexes 0, 1 and 1, while the count goes on to 3.
  const locales = async () => answers[Math.min(asked.count++, answers.length - 1)]!;
  return { asked, locales };
}
/**
 * Polish is offered by the recogniser but not installed, the state in which the screen shows the
 * pack button and the network switch.
 */
const POLISH_NOT_INSTALLED: SystemSpeechLocaleListing = {
  locales: ['pl-PL', 'en-US'],
  installedLocales: ['en-US'],
};
const POLISH_INSTALLED: SystemSpeechLocaleListing = { locales: ['pl-PL'], installedLocales: ['pl-PL'] };

describe('the speech settings', () => {
  it('shows the active engine, the engines in their order, the Cohere row, the threshold and the links', async () => {
    const { opened } = await openSpeech({ settings: { vadSpeechRms: 0.012 } });
    expect(screen.getByRole('heading', { name: 'Rozpoznawanie mowy' })).toBeTruthy();
    const active = card('active-engine');
    // No model chosen yet: the recommended one, with its download size.
    expect(textsOf(active)).toEqual([
      'Aktywny silnik',
      'Whisper (na telefonie)',
      'Whisper tiny (q5_1) · 3 kB',
    ]);
    // The anchored pattern leaves out "active-engine", which contains the word but does not start
    // with it.
    const titles = screen.getAllByTestId(/^engine-/).map((element) => element.getAttribute('data-testid'));
    expect(titles).toEqual(['engine-sherpa-onnx', 'engine-whisper.rn', 'engine-system']);
    expect(textsOf(card('engine-whisper.rn'))).toContain('używany');
    expect(textsOf(card('engine-sherpa-onnx'))).toContain('niedostępny na tym telefonie');
    // Neither card has a button, for different reasons: sherpa-onnx is unavailable here, and
    // whisper.rn is already the active engine.
    expect(within(card('engine-sherpa-onnx')).queryByRole('button')).toBeNull();
    expect(within(card('engine-whisper.rn')).queryByRole('button')).toBeNull();

    expect(textsOf(card('cohere'))).toEqual([
      'Cohere Transcribe',
      'niedostępny na tym telefonie',
      'Cohere Transcribe nie jest jeszcze dostępny na Androidzie — brak natywnego silnika w tej wersji aplikacji.',
    ]);
    expect(screen.getByText(VAD_NOTE)).toBeTruthy();
    // The stored threshold may arrive after the first render, so the slider's text is awaited
    // instead of read once.
    await waitFor(() =>
      expect(screen.getByLabelText('Próg aktywacji mikrofonu').getAttribute('aria-valuetext')).toBe(
        formatRms(0.012),
      ),
    );

    expect(screen.getByText('Jedno kliknięcie: apka sama zmierzy wszystkie silniki')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Wybierz konkretny model' }));
    fireEvent.click(screen.getByRole('button', { name: 'Benchmark automatyczny' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pobrane modele' }));
    fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
    expect(opened).toEqual(['/models', '/benchmark', '/storage', 'back']);
  });

  it('counts the stored benchmark in its link', async () => {
    await openSpeech({
      benchmark: [measured('whisper-tiny-q5_1', 0.3, 80), measured('whisper-base', 1.2, 90)],
    });
    expect(await screen.findByText('Ostatni pomiar: 2 pozycji')).toBeTruthy();
  });

  it('on a phone without its own recogniser, shows the system card unavailable and checks no locale', async () => {
    // The answer would put a Polish status on the card, so a check made by mistake would show in
    // the texts as well as in the count.
    const { asked, locales } = listing(POLISH_INSTALLED);
    await openSpeech({ engines: ['whisper.rn'], recognizer: { available: false, locales } });
    // Lets pending effects and promises finish first; without it the assertions of absence could
    // pass before a late check had started.
    await act(async () => undefined);
    const texts = textsOf(systemCard());
    expect(texts).toContain('niedostępny na tym telefonie');
    expect(texts.join('\n')).not.toMatch(/Polski|Sprawdzam/);
    expect(within(systemCard()).queryByRole('button')).toBeNull();
    expect(asked.count).toBe(0);
  });

  it('with Polish installed says so, and offers neither the pack nor the network switch', async () => {
    await openSpeech({ recognizer: { locales: async () => POLISH_INSTALLED } });
    expect(
      await within(systemCard()).findByText('Polski jest zainstalowany — zadziała także bez sieci.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pobierz systemowy pakiet języka polskiego' })).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    // Polish being installed does not make the engine active, so the switch button is still
    // expected.
    expect(
      within(systemCard()).getByRole('button', { name: 'Przełącz na Systemowe rozpoznawanie mowy' }),
    ).toBeTruthy();
  });

  // The first two cases end in an error whose message appears in brackets; a recogniser without a
  // listing function gets a sentence of its own.
  it.each<{ name: string; options: SpeechScreenSandboxOptions; withoutModule?: boolean; text: string }>([
    {
      name: 'a listing that throws',
      options: { recognizer: { locales: () => Promise.reject(new Error('usługa nie odpowiada')) } },
      text: 'Nie udało się sprawdzić listy języków (usługa nie odpowiada). Polski może działać — spróbuj po prostu nagrać.',
    },
    {
      name: 'no recogniser module',
      options: {},
      withoutModule: true,
      text: 'Nie udało się sprawdzić listy języków (Brak modułu rozpoznawania). Polski może działać — spróbuj po prostu nagrać.',
    },
    {
      name: 'a module that cannot list languages',
      options: { recognizer: { locales: null } },
      text: 'Ta wersja systemu nie udostępnia listy języków. Polski może działać, ale bez gwarancji.',
    },
  ])('tells what a failed locale check means: $name', async ({ options, withoutModule, text }) => {
    // openSpeech is not used here, because the override below must go between opening the sandbox
    // and rendering. Leaving out onClose also lets the test check that the back control is
    // missing.
    sandbox = await openSpeechScreenSandbox(options);
    if (withoutModule === true) {
      // The recogniser engine stays offered, but its module cannot be loaded.
      const without = { speechRecognizer: undefined } as unknown as Partial<PlatformServices>;
      // Has to come after the sandbox, whose platform it overrides, and before the render, which
      // starts the locale check.
      undo.push(installPlatform(without));
    }
    renderScreen(
      <SpeechSettingsScreen
        onOpenModels={() => undefined}
        onOpenBenchmark={() => undefined}
        onOpenStorage={() => undefined}
        deps={sandbox.deps()}
      />,
    );
    expect(await within(systemCard()).findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Wróć' })).toBeNull();
  });

  it('downloads the language pack, checks again, and keeps the message after the block has gone', async () => {
    const { asked, locales } = listing(POLISH_NOT_INSTALLED, POLISH_INSTALLED);
    // A placeholder until the download is requested; the promise below then stores its resolver
    // here. Holding the promise open keeps the downloading state on screen long enough to be
    // checked.
    let release: (answer: SystemSpeechPackAnswer) => void = () => undefined;
    const languagePack = () => new Promise<SystemSpeechPackAnswer>((resolve) => (release = resolve));
    const { sandbox } = await openSpeech({ recognizer: { locales, languagePack } });

    expect(await within(systemCard()).findByText(LANGUAGE_NOT_DOWNLOADED)).toBeTruthy();
    expect(within(systemCard()).getByText(NETWORK_FALLBACK_WARNING)).toBeTruthy();
    // The accessible name stays the same in both positions, so the visible text is compared
    // separately.
    const consent = screen.getByRole('switch', { name: 'Zezwól na rozpoznawanie sieciowe' });
    expect(consent.textContent).toBe('Zezwól na rozpoznawanie sieciowe (do czasu pobrania pakietu)');
    await act(async () => {
      fireEvent.click(consent);
    });
    await waitFor(() =>
      expect(screen.getByRole('switch').textContent).toBe('✓ Rozpoznawanie sieciowe dozwolone — wyłącz'),
    );
    // Reads the saved settings, which shows that the consent was stored and not merely drawn.
    expect(await sandbox.stored()).toMatchObject({ systemSpeechAllowNetwork: true });

    // The button's accessible name does not change during the download, and this same element is
    // checked again for its busy text.
    const pack = screen.getByRole('button', { name: 'Pobierz systemowy pakiet języka polskiego' });
    fireEvent.click(pack);
    await waitFor(() => expect(pack.textContent).toBe('Pobieram pakiet języka…'));
    expect(pack.getAttribute('aria-disabled')).toBe('true');
    // Resolving inside act lets the message, the repeated locale check and the resulting renders
    // settle together.
    await act(async () => release({ status: 'download_success', message: '' }));

    expect(
      await within(systemCard()).findByText('Polski jest zainstalowany — zadziała także bez sieci.'),
    ).toBeTruthy();
    // One check when the screen opened and one after the successful download.
    expect(asked.count).toBe(2);
    // The message is drawn outside the pack block, so it stays when the button and the switch go.
    expect(
      within(systemCard()).getByText('Pakiet języka pobrany. Rozpoznawanie zadziała teraz bez internetu.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pobierz systemowy pakiet języka polskiego' })).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it.each([
    {
      status: 'opened_dialog',
      text: 'Telefon otworzył swoje okno pobierania. Dokończ je w systemie, potem wróć i spróbuj nagrywać.',
    },
    { status: 'download_canceled', text: 'Pobieranie pakietu języka zostało anulowane.' },
  ])('shows the outcome $status of a pack download and checks nothing again', async ({ status, text }) => {
    // A second check would get the same answer and leave the card unchanged, so the count is what
    // reveals it.
    const { asked, locales } = listing(POLISH_NOT_INSTALLED);
    await openSpeech({ recognizer: { locales, languagePack: async () => ({ status, message: '' }) } });
    const pack = await screen.findByRole('button', { name: 'Pobierz systemowy pakiet języka polskiego' });
    await act(async () => {
      fireEvent.click(pack);
    });
    expect(await within(systemCard()).findByText(text)).toBeTruthy();
    expect(asked.count).toBe(1);
    // The idle text is back, so the download has ended and can be started again.
    expect(
      screen.getByRole('button', { name: 'Pobierz systemowy pakiet języka polskiego' }).textContent,
    ).toBe('Pobierz systemowy pakiet języka');
  });

  it('names the built-in recogniser without a size when it is the active model', async () => {
    await openSpeech({ settings: { sttModelId: 'system-speech' } });
    // The engine and its model carry the same label, hence the repeated line; a size would appear
    // in the third text.
    await waitFor(() =>
      expect(textsOf(card('active-engine'))).toEqual([
        'Aktywny silnik',
        'Systemowe rozpoznawanie mowy',
        'Systemowe rozpoznawanie mowy',
      ]),
    );
    expect(textsOf(systemCard())).toContain('używany');
  });

  it("switches to an engine whose recommended model is another engine's, with that engine's smallest download", async () => {
    // The whisper rows in another order than their sizes, so the first one is not the smallest.
    const { sandbox } = await openSpeech({
      engines: ['whisper.rn', 'sherpa-onnx', 'system'],
      // Moves whisper-base-q5_1 to the front. Taking the first whisper model would then download
      // that one, while the test expects whisper-tiny-q5_1.
      catalog: (catalog) => [
        ...catalog.filter((model) => model.id === 'whisper-base-q5_1'),
        ...catalog.filter((model) => model.id !== 'whisper-base-q5_1'),
      ],
    });
    // sherpa-onnx is recommended (and so active while nothing is chosen).
    await waitFor(() => expect(textsOf(card('active-engine'))).toContain('Parakeet / NeMo (na telefonie)'));
    const toWhisper = within(card('engine-whisper.rn')).getByRole('button', {
      name: 'Przełącz na Whisper (na telefonie)',
    });
    await act(async () => {
      fireEvent.click(toWhisper);
    });
    await waitFor(() =>
      expect(textsOf(card('active-engine'))).toEqual([
        'Aktywny silnik',
        'Whisper (na telefonie)',
        'Whisper tiny (q5_1) · 3 kB',
      ]),
    );
    // The full list of requests: a single file was fetched, and nothing for the engine that was
    // active before.
    expect(sandbox.server.requests).toEqual(['ggml-tiny-q5_1.bin']);
    // The switch saves the model and also marks the speech onboarding as done.
    expect(await sandbox.stored()).toMatchObject({
      sttModelId: 'whisper-tiny-q5_1',
      sttOnboardingDone: true,
    });
  });
});
