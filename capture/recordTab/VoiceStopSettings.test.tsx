/*
 * Drives the voice-stop sheet through a small stateful parent and checks both what the sheet shows
 * and what it reports. A test opens the sheet with chosen settings, acts on it by label or text,
 * and then compares the shared log array, to which the parent appends each report in order, with
 * the expected entries. Because the parent also folds the reports back into its state through the
 * phrase-list helpers, the tests see the resulting chips as well. Closing tests must first end the
 * slide animation by hand before they can tell that the sheet has left the page.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { addVoiceStopPhrase, removeVoiceStopPhrase } from './voiceStopPhrases';
import { VoiceStopSettings } from './VoiceStopSettings';

/** The sheet as the record tab holds it: settings in state, reports folded in, every report logged. */
function Harness({ initial, log }: { initial: { enabled: boolean; phrases: string[] }; log: string[] }) {
  // Starts open, so a test needs the reopening button only after it has closed the sheet.
  const [visible, setVisible] = useState(true);
  const [enabled, setEnabled] = useState(initial.enabled);
  const [phrases, setPhrases] = useState(initial.phrases);
  return (
    <>
      <button type="button" onClick={() => setVisible(true)}>
        otwórz
      </button>
      <VoiceStopSettings
        visible={visible}
        enabled={enabled}
        phrases={phrases}
        onToggle={(value) => {
          // Logging comes before the state change, so a report counts even when the state stays
          // the same, as with a duplicate phrase.
          log.push(`toggle:${value}`);
          setEnabled(value);
        }}
        onAddPhrase={(phrase) => {
          log.push(`add:${phrase}`);
          setPhrases((list) => addVoiceStopPhrase(list, phrase));
        }}
        onRemovePhrase={(phrase) => {
          log.push(`remove:${phrase}`);
          setPhrases((list) => removeVoiceStopPhrase(list, phrase));
        }}
        onClose={() => {
          log.push('close');
          setVisible(false);
        }}
      />
    </>
  );
}

/**
 * Returns the very array the harness pushes into, so a test can read it again after later actions
 * without asking for a new copy.
 */
function sheet(
  initial: { enabled: boolean; phrases: string[] } = { enabled: true, phrases: ['quorvell stop'] },
) {
  const log: string[] = [];
  render(<Harness initial={initial} log={log} />);
  return log;
}

/** Ends the sheet's slide, which jsdom never animates, and tells whether the sheet is gone. */
function sheetGone(): boolean {
  // The list is copied first because handling an event may remove elements from the page during
  // the loop.
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    fireEvent.animationEnd(element);
    // React names the event after what the environment's styles support.
    fireEvent(element, new Event('webkitAnimationEnd', { bubbles: true }));
  }
  return screen.queryByText('Zakończ głosem') === null;
}

/**
 * Looks the field up afresh on every use, since closing and reopening the sheet may put a
 * different element on the page.
 */
function field(): HTMLInputElement {
  return screen.getByLabelText('Dodaj frazę') as HTMLInputElement;
}

function submit(text: string) {
  // The change has to come first: Enter submits the draft held in state, not the text of the key
  // event.
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

describe('VoiceStopSettings', () => {
  it('shows its texts, the switch and the phrase chips', () => {
    sheet();
    expect(screen.getByText('Zakończ głosem')).toBeTruthy();
    expect(
      screen.getByText(
        'Wypowiedz jedną z fraz podczas nagrywania, aby je zatrzymać. Fraza nie trafia do notatki.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Komenda głosowa')).toBeTruthy();
    expect(screen.getByText('Frazy kończące')).toBeTruthy();
    expect(screen.getByText('quorvell stop')).toBeTruthy();
    expect(screen.getByText('Domyślnie: „quorvell stop”')).toBeTruthy();
    expect(field().placeholder).toBe('Dodaj frazę');
  });

  // Both rows end with an empty field: " Koniec nagrania " is reported without its outer spaces,
  // while three blanks trim to nothing and leave the log empty.
  it.each([
    {
      name: 'trims what is submitted',
      typed: ' Koniec nagrania ',
      log: ['add:Koniec nagrania'],
      chip: 'Koniec nagrania',
    },
    { name: 'adds nothing for blanks', typed: '   ', log: [], chip: null },
  ])('$name and empties the field', ({ typed, log: expected, chip }) => {
    const log = sheet();
    submit(typed);
    expect(log).toEqual(expected);
    expect(field().value).toBe('');
    if (chip !== null) expect(screen.getByText(chip)).toBeTruthy();
  });

  // The sheet passes on "Quorvell STOP" as typed. The harness then drops it as a duplicate of
  // "quorvell stop", so one remove button is left.
  it('reports a duplicate, which the record tab then ignores regardless of case', () => {
    const log = sheet();
    submit('Quorvell STOP');
    expect(log).toEqual(['add:Quorvell STOP']);
    expect(screen.queryByText('Quorvell STOP')).toBeNull();
    expect(screen.getAllByLabelText(/^Usuń frazę/)).toHaveLength(1);
  });

  it('removing the last phrase leaves an empty list and the default note', () => {
    const log = sheet();
    fireEvent.click(screen.getByLabelText('Usuń frazę quorvell stop'));
    expect(log).toEqual(['remove:quorvell stop']);
    expect(screen.queryAllByLabelText(/^Usuń frazę/)).toHaveLength(0);
    // The default note is fixed text, so it stays although the phrase itself has just been
    // removed.
    expect(screen.getByText('Domyślnie: „quorvell stop”')).toBeTruthy();
  });

  it('with the switch off, the phrases are dimmed and ignore touches while the switch still works', () => {
    const log = sheet({ enabled: false, phrases: ['koniec'] });
    const block = screen.getByTestId('voice-stop-phrases');
    // Dimming alone would leave the chips usable, so the blocked pointer events are checked beside
    // the opacity.
    expect(window.getComputedStyle(block).opacity).toBe('0.4');
    expect(window.getComputedStyle(block).pointerEvents).toBe('none');
    // fireEvent dispatches the click directly and does not look at pointer-events, so the empty
    // log shows that the remove button itself is disabled too.
    fireEvent.click(screen.getByLabelText('Usuń frazę koniec'));
    expect(field().readOnly).toBe(true);
    expect(log).toEqual([]);

    // Same sheet, now switched on: the harness feeds the new value back, and the button that was
    // ignored a moment ago reports its removal.
    fireEvent.click(screen.getByLabelText('Komenda głosowa'));
    expect(log).toEqual(['toggle:true']);
    expect(window.getComputedStyle(screen.getByTestId('voice-stop-phrases')).opacity).not.toBe('0.4');
    fireEvent.click(screen.getByLabelText('Usuń frazę koniec'));
    expect(log).toEqual(['toggle:true', 'remove:koniec']);
  });

  it.each([
    {
      name: 'the × button',
      // Two elements carry the label "Zamknij". The backdrop comes first in the document and the ×
      // button second, so the indexes depend on that order.
      close: () => fireEvent.click(screen.getAllByLabelText('Zamknij')[1] as HTMLElement),
    },
    {
      name: 'the backdrop',
      close: () => fireEvent.click(screen.getAllByLabelText('Zamknij')[0] as HTMLElement),
    },
    { name: 'the back action', close: () => fireEvent.keyDown(document, { key: 'Escape' }) },
  ])('closes by $name, keeping a half-typed phrase for next time', ({ close }) => {
    const log = sheet();
    fireEvent.change(field(), { target: { value: 'Koniec' } });
    close();
    expect(log).toEqual(['close']);
    expect(sheetGone()).toBe(true);
    fireEvent.click(screen.getByText('otwórz'));
    // The draft is state of the settings component, which stays mounted while visible is false.
    // Moving that state inside the sheet's content could lose "Koniec" here.
    expect(field().value).toBe('Koniec');
  });
});
