// The in-app dialog: a card over the scrim, in place of the platform's alert (which shows nothing in
// a browser). The platform's back action closes it; so does a tap outside unless the dialog says not.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { Overlay } from './Overlay';
import { Scrim } from './Scrim';

export type DialogProps = {
  visible: boolean;
  /** The platform's back action, and a tap outside when `closeOnScrim`. */
  onClose(): void;
  /** False for a dialog whose way out is one of its own buttons. */
  closeOnScrim?: boolean;
  /** "alert" announces the dialog to accessibility services as it opens. */
  role?: 'alert' | undefined;
  /** The card's content is laid out centred. */
  centred?: boolean;
  children: ReactNode;
};

export function Dialog({
  visible,
  onClose,
  closeOnScrim = true,
  role,
  centred = false,
  children,
}: DialogProps) {
  return (
    <Overlay visible={visible} onBack={onClose} animation="fade">
      <View style={styles.root}>
        <Scrim onPress={closeOnScrim ? onClose : undefined} />
        <View
          style={[styles.card, centred && styles.centred]}
          accessibilityRole={role}
          accessibilityViewIsModal
        >
          {children}
        </View>
      </View>
    </Overlay>
  );
}

export type DialogTextProps = { children: ReactNode; centred?: boolean };

/** The dialog's title, read as a heading. */
export function DialogTitle({ children, centred = false }: DialogTextProps) {
  return (
    <Text style={[styles.title, centred && styles.textCentred]} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** The dialog's message. */
export function DialogBody({ children, centred = false }: DialogTextProps) {
  return <Text style={[styles.body, centred && styles.textCentred]}>{children}</Text>;
}

export type DialogButtonProps = {
  label: string;
  onPress(): void;
  /** "primary": the filled main action; "destructive": a plain button in the strong accent colour. */
  tone?: 'plain' | 'primary' | 'destructive';
};

export function DialogButton({ label, onPress, tone = 'plain' }: DialogButtonProps) {
  return (
    <Pressable
      style={tone === 'primary' ? styles.primary : styles.plain}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
    >
      <Text
        style={
          tone === 'primary'
            ? styles.primaryText
            : tone === 'destructive'
              ? styles.destructiveText
              : styles.plainText
        }
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The dialog's plain buttons, in a row at the end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: 18,
    padding: 22,
    gap: 12,
  },
  centred: { alignItems: 'center' },
  title: { fontFamily: fonts.serifMedium, fontSize: 20, color: colors.ink },
  body: { fontFamily: fonts.ui, fontSize: 15, lineHeight: 22, color: colors.muted },
  textCentred: { textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  primary: {
    alignSelf: 'stretch',
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  primaryText: { fontFamily: fonts.uiSemibold, fontSize: 16, color: colors.onAccent },
  plain: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plainText: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
  destructiveText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.accentStrong },
});
