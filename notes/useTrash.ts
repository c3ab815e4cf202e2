// The trash screen's binding: one controller per mounted screen over the local database and the
// device's audio files; on mount the list is read, then purges left unfinished are completed.
import { useEffect, useReducer, useState } from 'react';
import type { Clock } from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../core/clock';
import { makeDeviceAudioFileSystem } from '../store/captureAudio';
import { getLocalDb } from '../store/openLocalDb';
import { createTrashController, type TrashController, type TrashState } from './createTrashController';

export type TrashDeps = {
  /** The times written; the system's by default. */
  clock?: Clock;
};

export type TrashControls = Omit<TrashController, 'state' | 'load' | 'finishPendingPurges'> & {
  state: TrashState;
};

/** The trash of one mounted screen. */
export function useTrash(deps: TrashDeps = {}): TrashControls {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [controller] = useState(() => {
    const clock = deps.clock ?? SYSTEM_CLOCK;
    return createTrashController({
      db: getLocalDb(),
      fs: makeDeviceAudioFileSystem(),
      now: () => clock.now(),
      onChange: redraw,
    });
  });

  useEffect(() => {
    controller.load();
    void controller.finishPendingPurges();
  }, [controller]);

  return {
    state: controller.state,
    restore: controller.restore,
    purge: controller.purge,
    confirmPurge: controller.confirmPurge,
    cancelPurge: controller.cancelPurge,
  };
}
