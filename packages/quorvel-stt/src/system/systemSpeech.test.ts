/*
 * Runs the helpers that describe the phone's recogniser against a scripted recogniser, so no phone
 * or microphone is needed. Each table row scripts what the module answers, or how it fails, and
 * gives the value the helper has to turn that into. The helpers report trouble through their
 * return values, so the failing cases await an ordinary result and not a rejection. Most Polish
 * texts are written out here, so rewording one in the source breaks a test, while the texts
 * imported as constants are compared only with themselves.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptedRecognizerOptions } from '../../../../platform/node/scriptedRecognizer';
import { createScriptedRecognizer } from '../../../../platform/node/scriptedRecognizer';
import type { SystemSpeechFeatures, SystemSpeechProblem } from './systemSpeech';
import {
  LANGUAGE_NOT_DOWNLOADED,
  LANGUAGE_PACK_UNSUPPORTED,
  NO_SYSTEM_SPEECH,
  SystemSpeechError,
  checkSystemLocale,
  describeLanguagePackOutcome,
  describeSystemSpeech,
  describeSystemSpeechError,
  downloadSystemLanguagePack,
  isSystemSpeechOnDeviceOnly,
  looksLikeMissingLanguagePack,
  readSystemSpeechFeatures,
  systemSpeechProblemOf,
} from './systemSpeech';
import type { SystemSpeechModule } from './systemSpeechModule';

describe('readSystemSpeechFeatures', () => {
  // File transcription is not queried separately: it is copied from the recording answer, so the
  // two flags agree in every row. The unavailable row expects the shared constant, because nothing
  // else is asked once availability is denied.
  it.each<{ name: string; options: ScriptedRecognizerOptions; expected: SystemSpeechFeatures }>([
    {
      name: 'a recogniser that records and runs offline',
      options: { canRecord: true, onDevice: true },
      expected: { available: true, canRecordAudio: true, canTranscribeFile: true, onDevice: true },
    },
    {
      name: 'a recogniser that neither records nor runs offline',
      options: { canRecord: false, onDevice: false },
      expected: { available: true, canRecordAudio: false, canTranscribeFile: false, onDevice: false },
    },
    { name: 'an unavailable recogniser', options: { available: false }, expected: NO_SYSTEM_SPEECH },
  ])('$name', ({ options, expected }) => {
    expect(readSystemSpeechFeatures(createScriptedRecognizer(options))).toEqual(expected);
  });

  it('gives nothing for a missing module, a throwing query or an answer that is not exactly true', () => {
    const throwing = createScriptedRecognizer();
    throwing.failNext('isRecognitionAvailable');
    // The spread comes first so that the override below replaces the scripted answer.
    const truthy: SystemSpeechModule = {
      ...createScriptedRecognizer(),
      // Parsing gives the number 1 at run time, while the cast keeps the compiler content. The
      // comparison with exactly true refuses it, where a plain truthiness check would report an
      // available recogniser.
      isRecognitionAvailable: () => JSON.parse('1') as boolean,
    };
    // Availability is answered before this query throws, so the case shows that a late failure
    // discards what was already learnt. The result is the whole empty set of features, not an
    // available recogniser with recording switched off.
    const recordingQueryThrows: SystemSpeechModule = {
      ...createScriptedRecognizer(),
      supportsRecording: () => {
        throw new Error('no such method');
      },
    };
    for (const module of [null, undefined, throwing, truthy, recordingQueryThrows]) {
      expect(readSystemSpeechFeatures(module)).toEqual(NO_SYSTEM_SPEECH);
    }
  });
});

describe('describeSystemSpeech', () => {
  // The sentence is joined from two independent halves, one chosen by onDevice and one by
  // canRecordAudio, so the four rows cover every combination of the two.
  it.each<[Partial<SystemSpeechFeatures>, string]>([
    [
      { onDevice: true, canRecordAudio: true },
      'Rozpoznaje na urządzeniu (bez sieci). Nagranie trafia do archiwum.',
    ],
    [
      { onDevice: false, canRecordAudio: false },
      'Może wysyłać dźwięk do usługi producenta. UWAGA: przy tym silniku nagranie NIE zostanie zapisane (wymaga Androida 13+).',
    ],
    [
      { onDevice: true, canRecordAudio: false },
      'Rozpoznaje na urządzeniu (bez sieci). UWAGA: przy tym silniku nagranie NIE zostanie zapisane (wymaga Androida 13+).',
    ],
    [
      { onDevice: false, canRecordAudio: true },
      'Może wysyłać dźwięk do usługi producenta. Nagranie trafia do archiwum.',
    ],
  ])('%o', (features, text) => {
    // The row is spread last so that its flags win over the defaults. Availability has to be true
    // here, since otherwise the description returns its "unavailable" sentence before looking at
    // either flag.
    const full = {
      available: true,
      canTranscribeFile: false,
      onDevice: false,
      canRecordAudio: false,
      ...features,
    };
    expect(describeSystemSpeech(full)).toBe(text);
  });

  it('describes an unavailable recogniser, whatever else it claims', () => {
    expect(describeSystemSpeech({ ...NO_SYSTEM_SPEECH, onDevice: true })).toBe(
      'Ten telefon nie udostępnia systemowego rozpoznawania mowy.',
    );
    // On-device only needs both flags: the same onDevice value gives false here and true on the
    // next check, where only availability differs.
    expect(isSystemSpeechOnDeviceOnly({ ...NO_SYSTEM_SPEECH, onDevice: true })).toBe(false);
    expect(isSystemSpeechOnDeviceOnly({ ...NO_SYSTEM_SPEECH, available: true, onDevice: true })).toBe(true);
  });
});

describe('checkSystemLocale', () => {
  // Entries from the phone are lowercased and have their first underscore turned into a hyphen,
  // then compared as whole strings: "pl_PL" becomes "pl-pl" and equals the lowercased "pl-PL",
  // while a bare "pl" does not. The wanted locale is only lowercased, so callers pass it with a
  // hyphen. The two lists are judged separately, which is why a locale can be supported and not
  // installed.
  it.each<{ name: string; locales: ScriptedRecognizerOptions['locales']; locale?: string; expected: object }>(
    [
      {
        name: 'installed written with "_" and supported with "-"',
        locales: { locales: ['en-US', 'pl-PL'], installedLocales: ['pl_PL'] },
        expected: { supported: true, installed: true, error: null, reason: null },
      },
      {
        name: 'letter case does not matter',
        locales: { locales: ['PL-pl'], installedLocales: [] },
        expected: { supported: true, installed: false, error: null, reason: null },
      },
      {
        name: 'a bare "pl" matches neither list',
        locales: { locales: ['pl'], installedLocales: ['pl'] },
        expected: { supported: false, installed: false, error: null, reason: null },
      },
      {
        name: 'another locale is checked when asked',
        locales: { locales: ['pl-PL', 'en_US'], installedLocales: ['pl-PL'] },
        locale: 'en-US',
        expected: { supported: true, installed: false, error: null, reason: null },
      },
      {
        name: 'a module that cannot list locales',
        locales: null,
        expected: {
          supported: false,
          installed: false,
          error: 'Ta wersja modułu nie umie wylistować języków',
          reason: 'api-missing',
        },
      },
      {
        name: 'a listing that fails',
        // The listing is awaited inside the try block, so a rejected promise ends in the result
        // like a thrown error does. Returning it without awaiting would let the rejection reach
        // the caller.
        locales: () => Promise.reject(new Error('binder died')),
        expected: { supported: false, installed: false, error: 'binder died', reason: 'call-failed' },
      },
      {
        name: 'a listing that fails with a bare value',
        // A value that is not an Error has no message to read, so it is converted with String and
        // 42 is reported as "42".
        locales: () => Promise.reject(42),
        expected: { supported: false, installed: false, error: '42', reason: 'call-failed' },
      },
      {
        name: 'an answer without the two lists',
        // The cast lets an incomplete answer past the types. The missing installedLocales makes
        // the check throw its own error inside the same try, hence "call-failed"; only the
        // presence of a text is asserted, not its wording.
        locales: () => Promise.resolve({ locales: ['pl-PL'] } as never),
        expected: { supported: false, installed: false, reason: 'call-failed', error: expect.any(String) },
      },
    ],
  )('$name', async ({ locales, locale, expected }) => {
    // Rows without a locale pass undefined, which makes the default parameter choose "pl-PL".
    const module = createScriptedRecognizer({ locales });
    expect(await checkSystemLocale(module, locale)).toEqual(expected);
  });

  it('reports a missing module', async () => {
    expect(await checkSystemLocale(null)).toEqual({
      supported: false,
      installed: false,
      error: 'Brak modułu rozpoznawania',
      reason: 'no-module',
    });
  });
});

describe('describeSystemSpeechError', () => {
  const SILENCE = 'Nie usłyszałem nic — mów dalej albo naciśnij „Stop”.';
  const OTHER_LANGUAGE = 'Systemowe rozpoznawanie mowy na tym telefonie nie obsługuje polskiego.';
  // The code is left out of the expected values because it must come back exactly as given, and
  // the assertion adds it again. The "not-allowed" row carries a message that would mean a missing
  // pack under "language-not-supported", which proves that the message is ignored for other codes.
  // The "constructor" row guards the own-property lookup: a plain index would find the inherited
  // function, and copying its absent remedies would throw.
  it.each<[string, string, Omit<SystemSpeechProblem, 'code'>]>([
    [
      'language-not-supported',
      'Language pack NOT YET DOWNLOADED',
      {
        isFailure: true,
        message: LANGUAGE_NOT_DOWNLOADED,
        remedies: ['download-language-pack', 'use-network', 'switch-engine'],
      },
    ],
    [
      'language-not-supported',
      'supported, requires download',
      {
        isFailure: true,
        message: LANGUAGE_NOT_DOWNLOADED,
        remedies: ['download-language-pack', 'use-network', 'switch-engine'],
      },
    ],
    [
      'language-not-supported',
      'Language not supported',
      { isFailure: true, message: OTHER_LANGUAGE, remedies: ['switch-engine'] },
    ],
    ['language-not-supported', '', { isFailure: true, message: OTHER_LANGUAGE, remedies: ['switch-engine'] }],
    [
      'service-not-allowed',
      '',
      {
        isFailure: true,
        message:
          'System nie udostępnił rozpoznawania mowy tej aplikacji. Zwykle brakuje domyślnej usługi rozpoznawania albo jest wyłączona w ustawieniach telefonu.',
        remedies: ['switch-engine', 'retry'],
      },
    ],
    [
      'not-allowed',
      'not downloaded',
      {
        isFailure: true,
        message: 'Brak zgody na mikrofon albo na rozpoznawanie mowy.',
        remedies: ['grant-permission'],
      },
    ],
    [
      'network',
      '',
      {
        isFailure: true,
        message:
          'Rozpoznawanie sieciowe nie mogło połączyć się z usługą. Pobrany pakiet języka działa też bez internetu.',
        remedies: ['download-language-pack', 'retry'],
      },
    ],
    [
      'audio-capture',
      '',
      {
        isFailure: true,
        message:
          'Nie udało się odczytać dźwięku. Przy nagrywaniu zwykle znaczy to, że mikrofon trzyma inna aplikacja; przy pliku — że system nie umiał go otworzyć.',
        remedies: ['retry'],
      },
    ],
    [
      'busy',
      '',
      {
        isFailure: true,
        message: 'Rozpoznawanie mowy jest w tej chwili zajęte. Spróbuj za moment.',
        remedies: ['retry'],
      },
    ],
    ['speech-timeout', '', { isFailure: false, message: SILENCE, remedies: [] }],
    ['no-speech', '', { isFailure: false, message: SILENCE, remedies: [] }],
    [
      'interrupted',
      '',
      { isFailure: false, message: 'Rozpoznawanie zostało przerwane.', remedies: ['retry'] },
    ],
    ['aborted', '', { isFailure: false, message: 'Rozpoznawanie zostało przerwane.', remedies: ['retry'] }],
    [
      'client',
      '',
      {
        isFailure: true,
        message: 'Rozpoznawanie mowy zgłosiło błąd (client).',
        remedies: ['retry', 'switch-engine'],
      },
    ],
    // Names of Object.prototype members are codes like any other.
    [
      'constructor',
      '',
      {
        isFailure: true,
        message: 'Rozpoznawanie mowy zgłosiło błąd (constructor).',
        remedies: ['retry', 'switch-engine'],
      },
    ],
  ])('%s with message %j', (code, message, expected) => {
    expect(describeSystemSpeechError(code, message)).toEqual({ code, ...expected });
  });

  it('hands out a fresh remedies list each time', () => {
    // Changing one result must not reach the next. Without the copy of the remedies, this push
    // would alter the shared table and every later "network" problem would also suggest granting
    // permission.
    describeSystemSpeechError('network').remedies.push('grant-permission');
    expect(describeSystemSpeechError('network').remedies).toEqual(['download-language-pack', 'retry']);
  });
});

describe('looksLikeMissingLanguagePack', () => {
  // "Supported after download" matches neither "not downloaded" phrase and passes only because it
  // holds both "supported" and "download". The two rows after it hold one of those words each, so
  // neither word is enough alone.
  it.each([
    ['Language not yet downloaded', true],
    ['model NOT DOWNLOADED', true],
    ['Supported after download', true],
    ['language not supported', false],
    ['download failed', false],
    ['', false],
  ])('%j → %s', (message, expected) => {
    expect(looksLikeMissingLanguagePack(message)).toBe(expected);
  });
});

describe('language pack', () => {
  // The phone's message is used only for statuses outside the three known ones: "ignored"
  // disappears, while "no space" is appended after a colon. An unknown status such as "weird" is
  // reported as "error", and with an empty message the colon is dropped too.
  it.each([
    ['download_success', '', 'Pakiet języka pobrany. Rozpoznawanie zadziała teraz bez internetu.', true],
    [
      'opened_dialog',
      'ignored',
      'Telefon otworzył swoje okno pobierania. Dokończ je w systemie, potem wróć i spróbuj nagrywać.',
      false,
    ],
    ['download_canceled', '', 'Pobieranie pakietu języka zostało anulowane.', false],
    ['weird', '', 'Nie udało się pobrać systemowego pakietu języka.', false],
    ['error', 'no space', 'Nie udało się pobrać systemowego pakietu języka: no space', false],
  ])('status %s with message %j', (status, message, text, shouldRetry) => {
    expect(describeLanguagePackOutcome(status, message)).toEqual({
      status: ['download_success', 'opened_dialog', 'download_canceled'].includes(status) ? status : 'error',
      message: text,
      shouldRetry,
    });
  });

  it.each<{ name: string; module: SystemSpeechModule | null; expected: object }>([
    {
      name: 'no module',
      module: null,
      expected: { status: 'unsupported', message: LANGUAGE_PACK_UNSUPPORTED, shouldRetry: false },
    },
    {
      name: 'a module without the download',
      module: createScriptedRecognizer({ languagePack: null }),
      expected: { status: 'unsupported', message: LANGUAGE_PACK_UNSUPPORTED, shouldRetry: false },
    },
    {
      name: 'a successful download',
      module: createScriptedRecognizer(),
      expected: { status: 'download_success', shouldRetry: true },
    },
    {
      name: 'a download that throws',
      module: createScriptedRecognizer({
        // The expected text shows two steps: the error is formatted with its code, giving "Brak
        // miejsca (kod 28)", and that text then becomes the detail of the "error" outcome.
        languagePack: () => Promise.reject(Object.assign(new Error('Brak miejsca'), { code: 28 })),
      }),
      expected: {
        status: 'error',
        message: 'Nie udało się pobrać systemowego pakietu języka: Brak miejsca (kod 28)',
        shouldRetry: false,
      },
    },
    {
      name: 'an answer without a status',
      module: createScriptedRecognizer({ languagePack: () => Promise.resolve({} as never) }),
      expected: {
        status: 'error',
        message: 'Nie udało się pobrać systemowego pakietu języka.',
        shouldRetry: false,
      },
    },
  ])('download: $name', async ({ module, expected }) => {
    // A partial match, because the successful row leaves out the message, which the status table
    // above already fixes.
    expect(await downloadSystemLanguagePack(module)).toMatchObject(expected);
  });

  it('asks for the Polish pack unless told otherwise', async () => {
    const asked: string[] = [];
    const module = createScriptedRecognizer({
      languagePack: async (locale) => {
        asked.push(locale);
        return { status: 'opened_dialog' };
      },
    });
    await downloadSystemLanguagePack(module);
    await downloadSystemLanguagePack(module, 'en-US');
    // The order matters: the first entry comes from the default parameter and the second from the
    // explicit argument.
    expect(asked).toEqual(['pl-PL', 'en-US']);
  });
});

describe('SystemSpeechError', () => {
  it('carries its problem, which systemSpeechProblemOf finds only on it', () => {
    const problem = describeSystemSpeechError('busy');
    const error = new SystemSpeechError(problem);
    expect(error).toMatchObject({ name: 'SystemSpeechError', message: problem.message, problem });
    // Compared by identity: the error keeps the very problem object it was given, not a copy.
    expect(systemSpeechProblemOf(error)).toBe(problem);
    expect(systemSpeechProblemOf(new Error(problem.message))).toBeNull();
    // An object of the right shape is still refused, because the lookup tests the class and not
    // the presence of a problem property.
    expect(systemSpeechProblemOf({ problem })).toBeNull();
  });
});
