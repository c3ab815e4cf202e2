// The history overlay's search binding: one controller per database handle, its state copied into
// the screen after every change. The controller does the work; this only connects it to React.
import { useEffect, useMemo, useState } from 'react';
import {
  createEntrySearchController,
  entrySearchSourceOver,
  type EntrySearchController,
  type EntrySearchState,
} from './entrySearchController';
import type { LocalDb } from './localDb';
import { getLocalDb } from './openLocalDb';

export type UseEntrySearchOptions = {
  /** The database to search; `getLocalDb()` by default, opened on first use. */
  db?: LocalDb;
};

export type EntrySearchControls = EntrySearchState &
  Pick<EntrySearchController, 'setQuery' | 'toggleTag' | 'togglePerson' | 'clearFilters' | 'refresh'>;

/** Searches when it mounts and after every change of the query, tags, people or database. */
export function useEntrySearch(options: UseEntrySearchOptions = {}): EntrySearchControls {
  const db = options.db;
  const controller = useMemo(
    () => createEntrySearchController(entrySearchSourceOver(db ?? getLocalDb())),
    [db],
  );
  const [state, setState] = useState<EntrySearchState>(() => controller.getState());

  useEffect(() => {
    const stop = controller.subscribe(setState);
    setState(controller.getState());
    void controller.refresh();
    return () => {
      stop();
      // Answers still on their way change nothing once the screen is gone.
      controller.dispose();
    };
  }, [controller]);

  // The same object until the state changes, so a screen's memoised parts keep their props.
  return useMemo(
    () => ({
      ...state,
      setQuery: controller.setQuery,
      toggleTag: controller.toggleTag,
      togglePerson: controller.togglePerson,
      clearFilters: controller.clearFilters,
      refresh: controller.refresh,
    }),
    [state, controller],
  );
}
