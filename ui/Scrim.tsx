// The dimmed screen behind a sheet or a dialog. With `onPress` it is a button that closes what it
// sits behind (a tap outside).
import { Pressable, StyleSheet, View } from 'react-native';
import { scrim } from '../theme/colors';

export type ScrimProps = { onPress?: (() => void) | undefined };

export function Scrim({ onPress }: ScrimProps) {
  if (onPress === undefined) return <View style={styles.scrim} testID="scrim" />;
  return (
    <Pressable
      style={styles.scrim}
      testID="scrim"
      accessibilityRole="button"
      accessibilityLabel="Zamknij"
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  // Spelled out: react-native-web has no `absoluteFillObject`, and spreading it gives nothing.
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: scrim },
});
