// The header of every screen beyond the record tab: the back control "‹ Wróć" and the screen's title.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';

export type ScreenHeaderProps = {
  title: string;
  /** The back control calls it; without it the header shows no back control. */
  onClose?: (() => void) | undefined;
  /** Shown at the header's start in place of the back control (a screen's own close action). */
  leading?: ReactNode;
  /** Shown at the header's end (a small action of the screen's own). */
  trailing?: ReactNode;
};

export function ScreenHeader({ title, onClose, leading, trailing }: ScreenHeaderProps) {
  return (
    <View style={styles.header}>
      {leading !== undefined ? (
        <View style={styles.leading}>{leading}</View>
      ) : onClose !== undefined ? (
        <Pressable
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="Wróć"
          hitSlop={8}
          onPress={onClose}
        >
          <Text style={styles.backText}>‹ Wróć</Text>
        </Pressable>
      ) : null}
      <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
        {title}
      </Text>
      {trailing !== undefined ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hair,
    backgroundColor: colors.paper,
  },
  back: { minHeight: 44, justifyContent: 'center' },
  leading: { flexDirection: 'row', alignItems: 'center' },
  backText: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
  title: { flex: 1, flexShrink: 1, fontFamily: fonts.serifMedium, fontSize: 22, color: colors.ink },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
