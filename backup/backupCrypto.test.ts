/*
 * Checks that the native and the web crypto adapter behave alike behind one interface, and how the
 * choice between them is made. The shared table runs the same sealing tests on both, and a crossed
 * test has one adapter wrap and seal what the other unwraps and opens. Keys appear only as string
 * handles, so the tests judge a key by what it opens and an adapter by the form of its handles.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import { createNodeEnvelopeCrypto } from '../platform/node/envelopeCrypto';
import { createNodeNativeModules } from '../platform/node/nativeModules';
import { ENVELOPE_CRYPTO_MODULE } from '../platform/envelopeCrypto';
import { nativeBackupCrypto, platformBackupCrypto, webBackupCrypto, type BackupCrypto } from './backupCrypto';

const bytes = (...values: number[]) => new Uint8Array(values);
const iv = new Uint8Array(12).fill(7);
const aad = new TextEncoder().encode('kontekst');
const salt = new Uint8Array(16).fill(3);
/**
 * Far below BACKUP_KDF_MIN_ITERATIONS: the adapters derive with the count they are given and leave
 * that limit to their callers.
 */
const ITERATIONS = 1000;

const adapters: { name: string; make: () => BackupCrypto }[] = [
  { name: 'native', make: () => nativeBackupCrypto(createNodeEnvelopeCrypto()) },
  { name: 'web', make: () => webBackupCrypto() },
];

describe('platformBackupCrypto', () => {
  // A null module gives an empty registry, which is how the case with no module is set up.
  const registry = (module: unknown, os = 'android') =>
    createNodeNativeModules({ os, modules: module === null ? {} : { [ENVELOPE_CRYPTO_MODULE]: module } });

  // The native adapter is picked only on Android and only for a module that has both sealAad and
  // generateKey; the other rows must fall back to the web adapter. The handle tells which one came
  // back: "key-" for native, "k1" for the first key of a new web adapter.
  it.each([
    { name: 'the full native module', module: createNodeEnvelopeCrypto(), os: 'android', handle: /^key-/ },
    {
      name: 'a module without sealAad',
      module: { ...createNodeEnvelopeCrypto(), sealAad: undefined },
      os: 'android',
      handle: /^k1$/,
    },
    {
      name: 'a module without generateKey',
      module: { ...createNodeEnvelopeCrypto(), generateKey: undefined },
      os: 'android',
      handle: /^k1$/,
    },
    { name: 'no module', module: null, os: 'android', handle: /^k1$/ },
    { name: 'a module on another platform', module: createNodeEnvelopeCrypto(), os: 'ios', handle: /^k1$/ },
  ])('$name picks the adapter whose handles match', async ({ module, os, handle }) => {
    const crypto = platformBackupCrypto({ registry: registry(module, os) });
    expect(await crypto!.generateKey()).toMatch(handle);
  });

  it('gives null without a module and without Web Crypto, and ignores a registry that throws', () => {
    const failing = {
      os: 'android',
      get: () => {
        throw new Error('registry down');
      },
    };
    // The empty scope takes Web Crypto away, so nothing is left to pick. Without a scope the
    // runtime's own Web Crypto is found, and the registry's error does not reach the caller.
    expect(platformBackupCrypto({ registry: failing, scope: {} })).toBeNull();
    expect(platformBackupCrypto({ registry: failing })).not.toBeNull();
  });
});

describe.each(adapters)('the $name adapter', ({ make }) => {
  it('wraps a 32-byte key into 48 bytes and seals an empty plaintext into the tag alone', async () => {
    const crypto = make();
    const wrapping = await crypto.deriveKey('hasło odzyskiwania', salt, ITERATIONS);
    const key = await crypto.generateKey();
    // GCM output is as long as its input plus a 16-byte tag: 32 + 16 = 48 here, and 0 + 16 = 16
    // for the empty plaintext below.
    expect((await crypto.wrapKey(wrapping, key, iv, aad)).length).toBe(48);
    expect((await crypto.seal(key, iv, aad, new Uint8Array(0))).length).toBe(16);
    expect((await crypto.randomBytes(1000)).length).toBe(1000);
  });

  // Each row changes one input and keeps the rest. Three plaintext bytes seal to 19, so index 0
  // lies in the ciphertext and index 18 in the tag.
  it.each([
    { name: 'associated data', change: (c: Parts) => ({ ...c, aad: bytes(1) }) },
    { name: 'nonce', change: (c: Parts) => ({ ...c, nonce: new Uint8Array(12).fill(8) }) },
    { name: 'ciphertext byte', change: (c: Parts) => ({ ...c, sealed: flip(c.sealed, 0) }) },
    { name: 'tag byte', change: (c: Parts) => ({ ...c, sealed: flip(c.sealed, c.sealed.length - 1) }) },
  ])('refuses to open with a changed $name', async ({ change }) => {
    const crypto = make();
    const key = await crypto.generateKey();
    const sealed = await crypto.seal(key, iv, aad, bytes(1, 2, 3));
    // Opening the unchanged parts first shows that the rejection below comes from the change
    // alone.
    expect(await crypto.open(key, iv, aad, sealed)).toEqual(bytes(1, 2, 3));
    const changed = change({ nonce: iv, aad, sealed });
    await expect(crypto.open(key, changed.nonce, changed.aad, changed.sealed)).rejects.toThrow();
  });
});

type Parts = { nonce: Uint8Array; aad: Uint8Array; sealed: Uint8Array };
/**
 * Toggles the lowest bit of one byte in a copy, so the caller's array stays as it was.
 */
function flip(source: Uint8Array, at: number): Uint8Array {
  const copy = source.slice();
  copy[at] = copy[at]! ^ 1;
  return copy;
}

describe('the two adapters together', () => {
  it.each([
    { name: 'native wraps, web unwraps', writer: 0, reader: 1 },
    { name: 'web wraps, native unwraps', writer: 1, reader: 0 },
  ])('$name: same passphrase, salt and count give the same key', async ({ writer, reader }) => {
    const a = adapters[writer]!.make();
    const b = adapters[reader]!.make();
    const wrapA = await a.deriveKey('wspólne hasło', salt, ITERATIONS);
    const dataKey = await a.generateKey();
    const wrapped = await a.wrapKey(wrapA, dataKey, iv, aad);
    const sealed = await a.seal(dataKey, iv, aad, bytes(9, 8, 7));
    // A handle means something only to the adapter that gave it, so the reader derives its own
    // wrapping key and receives the data key only as wrapped bytes.
    const wrapB = await b.deriveKey('wspólne hasło', salt, ITERATIONS);
    const unwrapped = await b.unwrapKey(wrapB, wrapped, iv, aad);
    expect(await b.open(unwrapped, iv, aad, sealed)).toEqual(bytes(9, 8, 7));
    // Even the right wrapping key must not unwrap under other associated data.
    await expect(b.unwrapKey(wrapB, wrapped, iv, bytes(0))).rejects.toThrow();
  });
});

describe('the web adapter handles', () => {
  it('fails a released handle with KEY_UNAVAILABLE, and a second release does nothing', async () => {
    const crypto = webBackupCrypto();
    const key = await crypto.generateKey();
    expect(key).toBe('k1');
    expect(await crypto.generateKey()).toBe('k2');
    await crypto.release(key);
    await crypto.release(key);
    // The rejection becomes a value so that its class and its fields can both be checked; a seal
    // that succeeded would give bytes and fail the class check.
    const failure = await crypto.seal(key, iv, aad, bytes(1)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiagnosticCodedError);
    expect(failure).toMatchObject({ diagnosticCode: 'KEY_UNAVAILABLE', message: 'Nieznany uchwyt klucza' });
  });
});
