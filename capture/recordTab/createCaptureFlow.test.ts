// The capture flow over the screen's real transcript, phase and list controllers, with the
// dictation, the capture, the file transcription and the joiner as recording fakes.
import { describe, expect, it } from 'vitest';
import {
  FULL_CATALOG,
  NO_SYSTEM_SPEECH,
  resolveModel,
  type DictationResult,
  type SttModel,
} from 'quorvel-stt';
import type { Provenance } from '../../core/provenance';
import { createManualClock } from '../../test/manualClock';
import { deferred } from '../../test/deferred';
import {
  createCaptureFlow,
  STOP_CUE_MS,
  type CaptureFlow,
  type CaptureFlowSettings,
} from './createCaptureFlow';
import { createLiveTranscriptController } from '../transcript/createLiveTranscriptController';
import { createMetadataListController } from '../tagsAndPeople/createMetadataListController';
import { createRecordingPhaseController } from './createRecordingPhaseController';
import { INITIAL_TRANSCRIPTION_STATE, type TranscriptionState } from './createTranscriptionController';
import type { JoinedRecording, RecordedSegment } from './joinRecordings';
import type { MicPermissionStatus } from '../microphone/micPermission';

/**
 * Throws on an unknown id, so a model dropped from the catalogue stops the tests at once with its
 * name instead of passing undefined into the flow.
 */
const model = (id: string): SttModel => {
  const found = FULL_CATALOG.find((entry) => entry.id === id);
  if (found === undefined) throw new Error(`no model ${id}`);
  return found;
};
const WHISPER = model('whisper-base-q5_1');
/**
 * Stands for a selected model whose engine is not whisper.rn, which makes the rig's fileModel fall
 * back to the tiny Whisper model.
 */
const SHERPA = FULL_CATALOG.find((entry) => entry.engine === 'sherpa-onnx') as SttModel;

/**
 * A copy of the held capture taken at the moment of saving. Label arrays are copied too, so a
 * later reset or clearLabels cannot alter what a test compares.
 */
type Saved = {
  text: string;
  audio: { uri: string | null; complete: boolean | null };
  provenance: Provenance | null;
  tags: string[];
  people: string[];
  seconds: number;
};

/** One flow with everything around it recorded. */
function rig(
  options: {
    /**
     * Settings given here are spread over the defaults, so a test names only what it changes.
     */
    settings?: Partial<CaptureFlowSettings>;
    selected?: SttModel;
    micPermission?: () => Promise<MicPermissionStatus>;
  } = {},
) {
  const clock = createManualClock();
  const phase = createRecordingPhaseController();
  const transcript = createLiveTranscriptController();
  const tags = createMetadataListController();
  const people = createMetadataListController();
  let elapsed = 0;
  const settings: CaptureFlowSettings = {
    demoTranscription: false,
    voiceStopEnabled: true,
    voiceStopPhrases: ['quorvell stop'],
    systemSpeechAllowNetwork: false,
    ...options.settings,
  };
  // The capture as the store would hold it.
  const held = {
    text: '',
    uri: null as string | null,
    complete: null as boolean | null,
    provenance: null as Provenance | null,
    tags: [] as string[],
    people: [] as string[],
  };
  const saved: Saved[] = [];
  // An object rather than a bare number, so a test can set the count after the rig has been
  // returned. Each failing save uses up one: a count of 1 fails the first Finish and lets the
  // second through.
  const failSaves = { count: 0 };
  // A queue of stop results, one taken per dictation stop. An empty queue makes the stop throw,
  // which is how a test gets a failed stop.
  const stops: DictationResult[] = [];
  const joins: RecordedSegment[][] = [];
  const transcribed: string[] = [];
  const discarded: string[] = [];
  // Replaced through setTranscription and read when transcribe returns, so the state may be set at
  // any time before then.
  let transcription: TranscriptionState = INITIAL_TRANSCRIPTION_STATE;
  const calls = { starts: 0, stopsCalled: 0, cancels: 0, micErrors: 0, refreshes: 0 };
  const lines: string[] = [];
  // A null gate lets the fake run straight through. Once set, a gate stays in place, but awaiting
  // it after it has been resolved holds nothing back.
  let stopGate: Promise<void> | null = null;
  let startGate: Promise<void> | null = null;
  let workGate: Promise<void> | null = null;
  const flow = createCaptureFlow({
    phase,
    elapsed: { get: () => elapsed, reset: () => (elapsed = 0) },
    dictation: {
      // Counted before waiting, so a test can see that a start was asked for while it is still
      // held.
      async start() {
        calls.starts += 1;
        if (startGate) await startGate;
      },
      async stop() {
        calls.stopsCalled += 1;
        if (stopGate) await stopGate;
        // The result is taken after the gate, so a test may press Stop first and queue the result
        // later, just before opening the gate.
        const next = stops.shift();
        if (next === undefined) throw new Error('the dictation stop failed');
        return next;
      },
      async cancel() {
        calls.cancels += 1;
      },
    },
    transcript,
    capture: {
      setTranscript: (text) => (held.text = text),
      // Called without integrity, the completeness becomes null, meaning unknown, which is kept
      // apart from false for a recording that was cut short.
      setAudio(uri, integrity) {
        held.uri = uri;
        held.complete = integrity?.complete ?? null;
      },
      setProvenance: (provenance) => (held.provenance = provenance),
      addTag: (label) => held.tags.push(label),
      addPerson: (name) => held.people.push(name),
      clearLabels() {
        held.tags = [];
        held.people = [];
      },
      async save(seconds) {
        // The failure is thrown before anything is pushed, so a failed attempt leaves no entry in
        // saved.
        if (failSaves.count > 0) {
          failSaves.count -= 1;
          throw new Error('disk I/O error');
        }
        saved.push({
          text: held.text,
          audio: { uri: held.uri, complete: held.complete },
          provenance: held.provenance,
          tags: [...held.tags],
          people: [...held.people],
          seconds,
        });
      },
      reset() {
        Object.assign(held, { text: '', uri: null, complete: null, provenance: null, tags: [], people: [] });
      },
    },
    tags,
    people,
    // The URI is noted before the gate, which lets a test wait until the work has begun and then
    // act in the middle of it.
    async transcribe(request) {
      transcribed.push(request.uri);
      if (workGate) await workGate;
      return transcription;
    },
    async refreshOutbox() {
      calls.refreshes += 1;
    },
    settings: () => settings,
    selectedModel: () => options.selected ?? WHISPER,
    // A Whisper model, or no choice at all, transcribes files itself. Another engine is replaced
    // by whisper-tiny-q5_1, and the provenance of a fallback transcript must then name that model.
    fileModel: () =>
      options.selected?.engine === 'whisper.rn' || options.selected === undefined
        ? (options.selected ?? WHISPER)
        : (resolveModel('whisper-tiny-q5_1') as SttModel),
    // Reports no on-device system speech, so the system recogniser would need the network, which
    // the default settings do not allow.
    systemFeatures: () => NO_SYSTEM_SPEECH,
    requestMicPermission: options.micPermission ?? (async () => 'granted'),
    requestSystemSpeechPermission: async () => true,
    showMicError: () => (calls.micErrors += 1),
    // Names the output by call count, joined-1.wav and so on, so a test can follow one join into
    // the next. The result is complete only if every segment was, so one cut-short segment marks
    // all later joins.
    async joinRecordings(segments): Promise<JoinedRecording> {
      joins.push([...segments]);
      if (workGate) await workGate;
      return {
        uri: `joined-${joins.length}.wav`,
        sha256: 'ab'.repeat(32),
        complete: segments.every((s) => s.complete),
        durationSeconds: 2,
        dataBytes: 64000,
      };
    },
    async discardRecordings(uris) {
      discarded.push(...uris);
    },
    clock,
    log: (line) => lines.push(line),
  });
  // Committed paragraphs only: minute markers are skipped, and the unfinished tail has to be read
  // from the transcript state.
  const paragraphs = () =>
    transcript.getState().blocks.flatMap((block) => (block.kind === 'paragraph' ? [block.text] : []));
  return {
    flow,
    phase,
    transcript,
    tags,
    people,
    clock,
    held,
    saved,
    stops,
    joins,
    transcribed,
    discarded,
    calls,
    lines,
    failSaves,
    paragraphs,
    // Starts from the initial state on each call, so fields set by an earlier call do not carry
    // over.
    setTranscription: (state: Partial<TranscriptionState>) =>
      (transcription = { ...INITIAL_TRANSCRIPTION_STATE, ...state }),
    // Moves only the value the flow reads as elapsed time. It does not call onElapsed, so it adds
    // no minute markers.
    tick: (seconds: number) => (elapsed += seconds),
    // Gates apply to calls that reach them from now on, so the place where a test sets one decides
    // which stop is held.
    gateStops: () => {
      const gate = deferred();
      stopGate = gate.promise;
      return gate;
    },
    gateStarts: () => {
      const gate = deferred();
      startGate = gate.promise;
      return gate;
    },
    /** Holds file transcriptions and joins. */
    gateWork: () => {
      const gate = deferred();
      workGate = gate.promise;
      return gate;
    },
  };
}

/** Lets pending promise callbacks run until `reached` holds (or for a hundred turns). */
async function until(reached: () => boolean = () => false): Promise<void> {
  // Gives up quietly after a hundred turns, so the caller has to assert the condition afterwards.
  // Without an argument it runs all hundred turns, which gives unwanted work time to show itself.
  for (let turn = 0; turn < 100 && !reached(); turn += 1) await Promise.resolve();
}

/**
 * Hash and completeness are present only together with a file; a result with a null URI carries
 * neither.
 */
const result = (text: string, audioUri: string | null, complete = true): DictationResult => ({
  text,
  audioUri,
  durationSeconds: 3,
  ...(audioUri !== null ? { audioSha256: 'cd'.repeat(32), audioComplete: complete } : {}),
});

describe('Record and Stop', () => {
  it('stops with text: the recording provenance, its audio and "ready"', async () => {
    const r = rig();
    await r.flow.record();
    expect(r.phase.getPhase()).toBe('recording');
    // Text reaches the entry through this callback, not through the stop result, so the tests play
    // both parts of the dictation.
    r.flow.onCommittedText('Kupić mleko.');
    r.stops.push(result('Kupić mleko.', 'a.wav'));
    await r.flow.stop();
    expect(r.phase.getPhase()).toBe('ready');
    expect(r.held).toMatchObject({
      uri: 'a.wav',
      complete: true,
      provenance: { engine: 'whisper.rn', model: WHISPER.id, onDevice: true },
    });
    // The dictation delivered text, so its file is not transcribed a second time.
    expect(r.transcribed).toEqual([]);
  });

  it('goes on to "ready" without audio when the dictation stop itself fails', async () => {
    const r = rig();
    await r.flow.record();
    // No result has been queued, so the fake dictation throws here. The flow must log that and
    // still leave "finalizing", or the entry would be stuck there.
    await r.flow.stop();
    expect(r.phase.getPhase()).toBe('ready');
    expect(r.held.uri).toBeNull();
    expect(r.lines.join('\n')).toContain('the dictation stop failed');
  });

  it('transcribes the file of a silent recording with the fallback model and loads its segments', async () => {
    const r = rig({ selected: SHERPA });
    await r.flow.record();
    r.setTranscription({
      status: 'done',
      transcript: 'Raz dwa.',
      segments: [{ start: 0, end: 1, text: 'Raz dwa.' }],
    });
    // Empty text together with a file is what sends the recording to file transcription.
    r.stops.push(result('', 'silent.wav'));
    await r.flow.stop();
    expect(r.transcribed).toEqual(['silent.wav']);
    // The provenance names the model that really produced the text, not the Sherpa model that was
    // selected for dictation.
    expect(r.held.provenance).toEqual({ engine: 'whisper.rn', model: 'whisper-tiny-q5_1', onDevice: true });
    expect(r.paragraphs()).toEqual(['Raz dwa.']);
    expect(r.phase.getPhase()).toBe('ready');
  });
});

describe('voice stop', () => {
  it('stops once on the phrase at the end of the tail, shows the cue for 4500 ms, and commits each sentence once', async () => {
    const r = rig();
    await r.flow.record();
    // Holding the stop keeps the flow in "finalizing", so the flush below arrives while the stop
    // is still running, as it does with a real dictation.
    const gate = r.gateStops();
    r.flow.onTailText('Pierwsze zdanie. Drugie quorvell stop');
    r.flow.checkVoiceStop();
    expect(r.phase.getPhase()).toBe('finalizing');
    expect(r.flow.getState().heardStopPhrase).toBe('quorvell stop');
    // The flushed phrase comes back whole through the committed-text callback.
    r.flow.onCommittedText('Pierwsze zdanie. Drugie quorvell stop');
    r.stops.push(result('Pierwsze zdanie. Drugie', 'a.wav'));
    gate.resolve();
    // A second stop while the first is running must wait for it instead of stopping the dictation
    // again; stopsCalled stays at 1.
    await r.flow.stop();
    await Promise.resolve();
    await Promise.resolve();
    // The tail and the flush carry the same words, yet each sentence appears once and the stop
    // phrase not at all.
    expect(r.paragraphs()).toEqual(['Pierwsze zdanie.', 'Drugie']);
    expect(r.transcript.getState().tail).toBe('');
    expect(r.calls.stopsCalled).toBe(1);
    // Checks both sides of the limit: one millisecond before it the cue is still shown, and at
    // STOP_CUE_MS it is gone.
    await r.clock.advance(STOP_CUE_MS - 1);
    expect(r.flow.getState().heardStopPhrase).toBe('quorvell stop');
    await r.clock.advance(1);
    expect(r.flow.getState().heardStopPhrase).toBeNull();
  });

  it('only strips a phrase that arrives in committed text, and keeps recording', async () => {
    const r = rig();
    await r.flow.record();
    r.flow.onCommittedText('Notatka na jutro quorvell stop');
    // The phrase came in committed text and the tail is empty, so this check finds nothing to stop
    // on, though the phrase is still cut from the paragraph.
    r.flow.checkVoiceStop();
    expect(r.paragraphs()).toEqual(['Notatka na jutro']);
    expect(r.phase.getPhase()).toBe('recording');
  });

  it("commits later phrases whole: the repeat is dropped only from the stop's own flush", async () => {
    const r = rig();
    await r.flow.record();
    const gate = r.gateStops();
    r.flow.onTailText('Raz. quorvell stop');
    r.flow.checkVoiceStop();
    r.flow.onCommittedText('Raz. quorvell stop');
    r.stops.push(result('Raz.', 'a.wav'));
    gate.resolve();
    // The voice stop was started by checkVoiceStop, which hands the test no promise to await, so a
    // few microtask turns let it finish before Resume.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    // Resumed: the same sentence spoken again is new text.
    await r.flow.resume();
    // The same words as before the stop. Were the repeat filter still active after its flush, this
    // sentence would be lost.
    r.flow.onCommittedText('Raz.');
    expect(r.paragraphs()).toEqual(['Raz.', 'Raz.']);
  });
});

describe('Resume', () => {
  it("joins each later segment onto the entry's audio and keeps both texts in order", async () => {
    const r = rig();
    await r.flow.record();
    r.flow.onCommittedText('Pierwszy fragment.');
    r.stops.push(result('Pierwszy fragment.', 'one.wav'));
    await r.flow.stop();
    await r.flow.resume();
    r.flow.onCommittedText('Drugi fragment.');
    r.stops.push(result('Drugi fragment.', 'two.wav', false));
    await r.flow.stop();
    await r.flow.resume();
    r.stops.push(result('Trzeci.', 'three.wav'));
    r.flow.onCommittedText('Trzeci.');
    await r.flow.stop();
    // Joining is done in steps: one and two give joined-1, then joined-1 and three give joined-2.
    // The cut-short second segment makes joined-1 incomplete, and that flag travels on into
    // joined-2 although the third segment was whole.
    expect(r.joins).toEqual([
      [
        { uri: 'one.wav', complete: true },
        { uri: 'two.wav', complete: false },
      ],
      [
        { uri: 'joined-1.wav', complete: false },
        { uri: 'three.wav', complete: true },
      ],
    ]);
    expect(r.held).toMatchObject({ uri: 'joined-2.wav', complete: false });
    expect(r.paragraphs()).toEqual(['Pierwszy fragment.', 'Drugi fragment.', 'Trzeci.']);
  });

  it("appends a later segment's fallback transcript after the earlier text, before joining its file", async () => {
    const r = rig();
    await r.flow.record();
    r.flow.onCommittedText('Na początku.');
    r.stops.push(result('Na początku.', 'one.wav'));
    await r.flow.stop();
    await r.flow.resume();
    // The segments start with a space, and the paragraphs asserted below do not, so the flow or
    // the transcript has to trim them.
    r.setTranscription({
      status: 'done',
      transcript: 'Potem cisza. I koniec',
      segments: [
        { start: 0, end: 1, text: ' Potem cisza.' },
        { start: 1, end: 2, text: ' I koniec' },
      ],
    });
    r.stops.push(result('', 'two.wav'));
    await r.flow.stop();
    expect(r.transcribed).toEqual(['two.wav']);
    // The fallback is added below the first paragraph. Loading it as a fresh transcript would wipe
    // "Na początku.".
    expect(r.paragraphs()).toEqual(['Na początku.', 'Potem cisza.', 'I koniec']);
    expect(r.joins).toHaveLength(1);
    expect(r.held.uri).toBe('joined-1.wav');
  });
});

describe('Finish', () => {
  it('saves text, active tags and people with the elapsed time, recounts the outbox, then "saved"', async () => {
    const r = rig();
    await r.flow.record();
    r.tick(7);
    r.flow.onCommittedText('Spotkanie z Anną.');
    r.stops.push(result('Spotkanie z Anną.', 'a.wav'));
    await r.flow.stop();
    // A detected tag is just a suggestion: "pomysł" is missing from the saved note, while the
    // manually added "praca" is active and saved.
    r.tags.seed({ detected: ['pomysł'] });
    r.tags.addManual('praca');
    r.people.addManual('Anna');
    await r.flow.finish();
    expect(r.saved).toEqual([
      expect.objectContaining({
        text: 'Spotkanie z Anną.',
        tags: ['praca'],
        people: ['Anna'],
        seconds: 7,
        audio: { uri: 'a.wav', complete: true },
      }),
    ]);
    // The outbox is recounted once, after the save. The failing-save test below expects no
    // recount, since nothing new was stored.
    expect(r.calls.refreshes).toBe(1);
    expect(r.phase.getPhase()).toBe('saved');
  });

  it('shows a failed save\'s text, stays "ready", and saves once on the next press', async () => {
    const r = rig();
    await r.flow.record();
    r.stops.push(result('Tekst.', 'a.wav'));
    r.flow.onCommittedText('Tekst.');
    await r.flow.stop();
    // Set after Stop so that it hits the save made by Finish. The entry must survive the failure
    // for the second press to store it.
    r.failSaves.count = 1;
    await r.flow.finish();
    expect(r.flow.getState().saveError).toBe('disk I/O error');
    expect(r.phase.getPhase()).toBe('ready');
    expect(r.calls.refreshes).toBe(0);
    await r.flow.finish();
    expect(r.flow.getState().saveError).toBeNull();
    expect(r.saved).toHaveLength(1);
    expect(r.phase.getPhase()).toBe('saved');
  });

  it('saves once when Finish is pressed twice while the save runs', async () => {
    const r = rig();
    await r.flow.record();
    r.stops.push(result('Tekst.', null));
    await r.flow.stop();
    // Both calls are made before either save has settled, so the second has to notice the one
    // under way instead of saving a duplicate.
    await Promise.all([r.flow.finish(), r.flow.finish()]);
    expect(r.saved).toHaveLength(1);
  });
});

describe('an entry of the Haven server', () => {
  const excerpt = { text: 'Notatka z serwera.', tags: ['praca'], people: ['Ola'] };

  it('shows it ready with its tags and people, and Finish saves nothing and starts afresh', async () => {
    const r = rig();
    // Opening a server entry goes straight to "ready" without any recording, and its labels are
    // loaded as active ones.
    r.flow.openHubExcerpt(excerpt);
    expect(r.phase.getPhase()).toBe('ready');
    expect(r.flow.getState().hubExcerpt).toBe(true);
    expect(r.tags.active().map((item) => item.label)).toEqual(['praca']);
    await r.flow.finish();
    // The server already holds this note, so storing it unchanged would create a copy. Finish just
    // clears the screen and returns to "idle".
    expect(r.saved).toEqual([]);
    expect(r.phase.getPhase()).toBe('idle');
    expect(r.flow.getState().hubExcerpt).toBe(false);
    expect(r.transcript.isEmpty()).toBe(true);
  });

  it('saves only what was recorded into it, as a new note with its audio', async () => {
    const r = rig();
    r.flow.openHubExcerpt(excerpt);
    await r.flow.resume();
    r.flow.onCommittedText('Moje dopowiedzenie.');
    r.stops.push(result('Moje dopowiedzenie.', 'mine.wav'));
    await r.flow.stop();
    await r.flow.finish();
    // The server's text, tags and people are all left out; the new note holds only the dictated
    // sentence and its own audio.
    expect(r.saved).toEqual([
      expect.objectContaining({
        text: 'Moje dopowiedzenie.',
        tags: [],
        people: [],
        audio: { uri: 'mine.wav', complete: true },
      }),
    ]);
    expect(r.phase.getPhase()).toBe('saved');
    expect(r.flow.getState().hubExcerpt).toBe(false);
  });
});

describe('text typed into the entry', () => {
  // Text moves an idle entry to "ready" so it can be finished without a recording. Blanks do not
  // count as text, and while Record is still starting the phase is left for the start to decide.
  it.each([
    { name: 'text typed into an empty entry', typed: 'Lista zakupów', starting: false, phase: 'ready' },
    { name: 'a whole sentence typed at once', typed: 'Kupić chleb. ', starting: false, phase: 'ready' },
    { name: 'blanks only', typed: '   ', starting: false, phase: 'idle' },
    { name: 'text typed while Record starts', typed: 'Zaraz', starting: true, phase: 'idle' },
  ])('$name leaves the phase "$phase"', async ({ typed, starting, phase }) => {
    const r = rig();
    // Only the row with a pending Record is held by this gate; the other rows start no dictation.
    // It is opened at the end so that the pending call can settle before the test ends.
    const gate = r.gateStarts();
    const recording = starting ? r.flow.record() : null;
    r.transcript.setTailText(typed);
    r.flow.onTranscriptChanged();
    expect(r.phase.getPhase()).toBe(phase);
    gate.resolve();
    await recording;
  });

  it('is saved as typed text without audio, and Resume into it asks for the microphone', async () => {
    const asked: string[] = [];
    const r = rig({
      micPermission: async () => {
        asked.push('microphone');
        return 'granted';
      },
    });
    r.transcript.setTailText('Wstęp');
    r.flow.onTranscriptChanged();
    await r.flow.resume();
    // This entry began with typing, so no Record has asked for the microphone yet, and Resume has
    // to do it.
    expect(asked).toEqual(['microphone']);
    expect(r.phase.getPhase()).toBe('recording');
    r.flow.onCommittedText('Ciąg dalszy.');
    r.stops.push(result('Ciąg dalszy.', 'one.wav'));
    await r.flow.stop();
    await r.flow.finish();
    expect(r.saved).toEqual([
      expect.objectContaining({
        text: 'Wstęp\nCiąg dalszy.',
        provenance: { engine: 'whisper.rn', model: WHISPER.id, onDevice: true },
      }),
    ]);
  });

  it("keeps typed text above a Resume's fallback transcript", async () => {
    const r = rig();
    r.transcript.setTailText('Wpisane ręcznie');
    r.flow.onTranscriptChanged();
    await r.flow.resume();
    r.setTranscription({
      status: 'done',
      transcript: 'Z pliku',
      segments: [{ start: 0, end: 1, text: ' Z pliku' }],
    });
    r.stops.push(result('', 'one.wav'));
    await r.flow.stop();
    // Although this is the first recording of the entry, its fallback must be appended and not
    // replace what was typed.
    expect(r.paragraphs()).toEqual(['Wpisane ręcznie', 'Z pliku']);
  });

  it('keeps a tail the person changed while recording, before the next dictated text', async () => {
    const r = rig();
    await r.flow.record();
    r.flow.onTailText('Dzień');
    // The tail no longer matches what the dictation last sent, so the flow treats it as the
    // person's own text. The next tail update first turns it into a paragraph instead of
    // overwriting it.
    r.transcript.setTailText('Dzień dobry wszystkim');
    r.flow.onTailText('Dzień dobry');
    expect(r.paragraphs()).toEqual(['Dzień dobry wszystkim']);
    expect(r.transcript.getState().tail).toBe('Dzień dobry');
    // A tail left as dictated is the dictation's to replace.
    r.flow.onCommittedText('Dzień dobry.');
    expect(r.paragraphs()).toEqual(['Dzień dobry wszystkim', 'Dzień dobry.']);
  });
});

describe('a start overtaken by Finish', () => {
  it.each([
    { name: 'while the dictation starts', stage: 'dictation' },
    { name: 'while the microphone is asked for', stage: 'permission' },
  ])('saves the entry and records nothing into it $name', async ({ stage }) => {
    // The permission answer stays open until the test resolves it, so Finish can arrive before the
    // microphone is granted.
    const permission = deferred<MicPermissionStatus>();
    let asked = false;
    const r = rig({
      micPermission: () => {
        asked = true;
        return stage === 'permission' ? permission.promise : Promise.resolve('granted');
      },
    });
    r.transcript.setTailText('Wpisane');
    r.flow.onTranscriptChanged();
    const gate = r.gateStarts();
    const resuming = r.flow.resume();
    // Waits until Resume has really reached the stage under test. Finishing earlier would check a
    // different moment.
    await until(() => (stage === 'permission' ? asked : r.calls.starts === 1));
    expect(stage === 'permission' ? asked : r.calls.starts).toBe(stage === 'permission' ? true : 1);
    await r.flow.finish();
    expect(r.phase.getPhase()).toBe('saved');
    // Both waits are released whichever stage is tested, because resuming could otherwise never
    // settle.
    permission.resolve('granted');
    gate.resolve();
    await resuming;
    // The late start must not pull the finished entry back to "recording" or save it again.
    expect(r.phase.getPhase()).toBe('saved');
    expect(r.saved).toHaveLength(1);
    // A dictation asked to start was called off; one never asked was never started.
    expect({ starts: r.calls.starts, cancels: r.calls.cancels }).toEqual(
      stage === 'permission' ? { starts: 0, cancels: 0 } : { starts: 1, cancels: 1 },
    );
  });

  it('starts once when Resume is pressed twice', async () => {
    const r = rig();
    await r.flow.record();
    r.stops.push(result('Raz.', null));
    await r.flow.stop();
    const gate = r.gateStarts();
    const both = Promise.all([r.flow.resume(), r.flow.resume()]);
    gate.resolve();
    await both;
    // One start belongs to the first Record and one to the two Resume presses together.
    expect(r.calls.starts).toBe(2);
    expect(r.phase.getPhase()).toBe('recording');
  });
});

describe('around the recording', () => {
  it('stops the dictation for the notification in "ready" and leaves the phase', async () => {
    const r = rig();
    await r.flow.record();
    // Two results are queued because the notification triggers a second dictation stop after the
    // entry's own; with one, that stop would throw.
    r.stops.push(result('A.', null), result('', null));
    await r.flow.stop();
    r.flow.onServiceStopRequested();
    expect(r.calls.stopsCalled).toBe(2);
    expect(r.phase.getPhase()).toBe('ready');
  });

  it.each([
    {
      name: 'the notification Stop',
      // Unlike New entry, this keeps the entry, so the expected phase is the "ready" it was in
      // before Resume.
      overtake: (flow: CaptureFlow) => flow.onServiceStopRequested(),
      phase: 'ready',
    },
    { name: 'New entry', overtake: (flow: CaptureFlow) => flow.newEntry(), phase: 'idle' },
  ])('leaves the phase alone when $name overtakes a Resume still starting', async ({ overtake, phase }) => {
    const r = rig();
    await r.flow.record();
    r.stops.push(result('A.', null), result('', null));
    await r.flow.stop();
    const gate = r.gateStarts();
    const resuming = r.flow.resume();
    // The start is still held at this point. When the gate opens, the overtaken Resume must not
    // set the phase to "recording".
    overtake(r.flow);
    gate.resolve();
    await resuming;
    expect(r.phase.getPhase()).toBe(phase);
  });

  it.each([
    { name: 'a Record into an empty entry', typed: '', resumed: false, phase: 'idle', kept: [] },
    { name: 'a Record after typing', typed: 'Wpisane', resumed: false, phase: 'ready', kept: ['Wpisane'] },
    { name: 'a Resume', typed: '', resumed: true, phase: 'ready', kept: ['Pierwszy.'] },
  ])('keeps what the entry holds when $name fails to start', async ({ typed, resumed, phase, kept }) => {
    const r = rig();
    if (resumed) {
      await r.flow.record();
      r.flow.onCommittedText('Pierwszy.');
      r.stops.push(result('Pierwszy.', 'first.wav'));
      await r.flow.stop();
      r.tick(4);
      await r.flow.resume();
    } else {
      r.transcript.setTailText(typed);
      await r.flow.record();
    }
    // The failure arrives as a status event after record or resume has already returned. The phase
    // falls back to what the entry holds: "idle" when empty, "ready" when there is text or earlier
    // audio.
    r.flow.onDictationStatus('error');
    expect(r.phase.getPhase()).toBe(phase);
    expect(r.paragraphs()).toEqual(kept);
    // A failed Resume must not detach the audio of the first segment, or Finish would save the
    // note without it.
    if (resumed) expect(r.held).toMatchObject({ uri: 'first.wav', text: '' });
  });

  it('adds minute markers 1 and 2 after 125 s of recording', async () => {
    const r = rig();
    await r.flow.record();
    // Called once per second like a running timer. The 60th and 120th seconds complete a minute,
    // and each marker must appear once although the calls go on.
    for (let second = 1; second <= 125; second++) r.flow.onElapsed(second);
    const minutes = r.transcript
      .getState()
      .blocks.flatMap((block) => (block.kind === 'minute' ? [block.minute] : []));
    expect(minutes).toEqual([1, 2]);
  });

  it('opens the microphone error overlay when the system recogniser would need the network without consent', async () => {
    const system = FULL_CATALOG.find((entry) => entry.engine === 'system') as SttModel;
    const r = rig({ selected: system });
    await r.flow.record();
    // The refusal comes before the dictation is touched: the overlay is opened once, nothing is
    // started and the entry stays idle.
    expect(r.calls.micErrors).toBe(1);
    expect(r.calls.starts).toBe(0);
    expect(r.phase.getPhase()).toBe('idle');
  });

  it('in demo mode records and stops without any dictation', async () => {
    const r = rig({ settings: { demoTranscription: true } });
    await r.flow.record();
    expect(r.phase.getPhase()).toBe('recording');
    await r.flow.stop();
    expect(r.phase.getPhase()).toBe('ready');
    // No dictation start or stop is counted, so the demo's phase changes come from the flow
    // itself.
    expect(r.calls).toMatchObject({ starts: 0, stopsCalled: 0 });
  });
});

describe('a new entry while the last one is still stopping', () => {
  it('keeps the late audio and phase of the dropped entry away from the new one', async () => {
    const r = rig();
    await r.flow.record();
    const gate = r.gateStops();
    // Deliberately not awaited: the stop is held by the gate while a new entry takes over the
    // screen.
    const stopping = r.flow.stop();
    r.flow.newEntry();
    r.stops.push(result('Za późno.', 'late.wav'));
    gate.resolve();
    await stopping;
    // The late result belongs to the dropped entry. Attaching late.wav here would put one note's
    // sound into another.
    expect(r.held.uri).toBeNull();
    expect(r.phase.getPhase()).toBe('idle');
  });

  it.each([
    { name: 'its silent recording is transcribed', resumed: false, discarded: ['silent.wav'] },
    { name: 'its segments are joined', resumed: true, discarded: ['joined-1.wav', 'one.wav', 'two.wav'] },
  ])('deletes the dropped recordings only once the stop is done with them, while $name', async (row) => {
    const r = rig();
    await r.flow.record();
    if (row.resumed) {
      r.flow.onCommittedText('Raz.');
      r.stops.push(result('Raz.', 'one.wav'));
      await r.flow.stop();
      await r.flow.resume();
      r.stops.push(result('Dwa.', 'two.wav'));
    } else {
      r.stops.push(result('', 'silent.wav'));
    }
    // Set after the first stop of the joined row, so the only work held is that of the last stop.
    const gate = r.gateWork();
    const stopping = r.flow.stop();
    await until(() => r.transcribed.length + r.joins.length === 1);
    r.flow.newEntry();
    // A full hundred turns with the work still held. Files deleted now would vanish while they are
    // being transcribed or joined, so the list must still be empty.
    await until();
    expect(r.discarded).toEqual([]);
    gate.resolve();
    await stopping;
    await until(() => r.discarded.length >= row.discarded.length);
    // Duplicates and order are ignored, as the point is which files go. For the joined row that is
    // both sources and the joined file made from them.
    expect([...new Set(r.discarded)].sort()).toEqual(row.discarded);
    expect(r.phase.getPhase()).toBe('idle');
  });

  it('appends a fallback recorded into an opened Haven entry after its text', async () => {
    const r = rig();
    r.flow.openHubExcerpt({ text: 'Z serwera.', tags: [], people: [] });
    await r.flow.resume();
    // No segments this time, so the paragraph has to come from the transcript text itself.
    r.setTranscription({ status: 'done', transcript: 'Moje.', segments: [] });
    r.stops.push(result('', 'mine.wav'));
    await r.flow.stop();
    expect(r.paragraphs()).toEqual(['Z serwera.', 'Moje.']);
    await r.flow.finish();
    // On screen the server's text stands above the new one, but only "Moje." is saved, so a
    // fallback transcript counts as recorded text just as live dictation does.
    expect(r.saved).toEqual([
      expect.objectContaining({ text: 'Moje.', audio: { uri: 'mine.wav', complete: true } }),
    ]);
  });
});
