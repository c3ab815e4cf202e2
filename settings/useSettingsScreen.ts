// The bindings of the settings screen, each created once per screen and wired to one another: the
// sync binding reads the stored connection and the encryption binding's current settings, and gets
// the device id and the audio ports afresh for every run.
import { useCallback, useEffect, useState } from 'react';
import { deviceAudioDeps } from '../backup/audioSyncPorts';
import type { BackupControllerDeps } from '../backup/createBackupController';
import type { RestoreControllerDeps } from '../backup/createRestoreController';
import { useBackup, type BackupControls } from '../backup/useBackup';
import { useRestore, type RestoreControls } from '../backup/useRestore';
import { resolveDeviceId } from '../core/ids';
import { useE2ee, type E2eeControls } from '../crypto/useE2ee';
import { useSafExport, type SafExportControls } from '../export/useSafExport';
import { platformService } from '../platform/platform';
import { useSettings, type SettingsControls } from '../store/useSettings';
import { useSyncOutbox, type SyncOutboxControls } from '../sync/useSyncOutbox';

/** Replacements of the device's backup and restore collaborators (a device without crypto, say). */
export type SettingsScreenDeps = {
  backup?: Partial<Omit<BackupControllerDeps, 'onChange'>>;
  restore?: Partial<Omit<RestoreControllerDeps, 'onChange'>>;
};

export type SettingsScreenBindings = {
  settings: SettingsControls;
  exporter: SafExportControls;
  e2ee: E2eeControls;
  backup: BackupControls;
  restore: RestoreControls;
  sync: SyncOutboxControls;
  /** False where the platform can give no folder (a browser without a directory picker). */
  foldersAvailable: boolean;
};

/** Creates the screen's bindings; on mount the sync binding recounts its outbox (no network). */
export function useSettingsScreen(deps: SettingsScreenDeps = {}): SettingsScreenBindings {
  const settings = useSettings();
  const { secureStore } = settings;
  const exporter = useSafExport(secureStore);
  const e2ee = useE2ee(secureStore);
  const backup = useBackup(deps.backup);
  const restore = useRestore(deps.restore);
  const deviceId = useCallback(() => resolveDeviceId(secureStore), [secureStore]);
  const audio = useCallback(() => deviceAudioDeps(), []);
  const sync = useSyncOutbox({ havenSync: settings.havenSync, e2ee: e2ee.state.settings, deviceId, audio });
  const { refresh } = sync;
  useEffect(() => {
    void refresh();
  }, [refresh]);
  const [foldersAvailable] = useState(() => platformService('storageAccess').foldersAvailable !== false);
  return { settings, exporter, e2ee, backup, restore, sync, foldersAvailable };
}
