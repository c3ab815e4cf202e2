// Base64 as the envelope records and the native module exchange it: standard alphabet, "="
// padding, and a strict reader that gives no bytes for anything malformed.
import { appCodecs } from '../core/codecs';

const VALUES = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((char, i) => (VALUES[char.charCodeAt(0)] = i));

/** Standard base64 with "=" padding; no bytes give the empty text. */
export function toB64(bytes: Uint8Array): string {
  return appCodecs().bytesToBase64(bytes);
}

/**
 * The bytes of a base64 text, or no bytes when the input is not a text, its length is not a
 * multiple of 4, or a character other than "=" lies outside the alphabet. An "=" counts as zero
 * bits wherever it stands; the output is three bytes per four characters, less two when the text
 * ends in "==" and one when it ends in a single "=".
 */
export function fromB64(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) return new Uint8Array(0);
  // What the encoder writes, the platform's decoder reads; the rest is read here.
  const exact = appCodecs().exactBase64ToBytes(text);
  if (exact !== null) return exact;
  const values = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 61) continue; // "="
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) return new Uint8Array(0);
    values[i] = value;
  }
  const full = new Uint8Array((text.length / 4) * 3);
  for (let i = 0, o = 0; i < text.length; i += 4, o += 3) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (values[i + 2]! << 6) | values[i + 3]!;
    full[o] = n >> 16;
    full[o + 1] = (n >> 8) & 0xff;
    full[o + 2] = n & 0xff;
  }
  const cut = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return full.slice(0, full.length - cut);
}
