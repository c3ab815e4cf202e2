// A row that leads to another screen: the label in the accent colour, a hint under it, and "›".
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';

export type LinkRowProps = {
  label: string;
  hint?: string | undefined;
  onPress(): void;
  /** What assistive technology names the row by; the label by default. */
  accessibilityLabel?: string | undefined;
  /** A disabled row is faint and takes no press. */
  disabled?: boolean | undefined;
  /**
   * Where the row's hairline runs: under it (a list of rows), or above it, for rows inside a
   * section that draws its own closing line.
   */
  divider?: 'bottom' | 'top' | undefined;
};

export function LinkRow({
  label,
  hint,
  onPress,
  accessibilityLabel,
  disabled = false,
  divider = 'bottom',
}: LinkRowProps) {
  return (
    <Pressable
      style={[
        styles.row,
        divider === 'top' ? styles.dividerTop : styles.dividerBottom,
        disabled ? styles.disabled : null,
      ]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
    >
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {hint !== undefined && hint !== '' ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingVertical: 10,
  },
  dividerBottom: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.hair },
  dividerTop: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hair },
  texts: { flex: 1, flexShrink: 1, gap: 2 },
  label: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
  hint: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 18, color: colors.muted },
  disabled: { opacity: 0.45 },
  chevron: { fontFamily: fonts.ui, fontSize: 22, color: colors.faint },
});
