// The digests and base64 the app uses: the installed platform's own where it has them, the
// script ones (the speech package's SHA-256, this folder's base64) for everything else. Both give
// the same bytes and texts.
import { createSha256, type Sha256Hasher } from 'quorvel-stt';
import { hasPlatformService, platformService } from '../platform/platform';
import type { PlatformCodecs } from '../platform/codecs';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Every codec operation; see `PlatformCodecs` for what each gives. */
export type Codecs = Required<PlatformCodecs>;

function pureSha256Hex(bytes: Uint8Array): string {
  const hasher = createSha256();
  hasher.update(bytes);
  return hasher.digestHex();
}

/** The script codecs: the reference of every platform's, and the fallback. */
export const PURE_CODECS: Codecs = Object.freeze({
  sha256Hex: pureSha256Hex,
  sha256HexAsync: async (bytes: Uint8Array) => pureSha256Hex(bytes),
  createSha256: (): Sha256Hasher => createSha256(),
  bytesToBase64,
  base64ToBytes,
  exactBase64ToBytes: (text: string) => {
    const bytes = base64ToBytes(text);
    return bytesToBase64(bytes) === text ? bytes : null;
  },
});

/** The platform's operations where it has them, the script ones for the others. */
export function withPureFallback(own: PlatformCodecs): Codecs {
  const sha256Hex = own.sha256Hex ?? PURE_CODECS.sha256Hex;
  return {
    sha256Hex,
    sha256HexAsync:
      own.sha256HexAsync ?? (own.sha256Hex ? async (bytes) => sha256Hex(bytes) : PURE_CODECS.sha256HexAsync),
    createSha256: own.createSha256 ?? PURE_CODECS.createSha256,
    bytesToBase64: own.bytesToBase64 ?? PURE_CODECS.bytesToBase64,
    base64ToBytes: own.base64ToBytes ?? PURE_CODECS.base64ToBytes,
    exactBase64ToBytes: own.exactBase64ToBytes ?? PURE_CODECS.exactBase64ToBytes,
  };
}

const completed = new WeakMap<PlatformCodecs, Codecs>();

/** The codecs of the installed platform, completed by the script ones (all script ones without it). */
export function appCodecs(): Codecs {
  if (!hasPlatformService('codecs')) return PURE_CODECS;
  const own = platformService('codecs');
  let codecs = completed.get(own);
  if (codecs === undefined) completed.set(own, (codecs = withPureFallback(own)));
  return codecs;
}
