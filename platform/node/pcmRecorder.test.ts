/*
 * Drives the Node PCM recorder with made-up audio: bytes are played in, and the base64 chunks it
 * emits are decoded and compared. The tests cover the split into buffer-sized chunks, the refusals
 * with their error codes, and timed playback. Time is replaced by a hand-fired queue of callbacks,
 * so no test waits for a real clock.
 */
import { describe, expect, it } from 'vitest';
import { createNodePcmRecorder } from './pcmRecorder';

const OPTIONS = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  audioSource: 6,
  bufferSize: 4,
  wavFile: null,
};

/**
 * Returns the array at once; it goes on filling as data arrives, so call this before the playback
 * to be observed.
 */
function collect(recorder: ReturnType<typeof createNodePcmRecorder>): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  recorder.onData((text) => chunks.push(new Uint8Array(Buffer.from(text, 'base64'))));
  return chunks;
}

describe('the Node PCM recorder', () => {
  it('delivers played PCM as base64 chunks of the buffer size, only while running', async () => {
    const recorder = createNodePcmRecorder();
    recorder.init(OPTIONS);
    const chunks = collect(recorder);
    recorder.play(new Uint8Array([9, 9]));
    await recorder.start();
    // With a buffer of 4 bytes, these 10 come out as 4, 4 and a short last chunk of 2. The bytes
    // played before the start and after the stop must not appear.
    recorder.play(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    await recorder.stop();
    recorder.play(new Uint8Array([9, 9]));
    expect(chunks.map((c) => [...c])).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10],
    ]);
  });

  it('refuses a start without permission and a config it cannot serve', async () => {
    const recorder = createNodePcmRecorder({ permission: 'denied' });
    await expect(recorder.requestPermission()).resolves.toEqual({ granted: false });
    await expect(recorder.start()).rejects.toMatchObject({ code: 'mic.unavailable' });
    // `init` throws at once where `start` rejects, so it has to be wrapped in a function.
    expect(() => recorder.init({ ...OPTIONS, bitsPerSample: 8 })).toThrow(
      expect.objectContaining({ code: 'mic.config_invalid' }),
    );
  });

  it('paces realtime playback by the chunk length and stops with the recorder', async () => {
    const delays: number[] = [];
    const pending: Array<() => void> = [];
    const recorder = createNodePcmRecorder({
      timers: {
        setTimeout: (callback, delayMs) => {
          delays.push(delayMs);
          pending.push(callback);
          return pending.length;
        },
        clearTimeout: () => undefined,
      },
    });
    // 3200 bytes are 1600 samples of 16 bits, which last 100 ms at 16,000 per second; hence the
    // expected delays.
    recorder.init({ ...OPTIONS, bufferSize: 3200 });
    const chunks = collect(recorder);
    await recorder.start();
    const done = recorder.playRealtime(new Uint8Array(3200 * 3));
    // One timer fires before the stop and any next one after it. Of the three chunks offered just
    // two may arrive, and `done` must still resolve.
    pending.shift()?.();
    await recorder.stop();
    pending.shift()?.();
    await done;
    expect(chunks).toHaveLength(2);
    expect(delays.slice(0, 2)).toEqual([100, 100]);
  });
});
