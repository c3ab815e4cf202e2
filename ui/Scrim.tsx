// The dimmed window behind a sheet or a dialog, as large as the layer it is drawn in. With
// `onPress` it is a button that closes what it sits behind (a tap outside).
import { Pressable, StyleSheet, View } from 'react-native';
import { scrim } from '../theme/colors';

export type ScrimProps = { onPress?: (() => void) | undefined };

export function Scrim({ onPress }: ScrimProps) {
  if (onPress === undefined) return <View style={[StyleSheet.absoluteFill, styles.scrim]} testID="scrim" />;
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, styles.scrim]}
      testID="scrim"
      accessibilityRole="button"
      accessibilityLabel="Zamknij"
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  // `absoluteFill` itself: react-native-web has no `absoluteFillObject` to spread.
  scrim: { backgroundColor: scrim },
});
