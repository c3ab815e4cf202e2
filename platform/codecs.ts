// SHA-256 and base64 where the installed platform has its own: Node's `node:crypto` and `Buffer`,
// the browser's Web Crypto digest and typed-array base64. The app's codecs (core/codecs) take each
// operation from here when the platform offers it and from the script implementations otherwise.
import type { Sha256Hasher } from 'quorvel-stt';

/**
 * The platform's own digests and base64, each optional. Every operation is pure (equal inputs give
 * equal outputs), never fails, and gives exactly what the script implementation gives.
 */
export type PlatformCodecs = {
  /** SHA-256 of the bytes as 64 lower-case hexadecimal digits, computed at once. */
  sha256Hex?(bytes: Uint8Array): string;
  /**
   * The same digest, which the platform may compute away from the caller's thread; resolves with
   * what `sha256Hex` gives. The caller must not change the bytes until it resolves.
   */
  sha256HexAsync?(bytes: Uint8Array): Promise<string>;
  /** A streaming SHA-256 as the speech package's `createSha256`: a digest at any point. */
  createSha256?(): Sha256Hasher;
  /** Standard base64 of the bytes, "=" padding, no line breaks. */
  bytesToBase64?(bytes: Uint8Array): string;
  /**
   * The bytes of any text read as base64: every character outside the standard alphabet ("=",
   * white space, the URL-safe "-" and "_" among them) is skipped, each 8 bits complete give one
   * byte and bits left over at the end are dropped. A new array that owns its buffer.
   */
  base64ToBytes?(text: string): Uint8Array;
  /**
   * The bytes of a text that is exactly the standard base64 of some bytes (what `bytesToBase64`
   * gives for them, so padded and with no bits left over), or null for any other text. A new
   * array that owns its buffer.
   */
  exactBase64ToBytes?(text: string): Uint8Array | null;
};

declare module './platform' {
  interface PlatformServices {
    codecs: PlatformCodecs;
  }
}

const PADDED = /^[A-Za-z0-9+/]*={0,2}$/;
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]+/g;

/** Whether the text is standard padded base64: whole groups of the alphabet, "=" only at the end. */
export function isPaddedBase64(text: string): boolean {
  return text.length % 4 === 0 && PADDED.test(text);
}

/**
 * A base64 text in a form every decoder reads alike, with the length of its bytes: the text itself
 * when it is standard padded base64, otherwise its alphabet characters alone, cut to whole 2-, 3-
 * or 4-character groups (a lone last character holds no whole byte).
 */
export function plainBase64(text: string): { text: string; byteLength: number; padded: boolean } {
  if (isPaddedBase64(text)) {
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    return { text, byteLength: (text.length / 4) * 3 - padding, padded: true };
  }
  let clean = text.replace(OUTSIDE_ALPHABET, '');
  if (clean.length % 4 === 1) clean = clean.slice(0, -1);
  return { text: clean, byteLength: Math.floor((clean.length * 6) / 8), padded: false };
}
