// @vitest-environment node
// The sherpa-onnx engine over the real binding, with a tiny hand-written CTC model: it proves the
// configuration, decoding and release path, not accuracy.
import { mkdir, mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  WHISPER_WAV_CONFIG,
  buildSherpaModelConfig,
  buildWavHeader,
  createSherpaTranscriber,
  type SherpaModelFiles,
} from 'quorvel-stt';
import { createFakeMicrophone, speak, tonePcm } from '../../test/fakeMicrophone';
import { writeTinySherpaModel, type TinySherpaModel } from '../../test/tinySherpaModel';
import { createSherpaRecognizer, toBindingModelConfig } from './sherpaEngine';

/**
 * Builds a complete WAV file in memory. The header is given the byte length of the PCM data alone,
 * not of the whole file, and the samples follow it directly.
 */
function wavFile(pcm: Uint8Array): Uint8Array {
  const header = buildWavHeader(WHISPER_WAV_CONFIG, pcm.length);
  const file = new Uint8Array(header.length + pcm.length);
  file.set(header, 0);
  file.set(pcm, header.length);
  return file;
}

/**
 * Set once in beforeAll and only read by the tests. Code that runs while the tests are being
 * collected, such as an it.each table, sees these still undefined.
 */
let model: TinySherpaModel;
let files: SherpaModelFiles;
let scratch: string;

beforeAll(async () => {
  model = await writeTinySherpaModel();
  files = { family: 'nemo-ctc', model: model.model, tokens: model.tokens };
  scratch = await mkdtemp(join(tmpdir(), 'quorvel-sherpa-wav-'));
});

afterAll(async () => {
  // Setup can fail part way, leaving model or scratch unset. The guards keep cleanup from adding a
  // second error on top of the first.
  await model?.dispose();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('sherpa-onnx recogniser', () => {
  it('decodes a WAV file written with the package header, by path or file URI', async () => {
    const recognizer = await createSherpaRecognizer({ files, numThreads: 1 });
    const path = join(scratch, 'phrase.wav');
    await writeFile(path, wavFile(tonePcm(2)));

    const byPath = await recognizer.transcribeFile(path);
    // The recogniser turns the URI into a native path before reading, so both calls decode the
    // same file and must give equal results.
    const byUri = await recognizer.transcribeFile(pathToFileURL(path).href);

    expect(typeof byPath.text).toBe('string');
    // The model is not meant to be accurate, so the test asks for some text and not for particular
    // words.
    expect(byPath.text.trim()).not.toBe('');
    expect(byUri).toEqual(byPath);
    await recognizer.destroy();
  });

  it('takes the model files as file URIs', async () => {
    const recognizer = await createSherpaRecognizer({
      files: {
        family: 'nemo-ctc',
        model: pathToFileURL(model.model).href,
        tokens: pathToFileURL(model.tokens).href,
      },
    });
    const path = join(scratch, 'uri-model.wav');
    await writeFile(path, wavFile(tonePcm(1)));
    await expect(recognizer.transcribeFile(path)).resolves.toEqual({ text: expect.any(String) });
  });

  // The broken file sets are functions because this table is built before beforeAll has run.
  // Evaluated directly, join would receive an undefined scratch and throw.
  it.each([
    ['a missing model file', () => ({ ...files, model: join(scratch, 'missing.onnx') })],
    ['a missing tokens file', () => ({ ...files, tokens: join(scratch, 'missing-tokens.txt') })],
  ])('refuses %s with "sherpa.config-invalid"', async (_case, badFiles) => {
    // The model family is a supported one, so the failure comes from the binding while it creates
    // the recogniser, and is wrapped in this code.
    await expect(createSherpaRecognizer({ files: badFiles() as SherpaModelFiles })).rejects.toMatchObject({
      code: 'sherpa.config-invalid',
    });
  });

  it('fails a file that is not a WAV, and every decode after destroy, with coded errors', async () => {
    const recognizer = await createSherpaRecognizer({ files });
    const garbage = join(scratch, 'garbage.wav');
    await writeFile(garbage, 'not a wave file');
    await expect(recognizer.transcribeFile(garbage)).rejects.toMatchObject({ code: 'sherpa.decode-failed' });

    // A valid WAV makes sure the next failure can only come from the destroyed check, which runs
    // before the file is read.
    const good = join(scratch, 'after-destroy.wav');
    await writeFile(good, wavFile(tonePcm(1)));
    await recognizer.destroy();
    await expect(recognizer.transcribeFile(good)).rejects.toMatchObject({ code: 'sherpa.destroyed' });
  });

  it('hands the binding its own names for the package configuration', () => {
    const config = buildSherpaModelConfig(
      { family: 'canary', encoder: '/m/encoder.onnx', decoder: '/m/decoder.onnx', tokens: '/m/tokens.txt' },
      { numThreads: 2, debug: true, language: 'pl' },
    );
    // An exact match, so an extra or unrenamed key fails too. The booleans become numbers: debug
    // true turns into 1, and so does usePnc. The one language "pl" fills both srcLang and tgtLang.
    expect(config && toBindingModelConfig(config)).toEqual({
      tokens: '/m/tokens.txt',
      numThreads: 2,
      debug: 1,
      provider: 'cpu',
      modelType: 'canary',
      canary: {
        encoder: '/m/encoder.onnx',
        decoder: '/m/decoder.onnx',
        srcLang: 'pl',
        tgtLang: 'pl',
        usePnc: 1,
      },
    });
    const ctc = buildSherpaModelConfig(files);
    // The package calls this section nemoEncDecCtc and the binding nemoCtc. The match is partial
    // because no options were passed and the defaults are not under test here.
    expect(ctc && toBindingModelConfig(ctc)).toMatchObject({ nemoCtc: { model: model.model } });
  });
});

describe('live sherpa-onnx dictation over the real engine', () => {
  it('decodes a spoken phrase from the microphone into a final slice and removes its slice files', async () => {
    const sliceDir = join(scratch, 'slices');
    await mkdir(sliceDir);
    const microphone = createFakeMicrophone();
    const finals: string[] = [];
    const errors: string[] = [];
    const transcriber = createSherpaTranscriber({
      recognizer: await createSherpaRecognizer({ files, numThreads: 1 }),
      audioStream: microphone,
      writeWav: (uri, bytes) => writeFile(uri, bytes),
      removeFile: (uri) => unlink(uri),
      sliceDir: `${sliceDir}/`,
      onUpdate: () => undefined,
      onSliceFinal: (text) => finals.push(text),
      onError: (message) => errors.push(message),
    });

    await transcriber.start();
    speak(microphone, tonePcm(2));
    // Nothing waits after this line, so the promise from stop has to cover decoding the last
    // slice, reporting it and removing its file.
    await transcriber.stop();

    // Checked first so that a failed decode shows its message instead of just a missing final.
    expect(errors).toEqual([]);
    // Needed before the next check, because every() is true for an empty list.
    expect(finals.length).toBeGreaterThanOrEqual(1);
    expect(finals.every((text) => text.trim().length > 0)).toBe(true);
    expect(await readdir(sliceDir)).toEqual([]);
  });
});
