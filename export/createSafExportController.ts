// The export and import state of the settings screen: the stored export folder, the exporter's
// recovery when the screen opens, export of all notes and import from a picked folder. A thin
// binding copies its state into the screen.
import { generateUlid, resolveDeviceId, type DeviceIdStore } from '../core/ids';
import type { AppFileSystem } from '../platform/fileSystem';
import { platformService } from '../platform/platform';
import type { StorageAccess } from '../platform/storageAccess';
import type { LocalDb } from '../store/localDb';
import { getLocalDb } from '../store/openLocalDb';
import { createSqliteExportJournal } from './exportJournal';
import {
  exportAllCaptures,
  loadExportFolder,
  saveExportFolder,
  SAF_ZERO_CLOUD,
  type ExportAllResult,
} from './exportAllCaptures';
import { importFolder, openImportFolder, type ImportFolderResult } from './noteImport';
import { createSafExporter, isLocalSafProvider, safDisplayPath, type SafExporter } from './safExporter';
import { deviceSafPort, pickExportFolder, type SafPort } from './safPort';

export type SafExportState = {
  available: true;
  /** The stored folder; null until loading and recovery have finished, or when none is chosen. */
  treeUri: string | null;
  location: string | null;
  local: boolean | null;
  busy: boolean;
  last: ExportAllResult | null;
  /** An export error code, shown through `SAF_ERROR_TEXT`. */
  error: string | null;
  imported: ImportFolderResult | null;
};

export type SafExportController = {
  /** A fresh copy of the state. */
  readonly state: SafExportState;
  /** Loads the folder, runs the exporter's recovery (failures ignored), then publishes the folder. */
  mount(): Promise<void>;
  /** After this, late results are dropped. */
  unmount(): void;
  pick(): Promise<void>;
  forget(): void;
  /**
   * Exports every note; a failure outside single files (database, device id) rejects. Does nothing
   * while an export or import runs.
   */
  exportNow(): Promise<void>;
  /** Picks a folder and imports from it; does nothing while an export or import runs. */
  importNow(): Promise<void>;
};

export type SafExportControllerDeps = {
  /** Used only to resolve the device id. */
  secureStore: DeviceIdStore;
  db?: LocalDb;
  port?: SafPort;
  storage?: StorageAccess;
  fs?: AppFileSystem;
  newId?: () => string;
  now?: () => number;
  onChange?: (state: SafExportState) => void;
};

/** Makes the controller; one per screen and database handle. */
export function createSafExportController(deps: SafExportControllerDeps): SafExportController {
  const db = deps.db ?? getLocalDb();
  const now = deps.now ?? (() => Date.now());
  const storage = () => deps.storage ?? platformService('storageAccess');
  const fs = () => deps.fs ?? platformService('fs');
  const port = () => deps.port ?? deviceSafPort({ storage: storage(), files: fs() });
  const exporter: SafExporter = createSafExporter({
    port: port(),
    journal: createSqliteExportJournal(db),
    newId: deps.newId ?? generateUlid,
    now,
  });
  let mounted = true;
  // One export or import at a time, also when two presses come before the screen shows `busy`.
  let running = false;
  let state: SafExportState = {
    available: true,
    treeUri: null,
    location: null,
    local: null,
    busy: false,
    last: null,
    error: null,
    imported: null,
  };
  const publish = (change: Partial<SafExportState>) => {
    if (!mounted) return;
    state = { ...state, ...change };
    deps.onChange?.({ ...state });
  };
  const folder = (treeUri: string | null): Partial<SafExportState> => ({
    treeUri,
    location: treeUri === null ? null : safDisplayPath(treeUri),
    local: treeUri === null ? null : isLocalSafProvider(treeUri),
  });

  return {
    get state() {
      return { ...state };
    },
    async mount() {
      const stored = loadExportFolder(db);
      try {
        await exporter.recover();
      } catch {
        // The folder is shown all the same; the next opening recovers again.
      }
      publish(folder(stored));
    },
    unmount() {
      mounted = false;
    },
    async pick() {
      const picked = await pickExportFolder(storage());
      if (picked === null) return;
      saveExportFolder(db, picked);
      publish({ ...folder(picked), error: null });
    },
    forget() {
      saveExportFolder(db, null);
      publish(folder(null));
    },
    async exportNow() {
      if (running) return;
      running = true;
      publish({ busy: true });
      try {
        const deviceId = await resolveDeviceId(deps.secureStore);
        const result = await exportAllCaptures({
          db,
          exporter,
          treeUri: state.treeUri,
          zeroCloud: SAF_ZERO_CLOUD,
          platform: 'android',
          deviceId,
          audioBaseDir: fs().documentDirectory ?? '',
        });
        publish({ last: result, error: result.firstError });
      } finally {
        running = false;
        publish({ busy: false });
      }
    },
    async importNow() {
      if (running) return;
      running = true;
      try {
        const picked = await pickExportFolder(storage());
        if (picked === null) return;
        publish({ busy: true });
        try {
          const at = now();
          const source = await openImportFolder(picked, { port: port(), storage: storage(), fs: fs(), now });
          const result = await importFolder(db, source.files, { now: at, audio: source.audio });
          publish({ imported: result, error: null });
        } catch {
          publish({ error: 'saf.revoked' });
        } finally {
          publish({ busy: false });
        }
      } finally {
        running = false;
      }
    },
  };
}
