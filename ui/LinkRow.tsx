// A row that leads to another screen: the label in the accent colour, a hint under it, and "›".
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';

export type LinkRowProps = {
  label: string;
  hint?: string | undefined;
  onPress(): void;
  /** The name assistive technology reads; the label when absent. */
  accessibilityLabel?: string | undefined;
};

export function LinkRow({ label, hint, onPress, accessibilityLabel }: LinkRowProps) {
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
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
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hair,
  },
  texts: { flex: 1, flexShrink: 1, gap: 2 },
  label: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
  hint: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 18, color: colors.muted },
  chevron: { fontFamily: fonts.ui, fontSize: 22, color: colors.faint },
});
