/*
 * Drives the reduce-motion hook through a hand-controlled source, so each case decides whether the
 * first answer or a change event arrives first. The last case passes an empty source to cover a
 * platform with neither part.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { useReducedMotion, type ReduceMotionSource } from './useReducedMotion';

/**
 * `answer` stays pending until a test resolves it, and `handlers` exposes the live subscriptions
 * so that a test can see them removed.
 */
function source() {
  const answer = deferred<boolean>();
  const handlers = new Set<(enabled: boolean) => void>();
  const fake: ReduceMotionSource = {
    isReduceMotionEnabled: () => answer.promise,
    addEventListener: (_event, handler) => {
      handlers.add(handler);
      return { remove: () => void handlers.delete(handler) };
    },
  };
  const change = (enabled: boolean) => act(() => handlers.forEach((h) => h(enabled)));
  return { fake, answer, handlers, change };
}

describe('useReducedMotion', () => {
  it('holds false until the platform answers, then follows every change', async () => {
    const s = source();
    const hook = renderHook(() => useReducedMotion(s.fake));
    expect(hook.result.current).toBe(false);
    await act(async () => s.answer.resolve(true));
    expect(hook.result.current).toBe(true);
    s.change(false);
    expect(hook.result.current).toBe(false);
    hook.unmount();
    expect(s.handlers.size).toBe(0);
  });

  it('lets a change heard first win over a slower first answer', async () => {
    const s = source();
    const hook = renderHook(() => useReducedMotion(s.fake));
    s.change(true);
    // The late false is ignored because the earlier event already set the hook's `changed` flag.
    await act(async () => s.answer.resolve(false));
    expect(hook.result.current).toBe(true);
  });

  it('stays false where the platform offers neither query nor event', () => {
    const hook = renderHook(() => useReducedMotion({}));
    expect(hook.result.current).toBe(false);
  });
});
