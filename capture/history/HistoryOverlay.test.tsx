/*
 * Renders the history overlay over a real search controller fed by an in-memory source, and checks
 * what the user can read and press. A harness component joins the two and writes each callback of
 * the overlay into a log array, which the tests compare in order. A test starts by mounting the
 * harness and pressing its refresh button, since that is what loads the notes. Queries and filter
 * presses then run through the controller back to the source, so they are wrapped in an awaited
 * act to let the results arrive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useEffect, useState } from 'react';
import {
  createEntrySearchController,
  type EntrySearchSource,
  type EntrySearchState,
} from '../../store/entrySearchController';
import type { CaptureSearchHit, HistoryEntry, SearchFacets } from '../../store/searchCaptures';
import { historyEntry } from '../../test/historyEntries';
import { colors } from '../../theme/colors';
import { HistoryOverlay } from './HistoryOverlay';
import type { EntrySearchControls } from '../../store/useEntrySearch';

/**
 * Local time in March 2026 (months count from 0), so that a note made for 9:05 reads "09:05" in
 * any time zone.
 */
const at = (d: number, h: number, min = 0) => new Date(2026, 2, d, h, min).getTime();
/**
 * The 7th at 18:00: note a falls under today, b and c under yesterday.
 */
const NOW = at(7, 18);

/**
 * Turns "#rrggbb" into the form computed styles use: "#ff8000" becomes "rgb(255, 128, 0)". Needs
 * all six digits; a short "#fff" would give a wrong colour.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const note = historyEntry;

/**
 * The three notes differ on purpose-relevant points: b is both on the device and from the hub,
 * "zakupy" is on a and c, and no note has both the tag "dom" and the person Ola, which gives the
 * filter test its empty list.
 */
const NOTES: HistoryEntry[] = [
  note('a', at(7, 9, 5), {
    durationSeconds: 75,
    text: 'Kupić mleko i chleb',
    tags: ['zakupy'],
    people: ['Ola'],
    onDevice: true,
  }),
  note('b', at(6, 20, 30), { durationSeconds: 3, text: 'Skrót z serwera', onDevice: true, fromHub: true }),
  note('c', at(6, 8), { durationSeconds: 61, tags: ['zakupy', 'dom'] }),
];

/** An in-memory search: a note matches when its text holds the query and it carries every filter. */
function source(notes: HistoryEntry[]): EntrySearchSource {
  return {
    async searchCaptures({ query, tags = [], people = [] }) {
      const q = query.trim().toLowerCase();
      return notes
        .filter((n) => tags.every((t) => n.tags.includes(t)) && people.every((p) => n.people.includes(p)))
        .filter((n) => q === '' || n.text.toLowerCase().includes(q))
        .map((entry): CaptureSearchHit => {
          // Never -1 for a real query, as the filter above kept only texts that hold it. "mleko"
          // in "Kupić mleko i chleb" gives start 6 and end 11; only the first occurrence is
          // marked.
          const start = entry.text.toLowerCase().indexOf(q);
          return { entry, highlights: q === '' ? [] : [{ field: 'content', start, end: start + q.length }] };
        });
    },
    // The tag counts are fixed, whatever notes were passed; only the people depend on them.
    async listSearchFacets(): Promise<SearchFacets> {
      return {
        tags: [
          { tag: 'zakupy', count: 2 },
          { tag: 'dom', count: 1 },
        ],
        people: notes.some((n) => n.people.length) ? ['Ola'] : [],
      };
    },
  };
}

/** The record tab's search controls, over the in-memory source. */
function useSearch(notes: HistoryEntry[]): EntrySearchControls {
  // The initialiser runs once per mount, so the controller and its state survive re-renders, and a
  // later change of notes would have no effect.
  const [controller] = useState(() => createEntrySearchController(source(notes)));
  const [state, setState] = useState<EntrySearchState>(() => controller.getState());
  // What subscribe returns becomes the effect's cleanup, which ends the subscription on unmount.
  useEffect(() => controller.subscribe(setState), [controller]);
  return {
    ...state,
    setQuery: controller.setQuery,
    toggleTag: controller.toggleTag,
    togglePerson: controller.togglePerson,
    clearFilters: controller.clearFilters,
    refresh: controller.refresh,
  };
}

/**
 * The overlay stays visible whatever is pressed, so one test can press several buttons in a row.
 * Without textNote the handler is left out altogether rather than passed as undefined.
 */
function Harness({ notes, log, textNote }: { notes: HistoryEntry[]; log: string[]; textNote: boolean }) {
  const search = useSearch(notes);
  return (
    <>
      <button type="button" onClick={() => void search.refresh()}>
        odśwież
      </button>
      <HistoryOverlay
        visible
        search={search}
        now={NOW}
        onSelect={(entry) => log.push(`select:${entry.id}`)}
        onDelete={(entry) => log.push(`delete:${entry.id}`)}
        onNewEntry={() => log.push('new')}
        {...(textNote ? { onNewTextNote: () => log.push('text-note') } : {})}
        onClose={() => log.push('close')}
      />
    </>
  );
}

/**
 * Returns the same array the harness pushes to, so presses made afterwards show up in it.
 */
async function overlay(notes = NOTES, textNote = true) {
  const log: string[] = [];
  render(<Harness notes={notes} log={log} textNote={textNote} />);
  await act(async () => fireEvent.click(screen.getByText('odśwież')));
  return log;
}

/** Ends the modal's fade, which jsdom never animates, and tells whether the dialog is gone. */
function dialogGone(): boolean {
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    // Both event names are fired, so the fade ends whichever of them is being listened for.
    fireEvent.animationEnd(element);
    fireEvent(element, new Event('webkitAnimationEnd', { bubbles: true }));
  }
  return screen.queryByText('Usunąć wpis?') === null;
}

function press(label: string) {
  // getByLabelText throws unless exactly one element has the label, so each press also checks that
  // its button is there.
  fireEvent.click(screen.getByLabelText(label));
}

describe('HistoryOverlay', () => {
  it('lists the notes by day with time, length, badge, snippet and labels', async () => {
    await overlay();
    expect(screen.getByText('Wpisy')).toBeTruthy();
    expect(screen.getByText('3 wpisy')).toBeTruthy();
    expect(screen.getByText('Dziś')).toBeTruthy();
    expect(screen.getByText('Wczoraj')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    // The 75 seconds of note a.
    expect(screen.getByText('01:15')).toBeTruthy();
    expect(screen.getByText('Na urządzeniu')).toBeTruthy();
    // A pulled excerpt shows the server badge even while it is on the device only.
    expect(screen.getByText('Skrót z Haven')).toBeTruthy();
    expect(screen.getByText('Kupić mleko i chleb')).toBeTruthy();
    expect(screen.getByText('O')).toBeTruthy();
    // Exact matching finds the labels on notes a and c but not the filter chip, whose text is
    // "zakupy · 2".
    expect(screen.getAllByText('zakupy')).toHaveLength(2);
    expect(screen.getByText('zakupy · 2')).toBeTruthy();
    expect(screen.getByLabelText('Filtruj po osobie Ola')).toBeTruthy();
    expect(screen.queryByLabelText('Wyczyść filtry')).toBeNull();
  });

  it('narrows the list as the user types and marks the match in the accent colour', async () => {
    await overlay();
    await act(async () =>
      fireEvent.change(screen.getByLabelText('Szukaj w notatkach'), { target: { value: 'mleko' } }),
    );
    expect(screen.getByText('1 wpis')).toBeTruthy();
    // Found only if the match sits in an element of its own, apart from the rest of the snippet.
    const match = screen.getByText('mleko');
    expect(window.getComputedStyle(match).color).toBe(rgb(colors.accent));
    expect(screen.queryByLabelText('Otwórz wpis z 08:00')).toBeNull();
  });

  it.each([
    { name: 'a query with no hits', notes: NOTES, act: 'query', line: 'Brak wyników dla „kot”' },
    { name: 'a filter with no hits', notes: NOTES, act: 'filters', line: 'Brak wyników' },
    { name: 'no notes at all', notes: [], act: 'none', line: 'Brak wpisów' },
  ])('reads for $name', async ({ notes, act: step, line }) => {
    // The case's act field is renamed to step because act is already the testing function. The
    // query is typed with spaces around it, while the expected line quotes it trimmed.
    await overlay(notes);
    if (step === 'query') {
      await act(async () =>
        fireEvent.change(screen.getByLabelText('Szukaj w notatkach'), { target: { value: '  kot ' } }),
      );
    }
    if (step === 'filters') {
      await act(async () => press('Filtruj po tagu dom'));
      await act(async () => press('Filtruj po osobie Ola'));
    }
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('0 wpisów')).toBeTruthy();
  });

  it('toggles filters, shows them selected, and clears them', async () => {
    await overlay();
    await act(async () => press('Filtruj po tagu dom'));
    expect(screen.getByText('1 wpis')).toBeTruthy();
    const chip = screen.getByLabelText('Filtruj po tagu dom');
    expect(chip.getAttribute('aria-selected')).toBe('true');
    expect(window.getComputedStyle(chip).backgroundColor).toBe(rgb(colors.accent));
    // Accepts "false" as well as a missing attribute.
    expect(screen.getByLabelText('Filtruj po tagu zakupy').getAttribute('aria-selected')).not.toBe('true');
    await act(async () => press('Wyczyść filtry'));
    expect(screen.getByText('3 wpisy')).toBeTruthy();
    expect(screen.queryByLabelText('Wyczyść filtry')).toBeNull();
  });

  it('opens a note, and deletes one only once the dialog confirms', async () => {
    const log = await overlay();
    press('Otwórz wpis z 20:30');
    press('Usuń wpis z 09:05');
    expect(screen.getByText('Usunąć wpis?')).toBeTruthy();
    press('Anuluj');
    // Ends the first dialog's fade before the second deletion starts, so that its buttons are not
    // found twice.
    expect(dialogGone()).toBe(true);
    expect(log).toEqual(['select:b']);
    press('Usuń wpis z 09:05');
    press('Usuń');
    expect(log).toEqual(['select:b', 'delete:a']);
  });

  it.each([
    { name: 'with the typed note', textNote: true, log: ['new', 'text-note', 'close'] },
    { name: 'without it', textNote: false, log: ['new', 'close'] },
  ])('new entry and back buttons, $name', async ({ textNote, log: expected }) => {
    const log = await overlay(NOTES, textNote);
    press('Nowy wpis');
    if (textNote) {
      expect(screen.getByText('Nowa notatka tekstowa')).toBeTruthy();
      press('Nowa notatka bez nagrywania');
    } else {
      expect(screen.queryByLabelText('Nowa notatka bez nagrywania')).toBeNull();
    }
    press('Wróć');
    // The order matters: the back button is pressed last, so 'close' ends both logs.
    expect(log).toEqual(expected);
  });
});
