// Phones that share one loopback hub, each with its own database and audio folder, synchronised
// end to end through the same run controller as the settings screen, with encryption under one
// passphrase; recorded notes saved through the capture controller (audio in "captures/", the push
// entry queued as the app does) and edits saved as the note editor saves them.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect } from 'vitest';
import type { CryptoBackend } from '../crypto/backend';
import { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import type { HttpFetch } from '../protocol/http';
import { buildPushMdEntry } from '../protocol/pushEntry';
import { createCaptureController } from '../store/captureController';
import { saveNoteRevision, type NoteContent } from '../store/noteStore';
import { eq } from '../store/sql';
import { createVaultEnqueuer, vaultRowId } from '../store/vaultOutbox';
import { DEFAULT_AUDIO_POLICY } from '../sync/audioShared';
import type { NowMs } from '../sync/hubShared';
import { createSyncRunController, type SyncOutboxState } from '../sync/syncRunController';
import { createNodeAudioSyncFs } from './audioSyncFs';
import { ANDROID_RELEASE_BUILD } from './buildInfo';
import { startLoopbackHub, type LoopbackHub } from './hub/loopbackHub';
import { hubFetch } from './syncFixtures';
import { openTempLocalDb, type TempLocalDb } from './tempDb';

export type Phone = TempLocalDb & { deviceId: string };

export type PhonesOnOneHub = {
  hub: LoopbackHub;
  phones: Phone[];
  /** One sync run of `phone`; it must end without a failure and with the hub run done. */
  sync(phone: Phone): Promise<void>;
  close(): Promise<void>;
};

/** `count` phones ("phone-a", "phone-b", …) on a fresh loopback hub at its default limits. */
export async function startPhonesOnOneHub(count = 2): Promise<PhonesOnOneHub> {
  const hub = await startLoopbackHub();
  const phones: Phone[] = Array.from({ length: count }, (_, index) =>
    openPhone(`phone-${String.fromCharCode(97 + index)}`),
  );
  return {
    hub,
    phones,
    async sync(phone) {
      const state = await syncPhone(phone, { hub });
      expect(state.lastError).toBeNull();
      expect(state.lastHub?.status).toBe('done');
    },
    async close() {
      for (const phone of phones) phone.cleanup();
      await hub.close();
    },
  };
}

/** A phone with its own database and audio folder. */
export function openPhone(deviceId: string): Phone {
  return { ...openTempLocalDb({ prefix: `quorvel-${deviceId}-` }), deviceId };
}

export type SyncRunSetup = {
  hub: LoopbackHub;
  /** The passphrase both phones share. */
  passphrase?: string;
  /** The encryption backend: Web Crypto when absent. */
  backend?: CryptoBackend | true;
  now?: NowMs;
  /** The HTTP client: the global fetch when absent. */
  fetch?: HttpFetch;
};

/** One run of the settings screen's sync on the phone, with audio on an unmetered network. */
export async function syncPhone(phone: Phone, setup: SyncRunSetup): Promise<SyncOutboxState> {
  const controller = createSyncRunController({
    db: phone.db,
    havenSync: { url: setup.hub.baseUrl, token: setup.hub.token ?? '' },
    e2ee: { enabled: true, passphrase: setup.passphrase ?? 'wspólne hasło' },
    backend: setup.backend ?? true,
    fetch: setup.fetch ?? hubFetch,
    deviceId: async () => phone.deviceId,
    audio: async () => ({
      fs: createNodeAudioSyncFs(phone.dir),
      policy: DEFAULT_AUDIO_POLICY,
      network: { metered: false },
    }),
    facade: () => new DiagnosticsFacade({ build: ANDROID_RELEASE_BUILD, now: () => new Date(0) }),
    now: setup.now ?? Date.now,
  });
  await controller.sync();
  return controller.state;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that differ from one seed to the next. */
export function recordingBytes(size: number, seed: number): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 31 + seed * 7 + ((i >> 9) ^ seed)) & 0xff);
}

/**
 * Saves a recorded note as the record tab does: the recording lands in "captures/<id>.m4a", the
 * note and its original revision are written, and the push entry is queued for the hub. The id
 * must be a ULID, as the push entry requires.
 */
export async function recordNote(
  phone: Phone,
  hub: LoopbackHub,
  note: { id: string; text: string; audio: Uint8Array; now: number },
): Promise<void> {
  const relative = `captures/${note.id}.m4a`;
  mkdirSync(path.join(phone.dir, 'captures'), { recursive: true });
  writeFileSync(path.join(phone.dir, relative), note.audio);
  const sha256 = sha256Hex(note.audio);
  const controller = createCaptureController(phone.db, {
    newId: () => note.id,
    now: () => note.now,
    persistAudio: async () => ({ path: relative, sizeBytes: note.audio.length, sha256 }),
    enqueueVault: createVaultEnqueuer(phone.db, {
      settings: { url: hub.baseUrl, token: hub.token ?? '' },
      platform: 'android',
      deviceId: async () => phone.deviceId,
    }),
  });
  controller.setTranscript(note.text);
  controller.setAudio(`file:///dictation/${note.id}.wav`, { sha256, complete: true });
  await controller.save(3);
  // The save swallows a failed enqueue, as the app does; a test needs to know.
  if (phone.db.syncOutbox.findAll().every((row) => row.id !== vaultRowId(note.id))) {
    throw new Error(`The push entry of ${note.id} was not queued (is the id a ULID?)`);
  }
}

/** The bytes of the note's audio file on the phone, or null when it has none. */
export function noteAudio(phone: Phone, id: string): Uint8Array | null {
  const row = phone.db.sql.get(`SELECT audio_file_path AS p FROM local_captures WHERE id = ?`, id) as
    { p: string | null } | undefined;
  if (row?.p === undefined || row.p === null) return null;
  return new Uint8Array(readFileSync(path.join(phone.dir, ...row.p.split('/'))));
}

/**
 * Saves an edit as the note editor does: a recorded note's push entry is written anew with the
 * edited content, so the legacy outbox carries the latest text; a typed note has none.
 */
export function editAsEditor(
  phone: Phone,
  edit: { noteId: string; revisionId: string; base: string | null; content: NoteContent; now: number },
): void {
  const note = phone.db.localCaptures.findFirst({ where: eq(phone.db.localCaptures.c.id, edit.noteId) });
  const recorded = note !== undefined && note.durationSeconds > 0 && note.noteKind !== 'text';
  const payload =
    note !== undefined && recorded
      ? JSON.stringify(
          buildPushMdEntry(
            {
              id: note.id,
              transcriptText: edit.content.text,
              tags: [...edit.content.tags],
              people: [...edit.content.people],
              durationSeconds: note.durationSeconds,
              clientStartedAt: note.clientStartedAt,
              clientCompletedAt: note.clientCompletedAt,
              language: note.language,
            },
            { platform: 'android', deviceId: phone.deviceId },
          ),
        )
      : undefined;
  saveNoteRevision(phone.db, {
    captureId: edit.noteId,
    revisionId: edit.revisionId,
    baseRevisionId: edit.base,
    ...edit.content,
    now: edit.now,
    ...(payload === undefined ? {} : { outboxPayloadJson: payload }),
  });
}
