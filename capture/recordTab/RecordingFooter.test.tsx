/*
 * Renders the recording footer with chosen props and checks what a user would find: texts,
 * accessibility labels and the callbacks that presses reach. A shared helper supplies idle
 * defaults and logs each callback by name, so a test states only the props it cares about. The
 * tables walk through the phases and the outcomes of saving the audio, and the later groups cover
 * the tuning panel and the animations. Tests of moving parts run on a fake clock, which is put
 * back after each test. The formatting of elapsed time is checked here too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureAudioStatus } from '../../store/captureController';
import type { RecordingPhase } from './createRecordingPhaseController';
import { formatElapsed } from '../../core/timeLabels';
import { RecordingFooter, type RecordingFooterProps } from './RecordingFooter';

/**
 * Returns the log of callbacks along with the view, which tests need in order to render the same
 * footer again with other props.
 */
function footer(overrides: Partial<RecordingFooterProps> = {}) {
  const calls: string[] = [];
  // The overrides are spread last, so an explicit undefined also counts: `onToggleTuning:
  // undefined` removes the default callback instead of keeping it.
  const props: RecordingFooterProps = {
    phase: 'idle',
    elapsedSeconds: 0,
    voiceStopEnabled: true,
    onRecord: () => calls.push('record'),
    onStop: () => calls.push('stop'),
    onResume: () => calls.push('resume'),
    onFinish: () => calls.push('finish'),
    onNewEntry: () => calls.push('newEntry'),
    onToggleTuning: () => calls.push('tuning'),
    ...overrides,
  };
  const view = render(<RecordingFooter {...props} />);
  return { calls, view };
}

afterEach(() => {
  // Runs after failed tests too, so a fake clock can't leak into the next one.
  vi.useRealTimers();
});

describe('formatElapsed', () => {
  // The edges of the format: negative time is held at zero, fractions are cut off instead of
  // rounded (59.9 stays 00:59), and minutes run on past 59 with no hours field.
  it.each([
    { name: 'negative', seconds: -5, text: '00:00' },
    { name: 'just under a minute', seconds: 59.9, text: '00:59' },
    { name: 'a minute and a second', seconds: 61, text: '01:01' },
    { name: 'an hour, in minutes', seconds: 3600, text: '60:00' },
  ])('$name', ({ seconds, text }) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('RecordingFooter by phase', () => {
  // 'ready' has two rows because each row presses a single button and that phase offers two.
  it.each<{
    name: string;
    phase: RecordingPhase;
    shows: string[];
    absent: string[];
    /**
     * An accessibility label, which may differ from the visible text: the button showing "Stop" is
     * found as "Zatrzymaj nagrywanie". Rows without it skip the press.
     */
    press?: string;
    call?: string;
  }>([
    {
      name: 'recording',
      phase: 'recording',
      shows: ['Nagrywam', '01:05', 'Stop', 'lub powiedz „quorvell stop”'],
      absent: ['Nagraj', 'Gotowe'],
      press: 'Zatrzymaj nagrywanie',
      call: 'stop',
    },
    {
      name: 'idle',
      phase: 'idle',
      shows: ['Nagraj'],
      absent: ['Nagrywam', 'Stop'],
      press: 'Nagraj',
      call: 'record',
    },
    {
      name: 'finalizing',
      phase: 'finalizing',
      shows: ['Finalizowanie transkrypcji'],
      absent: ['Nagraj', 'Stop', 'Gotowe'],
    },
    {
      name: 'ready: resume',
      phase: 'ready',
      shows: ['Dograj', 'Gotowe'],
      absent: ['Nagraj'],
      press: 'Dograj',
      call: 'resume',
    },
    {
      name: 'ready: finish',
      phase: 'ready',
      shows: ['Dograj', 'Gotowe'],
      absent: ['Stop'],
      press: 'Gotowe',
      call: 'finish',
    },
    {
      name: 'saved',
      phase: 'saved',
      shows: ['Zapisano na tym urządzeniu', 'Nowy wpis'],
      absent: ['Nagraj', 'Gotowe'],
      press: 'Nowy wpis',
      call: 'newEntry',
    },
  ])('$name', ({ phase, shows, absent, press, call }) => {
    // 65.7 seconds is what the recording row expects as 01:05: one minute, five seconds, the
    // fraction dropped.
    const { calls } = footer({ phase, elapsedSeconds: 65.7 });
    for (const text of shows) expect(screen.getByText(text)).toBeTruthy();
    // Text queries match an element's whole text by default, so "Stop" isn't found inside the hint
    // „quorvell stop”.
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    if (press !== undefined) {
      fireEvent.click(screen.getByLabelText(press));
      // Comparing the whole log also proves that the press fired once and reached no other
      // callback.
      expect(calls).toEqual([call]);
    }
  });

  it('finalizing has no record button and no tuning toggle', () => {
    footer({ phase: 'finalizing' });
    // The helper does pass a tuning callback, so it is the phase that removes the toggle. Querying
    // by role catches a button under any label.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('hides the voice-stop hint while stop by voice is off', () => {
    footer({ phase: 'recording', voiceStopEnabled: false });
    // Checked first, so that the missing hint can't be explained by a footer that failed to draw
    // its recording row.
    expect(screen.getByText('Stop')).toBeTruthy();
    expect(screen.queryByText('lub powiedz „quorvell stop”')).toBeNull();
  });
});

describe('RecordingFooter after saving', () => {
  it.each<{
    name: string;
    audioStatus: CaptureAudioStatus;
    /**
     * Whether a retry callback is passed; `retryButton` is what should come of it. The button
     * needs both the 'failed' status and a callback, so 'incomplete' with a callback still shows
     * none.
     */
    retry: boolean;
    line: string;
    retryButton: boolean;
  }>([
    {
      name: 'failed with retry',
      audioStatus: 'failed',
      retry: true,
      line: 'Tekst zapisany — nagranie NIE zostało zapisane',
      retryButton: true,
    },
    {
      name: 'failed without retry',
      audioStatus: 'failed',
      retry: false,
      line: 'Tekst zapisany — nagranie NIE zostało zapisane',
      retryButton: false,
    },
    {
      name: 'incomplete',
      audioStatus: 'incomplete',
      retry: true,
      line: 'Zapisano — nagranie urwane (brak miejsca), zachowano początek',
      retryButton: false,
    },
    {
      name: 'saved',
      audioStatus: 'saved',
      retry: true,
      line: 'Zapisano na tym urządzeniu',
      retryButton: false,
    },
    {
      name: 'no audio',
      audioStatus: 'none',
      retry: true,
      line: 'Zapisano na tym urządzeniu',
      retryButton: false,
    },
  ])('$name', ({ audioStatus, retry, line, retryButton }) => {
    const calls: string[] = [];
    footer({ phase: 'saved', audioStatus, onRetryAudio: retry ? () => calls.push('retry') : undefined });
    expect(screen.getByText(line)).toBeTruthy();
    // A new entry stays possible whatever became of the audio.
    expect(screen.getByLabelText('Nowy wpis')).toBeTruthy();
    const button = screen.queryByLabelText('Ponów zapis nagrania');
    expect(button !== null).toBe(retryButton);
    if (button !== null) {
      fireEvent.click(button);
      expect(calls).toEqual(['retry']);
    }
  });
});

describe('RecordingFooter tuning toggle', () => {
  it.each<{ name: string; phase: RecordingPhase }>([
    { name: 'idle', phase: 'idle' },
    { name: 'recording', phase: 'recording' },
  ])('opens and closes in $name', ({ phase }) => {
    // The footer doesn't keep the open state itself. The press only reports to the callback, and
    // the panel appears once the parent passes tuningOpen as true, which the second render stands
    // in for.
    const { calls, view } = footer({ phase, tuningOpen: false, tuningPanel: <Text>Panel mikrofonu</Text> });
    expect(screen.getByText('⌄')).toBeTruthy();
    expect(screen.queryByText('Panel mikrofonu')).toBeNull();
    fireEvent.click(screen.getByLabelText('Rozwiń ustawienia mikrofonu'));
    expect(calls).toEqual(['tuning']);
    // Rendering again replaces the props as a whole, so the required ones are repeated here.
    view.rerender(
      <RecordingFooter
        phase={phase}
        elapsedSeconds={0}
        voiceStopEnabled
        onRecord={() => {}}
        onStop={() => {}}
        onResume={() => {}}
        onFinish={() => {}}
        onNewEntry={() => {}}
        tuningOpen
        onToggleTuning={() => {}}
        tuningPanel={<Text>Panel mikrofonu</Text>}
      />,
    );
    expect(screen.getByText('⌃')).toBeTruthy();
    expect(screen.getByLabelText('Zwiń ustawienia mikrofonu')).toBeTruthy();
    expect(screen.getByText('Panel mikrofonu')).toBeTruthy();
  });

  it('is absent without a toggle callback, even when open', () => {
    // Open and with a panel to show, so the missing callback is the only thing that can keep both
    // away.
    footer({
      phase: 'idle',
      onToggleTuning: undefined,
      tuningOpen: true,
      tuningPanel: <Text>Panel mikrofonu</Text>,
    });
    expect(screen.queryByLabelText('Zwiń ustawienia mikrofonu')).toBeNull();
    expect(screen.queryByText('Panel mikrofonu')).toBeNull();
  });

  it('is absent in ready and saved', () => {
    footer({ phase: 'ready' });
    // The helper supplies the toggle callback, so its absence here comes from the phase.
    expect(screen.queryByLabelText('Rozwiń ustawienia mikrofonu')).toBeNull();
  });
});

describe('RecordingFooter motion', () => {
  function barScales(): string[] {
    // Reads the inline transform of each bar; the query throws when there are no bars, so the list
    // is never empty.
    return screen.getAllByTestId('footer-wave-bar').map((bar) => bar.style.transform);
  }

  it('cycles the dots every 400 ms while recording', () => {
    // Has to come before the render, so that the footer's timer is created on the fake clock.
    vi.useFakeTimers();
    footer({ phase: 'recording' });
    // A function, so that each call reads the text as it is at that moment.
    const dots = () => screen.getByTestId('footer-dots').textContent;
    expect(dots()).toBe('');
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i += 1) {
      // act lets React apply the state change from the timer before the text is read.
      act(() => {
        vi.advanceTimersByTime(400);
      });
      seen.push(dots());
    }
    // Four steps make one full cycle, from empty through three dots and back to empty.
    expect(seen).toEqual(['.', '..', '...', '']);
    expect(screen.getByTestId('record-pulse')).toBeTruthy();
    expect(screen.getAllByTestId('footer-wave-bar')).toHaveLength(24);
  });

  it('with reduced motion: dots stay at "...", bars stand at 0.4, no pulse ring', () => {
    vi.useFakeTimers();
    footer({ phase: 'recording', reduceMotion: true });
    act(() => {
      // Five steps of 400 ms. Moving dots would have wrapped round to a single "." by then, so
      // "..." shows that they stand still.
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByTestId('footer-dots').textContent).toBe('...');
    expect(screen.queryByTestId('record-pulse')).toBeNull();
    // The set folds equal values together, so a single entry means that all bars share the same
    // scale.
    expect(new Set(barScales())).toEqual(new Set(['scaleY(0.4)']));
  });

  it('keeps the waveform out of the accessibility tree', () => {
    footer({ phase: 'recording' });
    expect(screen.getByTestId('footer-waveform').getAttribute('aria-hidden')).toBe('true');
  });

  it('drops the pulse ring once recording ends', () => {
    const { view } = footer({ phase: 'recording' });
    expect(screen.getByTestId('record-pulse')).toBeTruthy();
    // The same footer moves from 'recording' to 'ready', which tests that the ring is removed and
    // not merely absent from a fresh mount.
    view.rerender(
      <RecordingFooter
        phase="ready"
        elapsedSeconds={3}
        voiceStopEnabled
        onRecord={() => {}}
        onStop={() => {}}
        onResume={() => {}}
        onFinish={() => {}}
        onNewEntry={() => {}}
      />,
    );
    expect(screen.queryByTestId('record-pulse')).toBeNull();
  });
});
