// Stands at "/" until the record tab's capture screen is built: a spinner until the fonts are
// loaded, then the app's name.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { brand } from '../theme/brand';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import type { FontLoader } from '../theme/fontLoader';
import { useAppFonts } from '../theme/useAppFonts';

export function RecordTabPlaceholder({ fontLoader }: { fontLoader?: FontLoader }) {
  const [fontsLoaded] = useAppFonts(fontLoader);
  return (
    <View style={styles.screen}>
      {fontsLoaded ? (
        <Text style={styles.title}>{brand.appName}</Text>
      ) : (
        <ActivityIndicator testID="fonts-loading" color={colors.accent} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.paper },
  title: { fontFamily: fonts.serifMedium, fontSize: 28, color: colors.ink },
});
