// The settings screen mounted in jsdom over a whole Node platform in a temporary folder: a phone
// whose secure storage can be held back (to see the screen before its records load), notes saved
// as the record tab saves them (queued for the hub when a server is set), and the screen rendered
// in a phone-sized window.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { generateUlid, sha256HexSync } from '../core/ids';
import { createNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { installPlatform } from '../platform/platform';
import type { SecureStorage } from '../platform/secureStore';
import { SettingsScreen, type SettingsScreenProps } from '../settings/SettingsScreen';
import { createTextNote, type NoteContent } from '../store/noteStore';
import { getLocalDb } from '../store/openLocalDb';
import { makeDeviceSecureStore } from '../store/secureStore';
import { createSettingsController, type AppSettings } from '../store/settings';
import { eq } from '../store/sql';
import { enqueueVaultEntry } from '../store/vaultOutbox';
import { deferred as createDeferred, type Deferred } from './deferred';

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type SettingsPhone = {
  root: string;
  platform: NodePlatform;
  /** Stores settings members, the Haven address and the token, as an earlier session left them. */
  seed(change: { settings?: Partial<AppSettings>; url?: string; token?: string }): Promise<void>;
  /** Holds the secure-storage reads of the keys `held` picks (every key by default) until the gate opens. */
  holdSecureStorage(held?: (key: string) => boolean): Deferred<void>;
  /** Saves a note as the record tab does, queued for the hub; optional audio beside it. Gives its id. */
  saveNote(content: NoteContent, audio?: Uint8Array): Promise<string>;
  /** The stored settings and connection. */
  stored(): Promise<{ settings: AppSettings; url: string; token: string }>;
  render(props?: SettingsScreenProps): ReturnType<typeof render>;
  dispose(): Promise<void>;
};

/** A new phone, installed as the current platform until `dispose`. */
export async function openSettingsPhone(): Promise<SettingsPhone> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-settings-'));
  const platform = createNodePlatform({ root });
  const inner = platform.secureStore;
  let gate: { opened: Promise<void>; held: (key: string) => boolean } | null = null;
  const secureStore: SecureStorage = {
    getItem: async (key) => {
      if (gate !== null && gate.held(key)) await gate.opened;
      return inner.getItem(key);
    },
    setItem: (key, value) => inner.setItem(key, value),
    deleteItem: (key) => inner.deleteItem(key),
  };
  const uninstall = installPlatform({ ...platform, secureStore });
  let clock = Date.UTC(2026, 2, 1, 9);
  return {
    root,
    platform,
    async seed({ settings = {}, url, token }) {
      const controller = createSettingsController({ secureStore: makeDeviceSecureStore() });
      await controller.load();
      for (const [key, value] of Object.entries(settings) as Array<[keyof AppSettings, never]>) {
        await controller.updateSetting(key, value);
      }
      if (url !== undefined) await controller.setHavenSyncUrl(url);
      if (token !== undefined) await controller.setHavenSyncToken(token);
    },
    holdSecureStorage(held = () => true) {
      const deferred = createDeferred<void>();
      const opened = deferred.promise.then(() => {
        gate = null;
      });
      gate = { opened, held };
      return deferred;
    },
    async saveNote(content, audio) {
      const db = getLocalDb();
      const id = generateUlid();
      const now = (clock += 60_000);
      createTextNote(db, { captureId: id, content, now });
      if (audio !== undefined) {
        const fs = platform.fs;
        const path = `captures/${id}.wav`;
        await fs.makeDirectory(`${fs.documentDirectory}captures/`);
        await fs.writeBytes(`${fs.documentDirectory}${path}`, audio);
        db.localCaptures.update(
          {
            noteKind: 'recording',
            durationSeconds: 3,
            audioFilePath: path,
            audioSizeBytes: audio.length,
            audioSha256: sha256HexSync(audio),
          },
          eq(db.localCaptures.c.id, id),
        );
      }
      await enqueueVaultEntry(
        {
          id,
          transcriptText: content.text,
          tags: content.tags,
          people: content.people,
          durationSeconds: 3,
          clientStartedAt: now,
          clientCompletedAt: now,
        },
        { db, platform: 'android', deviceId: 'phone-under-test', now: () => now },
      );
      return id;
    },
    async stored() {
      const controller = createSettingsController({ secureStore: makeDeviceSecureStore() });
      const settings = await controller.load();
      const { url, token } = controller.getHavenSync();
      return { settings, url, token };
    },
    render(props = {}) {
      return render(
        <SafeAreaProvider initialMetrics={PHONE_METRICS}>
          <SettingsScreen {...props} />
        </SafeAreaProvider>,
      );
    },
    async dispose() {
      // The screen goes first, so that no write of its bindings runs into the removal.
      cleanup();
      await platform.sqlite.flush?.();
      uninstall();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
