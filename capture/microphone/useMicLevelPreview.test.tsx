/*
 * Runs the level preview hook against an in-memory recorder and a hand-driven clock, checking when
 * it opens a microphone stream, what level it shows and what it leaves behind. Chunks played into
 * the recorder pass through whichever stream is recording, which publishes their RMS in the state
 * shared per recorder; the hook picks that up on its next poll. Each test therefore settles the
 * asynchronous opening first, plays audio, then advances the clock.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createNodePcmRecorder, type NodePcmRecorder } from '../../platform/node/pcmRecorder';
import { createMicPcmStream } from './micPcmStream';
import { createManualClock } from '../../test/manualClock';
import { useMicLevelPreview, type MicLevelPreviewOptions } from './useMicLevelPreview';

/**
 * Far from zero on purpose: a recorder without audio reports a level stamped 0, which must look
 * stale against this clock.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Four equal little-endian samples, so the RMS is simply value / 32768: 16384 gives 0.5.
 */
function level(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 4; i++) view.setInt16(i * 2, value, true);
  return bytes;
}

function setup(recorder: NodePcmRecorder, initial: MicLevelPreviewOptions) {
  const clock = createManualClock(T0);
  const hook = renderHook(
    (options: MicLevelPreviewOptions) => useMicLevelPreview(options, { recorder, clock }),
    {
      initialProps: initial,
    },
  );
  /** Lets the preview's asynchronous opening run to its end. */
  const settle = () => act(() => clock.advance(0));
  /** One polling period. */
  const poll = () => act(() => clock.advance(100));
  return { clock, hook, settle, poll };
}

describe('useMicLevelPreview', () => {
  it('opens a preview of its own when nothing else delivers audio, and releases it when the control goes', async () => {
    const recorder = createNodePcmRecorder();
    const { hook, settle, poll, clock } = setup(recorder, { enabled: true, allowOpenMic: true });
    await settle();
    expect(recorder.running).toBe(true);
    recorder.play(level(16384));
    await poll();
    expect(hook.result.current).toBe(0.5);
    // Levels older than 500 ms count as silence.
    await act(() => clock.advance(300));
    expect(hook.result.current).toBe(0.5);
    // The level was stamped at T0 and this poll runs at T0 + 500. Freshness needs an age strictly
    // below 500, so the poll at 400 still showed 0.5 and this one shows 0.
    await act(() => clock.advance(100));
    expect(hook.result.current).toBe(0);
    hook.unmount();
    // Unmounting starts the release without awaiting it; this lets the recorder's stop finish.
    await act(() => clock.advance(0));
    expect(recorder.running).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('follows a running recording without opening a second stream', async () => {
    const recorder = createNodePcmRecorder();
    const recording = createMicPcmStream({ native: recorder, clock: { now: () => T0 } });
    // A stream without data listeners drops its chunks before publishing a level, so even this
    // empty listener is needed.
    recording.onData(() => undefined);
    await recording.initialize({});
    await recording.start();
    recorder.play(level(8192));
    // Counting starts after the recording has subscribed, so only a stream opened by the hook
    // could raise it.
    let subscriptions = 0;
    const onData = recorder.onData;
    recorder.onData = (listener) => {
      subscriptions++;
      return onData(listener);
    };
    const { hook, settle, poll } = setup(recorder, { enabled: true, allowOpenMic: true });
    await settle();
    await poll();
    expect(hook.result.current).toBe(0.25);
    expect(subscriptions).toBe(0);
    expect(recording.isRecording()).toBe(true);
  });

  // The refused preview releases itself, but it never owned the recorder, so that release must not
  // stop the recording.
  it('stays closed when the recording started before the preview could open', async () => {
    const recorder = createNodePcmRecorder();
    const recording = createMicPcmStream({ native: recorder });
    await recording.initialize({});
    await recording.start();
    // No level was published (the recording has no listener yet), so the preview tries and is refused.
    const { settle } = setup(recorder, { enabled: true, allowOpenMic: true });
    await settle();
    expect(recording.isRecording()).toBe(true);
    expect(recorder.running).toBe(true);
  });

  // Each case stops at a different point: after the permission answer, before any opening is
  // tried, and before polling even starts.
  it.each([
    {
      name: 'the permission is refused',
      options: { enabled: true, allowOpenMic: true },
      permission: 'denied' as const,
    },
    {
      name: 'the control may not open the microphone',
      options: { enabled: true, allowOpenMic: false },
      permission: 'granted' as const,
    },
    {
      name: 'the control is not enabled',
      options: { enabled: false, allowOpenMic: true },
      permission: 'granted' as const,
    },
  ])('opens nothing when $name', async ({ options, permission }) => {
    const recorder = createNodePcmRecorder({ permission });
    const { hook, settle, poll } = setup(recorder, options);
    await settle();
    await poll();
    expect(recorder.running).toBe(false);
    expect(hook.result.current).toBe(0);
  });

  it('shows 0 and stops polling once disabled', async () => {
    const recorder = createNodePcmRecorder();
    const { hook, settle, poll, clock } = setup(recorder, { enabled: true, allowOpenMic: true });
    await settle();
    recorder.play(level(16384));
    await poll();
    expect(hook.result.current).toBe(0.5);
    // The rerender runs the old effect's cleanup, which clears the timer and releases the preview,
    // before the new effect sets the level to 0.
    hook.rerender({ enabled: false, allowOpenMic: true });
    await settle();
    expect(hook.result.current).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
    expect(recorder.running).toBe(false);
  });
});
