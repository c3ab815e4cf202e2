// The record tab's first-run dialog: offers the model recommended for this phone, or a manual
// choice in the model picker.
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatBytes, type SttModel } from 'quorvel-stt';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { Dialog } from '../../ui/Dialog';

/**
 * Draws the dialog from its props alone and holds no state, so download status, progress and error
 * text must come back in from the owner after each callback. The primary button reports through
 * onDownload, while the secondary button and the dialog's own close both end in onManual.
 * isDownloading switches the primary button between offer and progress and disables both buttons,
 * but it does not disable the dialog's close. Progress passes through downloadPercent before it is
 * shown.
 */
export type SttOnboardingOverlayProps = {
  visible: boolean;
  /** The recommended model. */
  model: SttModel;
  deviceLabel: string;
  /**
   * Rendered in the given order with the index as key, which is enough because the rows are plain
   * text without state of their own.
   */
  reasons: readonly string[];
  /**
   * Affects only the line saying that the choice rests on a measurement; the reasons are listed
   * either way.
   */
  fromMeasurement: boolean;
  /**
   * While false, progress is not read at all, so a leftover value from an earlier download is
   * never shown.
   */
  isDownloading: boolean;
  /** 0..1; shown clamped. */
  progress: number;
  /**
   * Only null hides the alert. The text does not depend on isDownloading, so the owner has to
   * clear an old error when a new attempt starts.
   */
  error: string | null;
  onDownload(): void;
  /** Also the system back action, during a download too. */
  onManual(): void;
};

/** The percentage shown while downloading: the progress clamped to 0..1, in whole percent. */
export function downloadPercent(progress: number): number {
  // Math.min and Math.max would pass NaN through and show "NaN%", so non-finite input becomes 0
  // first; that includes Infinity, which gives 0 and not 100.
  const clamped = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  // Rounds to nearest: 0.426 gives 43, and 0.996 already gives 100 although the download is still
  // running.
  return Math.round(clamped * 100);
}

/**
 * memo compares props shallowly, so a reasons array or callback created anew on each parent render
 * makes the dialog render again.
 */
export const SttOnboardingOverlay = memo(function SttOnboardingOverlay(props: SttOnboardingOverlayProps) {
  const { visible, model, deviceLabel, reasons, fromMeasurement, isDownloading, progress, error } = props;
  // Shared by the visible line and the accessibility label, so both name the same size.
  const size = formatBytes(model.downloadBytes);
  return (
    <Dialog visible={visible} onClose={props.onManual} closeOnScrim={false}>
      <Text style={styles.title} accessibilityRole="header">
        Rozpoznawanie mowy
      </Text>
      <Text style={styles.body}>
        Transkrypcja dzieje się w całości na telefonie — nic nie wychodzi na zewnątrz. Trzeba tylko raz pobrać
        model.
      </Text>
      <Text style={styles.device}>{deviceLabel}</Text>
      <Pressable
        style={[styles.primary, isDownloading && styles.primaryBusy]}
        accessibilityRole="button"
        accessibilityLabel={`Pobierz rekomendowany model ${model.label}, ${size}`}
        accessibilityState={{ disabled: isDownloading, busy: isDownloading }}
        disabled={isDownloading}
        onPress={props.onDownload}
      >
        {isDownloading ? (
          <View style={styles.row}>
            <ActivityIndicator color={colors.onAccent} />
            <Text style={styles.primaryText}>{`Pobieram… ${downloadPercent(progress)}%`}</Text>
          </View>
        ) : (
          <>
            <Text style={styles.primaryText}>Pobierz rekomendowany model</Text>
            <Text style={styles.primaryLine}>{`${model.label} · ${size}`}</Text>
          </>
        )}
      </Pressable>
      {fromMeasurement ? <Text style={styles.measured}>Wybrany na podstawie pomiaru</Text> : null}
      {reasons.map((reason, index) => (
        <Text key={index} style={styles.reason}>{`· ${reason}`}</Text>
      ))}
      {error !== null ? (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
          {error}
        </Text>
      ) : null}
      <Pressable
        style={styles.secondary}
        accessibilityRole="button"
        accessibilityState={{ disabled: isDownloading }}
        disabled={isDownloading}
        onPress={props.onManual}
      >
        <Text style={[styles.secondaryText, isDownloading && styles.disabledText]}>Ustaw ręcznie</Text>
      </Pressable>
    </Dialog>
  );
});

/**
 * Later entries of a style array win, which is how disabledText replaces the colour of
 * secondaryText and primaryBusy adds its opacity to primary.
 */
const styles = StyleSheet.create({
  title: { fontFamily: fonts.serifMedium, fontSize: 24, color: colors.ink, marginBottom: 10 },
  body: { fontFamily: fonts.ui, fontSize: 15, lineHeight: 22, color: colors.ink },
  device: { fontFamily: fonts.ui, fontSize: 13, color: colors.muted, marginTop: 10, marginBottom: 16 },
  primary: { backgroundColor: colors.accent, borderRadius: 14, paddingVertical: 12, paddingHorizontal: 16 },
  primaryBusy: { opacity: 0.8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  primaryText: { fontFamily: fonts.uiSemibold, fontSize: 16, color: colors.onAccent },
  primaryLine: { fontFamily: fonts.ui, fontSize: 13, color: colors.onAccent, marginTop: 2 },
  measured: { fontFamily: fonts.uiMedium, fontSize: 13, color: colors.accentStrong, marginTop: 14 },
  reason: { fontFamily: fonts.ui, fontSize: 13, lineHeight: 19, color: colors.muted, marginTop: 4 },
  error: { fontFamily: fonts.ui, fontSize: 14, color: colors.accentStrong, marginTop: 12 },
  secondary: { alignSelf: 'center', paddingVertical: 12, marginTop: 8 },
  secondaryText: { fontFamily: fonts.uiMedium, fontSize: 15, color: colors.accent },
  disabledText: { color: colors.faint },
});
