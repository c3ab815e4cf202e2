// Runs one dictation from the press of record to the finished recording and text: opens the
// crash-safe recording, has the engine prepared, drives the transcriber and keeps the transcript as
// committed slice texts plus the text of the slice still open. Stop and cancel may arrive while the
// start is still preparing; a generation counter makes the start unwind at its next checkpoint.
import { formatError } from './formatError';
import { quietly } from './quietly';
import type { JournaledWavWriter } from './journaledWavWriter';
import type { LiveTranscriber, LiveTranscriberCallbacks, PcmAudioStream } from './transcriber';

export type DictationStatus = 'idle' | 'preparing' | 'listening' | 'finalizing' | 'done' | 'error';

/** The controller's state; every change makes a new record. */
export type DictationState = { status: DictationStatus; error: string | null };

/** What stop gives: the recording and the text of the dictation. */
export type DictationResult = {
  /** The WAV file when it holds audio, or the file the engine reports; null when there is none. */
  audioUri: string | null;
  /** Length of the recording in whole seconds, halves rounded up. */
  durationSeconds: number;
  /** The non-blank slice texts, committed first and the open slice last, joined by single spaces. */
  text: string;
  /** Lower-case hex SHA-256 of the recorded PCM, when the journaled writer reports one. */
  audioSha256?: string;
  /** Whether recording met no failure, when the journaled writer reports it. */
  audioComplete?: boolean;
};

/** What the transcriber factory receives. */
export type CreateTranscriberArgs<Context> = {
  context: Context;
  audioStream: PcmAudioStream;
  language: string;
  onUpdate: LiveTranscriberCallbacks['onUpdate'];
  onSliceFinal: LiveTranscriberCallbacks['onSliceFinal'];
  onError: LiveTranscriberCallbacks['onError'];
};

export type LiveDictationControllerOptions<Context = unknown> = {
  /** Dictation language handed to the transcriber factory; default "pl". */
  language?: string;
  /** "app" (default): the controller records the microphone itself; "engine": the engine records. */
  micOwner?: 'app' | 'engine';
  /** The microphone. */
  audioStream: PcmAudioStream;
  /** Opens a journaled writer on a new file; used only when the app owns the microphone. */
  openWav?: () => Promise<JournaledWavWriter>;
  /** Prepares the engine and gives its context (opaque to the controller). */
  prepare: () => Promise<Context>;
  /** Releases a context that never reached a transcriber. */
  releaseUnusedContext?: (context: Context) => Promise<void>;
  /** Makes the dictation's transcriber. */
  createTranscriber: (args: CreateTranscriberArgs<Context>) => LiveTranscriber;
  onStateChange?: (state: DictationState) => void;
  /** A slice's text as it is committed to the transcript. */
  onCommittedText?: (text: string) => void;
  /** The current text of the open slice ("" when none is open). */
  onTailText?: (text: string) => void;
};

export type LiveDictationController = {
  getState(): DictationState;
  /** Never rejects; the outcome shows in the state. */
  start(): Promise<void>;
  /** Drains the transcriber and finalises the recording. Never rejects. */
  stop(): Promise<DictationResult>;
  /** Discards the dictation: its recording and its text. */
  cancel(): Promise<void>;
  /**
   * Ends the dictation as a killed process would leave it: stops the transcriber, releases the
   * microphone and closes the recording without finishing it (`JournaledWavWriter.abandon`), so the
   * next recovery reports it as interrupted. A dictation that never reached "listening" recorded
   * nothing, and its file goes as with `cancel`. Forgets the text and sets "idle". Never rejects.
   */
  abandon(): Promise<void>;
};

/** Whether a transcriber's reports still count: false once its dictation was cancelled or unwound. */
type Liveness = { live: boolean };
type HeldTranscriber = { transcriber: LiveTranscriber; liveness: Liveness };

/** Nearest whole second, halves upward. */
function roundSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds + 0.5) : 0;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/**
 * Makes the controller of one dictation. The caller makes a new controller for every dictation and does
 * not start it while an earlier stop or cancel is still running.
 */
export function createLiveDictationController<Context = unknown>(
  options: LiveDictationControllerOptions<Context>,
): LiveDictationController {
  const language = options.language ?? 'pl';
  const micOwner = options.micOwner ?? 'app';
  const { audioStream } = options;

  let state: DictationState = { status: 'idle', error: null };
  let heldWriter: JournaledWavWriter | null = null;
  let heldTranscriber: HeldTranscriber | null = null;
  // The reports of a transcriber whose start is still in progress: stop or cancel silences them, since
  // such a transcriber may already be reporting before the start reaches its next checkpoint.
  let startingLiveness: Liveness | null = null;
  let generation = 0;
  const sliceTexts = new Map<number, string>();
  let committedTexts: string[] = [];
  let openSlice = -1;

  function setState(next: DictationState): void {
    state = { ...next };
    options.onStateChange?.({ ...state });
  }

  function commitSlice(index: number): void {
    const text = (sliceTexts.get(index) ?? '').trim();
    sliceTexts.delete(index);
    if (text === '') return;
    committedTexts.push(text);
    options.onCommittedText?.(text);
  }

  function currentText(): string {
    const parts = openSlice >= 0 ? [...committedTexts, sliceTexts.get(openSlice)] : committedTexts;
    return parts
      .filter((text): text is string => !isBlank(text))
      .join(' ')
      .trim();
  }

  /** Bookkeeping callbacks bound to one transcriber: ignored once its session is no longer live. */
  function callbacksFor(
    liveness: Liveness,
  ): Pick<CreateTranscriberArgs<Context>, 'onUpdate' | 'onSliceFinal' | 'onError'> {
    return {
      onUpdate({ sliceIndex, text }) {
        if (!liveness.live || sliceIndex < 0) return;
        // No transcriber goes back to an earlier slice; such an update must not overwrite the open one.
        if (openSlice >= 0 && sliceIndex < openSlice) return;
        if (sliceIndex > openSlice) {
          if (openSlice >= 0) commitSlice(openSlice);
          openSlice = sliceIndex;
        }
        sliceTexts.set(sliceIndex, text);
        options.onTailText?.(text);
      },
      onSliceFinal(text) {
        if (!liveness.live) return;
        if (openSlice >= 0) {
          if (!isBlank(text)) sliceTexts.set(openSlice, text);
          commitSlice(openSlice);
          openSlice = -1;
          options.onTailText?.('');
          return;
        }
        // A final with no slice open (the phone's recogniser can send one without any interim before
        // it) is a phrase of its own: dropping it would lose what was said.
        const own = text.trim();
        if (own === '') return;
        committedTexts.push(own);
        options.onCommittedText?.(own);
      },
      onError(message) {
        if (!liveness.live) return;
        setState({ status: state.status, error: message });
      },
    };
  }

  async function releaseMicrophone(): Promise<void> {
    if (micOwner !== 'app') return;
    await quietly(() => audioStream.release());
  }

  /** Stop and cancel end the dictation for a transcriber that a start has not handed over yet. */
  function silenceStartingTranscriber(): void {
    if (startingLiveness !== null) startingLiveness.live = false;
    startingLiveness = null;
  }

  /**
   * Ends the current dictation for everything still running on its behalf, and hands its writer and
   * transcriber to the caller to finish or cancel.
   */
  function detachSession(): { writer: JournaledWavWriter | null; held: HeldTranscriber | null } {
    generation += 1;
    silenceStartingTranscriber();
    const detached = { writer: heldWriter, held: heldTranscriber };
    heldWriter = null;
    heldTranscriber = null;
    return detached;
  }

  /** A start that unwinds cancels its writer only while the controller still holds it. */
  async function unwindWriter(writer: JournaledWavWriter | null): Promise<void> {
    if (writer === null || heldWriter !== writer) return;
    heldWriter = null;
    await quietly(() => writer.cancel());
  }

  async function releaseContext(context: Context): Promise<void> {
    await quietly(() => options.releaseUnusedContext?.(context));
  }

  async function start(): Promise<void> {
    if (state.status === 'listening' || state.status === 'preparing') return;
    const ownGeneration = ++generation;
    const superseded = () => generation !== ownGeneration;
    setState({ status: 'preparing', error: null });

    let writer: JournaledWavWriter | null = null;
    const liveness: Liveness = { live: true };
    startingLiveness = liveness;
    try {
      if (micOwner === 'app' && options.openWav !== undefined) {
        const opened = await options.openWav();
        if (superseded()) {
          await quietly(() => opened.cancel());
          return;
        }
        writer = opened;
        heldWriter = opened;
        audioStream.onData((chunk) => {
          void opened.append(chunk.data);
        });
      }

      const context = await options.prepare();
      if (superseded()) {
        await releaseContext(context);
        await unwindWriter(writer);
        return;
      }

      let transcriber: LiveTranscriber;
      try {
        transcriber = options.createTranscriber({
          context,
          audioStream,
          language,
          ...callbacksFor(liveness),
        });
      } catch (error) {
        await releaseContext(context);
        throw error;
      }

      try {
        await transcriber.start();
      } catch (error) {
        liveness.live = false;
        await quietly(() => transcriber.stop());
        throw error;
      }

      if (superseded()) {
        liveness.live = false;
        await quietly(() => transcriber.stop());
        await releaseMicrophone();
        await unwindWriter(writer);
        return;
      }
      heldTranscriber = { transcriber, liveness };
      if (startingLiveness === liveness) startingLiveness = null;
      setState({ status: 'listening', error: state.error });
    } catch (error) {
      liveness.live = false;
      if (startingLiveness === liveness) startingLiveness = null;
      await releaseMicrophone();
      await unwindWriter(writer);
      if (!superseded()) setState({ status: 'error', error: formatError(error) });
    }
  }

  async function stop(): Promise<DictationResult> {
    if (state.status !== 'listening' && state.status !== 'preparing') {
      return { audioUri: null, durationSeconds: 0, text: currentText() };
    }
    const { writer, held } = detachSession();
    setState({ status: 'finalizing', error: state.error });

    let errorText: string | null = null;
    if (held !== null) {
      const { transcriber } = held;
      if (transcriber.nextSlice !== undefined) {
        try {
          await transcriber.nextSlice();
        } catch (error) {
          errorText = formatError(error);
        }
      }
      try {
        await transcriber.stop();
      } catch (error) {
        errorText ??= formatError(error);
      }
    }
    await releaseMicrophone();

    const result: DictationResult = { audioUri: null, durationSeconds: 0, text: '' };
    if (micOwner === 'engine') {
      const recording = held?.transcriber.recording?.();
      if (recording !== undefined) {
        result.audioUri = recording.uri;
        result.durationSeconds = roundSeconds(recording.durationSeconds);
      }
    } else if (writer !== null) {
      try {
        const written = await writer.finalize();
        if (written.dataBytes > 0) {
          result.audioUri = written.uri;
          result.durationSeconds = roundSeconds(written.durationSeconds);
          if (typeof written.sha256 === 'string') result.audioSha256 = written.sha256;
          if (typeof written.complete === 'boolean') result.audioComplete = written.complete;
        } else {
          // Nothing was recorded: the empty file and its journal go.
          await quietly(() => writer.cancel());
        }
      } catch (error) {
        errorText ??= formatError(error);
      }
    }
    result.text = currentText();
    if (held !== null) held.liveness.live = false;
    setState(errorText === null ? { status: 'done', error: null } : { status: 'error', error: errorText });
    return result;
  }

  async function cancel(): Promise<void> {
    const { writer, held } = detachSession();
    if (held !== null) {
      held.liveness.live = false;
      await quietly(() => held.transcriber.stop());
    }
    await releaseMicrophone();
    if (writer !== null) await quietly(() => writer.cancel());
    sliceTexts.clear();
    committedTexts = [];
    openSlice = -1;
    setState({ status: 'idle', error: null });
  }

  async function abandon(): Promise<void> {
    const { writer, held } = detachSession();
    if (held !== null) {
      held.liveness.live = false;
      await quietly(() => held.transcriber.stop());
    }
    await releaseMicrophone();
    if (writer !== null) {
      // Only a dictation that listened holds audio worth recovering.
      await quietly(() => (held !== null ? writer.abandon() : writer.cancel()));
    }
    sliceTexts.clear();
    committedTexts = [];
    openSlice = -1;
    setState({ status: 'idle', error: null });
  }

  return {
    getState: () => ({ ...state }),
    start,
    stop,
    cancel,
    abandon,
  };
}
