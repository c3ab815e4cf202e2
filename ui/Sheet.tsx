// The bottom sheet: slides up over the scrim, at most 70 % of the screen's height and as wide as the
// phone column; a tap outside and the platform's back action close it. Hidden, it stays mounted, so
// state its owner keeps beside it (a half-typed field) is still there when it opens again.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme/colors';
import { Overlay } from './Overlay';
import { phoneColumn } from './phoneColumn';
import { Scrim } from './Scrim';

export type SheetProps = { visible: boolean; onClose(): void; children: ReactNode };

export function Sheet({ visible, onClose, children }: SheetProps) {
  return (
    <Overlay visible={visible} onBack={onClose} animation="slide">
      <View style={styles.root}>
        <Scrim onPress={onClose} />
        <View style={[phoneColumn, styles.sheet]} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Overlay>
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
