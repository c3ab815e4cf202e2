/*
 * Exercises the path of an archive model from a plain file list to a usable recogniser: roles are
 * picked out of paths, URIs become native paths, and those paths fill the configuration of one
 * model family. The install cases run that chain over in-memory fakes for the archive and the
 * storage, with a download that only returns a URI. Each install case builds its own fakes through
 * `setup`, so no files carry over from one to the next. The expected messages are Polish texts
 * compared literally, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { MODELS, fakeArchive, fakeStorage } from '../../../../test/fakeModelPorts';
import { ARCHIVE_MANIFESTS } from './archiveManifests';
import {
  buildSherpaModelConfig,
  describeIncompleteModel,
  installArchiveModel,
  mapNativePaths,
  missingSherpaRoles,
  readInstalledArchiveModel,
  resolveModelFiles,
  resolveSherpaModelFiles,
  sherpaFamilyOf,
  toNativePath,
} from './archiveModels';
import type { ArchiveModelDeps, ModelFileEntry, SherpaFamily } from './archiveModels';
import { FULL_CATALOG, SHERPA_MODELS, findModel } from './catalog';

/**
 * Lets a case write its folder as path → size. A path can occur only once in such a record, and
 * entries come out in the order written.
 */
const entries = (spec: Record<string, number>): ModelFileEntry[] =>
  Object.entries(spec).map(([path, sizeBytes]) => ({ path, sizeBytes }));

describe('resolving file roles', () => {
  // Columns: title, family, folder contents, the roles expected in the result, and the missing
  // roles. A null result goes with a non-empty last column, since one missing role is enough to
  // reject the whole folder. In the first row both encoder files fit, and size decides: 100 beats
  // 50, so the int8 file loses.
  it.each<[string, SherpaFamily, Record<string, number>, Record<string, string> | null, string[]]>([
    [
      'the larger of two encoders wins',
      'transducer',
      {
        'd/encoder.onnx': 100,
        'd/encoder.int8.onnx': 50,
        'd/decoder.onnx': 1,
        'd/joiner.onnx': 1,
        'd/tokens.txt': 1,
      },
      { encoder: 'd/encoder.onnx' },
      [],
    ],
    [
      'TOKENS.TXT fits tokens, files two folders deep are found',
      'nemo-ctc',
      { 'a/b/MODEL.int8.onnx': 5, 'a/b/TOKENS.TXT': 1 },
      { model: 'a/b/MODEL.int8.onnx', tokens: 'a/b/TOKENS.TXT' },
      [],
    ],
    ['tokens.json does not fit tokens', 'nemo-ctc', { 'model.onnx': 5, 'tokens.json': 1 }, null, ['tokens']],
    [
      'a merged .ort decoder serves moonshine',
      'moonshine',
      { 'm/encoder_model.ort': 5, 'm/decoder_model_merged.ort': 9, 'm/tokens.txt': 1 },
      { encoder: 'm/encoder_model.ort', mergedDecoder: 'm/decoder_model_merged.ort' },
      [],
    ],
    [
      'moonshine without a merged decoder',
      'moonshine',
      { 'encoder_model.ort': 5, 'decoder_model.ort': 9, 'tokens.txt': 1 },
      null,
      ['mergedDecoder'],
    ],
    [
      'an empty folder misses every role in order',
      'transducer',
      {},
      null,
      ['encoder', 'decoder', 'joiner', 'tokens'],
    ],
    [
      'an encoder without a model ending',
      'canary',
      { 'encoder.bin': 5, 'decoder.onnx': 1, tokens: 1 },
      null,
      ['encoder'],
    ],
  ])('%s', (_name, family, files, expected, missing) => {
    const resolved = resolveSherpaModelFiles(entries(files), family);
    // Matches only the roles a row names, so the first row can check the encoder and leave
    // decoder, joiner and tokens unstated.
    if (expected === null) expect(resolved).toBeNull();
    else expect(resolved).toMatchObject({ family, ...expected });
    // The order counts here: roles are reported in the family's own order, which the messages to
    // the user then follow.
    expect(missingSherpaRoles(entries(files), family)).toEqual(missing);
  });

  it.each(SHERPA_MODELS.map((m) => [m.id, m] as const))(
    'the manifest of %s resolves completely',
    (_id, model) => {
      // A model added to the catalogue without a manifest gets an empty list here, so it fails on
      // the expectations below and not on reading undefined.
      const manifest = ARCHIVE_MANIFESTS[model.id] ?? [];
      expect(resolveModelFiles(model, manifest)).not.toBeNull();
      // The sum is always a number, so a model without archive data fails here as well: its right
      // side would be undefined.
      expect(manifest.reduce((sum, e) => sum + e.sizeBytes, 0)).toBe(model.archive?.unpackedBytes);
    },
  );
});

describe('describing models', () => {
  const parakeet = findModel('parakeet-tdt-0.6b-v3-int8')!;

  it('names the missing roles, or "wszystkiego" when none is missing', () => {
    // Only decoder and joiner are named, because the two given files already fill encoder and
    // tokens.
    expect(describeIncompleteModel(parakeet, entries({ 'encoder.onnx': 1, 'tokens.txt': 1 }))).toBe(
      'Parakeet TDT 0.6b v3 (int8): model na dysku jest niekompletny — brakuje: decoder, joiner' +
        ' (rodzina: transducer). Usuń go w „Pobrane modele” i pobierz ponownie.',
    );
    // A complete file list leaves no role to name, so the fallback word takes the place of the
    // list. The "(" right after it shows that no role names follow.
    expect(describeIncompleteModel(parakeet, ARCHIVE_MANIFESTS[parakeet.id] ?? [])).toContain(
      'brakuje: wszystkiego (',
    );
  });

  it('refuses the family of a model without an archive', () => {
    const whisper = FULL_CATALOG.find((m) => m.id === 'whisper-base-q5_1')!;
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => sherpaFamilyOf(whisper)).toThrow(
      'Whisper base (q5_1): to nie jest model sherpa-onnx (brak archiwum)',
    );
  });
});

describe('native paths', () => {
  // `%20` becomes a space but `%23` stays as it is, which is how `decodeURI` treats reserved
  // characters; `decodeURIComponent` would turn it into "#". The malformed `%zz` must not throw:
  // the path keeps its escapes and loses only the scheme.
  it.each([
    ['file:///data/my%20models/a.onnx', '/data/my models/a.onnx'],
    ['file:///data/a%23b/tokens.txt', '/data/a%23b/tokens.txt'],
    ['file:///data/bad%zzescape', '/data/bad%zzescape'],
    ['/already/native', '/already/native'],
  ])('%s → %s', (input, expected) => {
    expect(toNativePath(input)).toBe(expected);
  });

  it('maps only the text fields of a record', () => {
    // `family` is text too and goes through the same mapping, but comes out unchanged because it
    // has neither a scheme nor an escape. The number is passed over.
    expect(mapNativePaths({ family: 'nemo-ctc', model: 'file:///x%20y.onnx', n: 3 })).toEqual({
      family: 'nemo-ctc',
      model: '/x y.onnx',
      n: 3,
    });
  });
});

describe('recogniser configuration', () => {
  // Each role gets a different short string, so a path put into the wrong slot shows up. The third
  // column holds only what differs by family; the shared fields are added in the expectation.
  it.each<[string, Parameters<typeof buildSherpaModelConfig>[0], object]>([
    [
      'transducer',
      { family: 'transducer', encoder: 'e', decoder: 'd', joiner: 'j', tokens: 't' },
      { transducer: { encoder: 'e', decoder: 'd', joiner: 'j' }, modelType: 'nemo_transducer' },
    ],
    [
      'nemo-ctc',
      { family: 'nemo-ctc', model: 'm', tokens: 't' },
      { nemoEncDecCtc: { model: 'm' }, modelType: 'nemo_ctc' },
    ],
    [
      'omnilingual-ctc',
      { family: 'omnilingual-ctc', model: 'm', tokens: 't' },
      { omnilingualAsrCtc: { model: 'm' }, modelType: 'omnilingual' },
    ],
    [
      'canary without options speaks English',
      { family: 'canary', encoder: 'e', decoder: 'd', tokens: 't' },
      {
        canary: { encoder: 'e', decoder: 'd', srcLang: 'en', tgtLang: 'en', usePnc: true },
        modelType: 'canary',
      },
    ],
    [
      'moonshine',
      { family: 'moonshine', encoder: 'e', mergedDecoder: 'm', tokens: 't' },
      { moonshine: { encoder: 'e', mergedDecoder: 'm' }, modelType: 'moonshine' },
    ],
  ])('%s', (_name, files, part) => {
    // `toEqual` also rejects additional defined fields, so a config carrying a second family's
    // section would fail. Without options the defaults are 4 threads and debug off.
    expect(buildSherpaModelConfig(files)).toEqual({ tokens: 't', numThreads: 4, debug: false, ...part });
  });

  it('passes the language to canary and the options through', () => {
    const config = buildSherpaModelConfig(
      { family: 'canary', encoder: 'e', decoder: 'd', tokens: 't' },
      { language: 'pl', numThreads: 2, debug: true },
    );
    // One language fills both source and target, so canary transcribes in that language and does
    // not translate.
    expect(config).toMatchObject({
      numThreads: 2,
      debug: true,
      canary: { srcLang: 'pl', tgtLang: 'pl', usePnc: true },
    });
    // The match above tolerates extra fields; this list closes that gap and also fixes the order
    // of the keys.
    expect(Object.keys(config ?? {})).toEqual(['tokens', 'numThreads', 'debug', 'canary', 'modelType']);
  });

  it('gives nothing for an unknown family', () => {
    // The cast goes through `unknown` because the family type does not admit "other"; only
    // run-time data could bring such a value.
    const files = { family: 'other', model: 'm', tokens: 't' } as unknown as Parameters<
      typeof buildSherpaModelConfig
    >[0];
    expect(buildSherpaModelConfig(files)).toBeUndefined();
  });
});

describe('installing an archive model', () => {
  // The trailing slash matters: the cases below append relative paths to it directly.
  const TARGET = `${MODELS}sherpa-x/`;
  const COMPLETE = {
    'top/encoder.onnx': 10,
    'top/decoder.onnx': 5,
    'top/joiner.onnx': 2,
    'top/tokens.txt': 1,
  };

  // `contents` is what the fake archive holds, `outcome` replaces its normal unpacking result, and
  // `download` can be made to fail. The returned fakes are the ones wired into `deps`, so a case
  // can seed them beforehand and inspect them afterwards.
  function setup(
    contents: Record<string, number>,
    outcome?: Parameters<typeof fakeArchive>[1],
    download: () => Promise<string> = async () => 'file:///docs/x.tar.bz2',
  ) {
    const archive = fakeArchive(contents, outcome);
    const storage = fakeStorage({ 'x.tar.bz2': 100 });
    const downloads: number[] = [];
    const deps: ArchiveModelDeps = {
      targetDir: TARGET,
      family: 'transducer',
      extract: archive.extract,
      list: archive.list,
      removeDir: archive.removeDir,
      removeFile: (path) => storage.remove(path.slice(path.lastIndexOf('/') + 1)),
      download: async (onProgress) => {
        // Recorded before the download settles, so a failing attempt counts too.
        downloads.push(1);
        onProgress(0.5);
        return download();
      },
    };
    return { archive, storage, deps, downloads };
  }

  it('downloads, unpacks into the folder, deletes the archive and returns native paths', async () => {
    const { archive, storage, deps } = setup(COMPLETE);
    const progress: number[] = [];
    const installed = await installArchiveModel(deps, (f) => progress.push(f));
    expect(installed).toEqual({
      dir: TARGET,
      files: {
        family: 'transducer',
        encoder: '/docs/stt-models/sherpa-x/top/encoder.onnx',
        decoder: '/docs/stt-models/sherpa-x/top/decoder.onnx',
        joiner: '/docs/stt-models/sherpa-x/top/joiner.onnx',
        tokens: '/docs/stt-models/sherpa-x/top/tokens.txt',
      },
    });
    // The download returned a file URI and the target is one as well, yet the extractor must
    // receive both as native paths.
    expect(archive.extractCalls).toEqual([
      { archivePath: '/docs/x.tar.bz2', targetPath: '/docs/stt-models/sherpa-x/' },
    ]);
    expect(storage.files.has('x.tar.bz2')).toBe(false);
    // The single value comes from the fake download, so installing adds no progress reports of its
    // own.
    expect(progress).toEqual([0.5]);
    // Reading the folder afresh must give the same result as the installation returned, since
    // later starts rely on that route.
    expect(await readInstalledArchiveModel(deps)).toEqual(installed);
  });

  it('returns an installed model without downloading, and starts over from an incomplete folder', async () => {
    const { archive, deps, downloads } = setup(COMPLETE);
    // Puts a complete model in place without unpacking, so the first install finds every role and
    // has no reason to download.
    for (const [path, size] of Object.entries(COMPLETE)) archive.unpacked.set(`${TARGET}${path}`, size);
    await installArchiveModel(deps);
    expect(downloads).toEqual([]);

    archive.unpacked.delete(`${TARGET}top/joiner.onnx`);
    // The archive holds no such file, so unpacking could not overwrite it; it disappears only if
    // the folder is cleared.
    archive.unpacked.set(`${TARGET}stale.txt`, 1);
    await installArchiveModel(deps);
    expect(downloads).toEqual([1]);
    expect(archive.unpacked.has(`${TARGET}stale.txt`)).toBe(false);
  });

  // Unpacking can fail by throwing or by reporting `success: false`. Both end in the same message
  // prefix, followed by the error's text, the reported reason, or a fixed phrase when there is
  // none.
  it.each<[string, Parameters<typeof fakeArchive>[1], string]>([
    [
      'unpacking throws',
      { error: new Error('bzip2: data integrity error') },
      'Nie udało się rozpakować modelu: bzip2: data integrity error',
    ],
    [
      'unpacking reports a reason',
      { success: false, reason: 'brak miejsca' },
      'Nie udało się rozpakować modelu: brak miejsca',
    ],
    ['unpacking reports no reason', { success: false }, 'Nie udało się rozpakować modelu: nieznany powód'],
  ])('%s: archive and folder are removed', async (_name, outcome, message) => {
    const { archive, storage, deps } = setup(COMPLETE, outcome);
    // With a file already there, the empty listing at the end proves a removal, and not just that
    // the failed unpacking wrote nothing.
    archive.unpacked.set(`${TARGET}leftover`, 1);
    await expect(installArchiveModel(deps)).rejects.toThrow(message);
    expect(storage.files.has('x.tar.bz2')).toBe(false);
    expect(await archive.list(TARGET)).toEqual([]);
  });

  // Unpacking itself succeeds here; the role check afterwards rejects the result, and the partial
  // folder must not stay behind.
  it('removes a folder that lacks a role after unpacking', async () => {
    const { archive, deps } = setup({ 'top/encoder.onnx': 10, 'top/decoder.onnx': 5, 'top/tokens.txt': 1 });
    await expect(installArchiveModel(deps)).rejects.toThrow(
      'Model niekompletny — brakuje: joiner (rodzina: transducer)',
    );
    expect(await archive.list(TARGET)).toEqual([]);
  });

  it('passes a download failure on unchanged and unpacks nothing', async () => {
    const failure = new Error('Model mowy niedostępny (HTTP 404)');
    const { archive, deps } = setup(COMPLETE, undefined, () => Promise.reject(failure));
    // `toBe` demands the very same error object, so the download's message reaches the caller
    // without the unpacking prefix.
    await expect(installArchiveModel(deps)).rejects.toBe(failure);
    expect(archive.extractCalls).toEqual([]);
  });

  it('treats a failing listing as not installed', async () => {
    const { deps } = setup(COMPLETE);
    // Only the listing is replaced. Its rejection must turn into null, the same answer as for a
    // model that is not there, and not reach the caller.
    expect(
      await readInstalledArchiveModel({ ...deps, list: () => Promise.reject(new Error('EACCES')) }),
    ).toBeNull();
  });
});
