// The bottom sheet: slides up over the scrim, at most 70 % of the screen's height; a tap outside and
// the platform's back action close it. Hidden, it stays mounted, so state its owner keeps beside it
// (a half-typed field) is still there when it opens again.
import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { colors } from '../theme/colors';
import { Scrim } from './Scrim';

export type SheetProps = { visible: boolean; onClose(): void; children: ReactNode };

export function Sheet({ visible, onClose, children }: SheetProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Scrim onPress={onClose} />
        <View style={styles.sheet} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '70%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    paddingBottom: 28,
    gap: 12,
  },
});
