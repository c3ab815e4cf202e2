// Picks the one model the app proposes for live dictation on a device, and says why.
import { CodedError } from '../codedError';
import { FULL_CATALOG, RAM_BUDGET_SHARE, resolveModel } from './catalog';
import type { SttModel } from './catalog';
import { formatHundredths, roundHalfUp } from './decimalText';
import { deviceTier, isArm64, isDesktop } from './deviceProfile';
import type { DeviceProfile, DeviceTier } from './deviceProfile';
import type { SttEngineId } from './engineCapabilities';

/** A model keeps up with speech when its real-time factor is at most this. */
export const REALTIME_RTF_BUDGET = 0.6;

/** One measured model. */
export type ModelMeasurement = {
  readonly modelId: string;
  /** Decoding time divided by audio duration; lower is faster, 1 is as fast as speech. */
  readonly rtf: number;
  /** Agreement of the transcript with the reference, in percent; null without a reference. */
  readonly accuracyPercent: number | null;
};

export type RecommendModelInput = {
  readonly profile: DeviceProfile;
  /** The models to choose from, in catalogue order. Default: the full catalogue. */
  readonly catalog?: readonly SttModel[];
  /** Language code the model must know. Default "pl". */
  readonly language?: string;
  /** Engines this build can run; undefined allows every engine. */
  readonly availableEngines?: readonly SttEngineId[];
  /** Engines in order of preference. */
  readonly preferEngines?: readonly SttEngineId[];
  /** Measured models, in the order given. */
  readonly measurements?: readonly ModelMeasurement[];
};

export type RejectedModel = { readonly model: SttModel; readonly reason: string };

export type ModelRecommendation = {
  readonly model: SttModel;
  /** A measurement decided. */
  readonly fromMeasurement: boolean;
  /** Polish reasons, in display order. */
  readonly reasons: readonly string[];
  /** Every model left out, in the order the stages left them out; a model can appear twice. */
  readonly rejected: readonly RejectedModel[];
};

/** A recommendation that cannot be made at all: the catalogue passed in was empty. */
export class ModelRecommendationError extends CodedError<'recommendation.empty_catalog'> {
  constructor(code: 'recommendation.empty_catalog', message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'ModelRecommendationError';
  }
}

const TIER_RANK: Readonly<Record<DeviceTier, number>> = { low: 0, mid: 1, high: 2 };
const TIER_TEXT: Readonly<Record<DeviceTier, string>> = { low: 'słabsze', mid: 'typowe', high: 'mocne' };

/**
 * Why the device cannot run the model at all, or null when it can: a 64-bit model on a phone that
 * reports only 32-bit ABIs; a peak above `RAM_BUDGET_SHARE` of the total memory; or, without a
 * memory figure, any model that needs memory of its own. The system check gives these models a
 * "does not fit" verdict. The recommendation never picks a model refused for its processor or for
 * a known memory; without a memory figure it chooses cautiously by the device tier instead.
 */
export type DeviceRefusal = 'no-64-bit' | 'memory-short' | 'memory-unknown';

export function deviceRefusalOf(model: SttModel, profile: DeviceProfile): DeviceRefusal | null {
  if (model.requirements.requires64Bit && !isArm64(profile) && !isDesktop(profile)) return 'no-64-bit';
  const memory = profile.totalMemoryBytes;
  if (memory === null) return model.requirements.minRamMb === 0 ? null : 'memory-unknown';
  return model.peakRamBytes <= RAM_BUDGET_SHARE * memory ? null : 'memory-short';
}

/** The refusals that keep a model out of the recommendation, with the reason it gives. */
const REFUSAL_TEXT: Readonly<Partial<Record<DeviceRefusal, string>>> = {
  'no-64-bit': 'To urządzenie nie ma 64-bitowego procesora',
  'memory-short': 'Nie zmieści się w pamięci tego telefonu',
};

type Pair = { readonly measurement: ModelMeasurement; readonly model: SttModel };

/** Whether `next` beats `best`: accuracy first, then speed, then the model's quality rank. */
function beats(next: Pair, best: Pair): boolean {
  const a = best.measurement.accuracyPercent;
  const b = next.measurement.accuracyPercent;
  if (a !== null && b === null) return false;
  if (a === null && b !== null) return true;
  if (a !== null && b !== null && a !== b) return b > a;
  if (a !== null && b !== null && best.measurement.rtf !== next.measurement.rtf) {
    return next.measurement.rtf < best.measurement.rtf;
  }
  return next.model.qualityRank > best.model.qualityRank;
}

/**
 * Recommends a model for live dictation: the best measured model that keeps up with speech; else
 * the best live model the device's tier and memory allow, by engine preference and quality; else
 * the fallback model. Models the device cannot run (a 64-bit model on a 32-bit phone, a peak above
 * a known memory's share) are never chosen by the first two stages; without a memory figure the
 * tier ("low") chooses cautiously. Pure and synchronous.
 */
export function recommendModel(input: RecommendModelInput): ModelRecommendation {
  const { profile } = input;
  const catalog = input.catalog ?? FULL_CATALOG;
  const language = input.language ?? 'pl';
  const preferEngines = input.preferEngines ?? [];
  const measurements = input.measurements ?? [];
  const tier = deviceTier(profile);
  const rejected: RejectedModel[] = [];
  const reject = (model: SttModel, reason: string): void => {
    rejected.push({ model, reason });
  };

  const byEngine = catalog.filter((model) => {
    if (input.availableEngines === undefined || input.availableEngines.includes(model.engine)) return true;
    reject(model, `Silnik ${model.engine} niedostępny w tym wydaniu`);
    return false;
  });
  const byLanguage = byEngine.filter((model) => {
    if (model.languages.includes(language)) return true;
    reject(model, `Bez języka „${language}”`);
    return false;
  });
  // A model the device cannot run (its processor, or a known memory too small) is never offered,
  // measured or not: the model picker would show it as not fitting beside the recommended badge.
  // An unknown memory refuses nothing here: the tier of such a device is "low", which already
  // chooses among the small on-device models.
  const candidates = byLanguage.filter((model) => {
    const refusal = deviceRefusalOf(model, profile);
    const reason = refusal === null ? undefined : REFUSAL_TEXT[refusal];
    if (reason === undefined) return true;
    reject(model, reason);
    return false;
  });

  if (measurements.length > 0) {
    const pairs: Pair[] = [];
    for (const measurement of measurements) {
      const model = candidates.find((candidate) => candidate.id === measurement.modelId);
      if (model) pairs.push({ measurement, model });
    }
    const fast: Pair[] = [];
    for (const pair of pairs) {
      if (pair.measurement.rtf > REALTIME_RTF_BUDGET) {
        reject(pair.model, `Zmierzony RTF ${formatHundredths(pair.measurement.rtf)} — nie nadąża za mową`);
      } else if (pair.measurement.rtf <= REALTIME_RTF_BUDGET) {
        fast.push(pair);
      }
    }
    const [first, ...rest] = fast;
    if (first) {
      const best = rest.reduce((current, next) => (beats(next, current) ? next : current), first);
      const accuracy = best.measurement.accuracyPercent;
      return {
        model: best.model,
        fromMeasurement: true,
        reasons: [
          `Zmierzony na tym urządzeniu: RTF ${formatHundredths(best.measurement.rtf)}`,
          accuracy === null
            ? 'Bez referencji — porównana została tylko szybkość'
            : `Zgodność z próbką: ${roundHalfUp(accuracy)}%`,
        ],
        rejected,
      };
    }
  }

  // Every candidate already fits a known memory (see `deviceRefusalOf`), so only speed is left to judge.
  const memory = profile.totalMemoryBytes;
  const live = candidates.filter((model) => {
    if (model.realtimeMinTier === null) {
      reject(model, 'Za wolny do dyktowania na żywo');
      return false;
    }
    if (TIER_RANK[model.realtimeMinTier] > TIER_RANK[tier]) {
      reject(model, 'Wymaga mocniejszego urządzenia');
      return false;
    }
    return true;
  });
  const priority = (engine: SttEngineId): number => {
    const index = preferEngines.indexOf(engine);
    return index === -1 ? preferEngines.length : index;
  };
  // Array.prototype.sort is stable, so ties keep catalogue order.
  const [chosen] = [...live].sort(
    (a, b) => priority(a.engine) - priority(b.engine) || b.qualityRank - a.qualityRank,
  );
  if (chosen) {
    return {
      model: chosen,
      fromMeasurement: false,
      reasons: [
        memory === null
          ? 'Systemowy odczyt pamięci niedostępny — wybór ostrożny'
          : `Klasa urządzenia: ${TIER_TEXT[tier]}`,
        'Dobrany tak, żeby transkrypcja nadążała za mówieniem',
        'Benchmark („Przeprowadź benchmark”) zastąpi to szacowanie pomiarem',
      ],
      rejected,
    };
  }

  const fallback = resolveModel(undefined, catalog);
  if (!fallback)
    throw new ModelRecommendationError(
      'recommendation.empty_catalog',
      'Expected at least one model in the catalogue, got none',
    );
  return {
    model: fallback,
    fromMeasurement: false,
    reasons: [
      'O tym urządzeniu nie wiadomo dość, żeby ryzykować większy model',
      'Najbezpieczniejszy wybór: zawsze nadąża za mową',
    ],
    rejected,
  };
}
