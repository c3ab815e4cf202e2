/*
 * Runs the search hook against a temporary database filled with the search seeds and checks which
 * notes come back as the query and filters change. One hook stays mounted throughout, so each step
 * starts from the query and filters the step before left behind.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { seedSearchNotes } from '../test/searchSeeds';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { useEntrySearch } from './useEntrySearch';

describe('useEntrySearch', () => {
  let temp: TempLocalDb | undefined;
  afterEach(() => temp?.cleanup());

  it('searches when it mounts, narrows by a folded query and a person chip, and keeps the query when filters clear', async () => {
    temp = openTempLocalDb();
    const db = temp.db;
    seedSearchNotes(db);
    const hook = renderHook(() => useEntrySearch({ db }));
    await waitFor(() => expect(hook.result.current.facets.people).toEqual(['Łucja']));

    await act(() => hook.result.current.setQuery('lucji'));
    expect(hook.result.current.hits.map((hit) => hit.entry.id)).toEqual(['a']);
    expect(hook.result.current.loading).toBe(false);

    // Emptying the query first leaves the person chip as the sole reason for the hit on "a".
    await act(() => hook.result.current.setQuery(''));
    await act(() => hook.result.current.togglePerson('Łucja'));
    expect(hook.result.current.people).toEqual(['Łucja']);
    expect(hook.result.current.hits.map((hit) => hit.entry.id)).toEqual(['a']);

    // The chip is still on here; "b" appears only once clearFilters drops it and searches again.
    await act(() => hook.result.current.setQuery('chleb'));
    await act(() => hook.result.current.clearFilters());
    expect(hook.result.current).toMatchObject({ query: 'chleb', people: [], tags: [] });
    expect(hook.result.current.hits.map((hit) => hit.entry.id)).toEqual(['b']);
    hook.unmount();
  });
});
