/*
 * Checks hasPriorityDirective against a table of texts: keyword forms, line starts, spacing and
 * missing values.
 */
import { describe, expect, it } from 'vitest';
import { hasPriorityDirective } from './priorityDirective';

describe('hasPriorityDirective', () => {
  // U+017F folds to s, so the PRIORITIE form matches, while inside "priority" it adds a letter and
  // matches no keyword.
  it.each([
    ['Priorytet: pilne', true],
    ['notatka\nPRIORYTET : wysoki', true],
    ['  priorities:\tA', true],
    ['Priority:\n\nwysoki', true],
    ['priorytet\n:\nx', true],
    ['Priorytety: dwa', true],
    ['pri\u017Fority: x', false],
    ['PRIORITIE\u017F: x', true],
    ['x\r\npriority: a', true],
    ['x\u2028priority: a', true],
    ['Priorytet:', false],
    ['Priorytet:   \n ', false],
    ['priorytetowe: nie', false],
    ['to jest priorytet: nie na początku linii', false],
    ['x\u0085priority: a', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(hasPriorityDirective(text)).toBe(expected);
  });
});
