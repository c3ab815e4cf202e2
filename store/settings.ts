// The settings record, kept whole as one JSON text in secure storage, and the Haven server
// connection: a URL inside the record and a token stored apart.
import { ENERGY_VAD_DEFAULTS } from 'quorvel-stt';
import { trimWhiteSpace } from '../core/normalize';
import { DEFAULT_STOP_PHRASE } from '../core/stopPhrase';
import { platformHandle, type PlatformHandle } from '../platform/platform';
import type { SecureStoreAdapter } from './secureStore';

export type AppSettings = {
  /** Days to keep capture audio on the phone. */
  audioRetentionDays: number;
  /** Days to keep audio on the server. */
  cloudAudioRetentionDays: number;
  defaultWhisperEngine: string;
  /** Stop by voice is on. */
  voiceStopEnabled: boolean;
  /** The stop phrases, in the user's order. */
  voiceStopPhrases: string[];
  /** The record tab's admin sheet may show. */
  adminEnabled: boolean;
  /** The record tab feeds demonstration words instead of recognised speech. */
  demoTranscription: boolean;
  /** The Haven server URL, trimmed; empty means nothing is synchronised. */
  havenSyncUrl: string;
  /** The chosen speech model; "" while none is chosen. */
  sttModelId: string;
  /** The user lets the system recogniser use the network. */
  systemSpeechAllowNetwork: boolean;
  /** The record tab's model onboarding is finished. */
  sttOnboardingDone: boolean;
  /** The voice-activity detector's speech threshold (RMS of a frame, 0 to 1). */
  vadSpeechRms: number;
};

/** The defaults, deeply frozen; `defaultAppSettings()` gives a copy to change. */
export const DEFAULT_APP_SETTINGS: Readonly<Omit<AppSettings, 'voiceStopPhrases'>> & {
  readonly voiceStopPhrases: readonly string[];
} = Object.freeze({
  audioRetentionDays: 7,
  cloudAudioRetentionDays: 30,
  defaultWhisperEngine: 'on-device',
  voiceStopEnabled: true,
  voiceStopPhrases: Object.freeze([DEFAULT_STOP_PHRASE]),
  adminEnabled: true,
  demoTranscription: false,
  havenSyncUrl: '',
  sttModelId: '',
  systemSpeechAllowNetwork: false,
  sttOnboardingDone: false,
  vadSpeechRms: ENERGY_VAD_DEFAULTS.speechRms,
});

/** A fresh, independent copy of the defaults. */
export function defaultAppSettings(): AppSettings {
  return { ...DEFAULT_APP_SETTINGS, voiceStopPhrases: [...DEFAULT_APP_SETTINGS.voiceStopPhrases] };
}

/** The Haven server connection. */
export type HavenSync = { url: string; token: string };

export const EMPTY_HAVEN_SYNC: Readonly<HavenSync> = Object.freeze({ url: '', token: '' });

export const SETTINGS_KEY = 'app_settings';
export const HAVEN_SYNC_TOKEN_KEY = 'haven_sync_token';
export const SESSION_TOKEN_KEY = 'session_token';

/** The URL trimmed at both ends and without any trailing "/". */
export function normalizeHavenSyncUrl(url: string): string {
  return trimWhiteSpace(url).replace(/\/+$/, '');
}

/** True when the connection's URL is not empty (not trimmed; the token is not looked at). */
export function isHavenSyncConfigured(connection: Pick<HavenSync, 'url'>): boolean {
  return connection.url !== '';
}

/** Told of every change of one setting. In this app it has no effect. */
export type SettingsServerAdapter = {
  updateSettings(change: Partial<AppSettings>): Promise<void>;
};

export const NO_SERVER_ADAPTER: SettingsServerAdapter = Object.freeze({
  updateSettings: async () => undefined,
});

export type SettingsController = {
  /** The record held now: the same object until the next change or load replaces it. */
  getSettings(): AppSettings;
  /** Reads the record and the token; never fails (unreadable settings give the defaults). */
  load(): Promise<AppSettings>;
  /** Changes one member, stores it, then tells the server adapter. Rejects with the storage's error. */
  updateSetting<K extends keyof AppSettings>(key: K, value: AppSettings[K]): Promise<void>;
  getHavenSync(): HavenSync;
  /** Stores the URL trimmed (trailing "/" stay). The server adapter is not told. */
  setHavenSyncUrl(url: string): Promise<void>;
  /** Stores the token trimmed under "haven_sync_token"; an empty token is stored as "". */
  setHavenSyncToken(token: string): Promise<void>;
  /** Deletes "session_token" and nothing else. */
  logout(): Promise<void>;
};

export type SettingsControllerOptions = {
  secureStore: SecureStoreAdapter;
  serverAdapter?: SettingsServerAdapter;
};

type StoredRecord =
  { status: 'absent' } | { status: 'unreadable' } | { status: 'found'; record: Record<string, unknown> };

function parseStored(text: string | null): StoredRecord {
  if (text === null || text === '') return { status: 'absent' };
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
      return { status: 'unreadable' };
    return { status: 'found', record: parsed as Record<string, unknown> };
  } catch {
    return { status: 'unreadable' };
  }
}

// Every read and write of the stored record under one installed platform runs in this one queue,
// so that two controllers (two screens) never interleave a read and a write of "app_settings".
type RecordQueue = { tail: Promise<unknown> };
const RECORD_QUEUE: PlatformHandle<RecordQueue> = {
  name: 'settingsRecordQueue',
  create: () => ({ tail: Promise.resolve() }),
};
function queued<T>(queue: RecordQueue, op: () => Promise<T>): Promise<T> {
  const result = queue.tail.then(op, op);
  queue.tail = result.catch(() => undefined);
  return result;
}

/**
 * A controller of the settings record. Each screen has its own, with its own copy of the record.
 * A write stores only the members this controller changed, laid over the record as stored at that
 * moment, so a screen holding an older copy never undoes another screen's change. A member whose
 * write failed stays pending and goes out with this controller's next successful write.
 */
export function createSettingsController(options: SettingsControllerOptions): SettingsController {
  const { secureStore } = options;
  const serverAdapter = options.serverAdapter ?? NO_SERVER_ADAPTER;
  // The queue of the platform installed when this controller was made.
  const queue = platformHandle(RECORD_QUEUE);
  let record: AppSettings = defaultAppSettings();
  let token = '';
  // Members changed here whose value has not been stored yet.
  const pending = new Map<string, unknown>();
  // Writes of this controller that are queued or running.
  let writesOutstanding = 0;

  function change(key: string, value: unknown): void {
    record = { ...record, [key]: value };
    pending.set(key, value);
  }

  function writeRecord(): Promise<void> {
    writesOutstanding++;
    return queued(queue, async () => {
      try {
        await storeRecord();
      } finally {
        writesOutstanding--;
      }
    });
  }

  async function storeRecord(): Promise<void> {
    const stored = parseStored(await secureStore.getItem(SETTINGS_KEY));
    const changes = new Map(pending);
    // Nothing usable is stored: this controller's whole record becomes the stored one.
    const base = stored.status === 'found' ? { ...defaultAppSettings(), ...stored.record } : record;
    const merged = { ...base, ...Object.fromEntries(changes) } as AppSettings;
    await secureStore.setItem(SETTINGS_KEY, JSON.stringify(merged));
    for (const [key, value] of changes) if (Object.is(pending.get(key), value)) pending.delete(key);
    // Take in what other screens stored, keeping the changes still on their way.
    record = { ...merged, ...Object.fromEntries(pending) } as AppSettings;
  }

  return {
    getSettings: () => record,
    async load() {
      await queued(queue, async () => {
        let stored: StoredRecord;
        try {
          stored = parseStored(await secureStore.getItem(SETTINGS_KEY));
        } catch {
          stored = { status: 'unreadable' };
        }
        if (stored.status === 'absent') return;
        const loaded =
          stored.status === 'found'
            ? ({ ...defaultAppSettings(), ...stored.record } as AppSettings)
            : defaultAppSettings();
        // A write still queued behind this read carries changes the read could not see: they
        // stay in the record and go out with that write. Without one, the stored record is all.
        if (writesOutstanding > 0) {
          record = { ...loaded, ...Object.fromEntries(pending) } as AppSettings;
        } else {
          record = loaded;
          pending.clear();
        }
      });
      try {
        const text = await secureStore.getItem(HAVEN_SYNC_TOKEN_KEY);
        token = text === null ? '' : trimWhiteSpace(text);
      } catch {
        token = '';
      }
      return record;
    },
    async updateSetting(key, value) {
      change(key, value);
      await writeRecord();
      await serverAdapter.updateSettings({ [key]: value } as Partial<AppSettings>);
    },
    getHavenSync: () => ({ url: record.havenSyncUrl, token }),
    async setHavenSyncUrl(url) {
      change('havenSyncUrl', trimWhiteSpace(url));
      await writeRecord();
    },
    async setHavenSyncToken(value) {
      token = trimWhiteSpace(value);
      await secureStore.setItem(HAVEN_SYNC_TOKEN_KEY, token);
    },
    logout: () => secureStore.deleteItem(SESSION_TOKEN_KEY),
  };
}
