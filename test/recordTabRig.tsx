// The record tab mounted whole in jsdom over the Node platform: settings seeded in secure storage,
// fonts that load at once, a manual clock for the ticker and the cue, the scripted phone recogniser
// (what it hears, what it says at Stop, which recording it leaves), the Node microphone, whisper over
// the generated model for file transcription (served to the model download by a stand-in fetch),
// and a navigation spy.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FULL_CATALOG, resolveModel, setSttDebugSink, type SystemSpeechStartOptions } from 'quorvel-stt';
import { LiveCaptureScreen } from '../capture/recordTab/LiveCaptureScreen';
import type { DictationEngineContext } from '../capture/speech/dictationTranscribers';
import type { RecordTabDeps } from '../capture/recordTab/useRecordTab';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { endOnStop, type ScriptedRecognizer } from '../platform/node/scriptedRecognizer';
import { createTextNote, type NoteContent } from '../store/noteStore';
import { getLocalDb } from '../store/openLocalDb';
import { eq } from '../store/sql';
import { listHistoryEntries, type HistoryEntry } from '../store/searchCaptures';
import { createSettingsController, type AppSettings } from '../store/settings';
import { makeDeviceSecureStore } from '../store/secureStore';
import type { FontLoader } from '../theme/fontLoader';
import { tinySherpaArchive, wavOf } from './dictationRig';
import { createManualClock, type ManualClock } from './manualClock';
import { instantWhisperEngineContext } from './recordTabDictationRig';
import { makeTempDir } from './tempDb';
import { buildTinyWhisperModel } from './tinyWhisperModel';

/** Fonts that are there at once. */
export const INSTANT_FONTS: FontLoader = Object.freeze({ load: async () => undefined });

/** The id of the note `hubNote` stores. */
export const HUB_NOTE_ID = 'haven-note-1';

/** A phone-sized window without insets, so the safe area needs no measuring. */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** What the phone recogniser does when told to stop: a last result, then the file it recorded. */
export type RecognizerStopScript = {
  /** A final result delivered before the recognition ends. */
  finalText?: string;
  /** The PCM of the recording it saved (as a 16 kHz mono WAV); none when absent. */
  recordingPcm?: Uint8Array;
};

export type RecordTabRigOptions = {
  settings?: Partial<AppSettings>;
  /** The phone recogniser can recognise offline (default true). */
  onDevice?: boolean;
  /** The phone recogniser saves its recordings (default true). */
  canRecord?: boolean;
  /**
   * Texts of the live whisper decoder, one per dictation: each dictation's decodes all answer with
   * its text. Without them the dictation loads whisper over the model file as the app does.
   */
  whisperTexts?: string[];
  /** The dictation's model preparation waits at `modelGate` (only for the phone recogniser, which needs no file). */
  holdModel?: boolean;
  /** Archive downloads get the generated sherpa-onnx model (of the `TINY_SHERPA_MODEL_ID` layout). */
  sherpaArchive?: boolean;
  /** The HTTP status every model download answers with (default 200). */
  downloadStatus?: number;
  /** Model downloads wait at `downloadGate` before they answer. */
  holdDownload?: boolean;
  /** The screen hears of its focus only through `focus()`, as under the app's navigator. */
  focusEvents?: boolean;
  /** A note pulled from the Haven server, stored before the mount. */
  hubNote?: NoteContent;
  /** The screen's font loading; faces that are there at once by default. */
  fontLoader?: FontLoader;
};

/** A gate that holds whoever waits while it is closed. */
export type Gate = { open(): void; close(): void; wait(): Promise<void> };

function createGate(): Gate {
  let opened: Promise<void> = Promise.resolve();
  let release: (() => void) | null = null;
  return {
    open() {
      release?.();
      release = null;
      opened = Promise.resolve();
    },
    close() {
      if (release !== null) return;
      opened = new Promise((resolve) => {
        release = resolve;
      });
    },
    wait: () => opened,
  };
}

export type RecordTabRig = {
  platform: NodePlatform;
  recognizer: ScriptedRecognizer;
  clock: ManualClock;
  /** Every navigation, as [path, params]. */
  navigations: Array<[string, Record<string, string> | undefined]>;
  deps: RecordTabDeps;
  modelGate: Gate;
  downloadGate: Gate;
  /** What the recogniser does at each coming stop, in order; an empty queue just ends it. */
  stopScripts: RecognizerStopScript[];
  /** The recordings the recogniser saved, in order. */
  recognizerRecordings: string[];
  /** The documents directory as an absolute path. */
  docsPath: string;
  /**
   * Mounts the record tab and waits until its settings are loaded; with `shown` false, returns as
   * soon as it is rendered (while its fonts may still hold it back).
   */
  mount(options?: { shown?: boolean }): Promise<void>;
  /** The screen goes away as a killed app's would, and its background cleanup ends. */
  unmount(): Promise<void>;
  /** The screen comes into focus again (with `focusEvents`). */
  focus(): Promise<void>;
  /** The HTTP status model downloads answer with from now on. */
  setDownloadStatus(status: number): void;
  /** The settings record as stored. */
  storedSettings(): Promise<AppSettings>;
  /** Lets pending work settle (promises and any timers due now). */
  settle(): Promise<void>;
  /** The saved notes, through the store's own reads. */
  history(): Promise<HistoryEntry[]>;
  close(): Promise<void>;
};

/** The footer's phase, read from what it shows. */
export function shownPhase(): 'idle' | 'recording' | 'finalizing' | 'ready' | 'saved' | 'unknown' {
  if (screen.queryByLabelText('Zatrzymaj nagrywanie') !== null) return 'recording';
  if (screen.queryByText('Finalizowanie transkrypcji') !== null) return 'finalizing';
  if (screen.queryByLabelText('Gotowe') !== null) return 'ready';
  if (screen.queryByLabelText('Nagraj') !== null) return 'idle';
  if (screen.queryByText(/^(Zapisano .+|Tekst zapisany.*)$/) !== null) return 'saved';
  return 'unknown';
}

/** The editor's paragraphs, then its tail when it holds text. */
export function editorTexts(): string[] {
  const paragraphs = screen.queryAllByLabelText('Edytuj akapit').map((element) => element.textContent ?? '');
  const tail = (screen.getByLabelText('Pole transkrypcji na żywo') as HTMLTextAreaElement).value;
  return tail.trim() === '' ? paragraphs : [...paragraphs, tail];
}

/**
 * Ends the closing animation of the modal around `element`: jsdom runs no CSS animations, so a
 * hidden modal would otherwise stay in the document.
 */
export function endModalAnimation(element: Element): void {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    // Without AnimationEvent in jsdom, React listens for the prefixed event name.
    fireEvent(node, new Event('webkitAnimationEnd', { bubbles: true }));
  }
}

/** The sherpa-onnx model whose file layout the generated one has. */
const TINY_SHERPA_BASE = FULL_CATALOG.find((entry) => entry.archive?.family === 'nemo-ctc');
export const TINY_SHERPA_MODEL_ID = TINY_SHERPA_BASE?.id ?? '';

type ServedModels = { whisper: () => Uint8Array; sherpaArchive: Uint8Array | null; status: number };

// Writing the generated whisper model takes a fifth of a second; its bytes never change.
let tinyWhisperBytes: Uint8Array | null = null;
function tinyWhisperModel(): Uint8Array {
  tinyWhisperBytes ??= buildTinyWhisperModel();
  return tinyWhisperBytes;
}

/**
 * A fetch that serves the generated models, once `gate` lets it: the sherpa-onnx archive at archive
 * addresses, the whisper model anywhere else.
 */
function modelFetch(served: ServedModels, gate: Gate): typeof fetch {
  return async (input) => {
    await gate.wait();
    const url = input instanceof Request ? input.url : String(input);
    const body =
      url.endsWith('.tar.bz2') && served.sherpaArchive !== null ? served.sherpaArchive : served.whisper();
    if (served.status !== 200) return new Response('', { status: served.status });
    return new Response(body.slice(), {
      status: 200,
      headers: { 'content-length': String(body.length), 'content-type': 'application/octet-stream' },
    });
  };
}

export async function openRecordTabRig(options: RecordTabRigOptions = {}): Promise<RecordTabRig> {
  setSttDebugSink(() => undefined);
  const temp = makeTempDir('quorvel-record-tab-');
  const stopScripts: RecognizerStopScript[] = [];
  const recognizerRecordings: string[] = [];
  const served: ServedModels = {
    whisper: tinyWhisperModel,
    sherpaArchive:
      options.sherpaArchive === true && TINY_SHERPA_BASE?.archive !== undefined
        ? await tinySherpaArchive(TINY_SHERPA_BASE.archive.dirName)
        : null,
    status: options.downloadStatus ?? 200,
  };
  const downloadGate = createGate();
  if (options.holdDownload === true) downloadGate.close();
  const { platform, uninstall } = installNodePlatform({
    root: temp.dir,
    fetch: modelFetch(served, downloadGate),
    // Two decoding threads leave the other test files their share of the machine.
    whisper: { maxThreads: 2 },
    recognizer: {
      onDevice: options.onDevice ?? true,
      canRecord: options.canRecord ?? true,
      onStop: (recognizer) => {
        const script = stopScripts.shift() ?? {};
        if (script.finalText !== undefined) recognizer.emitResult(script.finalText, true);
        const saved: SystemSpeechStartOptions['recordingOptions'] =
          recognizer.starts.at(-1)?.recordingOptions;
        if (script.recordingPcm !== undefined && saved) {
          const uri = `${saved.outputDirectory}${saved.outputFileName}`;
          mkdirSync(fileURLToPath(saved.outputDirectory), { recursive: true });
          writeFileSync(fileURLToPath(uri), wavOf(script.recordingPcm));
          recognizerRecordings.push(uri);
          recognizer.emit('audioend', { uri });
        }
        endOnStop(recognizer);
      },
      onAbort: endOnStop,
    },
  });
  const docsPath = fileURLToPath(platform.fs.documentDirectory);
  mkdirSync(docsPath, { recursive: true });

  const settings = createSettingsController({ secureStore: makeDeviceSecureStore() });
  await settings.load();
  const seeded: Partial<AppSettings> = { sttOnboardingDone: true, ...options.settings };
  for (const [key, value] of Object.entries(seeded) as Array<[keyof AppSettings, never]>) {
    await settings.updateSetting(key, value);
  }

  if (options.hubNote !== undefined) {
    const db = getLocalDb();
    createTextNote(db, { captureId: HUB_NOTE_ID, content: options.hubNote, now: Date.UTC(2026, 11, 27, 8) });
    db.localCaptures.update({ origin: 'pull' }, eq(db.localCaptures.c.id, HUB_NOTE_ID));
  }

  const clock = createManualClock(Date.UTC(2026, 11, 28, 9, 30));
  const navigations: RecordTabRig['navigations'] = [];
  const whisperTexts = options.whisperTexts === undefined ? null : [...options.whisperTexts];
  const modelGate = createGate();
  const dictation: NonNullable<RecordTabDeps['dictation']> = {};
  if (whisperTexts !== null) {
    dictation.loadContext = async (): Promise<DictationEngineContext> =>
      instantWhisperEngineContext(whisperTexts.shift() ?? '');
  }
  if (options.holdModel === true) {
    dictation.ensureModel = async () => {
      await modelGate.wait();
      return '';
    };
  }
  const deps: RecordTabDeps = {
    fontLoader: options.fontLoader ?? INSTANT_FONTS,
    clock,
    dictation,
    reduceMotion: { isReduceMotionEnabled: async () => true },
  };
  let unmount: (() => void) | null = null;
  const focusListeners = new Set<() => void>();
  const subscribeFocus =
    options.focusEvents === true
      ? (listener: () => void) => {
          focusListeners.add(listener);
          return () => focusListeners.delete(listener);
        }
      : undefined;

  const rig: RecordTabRig = {
    platform,
    recognizer: platform.speechRecognizer,
    clock,
    navigations,
    deps,
    modelGate,
    downloadGate,
    stopScripts,
    recognizerRecordings,
    docsPath,
    async mount({ shown = true } = {}) {
      const rendered = render(
        <SafeAreaProvider initialMetrics={PHONE_METRICS}>
          <LiveCaptureScreen
            navigate={(path, params) => navigations.push([path, params])}
            subscribeFocus={subscribeFocus}
            deps={deps}
          />
        </SafeAreaProvider>,
      );
      unmount = rendered.unmount;
      if (!shown) {
        await rig.settle();
        return;
      }
      await screen.findByLabelText('Otwórz historię wpisów');
      // The settings are read from storage: the tuning panel names the seeded model once they are in.
      const seededModel = options.settings?.sttModelId;
      if (seededModel !== undefined) {
        fireEvent.click(screen.getByLabelText('Rozwiń ustawienia mikrofonu'));
        await screen.findByText(`Model: ${resolveModel(seededModel)?.label ?? seededModel}`);
        fireEvent.click(screen.getByLabelText('Zwiń ustawienia mikrofonu'));
      }
      await rig.settle();
    },
    async unmount() {
      const current = unmount;
      unmount = null;
      if (current !== null) act(() => current());
      await waitFor(() => {
        if (platform.microphone.running || platform.recordingService.running)
          throw new Error('still recording');
      });
      await rig.settle();
    },
    async focus() {
      act(() => {
        for (const listener of [...focusListeners]) listener();
      });
      await rig.settle();
    },
    setDownloadStatus(status) {
      served.status = status;
    },
    async storedSettings() {
      const reader = createSettingsController({ secureStore: makeDeviceSecureStore() });
      return reader.load();
    },
    async settle() {
      await act(() => clock.advance(0));
    },
    history: () => listHistoryEntries(getLocalDb()),
    async close() {
      // The platform goes only after the screen's background cleanup has used it.
      await rig.unmount().catch(() => undefined);
      uninstall();
      setSttDebugSink(null);
      temp.cleanup();
    },
  };
  return rig;
}
