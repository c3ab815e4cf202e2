/*
 * Pins the model catalogue to a table worked out by hand, so a change to a row, to the derivation
 * or to the order shows up as a failing case. The ids and derived values in the table are written
 * as literals and not computed with the catalogue's own constants, which keeps the check
 * independent. The later groups exercise the lookups, mostly on the default catalogue but also on
 * a partial and an empty one, and the text form of byte sizes. Everything runs on data built when
 * the catalogue module loads; no case downloads anything.
 */
import { describe, expect, it } from 'vitest';
import {
  FULL_CATALOG,
  SHERPA_MODEL_BASE_URL,
  SHERPA_MODELS,
  STT_MODEL_CATALOG,
  SYSTEM_MODELS,
  WHISPER_MODEL_BASE_URL,
  buildModelCatalog,
  findModel,
  formatBytes,
  modelsForLanguage,
  resolveModel,
} from './catalog';
import type { HardwareClass } from './hardwarePresets';

/**
 * One letter per hardware class keeps the table rows short. The cast below hides an unlisted
 * letter from the compiler; it would become undefined in the expected list and fail the
 * comparison.
 */
const CLASS_CODES: Record<string, HardwareClass> = {
  L: 'phone-low',
  M: 'phone-mid',
  H: 'phone-high',
  S: 'desktop-slim',
  F: 'desktop-fast',
};
/**
 * The empty text needs its own branch because ''.split(' ') gives [''], one element, not an empty
 * list.
 */
const classes = (codes: string): HardwareClass[] =>
  codes === '' ? [] : codes.split(' ').map((code) => CLASS_CODES[code] as HardwareClass);

// Every row in catalogue order with its derived values, worked out by hand from the download size
// (whisper: peak = round(size × 1.6)), the peak (MiB, rounded; then ÷ 0.35, rounded) and the tier.
const ROWS: [
  id: string,
  peakRamBytes: number,
  minRamMb: number,
  recommendedRamMb: number,
  realtimeOn: string,
  latency: string,
][] = [
  ['system-speech', 0, 0, 0, 'L M H', 'streaming'],
  ['parakeet-tdt-0.6b-v3-int8', 1100000000, 1049, 2997, 'M H S F', 'phrase'],
  ['nemo-fast-conformer-pl-int8', 260000000, 248, 709, 'L M H S F', 'phrase'],
  ['nemo-fast-conformer-ctc-pl-int8', 250000000, 238, 680, 'L M H S F', 'phrase'],
  ['omnilingual-300m-ctc-v2-int8', 700000000, 668, 1909, 'F', 'batch'],
  ['canary-180m-flash-int8', 420000000, 401, 1146, 'M H S F', 'phrase'],
  ['moonshine-tiny-en-quantized', 120000000, 114, 326, 'L M H S F', 'phrase'],
  ['whisper-tiny-q5_1', 51444277, 49, 140, 'L M H S F', 'phrase'],
  ['whisper-tiny', 124306741, 119, 340, 'M H S F', 'phrase'],
  ['whisper-base-q5_1', 95532200, 91, 260, 'M H S F', 'phrase'],
  ['whisper-base-q8_0', 130829736, 125, 357, 'H S F', 'phrase'],
  ['whisper-base', 236722344, 226, 646, 'S F', 'batch'],
  ['whisper-small-q5_1', 304136779, 290, 829, 'S F', 'batch'],
  ['whisper-small-q8_0', 423143371, 404, 1154, 'S F', 'batch'],
  ['whisper-small', 780163147, 744, 2126, 'S F', 'batch'],
  ['whisper-medium-q5_0', 862739947, 823, 2351, 'F', 'batch'],
  ['whisper-large-v3-turbo-q5_0', 918465912, 876, 2503, 'F', 'batch'],
];

describe('catalogue', () => {
  it('lists the system row, then the sherpa rows, then the whisper rows, with unique ids', () => {
    // Order counts here, so a model added to the catalogue needs its table row at the same
    // position.
    expect(FULL_CATALOG.map((m) => m.id)).toEqual(ROWS.map(([id]) => id));
    expect(FULL_CATALOG).toEqual([...SYSTEM_MODELS, ...SHERPA_MODELS, ...STT_MODEL_CATALOG]);
    expect(SHERPA_MODELS.every((m) => m.engine === 'sherpa-onnx' && m.archive !== undefined)).toBe(true);
    expect(STT_MODEL_CATALOG.every((m) => m.engine === 'whisper.rn' && m.archive === undefined)).toBe(true);
    expect(new Set(FULL_CATALOG.map((m) => m.id)).size).toBe(FULL_CATALOG.length);
  });

  it.each(ROWS)(
    '%s: peak %d B, %d MiB, needs %d MiB, live on %s, %s',
    (id, peak, minMb, recMb, on, latency) => {
      const model = findModel(id);
      expect(model).toBeDefined();
      // An expect call does not narrow the type, so this return is what lets the lines below read
      // the model without null checks.
      if (!model) return;
      expect(model.peakRamBytes).toBe(peak);
      expect(model.requirements.minRamMb).toBe(minMb);
      // Derived from the already rounded MiB figure: whisper-tiny peaks at 118.55 MiB, rounded to
      // 119, and 119 / 0.35 = 340; dividing the unrounded peak would give 339.
      expect(model.requirements.recommendedRamMb).toBe(recMb);
      // The comparison is order-sensitive: phone classes come first, from low to high, then the
      // desktop ones.
      expect(model.requirements.realtimeOn).toEqual(classes(on));
      expect(model.latencyClass).toBe(latency);
      expect(model.requirements.requires64Bit).toBe(id !== 'system-speech');
      expect(model.requirements).toMatchObject({ expectedRtf: {}, source: 'estimated' });
      // Holds in both directions: a row without a phone tier is "batch", and a row with one is
      // "phrase" or, for the system row, "streaming".
      expect(model.realtimeMinTier === null).toBe(latency === 'batch');
    },
  );

  it.each(FULL_CATALOG.map((m) => [m.id, m] as const))(
    '%s downloads from its engine base + file name',
    (_id, model) => {
      // The cast leaves out the system engine, for which this lookup gives undefined; the built-in
      // branch returns before the base is used.
      const base = { 'whisper.rn': WHISPER_MODEL_BASE_URL, 'sherpa-onnx': SHERPA_MODEL_BASE_URL }[
        model.engine as 'whisper.rn' | 'sherpa-onnx'
      ];
      if (model.builtIn) {
        expect([model.url, model.fileName, model.downloadBytes]).toEqual(['', '', 0]);
        return;
      }
      expect(model.url).toBe(`${base}${model.fileName}`);
      expect(model.fileName).toMatch(model.engine === 'whisper.rn' ? /^ggml-.+\.bin$/ : /\.tar\.bz2$/);
      expect(model.downloadBytes).toBeGreaterThan(0);
    },
  );

  it('builds a catalogue under other download folders without touching the default one', () => {
    // One base lacks the trailing slash and the other has it, so both paths of the slash handling
    // are covered.
    const mirror = buildModelCatalog({
      whisperBaseUrl: 'https://mirror.test/w',
      sherpaBaseUrl: 'https://mirror.test/s/',
    });
    expect(findModel('whisper-base', mirror.full)?.url).toBe('https://mirror.test/w/ggml-base.bin');
    expect(findModel('moonshine-tiny-en-quantized', mirror.full)?.url).toBe(
      'https://mirror.test/s/sherpa-onnx-moonshine-tiny-en-quantized-2026-02-27.tar.bz2',
    );
    expect(findModel('whisper-base')?.url).toBe(`${WHISPER_MODEL_BASE_URL}ggml-base.bin`);
    expect(mirror.full.map((m) => m.id)).toEqual(FULL_CATALOG.map((m) => m.id));
  });

  it('cannot be changed by a caller', () => {
    const model = FULL_CATALOG[0];
    // Object.freeze is shallow, so the list, an entry and its nested requirements are each
    // checked.
    expect(
      Object.isFrozen(FULL_CATALOG) && Object.isFrozen(model) && Object.isFrozen(model?.requirements),
    ).toBe(true);
  });
});

describe('lookups', () => {
  // The fallback is looked up in the catalogue passed in. The sherpa list has no
  // whisper-tiny-q5_1, so its first entry is returned instead.
  it.each([
    ['no id', undefined, FULL_CATALOG, 'whisper-tiny-q5_1'],
    ['null', null, FULL_CATALOG, 'whisper-tiny-q5_1'],
    ['the empty text', '', FULL_CATALOG, 'whisper-tiny-q5_1'],
    ['an unknown id', 'whisper-huge', FULL_CATALOG, 'whisper-tiny-q5_1'],
    ['a known id', 'whisper-base', FULL_CATALOG, 'whisper-base'],
    ['an unknown id without the fallback', 'nope', SHERPA_MODELS, 'parakeet-tdt-0.6b-v3-int8'],
    ['an empty catalogue', 'whisper-base', [], undefined],
  ])('resolveModel with %s', (_case, id, catalog, expected) => {
    expect(resolveModel(id, catalog)?.id).toBe(expected);
  });

  it.each([
    { name: 'a known id', id: 'whisper-base', catalog: FULL_CATALOG, expected: 'whisper-base' },
    { name: 'an unknown id', id: 'whisper-huge', catalog: FULL_CATALOG, expected: null },
    { name: 'an id of another catalogue', id: 'whisper-base', catalog: SHERPA_MODELS, expected: null },
    { name: 'an empty catalogue', id: 'whisper-base', catalog: [], expected: null },
  ])('findModel with $name gives the entry or null', ({ id, catalog, expected }) => {
    const found = findModel(id, catalog);
    // Written out because found?.id would turn null into undefined, which toBe(null) rejects.
    expect(found === null ? null : found.id).toBe(expected);
  });

  it('finds models by language in catalogue order', () => {
    const polish = modelsForLanguage('pl').map((m) => m.id);
    expect(polish).toEqual(
      FULL_CATALOG.map((m) => m.id).filter(
        (id) => id !== 'canary-180m-flash-int8' && id !== 'moonshine-tiny-en-quantized',
      ),
    );
    // No whisper row appears, since their shared language list lacks "it".
    expect(modelsForLanguage('it').map((m) => m.id)).toEqual([
      'system-speech',
      'parakeet-tdt-0.6b-v3-int8',
      'nemo-fast-conformer-pl-int8',
      'nemo-fast-conformer-ctc-pl-int8',
      'omnilingual-300m-ctc-v2-int8',
    ]);
  });
});

describe('formatBytes', () => {
  // NaN fails the "greater than zero" test just as negatives do. 511 bytes round to 0 kB and are
  // lifted to 1, and 1342177280 is 1.25 GiB, whose 12.5 tenths round up to 13, giving "1,3 GB".
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 kB'],
    [511, '1 kB'],
    [512, '1 kB'],
    [1536, '2 kB'],
    [1048575, '1024 kB'],
    [1048576, '1 MB'],
    [32152673, '31 MB'],
    [487170055, '465 MB'],
    [1073741823, '1024 MB'],
    [1073741824, '1,0 GB'],
    [1342177280, '1,3 GB'],
    [2147483648, '2,0 GB'],
    [3020726016, '2,8 GB'],
    [12884901888, '12,0 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
