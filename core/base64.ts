// Base64 with the standard alphabet and padding, written out here so that every platform decodes
// alike (some built-in decoders also take the URL-safe "-" and "_").

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Value of each character code, or -1 outside the alphabet.
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

// Character codes of the alphabet, so that the encoder fills a byte array and turns it into text
// in large slices: building the text piece by piece costs far more than the encoding itself.
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = 61; // "="
const TEXT_SLICE = 0x8000;
// Where the platform has a text decoder, it turns the ASCII codes into text in one call (every code
// is below 0x80, where its single-byte encodings agree).
const ASCII: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'function' ? new TextDecoder('latin1') : null;

/** Standard base64 of the bytes: "=" padding, no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  if (ASCII !== null) return ASCII.decode(out);
  const parts: string[] = [];
  for (let at = 0; at < out.length; at += TEXT_SLICE) {
    parts.push(String.fromCharCode.apply(null, out.subarray(at, at + TEXT_SLICE) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * The bytes of a base64 text. Every character outside the standard alphabet is skipped ("=",
 * white space, and also the URL-safe "-" and "_"); each 8 bits complete give one byte, and bits
 * left over at the end are dropped. Never fails: n alphabet characters give floor(6n / 8) bytes.
 */
export function base64ToBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let length = 0;
  let bits = 0;
  let bitCount = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) continue;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[length++] = (bits >> bitCount) & 0xff;
    }
  }
  return out.slice(0, length);
}
