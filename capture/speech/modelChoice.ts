// How every model screen stores a choice: the model id first, and only once that write has
// finished, the end of the first-run onboarding, so a model chosen anywhere also ends it.
import type { AppSettings } from '../../store/settings';

/** The settings binding's `updateSetting`, as far as a model choice needs it. */
export type ModelChoiceSettings = {
  updateSetting<K extends keyof AppSettings>(key: K, value: AppSettings[K]): Promise<void>;
};

/**
 * The `onSelect` of the model binding: writes `sttModelId`, then `sttOnboardingDone` true. Rejects
 * with the first failing write; when the id could not be stored the onboarding stays open.
 */
export function modelChoicePersister(settings: ModelChoiceSettings): (modelId: string) => Promise<void> {
  return async (modelId) => {
    await settings.updateSetting('sttModelId', modelId);
    await settings.updateSetting('sttOnboardingDone', true);
  };
}
