/*
 * Exercises the envelope crypto module through its public methods, with real AES-256-GCM and
 * PBKDF2. Each test builds a module of its own, so key handles and the live count start from
 * nothing. Keys are referred to by handle only, while IVs, salts, associated data and payloads
 * travel as standard base64. Two tests make full round trips and the others check refusals by
 * their error code.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform';
import { createNodeEnvelopeCrypto } from './envelopeCrypto';

const b64 = (text: string): string => Buffer.from(text).toString('base64');
const iv = Buffer.alloc(12, 7).toString('base64');
/**
 * Twelve bytes encode to 16 base64 characters without padding, while these 16 bytes encode to 24
 * ending in "==", so the fixtures cover both forms.
 */
const salt = Buffer.alloc(16, 3).toString('base64');

describe('the Node envelope module', () => {
  it('seals and opens with associated data, and refuses other associated data', async () => {
    const module = createNodeEnvelopeCrypto();
    const key = await module.generateKey();
    const sealed = await module.sealAad(key, iv, b64('ctx'), b64('tajne'));
    expect(Buffer.from(await module.openAad(key, iv, b64('ctx'), sealed), 'base64').toString()).toBe('tajne');
    await expect(module.openAad(key, iv, b64('inny'), sealed)).rejects.toMatchObject({
      code: 'envelope_crypto.auth_failed',
    });
    await module.release(key);
    expect(module.liveHandleCount()).toBe(0);
  });

  it('wraps a key so that the unwrapped one opens what the original sealed', async () => {
    const module = createNodeEnvelopeCrypto();
    const wrapping = await module.deriveKey('hasło', salt, 1000);
    const dataKey = await module.generateKey();
    const wrapped = await module.wrapKey(wrapping, dataKey, iv, b64('aad'));
    const sealed = await module.seal(dataKey, iv, b64('notatka'));
    const unwrapped = await module.unwrapKey(wrapping, wrapped, iv, b64('aad'));
    expect(Buffer.from(await module.open(unwrapped, iv, sealed), 'base64').toString()).toBe('notatka');
    // A failed unwrap holds no new key.
    await expect(module.unwrapKey(wrapping, wrapped, iv, b64('other'))).rejects.toBeInstanceOf(PlatformError);
    // The wrapping key, the data key and the unwrapped copy are held; a fourth would mean the
    // failed unwrap had stored something.
    expect(module.liveHandleCount()).toBe(3);
    for (const handle of [wrapping, dataKey, unwrapped]) await module.release(handle);
    expect(module.liveHandleCount()).toBe(0);
  });

  it.each([
    {
      name: 'a released handle',
      run: async (m: ReturnType<typeof createNodeEnvelopeCrypto>) => {
        const key = await m.generateKey();
        await m.release(key);
        return m.seal(key, iv, b64('x'));
      },
      code: 'envelope_crypto.unknown_handle',
    },
    {
      name: 'URL-safe base64',
      // Four characters that decode to a full three bytes, so the length count alone would accept
      // them; the check for "-" and "_" is what refuses.
      run: async (m: ReturnType<typeof createNodeEnvelopeCrypto>) => m.deriveKey('p', '-_-_', 10),
      code: 'envelope_crypto.bad_input',
    },
    {
      name: 'an empty IV',
      run: async (m: ReturnType<typeof createNodeEnvelopeCrypto>) =>
        m.seal(await m.generateKey(), '', b64('x')),
      code: 'envelope_crypto.bad_input',
    },
    {
      name: 'a ciphertext shorter than its tag',
      // "AAAA" is valid base64 for three bytes, below the 16-byte tag, so this is bad input and
      // not a failed authentication.
      run: async (m: ReturnType<typeof createNodeEnvelopeCrypto>) =>
        m.open(await m.generateKey(), iv, 'AAAA'),
      code: 'envelope_crypto.bad_input',
    },
  ])('refuses $name with a coded error', async ({ run, code }) => {
    await expect(run(createNodeEnvelopeCrypto())).rejects.toMatchObject({ name: 'PlatformError', code });
  });

  it('gives random bytes of the asked length', async () => {
    const module = createNodeEnvelopeCrypto();
    expect(Buffer.from(await module.randomBytes(16), 'base64')).toHaveLength(16);
    await expect(module.randomBytes(-1)).rejects.toMatchObject({ code: 'envelope_crypto.bad_input' });
  });
});
