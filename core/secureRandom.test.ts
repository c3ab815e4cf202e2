/*
 * Checks which generator ends up as `crypto.getRandomValues` on a host, with and without one
 * supplied by the platform. Each case passes its own host object, so the real `globalThis` is left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { installSecureRandomSource, type RandomHost, type SecureRandomSource } from './secureRandom';

const platformSource: SecureRandomSource = (bytes) => {
  // Goes through the view's own offset and length, so a view onto part of a buffer is filled only
  // within its bounds. The constant 7 is a mark to recognise, not random data.
  new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).fill(7);
  return bytes;
};

describe('installSecureRandomSource', () => {
  it.each([
    { name: 'a host without crypto', host: (): RandomHost => ({}) },
    { name: 'a host whose crypto has no generator', host: (): RandomHost => ({ crypto: {} }) },
    {
      name: 'a host with a generator of its own',
      host: (): RandomHost => ({ crypto: { getRandomValues: (bytes) => bytes } }),
    },
  ])("makes the platform's generator the standard source on $name", ({ host }) => {
    // Each row gives a factory because installing changes the host.
    const target = host();
    installSecureRandomSource(platformSource, target);
    // The third host's own generator returns its input untouched, which would leave zeros; the
    // sevens show it was replaced.
    expect(target.crypto?.getRandomValues?.(new Uint8Array(3))).toEqual(new Uint8Array([7, 7, 7]));
  });

  it('keeps the runtime’s own generator when the platform brings none', () => {
    const own: SecureRandomSource = (bytes) => bytes;
    const host: RandomHost = { crypto: { getRandomValues: own } };
    installSecureRandomSource(undefined, host);
    expect(host.crypto?.getRandomValues).toBe(own);
  });

  it.each([
    { name: 'no crypto at all', host: {} },
    { name: 'crypto without a generator', host: { crypto: {} } },
  ])('refuses to start with $name rather than fall back to an insecure generator', ({ host }) => {
    expect(() => installSecureRandomSource(undefined, host)).toThrow(
      expect.objectContaining({ code: 'random.unavailable' }),
    );
  });
});
