// A small pill-shaped label; the strong variant is filled with the accent colour.
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';

/**
 * The badge keeps no state: `strong` adds the accent styles after the base ones, and later entries
 * in a style array win, so that order must stay.
 */
export type BadgeProps = { text: string; strong?: boolean };

export function Badge({ text, strong = false }: BadgeProps) {
  return (
    <View style={[styles.badge, strong ? styles.strong : null]}>
      <Text style={[styles.text, strong ? styles.strongText : null]}>{text}</Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its text in a column parent that would otherwise stretch
 * it.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.chipBg,
  },
  strong: { borderColor: colors.accent, backgroundColor: colors.accent },
  text: { fontFamily: fonts.uiMedium, fontSize: 12, color: colors.muted },
  strongText: { color: colors.onAccent },
});
