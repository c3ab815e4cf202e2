// The settings screen "Ustawienia": the header and one scrolling column of sections — the Haven
// connection and its runs, end-to-end encryption, encrypted backups, restore, the speech summary
// and links, export and import, and stopping by voice. The screen owns no stored state: every
// field it shows and every action it starts belongs to one of its bindings.
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme/colors';
import { useAppFonts } from '../theme/useAppFonts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { BackupSection } from './BackupSection';
import { E2eeSection } from './E2eeSection';
import { ExportSection } from './ExportSection';
import { HavenSyncSection } from './HavenSyncSection';
import { RestoreSection } from './RestoreSection';
import { SpeechLinksSection } from './SpeechLinksSection';
import { VoiceStopSection } from './VoiceStopSection';
import { useSettingsScreen, type SettingsScreenDeps } from './useSettingsScreen';

export type SettingsScreenProps = {
  onClose?: () => void;
  onOpenSpeech?: () => void;
  onOpenDiagnostics?: () => void;
  onOpenTrash?: () => void;
  onOpenConflicts?: () => void;
  /** Replaces the device's backup and restore collaborators (tests). */
  deps?: SettingsScreenDeps;
};

export function SettingsScreen(props: SettingsScreenProps) {
  const { settings, exporter, e2ee, backup, restore, sync, foldersAvailable } = useSettingsScreen(props.deps);
  // Opened straight by its address, the screen is the first to need the app's faces.
  useAppFonts();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <ScreenHeader title="Ustawienia" onClose={props.onClose} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <HavenSyncSection settings={settings} sync={sync} />
        <E2eeSection e2ee={e2ee} />
        <BackupSection backup={backup} foldersAvailable={foldersAvailable} />
        <RestoreSection restore={restore} />
        <SpeechLinksSection
          sttModelId={settings.settings.sttModelId}
          onOpenSpeech={props.onOpenSpeech}
          onOpenDiagnostics={props.onOpenDiagnostics}
          onOpenTrash={props.onOpenTrash}
          onOpenConflicts={props.onOpenConflicts}
        />
        <ExportSection exporter={exporter} foldersAvailable={foldersAvailable} />
        <VoiceStopSection settings={settings} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
});
