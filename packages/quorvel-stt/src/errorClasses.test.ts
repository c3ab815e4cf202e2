// What `formatError` makes of each error class of the package: those whose message is the user's
// Polish text show it alone, the others their message and " (kod …)". The classes stay inside the
// package; callers tell failures apart by `code`.
import { describe, expect, it } from 'vitest';
import { BenchmarkError } from './benchmark/benchmarkError';
import { CodedError } from './codedError';
import { formatError } from './formatError';
import { ModelArchiveError } from './models/archiveModels';
import { MODEL_INCOMPLETE, ModelDownloadError } from './models/downloadController';
import { ModelLibraryError } from './models/modelLibrary';
import { ModelRecommendationError } from './models/recommendModel';
import { FILE_TIMEOUT_MESSAGE, SystemFileTranscriptionError } from './system/systemFileTranscription';
import { WavError } from './wav';

// Rows differ in one thing, whether the expected text ends in " (kod …)". BenchmarkError stands on
// both sides: its sample and save failures show the message alone, while
// "benchmark.invalid_measurement" shows the code too, so the class by itself does not settle the
// form.
describe('formatError over the package’s error classes', () => {
  // Two rows call `formatError` while building their message. In the library row the inner
  // download error already comes out without a code, so none ends up in the middle of "Whisper
  // Small: …", and the outer error adds none either. "Brak modułu" comes from a plain Error that
  // has no code to append.
  it.each<{ name: string; error: Error; text: string }>([
    {
      name: 'file transcription time-out',
      error: new SystemFileTranscriptionError('system_speech.timeout', FILE_TIMEOUT_MESSAGE),
      text: 'Systemowe rozpoznawanie nie odpowiedziało w czasie',
    },
    {
      name: 'file transcription that cannot start',
      error: new SystemFileTranscriptionError(
        'system_speech.start_failed',
        formatError(new Error('Brak modułu')),
      ),
      text: 'Brak modułu',
    },
    {
      name: 'ModelDownloadError "incomplete"',
      error: new ModelDownloadError('incomplete', MODEL_INCOMPLETE),
      text: 'Pobrany model jest niekompletny — pobierz ponownie',
    },
    {
      name: 'ModelArchiveError (extraction failed)',
      error: new ModelArchiveError(
        'model_archive.extract_failed',
        'Nie udało się rozpakować modelu: brak miejsca',
      ),
      text: 'Nie udało się rozpakować modelu: brak miejsca',
    },
    {
      name: 'ModelLibraryError around a download',
      error: new ModelLibraryError(
        'model_library.install_failed',
        `Whisper Small: ${formatError(new ModelDownloadError('unavailable', 'Model mowy niedostępny (HTTP 404)'))}`,
      ),
      text: 'Whisper Small: Model mowy niedostępny (HTTP 404)',
    },
    {
      name: 'BenchmarkError (built-in sample unavailable)',
      error: new BenchmarkError(
        'benchmark.sample_unavailable',
        'Nie udało się przygotować wbudowanej próbki — nagraj własną (brak)',
      ),
      text: 'Nie udało się przygotować wbudowanej próbki — nagraj własną (brak)',
    },
    {
      name: 'BenchmarkError (results not saved)',
      error: new BenchmarkError('benchmark.save_failed', 'Nie udało się zapisać wyników: dysk pełny'),
      text: 'Nie udało się zapisać wyników: dysk pełny',
    },
    {
      name: 'BenchmarkError (invalid measurement)',
      error: new BenchmarkError('benchmark.invalid_measurement', 'Invalid measurement'),
      text: 'Invalid measurement (kod benchmark.invalid_measurement)',
    },
    {
      name: 'ModelRecommendationError',
      error: new ModelRecommendationError('recommendation.empty_catalog', 'The catalogue is empty'),
      text: 'The catalogue is empty (kod recommendation.empty_catalog)',
    },
    {
      name: 'WavError',
      error: new WavError('wav.invalid_size', 'Expected a whole number, got -1'),
      text: 'Expected a whole number, got -1 (kod wav.invalid_size)',
    },
  ])('$name', ({ error, text }) => {
    // An exact match, so a code that wrongly appears or disappears fails the row, as does a
    // changed space or bracket.
    expect(formatError(error)).toEqual(text);
  });

  // Leaving the code out of the text must not lose it: callers branch on `code`, which is why it
  // is read from the error itself here.
  it('keeps the code for callers of the errors whose text leaves it out', () => {
    const error = new SystemFileTranscriptionError('system_speech.timeout', FILE_TIMEOUT_MESSAGE);
    expect(error).toBeInstanceOf(CodedError);
    expect(error.code).toBe('system_speech.timeout');
    // The constructor is given the short kind "checksum", yet `code` reads
    // "model_download.checksum". Code that compares codes has to use the prefixed form.
    expect(new ModelDownloadError('checksum', 'x').code).toBe('model_download.checksum');
  });

  // The class here extends Error directly, not CodedError, so the decision has to rest on the
  // `messageIsUserText` field and not on an `instanceof` check.
  it('leaves the code out of any error that says its message is the user’s text, whatever its class', () => {
    class ElsewhereError extends Error {
      /**
       * A usable code is needed for the check to mean anything: without the flag the text would be
       * "Odmowa (kod elsewhere.refused)".
       */
      readonly code = 'elsewhere.refused';
      readonly messageIsUserText = true;
    }
    expect(formatError(new ElsewhereError('Odmowa'))).toBe('Odmowa');
    // Only the boolean true counts as the flag. The text "yes" is truthy but leaves the error an
    // ordinary one, so its code "x" is appended.
    expect(formatError(Object.assign(new Error('Odmowa'), { code: 'x', messageIsUserText: 'yes' }))).toBe(
      'Odmowa (kod x)',
    );
  });
});
