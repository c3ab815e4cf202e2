// The settings screen's restore controls: a thin hook over the restore controller.
import { useEffect, useRef, useState } from 'react';
import { platformBackupCrypto } from './backupCrypto';
import {
  createRestoreController,
  type RestoreController,
  type RestoreControllerDeps,
  type RestoreState,
} from './createRestoreController';

export type RestoreControls = RestoreState & Pick<RestoreController, 'pick' | 'unlock' | 'apply' | 'cancel'>;

/** The restore controls; `deps` replaces the device's crypto and ports (tests). */
export function useRestore(deps: Partial<Omit<RestoreControllerDeps, 'onChange'>> = {}): RestoreControls {
  // Stays null until the controller first reports a change; until then the hook returns
  // `controller.state`.
  const [state, setState] = useState<RestoreState | null>(null);
  const controllerRef = useRef<RestoreController | null>(null);
  // The controller is created once and kept across renders, so `deps` passed on later renders have
  // no effect. An explicit null for `crypto` is passed on; only undefined selects the platform's.
  if (controllerRef.current === null) {
    controllerRef.current = createRestoreController({
      crypto: deps.crypto !== undefined ? deps.crypto : platformBackupCrypto(),
      ...(deps.ports ? { ports: deps.ports } : {}),
      onChange: setState,
    });
  }
  const controller = controllerRef.current;
  useEffect(() => {
    void controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // The methods are handed out detached from the controller, so they must not depend on `this`.
  return {
    ...(state ?? controller.state),
    pick: controller.pick,
    unlock: controller.unlock,
    apply: controller.apply,
    cancel: controller.cancel,
  };
}
