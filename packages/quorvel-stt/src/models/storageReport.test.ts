/*
 * Turns hand-made scan entries into storage reports and checks their order, labels, orphan flags
 * and byte totals, then the one-line Polish summary made from a report. The cases pass the real
 * catalogue to buildStorageReport, so expected model ids and labels depend on its current entries.
 * Sizes differ within each scan because the report sorts by size and the expected arrays rely on
 * that order.
 */
import { describe, expect, it } from 'vitest';
import { FULL_CATALOG } from './catalog';
import { buildStorageReport, describeStorage, isModelArtifactName } from './storageReport';
import type { StorageScanEntry } from './storageReport';

/**
 * The URI comes from the name alone, so two calls with one name give the same URI whatever the
 * size; the running-download case relies on this to point at a scanned file.
 */
const file = (name: string, sizeBytes: number): StorageScanEntry => ({
  uri: `file:///docs/${name}`,
  name,
  sizeBytes,
});
const dir = (name: string, sizeBytes: number): StorageScanEntry => ({
  uri: `file:///docs/stt-models/${name}/`,
  name,
  sizeBytes,
});
/**
 * Has to equal the catalogue's fileName for nemo-fast-conformer-ctc-pl-int8; otherwise the lookup
 * misses and the archive is reported as a stray file without a model id.
 */
const ARCHIVE = 'sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8.tar.bz2';

describe('storage report', () => {
  it.each([
    ['ggml-base.bin', true],
    ['ggml-base.bin.part', true],
    [ARCHIVE, true],
    [`${ARCHIVE}.part`, true],
    ['notes.md', false],
    ['stt-benchmark.json', false],
    ['x.part', false],
    ['model.bin.bak', false],
  ])('%s is a model artefact: %s', (name, expected) => {
    // One trailing .part is stripped before the suffix test: x.part leaves x, which has no model
    // suffix, and model.bin.bak fails because .bin must stand at the end.
    expect(isModelArtifactName(name)).toBe(expected);
  });

  it('classifies files and folders, largest first, with orphan totals', () => {
    const report = buildStorageReport(
      {
        rootFiles: [
          file('ggml-base.bin.part', 30),
          file('ggml-tiny-q5_1.bin', 500),
          file('custom.bin', 7),
          file('notes.db', 9999),
          file(`${ARCHIVE}.part`, 40),
          file(ARCHIVE, 300),
        ],
        modelDirs: [dir('sherpa-nemo-fast-conformer-ctc-pl-int8', 900), dir('old-model', 60)],
      },
      { catalog: FULL_CATALOG, activeModelId: 'nemo-fast-conformer-ctc-pl-int8' },
    );
    // The archive and the folder carry the same model id, yet only the folder is active, since
    // archiveArtifact sets isActive to false whatever the active id is. notes.db is missing
    // because its name has no model suffix.
    expect(report.artifacts.map((a) => [a.name, a.kind, a.modelId, a.label, a.isActive, a.isOrphan])).toEqual(
      [
        [
          'sherpa-nemo-fast-conformer-ctc-pl-int8',
          'model-dir',
          'nemo-fast-conformer-ctc-pl-int8',
          'NeMo fast-conformer CTC PL (int8)',
          true,
          false,
        ],
        ['ggml-tiny-q5_1.bin', 'model-file', 'whisper-tiny-q5_1', 'Whisper tiny (q5_1)', false, false],
        // A leftover archive: the model lives in its folder, so the archive can go.
        [
          ARCHIVE,
          'model-file',
          'nemo-fast-conformer-ctc-pl-int8',
          'NeMo fast-conformer CTC PL (int8)',
          false,
          true,
        ],
        ['old-model', 'stray-dir', null, 'Nieznany artefakt: old-model', false, true],
        [`${ARCHIVE}.part`, 'partial', null, `Przerwane pobranie: ${ARCHIVE}`, false, true],
        ['ggml-base.bin.part', 'partial', null, 'Przerwane pobranie: ggml-base.bin', false, true],
        ['custom.bin', 'stray-file', null, 'Nieznany artefakt: custom.bin', false, true],
      ],
    );
    // The total is 900 + 500 + 300 + 60 + 40 + 30 + 7 = 1837, without the 9999 bytes of notes.db;
    // the orphans are 300 + 60 + 40 + 30 + 7 = 437.
    expect(report).toMatchObject({ totalBytes: 1837, orphanBytes: 437, orphanCount: 5 });
    expect(describeStorage(report)).toBe('7 pozycji · 2 kB · do posprzątania 1 kB');
  });

  // A second model with an archive, needed to show that a running install protects its own files
  // and not those of other models.
  const PARAKEET = FULL_CATALOG.find((m) => m.id === 'parakeet-tdt-0.6b-v3-int8')!;
  it.each<{ name: string; installing: string[]; orphans: string[] }>([
    {
      name: 'no install running: the archives and their part files are cleaned',
      installing: [],
      orphans: [ARCHIVE, `${ARCHIVE}.part`, PARAKEET.fileName, `${PARAKEET.fileName}.part`],
    },
    {
      name: 'an install of one model running: only the other model’s files are cleaned',
      installing: ['nemo-fast-conformer-ctc-pl-int8'],
      orphans: [PARAKEET.fileName, `${PARAKEET.fileName}.part`],
    },
    {
      name: 'a whisper download running keeps no archive',
      installing: ['whisper-base'],
      orphans: [ARCHIVE, `${ARCHIVE}.part`, PARAKEET.fileName, `${PARAKEET.fileName}.part`],
    },
  ])('$name', ({ installing, orphans }) => {
    const report = buildStorageReport(
      {
        rootFiles: [
          file(ARCHIVE, 40),
          file(`${ARCHIVE}.part`, 30),
          file(PARAKEET.fileName, 20),
          file(`${PARAKEET.fileName}.part`, 10),
        ],
        modelDirs: [],
      },
      { catalog: FULL_CATALOG, installingModelIds: installing },
    );
    // An install protects both the archive and its part file, matched through the catalogue
    // fileName. whisper-base owns neither archive here, so its id changes nothing.
    expect(report.artifacts.filter((a) => a.isOrphan).map((a) => a.name)).toEqual(orphans);
    expect(report.orphanCount).toBe(orphans.length);
  });

  it('reports a file that a running download writes as that download, neither orphan nor counted for cleaning', () => {
    // The size 0 in downloadingUris is irrelevant, as only the URI is taken from that entry.
    const report = buildStorageReport(
      {
        rootFiles: [file('ggml-base-q5_1.bin.part', 50), file('ggml-tiny-q5_1.bin.part', 20)],
        modelDirs: [],
      },
      { catalog: FULL_CATALOG, downloadingUris: [file('ggml-base-q5_1.bin.part', 0).uri] },
    );
    expect(report.artifacts.map((a) => [a.label, a.kind, a.isOrphan, a.isDownloading])).toEqual([
      ['Trwa pobieranie: ggml-base-q5_1.bin', 'partial', false, true],
      ['Przerwane pobranie: ggml-tiny-q5_1.bin', 'partial', true, false],
    ]);
    // The running download still counts towards the total, 50 + 20 = 70, but only the interrupted
    // 20 bytes count as cleanable.
    expect(report).toMatchObject({ totalBytes: 70, orphanBytes: 20, orphanCount: 1 });
  });

  it('summarises an empty scan and a report without orphans', () => {
    const empty = buildStorageReport({ rootFiles: [], modelDirs: [] }, { catalog: FULL_CATALOG });
    expect(empty).toEqual({ artifacts: [], totalBytes: 0, orphanBytes: 0, orphanCount: 0 });
    expect(describeStorage(empty)).toBe('Nic nie zajmuje miejsca');
    // 147951465 / 1048576 is about 141.1, shown as 141 MB; with no orphans the cleaning part of
    // the summary is dropped.
    const one = buildStorageReport(
      { rootFiles: [file('ggml-base.bin', 147951465)], modelDirs: [] },
      { catalog: FULL_CATALOG },
    );
    expect(describeStorage(one)).toBe('1 pozycji · 141 MB');
  });
});
