// What the page shows in place of the app when the app cannot start in it (another tab holds the
// app's databases, or the browser lacks what the app needs): the reason, and a way to try again.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { brand } from '../theme/brand';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { phoneColumn } from './phoneColumn';

export type StartupNoticeProps = {
  message: string;
  /** "Spróbuj ponownie": starts over (the page reloads). */
  onRetry(): void;
};

export function StartupNotice({ message, onRetry }: StartupNoticeProps) {
  return (
    <View style={styles.window}>
      <View style={[phoneColumn, styles.column]}>
        <Text style={styles.title} accessibilityRole="header">
          {brand.appName}
        </Text>
        <Text style={styles.message} accessibilityRole="alert">
          {message}
        </Text>
        <Pressable
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="Spróbuj ponownie"
          onPress={onRetry}
        >
          <Text style={styles.buttonText}>Spróbuj ponownie</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colors.hair },
  column: { flex: 1, justifyContent: 'center', gap: 16, padding: 24, backgroundColor: colors.paper },
  title: { fontFamily: fonts.serifMedium, fontSize: 28, color: colors.ink },
  message: { fontFamily: fonts.ui, fontSize: 16, lineHeight: 24, color: colors.ink },
  button: {
    alignSelf: 'flex-start',
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  buttonText: { fontFamily: fonts.uiSemibold, fontSize: 16, color: colors.onAccent },
});
