// The settings screen's section "Rozpoznawanie mowy": the chosen engine and model, the way to the
// speech settings, and the links to diagnostics, the trash and the version conflicts.
import { LinkRow } from '../ui/LinkRow';
import { SettingsSection, StatusLine } from './SettingsParts';
import { speechModelLine } from './settingsLines';

export type SpeechLinksSectionProps = {
  sttModelId: string;
  onOpenSpeech?: (() => void) | undefined;
  onOpenDiagnostics?: (() => void) | undefined;
  onOpenTrash?: (() => void) | undefined;
  onOpenConflicts?: (() => void) | undefined;
};

export function SpeechLinksSection(props: SpeechLinksSectionProps) {
  const links: Array<[string, (() => void) | undefined]> = [
    ['Diagnostyka', props.onOpenDiagnostics],
    ['Kosz', props.onOpenTrash],
    ['Konflikty wersji', props.onOpenConflicts],
  ];
  return (
    <SettingsSection title="Rozpoznawanie mowy" testID="settings-speech">
      <StatusLine>{speechModelLine(props.sttModelId)}</StatusLine>
      <LinkRow
        divider="top"
        label="Silniki, modele, benchmark i pamięć"
        accessibilityLabel="Rozpoznawanie mowy"
        onPress={() => props.onOpenSpeech?.()}
      />
      {links.map(([label, onPress]) =>
        onPress !== undefined ? <LinkRow divider="top" key={label} label={label} onPress={onPress} /> : null,
      )}
    </SettingsSection>
  );
}
