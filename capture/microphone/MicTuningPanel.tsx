// The record tab's microphone sensitivity panel, opened from the recording footer.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import type { MicLevelPreviewDeps } from './useMicLevelPreview';
import { VadThresholdControl } from './VadThresholdControl';

export type MicTuningPanelProps = {
  vadSpeechRms: number;
  onChangeVadSpeechRms(rms: number): void;
  /** The selected speech model's label. */
  modelLabel: string;
  onOpenModels(): void;
  /** Where the current text came from, already formatted; none hides the note. */
  provenanceLabel?: string | null;
  /** A recording is running: the preview may not open the microphone, and a change waits for the next one. */
  recording: boolean;
  /** Effects of the level preview; the platform's microphone and clock by default. */
  levelDeps?: MicLevelPreviewDeps;
};

/** The threshold control, the model row and where the text came from. */
export const MicTuningPanel = memo(function MicTuningPanel({
  vadSpeechRms,
  onChangeVadSpeechRms,
  modelLabel,
  onOpenModels,
  provenanceLabel = null,
  recording,
  levelDeps,
}: MicTuningPanelProps) {
  return (
    <View style={styles.root}>
      <Text style={styles.heading} accessibilityRole="header">
        Czułość mikrofonu
      </Text>
      <VadThresholdControl
        value={vadSpeechRms}
        onChange={onChangeVadSpeechRms}
        allowOpenMic={!recording}
        {...(levelDeps ? { levelDeps } : {})}
      />
      {recording ? <Text style={styles.note}>Nowa czułość obowiązuje od następnego nagrania.</Text> : null}
      <Pressable
        style={styles.modelRow}
        accessibilityRole="button"
        accessibilityLabel="Ustawienia modelu mowy"
        onPress={onOpenModels}
      >
        <Text style={styles.modelText} numberOfLines={1}>{`Model: ${modelLabel}`}</Text>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
      {provenanceLabel != null ? <Text style={styles.note}>{`Tekst: ${provenanceLabel}`}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { gap: 10, padding: 16, borderRadius: 16, backgroundColor: colors.panel },
  heading: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.muted },
  note: { fontFamily: fonts.ui, fontSize: 12, color: colors.faint },
  modelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    borderTopWidth: 1,
    borderTopColor: colors.hair,
  },
  modelText: { flex: 1, fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
  chevron: { fontFamily: fonts.ui, fontSize: 18, color: colors.faint },
});
