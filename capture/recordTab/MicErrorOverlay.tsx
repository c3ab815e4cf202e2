// The dialog shown when the microphone may not be used: a way to the system settings, or later.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { brand } from '../../theme/brand';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { Dialog, DialogBody, DialogButton, DialogTitle } from '../../ui/Dialog';

export type MicErrorOverlayProps = { visible: boolean; onOpenSettings(): void; onDismiss(): void };

export const MicErrorOverlay = memo(function MicErrorOverlay({
  visible,
  onOpenSettings,
  onDismiss,
}: MicErrorOverlayProps) {
  return (
    <Dialog visible={visible} onClose={onDismiss} centred>
      <View style={styles.mark}>
        <Text style={styles.markText}>!</Text>
      </View>
      <DialogTitle centred>Brak dostępu do mikrofonu</DialogTitle>
      <DialogBody centred>
        {`Aby nagrywać, włącz dostęp do mikrofonu dla ${brand.shortName} w ustawieniach systemu.`}
      </DialogBody>
      <View style={styles.buttons}>
        <DialogButton label="Otwórz ustawienia" tone="primary" onPress={onOpenSettings} />
        <DialogButton label="Później" onPress={onDismiss} />
      </View>
    </Dialog>
  );
});

const styles = StyleSheet.create({
  mark: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.chipBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { fontFamily: fonts.uiBold, fontSize: 22, color: colors.accentStrong },
  buttons: { alignSelf: 'stretch', gap: 6 },
});
