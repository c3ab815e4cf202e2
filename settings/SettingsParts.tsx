// The building blocks of the settings screen: a titled section, help and status lines in the muted
// style, error lines in the strong accent (announced as alerts where the section asks), plain
// buttons that go faint while their work runs, text fields that never capitalise or correct, and
// the switch row with its pill.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { Badge } from '../ui/Badge';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';

export function SettingsSection({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

export function HelpText({ children }: { children: ReactNode }) {
  return <Text style={styles.help}>{children}</Text>;
}

export function StatusLine({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text style={styles.status} testID={testID}>
      {children}
    </Text>
  );
}

/** An error line; `alert` announces it to accessibility services when it appears. */
export function ErrorLine({ children, alert = false }: { children: ReactNode; alert?: boolean }) {
  return (
    <Text
      style={styles.error}
      {...(alert
        ? { accessibilityRole: 'alert' as const, accessibilityLiveRegion: 'assertive' as const }
        : {})}
    >
      {children}
    </Text>
  );
}

export type SettingsButtonProps = {
  text: string;
  /** The accessibility label; the text by default. */
  label?: string;
  onPress(): void;
  disabled?: boolean;
  /** Shown faint (its work is running). */
  faint?: boolean;
};

export function SettingsButton({
  text,
  label,
  onPress,
  disabled = false,
  faint = false,
}: SettingsButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ?? text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled || faint ? styles.buttonFaint : null]}
    >
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

export type SettingsFieldProps = {
  /** The visible label above the field, when there is one. */
  title?: string;
  label: string;
  value: string;
  onChangeText(text: string): void;
  placeholder?: string;
  onBlur?: () => void;
  /** Hides what is typed; `autoComplete` then names the kind of secret for the browser. */
  secret?: boolean;
  autoComplete?: TextInputProps['autoComplete'];
  keyboardType?: TextInputProps['keyboardType'];
};

export function SettingsField(props: SettingsFieldProps) {
  return (
    <View style={styles.field}>
      {props.title !== undefined ? <Text style={styles.fieldTitle}>{props.title}</Text> : null}
      <TextInput
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        {...(props.onBlur !== undefined ? { onBlur: props.onBlur } : {})}
        {...(props.placeholder !== undefined ? { placeholder: props.placeholder } : {})}
        placeholderTextColor={colors.faint}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        secureTextEntry={props.secret === true}
        {...(props.autoComplete !== undefined ? { autoComplete: props.autoComplete } : {})}
        {...(props.keyboardType !== undefined ? { keyboardType: props.keyboardType } : {})}
        style={styles.input}
      />
    </View>
  );
}

export type SwitchRowProps = { text: string; label: string; on: boolean; onPress(): void };

/** A row that switches a setting, reporting whether it is on, with a "wł."/"wył." pill. */
export function SwitchRow({ text, label, on, onPress }: SwitchRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      onPress={onPress}
      style={styles.switchRow}
    >
      <Text style={styles.switchText}>{text}</Text>
      <View>
        <Badge text={on ? 'wł.' : 'wył.'} strong={on} />
      </View>
    </Pressable>
  );
}

/** The dot and text of whether synchronisation is on. */
export function StatusDot({ on, text }: { on: boolean; text: string }) {
  return (
    <View style={styles.dotRow}>
      <View style={[styles.dot, on ? styles.dotOn : styles.dotOff]} />
      <Text style={styles.dotText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    gap: 10,
    paddingVertical: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hair,
  },
  sectionTitle: { fontFamily: fonts.serifMedium, fontSize: 19, color: colors.ink },
  help: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 19, color: colors.muted },
  status: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 19, color: colors.muted },
  error: { fontFamily: fonts.uiMedium, fontSize: 13, lineHeight: 19, color: colors.accentStrong },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: colors.accent,
  },
  buttonFaint: { opacity: 0.45 },
  buttonText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.onAccent, textAlign: 'center' },
  field: { gap: 4 },
  fieldTitle: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.ink },
  input: {
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.chipBd,
    backgroundColor: colors.surface,
    fontFamily: fonts.ui,
    fontSize: 15,
    color: colors.ink,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 48,
  },
  switchText: { flex: 1, flexShrink: 1, fontFamily: fonts.uiMedium, fontSize: 15, color: colors.ink },
  dotRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  dotOn: { backgroundColor: colors.accent },
  dotOff: { backgroundColor: colors.faint },
  dotText: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
});
