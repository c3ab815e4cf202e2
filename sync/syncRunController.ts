// The synchronisation state a screen holds, and its runs: the encryption gate, the entry outbox
// push, the legacy pull, the objects run and its diagnostics record, in that order.
import { formatError } from '../core/formatError';
import {
  e2eeBlockedReason,
  envelopeEngineFor,
  openerFor,
  sealerFor,
  type BackendChoice,
} from '../crypto/backend';
import { diagnostics } from '../diagnostics/diagnostics';
import type { DiagnosticsFacade } from '../diagnostics/DiagnosticsFacade';
import { E2EE_OFF, type E2eeSettings } from '../protocol/encryptedData';
import type { HttpFetch } from '../protocol/http';
import type { LocalDb } from '../store/localDb';
import { EMPTY_HAVEN_SYNC, type HavenSync } from '../store/settings';
import { retryAudio } from './audioDownload';
import type { AudioSyncDeps } from './audioShared';
import { diagnoseHubSync, reportHubSync } from './hubDiagnostics';
import { runHubSync, type HubSyncRun } from './hubRun';
import type { NowMs } from './hubShared';
import { SyncMdHttp } from './legacyPush';
import { pullOnce, type LegacyPullResult } from './legacyPull';
import { retryExhausted } from './objectOutbox';
import { hubOutboxSummary, type HubOutboxSummary } from './outboxCounts';
import { createSyncOutboxController, type SyncAdapter } from './syncOutboxController';

export const NOT_CONFIGURED_MESSAGE = 'Skonfiguruj serwer Haven w ustawieniach';

/** The state of synchronisation one screen holds. */
export type SyncOutboxState = {
  pending: number;
  isSyncing: boolean;
  lastError: string | null;
  configured: boolean;
  lastPull: LegacyPullResult | null;
  lastHub: HubSyncRun | null;
  hubOutbox: HubOutboxSummary | null;
};

export type SyncRunOptions = {
  /** The database, or the getter that opens it (called only inside a run's or recount's guard). */
  db: LocalDb | (() => LocalDb);
  havenSync?: Partial<HavenSync>;
  e2ee?: E2eeSettings;
  /** The objects run happens only when this is given. */
  deviceId?: () => Promise<string>;
  /** Called once per run for the audio dependencies. */
  audio?: () => Promise<AudioSyncDeps>;
  adapter?: SyncAdapter;
  fetch?: HttpFetch;
  /** The encryption backend; detected when absent. */
  backend?: BackendChoice;
  /** The diagnostics facade; the installed one when absent. */
  facade?: () => DiagnosticsFacade;
  now?: NowMs;
};

export type SyncRunController = {
  readonly state: SyncOutboxState;
  /** One run; never throws. */
  sync(conn?: HavenSync): Promise<void>;
  /** Recount without any network request. */
  refresh(): Promise<void>;
  /** Releases paused objects and audio, then a run; never throws. */
  retryHub(conn?: HavenSync): Promise<void>;
};

function connectionOf(value: Partial<HavenSync> | undefined): HavenSync {
  return { url: value?.url ?? EMPTY_HAVEN_SYNC.url, token: value?.token ?? EMPTY_HAVEN_SYNC.token };
}

function dbOf(options: Pick<SyncRunOptions, 'db'>): LocalDb {
  return typeof options.db === 'function' ? options.db() : options.db;
}

/** True when a push adapter was given or the connection has a URL. */
export function isSyncConfigured(options: Pick<SyncRunOptions, 'adapter' | 'havenSync'>): boolean {
  return options.adapter !== undefined || connectionOf(options.havenSync).url !== '';
}

/**
 * The controller under the sync binding; `onChange` gets a fresh copy of the state after every
 * change. `options` may be a function: each run and recount then reads the options it gives.
 */
export function createSyncRunController(
  optionsOrGetter: SyncRunOptions | (() => SyncRunOptions),
  onChange?: (state: SyncOutboxState) => void,
): SyncRunController {
  const current = typeof optionsOrGetter === 'function' ? optionsOrGetter : () => optionsOrGetter;
  const configuredNow = (): boolean => {
    try {
      return isSyncConfigured(current());
    } catch {
      return false;
    }
  };
  const state: SyncOutboxState = {
    pending: 0,
    isSyncing: false,
    lastError: null,
    configured: configuredNow(),
    lastPull: null,
    lastHub: null,
    hubOutbox: null,
  };
  const set = (patch: Partial<SyncOutboxState>) => {
    Object.assign(state, patch);
    onChange?.({ ...state });
  };

  async function sync(conn?: HavenSync): Promise<void> {
    let options: SyncRunOptions;
    try {
      options = current();
    } catch (error) {
      set({ lastError: formatError(error) });
      return;
    }
    const e2ee = options.e2ee ?? E2EE_OFF;
    const fetch: HttpFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const own = connectionOf(options.havenSync);
    const blocked = e2eeBlockedReason(e2ee, options.backend);
    if (blocked !== null) {
      set({ lastError: blocked });
      return;
    }
    const connection = conn ?? own;
    const adapter =
      options.adapter ??
      (connection.url !== ''
        ? new SyncMdHttp(connection, fetch, sealerFor(e2ee, options.backend), options.now)
        : null);
    if (adapter === null) {
      set({ lastError: NOT_CONFIGURED_MESSAGE });
      return;
    }
    set({ isSyncing: true, lastError: null, configured: isSyncConfigured(options) });
    try {
      const db = dbOf(options);
      const outbox = createSyncOutboxController(db, adapter);
      await outbox.sync();
      set({ pending: await outbox.getPending() });
      if (connection.url !== '') {
        const pull = await pullOnce(connection, {
          db,
          fetch,
          open: openerFor(e2ee, options.backend),
          now: options.now,
        });
        set({ lastPull: pull, ...(pull.error !== null ? { lastError: pull.error } : {}) });
        if (options.deviceId !== undefined) {
          const engine = envelopeEngineFor(e2ee, options.backend);
          const deviceId = await options.deviceId();
          const audio = options.audio === undefined ? null : await options.audio();
          const run = await runHubSync(db, {
            conn: { fetch, baseUrl: connection.url.trim(), token: connection.token.trim() },
            engine,
            deviceId,
            audio,
            now: options.now,
          });
          const summary = hubOutboxSummary(db);
          set({ lastHub: run, hubOutbox: summary });
          reportHubSync((options.facade ?? diagnostics)(), diagnoseHubSync(db, run, summary));
        }
      }
    } catch (error) {
      set({ lastError: formatError(error) });
    } finally {
      set({ isSyncing: false });
    }
  }

  return {
    get state() {
      return { ...state };
    },
    sync,
    async refresh() {
      const db = dbOf(current());
      const pending = await createSyncOutboxController(db, null).getPending();
      set({ pending, hubOutbox: hubOutboxSummary(db) });
    },
    async retryHub(conn) {
      try {
        const db = dbOf(current());
        retryExhausted(db);
        retryAudio(db);
      } catch (error) {
        set({ lastError: formatError(error) });
        return;
      }
      await sync(conn);
    },
  };
}
