/*
 * Exercises the envelope functions against a fake engine that records its calls, so the tests can
 * check what was asked of the engine as well as the result. Most cases seal a payload or push
 * entry, alter the envelope or the engine's output, and then open it or expect a particular error.
 * Others test the envelope schema, the split of a push entry into a clear and a sealed half, and
 * the conditions for getting a sealer and opener. Engines are mostly created inside each test,
 * because the assertions on `calls` depend on a log that starts empty.
 */
import { describe, expect, it } from 'vitest';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { SOURCE_A, SOURCE_B, pushEntry } from '../test/protocolFixtures';
import { canonicalJson, contentHashOf } from './canonicalJson';
import { E2EE_OFF, LOCAL_USER_ID } from './encryptedData';
import {
  ContentHashMismatchError,
  EncryptedEnvelopeSchema,
  e2eeFor,
  openEnvelope,
  openPushMdEntry,
  openerWith,
  pushMdEntryFromPayload,
  sealEnvelope,
  sealPushMdEntry,
  sealerWith,
  splitPushMdEntry,
  type EncryptedEnvelope,
} from './envelope';
import { ProtocolValidationError } from './schemas';

/**
 * The clear half of an envelope. It is also spread into the schema tests' valid envelope, so a
 * change here must still satisfy `EncryptedEnvelopeSchema`.
 */
const routing = {
  source_id: SOURCE_A,
  actor: 'quorvel-mobile-android',
  captured_at: '2026-03-01T10:00:00Z',
  device_id: 'A',
};
/**
 * `md_content` has to begin with a frontmatter block or sealing is refused. The nested `extra`
 * shows that members of no special meaning survive the round trip.
 */
const payload = {
  md_content: '---\na: 1\n---\nTekst',
  transcript_text: 'Tekst',
  tags: ['t'],
  extra: { k: 1 },
};

describe('sealEnvelope and openEnvelope', () => {
  it('seals the canonical payload, hashes exactly what was encrypted, and opens it back', async () => {
    const engine = createFakeEnvelopeEngine();
    const envelope = await sealEnvelope(payload, routing, engine, 'u1');
    expect(envelope).toMatchObject({
      protocol_version: 2,
      schema_version: 2,
      parent_hash: null,
      device_id: 'A',
    });
    // `toMatchObject` ignores surplus keys, so the absence of `device_name` needs its own check;
    // `in` would also catch a key present with the value undefined.
    expect('device_name' in envelope).toBe(false);
    expect(envelope.content_hash).toBe(await contentHashOf(payload));
    expect(engine.calls[0]!.context).toEqual({ userId: 'u1', captureId: SOURCE_A });

    // Opened under a different user id than it was sealed with: the id is only passed along as
    // context, so the payload still comes back.
    const opened = await openEnvelope(envelope, engine, 'u2');
    expect(opened).toEqual(payload);
    expect(engine.calls[1]).toEqual({ op: 'decrypt', context: { userId: 'u2', captureId: SOURCE_A } });
  });

  it('fails with ContentHashMismatchError when the clear hash was changed', async () => {
    const engine = createFakeEnvelopeEngine();
    const envelope = await sealEnvelope(payload, routing, engine, LOCAL_USER_ID);
    // Swaps the first digit for one that surely differs: "a12…" becomes "b12…", "7c…" becomes
    // "ac…". The result is still lowercase hex of the same length, so the failure comes from
    // comparing hashes and not from a malformed digest.
    const changed = `${envelope.content_hash[0] === 'a' ? 'b' : 'a'}${envelope.content_hash.slice(1)}`;
    // Turning the rejection into a value lets several assertions inspect one error. Should the
    // call resolve instead, the payload lands here and the `toBeInstanceOf` check fails.
    const failure = await openEnvelope({ ...envelope, content_hash: changed }, engine, LOCAL_USER_ID).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ContentHashMismatchError);
    expect(failure).toMatchObject({
      name: 'ContentHashMismatch',
      expected: changed,
      actual: envelope.content_hash,
    });
    expect((failure as Error).message).toBe(
      `Koperta jest niespójna: content_hash=${changed}, a odszyfrowana treść ma hash ${envelope.content_hash}`,
    );
  });

  it('refuses a payload without frontmatter before asking the engine', async () => {
    const engine = createFakeEnvelopeEngine();
    const failure = await sealEnvelope({ md_content: 'Tekst' }, routing, engine, LOCAL_USER_ID).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ProtocolValidationError);
    // The doubled backslash means the message shows a backslash and an "n", not a real line break.
    expect((failure as Error).message).toContain(
      "md_content must start with a YAML frontmatter block ('---\\n')",
    );
    // An empty log proves the order: the payload is validated before anything is encrypted.
    expect(engine.calls).toHaveLength(0);
  });

  it('refuses engine output that is not a cipher record', async () => {
    const engine = {
      ...createFakeEnvelopeEngine(),
      // Valid JSON, but without `iv`, `salt`, `algorithm` and `version`, so it parses and then
      // fails validation.
      encrypt: async () => new TextEncoder().encode('{"ciphertext":"x"}'),
    };
    await expect(sealEnvelope(payload, routing, engine, LOCAL_USER_ID)).rejects.toBeInstanceOf(
      ProtocolValidationError,
    );
    // Bytes that are not JSON fail one step earlier, and the parser's own `SyntaxError` reaches
    // the caller unwrapped.
    const notJson = { ...engine, encrypt: async () => new TextEncoder().encode('nope') };
    await expect(sealEnvelope(payload, routing, notJson, LOCAL_USER_ID)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('an envelope relabelled with another source_id', () => {
  const markdown = (frontmatter: string) => `---\n${frontmatter}\n---\n\n## Transkrypt\n\nKupić mleko\n`;
  it.each([
    { name: 'source_id', md: markdown(`source_id: "${SOURCE_A}"`) },
    { name: 'origin.capture_id', md: markdown(`origin:\n  capture_id: "${SOURCE_A}"`) },
  ])('does not open when the sealed frontmatter names the note by $name', async ({ md }) => {
    const engine = createFakeEnvelopeEngine();
    const envelope = await sealPushMdEntry(pushEntry({ md_content: md }), engine, LOCAL_USER_ID);
    // Opening under the right id first shows that the frontmatter itself is acceptable, so the
    // rejections below come from the changed `source_id` alone.
    expect((await openPushMdEntry(envelope, engine, LOCAL_USER_ID)).source_id).toBe(SOURCE_A);
    const relabelled = { ...envelope, source_id: SOURCE_B };
    // Both ways of opening must refuse, since a caller may use either one.
    for (const open of [openEnvelope, openPushMdEntry]) {
      await expect(open(relabelled, engine, LOCAL_USER_ID)).rejects.toMatchObject({
        name: 'EnvelopeSourceMismatch',
        code: 'envelope.source_mismatch',
        message: `Koperta jest niespójna: source_id=${SOURCE_B}, a odszyfrowana treść należy do ${SOURCE_A}`,
      });
    }
  });

  it('opens as before when the frontmatter names no source_id', async () => {
    const engine = createFakeEnvelopeEngine();
    const envelope = await sealPushMdEntry(pushEntry(), engine, LOCAL_USER_ID);
    // With no id in the sealed text there is nothing to compare, and the entry takes its
    // `source_id` from the clear field. The hash still matches because that field is not part of
    // the payload.
    expect(
      (await openPushMdEntry({ ...envelope, source_id: SOURCE_B }, engine, LOCAL_USER_ID)).source_id,
    ).toBe(SOURCE_B);
  });
});

describe('EncryptedEnvelopeSchema', () => {
  const valid: EncryptedEnvelope = {
    protocol_version: 2,
    schema_version: 2,
    ...routing,
    content_hash: 'a'.repeat(64),
    parent_hash: null,
    ciphertext: { ciphertext: 'AA==', iv: 'AA==', salt: 'AA==', algorithm: 'AES-256-GCM', version: 1 },
  };
  // Deletes the key from a copy, leaving `valid` intact for the other rows. A missing key is a
  // different case from null: `parent_hash` may be null but not absent.
  const without = (key: keyof EncryptedEnvelope): Record<string, unknown> => {
    const copy: Record<string, unknown> = { ...valid };
    delete copy[key];
    return copy;
  };

  // A null `message` marks a value the schema accepts; otherwise it is text the reported issues
  // must contain.
  it.each([
    { name: 'a valid envelope with null parent', value: valid, message: null },
    { name: 'extra members kept', value: { ...valid, hub_note: 1 }, message: null },
    { name: 'no parent_hash key', value: without('parent_hash'), message: 'parent_hash' },
    {
      name: 'upper-case content hash',
      value: { ...valid, content_hash: 'A'.repeat(64) },
      message: 'content_hash must be a lowercase sha256 hex digest',
    },
    {
      name: 'upper-case parent hash',
      value: { ...valid, parent_hash: 'A'.repeat(64) },
      message: 'parent_hash must be a lowercase sha256 hex digest',
    },
    {
      name: 'lower-case source id',
      value: { ...valid, source_id: SOURCE_A.toLowerCase() },
      message: 'source_id must be a 26-char Crockford base32 ULID',
    },
    { name: 'protocol 1', value: { ...valid, protocol_version: 1 }, message: 'protocol_version' },
    {
      name: 'captured_at without zone',
      value: { ...valid, captured_at: '2026-03-01T10:00:00' },
      message: 'captured_at',
    },
    {
      name: 'cipher record of version 2',
      value: { ...valid, ciphertext: { ...valid.ciphertext, version: 2 } },
      message: 'ciphertext',
    },
  ])('$name', ({ value, message }) => {
    const result = EncryptedEnvelopeSchema.safeParse(value);
    if (message === null) {
      expect(result.success).toBe(true);
      if ('hub_note' in value) expect(result.data).toHaveProperty('hub_note', 1);
    } else {
      expect(result.success).toBe(false);
      // Serialising the issues lets one search cover both the path and the message: "captured_at"
      // can match as a path, while the digest rows look for the wording.
      expect(JSON.stringify(result.error?.issues)).toContain(message);
    }
  });
});

describe('push entries in envelopes', () => {
  it('splits device_name into both halves and puts unnamed members into the payload', () => {
    const { payload: inner, routing: clear } = splitPushMdEntry(
      pushEntry({ device_name: 'Pixel', title: 'T' }),
    );
    expect(clear).toEqual({
      source_id: SOURCE_A,
      actor: 'quorvel-mobile-android',
      captured_at: '2026-03-01T10:00:00.000Z',
      device_id: 'A',
      device_name: 'Pixel',
    });
    expect(inner).toMatchObject({ device_id: 'A', device_name: 'Pixel', title: 'T', duration_seconds: 12 });
    // `protocol_version` is in neither half, as the exact match on the clear half shows, so it has
    // to be put back on opening.
    expect(inner).not.toHaveProperty('protocol_version');
    expect(inner).not.toHaveProperty('source_id');
    expect(splitPushMdEntry(pushEntry()).payload).not.toHaveProperty('device_name');
  });

  it('keeps title and every member through sealing and opening', async () => {
    const engine = createFakeEnvelopeEngine();
    const entry = pushEntry({ title: 'Zakupy', analysis: { mood: 'ok' } });
    const envelope = await sealPushMdEntry(entry, engine, LOCAL_USER_ID, { parentHash: 'b'.repeat(64) });
    expect(envelope.parent_hash).toBe('b'.repeat(64));
    // Full equality also covers what the payload lacks: `source_id` returns from the envelope and
    // `protocol_version` is 1 again, although the envelope itself carries 2.
    expect(await openPushMdEntry(envelope, engine, LOCAL_USER_ID)).toEqual(entry);
  });

  it.each([
    { name: 'envelope without, payload with a name', clear: undefined, inner: 'Pixel', expected: 'Pixel' },
    { name: 'both carry one: the envelope wins', clear: 'Clear', inner: 'Inner', expected: 'Clear' },
    { name: 'neither carries one', clear: undefined, inner: undefined, expected: undefined },
  ])('rebuilds device_name: $name', async ({ clear, inner, expected }) => {
    const engine = createFakeEnvelopeEngine();
    const envelope = await sealPushMdEntry(pushEntry(), engine, LOCAL_USER_ID);
    const withName = clear === undefined ? envelope : { ...envelope, device_name: clear };
    // The payload is built directly instead of being decrypted, so the two names can be combined
    // freely without a hash check.
    const { payload: opened } = splitPushMdEntry(
      pushEntry(inner === undefined ? {} : { device_name: inner }),
    );
    const entry = pushMdEntryFromPayload(withName, { ...opened, md_content: pushEntry().md_content });
    expect(entry.device_name).toBe(expected);
  });

  it('lets the clear routing fields win over the payload and keeps them outside the hash', async () => {
    const engine = createFakeEnvelopeEngine();
    const envelope = await sealPushMdEntry(pushEntry(), engine, LOCAL_USER_ID);
    // `device_id` is in the sealed payload too, as "A", so getting "B" back shows which copy takes
    // precedence.
    const moved = { ...envelope, actor: 'quorvel-web', captured_at: '2026-04-01T00:00:00Z', device_id: 'B' };
    // Routing fields are not hashed: the envelope still opens, and its values win.
    const entry = await openPushMdEntry(moved, engine, LOCAL_USER_ID);
    expect(entry).toMatchObject({
      actor: 'quorvel-web',
      captured_at: '2026-04-01T00:00:00Z',
      device_id: 'B',
      protocol_version: 1,
    });
    const hashed = splitPushMdEntry(pushEntry()).payload;
    expect(envelope.content_hash).toBe(await contentHashOf(hashed));
    expect(canonicalJson(hashed)).not.toContain('source_id');
  });
});

describe('e2eeFor', () => {
  const engine = createFakeEnvelopeEngine();
  it.each([
    { name: 'encryption off', settings: E2EE_OFF, make: () => engine, some: false },
    {
      name: 'enabled, empty passphrase',
      settings: { enabled: true, passphrase: '' },
      // The factory would supply an engine here, so the empty passphrase alone must give null.
      make: () => engine,
      some: false,
    },
    {
      name: 'factory yields null',
      settings: { enabled: true, passphrase: 'p' },
      // A factory may decline; the result is then null even with encryption enabled and a
      // passphrase set.
      make: () => null,
      some: false,
    },
    {
      name: 'enabled with an engine',
      settings: { enabled: true, passphrase: 'p' },
      make: () => engine,
      some: true,
    },
  ])('$name', ({ settings, make, some }) => {
    expect(e2eeFor(settings, make) !== null).toBe(some);
  });

  it('hands out a sealer and opener over the engine for the local user', async () => {
    const pair = e2eeFor({ enabled: true, passphrase: 'p' }, () => createFakeEnvelopeEngine());
    const envelope = await pair!.sealer(pushEntry());
    expect(await pair!.opener(envelope)).toEqual(pushEntry());
    const local = createFakeEnvelopeEngine();
    await openerWith(local)(await sealerWith(local)(pushEntry()));
    // One entry for sealing and one for opening. The literal is spelled out, so changing the value
    // of `LOCAL_USER_ID` would fail this test.
    expect(local.calls.map((c) => c.context.userId)).toEqual(['local', 'local']);
  });
});
