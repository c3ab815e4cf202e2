/*
 * Drives the in-process recording service through its start, stop and query calls and through the
 * switches that make them fail or stall. Stop answers are checked on a manual clock, so delayed
 * and never-settling promises are observed without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/manualClock';
import { STOP_REQUESTED_EVENT } from '../recordingService';
import { createNodeRecordingService, type NodeStopAnswer } from './recordingService';

const STOP_ROWS: Array<{
  name: string;
  answer: NodeStopAnswer;
  /**
   * 'never' means the promise is still pending once the clock has advanced 500 ms.
   */
  settles: boolean | 'never';
  running: boolean;
}> = [
  { name: 'refused', answer: { kind: 'refuse' }, settles: false, running: true },
  { name: 'never confirmed', answer: { kind: 'never' }, settles: 'never', running: true },
  { name: 'delayed', answer: { kind: 'confirm', delayMs: 500 }, settles: true, running: false },
];

describe('the Node recording service stand-in', () => {
  it('runs from start to a confirmed stop, showing its notification meanwhile', async () => {
    const service = createNodeRecordingService();
    await service.start('quorvel nagrywa', 'Stop');
    expect([service.running, await service.isRunning(), service.notification]).toEqual([
      true,
      true,
      { title: 'quorvel nagrywa', stopLabel: 'Stop' },
    ]);
    await expect(service.stop()).resolves.toBe(true);
    expect([service.running, service.notification]).toEqual([false, null]);
    // One 'isRunning' entry is expected because the method logs its call while the `running`
    // getter does not.
    expect(service.calls).toEqual(['start quorvel nagrywa|Stop', 'isRunning', 'stop']);
  });

  it.each(STOP_ROWS)('answers a stop as told: $name', async ({ answer, settles, running }) => {
    const clock = createManualClock();
    const service = createNodeRecordingService({ timers: clock });
    await service.start('t', 's');
    service.setStopAnswer(answer);
    // Stays 'never' unless the promise resolves, which makes a pending stop something the test can
    // compare.
    let outcome: boolean | 'never' = 'never';
    void service.stop().then((confirmed) => (outcome = confirmed));
    await clock.advance(499);
    // Only the delayed confirmation must still be pending at 499 ms; a refusal has resolved to
    // false by now.
    if (answer.kind === 'confirm') expect(outcome).toBe('never');
    await clock.advance(1);
    expect(outcome).toBe(settles);
    expect(service.running).toBe(running);
  });

  it('fails starts and queries on demand, stands for a service left running, and presses Stop', async () => {
    const service = createNodeRecordingService();
    service.setStartFailure('brak kanału powiadomień');
    await expect(service.start('t', 's')).rejects.toThrow('brak kanału powiadomień');
    service.setIsRunningFailure('moduł nie odpowiada');
    await expect(service.isRunning()).rejects.toThrow('moduł nie odpowiada');
    // Cleared first, because `isRunning` throws while a failure is set. The start failure stays
    // set, and `leaveRunning` works regardless since it bypasses `start`.
    service.setIsRunningFailure(null);
    service.leaveRunning();
    await expect(service.isRunning()).resolves.toBe(true);

    let pressed = 0;
    const subscription = service.addListener(STOP_REQUESTED_EVENT, () => (pressed += 1));
    // Adding 100 makes a wrongly delivered event distinguishable from a repeated Stop press, which
    // would add 1.
    const other = service.addListener('SomethingElse', () => (pressed += 100));
    service.pressStop();
    subscription.remove();
    // Removing twice must be harmless.
    subscription.remove();
    other.remove();
    service.pressStop();
    expect(pressed).toBe(1);
  });
});
