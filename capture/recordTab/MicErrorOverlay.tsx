// The dialog shown when the microphone may not be used: a way to the system settings, or later. A
// browser has no settings page for the app: there the dialog says where the page's permission is.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { brand } from '../../theme/brand';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { Dialog, DialogBody, DialogButton, DialogTitle } from '../../ui/Dialog';

export type MicErrorOverlayProps = {
  visible: boolean;
  /** False where the platform has no settings page of the app to open (a browser). */
  hasSettingsPage?: boolean;
  onOpenSettings(): void;
  onDismiss(): void;
};

/** The body where the permission lives in the browser's own page settings. */
export const BROWSER_MIC_PERMISSION_TEXT =
  'Zezwól na mikrofon w ustawieniach strony (ikona obok adresu), a potem spróbuj ponownie.';

export const MicErrorOverlay = memo(function MicErrorOverlay({
  visible,
  hasSettingsPage = true,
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
        {hasSettingsPage
          ? `Aby nagrywać, włącz dostęp do mikrofonu dla ${brand.shortName} w ustawieniach systemu.`
          : BROWSER_MIC_PERMISSION_TEXT}
      </DialogBody>
      <View style={styles.buttons}>
        {hasSettingsPage ? (
          <DialogButton label="Otwórz ustawienia" tone="primary" onPress={onOpenSettings} />
        ) : null}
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
