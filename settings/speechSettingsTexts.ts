// The speech settings' derived texts and choices: the Polish status of the phone's recogniser, the
// model an engine switch picks, the Cohere row and the benchmark link's hint.
import {
  LANGUAGE_NOT_DOWNLOADED,
  cohereAndroidReadiness,
  formatBytes,
  type DeviceProfile,
  type ModelRecommendation,
  type SttEngineId,
  type SttModel,
  type SystemLocaleCheck,
} from 'quorvel-stt';

/** The engine cards' order on this screen (not the recommendation's preference). */
export const SPEECH_ENGINE_ORDER: readonly SttEngineId[] = Object.freeze([
  'sherpa-onnx',
  'whisper.rn',
  'system',
]);

/** This app carries no native Cohere Transcribe runtime. */
export const COHERE_NATIVE_RUNTIME = false;

/** What the system card says about Polish, from the stored locale check (null: not answered yet). */
export function polishStatusText(check: SystemLocaleCheck | null): string {
  if (check === null) return 'Sprawdzam dostępność polskiego…';
  if (check.error !== null) {
    return check.reason === 'api-missing'
      ? 'Ta wersja systemu nie udostępnia listy języków. Polski może działać, ale bez gwarancji.'
      : `Nie udało się sprawdzić listy języków (${check.error}). Polski może działać — spróbuj po prostu nagrać.`;
  }
  if (check.installed) return 'Polski jest zainstalowany — zadziała także bez sieci.';
  if (check.supported) return LANGUAGE_NOT_DOWNLOADED;
  return 'Polski NIE jest zgłaszany przez system. Doinstaluj pakiet w ustawieniach telefonu.';
}

/** The language-pack block shows while Polish is supported but not installed. */
export function needsLanguagePack(check: SystemLocaleCheck | null): boolean {
  return check !== null && check.error === null && check.supported && !check.installed;
}

/**
 * The model a switch to `engine` chooses: the recommended model when it belongs to that engine,
 * else that engine's smallest download; null when the catalogue has none of it.
 */
export function engineSwitchTarget(
  engine: SttEngineId,
  catalog: readonly SttModel[],
  recommendation: ModelRecommendation,
): SttModel | null {
  const ofEngine = catalog.filter((model) => model.engine === engine);
  if (ofEngine.length === 0) return null;
  if (recommendation.model.engine === engine) return recommendation.model;
  return ofEngine.reduce((smallest, model) =>
    model.downloadBytes < smallest.downloadBytes ? model : smallest,
  );
}

/** The Cohere Transcribe row: one badge and one note. */
export function cohereRow(profile: DeviceProfile): { badge: string; note: string } {
  const readiness = cohereAndroidReadiness({
    nativeRuntime: COHERE_NATIVE_RUNTIME,
    abis: profile.abis,
    totalMemoryBytes: profile.totalMemoryBytes,
    language: 'pl',
    freeBytes: null,
  });
  if (readiness.status !== 'downloadable') {
    return { badge: 'niedostępny na tym telefonie', note: readiness.message };
  }
  return {
    badge: 'do pobrania ręcznie',
    note: `Wymaga ${formatBytes(readiness.requiredFreeBytes)} wolnego miejsca. Bez automatycznego pobierania.`,
  };
}

/** The active card's model line: the label, and its download size unless it is built in. */
export function activeModelLine(model: SttModel): string {
  return model.builtIn === true ? model.label : `${model.label} · ${formatBytes(model.downloadBytes)}`;
}
