/*
 * Feeds one byte pattern to the chunked digests and to node:crypto and compares the hex, at
 * lengths on both sides of the 64-byte block edges.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMd5, createSha256 } from './digests';

const sizes = [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001];

describe('incremental digests', () => {
  it.each([
    { name: 'MD5', make: createMd5, algorithm: 'md5' },
    { name: 'SHA-256', make: createSha256, algorithm: 'sha256' },
  ])('$name matches node:crypto for every padding boundary, fed in uneven chunks', ({ make, algorithm }) => {
    for (const size of sizes) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
      const digest = make();
      // Steps run 1, 3, 9, 27, 81, 49 and on, so blocks straddle chunks; size 0 makes no update.
      for (let offset = 0, step = 1; offset < size; offset += step, step = (step * 3) % 97 || 5) {
        digest.update(bytes.subarray(offset, offset + step));
      }
      expect(digest.hex(), `${size} bytes`).toBe(createHash(algorithm).update(bytes).digest('hex'));
    }
  });
});
