// The record tab's bindings, made in the order the screen needs them, and the capture flow over
// them: everything `LiveCaptureScreen` shows and every handler behind its controls.
import { useEffect, useMemo, useRef, useState } from 'react';
import { FALLBACK_MODEL_ID, resolveModel, type Clock, type SttModel } from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../../core/clock';
import { resolveDeviceId } from '../../core/ids';
import type { FontLoader } from '../../theme/fontLoader';
import { useAppFonts } from '../../theme/useAppFonts';
import { useE2ee } from '../../crypto/useE2ee';
import { E2EE_OFF } from '../../protocol/encryptedData';
import { useEntrySearch } from '../../store/useEntrySearch';
import { useSettings } from '../../store/useSettings';
import { useSyncOutbox } from '../../sync/useSyncOutbox';
import { WhisperOnDevice } from '../speech/WhisperOnDevice';
import type { RecoveredRecordingRow } from './captureHeaderStatus';
import {
  createCaptureFlow,
  type CaptureFlow,
  type CaptureFlowDeps,
  type CaptureFlowState,
} from './createCaptureFlow';
import type { DictationEngineContext } from '../speech/dictationTranscribers';
import { discardRecordings, joinRecordings } from './joinRecordings';
import { requestMicPermission } from '../microphone/micPermission';
import { recoverAtMount, type RecoveryAtMountDeps } from './recordTabMount';
import { openSherpaRecognizer } from '../speech/sherpaOnnx';
import { sttLog } from '../speech/sttDebug';
import { requestSystemSpeechPermission, requireSystemSpeech } from '../speech/systemSpeech';
import { useCapture } from './useCapture';
import { useCapturePhase } from './useCapturePhase';
import { useDemoTyping } from './useDemoTyping';
import { useLiveDictation, type LiveDictationOptions } from './useLiveDictation';
import { useLiveTranscriptSource } from '../transcript/useLiveTranscript';
import { useMetadataPanel } from '../tagsAndPeople/useMetadataPanel';
import { useNetworkStatus } from './useNetworkStatus';
import { useReducedMotion, type ReduceMotionSource } from '../speech/useReducedMotion';
import { useSttModels } from '../speech/useSttModels';
import { useTranscription } from './useTranscription';
import { useWhisperModel } from '../speech/useWhisperModel';

/** What a test or another host may put in place of the platform's defaults. */
export type RecordTabDeps = {
  fontLoader?: FontLoader;
  /** Timers of the ticker and the cue, and the history's "now"; the system's by default. */
  clock?: Clock;
  /** Replaces parts of the dictation's options (microphone stream, recording service, folders). */
  dictation?: Partial<LiveDictationOptions>;
  reduceMotion?: ReduceMotionSource;
  /** The background recovery's ports. */
  recovery?: RecoveryAtMountDeps;
};

/** The model of file transcription: the selected one when it is a whisper model, else the fallback. */
export function fileTranscriptionModel(selected: SttModel): SttModel {
  if (selected.engine === 'whisper.rn') return selected;
  // The catalogue always holds the fallback; an empty one leaves the selected model in place.
  return resolveModel(FALLBACK_MODEL_ID) ?? selected;
}

/** How long the screen waits for its font faces before it goes on with the platform's fonts. */
export const FONT_WAIT_MS = 10_000;

/**
 * Whether the screen may show itself: once the faces are loaded, or at once when their loading
 * failed, or after `FONT_WAIT_MS` without them (the platform's fonts stand in).
 */
function useFontsOrFallback(loader: FontLoader | undefined, clock: Clock): boolean {
  const [loaded, error] = useAppFonts(loader);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = clock.setTimeout(() => setWaited(true), FONT_WAIT_MS);
    return () => clock.clearTimeout(timer);
  }, [clock]);
  return loaded || error !== null || waited;
}

/** Runs `callback` at every focus of the screen: once at mount, then whenever `subscribe` says so. */
export function useScreenFocus(callback: () => void, subscribe?: (listener: () => void) => () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (subscribe === undefined) {
      latest.current();
      return undefined;
    }
    return subscribe(() => latest.current());
  }, [subscribe]);
}

/** The bindings, the flow and the screen's own flags of one mounted record tab. */
export function useRecordTab(deps: RecordTabDeps = {}, onFocus?: (listener: () => void) => () => void) {
  const [clock] = useState<Clock>(() => deps.clock ?? SYSTEM_CLOCK);
  const fontsLoaded = useFontsOrFallback(deps.fontLoader, clock);
  const network = useNetworkStatus();
  const phase = useCapturePhase({ timers: clock });
  const [fileWhisper] = useState(() => new WhisperOnDevice());
  const settingsControls = useSettings();
  const { settings, updateSetting, havenSync, secureStore } = settingsControls;
  const models = useSttModels({
    selectedId: settings.sttModelId,
    onSelect: async (id) => {
      await updateSetting('sttModelId', id);
      await updateSetting('sttOnboardingDone', true);
    },
  });
  const selected = models.selected;
  const fileModel = fileTranscriptionModel(selected);
  const whisperModel = useWhisperModel({ model: fileModel });
  const transcription = useTranscription(fileWhisper, {
    prepare: async () => {
      const path = await whisperModel.ensureModel();
      await fileWhisper.loadModel(path);
    },
  });
  // The text changes several times a second while dictating; only the editor follows it.
  const transcript = useLiveTranscriptSource();
  const flowRef = useRef<CaptureFlow | null>(null);
  const dictation = useLiveDictation({
    ensureModel: () =>
      selected.engine === 'whisper.rn' ? whisperModel.ensureModel() : models.library.ensure(selected),
    loadContext: async (path): Promise<DictationEngineContext> => {
      if (selected.engine === 'system') {
        return { engine: 'system', module: requireSystemSpeech(), features: models.systemFeatures };
      }
      if (selected.engine === 'sherpa-onnx') {
        return {
          engine: 'sherpa-onnx',
          recognizer: await openSherpaRecognizer(selected, path, { language: 'pl' }),
        };
      }
      const live = new WhisperOnDevice();
      await live.loadModel(path);
      return { engine: 'whisper.rn', context: live.realtimeContext(), release: () => live.release() };
    },
    micOwner: selected.engine === 'system' ? 'engine' : 'app',
    allowNetwork: settings.systemSpeechAllowNetwork === true,
    vadSpeechRms: settings.vadSpeechRms,
    onCommittedText: (text) => flowRef.current?.onCommittedText(text),
    onTailText: (text) => flowRef.current?.onTailText(text),
    onServiceStopRequested: () => flowRef.current?.onServiceStopRequested(),
    ...deps.dictation,
  });
  const metadata = useMetadataPanel();
  const search = useEntrySearch();
  const e2ee = useE2ee(secureStore);
  const e2eeSettings = e2ee.state.settings ?? E2EE_OFF;
  const sync = useSyncOutbox({ havenSync, e2ee: e2eeSettings });
  const reduceMotion = useReducedMotion(deps.reduceMotion);
  const vault = useMemo(
    () => ({
      settings: havenSync,
      platform: 'android' as const,
      deviceId: () => resolveDeviceId(secureStore),
    }),
    [havenSync, secureStore],
  );
  const capture = useCapture({ vault });

  // The screen's own state.
  const [flowState, setFlowState] = useState<CaptureFlowState>({
    hubExcerpt: false,
    heardStopPhrase: null,
    saveError: null,
  });
  const [micErrorVisible, setMicErrorVisible] = useState(false);
  const [recoveredRows, setRecoveredRows] = useState<RecoveredRecordingRow[]>([]);

  // Every port reads the newest render's bindings.
  const current = { phase, dictation, capture, transcription, sync, settings, selected, fileModel, models };
  const latest = useRef(current);
  latest.current = current;

  if (flowRef.current === null) {
    const flowDeps: CaptureFlowDeps = {
      phase: phase.controller,
      elapsed: {
        get: () => latest.current.phase.elapsedSeconds,
        reset: () => latest.current.phase.resetElapsed(),
      },
      dictation: {
        start: () => latest.current.dictation.start(),
        stop: () => latest.current.dictation.stop(),
        cancel: () => latest.current.dictation.cancel(),
      },
      transcript: transcript.controller,
      capture: {
        setTranscript: (text) => latest.current.capture.setTranscript(text),
        setAudio: (uri, integrity) => latest.current.capture.setAudio(uri, integrity),
        setProvenance: (provenance) => latest.current.capture.setProvenance(provenance),
        addTag: (label) => latest.current.capture.addTag(label),
        addPerson: (name) => latest.current.capture.addPerson(name),
        clearLabels: () => latest.current.capture.clearLabels(),
        save: (seconds, language) => latest.current.capture.save(seconds, language),
        reset: () => latest.current.capture.reset(),
      },
      tags: metadata.tagCtrl,
      people: metadata.peopleCtrl,
      transcribe: (request) => latest.current.transcription.transcribe(request),
      refreshOutbox: () => latest.current.sync.refresh(),
      settings: () => {
        const current = latest.current.settings;
        return {
          demoTranscription: current.demoTranscription,
          voiceStopEnabled: current.voiceStopEnabled,
          voiceStopPhrases: current.voiceStopPhrases,
          systemSpeechAllowNetwork: current.systemSpeechAllowNetwork === true,
        };
      },
      selectedModel: () => latest.current.selected,
      fileModel: () => latest.current.fileModel,
      systemFeatures: () => latest.current.models.systemFeatures,
      requestMicPermission: () => requestMicPermission(),
      requestSystemSpeechPermission: () => requestSystemSpeechPermission(),
      showMicError: () => setMicErrorVisible(true),
      joinRecordings: (segments) => joinRecordings(segments),
      discardRecordings: (uris) => discardRecordings(uris),
      clock,
      log: (line) => sttLog(line),
      onChange: setFlowState,
    };
    flowRef.current = createCaptureFlow(flowDeps);
  }
  const flow = flowRef.current;

  // Mount: recount the outbox, then recover interrupted recordings in the background.
  useEffect(() => {
    let live = true;
    void latest.current.sync.refresh().catch(() => undefined);
    void recoverAtMount({ log: (line) => sttLog(line), nowMs: () => clock.now(), ...deps.recovery }).then(
      (rows) => {
        if (live) setRecoveredRows(rows);
      },
    );
    return () => {
      live = false;
      flow.dispose();
    };
    // Once per mount.
  }, []);

  // Settings changed on other screens take effect when the user comes back, and notes sent from
  // there no longer count as waiting.
  useScreenFocus(() => {
    void settingsControls.reload().catch(() => undefined);
    void latest.current.sync.refresh().catch(() => undefined);
  }, onFocus);

  const { voiceStopEnabled, voiceStopPhrases } = settings;
  useEffect(() => {
    flow.checkVoiceStop();
  }, [flow, phase.phase, voiceStopEnabled, voiceStopPhrases]);
  // A changed text is looked at once the operation that changed it has returned.
  useEffect(() => {
    let last = transcript.getState();
    let live = true;
    const unsubscribe = transcript.subscribe(() => {
      const next = transcript.getState();
      if (next.tail === last.tail && next.blocks === last.blocks) return;
      last = next;
      queueMicrotask(() => {
        if (live) flow.onTranscriptChanged();
      });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [flow, transcript]);

  useEffect(() => {
    flow.onDictationStatus(dictation.status);
  }, [flow, dictation.status, phase.phase]);

  useEffect(() => {
    flow.onElapsed(phase.elapsedSeconds);
  }, [flow, phase.elapsedSeconds, phase.phase]);

  useDemoTyping(
    settings.demoTranscription && phase.phase === 'recording',
    (text) => transcript.controller.pushLiveText(text),
    clock,
  );

  return {
    clock,
    fontsLoaded,
    network,
    phase,
    settings: settingsControls,
    models,
    whisperModel,
    transcription,
    transcript,
    dictation,
    metadata,
    search,
    sync,
    reduceMotion,
    capture,
    flow,
    flowState,
    micErrorVisible,
    setMicErrorVisible,
    recoveredRows,
    setRecoveredRows,
  };
}

export type RecordTab = ReturnType<typeof useRecordTab>;
