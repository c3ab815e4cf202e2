// The record tab's controls outside the capture flow: the history overlay (open, delete, new
// entries), the voice-stop sheet, the model onboarding, the microphone error overlay, the tuning
// panel, the developer panel and the notice shown when a note cannot be deleted.
import { useState } from 'react';
import { TrashError, trashNote } from '../../store/trash';
import { getLocalDb } from '../../store/openLocalDb';
import type { HistoryEntry } from '../../store/searchCaptures';
import { DEMO_SEED_PEOPLE, DEMO_SEED_TAGS } from './demoMode';
import { hasAppSettingsPage, openAppSettings } from '../microphone/micPermission';
import { addVoiceStopPhrase, removeVoiceStopPhrase } from './voiceStopPhrases';
import type { RecordTab } from './useRecordTab';

/** Pushes a screen by its path ("/note", "/models", "/settings"), with search parameters. */
export type RecordTabNavigate = (path: string, params?: Record<string, string>) => void;

/** A notice in place of the phone's alert. */
export type RecordTabNotice = { title: string; message: string };

/**
 * One frozen object serves every refused deletion, so setting it again while it is shown changes
 * no state.
 */
export const TRASH_ACTIVE_NOTICE: RecordTabNotice = Object.freeze({
  title: 'Nie można usunąć',
  message: 'Ta notatka jest właśnie nagrywana, transkrybowana albo eksportowana.',
});

/** Sheets, overlays and their handlers over the record tab's bindings. */
export function useRecordTabSheets(tab: RecordTab, navigate: RecordTabNavigate) {
  const [historyVisible, setHistoryVisible] = useState(false);
  // Clock reading taken when the history opens; it stays fixed while the overlay is shown and is 0
  // until the first opening.
  const [historyNow, setHistoryNow] = useState(0);
  const [voiceStopSheetVisible, setVoiceStopSheetVisible] = useState(false);
  const [tuningOpen, setTuningOpen] = useState(false);
  const [onboardingDownloading, setOnboardingDownloading] = useState(false);
  // Message of the last refused model choice. It takes precedence over the error of `tab.models`
  // and is cleared when the next download starts.
  const [onboardingError, setOnboardingError] = useState<string | null>(null);
  const [offlineActive, setOfflineActive] = useState(false);
  const [syncErrorActive, setSyncErrorActive] = useState(false);
  // Kept apart from `syncErrorActive`, so hiding the error does not end the state that caused it.
  const [syncErrorHidden, setSyncErrorHidden] = useState(false);
  const [notice, setNotice] = useState<RecordTabNotice | null>(null);

  const { settings, updateSetting } = tab.settings;
  const store = <K extends keyof typeof settings>(key: K, value: (typeof settings)[K]) => {
    // Sheet writes are not awaited; a failed write shows as the unchanged setting.
    void updateSetting(key, value).catch(() => undefined);
  };

  const history = {
    visible: historyVisible,
    now: historyNow,
    // The refresh is started but not awaited, so the overlay opens at once even when the search is
    // slow or fails.
    open() {
      void tab.search.refresh().catch(() => undefined);
      setHistoryNow(tab.clock.now());
      setHistoryVisible(true);
    },
    // Only an entry whose `fromHub` is exactly true is handed to the flow as an excerpt, with its
    // text, tags and people. Any other value, undefined included, opens the note screen by id.
    select(entry: HistoryEntry) {
      if (entry.fromHub !== true) {
        setHistoryVisible(false);
        navigate('/note', { id: entry.id });
        return;
      }
      tab.flow.openHubExcerpt({ text: entry.text, tags: entry.tags, people: entry.people });
      setHistoryVisible(false);
    },
    // A failed `trashNote` ends the method before the refreshes. Only the 'trash.active' code
    // raises the notice.
    async remove(entry: HistoryEntry) {
      try {
        trashNote(getLocalDb(), entry.id, { now: tab.clock.now() });
      } catch (error) {
        if (error instanceof TrashError && error.code === 'trash.active') setNotice(TRASH_ACTIVE_NOTICE);
        return;
      }
      // Each refresh swallows its own failure, so a failed search refresh still lets the sync
      // refresh run.
      await tab.search.refresh().catch(() => undefined);
      await tab.sync.refresh().catch(() => undefined);
    },
    newEntry() {
      tab.flow.newEntry();
      setHistoryVisible(false);
    },
    newTextNote() {
      setHistoryVisible(false);
      navigate('/note');
    },
    close: () => setHistoryVisible(false),
  };

  const voiceStop = {
    visible: voiceStopSheetVisible,
    open: () => setVoiceStopSheetVisible(true),
    toggle: (enabled: boolean) => store('voiceStopEnabled', enabled),
    add(phrase: string) {
      // The helper returns a new array even for a duplicate, so comparing references would not
      // show whether anything was added; the length does. With ['Koniec'], adding 'KONIEC' keeps
      // length 1 and writes nothing, while 'dość' gives length 2 and is stored. The list comes
      // from this render's settings, so a caller holding an older `add` would overwrite newer
      // phrases.
      const next = addVoiceStopPhrase(settings.voiceStopPhrases, phrase);
      // A phrase already there (in any letter case) changes nothing, not even the stored record.
      if (next.length !== settings.voiceStopPhrases.length) store('voiceStopPhrases', next);
    },
    // Matches the exact spelling, unlike `add`, and writes the list even when nothing was removed.
    remove: (phrase: string) =>
      store('voiceStopPhrases', removeVoiceStopPhrase(settings.voiceStopPhrases, phrase)),
    close: () => setVoiceStopSheetVisible(false),
  };

  const selection = tab.models.selection;
  // Visibility waits for the settings to load, so someone who has finished onboarding does not see
  // it flash up at start. Progress is read only while a model is being prepared and is otherwise
  // 0.
  const onboarding = {
    visible: tab.settings.loaded && !settings.sttOnboardingDone,
    downloading: onboardingDownloading,
    progress: selection.kind === 'preparing' ? selection.progress : 0,
    error: onboardingError ?? tab.models.error,
    // A refused choice returns a message, which is shown. A thrown one leaves `onboardingError`
    // null, so `error` falls back to that of `tab.models`. The `finally` block ends the
    // downloading state in both cases. The done flag is not written here, so closing the overlay
    // depends on what `choose` does to the settings.
    async download() {
      setOnboardingDownloading(true);
      setOnboardingError(null);
      try {
        const result = await tab.models.choose(tab.models.recommendation.model);
        if (!result.ok) setOnboardingError(result.message);
      } catch {
        // A choice that fails outright has no message of its own.
      } finally {
        setOnboardingDownloading(false);
      }
    },
    // Marks onboarding done without waiting for the write, then goes to the model picker; once the
    // setting changes, the overlay does not return.
    manual() {
      store('sttOnboardingDone', true);
      navigate('/models');
    },
  };

  const micError = {
    visible: tab.micErrorVisible,
    hasSettingsPage: hasAppSettingsPage(),
    // The failure is swallowed before the overlay is closed, so it closes even when the settings
    // page could not be opened.
    async openSettings() {
      await openAppSettings().catch(() => undefined);
      tab.setMicErrorVisible(false);
    },
    dismiss: () => tab.setMicErrorVisible(false),
  };

  const tuning = {
    open: tuningOpen,
    // The updater form works from the current state, so two toggles in one batch cancel out.
    toggle: () => setTuningOpen((open) => !open),
    setVadSpeechRms: (value: number) => store('vadSpeechRms', value),
    openModels: () => navigate('/models'),
  };

  const admin = {
    offlineActive,
    syncErrorActive,
    seedMetadata() {
      tab.metadata.tagCtrl.seed(DEMO_SEED_TAGS);
      tab.metadata.peopleCtrl.seed(DEMO_SEED_PEOPLE);
    },
    micError: () => tab.setMicErrorVisible(true),
    toggleOffline: () => setOfflineActive((active) => !active),
    // Clears the hidden flag on every toggle; otherwise an error hidden earlier would stay hidden
    // when switched on again.
    toggleSyncError() {
      setSyncErrorActive((active) => !active);
      setSyncErrorHidden(false);
    },
    // Feeds the first stored phrase into the live transcript as if it had been spoken. The leading
    // space keeps it apart from the preceding word, and an empty phrase list pushes nothing.
    sayStop() {
      const phrase = settings.voiceStopPhrases[0];
      if (phrase !== undefined) tab.transcript.controller.pushLiveText(` ${phrase}`);
    },
    toggleDemo: () => store('demoTranscription', !settings.demoTranscription),
    dismiss: () => store('adminEnabled', false),
  };

  // There is no way to unhide here; `admin.toggleSyncError` resets the flag.
  const syncError = { hidden: syncErrorHidden, hide: () => setSyncErrorHidden(true) };

  return {
    history,
    voiceStop,
    onboarding,
    micError,
    tuning,
    admin,
    syncError,
    notice,
    dismissNotice: () => setNotice(null),
  };
}
