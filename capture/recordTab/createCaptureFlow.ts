// The record tab's capture flow: Record, Stop, Resume, Finish and New entry, the voice stop, the
// notification's Stop, the file-transcription fallback and the reactions to the dictation and the
// ticker. A plain controller over the screen's other controllers and bindings, handed in as ports;
// `useCaptureFlow` makes one per mounted screen and feeds it the changes it reacts to.
import type { Clock, DictationResult, SttModel, SystemSpeechFeatures } from 'quorvel-stt';
import { formatError } from '../../core/formatError';
import { provenanceFor, type Provenance } from '../../core/provenance';
import { findStopPhrase, normalizePhrase, stripStopPhrase } from '../../core/stopPhrase';
import type { AudioIntegrity } from '../../store/captureController';
import type { LiveTranscriptController, TranscriptBlock } from '../transcript/createLiveTranscriptController';
import {
  labelKey,
  type MetadataItem,
  type MetadataListController,
} from '../tagsAndPeople/createMetadataListController';
import type { RecordingPhaseController } from './createRecordingPhaseController';
import type { TranscriptionRequest, TranscriptionState } from './createTranscriptionController';
import type { JoinedRecording, RecordedSegment } from './joinRecordings';
import type { MicPermissionStatus } from '../microphone/micPermission';
import { splitAllSentences } from '../transcript/sentences';

/** How long the cue of a heard stop phrase stays. */
export const STOP_CUE_MS = 4500;

/** The settings the flow reads, as of the latest render. */
export type CaptureFlowSettings = {
  demoTranscription: boolean;
  voiceStopEnabled: boolean;
  voiceStopPhrases: readonly string[];
  systemSpeechAllowNetwork: boolean;
};

/** The capture operations the flow uses (the capture binding's). */
export type CaptureFlowCapture = {
  setTranscript(text: string): void;
  setAudio(uri: string | null, integrity: AudioIntegrity | null): void;
  setProvenance(provenance: Provenance): void;
  addTag(label: string): void;
  addPerson(name: string): void;
  /** Empties the capture's tags and people. */
  clearLabels(): void;
  save(durationSeconds: number, language?: string): Promise<void>;
  reset(): void;
};

/** The dictation operations the flow uses (the dictation binding's). */
export type CaptureFlowDictation = {
  start(): Promise<void>;
  stop(): Promise<DictationResult>;
  cancel(): Promise<void>;
};

export type CaptureFlowDeps = {
  phase: RecordingPhaseController;
  elapsed: { get(): number; reset(): void };
  dictation: CaptureFlowDictation;
  transcript: LiveTranscriptController;
  capture: CaptureFlowCapture;
  tags: MetadataListController;
  people: MetadataListController;
  /** The file transcription; resolves with its final state when the run has ended, never rejects. */
  transcribe(request: TranscriptionRequest): Promise<TranscriptionState>;
  /** Recounts the sync outbox. */
  refreshOutbox(): Promise<void>;
  settings(): CaptureFlowSettings;
  /** The chosen (or recommended) speech model. */
  selectedModel(): SttModel;
  /** The whisper model of file transcription. */
  fileModel(): SttModel;
  systemFeatures(): SystemSpeechFeatures;
  requestMicPermission(): Promise<MicPermissionStatus>;
  requestSystemSpeechPermission(): Promise<boolean>;
  /** Opens the microphone error overlay. */
  showMicError(): void;
  /** Joins an entry's recordings, oldest first, into one file and removes the parts. */
  joinRecordings(segments: readonly RecordedSegment[]): Promise<JoinedRecording>;
  /** Deletes recordings with both slots of their journals; never rejects. */
  discardRecordings(uris: readonly string[]): Promise<void>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** A debug line. */
  log(line: string): void;
  onChange?: (state: CaptureFlowState) => void;
};

export type CaptureFlowState = {
  /** The entry on screen was opened from a note of the Haven server. */
  hubExcerpt: boolean;
  /** The configured phrase that ended the recording, while its cue shows. */
  heardStopPhrase: string | null;
  /** The `formatError` text of the last failed Finish, until the next attempt or entry. */
  saveError: string | null;
};

/** An entry opened from the Haven server, as the history gives it. */
export type HubExcerpt = { text: string; tags: readonly string[]; people: readonly string[] };

export type CaptureFlow = {
  getState(): CaptureFlowState;
  record(): Promise<void>;
  stop(): Promise<void>;
  resume(): Promise<void>;
  finish(): Promise<void>;
  newEntry(): void;
  onCommittedText(text: string): void;
  onTailText(text: string): void;
  onServiceStopRequested(): void;
  /** The tail, the phase or the stop-phrase settings changed. */
  checkVoiceStop(): void;
  /** The dictation's status or the phase changed. */
  onDictationStatus(status: string): void;
  /** The elapsed time or the phase changed. */
  onElapsed(seconds: number): void;
  /**
   * The editor's text changed (typed or dictated): text typed into an empty entry makes it ready
   * to save, and a stop phrase at the end of the tail stops the recording.
   */
  onTranscriptChanged(): void;
  /**
   * Shows an entry of the Haven server, ready to read; Finish saves only what is recorded into it.
   * While a dictation runs or starts, nothing changes (the recording goes on) and false is answered.
   */
  openHubExcerpt(excerpt: HubExcerpt): boolean;
  /** The screen closes: the cue's timer stops. */
  dispose(): void;
};

const sentenceKey = (sentence: string) => normalizePhrase(sentence);

/** The text of the paragraphs that are not among `excluded`, then the tail, as `getText` joins them. */
function textOutside(
  blocks: readonly TranscriptBlock[],
  tail: string,
  excluded: ReadonlySet<string>,
): string {
  const parts: string[] = [];
  for (const block of blocks) {
    if (block.kind === 'paragraph' && !excluded.has(block.id)) parts.push(block.text);
  }
  if (tail.trim() !== '') parts.push(tail.trim());
  return parts.join('\n');
}

/** The active labels the user gave an opened entry: added by hand, or accepted beyond its own. */
function labelsGivenSince(list: MetadataListController, seeded: ReadonlySet<string>): MetadataItem[] {
  return list.active().filter((item) => item.status === 'manual' || !seeded.has(labelKey(item.label)));
}

type StartKind = 'record' | 'resume';

/** Makes the flow of one mounted record tab. */
export function createCaptureFlow(deps: CaptureFlowDeps): CaptureFlow {
  let state: CaptureFlowState = { hubExcerpt: false, heardStopPhrase: null, saveError: null };
  // What this entry's dictations were started with, read by Stop; none until one is fixed.
  let provenance: Provenance | null = null;
  // The entry's audio so far: the recording of its first segment, or the join of all of them.
  let entryAudio: RecordedSegment | null = null;
  // Recordings of this entry on disk, which a dropped entry deletes (a failed join leaves two).
  let entryRecordings: string[] = [];
  // The entry's note is written: its audio belongs to the note from then on.
  let entrySaved = false;
  // Stops of this entry that reached the capture; after the first, text is appended, never loaded.
  let segmentsStopped = 0;
  // Sentences a voice stop committed from the tail: the flushed phrase repeats them.
  let voiceStopCommitted: string[] = [];
  // The tail as the dictation last set it; a tail that differs from it was typed by the user.
  let dictatedTail = '';
  // Paragraph ids of the Haven excerpt; anything else in the editor was recorded into it.
  let excerptBlockIds: ReadonlySet<string> = new Set();
  // The excerpt's own labels; the user's own ones are saved with what is recorded into it.
  let excerptTags: ReadonlySet<string> = new Set();
  let excerptPeople: ReadonlySet<string> = new Set();
  let finishing = false;
  // The stop under way, from the press of Stop until its text and audio are in the entry.
  let stopWork: Promise<void> | null = null;
  // Moves on with every new entry: work of an earlier entry that ends late changes nothing.
  let entry = 0;
  // Moves on whenever a dictation start is overtaken (a notification Stop outside "recording", New
  // entry, Finish): the start it overtook then leaves the phase alone.
  let startGeneration = 0;
  // The generation of the Record or Resume under way (from the press until the dictation listens or
  // has failed), whether its dictation was asked to start yet, and what it was (a failed Resume
  // keeps the entry).
  let pendingStart: number | null = null;
  let dictationStarting = false;
  let lastStart: StartKind = 'record';
  let cueTimer: unknown = null;
  let disposed = false;

  const ignore = () => undefined;
  const notify = () => deps.onChange?.({ ...state });
  const update = (patch: Partial<CaptureFlowState>) => {
    state = { ...state, ...patch };
    notify();
  };

  const startPending = () => pendingStart !== null && pendingStart === startGeneration;

  function clearCueTimer() {
    if (cueTimer !== null) deps.clock.clearTimeout(cueTimer as never);
    cueTimer = null;
  }

  function showStopCue(phrase: string) {
    if (disposed) return;
    clearCueTimer();
    update({ heardStopPhrase: phrase });
    cueTimer = deps.clock.setTimeout(() => {
      cueTimer = null;
      update({ heardStopPhrase: null });
    }, STOP_CUE_MS);
  }

  /** A recording that no entry keeps any more goes with its journal. */
  function discard(uris: readonly string[]) {
    if (uris.length > 0) void deps.discardRecordings(uris).catch(ignore);
  }

  function resetEntry() {
    // A note being written owns its recording already; only an unsaved entry's recordings go, and
    // only once a stop still transcribing or joining them is done with them.
    if (!entrySaved && !finishing) {
      const dropped = entryRecordings;
      if (stopWork === null) discard(dropped);
      else void stopWork.then(() => discard(dropped), ignore);
    }
    entry += 1;
    provenance = null;
    entryAudio = null;
    entryRecordings = [];
    entrySaved = false;
    segmentsStopped = 0;
    voiceStopCommitted = [];
    dictatedTail = '';
    excerptBlockIds = new Set();
    excerptTags = new Set();
    excerptPeople = new Set();
  }

  /** Whether the editor holds a paragraph with text. */
  function holdsParagraphs(): boolean {
    return deps.transcript
      .getState()
      .blocks.some((block) => block.kind === 'paragraph' && block.text.trim() !== '');
  }

  /** Whether the entry holds anything to save: text, audio, or an opened excerpt. */
  function entryHasContent(): boolean {
    return (
      entryAudio !== null ||
      state.hubExcerpt ||
      deps.transcript.getState().tail.trim() !== '' ||
      holdsParagraphs()
    );
  }

  /** Takes a stopped segment's audio into the entry: the first as it is, later ones joined on. */
  async function keepAudio(segment: RecordedSegment & { sha256: string | null }, mine: number) {
    const earlier = entryAudio;
    if (earlier === null) {
      entryAudio = { uri: segment.uri, complete: segment.complete };
      deps.capture.setAudio(segment.uri, { sha256: segment.sha256, complete: segment.complete });
      return;
    }
    try {
      const joined = await deps.joinRecordings([earlier, { uri: segment.uri, complete: segment.complete }]);
      // The joined file keeps its journal until the note takes it.
      if (entry !== mine) {
        discard([joined.uri]);
        return;
      }
      entryRecordings = [
        ...entryRecordings.filter((uri) => uri !== earlier.uri && uri !== segment.uri),
        joined.uri,
      ];
      entryAudio = { uri: joined.uri, complete: joined.complete };
      deps.capture.setAudio(joined.uri, { sha256: joined.sha256, complete: joined.complete });
    } catch (error) {
      // Both recordings stay on disk with their journals; the entry keeps the audio it had.
      deps.log(`łączenie nagrań nie powiodło się: ${formatError(error)}`);
      if (entry !== mine) discard([segment.uri]);
    }
  }

  /**
   * Asks for the microphone (and the phone recogniser's permission) and fixes the provenance of the
   * entry's dictated text; a refusal opens the microphone error overlay and answers null.
   */
  async function fixProvenance(): Promise<Provenance | null> {
    const permission = await deps.requestMicPermission();
    if (permission === 'denied') {
      deps.showMicError();
      return null;
    }
    const selected = deps.selectedModel();
    if (selected.engine === 'system' && !(await deps.requestSystemSpeechPermission())) {
      deps.showMicError();
      return null;
    }
    try {
      return provenanceFor(selected, {
        onDevice: deps.systemFeatures().onDevice,
        allowNetwork: deps.settings().systemSpeechAllowNetwork,
      });
    } catch {
      deps.showMicError();
      return null;
    }
  }

  /** Text typed into the tail becomes a paragraph of its own before any dictated text reaches it. */
  function commitTypedTail() {
    const { tail } = deps.transcript.getState();
    if (tail !== dictatedTail && tail.trim() !== '') {
      deps.transcript.commitText(tail);
      deps.transcript.replaceTail('');
    }
    dictatedTail = deps.transcript.getState().tail;
  }

  async function record() {
    update({ saveError: null });
    if (deps.settings().demoTranscription) {
      deps.elapsed.reset();
      deps.phase.start();
      return;
    }
    await beginDictation('record', true);
  }

  /** Whether a dictation may start into the entry on screen: not while it records, stops or saves. */
  function startable(): boolean {
    const phase = deps.phase.getPhase();
    return (phase === 'idle' || phase === 'ready') && !finishing;
  }

  /**
   * Record and Resume: asks for the microphone and fixes the provenance (when `fix`), starts the
   * dictation, then records — unless the start was overtaken, or its entry saved or dropped
   * meanwhile. A press while a start is under way does nothing.
   */
  async function beginDictation(kind: StartKind, fix: boolean) {
    if (startPending() || !startable()) return;
    const own = ++startGeneration;
    const mine = entry;
    const current = () => own === startGeneration && entry === mine && startable();
    pendingStart = own;
    lastStart = kind;
    try {
      if (fix) {
        const fixed = await fixProvenance();
        if (fixed === null || !current()) return;
        provenance = fixed;
      }
      if (kind === 'record') {
        deps.elapsed.reset();
        if (state.hubExcerpt) update({ hubExcerpt: false });
        excerptBlockIds = new Set();
      }
      voiceStopCommitted = [];
      // What is typed so far stays above whatever is dictated next.
      dictatedTail = '';
      commitTypedTail();
      dictationStarting = true;
      await deps.dictation.start();
    } finally {
      if (pendingStart === own) {
        pendingStart = null;
        dictationStarting = false;
      }
    }
    // Overtaken: whatever overtook the start (a stop, a cancel) has ended its dictation.
    if (own !== startGeneration) return;
    if (!current()) {
      // Nothing listens behind an entry that was saved or dropped meanwhile.
      void deps.dictation.cancel().catch(ignore);
      return;
    }
    deps.phase.start();
  }

  async function stop() {
    if (deps.phase.getPhase() !== 'recording') return;
    deps.phase.stop();
    if (deps.settings().demoTranscription) {
      deps.phase.finalized();
      return;
    }
    const work = finishSegment();
    stopWork = work;
    try {
      await work;
    } finally {
      if (stopWork === work) stopWork = null;
    }
  }

  /** Stops the dictation and takes its text and audio into the entry (transcribing a silent file). */
  async function finishSegment() {
    const mine = entry;
    let result: DictationResult;
    try {
      result = await deps.dictation.stop();
    } catch (error) {
      // A stop that fails must not hold the entry in "finalizing": it goes on with what it has.
      deps.log(`zatrzymanie dyktowania nie powiodło się: ${formatError(error)}`);
      result = { audioUri: null, durationSeconds: 0, text: '' };
    } finally {
      // Only the phrase flushed by this stop can repeat what the voice stop committed.
      voiceStopCommitted = [];
    }
    const audioUri = result.audioUri;
    if (entry !== mine) {
      // The entry was dropped while it stopped: its last recording goes with it.
      if (audioUri !== null) discard([audioUri]);
      return;
    }
    segmentsStopped += 1;
    const segment =
      audioUri === null
        ? null
        : { uri: audioUri, sha256: result.audioSha256 ?? null, complete: result.audioComplete !== false };
    if (segment !== null) entryRecordings = [...entryRecordings, segment.uri];
    if (result.text.trim() !== '' || segment === null) {
      if (result.text.trim() !== '' && provenance !== null) deps.capture.setProvenance(provenance);
      if (segment !== null) await keepAudio(segment, mine);
      if (entry === mine) deps.phase.finalized();
      return;
    }
    // Nothing was recognised, but there is audio: transcribe the file, then keep it. Text already
    // on screen (an earlier segment, an opened entry, typed text) stays; the fallback follows it.
    const append = segmentsStopped > 1 || excerptBlockIds.size > 0 || holdsParagraphs();
    deps.capture.setProvenance(provenanceFor(deps.fileModel()));
    const outcome = await deps.transcribe({
      uri: segment.uri,
      durationSeconds: result.durationSeconds > 0 ? result.durationSeconds : deps.elapsed.get(),
      language: 'pl',
    });
    if (entry !== mine) return;
    applyFallback(outcome, append);
    await keepAudio(segment, mine);
    if (entry === mine) deps.phase.finalized();
  }

  /** A fallback's text: loaded into an empty entry, appended after a resumed entry's earlier text. */
  function applyFallback(outcome: TranscriptionState, append: boolean) {
    // A failed run leaves the editor as it is; the error banner shows the failure.
    if (outcome.status !== 'done') return;
    const text = outcome.transcript ?? '';
    if (append) {
      // The segment's times start at that segment, so only its text joins the entry.
      const spoken =
        outcome.segments.length > 0
          ? outcome.segments
              .map((piece) => piece.text.trim())
              .filter((piece) => piece !== '')
              .join(' ')
          : text;
      if (spoken.trim() !== '') deps.transcript.commitText(spoken);
    } else if (outcome.segments.length > 0) {
      deps.transcript.loadFromSegments(outcome.segments);
    } else if (text !== '') {
      deps.transcript.loadFromText(text);
    }
  }

  async function resume() {
    update({ saveError: null });
    // Nothing was dictated into this entry yet (typed, or opened from the history): the microphone
    // is asked for and the provenance fixed as Record does.
    await beginDictation('resume', provenance === null);
  }

  async function finish() {
    // One save at a time: a second press while the first saves does nothing.
    if (deps.phase.getPhase() !== 'ready' || finishing) return;
    if (startPending()) {
      // A Resume still starting is called off first: nothing may record into a saved entry.
      startGeneration += 1;
      if (dictationStarting) void deps.dictation.cancel().catch(ignore);
    }
    finishing = true;
    try {
      await finishEntry();
    } finally {
      finishing = false;
    }
  }

  /** Gives the capture exactly these labels, whatever an earlier attempt gave it. */
  function labelCapture(tags: readonly MetadataItem[], people: readonly MetadataItem[]) {
    deps.capture.clearLabels();
    for (const tag of tags) deps.capture.addTag(tag.label);
    for (const person of people) deps.capture.addPerson(person.label);
  }

  async function saveEntry(mine: number): Promise<boolean> {
    update({ saveError: null });
    try {
      await deps.capture.save(deps.elapsed.get());
    } catch (error) {
      update({ saveError: formatError(error) });
      return false;
    }
    if (entry === mine) entrySaved = true;
    return true;
  }

  async function finishEntry() {
    const mine = entry;
    if (state.hubExcerpt) {
      const recorded = textOutside(
        deps.transcript.getState().blocks,
        deps.transcript.getState().tail,
        excerptBlockIds,
      );
      if (entryAudio === null && recorded.trim() === '') {
        update({ hubExcerpt: false });
        newEntry();
        return;
      }
      // Something was recorded into the excerpt: that alone becomes a new note, with the labels
      // the user gave it.
      deps.capture.setTranscript(recorded);
      labelCapture(labelsGivenSince(deps.tags, excerptTags), labelsGivenSince(deps.people, excerptPeople));
      if (!(await saveEntry(mine))) return;
      if (entry === mine) update({ hubExcerpt: false });
      await deps.refreshOutbox().catch(ignore);
      if (entry === mine) deps.phase.finish();
      return;
    }
    deps.capture.setTranscript(deps.transcript.getText());
    labelCapture(deps.tags.active(), deps.people.active());
    if (!(await saveEntry(mine))) return;
    await deps.refreshOutbox().catch(ignore);
    if (entry === mine) deps.phase.finish();
  }

  function newEntry() {
    startGeneration += 1;
    void deps.dictation.cancel().catch(ignore);
    deps.transcript.reset();
    deps.capture.reset();
    deps.tags.reset();
    deps.people.reset();
    deps.elapsed.reset();
    resetEntry();
    if (state.hubExcerpt || state.saveError !== null) update({ hubExcerpt: false, saveError: null });
    deps.phase.newEntry();
  }

  /** Drops the leading sentences of `text` that a voice stop has already committed. */
  function withoutVoiceStopRepeat(text: string): string {
    if (voiceStopCommitted.length === 0) return text;
    const expected = voiceStopCommitted;
    voiceStopCommitted = [];
    const sentences = splitAllSentences(text);
    let dropped = 0;
    while (
      dropped < sentences.length &&
      dropped < expected.length &&
      sentenceKey(sentences[dropped] ?? '') === sentenceKey(expected[dropped] ?? '')
    ) {
      dropped += 1;
    }
    return dropped === 0 ? text : sentences.slice(dropped).join(' ');
  }

  function onCommittedText(text: string) {
    commitTypedTail();
    const { voiceStopEnabled, voiceStopPhrases } = deps.settings();
    const phrase = voiceStopEnabled ? findStopPhrase(text, voiceStopPhrases) : null;
    const kept = withoutVoiceStopRepeat(phrase !== null ? stripStopPhrase(text, phrase) : text);
    if (kept.trim() !== '') deps.transcript.commitText(kept);
    deps.transcript.replaceTail('');
    dictatedTail = '';
  }

  function onTailText(text: string) {
    commitTypedTail();
    deps.transcript.replaceTail(text);
    dictatedTail = text;
  }

  function checkVoiceStop() {
    const { voiceStopEnabled, voiceStopPhrases } = deps.settings();
    if (!voiceStopEnabled || deps.phase.getPhase() !== 'recording') return;
    const tail = deps.transcript.getState().tail;
    const phrase = findStopPhrase(tail, voiceStopPhrases);
    if (phrase === null) return;
    const before = new Set(deps.transcript.getState().blocks.map((block) => block.id));
    deps.transcript.setTailText(stripStopPhrase(tail, phrase));
    // What is left of the tail is still the dictation's.
    dictatedTail = deps.transcript.getState().tail;
    voiceStopCommitted = deps.transcript
      .getState()
      .blocks.filter((block) => block.kind === 'paragraph' && !before.has(block.id))
      .flatMap((block) => (block.kind === 'paragraph' ? splitAllSentences(block.text) : []));
    showStopCue(phrase);
    void stop();
  }

  function onTranscriptChanged() {
    checkVoiceStop();
    // Text typed into an empty entry makes a note of its own, saved as typed text.
    if (deps.phase.getPhase() === 'idle' && !startPending() && entryHasContent()) deps.phase.openReady();
  }

  function onServiceStopRequested() {
    if (deps.phase.getPhase() === 'recording') {
      void stop();
      return;
    }
    startGeneration += 1;
    void deps.dictation.stop().catch(ignore);
  }

  function onDictationStatus(status: string) {
    if (status !== 'error' || deps.phase.getPhase() !== 'recording') return;
    // A failed start keeps what the entry holds: a resumed or written entry stays ready to save.
    if (lastStart === 'resume' || entryHasContent()) deps.phase.openReady();
    else deps.phase.newEntry();
  }

  function onElapsed(seconds: number) {
    if (deps.phase.getPhase() !== 'recording') return;
    const minutes = Math.floor(seconds / 60);
    if (minutes >= 1) deps.transcript.tickMinute(minutes);
  }

  function openHubExcerpt(excerpt: HubExcerpt): boolean {
    const phase = deps.phase.getPhase();
    // Nothing stops a dictation that runs or starts: the recording goes on.
    if (phase === 'recording' || phase === 'finalizing' || startPending()) return false;
    deps.transcript.loadFromText(excerpt.text);
    deps.capture.reset();
    deps.capture.setTranscript(excerpt.text);
    deps.tags.seed({ accepted: excerpt.tags });
    deps.people.seed({ accepted: excerpt.people });
    resetEntry();
    excerptBlockIds = new Set(deps.transcript.getState().blocks.map((block) => block.id));
    excerptTags = new Set(excerpt.tags.map(labelKey));
    excerptPeople = new Set(excerpt.people.map(labelKey));
    update({ hubExcerpt: true, saveError: null });
    deps.phase.openReady();
    return true;
  }

  return {
    getState: () => ({ ...state }),
    record,
    stop,
    resume,
    finish,
    newEntry,
    onCommittedText,
    onTailText,
    onServiceStopRequested,
    checkVoiceStop,
    onTranscriptChanged,
    onDictationStatus,
    onElapsed,
    openHubExcerpt,
    dispose() {
      disposed = true;
      clearCueTimer();
    },
  };
}
