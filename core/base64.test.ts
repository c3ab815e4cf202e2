/*
 * Checks the base64 decoder on tidy and untidy text, then the encoder on its padding, and finally
 * both against Node's `Buffer`.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  // "QQ" carries 12 bits: eight make 0x41 and the other four are dropped. "Q" alone has six, too
  // few for a byte.
  it.each([
    ['QQ', [0x41]],
    ['QQ==', [0x41]],
    ['Q Q = =', [0x41]],
    ['', []],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['Q', []],
    ['QUI\r\nD', [0x41, 0x42, 0x03]],
    // URL-safe characters are not part of the alphabet: "-_" adds nothing, so 'QQ-_' is 'QQ'.
    ['QQ-_', [0x41]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['ąQQ€', [0x41]],
  ])('base64ToBytes(%j) gives %j', (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it.each([
    [[0x41], 'QQ=='],
    [[0x41, 0x42], 'QUI='],
    [[0x41, 0x42, 0x43], 'QUJD'],
    [[], ''],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('bytesToBase64(%j) gives %j', (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
  });

  it('agrees with the platform encoder on every length, and decodes its own output back', () => {
    for (let length = 0; length < 200; length++) {
      // Lengths 0 to 199 meet every remainder by three, hence every padding.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 7) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    // 100,003 leaves remainder 1 by three, so the long text also ends in "==".
    const large = Uint8Array.from({ length: 100_003 }, (_, i) => i & 255);
    expect(bytesToBase64(large)).toBe(Buffer.from(large).toString('base64'));
  });
});
