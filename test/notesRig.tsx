// The note editor and trash screens in jsdom over the Node platform under a temporary folder: the
// app's own database and file system, notes saved as the record tab saves them (a recording with
// its audio file in the captures folder, or a typed note), Haven settings in secure storage, a
// manual clock and fonts that load at once.
import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { resolveAudioUri, makeDeviceAudioFileSystem, persistCaptureAudio } from '../store/captureAudio';
import { createCaptureController } from '../store/captureController';
import type { LocalDb } from '../store/localDb';
import { createTextNote } from '../store/noteStore';
import { getLocalDb } from '../store/openLocalDb';
import { makeDeviceSecureStore } from '../store/secureStore';
import { createSettingsController } from '../store/settings';
import { eq } from '../store/sql';
import type { FontLoader } from '../theme/fontLoader';
import { createManualClock, type ManualClock } from './manualClock';
import { makeTempDir } from './tempDb';

/** Fonts that are there at once. */
export const INSTANT_FONTS: FontLoader = Object.freeze({ load: async () => undefined });

/** A phone-sized window without insets, so the safe area needs no measuring. */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type NotesRig = {
  platform: NodePlatform;
  db: LocalDb;
  clock: ManualClock;
  /** Saves a recording of `durationSeconds` with its audio file, as the record tab does; gives its id. */
  saveRecording(input: {
    id: string;
    text: string;
    tags?: string[];
    durationSeconds?: number;
  }): Promise<string>;
  /** Saves a typed note; gives its id. */
  saveTyped(id: string, text: string): string;
  /** Whether a note's audio file (by its path in the database) is on disk. */
  audioExists(path: string): boolean;
  /** Configures the Haven server in the stored settings. */
  configureHaven(): Promise<void>;
  /** Breaks every later write of a table inside SQLite, until `heal`. */
  failWrites(table: string): void;
  heal(): void;
  render(element: ReactElement): ReturnType<typeof render>;
  dispose(): void;
};

export function createNotesRig(startMs = Date.UTC(2026, 11, 28, 9, 30)): NotesRig {
  const temp = makeTempDir('quorvel-notes-');
  const { platform, uninstall } = installNodePlatform({ root: temp.dir });
  const db = getLocalDb();
  const clock = createManualClock(startMs);
  const triggers: string[] = [];
  return {
    platform,
    db,
    clock,
    async saveRecording({ id, text, tags = [], durationSeconds = 12 }) {
      const audioFs = makeDeviceAudioFileSystem();
      const source = `${platform.fs.documentDirectory}dictation-${id}.wav`;
      await platform.fs.makeDirectory(platform.fs.documentDirectory);
      await platform.fs.writeBytes(source, new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]));
      const capture = createCaptureController(db, {
        persistAudio: (uri, captureId) => persistCaptureAudio(uri, captureId, audioFs),
        newId: () => id,
        now: () => clock.now() - 60_000,
      });
      capture.setTranscript(text);
      capture.setProvenance({ engine: 'whisper.rn', model: 'whisper-tiny-q5_1', onDevice: true });
      for (const tag of tags) capture.addTag(tag);
      capture.setAudio(source, { sha256: null, complete: true });
      await capture.save(durationSeconds);
      return id;
    },
    saveTyped(id, text) {
      createTextNote(db, {
        captureId: id,
        content: { text, tags: [], people: [] },
        now: clock.now() - 60_000,
      });
      return id;
    },
    audioExists: (path) => existsSync(fileURLToPath(resolveAudioUri(makeDeviceAudioFileSystem(), path))),
    async configureHaven() {
      const settings = createSettingsController({ secureStore: makeDeviceSecureStore() });
      await settings.load();
      await settings.setHavenSyncUrl('https://haven.example.test');
      await settings.setHavenSyncToken('token-1');
    },
    failWrites(table) {
      const name = `injected_failure_${triggers.length}`;
      db.sql.exec(
        `CREATE TEMP TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'injected failure on ${table}'); END`,
      );
      triggers.push(name);
    },
    heal() {
      for (const name of triggers.splice(0)) db.sql.exec(`DROP TRIGGER IF EXISTS ${name}`);
    },
    render: (element) =>
      render(<SafeAreaProvider initialMetrics={PHONE_METRICS}>{element}</SafeAreaProvider>),
    dispose() {
      uninstall();
      temp.cleanup();
    },
  };
}

/** Marks a stored note as pulled from the Haven server's legacy protocol, which makes it read-only. */
export function markPulled(db: LocalDb, id: string): void {
  db.localCaptures.update({ origin: 'pull' }, eq(db.localCaptures.c.id, id));
}

/** Writes a file into the app's documents folder (for a pending purge's leftover audio). */
export function writeDocument(platform: NodePlatform, path: string): void {
  writeFileSync(fileURLToPath(`${platform.fs.documentDirectory}${path}`), new Uint8Array([1, 2, 3]));
}
