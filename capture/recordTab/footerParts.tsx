// The record tab footer's moving parts: the record button with its pulse, the status dots and the
// decorative waveform. Every animation runs only while its view shows the state that needs it.
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';

const DOTS_STEP_MS = 400;

// In the browser the ring and the bars move by CSS animations: driven through React, every frame
// of them would be a render of the footer's parts. On the phone the animation driver moves them.
const CSS_MOTION = Platform.OS === 'web';

/** A style the browser build turns into a CSS animation (react-native-web compiles the keyframes). */
type CssAnimatedStyle = ViewStyle & {
  animationKeyframes: Array<Record<string, ViewStyle>>;
  animationDuration: string;
  animationDelay?: string;
  animationDirection?: 'normal' | 'alternate';
  animationIterationCount: 'infinite';
  animationTimingFunction: string;
};

/** A run of periods after a status word: cycles through none to three while animating, else "...". */
export const Dots = memo(function Dots({ animate }: { animate: boolean }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!animate) return undefined;
    const id = setInterval(() => setCount((c) => (c + 1) % 4), DOTS_STEP_MS);
    return () => clearInterval(id);
  }, [animate]);
  return (
    <Text testID="footer-dots" style={styles.dots}>
      {animate ? '.'.repeat(count) : '...'}
    </Text>
  );
});

const BUTTON_SIZE = 76;
const PULSE_MS = 1500;

export type RecordButtonProps = { recording: boolean; reduceMotion: boolean; onPress(): void };

/** The round record button; while recording without reduced motion a ring pulses behind it. */
export const RecordButton = memo(function RecordButton({
  recording,
  reduceMotion,
  onPress,
}: RecordButtonProps) {
  const pulsing = recording && !reduceMotion;
  const pulse = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!pulsing || CSS_MOTION) return undefined;
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: PULSE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      pulse.setValue(0);
    };
  }, [pulsing, pulse]);
  return (
    <View style={styles.buttonWrap}>
      {pulsing && CSS_MOTION ? (
        <View testID="record-pulse" pointerEvents="none" style={[styles.ring, cssMotion.pulse]} />
      ) : pulsing ? (
        <Animated.View
          testID="record-pulse"
          pointerEvents="none"
          style={[
            styles.ring,
            {
              opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
              transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.8] }) }],
            },
          ]}
        />
      ) : null}
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={recording ? 'Zatrzymaj nagrywanie' : 'Nagraj'}
        onPress={onPress}
      >
        <View style={recording ? styles.stopGlyph : styles.restGlyph} />
      </Pressable>
    </View>
  );
});

const BAR_COUNT = 24;
const BAR_REST = 0.18;
const BAR_STILL = 0.4;

/** Half-cycle of bar i: 320, 380, 440, 500, 560 ms repeating along the row. */
function barHalfMs(i: number): number {
  return 320 + (i % 5) * 60;
}

/**
 * A decorative row of 24 bars that rise and fall while active; not driven by the microphone. Its
 * props change only with the phase, so the footer's elapsed-time tick does not redraw its bars.
 */
export const Waveform = memo(function Waveform({
  active,
  reduceMotion = false,
}: {
  active: boolean;
  reduceMotion?: boolean;
}) {
  const animated = active && !reduceMotion;
  const values = useRef(Array.from({ length: BAR_COUNT }, () => new Animated.Value(BAR_REST))).current;
  useEffect(() => {
    if (!animated || CSS_MOTION) return undefined;
    const loops: Animated.CompositeAnimation[] = [];
    const starts = values.map((value, i) =>
      setTimeout(() => {
        const half = barHalfMs(i);
        const easing = Easing.inOut(Easing.ease);
        const loop = Animated.loop(
          Animated.sequence([
            Animated.timing(value, { toValue: 1, duration: half, easing, useNativeDriver: false }),
            Animated.timing(value, { toValue: BAR_REST, duration: half, easing, useNativeDriver: false }),
          ]),
        );
        loops.push(loop);
        loop.start();
      }, i * 30),
    );
    return () => {
      starts.forEach(clearTimeout);
      loops.forEach((loop) => loop.stop());
      values.forEach((value) => value.setValue(BAR_REST));
    };
  }, [animated, values]);
  return (
    <View
      style={styles.wave}
      testID="footer-waveform"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {values.map((value, i) =>
        animated && CSS_MOTION ? (
          <View key={i} testID="footer-wave-bar" style={[styles.bar, cssMotion[`bar${i}`]]} />
        ) : (
          <Animated.View
            key={i}
            testID="footer-wave-bar"
            style={[styles.bar, { transform: [{ scaleY: animated ? value : BAR_STILL }] }]}
          />
        ),
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  dots: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.muted, minWidth: 18 },
  buttonWrap: { width: BUTTON_SIZE, height: BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: BUTTON_SIZE + 8,
    height: BUTTON_SIZE + 8,
    borderRadius: (BUTTON_SIZE + 8) / 2,
    backgroundColor: colors.accent,
  },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  restGlyph: { width: 26, height: 26, borderRadius: 13, borderWidth: 3, borderColor: colors.onAccent },
  stopGlyph: { width: 24, height: 24, borderRadius: 6, backgroundColor: colors.onAccent },
  wave: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 3, height: 32 },
  bar: { width: 3, height: 28, borderRadius: 2, backgroundColor: colors.accent },
});

/** The bar's rise and fall: each half-cycle one way, alternating, started 30 ms after the bar before. */
function cssBar(i: number): CssAnimatedStyle {
  return {
    animationKeyframes: [
      { '0%': { transform: [{ scaleY: BAR_REST }] }, '100%': { transform: [{ scaleY: 1 }] } },
    ],
    animationDuration: `${barHalfMs(i)}ms`,
    animationDelay: `${i * 30}ms`,
    animationDirection: 'alternate',
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
    transform: [{ scaleY: BAR_REST }],
  };
}

const cssPulse: CssAnimatedStyle = {
  animationKeyframes: [
    {
      '0%': { opacity: 0.5, transform: [{ scale: 1 }] },
      '100%': { opacity: 0, transform: [{ scale: 1.8 }] },
    },
  ],
  animationDuration: `${PULSE_MS}ms`,
  animationIterationCount: 'infinite',
  animationTimingFunction: 'ease-out',
};

const cssMotionStyles: Record<string, CssAnimatedStyle> = { pulse: cssPulse };
for (let i = 0; i < BAR_COUNT; i += 1) cssMotionStyles[`bar${i}`] = cssBar(i);
const cssMotion = StyleSheet.create(cssMotionStyles);
