// The history's search for one mounted screen: one controller over the local database, with the
// screen's copy of its state.
import { useEffect, useState } from 'react';
import {
  createEntrySearchController,
  entrySearchSourceOver,
  type EntrySearchController,
  type EntrySearchSource,
  type EntrySearchState,
} from '../store/entrySearchController';
import { getLocalDb } from '../store/openLocalDb';

export type EntrySearchControls = EntrySearchState &
  Pick<EntrySearchController, 'setQuery' | 'toggleTag' | 'togglePerson' | 'clearFilters' | 'refresh'>;

/** The search over `source` (the local database by default); nothing runs until the first change or `refresh`. */
export function useEntrySearch(source?: EntrySearchSource): EntrySearchControls {
  const [controller] = useState(() =>
    createEntrySearchController(source ?? entrySearchSourceOver(getLocalDb())),
  );
  const [state, setState] = useState<EntrySearchState>(() => controller.getState());
  useEffect(() => {
    const stop = controller.subscribe(setState);
    setState(controller.getState());
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);
  return {
    ...state,
    setQuery: controller.setQuery,
    toggleTag: controller.toggleTag,
    togglePerson: controller.togglePerson,
    clearFilters: controller.clearFilters,
    refresh: controller.refresh,
  };
}
