/*
 * Checks the rules by which a plaintext object becomes a push object and is read back. A fixed
 * note is sealed through a fake encryption engine, then opened unchanged or with one clear field
 * altered, so each failure has a single cause. SHA-256 from Node is passed in as the hash and also
 * gives the expected digests. Several cases pin the order of steps: the engine check, validation,
 * encryption and push validation when sealing; decryption, validation, field comparison and hash
 * comparison when opening.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { canonicalJson } from './canonicalJson';
import { ProtocolValidationError } from './schemas';
import {
  E2eeRequiredError,
  ObjectIdSchema,
  SyncObjectIntegrityError,
  openSyncObject,
  sealSyncObject,
  syncObjectHash,
  type StoredObject,
  type SyncObject,
} from './syncObjects';

const syncHash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const note: SyncObject = {
  kind: 'revision',
  object_id: 'R1',
  note_id: 'N1',
  parent_ids: ['P1', 'P2'],
  created_at: '2026-03-01T10:00:00Z',
  body: { text: 'Kupić mleko', tags: ['zakupy'] },
};

/**
 * Seals with an engine of its own, while the tests open the result with a new one, so they count
 * on one fake engine reading what another wrote.
 */
async function stored(object: SyncObject = note): Promise<StoredObject> {
  const pushed = await sealSyncObject(
    object,
    { device_id: 'D' },
    createFakeEnvelopeEngine(),
    'local',
    syncHash,
  );
  return { ...pushed, seq: 1, received_at: '2026-03-01T10:00:01Z' };
}

describe('object ids', () => {
  // The lengths 128 and 129 sit on either side of the limit. "." and ".." consist of allowed
  // characters and pass the pattern, so only the separate refinement rejects them; dots within a
  // longer id stay valid.
  it.each([
    { name: 'a slash', id: 'a/b', valid: false },
    { name: 'a dot', id: '.', valid: false },
    { name: 'two dots', id: '..', valid: false },
    { name: '129 characters', id: 'x'.repeat(129), valid: false },
    { name: 'empty', id: '', valid: false },
    { name: 'dots inside', id: 'a.1234.c0', valid: true },
    { name: '128 characters', id: 'x'.repeat(128), valid: true },
    { name: 'colons and dashes', id: 'N1:r-1_b', valid: true },
  ])('$name', ({ id, valid }) => {
    expect(ObjectIdSchema.safeParse(id).success).toBe(valid);
  });
});

describe('sealing and opening sync objects', () => {
  it('hashes the canonical text, with the platform digest by default', async () => {
    expect(await syncObjectHash(note, syncHash)).toBe(syncHash(canonicalJson(note)));
    expect(await syncObjectHash(note)).toBe(syncHash(canonicalJson(note)));
    // The strict schema rejects the unknown member before anything is hashed, so the hash can't
    // silently cover data outside the schema.
    await expect(syncObjectHash({ ...note, extra: 1 })).rejects.toBeInstanceOf(ProtocolValidationError);
  });

  it('seals with the clear fields, the hash of exactly what was encrypted, and opens back', async () => {
    const engine = createFakeEnvelopeEngine();
    const pushed = await sealSyncObject(note, { device_id: 'D' }, engine, 'local', syncHash);
    expect(pushed).toMatchObject({
      protocol_version: 3,
      kind: 'revision',
      object_id: 'R1',
      note_id: 'N1',
      parent_ids: ['P1', 'P2'],
      device_id: 'D',
      content_hash: syncHash(canonicalJson(note)),
    });
    expect(pushed).not.toHaveProperty('body');
    // The object id doubles as the capture id of the encryption context, and opening must pass the
    // same one.
    expect(engine.calls[0]!.context).toEqual({ userId: 'local', captureId: 'R1' });
    expect(await openSyncObject({ ...pushed, seq: 3, received_at: 'x' }, engine, 'local', syncHash)).toEqual(
      note,
    );
  });

  it('refuses to seal without an engine even an invalid object', async () => {
    // The kind is invalid too, so a validation error here would mean the engine check no longer
    // comes first.
    const failure = await sealSyncObject({ kind: 'bogus' }, { device_id: 'D' }, null, 'local').catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(E2eeRequiredError);
    expect(failure).toMatchObject({
      name: 'E2eeRequired',
      message: 'Pełny sync wymaga szyfrowania end-to-end — brak silnika lub hasła, nic nie wysłano.',
    });
  });

  // Both values satisfy the plaintext schema, which sets no limit on parents and takes any string
  // as the time. The push schema is stricter: 65 exceeds its maximum of 64, and its time needs an
  // offset.
  it.each([
    { name: '65 parents', patch: { parent_ids: Array.from({ length: 65 }, (_, i) => `P${i}`) } },
    { name: 'created_at without a time zone', patch: { created_at: '2026-03-01T10:00:00' } },
  ])('fails only after encryption for $name', async ({ patch }) => {
    const engine = createFakeEnvelopeEngine();
    await expect(
      sealSyncObject({ ...note, ...patch }, { device_id: 'D' }, engine, 'local', syncHash),
    ).rejects.toThrow(/push object/);
    // One recorded call shows that encryption had already run when the push object was rejected.
    expect(engine.calls).toHaveLength(1);
  });

  // Only the clear copy changes, the cipher record stays as sealed. For the object id, the changed
  // value also reaches decryption as the capture id, so that case needs the fake engine to decrypt
  // regardless.
  it.each([
    { name: 'note_id', patch: { note_id: 'N2' } },
    { name: 'kind', patch: { kind: 'note' as const } },
    { name: 'parent order', patch: { parent_ids: ['P2', 'P1'] } },
    { name: 'object_id', patch: { object_id: 'R2' } },
  ])('fails with the metadata message when the clear $name differs', async ({ patch }) => {
    const failure = await openSyncObject(
      { ...(await stored()), ...patch },
      createFakeEnvelopeEngine(),
      'local',
      syncHash,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncObjectIntegrityError);
    expect(failure).toMatchObject({
      name: 'SyncObjectIntegrity',
      message: 'Metadane obiektu na hubie nie zgadzają się z zaszyfrowaną treścią.',
    });
  });

  it('fails with the hash message when the clear hash differs, and opens when only created_at differs', async () => {
    const original = await stored();
    const altered = 'f'.repeat(64);
    const failure = await openSyncObject(
      { ...original, content_hash: altered },
      createFakeEnvelopeEngine(),
      'local',
      syncHash,
    ).catch((e: unknown) => e);
    // The stored hash comes first and the recomputed one second; the latter equals the original
    // because the plaintext is untouched.
    expect((failure as Error).message).toBe(`content_hash ${altered} ≠ ${original.content_hash}`);
    // The clear time is not compared, and the result carries the time from the plaintext, not the
    // altered one.
    expect(
      await openSyncObject(
        { ...original, created_at: '2030-01-01T00:00:00Z' },
        createFakeEnvelopeEngine(),
        'local',
        syncHash,
      ),
    ).toEqual(note);
  });

  it('fails with a validation failure, not an integrity one, for a plaintext with an extra member', async () => {
    const engine = createFakeEnvelopeEngine();
    const original = await stored();
    const sneaky = {
      ...engine,
      // Kind, ids and parents still match the clear fields, so the extra member is the first thing
      // that can fail, before the metadata and hash checks.
      decrypt: async () => new TextEncoder().encode(JSON.stringify({ ...note, extra: 1 })),
    };
    const failure = await openSyncObject(original, sneaky, 'local', syncHash).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProtocolValidationError);
  });
});
