// The dialog shown when the microphone may not be used: a way to the system settings, or later.
import { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { brand } from '../../theme/brand';
import { colors, scrim } from '../../theme/colors';
import { fonts } from '../../theme/fonts';

export type MicErrorOverlayProps = { visible: boolean; onOpenSettings(): void; onDismiss(): void };

export const MicErrorOverlay = memo(function MicErrorOverlay({
  visible,
  onOpenSettings,
  onDismiss,
}: MicErrorOverlayProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.dim}>
        <View style={styles.card} accessibilityViewIsModal>
          <View style={styles.mark}>
            <Text style={styles.markText}>!</Text>
          </View>
          <Text style={styles.title} accessibilityRole="header">
            Brak dostępu do mikrofonu
          </Text>
          <Text style={styles.body}>
            {`Aby nagrywać, włącz dostęp do mikrofonu dla ${brand.shortName} w ustawieniach systemu.`}
          </Text>
          <Pressable
            style={styles.primary}
            accessibilityRole="button"
            accessibilityLabel="Otwórz ustawienia"
            onPress={onOpenSettings}
          >
            <Text style={styles.primaryText}>Otwórz ustawienia</Text>
          </Pressable>
          <Pressable
            style={styles.secondary}
            accessibilityRole="button"
            accessibilityLabel="Później"
            onPress={onDismiss}
          >
            <Text style={styles.secondaryText}>Później</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  dim: {
    flex: 1,
    backgroundColor: scrim,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: 18,
    padding: 22,
    alignItems: 'center',
  },
  mark: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.chipBg,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  markText: { fontFamily: fonts.uiBold, fontSize: 22, color: colors.accentStrong },
  title: {
    fontFamily: fonts.serifMedium,
    fontSize: 22,
    color: colors.ink,
    textAlign: 'center',
    marginBottom: 8,
  },
  body: {
    fontFamily: fonts.ui,
    fontSize: 15,
    lineHeight: 22,
    color: colors.muted,
    textAlign: 'center',
    marginBottom: 18,
  },
  primary: {
    alignSelf: 'stretch',
    minHeight: 44,
    backgroundColor: colors.accent,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { fontFamily: fonts.uiSemibold, fontSize: 16, color: colors.onAccent },
  secondary: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16, marginTop: 6 },
  secondaryText: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
});
