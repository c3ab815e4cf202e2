/*
 * Renders the sheet on its own with fixed props and checks what it shows and which callbacks it
 * fires. `sheet` logs each callback as a string in one array, so a single comparison at the end of
 * a test covers both the calls and their order. Because the query is a fixed prop, typing only
 * leaves a log entry and the rows stay as they were.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { colors } from '../../theme/colors';
import { AutocompleteSheet, type MetadataKind } from './AutocompleteSheet';

/**
 * Computed styles report colours as `rgb(...)` text, so the theme's hex value is converted before
 * comparing: '#0a141e' gives 'rgb(10, 20, 30)'. Expects six hex digits after the '#'.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function sheet(kind: MetadataKind, query: string, suggestions: string[]) {
  const log: string[] = [];
  render(
    <AutocompleteSheet
      visible
      kind={kind}
      query={query}
      suggestions={suggestions}
      onChangeQuery={(text) => log.push(`query:${text}`)}
      onSelect={(label) => log.push(`select:${label}`)}
      onCreate={(label) => log.push(`create:${label}`)}
      onClose={() => log.push('close')}
    />,
  );
  return log;
}

describe('AutocompleteSheet', () => {
  it.each([
    { name: 'a blank query', query: '   ', suggestions: ['dom'] },
    { name: 'a suggestion equal apart from case and blanks', query: ' DOM ', suggestions: ['dom', 'domek'] },
  ])('shows no create row for $name', ({ query, suggestions }) => {
    sheet('tag', query, suggestions);
    expect(screen.queryByText(/^Dodaj „/)).toBeNull();
  });

  it('marks the matching piece of each row and reports presses and typing', () => {
    const log = sheet('tag', 'DOM', ['praca domowa']);
    const match = screen.getByText('dom');
    expect(window.getComputedStyle(match).color).toBe(rgb(colors.accentStrong));
    expect(screen.getByText('praca')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('praca domowa'));
    fireEvent.change(screen.getByLabelText('Dodaj tag'), { target: { value: 'dom k' } });
    // Still "DOM" although 'dom k' was typed above: the create row follows the `query` prop, which
    // nobody updates here.
    fireEvent.click(screen.getByLabelText('Dodaj DOM'));
    expect(screen.getByText('Dodaj „DOM”')).toBeTruthy();
    expect(screen.queryByText('Nowy kontakt')).toBeNull();
    fireEvent.click(screen.getByLabelText('Zamknij'));
    expect(log).toEqual(['select:praca domowa', 'query:dom k', 'create:DOM', 'close']);
  });

  it('gives people rows an avatar and the create row the new-contact note', () => {
    const log = sheet('person', '  ola ', ['Jan']);
    expect(screen.getByPlaceholderText('Dodaj osobę')).toBeTruthy();
    expect(screen.getByText('J')).toBeTruthy();
    expect(screen.getByText('Nowy kontakt')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Dodaj ola'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(log).toEqual(['create:ola', 'close']);
  });
});
