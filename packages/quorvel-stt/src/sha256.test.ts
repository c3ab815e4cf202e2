/*
 * Checks the streaming hasher against fixed published digests and against node:crypto, which
 * serves as the reference for generated input. The inputs come from a seeded generator, so every
 * run hashes the same bytes. The cases vary message length, the way a message is cut into updates,
 * digests taken midway and the offset of the caller's view. The last one pushes the total past the
 * point where the bit count needs a second 32-bit word.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSha256 } from './sha256';

const text = (s: string) => new TextEncoder().encode(s);
const nodeHex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Deterministic bytes, so a failing case can be replayed. */
function patternBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // Shifts and XORs keep a zero state at zero for ever, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('createSha256', () => {
  it.each([
    ['empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the two-block message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('matches the published vector for %s', (_name, message, expected) => {
    const hasher = createSha256();
    hasher.update(text(message));
    expect(hasher.digestHex()).toBe(expected);
    expect(hasher.length).toBe(text(message).length);
  });

  it('matches the published vector for one million "a" fed in uneven pieces', () => {
    const hasher = createSha256();
    // 999 is 15 blocks of 64 plus 39 bytes, so the buffered remainder keeps changing between
    // updates. 1001 full pieces make 999,999 bytes, and the last update feeds a single byte.
    const piece = new Uint8Array(999).fill(0x61);
    let left = 1_000_000;
    while (left > 0) {
      const n = Math.min(left, piece.length);
      hasher.update(piece.subarray(0, n));
      left -= n;
    }
    expect(hasher.digestHex()).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });

  // Lengths around the padding boundary: 55 pending bytes pad into one block, 56 into two, and a
  // whole block is compressed during update and padded by a block of its own.
  it.each([0, 1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000])(
    'agrees with node:crypto for %i bytes',
    (length) => {
      const bytes = patternBytes(length, length + 7);
      const hasher = createSha256();
      hasher.update(bytes);
      expect(hasher.digestHex()).toBe(nodeHex(bytes));
    },
  );

  it.each([
    ['single bytes', () => 1],
    ['pieces of 63', () => 63],
    ['pieces of 64', () => 64],
    ['pieces of 65', () => 65],
    ['seeded random sizes from 0 to 200', (r: () => number) => Math.floor(r() * 201)],
  ])('gives the same digest fed in %s as fed whole', (_name, nextSize) => {
    const bytes = patternBytes(5000, 42);
    let seed = 99;
    const random = () => {
      // The remainder stays below 2^31, so the quotient is below 1 and the random sizes run from 0
      // to 200.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const hasher = createSha256();
    // The offset may overshoot, since subarray clamps at the end: pieces of 63 finish with 23
    // bytes while the offset reaches 5040.
    for (let offset = 0; offset < bytes.length;) {
      const size = nextSize(random);
      hasher.update(bytes.subarray(offset, offset + size));
      offset += size;
    }
    expect(hasher.length).toBe(bytes.length);
    expect(hasher.digestHex()).toBe(nodeHex(bytes));
  });

  it('takes digests along the way without disturbing the stream', () => {
    const bytes = patternBytes(3000, 5);
    const hasher = createSha256();
    // The cuts must ascend, because each round feeds only the bytes from the hasher's current
    // length up to the cut.
    for (const cut of [0, 55, 56, 64, 1000, 2999, 3000]) {
      hasher.update(bytes.subarray(hasher.length, cut));
      const first = hasher.digestHex();
      expect(hasher.digestHex()).toBe(first);
      expect(first).toBe(nodeHex(bytes.subarray(0, cut)));
    }
  });

  it('ignores an empty update', () => {
    const hasher = createSha256();
    hasher.update(text('abc'));
    const before = hasher.digestHex();
    hasher.update(new Uint8Array(0));
    expect(hasher.length).toBe(3);
    expect(hasher.digestHex()).toBe(before);
  });

  it('does not depend on the offset of the caller’s view', () => {
    const backing = patternBytes(300, 3);
    // Reading the underlying buffer from its start instead of from byte 13 would give another
    // digest.
    const view = backing.subarray(13, 13 + 200);
    const hasher = createSha256();
    hasher.update(view);
    expect(hasher.digestHex()).toBe(nodeHex(view));
  });

  // Past 512 MiB the bit count no longer fits 32 bits; the length field must carry the high word.
  it('agrees with node:crypto over a stream of more than 512 MiB', () => {
    const chunk = new Uint8Array(1 << 20);
    const hasher = createSha256();
    const reference = createHash('sha256');
    // 515 MiB plus the 77-byte tail is 540,016,717 bytes, just over 2^29, so the high word of the
    // bit count becomes 1.
    const chunks = 512 + 3;
    for (let i = 0; i < chunks; i++) {
      // Each chunk differs, so a skipped or repeated chunk changes the digest.
      chunk[0] = i & 0xff;
      // The low byte repeats after 256 chunks; this second byte tells chunk 0 from chunk 256.
      chunk[1] = i >>> 8;
      chunk[chunk.length - 1] = 0x5a ^ (i & 0xff);
      hasher.update(chunk);
      reference.update(chunk);
    }
    // 77 bytes are one whole block and 13 left over, so the final padding starts from a partly
    // filled buffer.
    const tail = patternBytes(77, 11);
    hasher.update(tail);
    reference.update(tail);
    expect(hasher.length).toBe(chunks * (1 << 20) + 77);
    expect(hasher.digestHex()).toBe(reference.digest('hex'));
  });
});
