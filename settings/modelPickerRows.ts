// What the model picker shows for each catalogue model, worked out from the model controls alone:
// size, badges in their fixed order, the verdict, the preparation line, the failure and the buttons.
import {
  engineCapabilities,
  failureFor,
  formatBytes,
  formatHundredths,
  isPreparing,
  type BenchmarkRecord,
  type SttModel,
} from 'quorvel-stt';
import type { SttModelsControls } from '../capture/speech/createSttModelsController';

export type BadgeSpec = { text: string; strong: boolean };

export type ModelPickerRow = {
  model: SttModel;
  /** "0 B" for a built-in model, else the download size. */
  sizeText: string;
  badges: BadgeSpec[];
  inUse: boolean;
  /** The check's sentence on this model ("" when it has none). */
  verdict: string;
  /** The verdict expects the model not to keep up with live speech. */
  verdictWarns: boolean;
  /** "Przygotowuję…" (with the percentage once it is above 0) while the model is being prepared. */
  preparingText: string | null;
  failure: string | null;
  busy: boolean;
  /** The main button's text while not busy. */
  mainLabel: 'Używany' | 'Użyj' | 'Pobierz i użyj';
  mainDisabled: boolean;
  /** "Usuń" is offered: installed, neither in use nor built in. */
  removable: boolean;
};

/** "Jedno kliknięcie…" without a stored benchmark, else how many results it holds. */
export function benchmarkLine(benchmark: BenchmarkRecord | null, withoutBenchmark: string): string {
  return benchmark === null ? withoutBenchmark : `Ostatni pomiar: ${benchmark.results.length} pozycji`;
}

/** "RTF 0.43 · 88%", or "RTF 0.43" when the accuracy is not known. */
export function measurementText(rtf: number, accuracyPercent: number | null): string {
  const base = `RTF ${formatHundredths(rtf)}`;
  return accuracyPercent === null ? base : `${base} · ${Math.round(accuracyPercent)}%`;
}

function liveBadge(model: SttModel): string {
  if (model.realtimeMinTier === null) return 'nie na żywo';
  return model.latencyClass === 'streaming' ? 'tekst w trakcie mówienia' : 'tekst po pauzie';
}

/** One row per catalogue model, in catalogue order. */
export function modelPickerRows(controls: SttModelsControls): ModelPickerRow[] {
  const { catalog, installedIds, selected, recommendation, selection, busyId, availableEngines, check } =
    controls;
  const results = controls.benchmark?.results ?? [];
  return catalog.map((model): ModelPickerRow => {
    const builtIn = model.builtIn === true;
    const installed = installedIds.includes(model.id);
    const inUse = model.id === selected.id;
    const preparing = isPreparing(selection, model.id);
    const busy = busyId === model.id || preparing;
    const missingEngine = !availableEngines.includes(model.engine);
    const measurement = results.find((result) => result.modelId === model.id);
    const verdict = check.perModel[model.id];

    const badges: BadgeSpec[] = [];
    if (inUse) badges.push({ text: 'używany', strong: true });
    else if (model.id === recommendation.model.id) badges.push({ text: 'rekomendowany', strong: true });
    const engineLabel = engineCapabilities(model.engine)?.label;
    if (engineLabel !== undefined) badges.push({ text: engineLabel, strong: false });
    if (builtIn) badges.push({ text: 'bez pobierania', strong: false });
    else badges.push({ text: installed ? 'pobrany' : 'niepobrany', strong: false });
    if (missingEngine) badges.push({ text: 'brak w tym wydaniu', strong: false });
    badges.push({ text: liveBadge(model), strong: false });
    if (measurement !== undefined) {
      badges.push({ text: measurementText(measurement.rtf, measurement.accuracyPercent), strong: false });
    }

    const progress = selection.kind === 'preparing' ? selection.progress : 0;
    return {
      model,
      sizeText: builtIn ? '0 B' : formatBytes(model.downloadBytes),
      badges,
      inUse,
      verdict: verdict?.why ?? '',
      verdictWarns: verdict !== undefined && !verdict.realtimeExpected,
      preparingText: preparing
        ? progress > 0
          ? `Przygotowuję… ${Math.round(progress * 100)}%`
          : 'Przygotowuję…'
        : null,
      failure: failureFor(selection, model.id),
      busy,
      mainLabel: inUse ? 'Używany' : installed || builtIn ? 'Użyj' : 'Pobierz i użyj',
      mainDisabled: busy || inUse || missingEngine,
      removable: installed && !inUse && !builtIn,
    };
  });
}
