// The record tab's capture: one capture controller per screen over the local database, with the
// device ports of capture audio, recording journals and the sync outbox. Every operation calls the
// controller and then copies its state into the screen.
import { useRef, useState } from 'react';
import { journalNameFor, removeJournal } from 'quorvel-stt';
import type { Provenance } from '../../core/provenance';
import {
  makeDeviceAudioFileSystem,
  persistCaptureAudio,
  restoreCaptureAudio,
  type AudioFileSystem,
} from '../../store/captureAudio';
import {
  createCaptureController,
  type AudioIntegrity,
  type CaptureAudioStatus,
  type CaptureController,
  type CaptureState,
  type CaptureStatus,
} from '../../store/captureController';
import type { LocalDb } from '../../store/localDb';
import { getLocalDb } from '../../store/openLocalDb';
import { createVaultEnqueuer, type VaultEnqueuerConfig } from '../../store/vaultOutbox';
import { makeDeviceJournalStore } from '../speech/deviceAdapters';

export type CaptureOptions = {
  /** The database; `getLocalDb()` by default. */
  db?: LocalDb;
  /** Capture audio's file port; `makeDeviceAudioFileSystem()` by default, made once per screen. */
  audioFs?: AudioFileSystem;
  /** The Haven connection, platform and device id; without it no outbox row is queued. Read at each save. */
  vault?: VaultEnqueuerConfig;
};

export type CaptureControls = {
  captureId: string;
  status: CaptureStatus;
  stt: Provenance | null;
  setTranscript(text: string): void;
  setAudio(uri: string | null, integrity: AudioIntegrity | null): void;
  audioStatus: CaptureAudioStatus;
  /** Resolves to the audio status after the retry. */
  retryAudio(): Promise<CaptureAudioStatus>;
  setProvenance(provenance: Provenance): void;
  addTag(label: string): void;
  addPerson(name: string): void;
  /** Empties the capture's tags and people. */
  clearLabels(): void;
  /** Rejects with the controller's failure, leaving the screen's copy as it was. */
  save(durationSeconds: number, language?: string): Promise<void>;
  cancel(): void;
  reset(): void;
};

const WAV_SUFFIX = /\.wav$/i;

/** Removes both journal slots of a WAV recording; any other recording has no journal. */
export async function releaseRecordingJournal(uri: string): Promise<void> {
  if (!WAV_SUFFIX.test(uri)) return;
  await removeJournal(makeDeviceJournalStore(), journalNameFor(uri));
}

type Made = { controller: CaptureController; db: LocalDb; audioFs: AudioFileSystem };

/** The capture of one mounted record tab. */
export function useCapture(options: CaptureOptions = {}): CaptureControls {
  const vaultRef = useRef(options.vault);
  vaultRef.current = options.vault;
  const made = useRef<Made | null>(null);
  if (made.current === null) {
    const db = options.db ?? getLocalDb();
    const audioFs = options.audioFs ?? makeDeviceAudioFileSystem();
    const controller = createCaptureController(db, {
      enqueueVault: async (capture) => {
        const vault = vaultRef.current;
        if (vault === undefined) return;
        await createVaultEnqueuer(db, vault)(capture);
      },
      persistAudio: (uri, captureId) => persistCaptureAudio(uri, captureId, audioFs),
      // A note that could not be written gives its recording back, so the next save finds it.
      restoreAudio: (persisted, uri) => restoreCaptureAudio(persisted, uri, audioFs),
      releaseAudioJournal: releaseRecordingJournal,
    });
    made.current = { controller, db, audioFs };
  }
  const { controller } = made.current;
  const [state, setState] = useState<CaptureState>(() => controller.state);
  const copy = () => setState(controller.state);

  return {
    captureId: state.captureId,
    status: state.status,
    stt: state.stt,
    setTranscript(text) {
      controller.setTranscript(text);
      copy();
    },
    setAudio(uri, integrity) {
      controller.setAudio(uri, integrity);
      copy();
    },
    audioStatus: state.audioStatus,
    async retryAudio() {
      const status = await controller.retryAudio();
      copy();
      return status;
    },
    setProvenance(provenance) {
      controller.setProvenance(provenance);
      copy();
    },
    addTag(label) {
      controller.addTag(label);
      copy();
    },
    addPerson(name) {
      controller.addPerson(name);
      copy();
    },
    clearLabels() {
      controller.clearLabels();
      copy();
    },
    async save(durationSeconds, language = 'pl') {
      await controller.save(durationSeconds, language);
      copy();
    },
    cancel() {
      controller.cancel();
      copy();
    },
    reset() {
      controller.reset();
      copy();
    },
  };
}
