// The recording a benchmark transcribes: the built-in Polish sample shipped with the package, or
// the user's own reading of a prompt sentence.
import { formatError } from '../formatError';
import { BenchmarkError } from './benchmarkError';

/** What the built-in sample says: the reference of its accuracy. */
export const BUILTIN_SAMPLE_REFERENCE =
  'Zażółć gęślą jaźń, a mądry pies gnał przez wąską łąkę. Wczoraj wieczorem zdążyłem na siódmą, choć śnieg sypał gęsto i drogi bywały śliskie.';
/** Length of the built-in sample in seconds. */
export const BUILTIN_SAMPLE_SECONDS = 9.458;
/** Size of the built-in sample's file in bytes (a 44-byte header and 151,333 samples). */
export const BUILTIN_SAMPLE_BYTES = 302710;
/** Message when the built-in sample cannot be had. */
export const BUILTIN_SAMPLE_UNAVAILABLE = 'Nie udało się przygotować wbudowanej próbki — nagraj własną';
/** The sentence the user reads for an own sample, and that sample's reference. */
export const SAMPLE_PROMPT = 'Zażółć gęślą jaźń, a mądry pies gnał przez wąską łąkę i zdążył na siódmą.';
/** Shortest own sample that counts, in seconds. */
export const MIN_SAMPLE_SECONDS = 4;
/** The length named to the user in the prompt, in seconds; nothing enforces it. */
export const MAX_SAMPLE_SECONDS = 20;

const SYNTHETIC_CAVEAT =
  'Próbka jest mową syntetyczną — Twój głos, mikrofon i pokój mogą zmienić wynik. Nagraj własną próbkę, jeśli chcesz mieć pewność.';

export type BenchmarkSampleOrigin = 'builtin' | 'recorded';

/** One recording to benchmark with. */
export type BenchmarkSample = {
  origin: BenchmarkSampleOrigin;
  /** The file's URI as the engines take it. */
  uri: string;
  durationSeconds: number;
  /** What the sample says; null when unknown (no accuracy is then reported). */
  reference: string | null;
  /** The line shown to the user. */
  label: string;
};

/** What a successful stop of the sample recorder gives. */
export type RecordedSampleFile = {
  uri: string;
  /** From the WAV writer: data bytes ÷ bytes per second. */
  durationSeconds: number;
  /** The text the user was asked to read. */
  reference: string;
};

/**
 * Supplied by the app: the local URI of the built-in sample asset (copied into a local cache first
 * where the asset has none), or null when the app has no such asset. May reject.
 */
export type BuiltinSampleResolver = () => Promise<string | null>;

/**
 * Seconds with one decimal and a decimal point, rounded from the float's exact value with a tie
 * going up (9.458 → "9.5", 12 → "12.0"); `toFixed` rounds exactly so.
 */
function secondsText(seconds: number): string {
  return seconds.toFixed(1);
}

/**
 * The built-in sample. Rejects with `BenchmarkError` "benchmark.sample_unavailable" carrying
 * `BUILTIN_SAMPLE_UNAVAILABLE` (and the resolver's failure text) when the resolver fails or gives
 * no URI.
 */
export async function loadBuiltinSample(resolver: BuiltinSampleResolver): Promise<BenchmarkSample> {
  let uri: string | null;
  try {
    uri = await resolver();
  } catch (error) {
    throw new BenchmarkError(
      'benchmark.sample_unavailable',
      `${BUILTIN_SAMPLE_UNAVAILABLE} (${formatError(error)})`,
      { cause: error },
    );
  }
  if (uri === null || uri === '') {
    throw new BenchmarkError('benchmark.sample_unavailable', BUILTIN_SAMPLE_UNAVAILABLE);
  }
  return {
    origin: 'builtin',
    uri,
    durationSeconds: BUILTIN_SAMPLE_SECONDS,
    reference: BUILTIN_SAMPLE_REFERENCE,
    label: `Wbudowana próbka · ${secondsText(BUILTIN_SAMPLE_SECONDS)} s`,
  };
}

/** The user's own recording as a sample. */
export function recordedSample(file: RecordedSampleFile): BenchmarkSample {
  return {
    origin: 'recorded',
    uri: file.uri,
    durationSeconds: file.durationSeconds,
    reference: file.reference,
    label: `Twoje nagranie · ${secondsText(file.durationSeconds)} s`,
  };
}

/** The caveat shown under a sample: none for the user's own recording. */
export function sampleCaveat(origin: BenchmarkSampleOrigin): string | null {
  return origin === 'recorded' ? null : SYNTHETIC_CAVEAT;
}

/** Whether an own sample of `seconds` is long enough to count. */
export function isUsableSample(seconds: number): boolean {
  return seconds >= MIN_SAMPLE_SECONDS;
}
