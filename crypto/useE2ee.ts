// The encryption binding of the capture and settings screens: one controller per mounted screen,
// loading when it mounts and whenever it is given another secure store.
import { useEffect, useState } from 'react';
import type { SecureStoreAdapter } from '../store/secureStore';
import type { BackendChoice } from './backend';
import { createE2eeController, type E2eeSnapshot } from './createE2eeController';
import type { E2eeKeyState } from './keyState';
import type { E2eeSettings } from '../protocol/encryptedData';

/** What `useE2ee` gives a screen. */
export type E2eeControls = {
  state: E2eeKeyState;
  loading: boolean;
  save(settings: E2eeSettings): Promise<void>;
  forget(): Promise<void>;
  reload(): Promise<void>;
};

export type UseE2eeOptions = {
  /** The crypto backend; detected when absent. */
  backend?: BackendChoice;
  /** Reports each loaded state; the app's diagnostics when absent. */
  report?: (state: E2eeKeyState) => void;
};

/** The key state read from `adapter`; nothing loads while it is null. */
export function useE2ee(adapter: SecureStoreAdapter | null, options: UseE2eeOptions = {}): E2eeControls {
  const [snapshot, setSnapshot] = useState<E2eeSnapshot | null>(null);
  const [controller] = useState(() =>
    createE2eeController({
      adapter: null,
      onChange: setSnapshot,
      ...(options.backend !== undefined ? { backend: options.backend } : {}),
      ...(options.report ? { report: options.report } : {}),
    }),
  );

  useEffect(() => {
    void controller.setAdapter(adapter);
  }, [controller, adapter]);

  const current = snapshot ?? controller.snapshot();
  return {
    state: current.state,
    loading: current.loading,
    save: controller.save,
    forget: controller.forget,
    reload: controller.reload,
  };
}
