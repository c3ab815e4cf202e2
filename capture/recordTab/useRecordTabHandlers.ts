// The record tab's handlers, made once per mounted screen. Each calls the newest render's bindings
// and sheets, so the screen's parts (memoised) are not drawn again only because their handlers
// were made anew: a tail update or the elapsed-time tick changes nothing the header, the sheets or
// the overlays show.
import { useRef, useState } from 'react';
import type { HistoryEntry } from '../../store/searchCaptures';
import type { RecordTab } from './useRecordTab';
import type { RecordTabNavigate, useRecordTabSheets } from './useRecordTabSheets';

type Sheets = ReturnType<typeof useRecordTabSheets>;

const ignore = () => undefined;

/** Stable handlers over the newest `tab`, `sheets` and `navigate`. */
export function useRecordTabHandlers(tab: RecordTab, sheets: Sheets, navigate: RecordTabNavigate) {
  const latest = useRef({ tab, sheets, navigate });
  latest.current = { tab, sheets, navigate };
  const [handlers] = useState(() => {
    const now = () => latest.current;
    return {
      openHistory: () => now().sheets.history.open(),
      openVoiceStop: () => now().sheets.voiceStop.open(),
      openSettings: () => now().navigate('/settings'),
      hideSyncError: () => now().sheets.syncError.hide(),
      hideRecovered: () => now().tab.setRecoveredRows([]),
      redownloadModel: () => void now().tab.whisperModel.redownloadModel().catch(ignore),
      record: () => void now().tab.flow.record(),
      stop: () => void now().tab.flow.stop(),
      resume: () => void now().tab.flow.resume(),
      finish: () => void now().tab.flow.finish(),
      newEntry: () => now().tab.flow.newEntry(),
      retryAudio: () => void now().tab.capture.retryAudio().catch(ignore),
      toggleTuning: () => now().sheets.tuning.toggle(),
      setVadSpeechRms: (value: number) => now().sheets.tuning.setVadSpeechRms(value),
      openModels: () => now().sheets.tuning.openModels(),
      toggleVoiceStop: (enabled: boolean) => now().sheets.voiceStop.toggle(enabled),
      addStopPhrase: (phrase: string) => now().sheets.voiceStop.add(phrase),
      removeStopPhrase: (phrase: string) => now().sheets.voiceStop.remove(phrase),
      closeVoiceStop: () => now().sheets.voiceStop.close(),
      selectEntry: (entry: HistoryEntry) => now().sheets.history.select(entry),
      deleteEntry: (entry: HistoryEntry) => void now().sheets.history.remove(entry),
      historyNewEntry: () => now().sheets.history.newEntry(),
      historyNewTextNote: () => now().sheets.history.newTextNote(),
      closeHistory: () => now().sheets.history.close(),
      downloadModel: () => void now().sheets.onboarding.download(),
      chooseModelManually: () => now().sheets.onboarding.manual(),
      openMicSettings: () => void now().sheets.micError.openSettings(),
      dismissMicError: () => now().sheets.micError.dismiss(),
      dismissNotice: () => now().sheets.dismissNotice(),
    };
  });
  return handlers;
}
