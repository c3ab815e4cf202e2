/*
 * Checks that the native-module engine and the Web Crypto engine write the same record format,
 * open each other's records and fail in the same way. A fixed salt and IV make the output
 * reproducible, so it can be held against a ciphertext computed separately with node:crypto.
 * Damaged, unsupported and wrongly keyed records must reject with set messages and not yield
 * bytes. The native engine is also run over altered copies of its module, to show how failures in
 * key derivation, random bytes, sealing and release come out and that key handles are given back.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DiagnosticCodedError } from '../diagnostics/classifyError';
import type { EnvelopeCryptoNative } from '../platform/envelopeCrypto';
import { createNodeEnvelopeCrypto } from '../platform/node/envelopeCrypto';
import type { EnvelopeEngine } from '../protocol/encryptedData';
import { fromB64, toB64 } from './b64';
import { AesGcmCryptoEngine, CryptoNoop, NativeEnvelopeCryptoEngine } from './engines';
import { DecryptionFailedError } from './errors';
import type { WebCryptoPort } from './webCryptoPrimitives';

/**
 * Both engines take this context but do not use it, so it has no effect on the record.
 */
const ctx = { userId: 'local', captureId: '01HZX3K4M5N6P7Q8R9S0T1V2W3' };
const plaintext = new TextEncoder().encode('{"md_content":"---\\nKupić mleko"}');
/**
 * Bytes 1 to 16 for the salt and 200 to 211 for the IV: the lengths the engines demand, with no
 * repeated byte, so a swapped or shifted buffer would show.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const iv = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);

type Record5 = { ciphertext: string; iv: string; salt: string; algorithm: string; version: number };
const readRecord = (bytes: Uint8Array): Record5 => JSON.parse(new TextDecoder().decode(bytes)) as Record5;
const recordOf = (record: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(record));

/** Web Crypto whose random source gives the fixed salt, then the fixed IV. */
function fixedWebCrypto(): WebCryptoPort {
  // Enough for one `encrypt` call. A further request for random bytes would shift `undefined` off
  // the empty queue, and `set` would throw.
  const queue = [salt, iv];
  return {
    subtle: globalThis.crypto.subtle,
    getRandomValues: <T extends ArrayBufferView>(array: T): T => {
      // Writes through a byte view of the caller's own memory, offset included, because
      // `getRandomValues` must fill the array it was given and return that same array.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(queue.shift()!);
      return array;
    },
  };
}

/**
 * Computes the expected ciphertext without either engine: PBKDF2 with SHA-256 and 100,000 rounds
 * gives a 32-byte key for AES-256-GCM. Changing the rounds or the hash in the engines breaks this
 * on purpose, since records already written could no longer be opened.
 */
function oracleCiphertext(passphrase: string): string {
  const key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, 100_000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The tag goes after the encrypted bytes because Web Crypto returns them joined in that order,
  // while node:crypto hands the tag out separately.
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]).toString('base64');
}

describe('the two engines', () => {
  it('write byte-identical records for the same salt and IV, matching node:crypto', async () => {
    const native = new NativeEnvelopeCryptoEngine('hasło ż', createNodeEnvelopeCrypto(), { salt, iv });
    const web = new AesGcmCryptoEngine('hasło ż', fixedWebCrypto());
    const [fromNative, fromWeb] = await Promise.all([
      native.encrypt(plaintext, ctx),
      web.encrypt(plaintext, ctx),
    ]);
    expect(new TextDecoder().decode(fromNative)).toBe(new TextDecoder().decode(fromWeb));
    // Comparing the whole text also pins the member order and the absence of spaces, which a
    // comparison of parsed objects would let pass.
    expect(new TextDecoder().decode(fromNative)).toBe(
      `{"ciphertext":"${oracleCiphertext('hasło ż')}","iv":"${toB64(iv)}","salt":"${toB64(salt)}","algorithm":"AES-256-GCM","version":1}`,
    );
  });

  it('open each other’s records, and two encryptions differ in salt, IV and ciphertext', async () => {
    const module = createNodeEnvelopeCrypto();
    const native = new NativeEnvelopeCryptoEngine('p', module);
    const web = new AesGcmCryptoEngine('p');
    const [a, b, c] = await Promise.all([
      native.encrypt(plaintext, ctx),
      native.encrypt(plaintext, ctx),
      web.encrypt(plaintext, ctx),
    ]);
    const [ra, rb] = [readRecord(a), readRecord(b)];
    expect([ra.salt !== rb.salt, ra.iv !== rb.iv, ra.ciphertext !== rb.ciphertext]).toEqual([
      true,
      true,
      true,
    ]);
    // GCM adds no padding, only a 16-byte tag. The plaintext is 33 characters but 34 bytes, as "ć"
    // takes two in UTF-8, so the ciphertext decodes to 50 bytes.
    expect(fromB64(ra.ciphertext)).toHaveLength(plaintext.length + 16);
    const opened = await Promise.all([web.decrypt(a, ctx), web.decrypt(b, ctx), native.decrypt(c, ctx)]);
    for (const bytes of opened)
      expect(new TextDecoder().decode(bytes)).toBe(new TextDecoder().decode(plaintext));
    expect(module.liveHandleCount()).toBe(0);
  });

  it('refuse an empty passphrase at construction', () => {
    // The check sits in the constructor, so the error is thrown synchronously and no key
    // derivation is started.
    expect(() => new NativeEnvelopeCryptoEngine('', createNodeEnvelopeCrypto())).toThrow(
      'NativeEnvelopeCryptoEngine wymaga niepustego hasła',
    );
    expect(() => new AesGcmCryptoEngine('')).toThrow('AesGcmCryptoEngine requires a non-empty passphrase');
  });
});

// The callback is async because the record must be sealed before the `it.each` tables below can be
// built from it; vitest awaits it while collecting the tests.
describe('damaged records never give a wrong plaintext', async () => {
  const module = createNodeEnvelopeCrypto();
  const sealed = readRecord(await new NativeEnvelopeCryptoEngine('p', module).encrypt(plaintext, ctx));
  const flip = (text: string, at: 'first' | 'last' | 'middle'): string => {
    const bytes = fromB64(text);
    // For the 50-byte ciphertext this picks bytes 0, 25 and 49: two in the encrypted text and one
    // in the tag. For the 12-byte IV it picks 0, 6 and 11.
    const i = at === 'first' ? 0 : at === 'last' ? bytes.length - 1 : bytes.length >> 1;
    // XOR with 1 always changes the byte and keeps the length, so the record passes the size
    // checks and has to be caught by the GCM tag.
    bytes[i]! ^= 0x01;
    return toB64(bytes);
  };
  // Three fields by three positions give nine records. A changed salt leads to another key, a
  // changed IV to another key stream, and both end as a tag mismatch.
  const cases = (['ciphertext', 'iv', 'salt'] as const).flatMap((field) =>
    (['first', 'middle', 'last'] as const).map((at) => ({
      name: `${field}, ${at} byte`,
      record: { ...sealed, [field]: flip(sealed[field], at) },
    })),
  );
  const engines: { name: string; engine: EnvelopeEngine }[] = [
    { name: 'native', engine: new NativeEnvelopeCryptoEngine('p', module) },
    { name: 'web', engine: new AesGcmCryptoEngine('p') },
  ];

  it.each(engines)('$name engine: every flipped byte fails with the wrong-key text', async ({ engine }) => {
    // The `catch` turns each rejection into a value. A decryption that wrongly succeeded would put
    // a byte array in the list and fail the class check below.
    const failures = await Promise.all(
      cases.map((c) => engine.decrypt(recordOf(c.record), ctx).catch((e: unknown) => e)),
    );
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(DecryptionFailedError);
      expect(failure).toMatchObject({
        name: 'DecryptionFailed',
        message: 'Nie udało się odszyfrować danych — zły klucz lub uszkodzona koperta',
      });
    }
    expect(module.liveHandleCount()).toBe(0);
  });

  it.each(engines)('$name engine: another passphrase fails the same way', async ({ name }) => {
    // The engines in the table are bound to passphrase "p", so a new one is built by name. The
    // native one uses the shared module, which lets the handle count below cover it.
    const other =
      name === 'native' ? new NativeEnvelopeCryptoEngine('q', module) : new AesGcmCryptoEngine('q');
    await expect(other.decrypt(recordOf(sealed), ctx)).rejects.toThrow('zły klucz lub uszkodzona koperta');
    expect(module.liveHandleCount()).toBe(0);
  });

  it.each(engines)('$name engine: bytes that are not JSON are no record', async ({ engine }) => {
    // Both engines parse the record before they touch the passphrase, so this gives the "not a
    // record" message and not the wrong-key one, with the parser's error kept as the cause.
    const failure = await engine.decrypt(new TextEncoder().encode('not json'), ctx).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      name: 'DecryptionFailed',
      message: 'Blob nie jest kopertą EncryptedData v1',
    });
    expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
  });

  // Version and algorithm are checked first, then the sizes. The text "x" is valid JSON but no
  // object, so it is treated as an empty record and fails on its version. Four base64 characters
  // hold at most three bytes, so that salt cannot reach 16. Fifteen bytes of ciphertext are one
  // short of the tag alone.
  it.each([
    {
      name: 'version 2',
      record: { ...sealed, version: 2 },
      message: 'Nieobsługiwana wersja lub algorytm koperty',
    },
    {
      name: 'another algorithm',
      record: { ...sealed, algorithm: 'AES-128-GCM' },
      message: 'Nieobsługiwana wersja lub algorytm koperty',
    },
    {
      name: 'a JSON text that is no object',
      record: 'x',
      message: 'Nieobsługiwana wersja lub algorytm koperty',
    },
    {
      name: 'a 16-byte IV',
      record: { ...sealed, iv: toB64(new Uint8Array(16)) },
      message: 'Uszkodzona koperta (sól/IV/tag)',
    },
    {
      name: 'a salt that does not decode',
      record: { ...sealed, salt: 'A*AA' },
      message: 'Uszkodzona koperta (sól/IV/tag)',
    },
    {
      name: 'a ciphertext shorter than its tag',
      record: { ...sealed, ciphertext: toB64(new Uint8Array(15)) },
      message: 'Uszkodzona koperta (sól/IV/tag)',
    },
  ])('native engine refuses $name before deriving a key', async ({ record, message }) => {
    const derived: string[] = [];
    const counting: EnvelopeCryptoNative = {
      ...module,
      // Notes the salt of each call, the second argument, and then passes the call on, so the
      // engine would still work if it got this far.
      deriveKey: async (...args) => (derived.push(args[1]), module.deriveKey(...args)),
    };
    await expect(
      new NativeEnvelopeCryptoEngine('p', counting).decrypt(recordOf(record), ctx),
    ).rejects.toThrow(message);
    // An empty list shows that the refusal came before the costly PBKDF2 run, so there was no
    // handle to release either.
    expect(derived).toEqual([]);
  });
});

describe('the native engine and its module', () => {
  const base = createNodeEnvelopeCrypto();

  it('reports a failed key derivation as KEY_UNAVAILABLE, on both directions', async () => {
    // The error's `name` is set because the engine puts only the name in its message; the text
    // "gone" stays in the cause.
    class KeystoreError extends Error {
      override name = 'KeyPermanentlyInvalidatedException';
    }
    const broken: EnvelopeCryptoNative = {
      ...base,
      deriveKey: async () => Promise.reject(new KeystoreError('gone')),
    };
    const engine = new NativeEnvelopeCryptoEngine('p', broken);
    // Sealed with the working module, since `decrypt` reaches key derivation only after the record
    // has passed its checks.
    const sealed = await new NativeEnvelopeCryptoEngine('p', base).encrypt(plaintext, ctx);
    // On decryption the coded error must pass through unchanged. Wrapped as a wrong-key failure,
    // it would tell the user that the passphrase or the record is bad when the key store failed.
    for (const failure of [
      await engine.encrypt(plaintext, ctx).catch((e: unknown) => e),
      await engine.decrypt(sealed, ctx).catch((e: unknown) => e),
    ]) {
      expect(failure).toBeInstanceOf(DiagnosticCodedError);
      expect(failure).toMatchObject({
        diagnosticCode: 'KEY_UNAVAILABLE',
        message: 'Nie można wyprowadzić klucza: KeyPermanentlyInvalidatedException',
      });
    }
    // A rejection with something other than an `Error` has no name to report, so the message falls
    // back to the word "error".
    const notAnError: EnvelopeCryptoNative = { ...base, deriveKey: () => Promise.reject('nope') };
    await expect(new NativeEnvelopeCryptoEngine('p', notAnError).encrypt(plaintext, ctx)).rejects.toThrow(
      'Nie można wyprowadzić klucza: error',
    );
  });

  it('refuses a random source that gives the wrong number of bytes', async () => {
    // The salt is asked for first, so the engine gets 15 bytes in place of 16 and stops before
    // deriving a key.
    const short: EnvelopeCryptoNative = { ...base, randomBytes: async (n) => toB64(new Uint8Array(n - 1)) };
    const failure = await new NativeEnvelopeCryptoEngine('p', short)
      .encrypt(plaintext, ctx)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      diagnosticCode: 'NATIVE_ERROR',
      message: 'CSPRNG zwrócił złą liczbę bajtów',
    });
  });

  it('releases the key when sealing fails, passes the failure on, and ignores a failing release', async () => {
    const module = createNodeEnvelopeCrypto();
    const sealFails: EnvelopeCryptoNative = {
      ...module,
      // Sealing fails after the key has been derived, which is the case where a handle could be
      // left behind.
      seal: () => Promise.reject(new Error('seal broke')),
    };
    await expect(new NativeEnvelopeCryptoEngine('p', sealFails).encrypt(plaintext, ctx)).rejects.toThrow(
      'seal broke',
    );
    expect(module.liveHandleCount()).toBe(0);
    const releaseFails: EnvelopeCryptoNative = {
      ...module,
      // This copy does not reach the real `release`, so its handle stays live in the module, and
      // the count is not checked again afterwards. The sealed record must still be returned and
      // open normally.
      release: () => Promise.reject(new Error('release broke')),
    };
    const sealed = await new NativeEnvelopeCryptoEngine('p', releaseFails).encrypt(plaintext, ctx);
    expect(
      new TextDecoder().decode(await new NativeEnvelopeCryptoEngine('p', module).decrypt(sealed, ctx)),
    ).toContain('Kupić');
  });
});

describe('CryptoNoop', () => {
  it('gives back its input', async () => {
    const noop = new CryptoNoop();
    // The engine returns copies, so the check is on equal contents and not on the same array.
    expect(await noop.decrypt(await noop.encrypt(plaintext))).toEqual(plaintext);
  });
});
