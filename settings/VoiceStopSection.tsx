// The settings screen's section "Zakończ głosem": the switch of stopping a recording by a heard
// phrase, and the phrases.
import type { SettingsControls } from '../store/useSettings';
import { SettingsSection, StatusLine, SwitchRow } from './SettingsParts';
import { stopPhrasesLine } from './settingsLines';

export function VoiceStopSection({
  settings,
}: {
  settings: Pick<SettingsControls, 'settings' | 'updateSetting'>;
}) {
  const { voiceStopEnabled, voiceStopPhrases } = settings.settings;
  return (
    <SettingsSection title="Zakończ głosem" testID="settings-voice-stop">
      <SwitchRow
        text="Kończ nagranie usłyszaną frazą"
        label="Zakończ nagranie frazą"
        on={voiceStopEnabled}
        onPress={() => void settings.updateSetting('voiceStopEnabled', !voiceStopEnabled).catch(() => {})}
      />
      <StatusLine>{stopPhrasesLine(voiceStopPhrases)}</StatusLine>
    </SettingsSection>
  );
}
