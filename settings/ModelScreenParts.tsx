// The frame and the small parts shared by the speech-model screens (speech settings, model picker,
// model storage): the header over a scrolling phone-width column, section headings, cards with the
// accent outline of the active item, badge rows, buttons with their spinner and alert lines.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { useAppFonts } from '../theme/useAppFonts';
import { Badge } from '../ui/Badge';
import { ScreenHeader } from '../ui/ScreenHeader';
import type { BadgeSpec } from './modelPickerRows';

/** The widest the column grows on a large window. */
const COLUMN_MAX_WIDTH = 560;

export function ModelScreenFrame({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose?: (() => void) | undefined;
  children: ReactNode;
}) {
  // Opened by its address the screen is the first to render: it brings the app's faces itself.
  useAppFonts();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.column}>
        <ScreenHeader title={title} onClose={onClose} />
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

export function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** Secondary text of a screen (device lines, notes). */
export function Note({ children, warn = false }: { children: ReactNode; warn?: boolean }) {
  return <Text style={[styles.note, warn ? styles.warn : null]}>{children}</Text>;
}

/** A line of a card. */
export function CardText({
  children,
  warn = false,
  oneLine = false,
}: {
  children: ReactNode;
  warn?: boolean;
  oneLine?: boolean;
}) {
  return (
    <Text style={[styles.cardText, warn ? styles.warn : null]} numberOfLines={oneLine ? 1 : undefined}>
      {children}
    </Text>
  );
}

/** A text announced to assistive technology as an alert; inside a card with `inCard`. */
export function AlertLine({ children, inCard = false }: { children: string; inCard?: boolean }) {
  return (
    <Text style={[styles.alert, inCard ? styles.flush : null]} accessibilityRole="alert">
      {children}
    </Text>
  );
}

/** A framed item; `active` gives it the accent outline. */
export function Card({
  active = false,
  testID,
  children,
}: {
  active?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={[styles.card, active ? styles.activeCard : null]} testID={testID}>
      {children}
    </View>
  );
}

/** A card's title and, at its end, a figure (a size). */
export function CardTitle({ title, figure }: { title: string; figure?: string }) {
  return (
    <View style={styles.titleRow}>
      <Text style={styles.cardTitle}>{title}</Text>
      {figure !== undefined ? <Text style={styles.figure}>{figure}</Text> : null}
    </View>
  );
}

export function BadgeRow({ badges }: { badges: readonly BadgeSpec[] }) {
  return (
    <View style={styles.badges}>
      {badges.map((badge, index) => (
        <Badge key={`${index}:${badge.text}`} text={badge.text} strong={badge.strong} />
      ))}
    </View>
  );
}

export type ActionButtonProps = {
  label: string;
  accessibilityLabel?: string;
  onPress(): void;
  disabled?: boolean;
  /** Shows a spinner in place of the label (and disables the button). */
  busy?: boolean;
  /** "primary": filled with the accent colour; "secondary": outlined. */
  kind?: 'primary' | 'secondary';
};

export function ActionButton({
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  busy = false,
  kind = 'primary',
}: ActionButtonProps) {
  const off = disabled || busy;
  const primary = kind === 'primary';
  return (
    <Pressable
      style={[styles.button, primary ? styles.primary : styles.secondary, off ? styles.off : null]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
    >
      {busy ? (
        <ActivityIndicator size="small" color={primary ? colors.onAccent : colors.accent} />
      ) : (
        <Text style={[styles.buttonText, primary ? styles.primaryText : styles.secondaryText]}>{label}</Text>
      )}
    </Pressable>
  );
}

/** Buttons side by side, wrapping on a narrow screen. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  scroll: { flex: 1 },
  content: { paddingBottom: 32 },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  heading: {
    fontFamily: fonts.serifMedium,
    fontSize: 19,
    color: colors.ink,
    marginTop: 20,
    marginBottom: 8,
    marginHorizontal: 16,
  },
  note: {
    fontFamily: fonts.ui,
    fontSize: 14,
    lineHeight: 20,
    color: colors.muted,
    marginHorizontal: 16,
    marginTop: 8,
  },
  cardText: { fontFamily: fonts.ui, fontSize: 14, lineHeight: 20, color: colors.muted },
  warn: { color: colors.accentStrong },
  flush: { marginHorizontal: 0, marginTop: 0 },
  alert: {
    fontFamily: fonts.uiMedium,
    fontSize: 14,
    lineHeight: 20,
    color: colors.accentStrong,
    marginHorizontal: 16,
    marginTop: 8,
  },
  card: {
    marginHorizontal: 16,
    marginTop: 12,
    padding: 14,
    gap: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.hair,
    backgroundColor: colors.surface,
  },
  activeCard: { borderColor: colors.accent, borderWidth: 2, padding: 13 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  cardTitle: { flex: 1, flexShrink: 1, fontFamily: fonts.uiSemibold, fontSize: 16, color: colors.ink },
  figure: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.muted },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  button: {
    minHeight: 40,
    minWidth: 96,
    paddingHorizontal: 16,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.accent },
  secondary: { borderWidth: 1, borderColor: colors.accent, backgroundColor: colors.surface },
  off: { opacity: 0.5 },
  buttonText: { fontFamily: fonts.uiSemibold, fontSize: 14 },
  primaryText: { color: colors.onAccent },
  secondaryText: { color: colors.accent },
});
