// The record tab's top row: history, the status line, the voice-stop pill and settings.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import type { HeaderStatus } from './captureHeaderStatus';

/**
 * Everything shown comes from these props; the header holds no state and passes each press
 * straight to its owner.
 */
export type CaptureHeaderProps = {
  status: HeaderStatus;
  /**
   * Colours the pill's dot and sets its checked state. Pressing the pill does not flip this value;
   * it calls onOpenVoiceStop.
   */
  voiceStopEnabled: boolean;
  onOpenHistory(): void;
  onOpenVoiceStop(): void;
  onOpenSettings(): void;
};

/**
 * memo skips a render while every prop is identical to the last one. The owner should therefore
 * keep the callbacks and the status object stable; a fresh object with the same text renders the
 * row again.
 */
export const CaptureHeader = memo(function CaptureHeader({
  status,
  voiceStopEnabled,
  onOpenHistory,
  onOpenVoiceStop,
  onOpenSettings,
}: CaptureHeaderProps) {
  // The status dot and its text must stay adjacent siblings, because the screen tests find the
  // text as the element right after "header-status-dot". Only the "muted" tone gets the muted
  // colour; any other tone falls to the accent. The pill reports itself as checked, which is how
  // the screen tests read the current voice-stop setting. The icon buttons are drawn from plain
  // Views with no text, so their labels are all a screen reader has.
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.iconButton}
        accessibilityRole="button"
        accessibilityLabel="Otwórz historię wpisów"
        onPress={onOpenHistory}
      >
        <View style={styles.bars}>
          <View style={styles.bar} />
          <View style={styles.bar} />
          <View style={styles.bar} />
        </View>
      </Pressable>
      <View style={styles.status}>
        <View
          testID="header-status-dot"
          style={[styles.dot, { backgroundColor: status.tone === 'muted' ? colors.muted : colors.accent }]}
        />
        <Text style={styles.statusText}>{status.text}</Text>
      </View>
      <Pressable
        style={styles.pill}
        accessibilityRole="button"
        accessibilityLabel="Ustawienia: zakończ głosem"
        accessibilityState={{ checked: voiceStopEnabled }}
        onPress={onOpenVoiceStop}
      >
        <View
          testID="voice-stop-dot"
          style={[styles.dot, { backgroundColor: voiceStopEnabled ? colors.accent : colors.faint }]}
        />
        <Text style={styles.pillText}>Stop głosem</Text>
      </Pressable>
      <Pressable
        style={styles.iconButton}
        accessibilityRole="button"
        accessibilityLabel="Ustawienia"
        onPress={onOpenSettings}
      >
        <View style={styles.dots}>
          <View style={styles.smallDot} />
          <View style={styles.smallDot} />
          <View style={styles.smallDot} />
        </View>
      </Pressable>
    </View>
  );
});

/**
 * The status block's flex of 1 takes the space left by the fixed controls and centres its content
 * there. dot carries no colour of its own, since both places that use it add one inline. The icon
 * buttons and the pill keep a 44-point minimum height however small their drawing is.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, gap: 4 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  bars: { gap: 4 },
  bar: { width: 18, height: 2, borderRadius: 1, backgroundColor: colors.ink },
  dots: { flexDirection: 'row', gap: 3 },
  smallDot: { width: 4, height: 4, borderRadius: 2, backgroundColor: colors.ink },
  status: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4 },
  statusText: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.muted },
  pill: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    borderRadius: 22,
    backgroundColor: colors.chipBg,
  },
  pillText: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.ink },
});
