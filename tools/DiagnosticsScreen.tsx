// "Diagnostyka": the running app's health, build, latest failed operations and the whole redacted
// snapshot as JSON, refreshed whenever diagnostics record something new.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { ScreenHeader } from '../ui/ScreenHeader';
import { buildLine, failedOperationLines, healthLine } from './diagnosticsLines';
import { useDiagnosticsSnapshot } from './useDiagnosticsSnapshot';

/**
 * The facade is narrowed to reading and subscribing, so a test can pass its own instance and the
 * screen cannot record anything through this prop.
 */
export type DiagnosticsScreenProps = {
  onClose?: (() => void) | undefined;
  /** The diagnostics shown; the app's by default. */
  facade?: Pick<DiagnosticsFacade, 'snapshot' | 'subscribe'>;
};

/**
 * One snapshot feeds the health line, the build line, the failures and the JSON, so within a
 * render they describe the same moment. The hook decides what an absent facade means and brings a
 * new snapshot when something is recorded. The JSON is indented by two spaces and selectable, so
 * it can be copied from the phone.
 */
export function DiagnosticsScreen({ onClose, facade }: DiagnosticsScreenProps) {
  const snapshot = useDiagnosticsSnapshot(facade);
  // An empty list shows "brak". The lines are keyed by index because two failures of the same
  // operation with the same code can give equal text, which would clash as a key; the lines hold
  // no state that could move to a neighbour.
  const failures = failedOperationLines(snapshot.operations);
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Diagnostyka" onClose={onClose} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.mono}>{healthLine(snapshot)}</Text>
        <Text style={styles.mono}>{buildLine(snapshot.build)}</Text>
        <Text style={styles.section} accessibilityRole="header">
          Ostatnie błędy
        </Text>
        {failures.length === 0 ? (
          <Text style={styles.body}>brak</Text>
        ) : (
          failures.map((line, index) => (
            <Text key={index} style={styles.mono}>
              {line}
            </Text>
          ))
        )}
        <Text style={styles.section} accessibilityRole="header">
          Snapshot (JSON, zredagowany)
        </Text>
        <Text style={styles.json} selectable accessibilityLabel="Snapshot">
          {JSON.stringify(snapshot, null, 2)}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  content: { padding: 16, gap: 8 },
  section: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.ink, paddingTop: 12 },
  body: { fontFamily: fonts.ui, fontSize: 14, color: colors.muted },
  mono: { fontFamily: fonts.mono, fontSize: 12, color: colors.ink },
  json: {
    fontFamily: fonts.mono,
    fontSize: 11,
    color: colors.muted,
    backgroundColor: colors.panel,
    borderRadius: 8,
    padding: 10,
  },
});
