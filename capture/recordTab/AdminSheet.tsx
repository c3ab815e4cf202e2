// The developer panel: a strip of buttons for trying the record tab without a microphone, a server
// or a network failure. Shown only where the build has it.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';

/**
 * The panel keeps no state. The handlers take no arguments, so the owner works out each toggle's
 * next value and passes it back through the matching flag; until it does, the button's colour
 * stays as it was.
 */
export type AdminSheetProps = {
  /**
   * Lights the "Demo" button, whose presses go to onDemoToggle.
   */
  demoTranscription: boolean;
  offlineActive: boolean;
  syncErrorActive: boolean;
  onReset(): void;
  onSeedMetadata(): void;
  onMicError(): void;
  onToggleOffline(): void;
  onToggleSyncError(): void;
  onSayStop(): void;
  onDemoToggle(): void;
  onDismiss(): void;
};

/**
 * The label serves as both the visible text and the accessibility label, so changing the wording
 * also changes what screen readers say and what the tests look up. Buttons that perform a single
 * action leave active out and are reported as not selected.
 */
function AdminButton({
  label,
  active = false,
  onPress,
}: {
  label: string;
  active?: boolean;
  onPress(): void;
}) {
  // When active is false the second style entry is false, which React Native skips. When it is
  // true the entry comes later in the array, so its colours win over the base ones.
  return (
    <Pressable
      style={[styles.button, active && styles.buttonActive]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
    >
      <Text style={[styles.buttonText, active && styles.buttonTextActive]}>{label}</Text>
    </Pressable>
  );
}

/** Only reports presses; the record tab decides what each one does. */
export function AdminSheet(props: AdminSheetProps) {
  // The close button sits outside the horizontal ScrollView, so it stays in place however far the
  // row is scrolled. Its "×" says little when read aloud, hence the separate label.
  return (
    <View style={styles.strip} testID="admin-sheet">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        <AdminButton label="Reset" onPress={props.onReset} />
        <AdminButton label="Metadane" onPress={props.onSeedMetadata} />
        <AdminButton label="Błąd mikrofonu" onPress={props.onMicError} />
        <AdminButton label="Offline" active={props.offlineActive} onPress={props.onToggleOffline} />
        <AdminButton label="Błąd sync" active={props.syncErrorActive} onPress={props.onToggleSyncError} />
        <AdminButton label="Powiedz „stop”" onPress={props.onSayStop} />
        <AdminButton label="Demo" active={props.demoTranscription} onPress={props.onDemoToggle} />
      </ScrollView>
      <Pressable
        style={styles.close}
        accessibilityRole="button"
        accessibilityLabel="Ukryj panel dewelopera"
        onPress={props.onDismiss}
      >
        <Text style={styles.closeText}>×</Text>
      </Pressable>
    </View>
  );
}

/**
 * The active style replaces the border colour along with the fill; otherwise the chip outline
 * would still show around an accent button.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingLeft: 8,
    borderTopWidth: 1,
    borderTopColor: colors.hair,
    backgroundColor: colors.panel,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  button: {
    paddingHorizontal: 10,
    minHeight: 32,
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.surface,
  },
  buttonActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  buttonText: { fontFamily: fonts.mono, fontSize: 12, color: colors.ink },
  buttonTextActive: { color: colors.onAccent },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  closeText: { fontFamily: fonts.ui, fontSize: 20, color: colors.muted },
});
