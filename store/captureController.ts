// The capture controller: one dictated note on its way into the database. On save the recording
// moves into the captures folder, one transaction writes the note, its tags, people and original
// revision, and the capture is handed to the vault enqueuer.
import { CodedError } from '../core/codedError';
import { generateUlid, localRevisionHash } from '../core/ids';
import { normalizeTag } from '../core/normalize';
import { MANUAL_PROVENANCE, type Provenance } from '../core/provenance';
import type { MobileCapture } from '../protocol/pushEntry';
import type { PersistedAudio } from './captureAudio';
import type { LocalDb } from './localDb';
import { insertOriginalRevision, originalRevisionId, type NoteContent } from './noteStore';
import { PRIORITY_TAG, hasPriorityDirective } from './priorityDirective';
import { eq } from './sql';

/** "idle" before saving, "saving" from the start of a save, "saved" once committed, "cancelled". */
export type CaptureStatus = 'idle' | 'saving' | 'saved' | 'cancelled';
/** "none" (no audio or no way to move it), "saved", "incomplete" (moved, recorder said incomplete), "failed". */
export type CaptureAudioStatus = 'none' | 'saved' | 'incomplete' | 'failed';

/** The recorder's report on its file: the digest of what it wrote and whether the file is whole. */
export type AudioIntegrity = { sha256: string | null; complete: boolean };

export type CaptureState = {
  captureId: string;
  status: CaptureStatus;
  transcriptText: string;
  tags: string[];
  people: string[];
  audioUri: string | null;
  audioIntegrity: AudioIntegrity | null;
  audioStatus: CaptureAudioStatus;
  stt: Provenance | null;
};

/** Effects of the controller; every member is optional. */
export type CaptureControllerDeps = {
  /** Moves the recording into the captures folder; safe to call again for the same capture. */
  persistAudio?: (uri: string, captureId: string) => Promise<PersistedAudio>;
  /** Removes the recording's journal; called only once a note owns the recording. */
  releaseAudioJournal?: (uri: string) => Promise<void>;
  /**
   * Moves a persisted recording back to the recorder's location when the note that would own it
   * could not be written. Without it the recording stays in the captures folder and the next save
   * or retry takes it from there.
   */
  restoreAudio?: (persisted: PersistedAudio, uri: string) => Promise<void>;
  /** Queues the saved capture for the hub; its failures are ignored. */
  enqueueVault?: (capture: MobileCapture) => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Mints capture ids. */
  newId?: () => string;
};

export type CaptureController = {
  /** A copy of the state. */
  readonly state: CaptureState;
  setTranscript(text: string): void;
  /** Sets the recording and its integrity; null clears both. */
  setAudio(uri: string | null, integrity?: AudioIntegrity | null): void;
  setProvenance(provenance: Provenance): void;
  /** Appends the label's slug unless it is empty or already there. */
  addTag(label: string): void;
  /** Appends the name unless the very same string is already there. */
  addPerson(name: string): void;
  /** Empties the tags and the people, so that a save after a failed one takes the labels afresh. */
  clearLabels(): void;
  /**
   * Saves the capture. Rejects with `CaptureError` "capture.busy" while a save or an audio retry
   * of this capture runs, with "capture.already_saved" once its note has been committed (until
   * `reset`), and with the database's failure when the transaction fails (the status then stays
   * "saving" and a later save may try again).
   */
  save(durationSeconds: number, language?: string): Promise<void>;
  /** After a save whose audio move failed, moves it again and records it on the note. */
  retryAudio(): Promise<CaptureAudioStatus>;
  cancel(): void;
  /** A fresh capture id and the initial values of every other field. */
  reset(): void;
};

export type CaptureErrorCode = 'capture.busy' | 'capture.already_saved';

export class CaptureError extends CodedError<CaptureErrorCode> {
  constructor(code: CaptureErrorCode, message: string) {
    super(code, message);
    this.name = 'CaptureError';
  }
}

function initialState(captureId: string): CaptureState {
  return {
    captureId,
    status: 'idle',
    transcriptText: '',
    tags: [],
    people: [],
    audioUri: null,
    audioIntegrity: null,
    audioStatus: 'none',
    stt: null,
  };
}

function copyState(state: CaptureState): CaptureState {
  return {
    ...state,
    tags: [...state.tags],
    people: [...state.people],
    audioIntegrity: state.audioIntegrity === null ? null : { ...state.audioIntegrity },
    stt: state.stt === null ? null : { ...state.stt },
  };
}

/** Creates the controller of one capture screen over the database. */
export function createCaptureController(db: LocalDb, deps: CaptureControllerDeps = {}): CaptureController {
  const now = deps.now ?? (() => Date.now());
  const newId = deps.newId ?? generateUlid;
  let state = initialState(newId());
  // Bumped by reset: work of an earlier capture no longer writes into the state.
  let generation = 0;
  // The generation whose save or retry is running, if any.
  let busyGeneration: number | null = null;
  // The generation whose note is committed. A repeated save could only fail on the existing row,
  // and on its way it would move a recording that `retryAudio` is meant to attach.
  let committedGeneration: number | null = null;
  // The recording once moved, kept so that a repeated save or a retry does not move it again.
  // `owned` once a committed note refers to it: from then on it is never moved back.
  let persistedAudio: { sourceUri: string; audio: PersistedAudio; owned: boolean } | null = null;

  function statusFor(integrity: AudioIntegrity | null): CaptureAudioStatus {
    return integrity?.complete === false ? 'incomplete' : 'saved';
  }

  /** The persist step: moves the recording (once) and sets the audio status. */
  async function persistStep(
    gen: number,
    captureId: string,
    uri: string | null,
    integrity: AudioIntegrity | null,
  ): Promise<PersistedAudio | null> {
    const setAudioStatus = (audioStatus: CaptureAudioStatus) => {
      if (gen === generation) state.audioStatus = audioStatus;
    };
    if (uri === null || deps.persistAudio === undefined) {
      setAudioStatus('none');
      return null;
    }
    if (persistedAudio !== null && persistedAudio.sourceUri === uri) {
      setAudioStatus(statusFor(integrity));
      return persistedAudio.audio;
    }
    try {
      const audio = await deps.persistAudio(uri, captureId);
      if (gen === generation) persistedAudio = { sourceUri: uri, audio, owned: false };
      setAudioStatus(statusFor(integrity));
      return audio;
    } catch {
      setAudioStatus('failed');
      return null;
    }
  }

  /** Gives a persisted recording back to the recorder after the note could not take it. */
  async function unpersist(gen: number, audio: PersistedAudio, uri: string): Promise<void> {
    if (deps.restoreAudio === undefined) return;
    if (gen === generation && persistedAudio?.audio === audio && persistedAudio.owned) return;
    try {
      await deps.restoreAudio(audio, uri);
      if (gen === generation) persistedAudio = null;
    } catch {
      // The recording stays in the captures folder, remembered for the next attempt.
    }
  }

  async function releaseJournal(uri: string): Promise<void> {
    if (deps.releaseAudioJournal === undefined) return;
    try {
      await deps.releaseAudioJournal(uri);
    } catch {
      // A journal left behind is only housekeeping.
    }
  }

  return {
    get state() {
      return copyState(state);
    },
    setTranscript(text) {
      state.transcriptText = text;
    },
    setAudio(uri, integrity = null) {
      state.audioUri = uri;
      state.audioIntegrity = uri === null || integrity === null ? null : { ...integrity };
    },
    setProvenance(provenance) {
      state.stt = { ...provenance };
    },
    addTag(label) {
      const slug = normalizeTag(label);
      if (slug.length > 0 && !state.tags.includes(slug)) state.tags = [...state.tags, slug];
    },
    addPerson(name) {
      if (!state.people.includes(name)) state.people = [...state.people, name];
    },
    clearLabels() {
      state.tags = [];
      state.people = [];
    },

    async save(durationSeconds, language = 'pl') {
      if (busyGeneration === generation) {
        throw new CaptureError('capture.busy', 'A save of this capture is already running');
      }
      if (committedGeneration === generation) {
        throw new CaptureError(
          'capture.already_saved',
          'This capture is already saved; reset before the next one',
        );
      }
      const gen = generation;
      busyGeneration = gen;
      try {
        const savedAt = now();
        const clientStartedAt = savedAt - durationSeconds * 1000;
        const stt = state.stt ?? MANUAL_PROVENANCE;
        const captureId = state.captureId;
        const uri = state.audioUri;
        const integrity = state.audioIntegrity;
        state.status = 'saving';
        if (hasPriorityDirective(state.transcriptText) && !state.tags.includes(PRIORITY_TAG)) {
          state.tags = [...state.tags, PRIORITY_TAG];
        }
        let content: NoteContent = {
          text: state.transcriptText,
          tags: [...state.tags],
          people: [...state.people],
        };

        const audio = await persistStep(gen, captureId, uri, integrity);
        if (gen === generation) {
          content = { text: state.transcriptText, tags: [...state.tags], people: [...state.people] };
        }
        const storedText = content.text === '' ? null : content.text;

        try {
          db.transaction((tx) => {
            tx.localCaptures.insert({
              id: captureId,
              status: 'ready',
              durationSeconds,
              language,
              sttEngine: stt.engine,
              sttModel: stt.model,
              sttOnDevice: stt.onDevice,
              transcriptText: storedText,
              audioFilePath: audio?.path ?? null,
              audioSizeBytes: audio?.sizeBytes ?? null,
              audioSha256: audio?.sha256 ?? null,
              clientStartedAt,
              clientCompletedAt: savedAt,
              contentHash: localRevisionHash(content),
              originalTranscript: storedText,
              noteKind: 'recording',
              headRevisionId: originalRevisionId(captureId),
            });
            if (content.tags.length > 0) {
              tx.localCaptureTags.insert(
                content.tags.map((tagSlug) => ({ captureId, tagSlug, addedAt: savedAt })),
              );
            }
            if (content.people.length > 0) {
              tx.localCapturePeople.insert(
                content.people.map((personCanonicalName) => ({
                  captureId,
                  personCanonicalName,
                  addedAt: savedAt,
                })),
              );
            }
            insertOriginalRevision(tx, { captureId, content, now: savedAt });
          });
        } catch (error) {
          if (audio !== null && uri !== null) await unpersist(gen, audio, uri);
          throw error;
        }

        if (gen === generation) {
          committedGeneration = gen;
          state.status = 'saved';
          if (persistedAudio !== null && persistedAudio.audio === audio) persistedAudio.owned = true;
        }
        if (audio !== null && uri !== null) await releaseJournal(uri);

        if (deps.enqueueVault !== undefined) {
          const capture: MobileCapture = {
            id: captureId,
            transcriptText: content.text,
            tags: [...content.tags],
            people: [...content.people],
            durationSeconds,
            clientStartedAt,
            clientCompletedAt: savedAt,
            language,
            stt: { ...stt },
          };
          try {
            await deps.enqueueVault(capture);
          } catch {
            // The capture stays saved; it simply has no outbox entry from this save.
          }
        }
      } finally {
        if (busyGeneration === gen) busyGeneration = null;
      }
    },

    async retryAudio() {
      if (busyGeneration === generation || state.status !== 'saved' || state.audioStatus !== 'failed') {
        return state.audioStatus;
      }
      const gen = generation;
      busyGeneration = gen;
      try {
        const captureId = state.captureId;
        const uri = state.audioUri;
        const audio = await persistStep(gen, captureId, uri, state.audioIntegrity);
        if (audio !== null && uri !== null) {
          let updated: number;
          try {
            const notes = db.localCaptures;
            updated = notes.update(
              { audioFilePath: audio.path, audioSizeBytes: audio.sizeBytes, audioSha256: audio.sha256 },
              eq(notes.c.id, captureId),
            );
          } catch (error) {
            if (gen === generation) state.audioStatus = 'failed';
            await unpersist(gen, audio, uri);
            throw error;
          }
          if (updated === 0) {
            // The note is gone: the recording goes back rather than lie unowned in the captures folder.
            if (gen === generation) state.audioStatus = 'failed';
            await unpersist(gen, audio, uri);
          } else {
            if (gen === generation && persistedAudio !== null && persistedAudio.audio === audio) {
              persistedAudio.owned = true;
            }
            await releaseJournal(uri);
          }
        }
        return gen === generation ? state.audioStatus : 'none';
      } finally {
        if (busyGeneration === gen) busyGeneration = null;
      }
    },

    cancel() {
      state.status = 'cancelled';
    },
    reset() {
      generation++;
      persistedAudio = null;
      state = initialState(newId());
    },
  };
}
