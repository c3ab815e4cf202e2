// The voice-activity threshold on a logarithmic slider, over a bar of what the microphone hears now.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { useMicLevelPreview, type MicLevelPreviewDeps } from './useMicLevelPreview';
import { closestVadPreset, formatRms, ratioFromRms, rmsFromRatio } from './vadScale';

export const VAD_THUMB_WIDTH = 20;

export type VadThresholdControlProps = {
  /** The stored threshold. */
  value: number;
  /** Called once per completed drag with the new threshold. */
  onChange(rms: number): void;
  /** The control may open a microphone preview of its own. */
  allowOpenMic: boolean;
  /** Effects of the level preview; the platform's microphone and clock by default. */
  levelDeps?: MicLevelPreviewDeps;
};

/**
 * Shows the live level against the threshold and lets the user drag the threshold; the stored value
 * changes only when a drag is released, never when another control takes the touch away.
 */
export function VadThresholdControl({ value, onChange, allowOpenMic, levelDeps }: VadThresholdControlProps) {
  const level = useMicLevelPreview({ enabled: true, allowOpenMic }, levelDeps);
  const [width, setWidth] = useState(0);
  const [pending, setPending] = useState<number | null>(null);
  // The drag's newest threshold, read by the release without waiting for a render.
  const pendingRef = useRef<number | null>(null);
  const valueRef = useRef(value);
  valueRef.current = value;
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const widthRef = useRef(width);
  widthRef.current = width;

  const threshold = pending ?? value;
  const heard = level >= threshold;

  const track = (event: GestureResponderEvent) => {
    const w = widthRef.current;
    const x = event.nativeEvent.locationX;
    const next = w > 0 && Number.isFinite(x) ? rmsFromRatio(x / w) : (pendingRef.current ?? valueRef.current);
    pendingRef.current = next;
    setPending(next);
  };
  const endDrag = (commit: boolean) => {
    const last = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    if (commit && last !== null) onChangeRef.current(last);
  };

  const thumbLeft = Math.min(
    Math.max(0, ratioFromRms(threshold) * width - VAD_THUMB_WIDTH / 2),
    Math.max(0, width - VAD_THUMB_WIDTH),
  );

  return (
    <View style={styles.root}>
      <View
        testID="vad-track"
        style={styles.track}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="Próg aktywacji mikrofonu"
        accessibilityValue={{ text: formatRms(threshold) }}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={track}
        onResponderMove={track}
        onResponderRelease={() => endDrag(true)}
        onResponderTerminate={() => endDrag(false)}
      >
        {width > 0 ? (
          <>
            <View
              testID="vad-level-fill"
              pointerEvents="none"
              style={[
                styles.fill,
                {
                  width: Math.max(2, ratioFromRms(level) * width),
                  backgroundColor: heard ? colors.accent : colors.hair,
                },
              ]}
            />
            <View testID="vad-thumb" pointerEvents="none" style={[styles.thumb, { left: thumbLeft }]} />
          </>
        ) : null}
      </View>
      <View style={styles.legend}>
        <Text style={styles.legendText}>
          {`próg ${formatRms(threshold)} · ${closestVadPreset(threshold).label.toLowerCase()}`}
        </Text>
        {heard ? (
          <Text style={[styles.legendText, styles.heard]}>słyszę mowę</Text>
        ) : (
          <Text style={styles.legendText}>{`poziom ${formatRms(level)}`}</Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8 },
  track: {
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.chipBg,
    borderWidth: 1,
    borderColor: colors.chipBd,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  thumb: {
    position: 'absolute',
    top: 3,
    width: VAD_THUMB_WIDTH,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.surface,
    borderWidth: 2,
    borderColor: colors.ink,
  },
  legend: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  legendText: { fontFamily: fonts.mono, fontSize: 12, color: colors.muted },
  heard: { color: colors.accent, fontFamily: fonts.uiSemibold },
});
