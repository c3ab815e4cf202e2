// The record tab: header, banners, the live transcript, tags and people, the cue and service
// strips, the footer with its tuning panel, and the overlays, over the record tab's bindings.
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { formatProvenance } from '../core/provenance';
import { colors } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { AdminSheet } from './AdminSheet';
import {
  HubExcerptBanner,
  ModelDownloadBanner,
  OfflineBanner,
  RecoveredRecordingsBanner,
  SyncErrorBanner,
  TranscriptionErrorBanner,
} from './CaptureBanners';
import { CaptureHeader } from './CaptureHeader';
import { HistoryOverlay } from './HistoryOverlay';
import { MetadataPanel } from './MetadataPanel';
import { MicErrorOverlay } from './MicErrorOverlay';
import { MicTuningPanel } from './MicTuningPanel';
import { RecordingFooter } from './RecordingFooter';
import { SttOnboardingOverlay } from './SttOnboardingOverlay';
import { TranscriptEditor } from './TranscriptEditor';
import { VoiceStopSettings } from './VoiceStopSettings';
import { deriveHeaderStatus, type HeaderRecordingStatus } from './captureHeaderStatus';
import { ADMIN_AVAILABLE, shouldShowAdminSheet } from './demoMode';
import { recordingServiceNotice } from './recordingService';
import { useRecordTab, type RecordTabDeps } from './useRecordTab';
import { useRecordTabSheets, type RecordTabNavigate } from './useRecordTabSheets';

/**
 * Every prop is optional, so the screen can be mounted with none: navigation then does nothing,
 * and the other two reach useRecordTab as undefined.
 */
export type LiveCaptureScreenProps = {
  /** Opens another screen; without one, the links go nowhere. */
  navigate?: RecordTabNavigate;
  /** Subscribes to the screen's focus; without one, the screen counts as focused once, at mount. */
  subscribeFocus?: (listener: () => void) => () => void;
  /**
   * Handed to useRecordTab as it is; the screen reads nothing from it directly.
   */
  deps?: RecordTabDeps;
};

/**
 * Translates the dictation's status into the header's words. Statuses without an entry, such as
 * 'preparing', are turned into 'idle' where the table is read. The string key type means the
 * compiler does not report a status that is missing here, so a new one shows as idle until it is
 * added. Frozen because all renders share the one object.
 */
const RECORDING_STATUS: Readonly<Record<string, HeaderRecordingStatus>> = Object.freeze({
  listening: 'recording',
  done: 'stopped',
  error: 'error',
});

/**
 * Kept at module level so that the default is the same function on every render; an arrow written
 * in the parameter list would be a new one each time, and would look like a change to any hook
 * that compares it.
 */
const noNavigation: RecordTabNavigate = () => undefined;

/** The cue of a heard stop phrase. */
export function stopCueText(phrase: string): string {
  // The phrase goes in exactly as given: "koniec" reads Usłyszano „koniec” — kończę nagranie. The
  // caller tests for null only, so an empty phrase would still show the strip, with nothing
  // between the quotes.
  return `Usłyszano „${phrase}” — kończę nagranie`;
}

/**
 * Holds no state of its own. What it draws comes from two hooks: the tab carries the recording,
 * transcript, settings and models, and the sheets carry what is open over them with the handlers
 * for it. Presses go back through the flow or the sheets, and the next render shows the result.
 * Where a promise is started from a press, void marks that the screen does not wait for it; the
 * audio retry and the model download also swallow a rejection.
 */
export function LiveCaptureScreen({ navigate = noNavigation, subscribeFocus, deps }: LiveCaptureScreenProps) {
  // The arguments are in the opposite order to the props: deps first, then the focus subscription.
  const tab = useRecordTab(deps, subscribeFocus);
  // Needs the tab from the line above, so the two hooks cannot be swapped. Both must also stay
  // above the early return for the fonts, because React requires the same hooks in the same order
  // on every render.
  const sheets = useRecordTabSheets(tab, navigate);
  const {
    phase,
    settings: settingsControls,
    transcript,
    metadata,
    dictation,
    transcription,
    flow,
    flowState,
  } = tab;
  // The tab's settings entry is an object that holds the values under a settings key of its own,
  // hence the rename above and this second step.
  const { settings } = settingsControls;

  // Until the fonts are loaded only the spinner is mounted, so no overlay or banner can appear
  // yet, whatever the sheets say. Do not add a hook below this point: it would be skipped on the
  // first renders and then run, which React treats as an error.
  if (!tab.fontsLoaded) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="fonts-loading" color={colors.accent} />
      </View>
    );
  }

  // The header gets one status worked out from three inputs: the network, the dictation and
  // whether a hub is configured. While dictation is 'listening', for example, the second input is
  // 'recording'.
  const status = deriveHeaderStatus({
    isOnline: tab.network.isOnline,
    recordingStatus: RECORDING_STATUS[dictation.status] ?? 'idle',
    hubConfigured: tab.sync.configured,
  });
  // Any one of the three is enough to show the banner, but its progress is read from the whisper
  // model alone, even when it is the transcription or the dictation that is preparing.
  const downloading =
    transcription.status === 'preparing' ||
    dictation.status === 'preparing' ||
    tab.whisperModel.isDownloading;
  // The transcription's error takes precedence: if both have failed, only its message is shown. An
  // error it still carries under another status is ignored, and the dictation's is used instead.
  const speechError = transcription.status === 'error' ? transcription.error : dictation.error;
  // Tested apart from the message, because a transcription in the 'error' status shows the banner
  // even if its message is null. The dictation counts by its error, whatever its status.
  const showSpeechError = transcription.status === 'error' || dictation.error !== null;
  // Null means there is nothing to report, and the strip is left out.
  const serviceNotice = recordingServiceNotice(dictation.serviceState, dictation.serviceError);
  // Used by the tuning panel only; the footer takes the phase itself, since it has to tell more
  // than two cases apart.
  const recording = phase.phase === 'recording';

  // The simulated offline and sync states from the admin sheet show the same banners as the real
  // ones, but a hidden sync banner stays hidden for both. Most overlays are mounted permanently
  // and told whether to be visible, while the admin sheet is mounted only when allowed. The
  // notice's title and message are read with ?. because the modal's children are evaluated even
  // while there is no notice.
  return (
    <SafeAreaView style={styles.screen}>
      <CaptureHeader
        status={status}
        voiceStopEnabled={settings.voiceStopEnabled}
        onOpenHistory={sheets.history.open}
        onOpenVoiceStop={sheets.voiceStop.open}
        onOpenSettings={() => navigate('/settings')}
      />
      <View style={styles.banners}>
        {!tab.network.isOnline || sheets.admin.offlineActive ? <OfflineBanner /> : null}
        {(tab.sync.lastError !== null || sheets.admin.syncErrorActive) && !sheets.syncError.hidden ? (
          <SyncErrorBanner onHide={sheets.syncError.hide} />
        ) : null}
        {downloading ? <ModelDownloadBanner progress={tab.whisperModel.progress} /> : null}
        {flowState.hubExcerpt ? <HubExcerptBanner /> : null}
        {tab.recoveredRows.length > 0 ? (
          <RecoveredRecordingsBanner rows={tab.recoveredRows} onHide={() => tab.setRecoveredRows([])} />
        ) : null}
        {showSpeechError ? (
          <TranscriptionErrorBanner
            message={speechError}
            onRedownload={() => void tab.whisperModel.redownloadModel().catch(() => undefined)}
          />
        ) : null}
      </View>
      <View style={styles.body}>
        <TranscriptEditor
          blocks={transcript.blocks}
          tail={transcript.tail}
          autoFollow={transcript.autoFollow}
          editingId={transcript.editingId}
          controller={transcript.controller}
          idle={phase.phase === 'idle'}
        />
      </View>
      <MetadataPanel {...metadata} />
      {flowState.heardStopPhrase !== null ? (
        <View style={styles.strip} accessibilityLiveRegion="polite">
          <Text style={styles.stripText}>{stopCueText(flowState.heardStopPhrase)}</Text>
        </View>
      ) : null}
      {serviceNotice !== null ? (
        <View style={styles.strip}>
          <Text style={styles.stripText}>{serviceNotice}</Text>
        </View>
      ) : null}
      {flowState.saveError !== null ? (
        <View style={styles.strip} accessibilityRole="alert">
          <Text style={styles.errorText}>{flowState.saveError}</Text>
        </View>
      ) : null}
      <RecordingFooter
        phase={phase.phase}
        elapsedSeconds={phase.elapsedSeconds}
        voiceStopEnabled={settings.voiceStopEnabled}
        reduceMotion={tab.reduceMotion}
        onRecord={() => void flow.record()}
        onStop={() => void flow.stop()}
        onResume={() => void flow.resume()}
        onFinish={() => void flow.finish()}
        onNewEntry={flow.newEntry}
        audioStatus={tab.capture.audioStatus}
        onRetryAudio={() => void tab.capture.retryAudio().catch(() => undefined)}
        tuningOpen={sheets.tuning.open}
        onToggleTuning={sheets.tuning.toggle}
        tuningPanel={
          <MicTuningPanel
            vadSpeechRms={settings.vadSpeechRms}
            onChangeVadSpeechRms={sheets.tuning.setVadSpeechRms}
            modelLabel={tab.models.selected.label}
            provenanceLabel={tab.capture.stt !== null ? formatProvenance(tab.capture.stt) : null}
            onOpenModels={sheets.tuning.openModels}
            recording={recording}
          />
        }
      />
      {shouldShowAdminSheet(ADMIN_AVAILABLE, settings.adminEnabled) ? (
        <AdminSheet
          demoTranscription={settings.demoTranscription}
          offlineActive={sheets.admin.offlineActive}
          syncErrorActive={sheets.admin.syncErrorActive}
          onReset={flow.newEntry}
          onSeedMetadata={sheets.admin.seedMetadata}
          onMicError={sheets.admin.micError}
          onToggleOffline={sheets.admin.toggleOffline}
          onToggleSyncError={sheets.admin.toggleSyncError}
          onSayStop={sheets.admin.sayStop}
          onDemoToggle={sheets.admin.toggleDemo}
          onDismiss={sheets.admin.dismiss}
        />
      ) : null}
      <VoiceStopSettings
        visible={sheets.voiceStop.visible}
        enabled={settings.voiceStopEnabled}
        phrases={settings.voiceStopPhrases}
        onToggle={sheets.voiceStop.toggle}
        onAddPhrase={sheets.voiceStop.add}
        onRemovePhrase={sheets.voiceStop.remove}
        onClose={sheets.voiceStop.close}
      />
      <HistoryOverlay
        visible={sheets.history.visible}
        search={tab.search}
        now={sheets.history.now}
        onSelect={sheets.history.select}
        onDelete={(entry) => void sheets.history.remove(entry)}
        onNewEntry={sheets.history.newEntry}
        onNewTextNote={sheets.history.newTextNote}
        onClose={sheets.history.close}
      />
      <SttOnboardingOverlay
        visible={sheets.onboarding.visible}
        model={tab.models.recommendation.model}
        deviceLabel={tab.models.deviceLabel}
        reasons={tab.models.recommendation.reasons}
        fromMeasurement={tab.models.recommendation.fromMeasurement}
        isDownloading={sheets.onboarding.downloading}
        progress={sheets.onboarding.progress}
        error={sheets.onboarding.error}
        onDownload={() => void sheets.onboarding.download()}
        onManual={sheets.onboarding.manual}
      />
      <MicErrorOverlay
        visible={sheets.micError.visible}
        onOpenSettings={() => void sheets.micError.openSettings()}
        onDismiss={sheets.micError.dismiss}
      />
      <Modal
        visible={sheets.notice !== null}
        transparent
        animationType="fade"
        onRequestClose={sheets.dismissNotice}
      >
        <View style={styles.dim}>
          <View style={styles.card} accessibilityViewIsModal>
            <Text style={styles.cardTitle} accessibilityRole="header">
              {sheets.notice?.title}
            </Text>
            <Text style={styles.cardBody}>{sheets.notice?.message}</Text>
            <Pressable
              style={styles.cardButton}
              accessibilityRole="button"
              accessibilityLabel="OK"
              onPress={sheets.dismissNotice}
            >
              <Text style={styles.cardButtonText}>OK</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </SafeAreaView>
  );
}

/**
 * The banners keep their full height and the body takes the space left over, with at least 120 for
 * the transcript. One strip style serves the stop cue, the service notice and the save error,
 * which differs only in its text colour. The dim and card styles belong to the notice dialog.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.paper },
  screen: { flex: 1, backgroundColor: colors.paper },
  banners: { flexShrink: 0 },
  body: { flex: 1, minHeight: 120 },
  strip: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: colors.chipBg,
  },
  stripText: { fontFamily: fonts.uiMedium, fontSize: 14, lineHeight: 20, color: colors.accentStrong },
  errorText: { fontFamily: fonts.uiMedium, fontSize: 14, lineHeight: 20, color: colors.ink },
  dim: {
    flex: 1,
    backgroundColor: 'rgba(31, 29, 26, 0.45)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 360, backgroundColor: colors.surface, borderRadius: 18, padding: 22 },
  cardTitle: { fontFamily: fonts.serifMedium, fontSize: 20, color: colors.ink, marginBottom: 8 },
  cardBody: { fontFamily: fonts.ui, fontSize: 15, lineHeight: 22, color: colors.muted, marginBottom: 16 },
  cardButton: {
    alignSelf: 'flex-end',
    minHeight: 44,
    minWidth: 64,
    justifyContent: 'center',
    alignItems: 'center',
  },
  cardButtonText: { fontFamily: fonts.uiSemibold, fontSize: 16, color: colors.accent },
});
