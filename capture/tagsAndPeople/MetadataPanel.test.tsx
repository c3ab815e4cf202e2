/*
 * Drives the panel through its real hook, with the lists seeded through their controllers, the
 * recents in a temporary local database and the undo timer on a manual clock. `panel` renders,
 * seeds and returns a getter for the latest controls, so tests press what the user sees and then
 * read the state behind it. List changes can be checked right after a press. Recents queries and
 * use counts finish later, so tests that depend on them wait for the result.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../test/manualClock';
import { openTempLocalDb, type TempLocalDb } from '../../test/tempDb';
import type { MetadataSeed } from './createMetadataListController';
import { MetadataPanel } from './MetadataPanel';
import { useMetadataPanel, type MetadataPanelControls } from './useMetadataPanel';

/**
 * Both are made anew for each test, so use counts and pending timers cannot carry over from one
 * test to the next.
 */
let phone: TempLocalDb;
let clock: ManualClock;
beforeEach(() => {
  phone = openTempLocalDb();
  clock = createManualClock(1000);
});
afterEach(() => phone.cleanup());

/** The panel as the record tab holds it, with its controls handed out for seeding. */
function Harness({ onControls }: { onControls(controls: MetadataPanelControls): void }) {
  // The hook's time is fixed at 7 and is separate from the manual clock, which drives only the
  // undo bar.
  const controls = useMetadataPanel({ db: phone.db, now: () => 7 });
  // Runs on every render, so the holder always has the controls of the newest render rather than
  // an outdated state.
  onControls(controls);
  return <MetadataPanel {...controls} clock={clock} />;
}

/** A list's seed, with labels the user already rejected for this entry. */
type Seed = MetadataSeed & { rejected?: string[] };

/**
 * Renders first and seeds afterwards, because the controllers exist only once the hook has run
 * inside `Harness`. Pass `expand` as false to start from the collapsed summary row.
 */
function panel(seed: { tags?: Seed; people?: Seed } = {}, expand = true) {
  let controls: MetadataPanelControls | undefined;
  render(<Harness onControls={(c) => (controls = c)} />);
  // A getter rather than a value: state read from controls that were kept across a press would be
  // the state before it.
  const current = () => controls as MetadataPanelControls;
  // Inside `act`, so the seeded lists are on screen before the first press.
  act(() => {
    const lists = [
      [current().tagCtrl, seed.tags],
      [current().peopleCtrl, seed.people],
    ] as const;
    for (const [ctrl, list] of lists) {
      if (!list) continue;
      const { rejected = [], ...rest } = list;
      // Rejected labels go in as detected ones and are then rejected one by one. With detected
      // ['zakupy'] and rejected ['x'] the seed holds both, and 'x' is rejected right after.
      ctrl.seed({ ...rest, detected: [...(rest.detected ?? []), ...rejected] });
      for (const label of rejected) ctrl.reject(label);
      // Seeding must not leave an undo bar on screen, or its timer running, when the test starts.
      ctrl.clearUndo();
    }
  });
  if (expand) fireEvent.click(screen.getByLabelText('Rozwiń metadane'));
  return current;
}

/**
 * Needs exactly one element with this label; `getByLabelText` throws on none or several. While the
 * tag sheet is open, 'Dodaj tag' labels both the add chip and the field, so tests find the field
 * by its placeholder.
 */
function press(label: string) {
  fireEvent.click(screen.getByLabelText(label));
}

/** Ends the modal's slide, which jsdom never animates, and tells whether the sheet is gone. */
function sheetGone(): boolean {
  // The end event goes to every element, under both its plain and its webkit name, so the helper
  // need not know which element listens for it.
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    fireEvent.animationEnd(element);
    fireEvent(element, new Event('webkitAnimationEnd', { bubbles: true }));
  }
  return screen.queryByPlaceholderText(/^Dodaj (tag|osobę)$/) === null;
}

/**
 * Returns whole rows, so callers compare just the columns they care about with `toMatchObject`.
 */
function uses(table: 'local_tags' | 'local_people'): unknown[] {
  return phone.db.sql.all(`SELECT * FROM ${table}`);
}

describe('MetadataPanel', () => {
  it.each([
    {
      name: 'one active tag',
      seed: { tags: { accepted: ['praca'] } },
      text: '1 tagi · 0 osoby · 0 propozycje',
    },
    {
      name: 'mixed statuses',
      seed: {
        tags: { manual: ['dom'], detected: ['zakupy'], rejected: ['x'] },
        people: { accepted: ['Ola', 'Jan'], detected: ['Ewa'] },
      },
      text: '1 tagi · 2 osoby · 2 propozycje',
    },
  ])('summary: $name', ({ seed, text }) => {
    // Checked while collapsed, since the summary shows in both states. In the mixed case 'dom' is
    // the one active tag, 'Ola' and 'Jan' are the two people, 'zakupy' and 'Ewa' are the two
    // proposals, and the rejected 'x' counts nowhere.
    panel(seed, false);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('collapses and expands from the summary row', () => {
    panel({ tags: { accepted: ['praca'] } }, false);
    expect(screen.getByText('›')).toBeTruthy();
    expect(screen.queryByText('Tagi')).toBeNull();
    press('Rozwiń metadane');
    expect(screen.getByText('⌄')).toBeTruthy();
    expect(screen.getByText('Tagi')).toBeTruthy();
    expect(screen.getByText('Osoby')).toBeTruthy();
    expect(screen.getByText('+ Dodaj tag')).toBeTruthy();
    expect(screen.getByText('+ Dodaj osobę')).toBeTruthy();
    press('Zwiń metadane');
    expect(screen.queryByText('Tagi')).toBeNull();
  });

  it('shows a person chip with its avatar letter, and proposals with accept and reject', () => {
    const current = panel({ people: { accepted: ['łucja'], detected: ['Ewa', 'Jan'], rejected: ['Ola'] } });
    // The avatar letter is the upper-case form of the first letter, also for a Polish one: 'łucja'
    // gives 'Ł'.
    expect(screen.getByText('Ł')).toBeTruthy();
    expect(screen.getByText('Wykryte')).toBeTruthy();
    expect(screen.getByText('1 odrzucone — ukryte dla tego wpisu')).toBeTruthy();
    press('Akceptuj Ewa');
    expect(current().peopleState.items.find((i) => i.label === 'Ewa')?.status).toBe('accepted');
    press('Odrzuć Jan');
    // 'Ola' was rejected by the seed and 'Jan' just now. 'Ewa' is accepted, so no proposal is left
    // and the "Wykryte" heading goes too.
    expect(screen.getByText('2 odrzucone — ukryte dla tego wpisu')).toBeTruthy();
    expect(screen.queryByText('Wykryte')).toBeNull();
  });

  it.each([
    { name: 'two proposals show no accept-all', detected: ['a', 'b'], button: false },
    { name: 'three proposals bring it', detected: ['a', 'b', 'c'], button: true },
  ])('$name', ({ detected, button }) => {
    const current = panel({ tags: { detected } });
    expect(screen.queryByLabelText('Akceptuj wszystkie') !== null).toBe(button);
    if (!button) return;
    press('Akceptuj wszystkie');
    expect(current().tagState.items.every((i) => i.status === 'accepted')).toBe(true);
    expect(screen.getByText('3 tagi · 0 osoby · 0 propozycje')).toBeTruthy();
  });

  it('undo within five seconds puts the chip back with its earlier status', async () => {
    const current = panel({ tags: { manual: ['praca'] } });
    press('Usuń praca');
    expect(screen.getByText('Usunięto „praca”')).toBeTruthy();
    // One millisecond short of `UNDO_MS`, so the bar must still be there.
    await act(() => clock.advance(4999));
    press('Cofnij');
    expect(screen.queryByText(/^Usunięto/)).toBeNull();
    expect(current().tagState.items).toEqual([{ label: 'praca', status: 'manual' }]);
    // Undoing has to cancel the timer as well; a leftover one could clear a later removal too
    // early.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('without undo the bar goes after five seconds, even when collapsed, and the removal stays', async () => {
    const current = panel({ tags: { accepted: ['praca'] } });
    press('Usuń praca');
    // The bar lies outside the part that collapses, so neither it nor its count is affected.
    press('Zwiń metadane');
    expect(screen.getByText('Usunięto „praca”')).toBeTruthy();
    await act(() => clock.advance(5000));
    expect(screen.queryByText(/^Usunięto/)).toBeNull();
    expect(current().tagState).toEqual({
      items: [{ label: 'praca', status: 'rejected' }],
      lastRemoved: null,
    });
  });

  it('another removal restarts the count; a person before a tag, then the tag with a fresh count', async () => {
    const current = panel({ tags: { accepted: ['a', 'b'] }, people: { accepted: ['Ola'] } });
    press('Usuń a');
    await act(() => clock.advance(3000));
    press('Usuń b');
    // 6000 ms after 'a' was removed but only 3000 after 'b': the bar is still up only because the
    // second removal restarted the count.
    await act(() => clock.advance(3000));
    expect(screen.getByText('Usunięto „b”')).toBeTruthy();
    press('Usuń Ola');
    expect(screen.getByText('Usunięto „Ola”')).toBeTruthy();
    // Ends the count for 'Ola' only. The tag's removal was hidden behind it, not timed out, and
    // now comes back with a full five seconds of its own.
    await act(() => clock.advance(5000));
    expect(current().peopleState.lastRemoved).toBeNull();
    expect(screen.getByText('Usunięto „b”')).toBeTruthy();
    await act(() => clock.advance(4999));
    // Undo reaches only the latest removal of the list: 'b' returns with its earlier status while
    // 'a' stays rejected.
    press('Cofnij');
    expect(current().tagState.items).toEqual([
      { label: 'a', status: 'rejected' },
      { label: 'b', status: 'accepted' },
    ]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a tag chosen from the recents becomes a manual chip, closes the sheet and counts one use', async () => {
    phone.db.sql.run(
      "INSERT INTO local_tags (slug, kind, use_count, last_used_at) VALUES ('dom', 'topic', 2, 1)",
    );
    const current = panel();
    press('Dodaj tag');
    const row = await screen.findByLabelText('dom');
    fireEvent.change(screen.getByPlaceholderText('Dodaj tag'), { target: { value: 'DO' } });
    // Waits until the typed query has reached the autocomplete before the row is pressed.
    await waitFor(() => expect(current().tagAutocomplete.query).toBe('DO'));
    fireEvent.click(row);
    expect(sheetGone()).toBe(true);
    expect(current().tagState.items).toEqual([{ label: 'dom', status: 'manual' }]);
    expect(screen.getByText('1 tagi · 0 osoby · 0 propozycje')).toBeTruthy();
    // The panel does not wait for the count to be stored, so the test has to: the row starts at 2
    // uses and must reach 3.
    await waitFor(() => expect(uses('local_tags')).toMatchObject([{ slug: 'dom', use_count: 3 }]));
    expect(current().tagAutocomplete).toMatchObject({ query: '', suggestions: [] });
  });

  it('a new person from the create row is trimmed, revives a rejected match and is counted', async () => {
    const current = panel({ people: { rejected: ['Ewa'] } });
    press('Dodaj osobę');
    const field = screen.getByPlaceholderText('Dodaj osobę');
    fireEvent.change(field, { target: { value: '  Ewa ' } });
    // The recents table is empty here, so nothing matches the query and the create row appears.
    expect(await screen.findByText('Dodaj „Ewa”')).toBeTruthy();
    expect(screen.getByText('Nowy kontakt')).toBeTruthy();
    press('Dodaj Ewa');
    expect(sheetGone()).toBe(true);
    // One entry, not two: adding a label that was rejected turns the existing item into a manual
    // one.
    expect(current().peopleState.items).toEqual([{ label: 'Ewa', status: 'manual' }]);
    await waitFor(() =>
      expect(uses('local_people')).toMatchObject([{ canonical_name: 'Ewa', use_count: 1 }]),
    );
  });

  it('closing the sheet clears its query; reopening lists every recent again', async () => {
    phone.db.sql.run(
      "INSERT INTO local_tags (slug, kind, use_count, last_used_at) VALUES ('dom', 'topic', 1, 1), ('praca', 'topic', 1, 1)",
    );
    const current = panel();
    press('Dodaj tag');
    await screen.findByLabelText('praca');
    fireEvent.change(screen.getByPlaceholderText('Dodaj tag'), { target: { value: 'pr' } });
    // 'pr' matches 'praca' only, which proves the list was filtered before the sheet is closed.
    await waitFor(() => expect(screen.queryByLabelText('dom')).toBeNull());
    fireEvent.click(screen.getByLabelText('Zamknij'));
    // The sheet has to be really gone before the next `press('Dodaj tag')`, or its field would
    // share that label with the add chip.
    expect(sheetGone()).toBe(true);
    await waitFor(() => expect(current().tagAutocomplete.query).toBe(''));
    press('Dodaj tag');
    expect(await screen.findByLabelText('dom')).toBeTruthy();
    expect((screen.getByPlaceholderText('Dodaj tag') as HTMLInputElement).value).toBe('');
  });
});
