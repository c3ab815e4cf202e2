// The smoke route: the harness in test builds, one line of text in any other.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { diagnostics } from '../diagnostics/diagnostics';
import { colors } from '../theme/colors';
import { SmokeHarness, type SmokeHarnessProps } from './SmokeHarness';

export type AndroidSmokeRouteProps = SmokeHarnessProps & {
  /** The diagnostics whose build variant gates the harness; the app's by default. */
  facade?: Pick<DiagnosticsFacade, 'capabilities' | 'snapshot'>;
};

export function AndroidSmokeRoute({ facade, deps, onBack }: AndroidSmokeRouteProps) {
  const [source] = useState(() => facade ?? diagnostics());
  const [variant] = useState(() => source.capabilities().build.variant);
  if (variant !== 'test') {
    return (
      <View style={styles.screen}>
        <Text style={styles.text}>Smoke harness unavailable.</Text>
      </View>
    );
  }
  return <SmokeHarness onBack={onBack} deps={{ snapshot: () => source.snapshot(), ...deps }} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper, padding: 20 },
  text: { fontSize: 15, color: colors.ink },
});
