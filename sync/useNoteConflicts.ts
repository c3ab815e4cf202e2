// The binding of the conflicts screen: one controller per mounted screen over the app's database,
// its list loaded when the screen mounts.
import { useEffect, useRef, useState } from 'react';
import { getLocalDb } from '../store/openLocalDb';
import {
  createConflictsController,
  type ConflictsController,
  type ConflictsControllerDeps,
  type ConflictsState,
} from './createConflictsController';

export type NoteConflictsControls = ConflictsState & Omit<ConflictsController, 'state'>;

export function useNoteConflicts(deps?: Partial<ConflictsControllerDeps>): NoteConflictsControls {
  // Starts false because `setState` is declared further down: a change announced while the
  // controller is being created is dropped before it could touch the uninitialised binding.
  const mounted = useRef(false);
  // The initialiser runs once per mounted screen, so `deps` passed on later renders are ignored.
  const [controller] = useState(() =>
    createConflictsController({ db: getLocalDb, now: Date.now, ...deps }, (next) => {
      if (mounted.current) setState(next);
    }),
  );
  const [state, setState] = useState<ConflictsState>(() => controller.state);
  useEffect(() => {
    // Must be set before the refresh, otherwise the states that the refresh announces would be
    // dropped.
    mounted.current = true;
    controller.refresh();
    return () => {
      mounted.current = false;
    };
  }, [controller]);
  return {
    ...state,
    refresh: controller.refresh,
    decide: controller.decide,
    openMerge: controller.openMerge,
    setMergeText: controller.setMergeText,
    saveMerge: controller.saveMerge,
    dismissRefusal: controller.dismissRefusal,
  };
}
