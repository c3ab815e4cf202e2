/*
 * Ties the constants that describe the built-in sample to the audio file itself, then checks how
 * samples are loaded, labelled and judged for length. The file is read from disk once and
 * measured, so replacing the recording without updating the constants fails here. The remaining
 * tests need no audio, as they pass in a resolver or plain values.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { readWav } from '../../../../test/wavReader';
import { WAV_HEADER_BYTES, WHISPER_WAV_CONFIG, wavDurationSeconds } from '../wav';
import {
  BUILTIN_SAMPLE_BYTES,
  BUILTIN_SAMPLE_REFERENCE,
  BUILTIN_SAMPLE_SECONDS,
  BUILTIN_SAMPLE_UNAVAILABLE,
  SAMPLE_PROMPT,
  isUsableSample,
  loadBuiltinSample,
  recordedSample,
  sampleCaveat,
} from './benchmarkSample';

/**
 * Resolved against this module's URL, so the test finds the asset from whatever directory it is
 * run.
 */
const SAMPLE_FILE = new URL('../../assets/benchmark-sample-pl.wav', import.meta.url);

describe('the committed built-in sample', () => {
  it('is a 16 kHz mono 16-bit WAV of exactly the stated size and length, with speech in it', async () => {
    const bytes = new Uint8Array(await readFile(SAMPLE_FILE));
    const wav = readWav(bytes);

    expect(bytes.length).toBe(BUILTIN_SAMPLE_BYTES);
    // Format 1 is uncompressed PCM.
    expect({
      audioFormat: wav.audioFormat,
      sampleRate: wav.sampleRate,
      channels: wav.channels,
      bitsPerSample: wav.bitsPerSample,
    }).toEqual({ audioFormat: 1, ...WHISPER_WAV_CONFIG });
    expect(wav.dataOffset).toBe(WAV_HEADER_BYTES);
    expect(wav.dataSize).toBe(BUILTIN_SAMPLE_BYTES - WAV_HEADER_BYTES);
    // A RIFF header's size field leaves out the first 8 bytes, the "RIFF" tag and the field
    // itself.
    expect(wav.riffSize).toBe(BUILTIN_SAMPLE_BYTES - 8);
    // 302710 - 44 = 302666 data bytes, or 151333 samples of 2 bytes; at 16000 a second that is
    // 9.45831… s, hence three decimals.
    expect(wavDurationSeconds(WHISPER_WAV_CONFIG, wav.dataSize).toFixed(3)).toBe(
      String(BUILTIN_SAMPLE_SECONDS),
    );

    // The slice copies the data to offset 0 of a new buffer, because an `Int16Array` cannot start
    // at an odd byte offset.
    const samples = new Int16Array(
      wav.data.buffer.slice(wav.data.byteOffset, wav.data.byteOffset + wav.dataSize),
    );
    // A silent or nearly silent file has the right size and header too. 2000 is about 6% of the
    // 16-bit peak, and more than 5% of the samples must exceed it.
    const loud = samples.filter((sample) => Math.abs(sample) > 2000).length;
    expect(loud / samples.length).toBeGreaterThan(0.05);
  });
});

describe('loadBuiltinSample', () => {
  it('gives the built-in sample with its reference and label', async () => {
    await expect(loadBuiltinSample(async () => 'file:///cache/benchmark-sample-pl.wav')).resolves.toEqual({
      origin: 'builtin',
      uri: 'file:///cache/benchmark-sample-pl.wav',
      durationSeconds: 9.458,
      reference: BUILTIN_SAMPLE_REFERENCE,
      label: 'Wbudowana próbka · 9.5 s',
    });
  });

  // A resolver that throws has its reason added in brackets, while null and the empty string carry
  // no reason and give the plain message. All three end in the same code.
  it.each([
    { name: 'the empty string', resolver: async () => '', message: BUILTIN_SAMPLE_UNAVAILABLE },
    { name: 'null', resolver: async () => null, message: BUILTIN_SAMPLE_UNAVAILABLE },
    {
      name: 'a failure',
      resolver: async (): Promise<string> => {
        throw new Error('brak');
      },
      message: `${BUILTIN_SAMPLE_UNAVAILABLE} (brak)`,
    },
  ])('fails when the resolver gives $name', async ({ resolver, message }) => {
    await expect(loadBuiltinSample(resolver)).rejects.toMatchObject({
      code: 'benchmark.sample_unavailable',
      message,
    });
  });
});

describe('recorded samples', () => {
  // 4.25 is exact in binary, so it is a true tie and goes up to 4.3. 4.35 is stored slightly below
  // its decimal value and therefore goes down to 4.3.
  it.each([
    { name: 'whole seconds get a decimal', seconds: 12, label: 'Twoje nagranie · 12.0 s' },
    { name: 'rounded to a tenth', seconds: 6.04, label: 'Twoje nagranie · 6.0 s' },
    { name: 'an exact tie goes up', seconds: 4.25, label: 'Twoje nagranie · 4.3 s' },
    { name: 'a float just below a tie goes down', seconds: 4.35, label: 'Twoje nagranie · 4.3 s' },
  ])('labels the recording: $name', ({ seconds, label }) => {
    expect(
      recordedSample({ uri: 'file:///b/x.wav', durationSeconds: seconds, reference: SAMPLE_PROMPT }),
    ).toEqual({
      origin: 'recorded',
      uri: 'file:///b/x.wav',
      durationSeconds: seconds,
      reference: SAMPLE_PROMPT,
      label,
    });
  });

  it('warns about synthetic speech only for the built-in sample', () => {
    expect(sampleCaveat('recorded')).toBeNull();
    expect(sampleCaveat('builtin')).toBe(
      'Próbka jest mową syntetyczną — Twój głos, mikrofon i pokój mogą zmienić wynik. Nagraj własną próbkę, jeśli chcesz mieć pewność.',
    );
  });

  // The lower bound of 4 s is inclusive. 25 s exceeds the 20 s named to the user and still counts,
  // as there is no upper bound.
  it.each([
    { seconds: 3.99, usable: false },
    { seconds: 4, usable: true },
    { seconds: 25, usable: true },
  ])('a sample of $seconds s is usable: $usable', ({ seconds, usable }) => {
    expect(isUsableSample(seconds)).toBe(usable);
  });
});
