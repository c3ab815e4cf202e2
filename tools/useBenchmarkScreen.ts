// The benchmark screen's binding: the settings and model bindings, one screen controller per mounted
// screen with the screen's copy of its state, and the controller's end when the screen goes.
import { useEffect, useRef, useState } from 'react';
import { modelChoicePersister } from '../capture/speech/modelChoice';
import { useSttModels, type SttModelsControls } from '../capture/speech/useSttModels';
import { useSettings } from '../store/useSettings';
import {
  createBenchmarkScreenController,
  deviceBenchmarkScreenDeps,
  type BenchmarkScreenController,
  type BenchmarkScreenState,
} from './createBenchmarkScreenController';

/**
 * Calls go from the screen through `actions` to the controller, and each state it reports comes
 * back through a callback into React state. `getState` and `dispose` are left out of `actions`
 * because the hook calls them itself, at the start and at the end.
 */
export type BenchmarkScreenControls = {
  state: BenchmarkScreenState;
  models: SttModelsControls;
  actions: Omit<BenchmarkScreenController, 'getState' | 'dispose'>;
};

export function useBenchmarkScreen(): BenchmarkScreenControls {
  const settings = useSettings();
  const models = useSttModels({
    selectedId: settings.settings.sttModelId,
    onSelect: modelChoicePersister(settings),
  });
  // The controller is built once but asks for the models later, so the ref is rewritten on every
  // render to keep it from seeing the first render's.
  const latestModels = useRef(models);
  latestModels.current = models;
  const mounted = useRef(true);
  const made = useRef<BenchmarkScreenController | null>(null);
  // The initializer runs during the first render, so `made.current` is set before it is read
  // below.
  const [state, setState] = useState<BenchmarkScreenState>(() => {
    made.current = createBenchmarkScreenController(
      deviceBenchmarkScreenDeps(() => latestModels.current, settings.secureStore),
      (next) => {
        if (mounted.current) setState(next);
      },
    );
    return made.current.getState();
  });
  const controller = made.current as BenchmarkScreenController;

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Cleared before disposal, so a state reported while disposing is dropped.
      mounted.current = false;
      void controller.dispose();
    };
  }, [controller]);

  // Held in state so the action functions keep their identity across renders.
  const [actions] = useState(() => ({
    start: () => controller.start(),
    abort: () => controller.abort(),
    openOwnSample: () => controller.openOwnSample(),
    startRecording: () => controller.startRecording(),
    stopRecording: () => controller.stopRecording(),
    downloadLanguagePack: () => controller.downloadLanguagePack(),
  }));

  return { state, models, actions };
}
