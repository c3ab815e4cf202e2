/*
 * Presses, paints and times the developer panel and its demo typing. The sheet tests render the
 * panel with handlers that write their names into one array, so an exact array comparison shows
 * both that the right handler ran and that no other did. The hook test drives a manual clock
 * instead of real time, so words arrive only when the clock is advanced.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { colors } from '../../theme/colors';
import { createManualClock } from '../../test/manualClock';
import { AdminSheet, type AdminSheetProps } from './AdminSheet';
import { DEMO_WORDS } from './demoMode';
import { useDemoTyping } from './useDemoTyping';

function rgb(hex: string): string {
  // Needs a six-digit hex: "#0a1420" parses to 0x0a1420 and the shifts give "rgb(10, 20, 32)", the
  // form computed styles use. A three-digit "#fff" would come out as "rgb(0, 15, 255)".
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function sheet(overrides: Partial<AdminSheetProps> = {}) {
  // The returned array is the one the handlers push to, so it fills as buttons are pressed.
  // Overrides are spread last, so a handler passed there replaces the recording one and leaves no
  // entry.
  const calls: string[] = [];
  const props: AdminSheetProps = {
    demoTranscription: false,
    offlineActive: false,
    syncErrorActive: false,
    onReset: () => calls.push('reset'),
    onSeedMetadata: () => calls.push('seed'),
    onMicError: () => calls.push('micError'),
    onToggleOffline: () => calls.push('offline'),
    onToggleSyncError: () => calls.push('syncError'),
    onSayStop: () => calls.push('sayStop'),
    onDemoToggle: () => calls.push('demo'),
    onDismiss: () => calls.push('dismiss'),
    ...overrides,
  };
  render(<AdminSheet {...props} />);
  return calls;
}

describe('AdminSheet', () => {
  it.each([
    { name: 'Reset', label: 'Reset', call: 'reset' },
    { name: 'seed metadata', label: 'Metadane', call: 'seed' },
    { name: 'microphone error', label: 'Błąd mikrofonu', call: 'micError' },
    { name: 'offline', label: 'Offline', call: 'offline' },
    { name: 'sync error', label: 'Błąd sync', call: 'syncError' },
    { name: 'say stop', label: 'Powiedz „stop”', call: 'sayStop' },
    { name: 'demo', label: 'Demo', call: 'demo' },
    { name: 'close', label: 'Ukryj panel dewelopera', call: 'dismiss' },
  ])('$name: pressing its labelled button calls its handler', ({ label, call }) => {
    const calls = sheet();
    fireEvent.click(screen.getByLabelText(label));
    expect(calls).toEqual([call]);
  });

  it('fills the active toggles in the accent colour and leaves the rest plain', () => {
    sheet({ offlineActive: true, demoTranscription: true });
    const fill = (label: string) => window.getComputedStyle(screen.getByLabelText(label)).backgroundColor;
    expect(fill('Offline')).toBe(rgb(colors.accent));
    expect(fill('Demo')).toBe(rgb(colors.accent));
    expect(fill('Błąd sync')).toBe(rgb(colors.surface));
    expect(fill('Reset')).toBe(rgb(colors.surface));
    expect(screen.getByText('×')).toBeTruthy();
  });
});

describe('useDemoTyping', () => {
  it('types while active, starts from the first word each time, and stops when inactive or gone', async () => {
    const clock = createManualClock(0);
    const pushed: string[] = [];
    const hook = renderHook((active: boolean) => useDemoTyping(active, (text) => pushed.push(text), clock), {
      initialProps: false,
    });
    await act(() => clock.advance(1000));
    expect(pushed).toEqual([]);
    hook.rerender(true);
    await act(() => clock.advance(500));
    hook.rerender(false);
    // Long enough for several more words, so the two-word list below fails if typing goes on after
    // the hook turns inactive.
    await act(() => clock.advance(1000));
    expect(pushed).toEqual([`${DEMO_WORDS[0]} `, `${DEMO_WORDS[1]} `]);
    hook.rerender(true);
    await act(() => clock.advance(250));
    expect(pushed.at(-1)).toBe(`${DEMO_WORDS[0]} `);
    hook.unmount();
    await act(() => clock.advance(1000));
    // Two words from the first run and one from the second; the advance after unmounting adds
    // none. The timer count then shows that the pending timer was cancelled, not just ignored.
    expect(pushed).toHaveLength(3);
    expect(clock.pendingTimers()).toBe(0);
  });
});
