// The record tab: header, banners, the live transcript, tags and people, the cue and service
// strips, the footer with its tuning panel, and the overlays, over the record tab's bindings.
import { memo, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { formatProvenance } from '../../core/provenance';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import { Dialog, DialogActions, DialogBody, DialogButton, DialogTitle } from '../../ui/Dialog';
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
import { HistoryOverlay } from '../history/HistoryOverlay';
import { MetadataPanel } from '../tagsAndPeople/MetadataPanel';
import { MicErrorOverlay } from './MicErrorOverlay';
import { MicTuningPanel } from '../microphone/MicTuningPanel';
import { RecordingFooter } from './RecordingFooter';
import { SttOnboardingOverlay } from '../speech/SttOnboardingOverlay';
import { TranscriptEditor } from '../transcript/TranscriptEditor';
import { useLiveTranscriptState, type LiveTranscriptSource } from '../transcript/useLiveTranscript';
import { VoiceStopSettings } from './VoiceStopSettings';
import { deriveHeaderStatus, unsentCount, type HeaderRecordingStatus } from './captureHeaderStatus';
import { ADMIN_AVAILABLE, shouldShowAdminSheet } from './demoMode';
import { recordingServiceNotice } from './recordingService';
import { useRecordTab, type RecordTabDeps } from './useRecordTab';
import { useRecordTabHandlers } from './useRecordTabHandlers';
import { useRecordTabSheets, type RecordTabNavigate, type RecordTabNotice } from './useRecordTabSheets';

/**
 * All three props are optional, so the screen can be mounted with none; RecordTab passes its own
 * props straight through to it.
 */
export type LiveCaptureScreenProps = {
  /** Opens another screen; without one, the links go nowhere. */
  navigate?: RecordTabNavigate;
  /** Subscribes to the screen's focus; without one, the screen counts as focused once, at mount. */
  subscribeFocus?: (listener: () => void) => () => void;
  /**
   * Handed unchanged to useRecordTab as its first argument, undefined included; nothing else on
   * this screen reads it.
   */
  deps?: RecordTabDeps;
};

/**
 * Keyed by dictation status. A status without an entry yields undefined at run time, though the
 * type doesn't say so, and the lookup below turns that into 'idle'. A new dictation status that
 * the header should show needs a row here.
 */
const RECORDING_STATUS: Readonly<Record<string, HeaderRecordingStatus>> = Object.freeze({
  listening: 'recording',
  done: 'stopped',
  error: 'error',
});

/**
 * Kept at module level so that the default is the same function on every render; an inline default
 * would hand the hooks a new one each time.
 */
const noNavigation: RecordTabNavigate = () => undefined;

/** The cue of a heard stop phrase. */
export function stopCueText(phrase: string): string {
  // The phrase goes in as it stands, between Polish quotation marks: "koniec" gives "Usłyszano
  // „koniec” — kończę nagranie".
  return `Usłyszano „${phrase}” — kończę nagranie`;
}

/** The editor over the transcript's own state: a new tail redraws the editor, not the screen. */
function LiveTranscriptEditor({ source, idle }: { source: LiveTranscriptSource; idle: boolean }) {
  // The subscription has to stay in this small component. Called in LiveCaptureScreen, the same
  // hook would render the header, panels and overlays again with each change of the transcript.
  // What is shown comes from this state, while the editor gets the controller from the source
  // itself.
  const state = useLiveTranscriptState(source);
  return (
    <TranscriptEditor
      blocks={state.blocks}
      tail={state.tail}
      autoFollow={state.autoFollow}
      editingId={state.editingId}
      controller={source.controller}
      idle={idle}
    />
  );
}

/**
 * Gathers state from three hooks, derives the few values that several children share, and hands
 * the rest down as props. It holds no state of its own: what is open or hidden lives in the
 * sheets, and user actions go mostly through the handlers in `on`.
 */
export function LiveCaptureScreen({ navigate = noNavigation, subscribeFocus, deps }: LiveCaptureScreenProps) {
  // The three hooks build on each other, so their order is fixed: the sheets need the tab, and the
  // handlers need both the tab and the sheets.
  const tab = useRecordTab(deps, subscribeFocus);
  const sheets = useRecordTabSheets(tab, navigate);
  const on = useRecordTabHandlers(tab, sheets, navigate);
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
  // Only the values are read here; changes go back through callbacks such as on.setVadSpeechRms
  // and on.toggleVoiceStop.
  const { settings } = settingsControls;
  // For example, 'preparing' has no row in the table, so the header is told 'idle' while the
  // download banner below reports the preparation.
  const recordingStatus = RECORDING_STATUS[dictation.status] ?? 'idle';
  // Counted outside the memo so that its dependency is the count, not the whole sync object: a
  // sync change that leaves the count and `configured` alone keeps the same status value.
  const unsent = unsentCount(tab.sync);
  // The dependencies are exactly the four inputs of deriveHeaderStatus; a new input must be added
  // to both. Only the real network state goes in, so the admin sheet's offline switch brings up
  // the banner without changing this status.
  const status = useMemo(
    () =>
      deriveHeaderStatus({
        isOnline: tab.network.isOnline,
        recordingStatus,
        hubConfigured: tab.sync.configured,
        unsent,
      }),
    [tab.network.isOnline, recordingStatus, tab.sync.configured, unsent],
  );
  // Taken from the phase, not from dictation.status as the header is. True in 'recording' alone;
  // 'finalizing' already counts as not recording.
  const recording = phase.phase === 'recording';
  const modelLabel = tab.models.selected.label;
  // Null until the capture has speech-to-text details to format. The panel's memo below compares
  // this label instead of the object behind it, and holds only as long as `on` also keeps its
  // identity between renders.
  const provenanceLabel = tab.capture.stt !== null ? formatProvenance(tab.capture.stt) : null;
  // The footer is memoised: its panel element is made again only when what the panel shows changes.
  const tuningPanel = useMemo(
    () => (
      <MicTuningPanel
        vadSpeechRms={settings.vadSpeechRms}
        onChangeVadSpeechRms={on.setVadSpeechRms}
        modelLabel={modelLabel}
        provenanceLabel={provenanceLabel}
        onOpenModels={on.openModels}
        recording={recording}
      />
    ),
    [settings.vadSpeechRms, on, modelLabel, provenanceLabel, recording],
  );

  // This early return must stay below every hook call, since React needs the same hooks in the
  // same order on each render. The tab's hooks therefore already run while the fonts load; only
  // the drawing waits.
  if (!tab.fontsLoaded) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="fonts-loading" color={colors.accent} />
      </View>
    );
  }

  // Any one of the three is enough for the banner. Its progress comes from whisperModel alone,
  // even when it was a 'preparing' status that brought it up.
  const downloading =
    transcription.status === 'preparing' ||
    dictation.status === 'preparing' ||
    tab.whisperModel.isDownloading;
  // A transcription error takes precedence: if both have failed, the banner carries the
  // transcription's message and the dictation's waits until that status clears.
  const speechError = transcription.status === 'error' ? transcription.error : dictation.error;
  // The two sources are judged differently: transcription by its status, dictation by a non-null
  // error whatever its status. A transcription.error without the 'error' status doesn't raise the
  // banner.
  const showSpeechError = transcription.status === 'error' || dictation.error !== null;
  // Null means there is nothing to report, and the strip is left out.
  const serviceNotice = recordingServiceNotice(dictation.serviceState, dictation.serviceError);

  // Banners and strips are mounted only while they have something to show, whereas most overlays
  // stay mounted and open through `visible`. The admin sheet is the exception and is mounted only
  // when shouldShowAdminSheet allows it. Hiding the sync error hides the banner for a real error
  // and for the admin sheet's simulated one alike.
  return (
    <SafeAreaView style={styles.screen}>
      <CaptureHeader
        status={status}
        voiceStopEnabled={settings.voiceStopEnabled}
        onOpenHistory={on.openHistory}
        onOpenVoiceStop={on.openVoiceStop}
        onOpenSettings={on.openSettings}
      />
      <View style={styles.banners}>
        {!tab.network.isOnline || sheets.admin.offlineActive ? <OfflineBanner /> : null}
        {(tab.sync.lastError !== null || sheets.admin.syncErrorActive) && !sheets.syncError.hidden ? (
          <SyncErrorBanner onHide={on.hideSyncError} />
        ) : null}
        {downloading ? <ModelDownloadBanner progress={tab.whisperModel.progress} /> : null}
        {flowState.hubExcerpt ? <HubExcerptBanner /> : null}
        {tab.recoveredRows.length > 0 ? (
          <RecoveredRecordingsBanner rows={tab.recoveredRows} onHide={on.hideRecovered} />
        ) : null}
        {showSpeechError ? (
          <TranscriptionErrorBanner message={speechError} onRedownload={on.redownloadModel} />
        ) : null}
      </View>
      <View style={styles.body}>
        <LiveTranscriptEditor source={transcript} idle={phase.phase === 'idle'} />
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
        onRecord={on.record}
        onStop={on.stop}
        onResume={on.resume}
        onFinish={on.finish}
        onNewEntry={on.newEntry}
        audioStatus={tab.capture.audioStatus}
        onRetryAudio={on.retryAudio}
        tuningOpen={sheets.tuning.open}
        onToggleTuning={on.toggleTuning}
        tuningPanel={tuningPanel}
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
        onToggle={on.toggleVoiceStop}
        onAddPhrase={on.addStopPhrase}
        onRemovePhrase={on.removeStopPhrase}
        onClose={on.closeVoiceStop}
      />
      <HistoryOverlay
        visible={sheets.history.visible}
        search={tab.search}
        now={sheets.history.now}
        onSelect={on.selectEntry}
        onDelete={on.deleteEntry}
        onNewEntry={on.historyNewEntry}
        onNewTextNote={on.historyNewTextNote}
        onClose={on.closeHistory}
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
        onDownload={on.downloadModel}
        onManual={on.chooseModelManually}
      />
      <MicErrorOverlay
        visible={sheets.micError.visible}
        hasSettingsPage={sheets.micError.hasSettingsPage}
        onOpenSettings={on.openMicSettings}
        onDismiss={on.dismissMicError}
      />
      <NoticeDialog notice={sheets.notice} onDismiss={on.dismissNotice} />
    </SafeAreaView>
  );
}

/** A notice in place of the phone's alert, with its OK button. */
const NoticeDialog = memo(function NoticeDialog({
  notice,
  onDismiss,
}: {
  /**
   * Null means closed; there is no separate visible flag.
   */
  notice: RecordTabNotice | null;
  /**
   * Called by the OK button and by the dialog's own close. It has to clear the notice, because the
   * dialog stays open as long as there is one.
   */
  onDismiss: () => void;
}) {
  // The title and message elements are built even while the dialog is closed, hence the optional
  // chaining on a null notice.
  return (
    <Dialog visible={notice !== null} onClose={onDismiss}>
      <DialogTitle>{notice?.title}</DialogTitle>
      <DialogBody>{notice?.message}</DialogBody>
      <DialogActions>
        <DialogButton label="OK" onPress={onDismiss} />
      </DialogActions>
    </Dialog>
  );
});

/**
 * Declared after the components that use it, which works because they read it only when rendering,
 * once the module has loaded. `body` takes the height that is left over, and its minHeight keeps
 * the transcript usable when banners and strips pile up.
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
});
