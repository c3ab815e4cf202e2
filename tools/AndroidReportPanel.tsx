// "Raport benchmark:android": the stored device benchmark report at the end of the benchmark screen.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { useAndroidReport } from './useAndroidReport';

/**
 * The benchmark screen's test spells this sentence out instead of importing it, so a change of
 * wording has to be made there too.
 */
export const NO_REPORT_TEXT = 'Brak zapisanego raportu. Uruchom `benchmark:android` z hosta (wariant test).';

/**
 * Shows one of three bodies between the heading and the button: a spinner while loading, the hint
 * when there is no view, or the report. The order of the checks matters, as the hint must not
 * flash before the first read has ended. The button stands outside the choice, so the report can
 * be read again from any state. Lines and cases are keyed by index because their texts may repeat
 * and they hold no state of their own.
 */
export function AndroidReportPanel() {
  const { loading, view, reload } = useAndroidReport();
  return (
    <View style={styles.panel} accessibilityLabel="Raport benchmarku Android">
      <Text style={styles.heading} accessibilityRole="header">
        Raport benchmark:android
      </Text>
      {loading ? (
        <ActivityIndicator color={colors.accent} accessibilityLabel="Wczytuję raport" />
      ) : view === null ? (
        <Text style={styles.body}>{NO_REPORT_TEXT}</Text>
      ) : (
        <View style={styles.report}>
          <Text style={styles.headline}>{view.headline}</Text>
          {view.status.map((line, index) => (
            <Text key={index} style={styles.mono}>
              {line}
            </Text>
          ))}
          {view.cases.map((entry, index) => (
            <View key={index} style={styles.case}>
              <Text style={styles.caseTitle} accessibilityRole="header">
                {entry.title}
              </Text>
              {entry.lines.map((line, lineIndex) => (
                <Text key={lineIndex} style={styles.mono}>
                  {line}
                </Text>
              ))}
            </View>
          ))}
        </View>
      )}
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Odśwież raport benchmarku Android"
        onPress={reload}
      >
        <Text style={styles.buttonText}>Odśwież raport</Text>
      </Pressable>
    </View>
  );
}

/**
 * No style sets a font weight, because each weight is a family of its own in the theme. The button
 * keeps a minimum height of 44 so that its single line of text is still easy to touch.
 */
const styles = StyleSheet.create({
  panel: {
    gap: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.panel,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.hair,
  },
  heading: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.ink },
  body: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 18, color: colors.muted },
  report: { gap: 4 },
  headline: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.ink },
  case: { gap: 2, paddingTop: 6 },
  caseTitle: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.ink },
  mono: { fontFamily: fonts.mono, fontSize: 11, lineHeight: 16, color: colors.muted },
  button: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  buttonText: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.accent },
});
