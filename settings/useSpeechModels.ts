// The two bindings every speech-model screen starts from: its own copy of the settings and its own
// model controls, whose choices store `sttModelId` and then end the first-run onboarding.
import { useMemo } from 'react';
import { modelChoicePersister } from '../capture/speech/modelChoice';
import { useSttModels, type SttModelsControls, type SttModelsOptions } from '../capture/speech/useSttModels';
import { useSettings, type SettingsControls, type UseSettingsOptions } from '../store/useSettings';

/** Replacements of the defaults of a speech-model screen's bindings; the device's when absent. */
export type SpeechModelScreenDeps = {
  settings?: UseSettingsOptions;
  /** The model binding's catalogue, engines, features, profile and ports. */
  models?: Omit<SttModelsOptions, 'selectedId' | 'onSelect'>;
};

export type SpeechModelBindings = { settings: SettingsControls; models: SttModelsControls };

/** The screen's settings and model controls, with `selectedId` following the stored `sttModelId`. */
export function useSpeechModels(deps: SpeechModelScreenDeps = {}): SpeechModelBindings {
  const settings = useSettings(deps.settings);
  const { updateSetting } = settings;
  const onSelect = useMemo(() => modelChoicePersister({ updateSetting }), [updateSetting]);
  const models = useSttModels({ ...deps.models, selectedId: settings.settings.sttModelId, onSelect });
  return { settings, models };
}
