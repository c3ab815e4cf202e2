// Everything the speech screens say about fitting models to this device: the device text, its
// hardware class and preset, the recommendation, and one verdict per catalogue model.
import { FULL_CATALOG, formatBytes } from './catalog';
import type { SttModel } from './catalog';
import { formatHundredths } from './decimalText';
import { classifyByParameters, describeDevice } from './deviceProfile';
import type { DeviceProfile } from './deviceProfile';
import type { SttEngineId } from './engineCapabilities';
import { findHardwarePreset, hardwareClassLabel } from './hardwarePresets';
import type { HardwareClass, HardwarePreset } from './hardwarePresets';
import { REALTIME_RTF_BUDGET, deviceRefusalOf, recommendModel } from './recommendModel';
import type { ModelMeasurement, ModelRecommendation } from './recommendModel';

export type SystemCheckInput = {
  readonly profile: DeviceProfile;
  /** Models to judge, in catalogue order. Default: the full catalogue. */
  readonly catalog?: readonly SttModel[];
  /** Language code the model must know. Default "pl". */
  readonly language?: string;
  /** Engines this build can run; undefined allows every engine. */
  readonly availableEngines?: readonly SttEngineId[];
  /** Engine preference, passed on to the recommendation. */
  readonly preferEngines?: readonly SttEngineId[];
  /** The app's own benchmark measurements. */
  readonly measurements?: readonly ModelMeasurement[];
};

/** One model's fit on this device. */
export type ModelVerdict = {
  readonly model: SttModel;
  /** The model can be used on this device. */
  readonly fits: boolean;
  /** The model is expected to keep up with live speech here. */
  readonly realtimeExpected: boolean;
  /** The measured or expected real-time factor, when one is known. */
  readonly expectedRtf: number | null;
  /** "parameters": the device or the build; "catalog": the catalogue's data; "preset": a measurement. */
  readonly basis: 'parameters' | 'catalog' | 'preset';
  /** One Polish sentence for the user. */
  readonly why: string;
};

export type SystemCheckResult = {
  readonly profile: DeviceProfile;
  readonly deviceLabel: string;
  readonly hardwareClass: HardwareClass;
  readonly matchedPreset: HardwarePreset | null;
  readonly recommendation: ModelRecommendation;
  readonly recommended: SttModel;
  /** The other models that fit and are expected to keep up, best quality first. */
  readonly alternatives: readonly SttModel[];
  /** One verdict per catalogue model, keyed by id, in catalogue order. */
  readonly perModel: Readonly<Record<string, ModelVerdict>>;
};

function presetMeasurements(preset: HardwarePreset | null): ModelMeasurement[] {
  if (!preset?.measuredRtf) return [];
  return Object.entries(preset.measuredRtf).map(([modelId, rtf]) => ({
    modelId,
    rtf,
    accuracyPercent: preset.measuredAccuracy?.[modelId] ?? null,
  }));
}

function presetRtfOf(preset: HardwarePreset | null, modelId: string): number | null {
  const measured = preset?.measuredRtf;
  if (!measured || !Object.hasOwn(measured, modelId)) return null;
  const rtf = measured[modelId];
  return typeof rtf === 'number' && !Number.isNaN(rtf) ? rtf : null;
}

type Context = {
  readonly profile: DeviceProfile;
  readonly language: string;
  readonly availableEngines: readonly SttEngineId[] | undefined;
  readonly preset: HardwarePreset | null;
  readonly hardwareClass: HardwareClass;
};

function verdictFor(model: SttModel, ctx: Context): ModelVerdict {
  const refuse = (basis: ModelVerdict['basis'], why: string): ModelVerdict => ({
    model,
    fits: false,
    realtimeExpected: false,
    expectedRtf: null,
    basis,
    why,
  });
  if (ctx.availableEngines !== undefined && !ctx.availableEngines.includes(model.engine)) {
    return refuse('parameters', `Silnik „${model.engine}" nie jest wbudowany w to wydanie aplikacji.`);
  }
  if (!model.languages.includes(ctx.language)) {
    return refuse('catalog', `Model nie zna języka „${ctx.language}".`);
  }
  // The same rule keeps the recommendation off these models.
  const refusal = deviceRefusalOf(model, ctx.profile);
  if (refusal === 'no-64-bit') {
    return refuse('parameters', 'To urządzenie nie ma 64-bitowego procesora.');
  }
  if (refusal === 'memory-unknown') {
    return refuse(
      'parameters',
      'Nie wiadomo, ile ten sprzęt ma pamięci — model tej wielkości byłby ryzykiem.',
    );
  }
  if (refusal === 'memory-short') {
    const total = formatBytes(ctx.profile.totalMemoryBytes ?? 0);
    return refuse(
      'parameters',
      `Potrzebuje ok. ${model.requirements.recommendedRamMb} MB wolnej pamięci, a urządzenie ma ${total} łącznie.`,
    );
  }
  const { preset } = ctx;
  const measured = presetRtfOf(preset, model.id);
  if (preset && measured !== null) {
    return {
      model,
      fits: true,
      realtimeExpected: measured <= REALTIME_RTF_BUDGET,
      expectedRtf: measured,
      basis: 'preset',
      why: `Zmierzone na „${preset.label}": RTF ${formatHundredths(measured)}.`,
    };
  }
  if (preset?.notRealtime?.includes(model.id)) {
    return {
      model,
      fits: true,
      realtimeExpected: false,
      expectedRtf: null,
      basis: 'preset',
      why: `Zmierzone na „${preset.label}": ten model NIE nadąża za mową. Zmieści się w pamięci, ale do dyktowania na żywo się nie nadaje.`,
    };
  }
  const realtime = model.requirements.realtimeOn.includes(ctx.hardwareClass);
  const label = hardwareClassLabel(ctx.hardwareClass) ?? ctx.hardwareClass;
  return {
    model,
    fits: true,
    realtimeExpected: realtime,
    expectedRtf: model.requirements.expectedRtf[ctx.hardwareClass] ?? null,
    basis: 'catalog',
    why: realtime
      ? `Powinien nadążać za mową na tym sprzęcie (${label}).`
      : `Zmieści się, ale na tym sprzęcie (${label}) najpewniej nie nadąży za mową — do przeliczenia gotowego nagrania nadal dobry.`,
  };
}

/**
 * Fits the catalogue to a device: the hardware class (from a matching preset, else the profile's
 * parameters), the recommendation (the app's own measurements first, then the preset's), and a
 * verdict for every model. Pure and synchronous.
 */
export function systemCheck(input: SystemCheckInput): SystemCheckResult {
  const { profile } = input;
  const catalog = input.catalog ?? FULL_CATALOG;
  const language = input.language ?? 'pl';
  const preset = findHardwarePreset(profile) ?? null;
  const hardwareClass = preset?.hardwareClass ?? classifyByParameters(profile);

  const recommendation = recommendModel({
    profile,
    catalog,
    language,
    availableEngines: input.availableEngines,
    preferEngines: input.preferEngines,
    measurements: [...(input.measurements ?? []), ...presetMeasurements(preset)],
  });

  const ctx: Context = { profile, language, availableEngines: input.availableEngines, preset, hardwareClass };
  const perModel: Record<string, ModelVerdict> = {};
  for (const model of catalog) {
    // The first entry of an id is the one lookups find; a later duplicate does not overwrite it.
    if (!Object.hasOwn(perModel, model.id)) perModel[model.id] = verdictFor(model, ctx);
  }

  const recommended = recommendation.model;
  const alternatives = catalog
    .filter((model) => model.id !== recommended.id)
    .filter((model) => {
      const verdict = perModel[model.id];
      return verdict !== undefined && verdict.model === model && verdict.fits && verdict.realtimeExpected;
    })
    .sort((a, b) => b.qualityRank - a.qualityRank);

  return {
    profile,
    deviceLabel: describeDevice(profile),
    hardwareClass,
    matchedPreset: preset,
    recommendation,
    recommended,
    alternatives,
    perModel,
  };
}
