/*
 * Runs systemCheck on described devices and compares its per-model verdicts with the model it
 * recommends. A helper turns device facts into a profile with Android arm64 defaults and adds the
 * engine lists, and each case overrides only what it is about. The first group uses a phone with a
 * measured preset; the second covers devices judged by memory, processor or class. Verdict and
 * recommendation are expected to agree except when the memory figure is missing, where the
 * recommendation may name a model that the verdict marks as not fitting.
 */
import { describe, expect, it } from 'vitest';
import { FULL_CATALOG } from './catalog';
import { toDeviceProfile } from './deviceProfile';
import type { DeviceFacts } from './deviceProfile';
import type { SttEngineId } from './engineCapabilities';
import type { ModelMeasurement } from './recommendModel';
import { systemCheck } from './systemCheck';
import type { SystemCheckInput, SystemCheckResult } from './systemCheck';

const GIB = 1073741824;
const ALL_ENGINES: SttEngineId[] = ['whisper.rn', 'sherpa-onnx', 'system'];
/**
 * Position is the priority used when no measurement decides: a sherpa-onnx model is chosen before
 * a whisper.rn one of higher quality, and the system engine comes last.
 */
const SHERPA_FIRST: SttEngineId[] = ['sherpa-onnx', 'whisper.rn', 'system'];
const PIXEL_8A: DeviceFacts = { brand: 'google', modelName: 'Pixel 8a', totalMemory: 8 * GIB };
/**
 * The preset's own label, as quoted in verdict texts. It differs from deviceLabel, which shows the
 * reported brand in lower case and the memory.
 */
const PIXEL_LABEL = 'Google Pixel 8a (Tensor G3)';

/**
 * The facts are spread after the defaults, so a case can replace the architectures or platform;
 * without totalMemory the profile has no memory figure. The overrides come last and can replace
 * the engine lists as well.
 */
function check(facts: DeviceFacts, overrides: Partial<SystemCheckInput> = {}): SystemCheckResult {
  return systemCheck({
    profile: toDeviceProfile({ supportedCpuArchitectures: ['arm64-v8a'], platform: 'android', ...facts }),
    availableEngines: ALL_ENGINES,
    preferEngines: SHERPA_FIRST,
    ...overrides,
  });
}

const verdictRows = (result: SystemCheckResult, ids: readonly string[]) =>
  ids.map((id) => {
    // With optional chaining a model without a verdict yields a row of undefined values, so the
    // comparison fails and shows which id is missing.
    const v = result.perModel[id];
    return [id, v?.fits, v?.realtimeExpected, v?.expectedRtf, v?.basis, v?.why];
  });

/**
 * Taken from the catalogue so that a newly added Polish model is covered by the loops below, while
 * the models without Polish are listed by hand.
 */
const POLISH = FULL_CATALOG.filter((m) => m.languages.includes('pl')).map((m) => m.id);
const NOT_POLISH = ['canary-180m-flash-int8', 'moonshine-tiny-en-quantized'];

describe('systemCheck on a measured phone', () => {
  const result = check(PIXEL_8A);

  it('takes the class from the preset and recommends the best measured model', () => {
    expect(result.matchedPreset?.id).toBe('pixel-8a');
    expect(result.hardwareClass).toBe('phone-mid');
    expect(result.deviceLabel).toBe('google Pixel 8a · 8 GB RAM');
    expect(result.recommended.id).toBe('nemo-fast-conformer-pl-int8');
    // 0.36 is within REALTIME_RTF_BUDGET (0.6), so the measurement stage decides and tier and
    // engine preference are not consulted.
    expect(result.recommendation).toMatchObject({
      fromMeasurement: true,
      reasons: ['Zmierzony na tym urządzeniu: RTF 0.36', 'Zgodność z próbką: 74%'],
    });
  });

  it('judges every model in catalogue order', () => {
    // String keys like these keep insertion order in JavaScript, so this also proves that verdicts
    // are added in catalogue order.
    expect(Object.keys(result.perModel)).toEqual(FULL_CATALOG.map((m) => m.id));
    // Expected where the preset knows a model is too slow but holds no figure for it: the basis is
    // preset while expectedRtf stays null.
    const slowOnPreset = `Zmierzone na „${PIXEL_LABEL}": ten model NIE nadąża za mową. Zmieści się w pamięci, ale do dyktowania na żywo się nie nadaje.`;
    const liveHere = 'Powinien nadążać za mową na tym sprzęcie (typowy telefon).';
    const notLiveHere =
      'Zmieści się, ale na tym sprzęcie (typowy telefon) najpewniej nie nadąży za mową — do przeliczenia gotowego nagrania nadal dobry.';
    // Fitting and keeping up are separate answers. Measured rows follow the 0.6 limit: 0.55 and
    // 0.51 are live, while 0.77 fits in memory but is not. Unmeasured rows have the basis catalog
    // and no RTF.
    expect(
      verdictRows(
        result,
        FULL_CATALOG.map((m) => m.id),
      ),
    ).toEqual([
      ['system-speech', true, true, null, 'catalog', liveHere],
      ['parakeet-tdt-0.6b-v3-int8', true, true, 0.55, 'preset', `Zmierzone na „${PIXEL_LABEL}": RTF 0.55.`],
      ['nemo-fast-conformer-pl-int8', true, true, 0.36, 'preset', `Zmierzone na „${PIXEL_LABEL}": RTF 0.36.`],
      ['nemo-fast-conformer-ctc-pl-int8', true, true, null, 'catalog', liveHere],
      ['omnilingual-300m-ctc-v2-int8', true, false, null, 'catalog', notLiveHere],
      ['canary-180m-flash-int8', false, false, null, 'catalog', 'Model nie zna języka „pl".'],
      ['moonshine-tiny-en-quantized', false, false, null, 'catalog', 'Model nie zna języka „pl".'],
      ['whisper-tiny-q5_1', true, false, null, 'preset', slowOnPreset],
      ['whisper-tiny', true, true, null, 'catalog', liveHere],
      ['whisper-base-q5_1', true, false, 0.77, 'preset', `Zmierzone na „${PIXEL_LABEL}": RTF 0.77.`],
      ['whisper-base-q8_0', true, false, null, 'catalog', notLiveHere],
      ['whisper-base', true, true, 0.51, 'preset', `Zmierzone na „${PIXEL_LABEL}": RTF 0.51.`],
      ['whisper-small-q5_1', true, false, 2.55, 'preset', `Zmierzone na „${PIXEL_LABEL}": RTF 2.55.`],
      ['whisper-small-q8_0', true, false, null, 'preset', slowOnPreset],
      ['whisper-small', true, false, 1.2, 'preset', `Zmierzone na „${PIXEL_LABEL}": RTF 1.20.`],
      ['whisper-medium-q5_0', true, false, 6.32, 'preset', `Zmierzone na „${PIXEL_LABEL}": RTF 6.32.`],
      [
        'whisper-large-v3-turbo-q5_0',
        true,
        false,
        10.27,
        'preset',
        `Zmierzone na „${PIXEL_LABEL}": RTF 10.27.`,
      ],
    ]);
  });

  it('lists the other live models best quality first', () => {
    // The six live rows of the table minus the recommended model. Engine preference plays no part
    // in this order: system-speech stands before whisper-base although its engine is last in
    // SHERPA_FIRST.
    expect(result.alternatives.map((m) => m.id)).toEqual([
      'parakeet-tdt-0.6b-v3-int8',
      'nemo-fast-conformer-ctc-pl-int8',
      'system-speech',
      'whisper-base',
      'whisper-tiny',
    ]);
  });

  it('with whisper only drops the sherpa measurements and names the missing engines', () => {
    // Leaving sherpa-onnx out removes its models before measurements are matched, so their preset
    // figures find no candidate. Of the measured whisper models only whisper-base, at 0.51, is
    // within 0.6.
    const whisperOnly = check(PIXEL_8A, { availableEngines: ['whisper.rn'], preferEngines: ['whisper.rn'] });
    expect(whisperOnly.recommended.id).toBe('whisper-base');
    expect(whisperOnly.recommendation.reasons).toEqual([
      'Zmierzony na tym urządzeniu: RTF 0.51',
      'Zgodność z próbką: 65%',
    ]);
    for (const model of FULL_CATALOG.filter((m) => m.engine !== 'whisper.rn')) {
      expect(whisperOnly.perModel[model.id]).toMatchObject({
        fits: false,
        basis: 'parameters',
        why: `Silnik „${model.engine}" nie jest wbudowany w to wydanie aplikacji.`,
      });
    }
  });

  it('passes the own measurements on before the preset ones', () => {
    const own: ModelMeasurement = { modelId: 'whisper-base', rtf: 0.3, accuracyPercent: 74 };
    const result2 = check(PIXEL_8A, { measurements: [own] });
    // Own 0.30/74 ties the preset's NeMo on accuracy and is faster; the preset's own whisper-base
    // entry (0.51/65) still follows and is no better.
    expect(result2.recommended.id).toBe('whisper-base');
    expect(result2.recommendation.reasons[0]).toBe('Zmierzony na tym urządzeniu: RTF 0.30');
    const slowOwn = check(PIXEL_8A, {
      measurements: [{ modelId: 'whisper-small', rtf: 0.9, accuracyPercent: 80 }],
    });
    // Each measurement makes its own pair, so a model measured twice is rejected twice. The order
    // of the reasons proves that the own 0.90 comes before the preset's 1.20.
    expect(
      slowOwn.recommendation.rejected.filter((r) => r.model.id === 'whisper-small').map((r) => r.reason),
    ).toEqual(['Zmierzony RTF 0.90 — nie nadąża za mową', 'Zmierzony RTF 1.20 — nie nadąża za mową']);
  });
});

describe('systemCheck without a preset', () => {
  it('on an emulator ignores the measured preset and classifies by memory', () => {
    // The facts are those of the measured phone except for isDevice, so the lost preset and the
    // change from phone-mid to phone-high come from that flag alone.
    const result = check({ ...PIXEL_8A, isDevice: false });
    expect([result.matchedPreset, result.hardwareClass, result.recommended.id]).toEqual([
      null,
      'phone-high',
      'parakeet-tdt-0.6b-v3-int8',
    ]);
    expect(result.recommendation.fromMeasurement).toBe(false);
  });

  it('without a memory figure lets only the built-in recogniser fit, while the recommendation chooses cautiously', () => {
    const result = check({});
    expect(result.hardwareClass).toBe('phone-low');
    const unknown = 'Nie wiadomo, ile ten sprzęt ma pamięci — model tej wielkości byłby ryzykiem.';
    // system-speech is left out because it needs no memory of its own, so an unknown figure does
    // not refuse it.
    for (const id of POLISH.filter((id) => id !== 'system-speech')) {
      expect(result.perModel[id]).toMatchObject({ fits: false, basis: 'parameters', why: unknown });
    }
    expect(result.perModel['system-speech']).toMatchObject({ fits: true, realtimeExpected: true });
    // The refusal memory-unknown has no entry in REFUSAL_TEXT, so recommendModel keeps such models
    // as candidates and lets the low tier limit the choice. The recommended model therefore has a
    // verdict of not fitting, as the loop above has just checked.
    expect(result.recommended.id).toBe('nemo-fast-conformer-pl-int8');
    expect(result.recommendation.reasons[0]).toBe('Systemowy odczyt pamięci niedostępny — wybór ostrożny');
    expect(result.alternatives.map((m) => m.id)).toEqual(['system-speech']);
  });

  it.each<[string, Partial<SystemCheckInput>, string, boolean]>([
    [
      'whisper only',
      { availableEngines: ['whisper.rn'], preferEngines: ['whisper.rn'] },
      'whisper-tiny-q5_1',
      false,
    ],
    [
      'a fast own measurement',
      {
        measurements: [{ modelId: 'parakeet-tdt-0.6b-v3-int8', rtf: 0.4, accuracyPercent: 90 }],
      },
      'parakeet-tdt-0.6b-v3-int8',
      true,
    ],
  ])(
    'without a memory figure and %s recommends an on-device model',
    (_case, overrides, modelId, fromMeasurement) => {
      const result = check({}, overrides);
      expect([result.recommended.id, result.recommendation.fromMeasurement]).toEqual([
        modelId,
        fromMeasurement,
      ]);
      // Pins the intended disagreement: the model is recommended, by tier or by a measured 0.4,
      // although its verdict still refuses it for lack of a memory figure.
      expect(result.perModel[modelId]?.fits).toBe(false);
    },
  );

  it('on a 32-bit phone refuses every 64-bit model and recommends one that can run', () => {
    // 8 GiB is given so that memory cannot explain the refusals; only the 32-bit architecture can.
    const result = check({ supportedCpuArchitectures: ['armeabi-v7a'], totalMemory: 8 * GIB });
    for (const id of POLISH.filter((id) => id !== 'system-speech')) {
      expect(result.perModel[id]?.why).toBe('To urządzenie nie ma 64-bitowego procesora.');
    }
    // Language is reported ahead of the processor, so these two models keep the language reason
    // even on a 32-bit phone.
    for (const id of NOT_POLISH) expect(result.perModel[id]?.why).toBe('Model nie zna języka „pl".');
    expect(result.recommended.id).toBe('system-speech');
    expect(result.perModel[result.recommended.id]?.fits).toBe(true);
    expect(result.alternatives).toEqual([]);
  });

  const parakeetMeasured: ModelMeasurement = {
    modelId: 'parakeet-tdt-0.6b-v3-int8',
    rtf: 0.4,
    accuracyPercent: 90,
  };
  it.each<[string, DeviceFacts, ModelMeasurement[]]>([
    ['1 GiB', { totalMemory: GIB }, []],
    ['2 GiB', { totalMemory: 2 * GIB }, []],
    ['3 GiB', { totalMemory: 3 * GIB }, []],
    ['4 GiB', { totalMemory: 4 * GIB }, []],
    ['12 GiB', { totalMemory: 12 * GIB }, []],
    ['32-bit, 4 GiB', { supportedCpuArchitectures: ['armeabi-v7a'], totalMemory: 4 * GIB }, []],
    ['32-bit x86, 2 GiB', { supportedCpuArchitectures: ['x86'], totalMemory: 2 * GIB }, []],
    ['a physical Pixel 8a', PIXEL_8A, []],
    [
      'a physical Pixel 8 with 2 GiB and an own Parakeet measurement',
      { ...PIXEL_8A, modelName: 'Pixel 8', totalMemory: 2 * GIB },
      [parakeetMeasured],
    ],
    // Without a memory figure the two disagree on purpose: see the tests above.
  ])('on %s the recommendation is a model the check lets run', (_case, facts, measurements) => {
    const result = check(facts, { measurements });
    // recommendModel drops models refused for processor or known memory before it looks at
    // measurements, so even a fast own measurement cannot bring back a model that does not fit.
    expect(result.perModel[result.recommended.id]?.fits).toBe(true);
    expect(result.alternatives).not.toContain(result.recommended);
  });

  it.each<[number, boolean, string]>([
    [3 * GIB, true, 'Zmieści się, ale na tym sprzęcie (typowy telefon) najpewniej nie nadąży za mową'],
    [2 * GIB, false, 'Potrzebuje ok. 2126 MB wolnej pamięci, a urządzenie ma 2,0 GB łącznie.'],
    // The limit is 0.35 × memory: the least memory whose share reaches the peak of 780163147 bytes.
    [2229037563, true, 'Zmieści się'],
    [2229037562, false, 'Potrzebuje ok. 2126 MB wolnej pamięci, a urządzenie ma 2,1 GB łącznie.'],
  ])('whisper-small on %d bytes: fits %s', (totalMemory, fits, why) => {
    // The share decides each row: 0.35 × 3 GiB is about 1127 million bytes, above the peak, and
    // 0.35 × 2 GiB is about 752 million, below it. One byte separates the last two rows:
    // 780163147.05 fits and 780163146.7 does not.
    const verdict = check({ totalMemory }).perModel['whisper-small'];
    expect(verdict?.fits).toBe(fits);
    // Only the start of the text is compared, since the sentence for a fitting model goes on after
    // the part given in the table.
    expect(verdict?.why.startsWith(why)).toBe(true);
  });

  it('judges a desktop by its class from parameters', () => {
    // Calls systemCheck directly because the helper would add arm64-v8a and the engine lists; here
    // no architecture is given, and a desktop passes the 64-bit test without one.
    const result = systemCheck({
      profile: toDeviceProfile({ platform: 'macos', cpuCores: 10, totalMemory: 32 * GIB }),
    });
    expect(result.hardwareClass).toBe('desktop-fast');
    expect(result.perModel['whisper-large-v3-turbo-q5_0']).toMatchObject({
      realtimeExpected: true,
      why: 'Powinien nadążać za mową na tym sprzęcie (mocny komputer).',
    });
    expect(result.perModel['system-speech']?.realtimeExpected).toBe(false);
  });
});
