/*
 * Pins which model is recommended for a device, why, and which models are refused with which
 * reason. Inputs are built from device facts turned into a profile, then handed to recommendModel,
 * and the tests compare the chosen id, whether a measurement decided, and the exact Polish
 * reasons. Most cases run on the real catalogue, so a change to its rows, ranks or order can
 * change the expected results. The groups go from a choice by device parameters, through limits of
 * processor and memory, to a choice by measured speed and accuracy.
 */
import { describe, expect, it } from 'vitest';
import { FULL_CATALOG, findModel } from './catalog';
import type { SttModel } from './catalog';
import { toDeviceProfile } from './deviceProfile';
import type { DeviceFacts } from './deviceProfile';
import type { SttEngineId } from './engineCapabilities';
import { ModelRecommendationError, recommendModel } from './recommendModel';
import type { ModelMeasurement, RecommendModelInput } from './recommendModel';

const GIB = 1073741824;
const ALL_ENGINES: SttEngineId[] = ['whisper.rn', 'sherpa-onnx', 'system'];
/**
 * The order carries meaning: an engine named earlier is preferred before quality is compared.
 */
const SHERPA_FIRST: SttEngineId[] = ['sherpa-onnx', 'whisper.rn', 'system'];
const WHISPER_FIRST: SttEngineId[] = ['whisper.rn', 'sherpa-onnx', 'system'];

/**
 * A 64-bit Android phone unless told otherwise. The facts are spread last, so a test can replace
 * the processor list, as the 32-bit group does.
 */
const phone = (facts: DeviceFacts = {}) =>
  toDeviceProfile({ supportedCpuArchitectures: ['arm64-v8a'], platform: 'android', ...facts });

/** The app's inputs: sherpa-onnx and the system recogniser present unless told otherwise. */
function appInput(facts: DeviceFacts, overrides: Partial<RecommendModelInput> = {}): RecommendModelInput {
  // Overrides come last and replace whole lists, so passing availableEngines drops the default
  // engines rather than adding to them.
  return { profile: phone(facts), availableEngines: ALL_ENGINES, preferEngines: SHERPA_FIRST, ...overrides };
}

/**
 * An accuracy of null stands for a run without a reference text, where only speed was measured.
 */
const measured = (modelId: string, rtf: number, accuracyPercent: number | null = null): ModelMeasurement => ({
  modelId,
  rtf,
  accuracyPercent,
});

/**
 * Only the first sentence depends on the device, naming its class or the lack of a memory figure.
 * The lists are compared whole, so order and number of reasons matter.
 */
const BY_PARAMETERS = (first: string) => [
  first,
  'Dobrany tak, żeby transkrypcja nadążała za mówieniem',
  'Benchmark („Przeprowadź benchmark”) zastąpi to szacowanie pomiarem',
];
/**
 * Used when no model passes the checks, so neither the device class nor a benchmark is mentioned.
 */
const FALLBACK_REASONS = [
  'O tym urządzeniu nie wiadomo dość, żeby ryzykować większy model',
  'Najbezpieczniejszy wybór: zawsze nadąża za mową',
];

describe('recommendModel by parameters', () => {
  it('on 4 GiB picks Parakeet and lists every model it left out, in order', () => {
    const result = recommendModel(appInput({ totalMemory: 4294967296 }));
    expect(result.model.id).toBe('parakeet-tdt-0.6b-v3-int8');
    expect(result.fromMeasurement).toBe(false);
    expect(result.reasons).toEqual(BY_PARAMETERS('Klasa urządzenia: typowe'));
    const slow = 'Za wolny do dyktowania na żywo';
    // The full list is compared, so its order is part of the contract: language refusals come
    // first. Models that qualified but lost, such as nemo-fast-conformer-pl-int8, do not appear.
    // The refusal of whisper-base-q8_0 concerns the device class; on 8 GiB with whisper only, the
    // same model is the pick.
    expect(result.rejected.map(({ model, reason }) => [model.id, reason])).toEqual([
      ['canary-180m-flash-int8', 'Bez języka „pl”'],
      ['moonshine-tiny-en-quantized', 'Bez języka „pl”'],
      ['omnilingual-300m-ctc-v2-int8', slow],
      ['whisper-base-q8_0', 'Wymaga mocniejszego urządzenia'],
      ['whisper-base', slow],
      ['whisper-small-q5_1', slow],
      ['whisper-small-q8_0', slow],
      ['whisper-small', slow],
      ['whisper-medium-q5_0', slow],
      ['whisper-large-v3-turbo-q5_0', slow],
    ]);
  });

  // Each row gives an input, the expected id and the reasons. The whisper-only rows show the
  // effect of memory alone: 100 MiB leads to the fallback, 2 GiB to whisper-tiny-q5_1 by the
  // normal path, and 8 GiB to whisper-base-q8_0. The first two end at the same model, so only the
  // reasons tell them apart. The desktop row names no engines, so it also covers the defaults for
  // those inputs.
  it.each<[string, RecommendModelInput, string, string[]]>([
    [
      '2 GiB with sherpa-onnx',
      appInput({ totalMemory: 2 * GIB }),
      'nemo-fast-conformer-pl-int8',
      BY_PARAMETERS('Klasa urządzenia: słabsze'),
    ],
    [
      '2 GiB with whisper only',
      appInput({ totalMemory: 2 * GIB }, { availableEngines: ['whisper.rn'], preferEngines: WHISPER_FIRST }),
      'whisper-tiny-q5_1',
      BY_PARAMETERS('Klasa urządzenia: słabsze'),
    ],
    [
      '8 GiB with whisper only',
      appInput({ totalMemory: 8 * GIB }, { availableEngines: ['whisper.rn'], preferEngines: WHISPER_FIRST }),
      'whisper-base-q8_0',
      BY_PARAMETERS('Klasa urządzenia: mocne'),
    ],
    [
      // Without a memory figure the memory check passes and tier "low" chooses cautiously.
      'no memory figure',
      appInput({}),
      'nemo-fast-conformer-pl-int8',
      BY_PARAMETERS('Systemowy odczyt pamięci niedostępny — wybór ostrożny'),
    ],
    [
      'no memory figure with whisper only: the cautious tier picks the small whisper',
      appInput({}, { availableEngines: ['whisper.rn'], preferEngines: WHISPER_FIRST }),
      'whisper-tiny-q5_1',
      BY_PARAMETERS('Systemowy odczyt pamięci niedostępny — wybór ostrożny'),
    ],
    [
      '100 MiB with whisper only: nothing fits, the fallback is taken',
      appInput(
        { totalMemory: 104857600 },
        { availableEngines: ['whisper.rn'], preferEngines: WHISPER_FIRST },
      ),
      'whisper-tiny-q5_1',
      FALLBACK_REASONS,
    ],
    [
      'empty engine preference on 4 GiB: quality alone decides',
      appInput({ totalMemory: 4 * GIB }, { preferEngines: [] }),
      'parakeet-tdt-0.6b-v3-int8',
      BY_PARAMETERS('Klasa urządzenia: typowe'),
    ],
    [
      'a desktop reporting only a 32-bit ABI',
      {
        profile: toDeviceProfile({
          platform: 'linux',
          supportedCpuArchitectures: ['x86'],
          totalMemory: 8 * GIB,
        }),
      },
      // Tier "low" (32-bit ABI) but the model can run; the 64-bit refusal applies to phones only.
      'nemo-fast-conformer-pl-int8',
      BY_PARAMETERS('Klasa urządzenia: słabsze'),
    ],
  ])('%s → %s', (_case, input, modelId, reasons) => {
    const result = recommendModel(input);
    // Compared as one tuple, so a failing row shows the id, the source of the decision and the
    // reasons together.
    expect([result.model.id, result.fromMeasurement, result.reasons]).toEqual([modelId, false, reasons]);
  });

  it('rejects the engines this build lacks first, with the engine id as is', () => {
    const result = recommendModel(appInput({ totalMemory: 2 * GIB }, { availableEngines: ['whisper.rn'] }));
    // Built from the catalogue in its own order, so the test also checks that refusals keep that
    // order.
    const engineRejections = FULL_CATALOG.filter((m) => m.engine !== 'whisper.rn').map((m) => [
      m.id,
      `Silnik ${m.engine} niedostępny w tym wydaniu`,
    ]);
    // The slice has to match the number of catalogue rows with another engine, now seven; adding
    // such a row means raising it. Taking the head of the list proves that the engine check runs
    // before the others.
    expect(result.rejected.slice(0, 7).map(({ model, reason }) => [model.id, reason])).toEqual(
      engineRejections,
    );
  });

  it('on 100 MiB refuses the fallback model by memory before falling back to it', () => {
    const result = recommendModel(
      appInput(
        { totalMemory: 104857600 },
        { availableEngines: ['whisper.rn'], preferEngines: WHISPER_FIRST },
      ),
    );
    // The same model is both the result and an entry among the refused ones, because the fallback
    // is taken after the checks and does not erase their outcome.
    expect(result.rejected).toContainEqual({
      model: findModel('whisper-tiny-q5_1'),
      reason: 'Nie zmieści się w pamięci tego telefonu',
    });
  });

  it('orders by quality alone when no engine is preferred, ties in catalogue order', () => {
    // Three copies of one row that differ only in id, rank and engine, so nothing else can decide
    // between them.
    const a = { ...(findModel('whisper-tiny') as SttModel), id: 'a', qualityRank: 50 };
    const b = { ...(findModel('whisper-tiny') as SttModel), id: 'b', qualityRank: 50 };
    const c = {
      ...(findModel('whisper-tiny') as SttModel),
      id: 'c',
      engine: 'sherpa-onnx' as const,
      qualityRank: 10,
    };
    const profile = phone({ totalMemory: 8 * GIB });
    // With no preference, a and b tie at rank 50 and beat c at 10; a wins because it comes first
    // in the catalogue.
    expect(recommendModel({ profile, catalog: [a, b, c] }).model.id).toBe('a');
    // Preferring the engine of c makes it win despite rank 10 against 50, so engine preference
    // weighs more than quality.
    expect(recommendModel({ profile, catalog: [a, b, c], preferEngines: ['sherpa-onnx'] }).model.id).toBe(
      'c',
    );
  });

  it('refuses an empty catalogue with a coded error', () => {
    // Checks the code on its own; the second call checks the class, as a matching object alone
    // would not prove it.
    expect(() => recommendModel({ profile: phone(), catalog: [] })).toThrow(
      expect.objectContaining({ code: 'recommendation.empty_catalog' }),
    );
    expect(() => recommendModel({ profile: phone(), catalog: [] })).toThrow(ModelRecommendationError);
  });
});

describe('recommendModel on a phone with a 32-bit processor', () => {
  // Plenty of memory on purpose, so that the refusals below come from the processor and not from
  // size.
  const armv7 = { supportedCpuArchitectures: ['armeabi-v7a', 'armeabi'], totalMemory: 8 * GIB };

  it('never recommends a model built for 64-bit processors', () => {
    const result = recommendModel(appInput(armv7));
    expect(result.model.id).toBe('system-speech');
    expect(result.model.requirements.requires64Bit).toBe(false);
    // The class is the weaker one in spite of 8 GiB, because a 32-bit processor alone lowers it.
    expect(result.reasons).toEqual(BY_PARAMETERS('Klasa urządzenia: słabsze'));
    expect(result.rejected).toContainEqual({
      model: findModel('nemo-fast-conformer-pl-int8'),
      reason: 'To urządzenie nie ma 64-bitowego procesora',
    });
  });

  it('ignores measurements of models the processor cannot run', () => {
    // On its numbers the first measurement would win, with a lower factor and a known accuracy. It
    // must be dropped before the comparison, which leaves the system recogniser as the measured
    // choice.
    const result = recommendModel(
      appInput(armv7, {
        measurements: [measured('nemo-fast-conformer-pl-int8', 0.3, 80), measured('system-speech', 0.5)],
      }),
    );
    expect([result.model.id, result.fromMeasurement]).toEqual(['system-speech', true]);
  });

  it('falls back when the build has nothing the processor can run', () => {
    // Without the system recogniser no candidate remains, and the fallback is returned instead of
    // an error.
    const result = recommendModel(appInput(armv7, { availableEngines: ['whisper.rn'] }));
    expect([result.model.id, result.reasons]).toEqual(['whisper-tiny-q5_1', FALLBACK_REASONS]);
  });
});

describe('recommendModel never picks a model the memory cannot hold', () => {
  const tooBig = 'Nie zmieści się w pamięci tego telefonu';

  // On 2 GiB the refused model has the better accuracy, 90 against 74, so it would win if
  // measurements were compared before the memory check.
  it.each<[string, DeviceFacts, ModelMeasurement[], string, boolean, string, string]>([
    [
      'a fast, accurate measurement of a model above the memory share',
      { totalMemory: 2 * GIB },
      [measured('parakeet-tdt-0.6b-v3-int8', 0.4, 90), measured('nemo-fast-conformer-pl-int8', 0.36, 74)],
      'nemo-fast-conformer-pl-int8',
      true,
      'parakeet-tdt-0.6b-v3-int8',
      tooBig,
    ],
  ])('%s', (_case, facts, measurements, modelId, fromMeasurement, refusedId, reason) => {
    const result = recommendModel(appInput(facts, { measurements }));
    expect([result.model.id, result.fromMeasurement]).toEqual([modelId, fromMeasurement]);
    expect(result.rejected).toContainEqual({ model: findModel(refusedId), reason });
    // A model refused for memory must not also be listed as too slow; its measurement is not
    // judged at all.
    expect(result.rejected.filter((r) => r.reason.startsWith('Zmierzony'))).toEqual([]);
  });
});

describe('recommendModel without a memory figure', () => {
  it('lets a fast measurement decide: the memory check passes without a figure', () => {
    const result = recommendModel(
      appInput({}, { measurements: [measured('nemo-fast-conformer-pl-int8', 0.3, 80)] }),
    );
    // A factor of 0.3 is printed with two decimals, and the accuracy as a whole percentage.
    expect([result.model.id, result.fromMeasurement, result.reasons]).toEqual([
      'nemo-fast-conformer-pl-int8',
      true,
      ['Zmierzony na tym urządzeniu: RTF 0.30', 'Zgodność z próbką: 80%'],
    ]);
  });

  it('ranks on-device models by the cautious tier, never preferring the system recogniser for want of a figure', () => {
    const result = recommendModel(appInput({}));
    expect(result.model.engine).not.toBe('system');
    // An unknown amount of memory must not be reported as too little. The larger model is held
    // back by the device class instead, as the next check shows.
    expect(result.rejected.map(({ reason }) => reason)).not.toContain(
      'Nie zmieści się w pamięci tego telefonu',
    );
    expect(result.rejected).toContainEqual({
      model: findModel('parakeet-tdt-0.6b-v3-int8'),
      reason: 'Wymaga mocniejszego urządzenia',
    });
  });
});

describe('recommendModel by measurement', () => {
  // Enough memory for the models measured below, so the figures decide and not the size.
  const fourGib = { totalMemory: 4 * GIB };

  // The rows fix the order of comparison: accuracy first, then the lower factor, then the higher
  // quality rank. So 70.5 beats 70 although its factor is 0.59 against 0.2. A run with an accuracy
  // beats one without, even at 10 percent. When no run has one, rank decides and the factor does
  // not: 0.6 wins over 0.05. In the rounding row 0.285 is stored slightly below its decimal value,
  // so a plain toFixed(2) would print 0.28 where 0.29 is expected.
  it.each<[string, ModelMeasurement[], string, string[]]>([
    [
      'equal accuracy: the lower factor wins',
      [measured('parakeet-tdt-0.6b-v3-int8', 0.55, 74), measured('nemo-fast-conformer-pl-int8', 0.36, 74)],
      'nemo-fast-conformer-pl-int8',
      ['Zmierzony na tym urządzeniu: RTF 0.36', 'Zgodność z próbką: 74%'],
    ],
    [
      'higher accuracy beats a faster factor',
      [measured('nemo-fast-conformer-pl-int8', 0.2, 70), measured('whisper-tiny', 0.59, 70.5)],
      'whisper-tiny',
      ['Zmierzony na tym urządzeniu: RTF 0.59', 'Zgodność z próbką: 71%'],
    ],
    [
      'without accuracies the higher quality rank wins, whatever the factors',
      [
        measured('whisper-tiny-q5_1', 0.1),
        measured('parakeet-tdt-0.6b-v3-int8', 0.6),
        measured('whisper-tiny', 0.05),
      ],
      'parakeet-tdt-0.6b-v3-int8',
      ['Zmierzony na tym urządzeniu: RTF 0.60', 'Bez referencji — porównana została tylko szybkość'],
    ],
    [
      'a measurement with accuracy beats one without, in either order',
      [measured('parakeet-tdt-0.6b-v3-int8', 0.1), measured('whisper-tiny-q5_1', 0.5, 10)],
      'whisper-tiny-q5_1',
      ['Zmierzony na tym urządzeniu: RTF 0.50', 'Zgodność z próbką: 10%'],
    ],
    [
      'the current best with accuracy stays against a later one without',
      [measured('whisper-tiny-q5_1', 0.5, 10), measured('parakeet-tdt-0.6b-v3-int8', 0.1)],
      'whisper-tiny-q5_1',
      ['Zmierzony na tym urządzeniu: RTF 0.50', 'Zgodność z próbką: 10%'],
    ],
    [
      'equal accuracy and factor: the higher quality rank wins',
      [
        measured('whisper-tiny', 0.4, 60),
        measured('whisper-base-q5_1', 0.4, 60),
        measured('whisper-tiny-q5_1', 0.4, 60),
      ],
      'whisper-base-q5_1',
      ['Zmierzony na tym urządzeniu: RTF 0.40', 'Zgodność z próbką: 60%'],
    ],
    [
      'accuracy halves round up, factors print two decimals halves up',
      [measured('whisper-tiny', 0.285, 72.5)],
      'whisper-tiny',
      ['Zmierzony na tym urządzeniu: RTF 0.29', 'Zgodność z próbką: 73%'],
    ],
  ])('%s', (_case, measurements, modelId, reasons) => {
    const result = recommendModel(appInput(fourGib, { measurements }));
    expect([result.model.id, result.fromMeasurement, result.reasons]).toEqual([modelId, true, reasons]);
  });

  // Together with the table above this brackets the speed limit: 0.60 is still accepted, while
  // 0.77 is refused.
  it('rejects every slow measurement with its factor and lets the parameters choose, even a slow one', () => {
    const result = recommendModel(
      appInput(fourGib, {
        measurements: [
          measured('parakeet-tdt-0.6b-v3-int8', 1.2, 90),
          measured('whisper-base-q5_1', 0.77, 52),
        ],
      }),
    );
    // The slow measurement of this model does not bar it from the choice by parameters, so it is
    // recommended and listed as refused at once.
    expect([result.model.id, result.fromMeasurement]).toEqual(['parakeet-tdt-0.6b-v3-int8', false]);
    // Starts at index 2 because the two models without the language take the first places on this
    // device.
    expect(result.rejected.slice(2, 4).map(({ model, reason }) => [model.id, reason])).toEqual([
      ['parakeet-tdt-0.6b-v3-int8', 'Zmierzony RTF 1.20 — nie nadąża za mową'],
      ['whisper-base-q5_1', 'Zmierzony RTF 0.77 — nie nadąża za mową'],
    ]);
  });

  it('ignores measurements of models that the engine or language filter removed, or that are unknown', () => {
    // Each figure, factor 0.1 and accuracy 99, would win if it were considered. The first model
    // falls to the engine list, which lacks system here, the second to the language, and the third
    // is not in the catalogue.
    const result = recommendModel(
      appInput(fourGib, {
        availableEngines: ['whisper.rn', 'sherpa-onnx'],
        measurements: [
          measured('system-speech', 0.1, 99),
          measured('canary-180m-flash-int8', 0.1, 99),
          measured('no-such-model', 0.1, 99),
        ],
      }),
    );
    expect([result.model.id, result.fromMeasurement]).toEqual(['parakeet-tdt-0.6b-v3-int8', false]);
    // Such measurements are dropped silently: no refusal may quote their factor.
    expect(result.rejected.filter((r) => r.reason.startsWith('Zmierzony'))).toEqual([]);
  });
});
