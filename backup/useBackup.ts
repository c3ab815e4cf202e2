// The settings screen's backup controls: a thin hook over the backup controller, which also runs
// the schedule's due check whenever the app comes back to the foreground while the screen is open.
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { makeDeviceSecureStore } from '../store/secureStore';
import { platformBackupCrypto } from './backupCrypto';
import {
  createBackupController,
  type BackupController,
  type BackupControllerDeps,
  type BackupState,
} from './createBackupController';

export type BackupControls = BackupState &
  Pick<
    BackupController,
    'run' | 'enableSchedule' | 'disableSchedule' | 'updateSchedule' | 'pickTarget' | 'verifyLatest'
  >;

/** The backup controls; `deps` replaces the device's crypto, secure storage and ports (tests). */
export function useBackup(deps: Partial<Omit<BackupControllerDeps, 'onChange'>> = {}): BackupControls {
  const [state, setState] = useState<BackupState | null>(null);
  const controllerRef = useRef<BackupController | null>(null);
  if (controllerRef.current === null) {
    controllerRef.current = createBackupController({
      crypto: deps.crypto !== undefined ? deps.crypto : platformBackupCrypto(),
      secureStore: deps.secureStore ?? makeDeviceSecureStore(),
      ...(deps.ports ? { ports: deps.ports } : {}),
      ...(deps.now ? { now: deps.now } : {}),
      onChange: setState,
    });
  }
  const controller = controllerRef.current;
  useEffect(() => {
    void controller.mount().catch(() => {});
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void controller.dueCheck().catch(() => {});
    });
    return () => {
      subscription.remove();
      controller.unmount();
    };
  }, [controller]);
  return {
    ...(state ?? controller.state),
    run: controller.run,
    enableSchedule: controller.enableSchedule,
    disableSchedule: controller.disableSchedule,
    updateSchedule: controller.updateSchedule,
    pickTarget: controller.pickTarget,
    verifyLatest: controller.verifyLatest,
  };
}
