// The codecs of the browser: whole-buffer SHA-256 by Web Crypto's digest (asynchronous only: the
// synchronous and the streaming digests stay the script ones), and base64 by the typed arrays' own
// `toBase64` and `fromBase64` where the engine has them.
import { isPaddedBase64, plainBase64, type PlatformCodecs } from '../codecs';

type TypedArrayBase64 = {
  toBase64?: (this: Uint8Array) => string;
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'loose' | 'strict' }) => Uint8Array;
};

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export type WebCodecSources = {
  /** The digest of whole buffers; the page's Web Crypto by default, none with null. */
  subtle?: SubtleCrypto | null;
  /** The engine's typed-array base64; the page's own by default, none with null. */
  typedArrays?: { encode: TypedArrayBase64['toBase64']; decode: TypedArrayBase64['fromBase64'] } | null;
};

/** The browser's own digests and base64: only those the page has. */
export function createWebCodecs(sources: WebCodecSources = {}): PlatformCodecs {
  const subtle = sources.subtle !== undefined ? sources.subtle : (globalThis.crypto?.subtle ?? null);
  const typed =
    sources.typedArrays !== undefined
      ? sources.typedArrays
      : {
          encode: (Uint8Array.prototype as TypedArrayBase64).toBase64,
          decode: (Uint8Array as TypedArrayBase64).fromBase64,
        };
  const codecs: PlatformCodecs = {};
  if (subtle !== null) {
    codecs.sha256HexAsync = async (bytes) =>
      toHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  }
  const encode = typed?.encode;
  const decode = typed?.decode;
  if (encode !== undefined && decode !== undefined) {
    codecs.bytesToBase64 = (bytes) => encode.call(bytes);
    // The engine's decoder refuses what lies outside the alphabet: it gets only plain texts.
    codecs.base64ToBytes = (text) => decode(plainBase64(text).text, { lastChunkHandling: 'loose' });
    codecs.exactBase64ToBytes = (text) => {
      if (!isPaddedBase64(text)) return null;
      const bytes = decode(text, { lastChunkHandling: 'loose' });
      return encode.call(bytes) === text ? bytes : null;
    };
  }
  return codecs;
}
