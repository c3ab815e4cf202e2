// The record tab's bottom bar: shows the recording phase and turns presses into the tab's actions.
import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { CaptureAudioStatus } from '../../store/captureController';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import type { RecordingPhase } from './createRecordingPhaseController';
import { Dots, RecordButton, Waveform } from './footerParts';
import { formatElapsed } from '../../core/timeLabels';

/**
 * The phase alone picks the layout, and each layout wires up just its own callbacks: onStop while
 * recording, onRecord when idle, onResume and onFinish when ready, onNewEntry and onRetryAudio
 * once saved. The footer holds no state, so a press changes nothing on screen until the parent
 * passes new props.
 */
export type RecordingFooterProps = {
  phase: RecordingPhase;
  elapsedSeconds: number;
  voiceStopEnabled: boolean;
  reduceMotion?: boolean;
  onRecord(): void;
  onStop(): void;
  onResume(): void;
  onFinish(): void;
  onNewEntry(): void;
  /** Outcome of moving the recording into the saved capture. */
  audioStatus?: CaptureAudioStatus;
  /**
   * Without this handler a failed save still shows its message, but no retry button. With a status
   * other than 'failed' the handler goes unused.
   */
  onRetryAudio?: () => void;
  tuningOpen?: boolean;
  /**
   * Leaving this out hides the toggle and the panel together, even when tuningOpen is true.
   */
  onToggleTuning?: () => void;
  tuningPanel?: ReactNode;
};

/**
 * The two problem statuses get their own sentence and the rest fall through to the plain "saved"
 * line. That includes 'none', the default when the parent passes no status, so a new problem
 * status needs its own test here or it will read as success.
 */
function savedLine(audioStatus: CaptureAudioStatus): string {
  if (audioStatus === 'failed') return 'Tekst zapisany — nagranie NIE zostało zapisane';
  if (audioStatus === 'incomplete') return 'Zapisano — nagranie urwane (brak miejsca), zachowano początek';
  return 'Zapisano na tym urządzeniu';
}

/**
 * The label doubles as the accessible name, so changing the wording also changes what screen
 * readers announce and what label queries find.
 */
function OutlinedButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable
      style={styles.outlined}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
    >
      <Text style={styles.outlinedText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Whether the panel is open belongs to the parent: a press just calls onToggle, and the arrow, the
 * spoken label and the expanded state follow from the open prop that comes back.
 */
function Tuning({ open, onToggle, panel }: { open: boolean; onToggle?: () => void; panel?: ReactNode }) {
  if (onToggle === undefined) return null;
  return (
    <>
      <Pressable
        style={styles.toggle}
        accessibilityRole="button"
        accessibilityLabel={open ? 'Zwiń ustawienia mikrofonu' : 'Rozwiń ustawienia mikrofonu'}
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
      >
        <Text style={styles.toggleText}>{open ? '⌃' : '⌄'}</Text>
      </Pressable>
      {open && panel !== undefined && panel !== null ? (
        // On a short screen the panel gives up height first, and scrolls.
        <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
          {panel}
        </ScrollView>
      ) : null}
    </>
  );
}

/**
 * memo compares props shallowly, so the footer skips a render only if the parent keeps its
 * callbacks and the tuningPanel element stable. elapsedSeconds changes while recording and renders
 * it anyway.
 */
export const RecordingFooter = memo(function RecordingFooter(props: RecordingFooterProps) {
  const { phase, elapsedSeconds, voiceStopEnabled, reduceMotion = false, audioStatus = 'none' } = props;
  // Built once for the two layouts that place it, recording and idle. The other phases leave it
  // out, so Tuning is not mounted there and the microphone settings cannot be opened.
  const tuning = (
    <Tuning open={props.tuningOpen ?? false} onToggle={props.onToggleTuning} panel={props.tuningPanel} />
  );

  // Dots takes the opposite flag from its neighbours: animate is the negation of reduceMotion,
  // while Waveform and RecordButton get reduceMotion itself. The spoken-phrase hint follows
  // voiceStopEnabled, so it is not offered when stopping by voice is off.
  if (phase === 'recording') {
    return (
      <View style={styles.footer}>
        <View style={styles.statusRow}>
          <Text style={styles.status}>Nagrywam</Text>
          <Dots animate={!reduceMotion} />
          <Text style={styles.elapsed}>{formatElapsed(elapsedSeconds)}</Text>
        </View>
        <Waveform active reduceMotion={reduceMotion} />
        <RecordButton recording reduceMotion={reduceMotion} onPress={props.onStop} />
        <Text style={styles.label}>Stop</Text>
        {voiceStopEnabled ? <Text style={styles.hint}>lub powiedz „quorvell stop”</Text> : null}
        {tuning}
      </View>
    );
  }
  if (phase === 'idle') {
    return (
      <View style={styles.footer}>
        <RecordButton recording={false} reduceMotion={reduceMotion} onPress={props.onRecord} />
        <Text style={styles.label}>Nagraj</Text>
        {tuning}
      </View>
    );
  }
  // There is nothing to press here, so no second stop or early finish can come from the footer
  // while the transcript is being finalised.
  if (phase === 'finalizing') {
    return (
      <View style={styles.footer}>
        <View style={styles.statusRow}>
          <Text style={styles.status}>Finalizowanie transkrypcji</Text>
          <Dots animate={!reduceMotion} />
        </View>
      </View>
    );
  }
  // The pair style turns the footer into a row and half gives both buttons an equal share of the
  // width.
  if (phase === 'ready') {
    return (
      <View style={[styles.footer, styles.pair]}>
        <Pressable
          style={[styles.outlined, styles.half]}
          accessibilityRole="button"
          accessibilityLabel="Dograj"
          onPress={props.onResume}
        >
          <Text style={styles.outlinedText}>Dograj</Text>
        </Pressable>
        <Pressable
          style={[styles.filled, styles.half]}
          accessibilityRole="button"
          accessibilityLabel="Gotowe"
          onPress={props.onFinish}
        >
          <Text style={styles.filledText}>Gotowe</Text>
        </Pressable>
      </View>
    );
  }
  // Whatever phase was not matched above ends here, so a phase added to RecordingPhase needs its
  // own branch before this point or it will read as saved. A new entry can be started even after
  // the audio failed.
  return (
    <View style={styles.footer}>
      <Text style={[styles.savedLine, audioStatus === 'failed' && styles.failedLine]}>
        {savedLine(audioStatus)}
      </Text>
      {audioStatus === 'failed' && props.onRetryAudio !== undefined ? (
        <OutlinedButton label="Ponów zapis nagrania" onPress={props.onRetryAudio} />
      ) : null}
      <OutlinedButton label="Nowy wpis" onPress={props.onNewEntry} />
    </View>
  );
});

/**
 * flexShrink on both footer and panel lets the settings panel lose height, because React Native
 * views do not shrink by default. The 44-point minimums keep the buttons and the arrow easy to
 * hit.
 */
const styles = StyleSheet.create({
  footer: {
    flexShrink: 1,
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 20,
    gap: 10,
  },
  pair: { flexDirection: 'row', gap: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  status: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
  elapsed: { fontFamily: fonts.mono, fontSize: 14, color: colors.muted, marginLeft: 8 },
  label: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.ink },
  hint: { fontFamily: fonts.ui, fontSize: 13, color: colors.muted },
  savedLine: { fontFamily: fonts.ui, fontSize: 14, color: colors.muted, textAlign: 'center' },
  failedLine: { color: colors.accentStrong },
  outlined: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.chipBd,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.ink },
  filled: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 14,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filledText: { fontFamily: fonts.uiSemibold, fontSize: 15, color: colors.onAccent },
  half: { flex: 1 },
  toggle: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  toggleText: { fontFamily: fonts.ui, fontSize: 18, color: colors.muted },
  panel: {
    alignSelf: 'stretch',
    flexGrow: 0,
    flexShrink: 1,
    borderWidth: 1,
    borderColor: colors.hair,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  panelContent: { padding: 12 },
});
