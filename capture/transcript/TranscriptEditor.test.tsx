/*
 * Renders the transcript editor over a live controller and checks what the user sees against what
 * the controller holds. A small host component binds the two, so a change made on either side
 * travels through the controller's state and back into the rendered rows. Dictation is played by
 * direct controller calls inside act, and the user by DOM events on elements found mostly through
 * their Polish accessibility labels.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LiveTranscriptController } from './createLiveTranscriptController';
import { TranscriptEditor } from './TranscriptEditor';
import { useLiveTranscript } from './useLiveTranscript';

/**
 * The hook can only run inside a component, so RecordTab hands its controller out through `held`
 * while it renders. The first render is synchronous, so `held` is already filled when render
 * returns.
 */
function setup(idle = false) {
  const held: { controller: LiveTranscriptController | null } = { controller: null };
  function RecordTab() {
    const transcript = useLiveTranscript();
    held.controller = transcript.controller;
    return <TranscriptEditor {...transcript} idle={idle} />;
  }
  render(<RecordTab />);
  const controller = held.controller;
  if (!controller) throw new Error('the binding gave no controller');
  return controller;
}

function tailField(): HTMLTextAreaElement {
  return screen.getByLabelText('Pole transkrypcji na żywo') as HTMLTextAreaElement;
}

/** Scrolls the transcript so that `distance` points remain below the viewport. */
function scrollTo(distance: number) {
  const area = screen.getByTestId('transcript-scroll');
  // Sizes are defined by hand because a test DOM does no layout; `configurable` lets a second call
  // define them again.
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(area, 'offsetHeight', { configurable: true, value: 400 });
  // The largest offset is 1000 - 400 = 600. A distance of 25 sets scrollTop to 575, from which
  // onScroll works out 1000 - 575 - 400 = 25.
  area.scrollTop = 600 - distance;
  fireEvent.scroll(area);
}

describe('TranscriptEditor', () => {
  it('lets the user correct a dictated paragraph in place', () => {
    const controller = setup();
    act(() => controller.commitText('Ala ma kota. Kot ma psa.'));
    const [first] = screen.getAllByRole('button', { name: 'Edytuj akapit' });
    if (!first) throw new Error('no paragraph button');
    fireEvent.click(first);
    const field = screen.getByDisplayValue('Ala ma kota.');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Ala ma dwa koty.' } });
    // The blur brings no text of its own: the row commits what setEditText stored in the
    // controller on the change event.
    fireEvent.blur(field);
    expect(screen.queryByDisplayValue('Ala ma dwa koty.')).toBeNull();
    expect(screen.getByText('Ala ma dwa koty.')).toBeTruthy();
    expect(controller.getText()).toBe('Ala ma dwa koty.\nKot ma psa.');
    expect(controller.getState().blocks[0]).toMatchObject({ edited: true });
  });

  it('keeps a correction in progress while dictation goes on, and leaves the other paragraphs as they were', () => {
    const controller = setup();
    act(() => controller.commitText('Ala ma kota. Kot ma psa.'));
    const second = screen.getAllByRole('button', { name: 'Edytuj akapit' })[1];
    if (!second) throw new Error('no second paragraph button');
    fireEvent.click(second);
    fireEvent.change(screen.getByDisplayValue('Kot ma psa.'), { target: { value: 'Kot ma dwa psy.' } });
    // Both interim updates arrive while the second paragraph is open; neither may close its field
    // or bring back the old text.
    act(() => controller.replaceTail('Jutro'));
    act(() => controller.replaceTail('Jutro rano'));
    const field = screen.getByDisplayValue('Kot ma dwa psy.');
    expect(tailField().value).toBe('Jutro rano');
    fireEvent.blur(field);
    expect(screen.getAllByRole('button', { name: 'Edytuj akapit' }).map((b) => b.textContent)).toEqual([
      'Ala ma kota.',
      'Kot ma dwa psy.',
    ]);
    act(() => controller.commitText('Jutro rano pojadę.'));
    expect(screen.getAllByRole('button', { name: 'Edytuj akapit' })).toHaveLength(3);
    // commitText leaves the tail alone, so the interim words still follow the committed sentence.
    expect(controller.getText()).toBe('Ala ma kota.\nKot ma dwa psy.\nJutro rano pojadę.\nJutro rano');
  });

  it('moves a sentence typed into the tail into a paragraph once a blank follows it', () => {
    const controller = setup();
    // The full stop is the last character, so the sentence does not count as complete yet and
    // stays in the tail.
    fireEvent.change(tailField(), { target: { value: 'Kupić mleko.' } });
    expect(tailField().value).toBe('Kupić mleko.');
    expect(screen.queryByRole('button', { name: 'Edytuj akapit' })).toBeNull();
    fireEvent.change(tailField(), { target: { value: 'Kupić mleko. I chleb' } });
    expect(screen.getByRole('button', { name: 'Edytuj akapit' }).textContent).toBe('Kupić mleko.');
    expect(tailField().value).toBe('I chleb');
    expect(controller.getText()).toBe('Kupić mleko.\nI chleb');
  });

  it('shows minute markers and never counts them as content', () => {
    const controller = setup(true);
    // A marker alone leaves hasContent false, so the idle placeholder survives it; tail text then
    // removes the placeholder.
    act(() => controller.tickMinute(2));
    expect(screen.getByText('── 2 min ──────')).toBeTruthy();
    expect(tailField().placeholder).toBe('Naciśnij i mów — albo po prostu zacznij pisać.');
    act(() => controller.replaceTail('coś'));
    expect(tailField().placeholder).toBe('');
  });

  it('offers the placeholder only while idle', () => {
    setup(false);
    expect(tailField().placeholder).toBe('');
  });

  it('offers a jump to the newest text when the user scrolls away, and hides it on return', () => {
    const controller = setup();
    act(() => controller.commitText('Pierwsze. Drugie. Trzecie.'));
    expect(screen.queryByLabelText('Przewiń do najnowszych')).toBeNull();
    // One point past FOLLOW_DISTANCE_PT. The jump also needs content, which the commit above
    // supplies.
    act(() => scrollTo(25));
    const jump = screen.getByRole('button', { name: 'Przewiń do najnowszych' });
    expect(jump.textContent).toBe('↓ Najnowsze');
    fireEvent.click(jump);
    expect(screen.queryByLabelText('Przewiń do najnowszych')).toBeNull();
    expect(controller.getState().autoFollow).toBe(true);
  });

  it('keeps following within 24 points of the end', () => {
    const controller = setup();
    act(() => controller.commitText('Jedno.'));
    // The limit is inclusive: 24 <= 24 keeps autoFollow on.
    act(() => scrollTo(24));
    expect(controller.getState().autoFollow).toBe(true);
    expect(screen.queryByLabelText('Przewiń do najnowszych')).toBeNull();
  });

  it('stops following while a paragraph is edited, and the jump ends the edit', () => {
    const controller = setup();
    act(() => controller.commitText('Jedno. Dwa.'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Edytuj akapit' })[1] as HTMLElement);
    // Nothing was scrolled: beginEdit turned autoFollow off, and that brings the button up.
    // fireEvent.click sends no blur, so jumpToLive itself has to end the edit.
    fireEvent.click(screen.getByRole('button', { name: 'Przewiń do najnowszych' }));
    expect(screen.queryByDisplayValue('Dwa.')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Edytuj akapit' })).toHaveLength(2);
  });
});
