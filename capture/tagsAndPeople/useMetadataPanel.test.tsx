/*
 * Renders the panel hook over a temporary database with a fixed clock and drives it as a screen
 * would. List changes go through the two controllers and must show up in the hook's state;
 * autocomplete calls go through the database and must update the query and suggestions. The last
 * test makes database calls fail to see what the hook still holds.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLocalDb, type TempLocalDb } from '../../test/tempDb';
import { useMetadataPanel } from './useMetadataPanel';

let phone: TempLocalDb;
beforeEach(() => {
  phone = openTempLocalDb();
});
afterEach(() => phone.cleanup());

describe('useMetadataPanel', () => {
  it('keeps both lists for the screen and copies each list into its own state', () => {
    const hook = renderHook(() => useMetadataPanel({ db: phone.db, now: () => 5 }));
    const { tagCtrl, peopleCtrl } = hook.result.current;
    expect(hook.result.current.tagState).toEqual({ items: [], lastRemoved: null });
    act(() => tagCtrl.addManual('Praca'));
    act(() => peopleCtrl.seed({ accepted: ['Łucja'] }));
    hook.rerender();
    // The controllers must survive a rerender, since a new one would start with an empty list.
    expect(hook.result.current.tagCtrl).toBe(tagCtrl);
    expect(hook.result.current.tagState.items).toEqual([{ label: 'Praca', status: 'manual' }]);
    expect(hook.result.current.peopleState.items).toEqual([{ label: 'Łucja', status: 'accepted' }]);
  });

  it('suggests recent labels for a query and clears them after a use is recorded', async () => {
    const hook = renderHook(() => useMetadataPanel({ db: phone.db, now: () => 5 }));
    await act(() => hook.result.current.personAutocomplete.select('Łucja'));
    // `result.current` is read anew at each step because the query and suggestions in it belong to
    // a single render.
    await act(() => hook.result.current.personAutocomplete.setQuery('łu'));
    expect(hook.result.current.personAutocomplete).toMatchObject({
      query: 'łu',
      suggestions: [{ canonicalName: 'Łucja', useCount: 1, lastUsedAt: 5 }],
    });
    await act(() => hook.result.current.personAutocomplete.select('Łucja'));
    expect(hook.result.current.personAutocomplete).toMatchObject({ query: '', suggestions: [] });
    // Both uses went to the same row, so the count is 2.
    expect(phone.db.sql.get('SELECT use_count FROM local_people')).toEqual({ use_count: 2 });
  });

  it('after a failed query holds the new text with the previous suggestions; a failed use clears nothing', async () => {
    const hook = renderHook(() => useMetadataPanel({ db: phone.db, now: () => 5 }));
    await act(() => hook.result.current.tagAutocomplete.select('dom'));
    await act(() => hook.result.current.tagAutocomplete.setQuery('d'));
    phone.failWrites('local_tags', 'INSERT');
    // The rejection is awaited inside `act`. Clearing comes after the write, so a failed write
    // leaves both the query and the suggestions.
    await act(() => expect(hook.result.current.tagAutocomplete.select('praca')).rejects.toThrow());
    expect(hook.result.current.tagAutocomplete).toMatchObject({ query: 'd', suggestions: [{ slug: 'dom' }] });
    phone.db.sql.exec('DROP TABLE local_tags');
    // The query is set before the read and the suggestions after it, so "do" now stands beside the
    // list found for "d".
    await act(() => expect(hook.result.current.tagAutocomplete.setQuery('do')).rejects.toThrow());
    expect(hook.result.current.tagAutocomplete).toMatchObject({
      query: 'do',
      suggestions: [{ slug: 'dom' }],
    });
  });
});
