// The strips under the record tab's header: offline, recovered recordings, sync and speech errors,
// the model download and the Haven excerpt notice.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import type { RecoveredRecordingRow } from './captureHeaderStatus';

/**
 * The alert role is fixed here, so a strip that needs another role has to build its own View from
 * the same banner style.
 */
function Banner({ bordered = false, children }: { bordered?: boolean; children: ReactNode }) {
  return (
    <View style={[styles.banner, bordered && styles.bordered]} accessibilityRole="alert">
      {children}
    </View>
  );
}

/**
 * Only reports the press. The banner stays until its owner stops rendering it, so the owner must
 * remember that it was hidden.
 */
function HideButton({ onHide }: { onHide(): void }) {
  return (
    <Pressable style={styles.hide} accessibilityRole="button" accessibilityLabel="Ukryj" onPress={onHide}>
      <Text style={styles.action}>Ukryj</Text>
    </Pressable>
  );
}

/**
 * Has no hide button: it shows for as long as the owner renders it.
 */
export function OfflineBanner() {
  return (
    <Banner>
      <Text style={styles.text}>Zapisuję na tym urządzeniu</Text>
    </Banner>
  );
}

/**
 * The count is taken from rows.length, and an empty list still renders a strip with a count of 0,
 * so the caller should leave the banner out when there is nothing to list. Each row's key must be
 * unique, as React tells the lines apart by it.
 */
export function RecoveredRecordingsBanner({
  rows,
  onHide,
}: {
  rows: readonly RecoveredRecordingRow[];
  onHide(): void;
}) {
  return (
    <Banner bordered>
      <View style={styles.row}>
        <View style={styles.body}>
          <Text style={styles.text}>{`Odzyskano ${rows.length} urwanych nagrań`}</Text>
          {rows.map((row) => (
            <Text key={row.key} style={styles.detail}>
              {row.label}
            </Text>
          ))}
        </View>
        <HideButton onHide={onHide} />
      </View>
    </Banner>
  );
}

export function SyncErrorBanner({ onHide }: { onHide(): void }) {
  return (
    <Banner bordered>
      <View style={styles.row}>
        <Text style={[styles.text, styles.body]}>
          Zapisano na urządzeniu. Synchronizacja spróbuje ponownie
        </Text>
        <HideButton onHide={onHide} />
      </View>
    </Banner>
  );
}

/** The download progress in whole percent, held within 0..100. */
export function modelDownloadPercent(progress: number): number {
  // Rounds before clamping: 0.505 gives 50.5 and then 51, 1.2 gives 120 and then 100, and a
  // negative progress ends at 0.
  return Math.min(100, Math.max(0, Math.round(progress * 100)));
}

/**
 * Exactly 0 means the download has not begun and shows the preparing text with no accessibility
 * value, since there is no position to report. Anything above 0 counts as downloading, so 0.004
 * already reads "0%". It does not use Banner because its role is progressbar, not alert.
 */
export function ModelDownloadBanner({ progress }: { progress: number }) {
  const downloading = progress > 0;
  const percent = downloading ? modelDownloadPercent(progress) : 0;
  return (
    <View
      style={styles.banner}
      accessibilityRole="progressbar"
      accessibilityValue={downloading ? { min: 0, max: 100, now: percent } : undefined}
    >
      <Text style={styles.text}>
        {downloading ? `Pobieram model mowy… ${percent}%` : 'Przygotowuję model mowy…'}
      </Text>
    </View>
  );
}

export function HubExcerptBanner() {
  return (
    <Banner>
      <Text style={styles.text}>Skrót z Haven — podgląd cudzego wpisu. Nie zapisze się jako nowy zrzut</Text>
    </Banner>
  );
}

export type TranscriptionErrorBannerProps = { message: string | null; onRedownload?: () => void };

/**
 * Null leaves the sentence alone; any other message is appended in brackets, as in "… na
 * urządzeniu (brak modelu)". The button exists only when a handler is passed, so the caller
 * decides whether downloading again makes sense.
 */
export function TranscriptionErrorBanner({ message, onRedownload }: TranscriptionErrorBannerProps) {
  const sentence = 'Nie udało się rozpoznać mowy. Nagranie i tekst zostają na urządzeniu';
  return (
    <Banner bordered>
      <Text style={styles.text}>{message !== null ? `${sentence} (${message})` : sentence}</Text>
      {onRedownload !== undefined ? (
        <Pressable
          style={styles.hide}
          accessibilityRole="button"
          accessibilityLabel="Pobierz model ponownie"
          onPress={onRedownload}
        >
          <Text style={styles.action}>Pobierz ponownie</Text>
        </Pressable>
      ) : null}
    </Banner>
  );
}

/**
 * In the strips with a hide button, body takes the remaining width and pushes the button to the
 * right edge, while flex-start keeps it level with the first line when the text wraps or rows are
 * listed.
 */
const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.panel,
  },
  bordered: { borderWidth: 1, borderColor: colors.chipBd },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  body: { flex: 1 },
  text: { fontFamily: fonts.ui, fontSize: 14, lineHeight: 20, color: colors.ink },
  detail: { fontFamily: fonts.ui, fontSize: 12, lineHeight: 18, color: colors.muted, marginTop: 2 },
  hide: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'flex-start' },
  action: { fontFamily: fonts.uiMedium, fontSize: 14, color: colors.accent },
});
