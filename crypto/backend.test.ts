/*
 * These tests pin down the base64 helpers, the choice of crypto backend, and the factories that
 * turn settings into engines, sealers and openers. The three settings records and one Node-made
 * envelope module serve as shared inputs, so each case varies only the registry, the scope or the
 * backend argument. The last test sends an entry through a native sealer and a Web Crypto opener,
 * which ties the factories to one record format.
 */
import { describe, expect, it } from 'vitest';
import { ENVELOPE_CRYPTO_MODULE } from '../platform/envelopeCrypto';
import type { NativeModuleRegistry } from '../platform/nativeModules';
import { createNodeEnvelopeCrypto } from '../platform/node/envelopeCrypto';
import { createNodeNativeModules } from '../platform/node/nativeModules';
import type { E2eeSettings } from '../protocol/encryptedData';
import { pushEntry } from '../test/protocolFixtures';
import { fromB64, toB64 } from './b64';
import {
  E2EE_NO_CRYPTO,
  E2EE_NO_PASSPHRASE,
  detectCryptoBackend,
  e2eeBlockedReason,
  engineFor,
  envelopeEngineFor,
  isCryptoAvailable,
  nativeBackend,
  nativeEnvelopeCrypto,
  openerFor,
  sealerFor,
  webCryptoBackend,
  type CryptoBackend,
} from './backend';
import { AesGcmCryptoEngine, CryptoNoop, NativeEnvelopeCryptoEngine } from './engines';

/**
 * The three records differ in one field at a time: `noPassphrase` lacks only the passphrase, and
 * `off` keeps it, so a null result for `off` comes from the switch alone.
 */
const on: E2eeSettings = { enabled: true, passphrase: 'p' };
const noPassphrase: E2eeSettings = { enabled: true, passphrase: '' };
const off: E2eeSettings = { enabled: false, passphrase: 'p' };

describe('toB64 and fromB64', () => {
  // Padding shows in "//8=": the values 63, 63, 60 and 0 make 0xFFFF00, and the single closing "="
  // cuts the third byte, leaving 255, 255. "A=AA" does not end in "=", so nothing is cut and all
  // three zero bytes stay.
  it.each([
    { name: 'length not a multiple of 4', text: 'AAAAAA', bytes: [] },
    { name: 'four zero characters', text: 'AAAA', bytes: [0, 0, 0] },
    { name: 'one byte', text: 'AA==', bytes: [0] },
    { name: 'two bytes', text: '//8=', bytes: [255, 255] },
    { name: 'a character outside the alphabet', text: 'AA-A', bytes: [] },
    { name: 'an inner "=" counts as zero bits', text: 'A=AA', bytes: [0, 0, 0] },
    { name: 'empty text', text: '', bytes: [] },
    { name: 'not a text', text: 42, bytes: [] },
  ])('fromB64: $name', ({ text, bytes }) => {
    expect([...fromB64(text)]).toEqual(bytes);
  });

  it('toB64 pads, and the two agree on every length', () => {
    expect(toB64(new Uint8Array([0]))).toBe('AA==');
    expect(toB64(new Uint8Array(0))).toBe('');
    // Lengths 0 to 19 meet every remainder by 3, hence no, one and two padding characters. The
    // bytes depend on both index and length: for n = 5, i = 3 the value is 296 & 0xff = 40.
    for (let n = 0; n < 20; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 0xff);
      expect(toB64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromB64(toB64(bytes))).toEqual(bytes);
    }
  });
});

describe('backend choice', () => {
  const module = createNodeEnvelopeCrypto();
  const registry = (os: string, modules: Record<string, unknown>): NativeModuleRegistry =>
    createNodeNativeModules({ os, modules });

  it.each([
    {
      name: 'android with the module',
      reg: registry('android', { [ENVELOPE_CRYPTO_MODULE]: module }),
      found: true,
    },
    {
      name: 'another platform with the module',
      reg: registry('ios', { [ENVELOPE_CRYPTO_MODULE]: module }),
      found: false,
    },
    { name: 'android without it', reg: registry('android', {}), found: false },
    {
      name: 'a registry that throws',
      reg: {
        os: 'android',
        // The lookup has to swallow this error and answer null, so a broken registry counts as one
        // without the module.
        get: () => {
          throw new Error('registry broke');
        },
      },
      found: false,
    },
  ])('nativeEnvelopeCrypto: $name', ({ reg, found }) => {
    expect(nativeEnvelopeCrypto(reg) === module).toBe(found);
  });

  it('detects native first, then Web Crypto, then nothing', () => {
    // The module wins although this scope has Web Crypto as well. The cases below pass null
    // explicitly, because leaving the argument out would start a lookup on the installed platform.
    expect(detectCryptoBackend(globalThis, module)?.kind).toBe('native');
    expect(detectCryptoBackend(globalThis, null)?.kind).toBe('webcrypto');
    // `typeof null` is "object", so this case fails if the separate null check on `subtle` is
    // dropped.
    expect(detectCryptoBackend({ crypto: { subtle: null } }, null)).toBeNull();
    expect(detectCryptoBackend({}, null)).toBeNull();
    expect(isCryptoAvailable({ crypto: { subtle: {} } })).toBe(true);
    expect(nativeBackend(module).engine('p')).toBeInstanceOf(NativeEnvelopeCryptoEngine);
    expect(webCryptoBackend().engine('p')).toBeInstanceOf(AesGcmCryptoEngine);
  });

  // The missing backend is reported before the missing passphrase, as the second row shows. Here
  // `false` and `null` both mean no backend, while `true` means Web Crypto without detection.
  it.each([
    { name: 'off, whatever else holds', settings: off, backend: false, reason: null },
    { name: 'on, no passphrase, no backend', settings: noPassphrase, backend: null, reason: E2EE_NO_CRYPTO },
    {
      name: 'on, no passphrase, a backend',
      settings: noPassphrase,
      backend: true,
      reason: E2EE_NO_PASSPHRASE,
    },
    { name: 'on, passphrase, no backend', settings: on, backend: false, reason: E2EE_NO_CRYPTO },
    { name: 'on, passphrase, a backend', settings: on, backend: true, reason: null },
  ])('e2eeBlockedReason: $name', ({ settings, backend, reason }) => {
    expect(e2eeBlockedReason(settings, backend)).toBe(reason);
  });

  it('gives no engine when off or without a passphrase, without looking for a backend', () => {
    let asked = 0;
    const watching: CryptoBackend = {
      kind: 'webcrypto',
      // The comma expression counts each request for an engine before making one, so `asked` stays
      // 0 only if the factories stop earlier.
      engine: (p) => (asked++, new AesGcmCryptoEngine(p)),
    };
    expect(envelopeEngineFor(off, watching)).toBeNull();
    expect(envelopeEngineFor(noPassphrase, watching)).toBeNull();
    expect(sealerFor(off, watching)).toBeUndefined();
    expect(openerFor(noPassphrase, watching)).toBeUndefined();
    expect(asked).toBe(0);
    expect(envelopeEngineFor(on, false)).toBeNull();
    expect(envelopeEngineFor(on, watching)).toBeInstanceOf(AesGcmCryptoEngine);
    // Two calls with equal arguments must give two engines; a cached one would fail this identity
    // check.
    expect(envelopeEngineFor(on, watching)).not.toBe(envelopeEngineFor(on, watching));
  });

  it('refuses a pass-through engine for encrypted mode', () => {
    // The kind says "webcrypto", yet the engine must be refused: the check looks at the engine's
    // class and not at the backend's label.
    const noop: CryptoBackend = { kind: 'webcrypto', engine: () => new CryptoNoop() };
    expect(() => engineFor(on, 'p', noop)).toThrow('E2EE: CryptoNoop nie może obsługiwać trybu szyfrowanego');
  });

  it('hands the sync run a sealer and an opener that interoperate across backends', async () => {
    // Sealing runs over the native module, and `true` below makes the opener use Web Crypto, so
    // the entry survives only if both write and read the same format. The `!` is sound because
    // `on` has a passphrase and a backend is given.
    const sealed = await sealerFor(on, nativeBackend(module))!(pushEntry());
    expect(await openerFor(on, true)!(sealed)).toEqual(pushEntry());
    // Checked after the sealing has finished: a native handle the engine failed to release would
    // keep this count above zero.
    expect(module.liveHandleCount()).toBe(0);
  });
});
