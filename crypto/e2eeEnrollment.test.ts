/*
 * These tests follow a key-check enrollment from its creation, through checking typed passphrases
 * against it, to the copy meant for a server. They use real encryption, and decrypt the records
 * directly where the content matters. Wrong passphrases, damaged records and foreign plaintexts
 * must all end in the same false, while `assertPassphrase` turns that false into an error with a
 * text for the user.
 */
import { describe, expect, it } from 'vitest';
import { formatError } from 'quorvel-stt';
import { toB64 } from './b64';
import {
  KEY_CHECK_PLAINTEXT,
  WrongPassphraseError,
  assertPassphrase,
  createE2eeEnrollment,
  toServerPayload,
  verifyPassphrase,
} from './e2eeEnrollment';
import { AesGcmCryptoEngine } from './engines';
import { decrypt, encrypt, type WebCryptoPort } from './webCryptoPrimitives';

/**
 * A fixed salt of the bytes 1 to 16, so that two enrollments can be compared with only the IV left
 * to differ.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

describe('createE2eeEnrollment', () => {
  it('encrypts the key-check text and carries the key check’s salt', async () => {
    const enrollment = await createE2eeEnrollment('hasło');
    expect(enrollment.version).toBe(1);
    expect(enrollment.saltB64).toBe(enrollment.keyCheck.salt);
    expect(enrollment.keyCheck).toMatchObject({ algorithm: 'AES-256-GCM', version: 1 });
    expect(await decrypt(enrollment.keyCheck, 'hasło')).toBe(KEY_CHECK_PLAINTEXT);
    // The lookahead demands exactly four hyphens and the rest 25 characters from a small set,
    // which fixes the shape of the text. Changing the constant would make existing enrollments
    // fail verification, since it is compared with what they decrypt to.
    expect(KEY_CHECK_PLAINTEXT).toMatch(/^(?=(?:[^-]*-){4}[^-]*$)[a-z0-9-]{25}$/);
  });

  it('keeps a given salt and draws a new IV each time', async () => {
    const first = await createE2eeEnrollment('hasło', { salt: SALT });
    const second = await createE2eeEnrollment('hasło', { salt: SALT });
    expect(first.saltB64).toBe(toB64(SALT));
    expect(second.saltB64).toBe(toB64(SALT));
    // The same passphrase and salt derive the same key, and AES-GCM loses its protection when an
    // IV is used twice under one key.
    expect(second.keyCheck.iv).not.toBe(first.keyCheck.iv);
  });

  it('refuses an empty passphrase', async () => {
    await expect(createE2eeEnrollment('')).rejects.toThrow(
      'createE2eeEnrollment requires a non-empty passphrase',
    );
  });

  it('writes a key check that the script engine’s records interchange with', async () => {
    // The engine's record bytes decrypt under the same primitives as the key check.
    const engine = new AesGcmCryptoEngine('hasło');
    // The engine returns UTF-8 bytes of JSON, so they are decoded and parsed back into a record.
    // `decrypt` below gets neither `userId` nor `captureId`, so the record must open without them.
    const record = JSON.parse(
      new TextDecoder().decode(
        await engine.encrypt(new TextEncoder().encode(KEY_CHECK_PLAINTEXT), {
          userId: 'local',
          captureId: 'x',
        }),
      ),
    ) as unknown;
    expect(await decrypt(record, 'hasło')).toBe(KEY_CHECK_PLAINTEXT);
  });
});

describe('verifyPassphrase and assertPassphrase', () => {
  it('accept the enrolled passphrase', async () => {
    const enrollment = await createE2eeEnrollment('poprawne hasło');
    expect(await verifyPassphrase('poprawne hasło', enrollment)).toBe(true);
    await expect(assertPassphrase('poprawne hasło', enrollment)).resolves.toBeUndefined();
  });

  it('refuse a wrong passphrase with the Polish text, shown without a code', async () => {
    const enrollment = await createE2eeEnrollment('poprawne hasło');
    expect(await verifyPassphrase('złe hasło', enrollment)).toBe(false);
    // The catch turns the rejection into a value to inspect; had the call resolved, `error` would
    // be undefined and the next check would fail.
    const error = await assertPassphrase('złe hasło', enrollment).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WrongPassphraseError);
    expect(error).toMatchObject({ name: 'WrongPassphrase', code: 'crypto.wrong_passphrase' });
    expect(formatError(error)).toBe('Nieprawidłowe hasło szyfrowania — nie pasuje do tego konta.');
  });

  it('give false for an empty passphrase without decrypting', async () => {
    const enrollment = await createE2eeEnrollment('hasło');
    let derivations = 0;
    const counting: WebCryptoPort = {
      getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
      subtle: new Proxy(globalThis.crypto.subtle, {
        // The platform's methods insist on the real `SubtleCrypto` as `this`, so each function is
        // bound to the target; called on the proxy it would throw. The count goes up when
        // `deriveKey` is read, not when it is called.
        get(target, name) {
          if (name === 'deriveKey') derivations += 1;
          const value: unknown = Reflect.get(target, name);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }),
    };
    expect(await verifyPassphrase('', enrollment, counting)).toBe(false);
    expect(derivations).toBe(0);
    expect(await verifyPassphrase('inne', enrollment, counting)).toBe(false);
    // The wrong passphrase does reach key derivation, which proves that the counter works and that
    // the zero above means something.
    expect(derivations).toBe(1);
  });

  it.each([
    {
      name: 'a key check made under another passphrase',
      // This key check has its own salt and no longer matches the enrollment's `saltB64`.
      // Verification reads only `keyCheck`, so the false comes from the failed decryption.
      change: async () => (await createE2eeEnrollment('x')).keyCheck,
    },
    {
      name: 'a damaged ciphertext',
      // "AAAA" is three bytes, shorter than a GCM tag, so decryption rejects and
      // `verifyPassphrase` turns that into false.
      change: async () => ({ ...(await createE2eeEnrollment('hasło')).keyCheck, ciphertext: 'AAAA' }),
    },
  ])('give false for $name', async ({ change }) => {
    const enrollment = await createE2eeEnrollment('hasło');
    expect(await verifyPassphrase('hasło', { ...enrollment, keyCheck: await change() })).toBe(false);
  });

  it('give false when the key check holds some other text', async () => {
    // Here the passphrase is right and decryption succeeds, so the false can come only from
    // comparing the text, not from the catch.
    const keyCheck = await encrypt('not-the-key-check-text-01', 'hasło');
    expect(await verifyPassphrase('hasło', { version: 1, saltB64: keyCheck.salt, keyCheck })).toBe(false);
  });
});

describe('toServerPayload', () => {
  it('gives a new record of the three fields, dropping anything else', async () => {
    const enrollment = await createE2eeEnrollment('hasło');
    // The extra field sits in a variable, so the type checker lets it through to
    // `toServerPayload`; only the field-by-field copy keeps the passphrase out of the payload.
    const withSecret = { ...enrollment, passphrase: 'hasło' };
    const payload = toServerPayload(withSecret);
    expect(payload).toEqual(enrollment);
    expect(payload).not.toBe(enrollment);
    // `toEqual` ignores keys whose value is undefined, so the key list is checked on its own.
    expect(Object.keys(payload)).toEqual(['version', 'saltB64', 'keyCheck']);
  });
});
