// A person's avatar: a small circle in the name's colour with its initial.
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { avatarColor, avatarInitial } from '../../core/avatarLabels';

/**
 * The default size of 20 gives a radius of 10 and an 11-point initial, since 20 * 0.55 = 11; other
 * sizes round to a whole font size.
 */
export function PersonAvatar({ name, size = 20 }: { name: string; size?: number }) {
  // Both props keep the avatar out of a screen reader's way: the View is no stop of its own, and
  // on Android its initial is hidden too.
  return (
    <View
      testID="person-avatar"
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: avatarColor(name) },
      ]}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[styles.initial, { fontSize: Math.round(size * 0.55) }]}>{avatarInitial(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  initial: { fontFamily: fonts.uiSemibold, color: colors.onAccent },
});
