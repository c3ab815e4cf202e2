// The binding of synchronisation for a screen: one run controller per mounted screen, reading the
// current options on every run; state changes after unmount are dropped.
import { useEffect, useRef, useState } from 'react';
import type { E2eeSettings } from '../protocol/encryptedData';
import type { HttpFetch } from '../protocol/http';
import type { LocalDb } from '../store/localDb';
import { getLocalDb } from '../store/openLocalDb';
import type { HavenSync } from '../store/settings';
import type { AudioSyncDeps } from './audioShared';
import {
  createSyncRunController,
  isSyncConfigured,
  type SyncOutboxState,
  type SyncRunController,
  type SyncRunOptions,
} from './syncRunController';
import type { SyncAdapter } from './syncOutboxController';

export type UseSyncOutboxOptions = {
  havenSync?: Partial<HavenSync>;
  e2ee?: E2eeSettings;
  deviceId?: () => Promise<string>;
  audio?: () => Promise<AudioSyncDeps>;
  db?: LocalDb;
  adapter?: SyncAdapter;
  fetch?: HttpFetch;
};

export type SyncOutboxControls = SyncOutboxState & Pick<SyncRunController, 'sync' | 'refresh' | 'retryHub'>;

/** The synchronisation state and runs of one mounted screen. */
export function useSyncOutbox(options: UseSyncOutboxOptions = {}): SyncOutboxControls {
  const latest = useRef(options);
  latest.current = options;
  const mounted = useRef(true);
  const [controller] = useState(() =>
    createSyncRunController(
      (): SyncRunOptions => {
        const { db, ...rest } = latest.current;
        // The database opens inside the run's guard, so a failure to open it becomes its lastError.
        return { ...rest, db: db ?? getLocalDb };
      },
      (next) => {
        if (mounted.current) setState(next);
      },
    ),
  );
  const [state, setState] = useState<SyncOutboxState>(() => controller.state);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return {
    ...state,
    configured: isSyncConfigured(options),
    sync: controller.sync,
    refresh: controller.refresh,
    retryHub: controller.retryHub,
  };
}
