// The binding of the smoke harness: one controller per mounted screen over the app's database,
// diagnostics, note history and microphone permission.
import { useEffect, useRef, useState } from 'react';
import { requestMicPermission } from '../capture/microphone/micPermission';
import { diagnostics } from '../diagnostics/diagnostics';
import { hasPlatformService, platformService } from '../platform/platform';
// Adds the "sqlite" service to the platform's service names.
import type {} from '../platform/sqlite';
import { getLocalDb } from '../store/openLocalDb';
import { listHistoryEntries } from '../store/searchCaptures';
import {
  createSmokeController,
  type SmokeController,
  type SmokeControllerDeps,
  type SmokeState,
} from './createSmokeController';

export type SmokeHarnessControls = SmokeState &
  Pick<SmokeController, 'setFixtureText' | 'save' | 'checkPermission' | 'refresh'>;

function defaultDeps(): SmokeControllerDeps {
  return {
    db: getLocalDb,
    snapshot: () => diagnostics().snapshot(),
    listHistory: listHistoryEntries,
    requestPermission: () => requestMicPermission(),
    // The browser saves the database in the background: a save shows as saved once it is on disk.
    // (A harness given its own database, as in tests, has no installed driver to wait for.)
    durable: () => (hasPlatformService('sqlite') ? platformService('sqlite').flush() : Promise.resolve()),
  };
}

/** The harness state, refreshed once when the screen mounts; changes after unmount are dropped. */
export function useSmokeHarness(deps?: Partial<SmokeControllerDeps>): SmokeHarnessControls {
  const mounted = useRef(false);
  const [controller] = useState(() =>
    createSmokeController({ ...defaultDeps(), ...deps }, (next) => {
      if (mounted.current) setState(next);
    }),
  );
  const [state, setState] = useState<SmokeState>(() => controller.state);

  useEffect(() => {
    mounted.current = true;
    void controller.refresh();
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  return {
    ...state,
    setFixtureText: controller.setFixtureText,
    save: controller.save,
    checkPermission: controller.checkPermission,
    refresh: controller.refresh,
  };
}
