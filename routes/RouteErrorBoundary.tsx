// A screen that fails while it renders (its database cannot be opened, say) shows why, in place of
// the screen, instead of taking the whole app down with it.
import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatError } from '../core/formatError';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';

export const SCREEN_FAILED_TITLE = 'Nie udało się otworzyć ekranu';

type State = { error: unknown };

export class RouteErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <Text style={styles.title}>{SCREEN_FAILED_TITLE}</Text>
        <Text style={styles.detail}>{formatError(this.state.error)}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.paper },
  title: { fontFamily: fonts.serifMedium, fontSize: 22, color: colors.ink, marginBottom: 8 },
  detail: { fontFamily: fonts.ui, fontSize: 15, lineHeight: 22, color: colors.muted },
});
