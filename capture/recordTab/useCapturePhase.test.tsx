/*
 * Checks the phase hook under fake timers, so elapsed time moves only when `advance` is called.
 * The tests drive the phase through the returned controller and read the resulting phase and count
 * from the hook. Real timers come back after each test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCapturePhase } from './useCapturePhase';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('useCapturePhase', () => {
  it('counts whole seconds while recording, keeps the count across Stop and Resume, and resets on demand', () => {
    const hook = renderHook(() => useCapturePhase());
    expect(hook.result.current).toMatchObject({ phase: 'idle', elapsedSeconds: 0 });
    advance(5000);
    expect(hook.result.current.elapsedSeconds).toBe(0);

    act(() => hook.result.current.controller.start());
    expect(hook.result.current.phase).toBe('recording');
    // Ticks fall at 1000, 2000 and 3000 ms, giving 3. The remaining 500 ms is lost when Stop
    // clears the pending timer.
    advance(3500);
    expect(hook.result.current.elapsedSeconds).toBe(3);

    act(() => hook.result.current.controller.stop());
    expect(hook.result.current.phase).toBe('finalizing');
    advance(4000);
    expect(hook.result.current.elapsedSeconds).toBe(3);

    act(() => {
      hook.result.current.controller.finalized();
      hook.result.current.controller.start();
    });
    // Resuming arms a new full-second timer, so 2000 ms adds two ticks to the kept count: 3 + 2 =
    // 5.
    advance(2000);
    expect(hook.result.current.elapsedSeconds).toBe(5);

    act(() => hook.result.current.resetElapsed());
    expect(hook.result.current.elapsedSeconds).toBe(0);
  });

  it('stops the ticker when the screen closes', () => {
    const hook = renderHook(() => useCapturePhase());
    act(() => hook.result.current.controller.start());
    // Each tick arms its successor, so exactly one timer is pending while recording.
    expect(vi.getTimerCount()).toBe(1);
    hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one phase machine for the life of the screen and re-renders only on real changes', () => {
    let renders = 0;
    const hook = renderHook(() => {
      renders += 1;
      return useCapturePhase();
    });
    const first = hook.result.current.controller;
    // Baseline for the next check: `newEntry` on an idle phase must cause no further render.
    const before = renders;
    act(() => first.newEntry());
    expect(renders).toBe(before);
    act(() => first.openReady());
    expect(hook.result.current).toMatchObject({ phase: 'ready', controller: first });
  });
});
