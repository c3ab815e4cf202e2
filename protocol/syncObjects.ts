// Protocol 3: notes, revisions and audio as content-addressed objects. The plaintext object is
// sealed into a push object that carries its identifying fields and content hash in clear and
// everything else only inside the cipher record; opening checks that the two halves agree.
import { CodedError } from '../core/codedError';
import { z } from 'zod';
import { appCodecs } from '../core/codecs';
import { canonicalJson } from './canonicalJson';
import { EncryptedDataSchema, type EnvelopeEngine } from './encryptedData';
import { parseJsonBytes, validateWith } from './validate';

export const OBJECT_PROTOCOL_VERSION = 3;
export const SYNC_OBJECT_KINDS = ['note', 'revision', 'attachment', 'tombstone'] as const;
export type SyncObjectKind = (typeof SYNC_OBJECT_KINDS)[number];

/** 1 to 128 of ASCII letters, digits, "_", ":", "." and "-", but neither "." nor "..". */
export const ObjectIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9_:.-]{1,128}$/, 'object id must be 1-128 characters of A-Z a-z 0-9 _ : . -')
  .refine((id) => id !== '.' && id !== '..', { message: 'object id must not be "." or ".."' });

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The plaintext object: what is encrypted and hashed. No other members are allowed. */
export const SyncObjectSchema = z.strictObject({
  kind: z.enum(SYNC_OBJECT_KINDS),
  object_id: ObjectIdSchema,
  note_id: ObjectIdSchema.nullable(),
  parent_ids: z.array(ObjectIdSchema),
  created_at: z.string(),
  body: z.record(z.string(), z.unknown()),
});
export type SyncObject = z.infer<typeof SyncObjectSchema>;

const pushObjectShape = {
  protocol_version: z.literal(OBJECT_PROTOCOL_VERSION),
  kind: z.enum(SYNC_OBJECT_KINDS),
  object_id: ObjectIdSchema,
  note_id: ObjectIdSchema.nullable(),
  parent_ids: z.array(ObjectIdSchema).max(64),
  content_hash: z.string().regex(SHA256_HEX, 'content_hash must be a lowercase sha256 hex digest'),
  device_id: z.string().min(1).max(128),
  created_at: z.iso.datetime({ offset: true }),
  ciphertext: EncryptedDataSchema,
};

/** The object as sent to the hub. No other members are allowed. */
export const PushObjectSchema = z.strictObject(pushObjectShape);
export type PushObject = z.infer<typeof PushObjectSchema>;

/** The object as the hub lists it: a push object with its sequence number and receipt time. */
export const StoredObjectSchema = z.strictObject({
  ...pushObjectShape,
  seq: z.number().int().positive(),
  received_at: z.string(),
});
export type StoredObject = z.infer<typeof StoredObjectSchema>;

/** A text's lower-case hex SHA-256 over its UTF-8 bytes, at once or later. */
export type TextHash = (text: string) => string | Promise<string>;

const platformTextHash: TextHash = (text) => appCodecs().sha256Hex(new TextEncoder().encode(text));

/** Sealing was asked for without an engine: nothing is sent. */
export class E2eeRequiredError extends CodedError<'e2ee.required'> {
  override readonly messageIsUserText = true;
  constructor() {
    super(
      'e2ee.required',
      'Pełny sync wymaga szyfrowania end-to-end — brak silnika lub hasła, nic nie wysłano.',
    );
    this.name = 'E2eeRequired';
  }
}

export const INTEGRITY_METADATA_MESSAGE =
  'Metadane obiektu na hubie nie zgadzają się z zaszyfrowaną treścią.';

/** A stored object's clear fields or content hash disagree with what it decrypts to. */
export class SyncObjectIntegrityError extends CodedError<'sync_object.integrity'> {
  override readonly messageIsUserText = true;
  constructor(message: string) {
    super('sync_object.integrity', message);
    this.name = 'SyncObjectIntegrity';
  }
}

/** The content hash of a valid object: the hash function over its canonical JSON. */
export async function syncObjectHash(object: unknown, hash: TextHash = platformTextHash): Promise<string> {
  return hash(canonicalJson(validateWith(SyncObjectSchema, 'sync object', object)));
}

/**
 * Seals an object for the hub: fails with `E2eeRequiredError` before anything else when there is
 * no engine; validates the object, encrypts its canonical JSON (capture id = its `object_id`),
 * hashes the same text and validates the assembled push object (more than 64 parents or a
 * `created_at` without a time zone fail here, after the encryption).
 */
export async function sealSyncObject(
  object: unknown,
  options: { device_id: string },
  engine: EnvelopeEngine | null | undefined,
  userId: string,
  hash: TextHash = platformTextHash,
): Promise<PushObject> {
  if (engine === null || engine === undefined) throw new E2eeRequiredError();
  const valid = validateWith(SyncObjectSchema, 'sync object', object);
  const text = canonicalJson(valid);
  const sealed = await engine.encrypt(new TextEncoder().encode(text), { userId, captureId: valid.object_id });
  const ciphertext = validateWith(EncryptedDataSchema, 'cipher record', parseJsonBytes(sealed));
  const contentHash = await hash(text);
  return validateWith(PushObjectSchema, 'push object', {
    protocol_version: OBJECT_PROTOCOL_VERSION,
    kind: valid.kind,
    object_id: valid.object_id,
    note_id: valid.note_id,
    parent_ids: valid.parent_ids,
    content_hash: contentHash,
    device_id: options.device_id,
    created_at: valid.created_at,
    ciphertext,
  });
}

/**
 * Opens a stored object: decrypts and validates it, then fails with `SyncObjectIntegrityError`
 * when its kind, id, note or parent order differ from the clear ones (`created_at` is not
 * compared) or its hash differs from the stored `content_hash`. Engine, JSON and validation
 * failures reach the caller unchanged.
 */
export async function openSyncObject(
  stored: StoredObject,
  engine: EnvelopeEngine,
  userId: string,
  hash: TextHash = platformTextHash,
): Promise<SyncObject> {
  const record = new TextEncoder().encode(JSON.stringify(stored.ciphertext));
  const plaintext = await engine.decrypt(record, { userId, captureId: stored.object_id });
  const object = validateWith(SyncObjectSchema, 'sync object', parseJsonBytes(plaintext));
  if (
    object.kind !== stored.kind ||
    object.object_id !== stored.object_id ||
    object.note_id !== stored.note_id ||
    canonicalJson(object.parent_ids) !== canonicalJson(stored.parent_ids)
  ) {
    throw new SyncObjectIntegrityError(INTEGRITY_METADATA_MESSAGE);
  }
  const actual = await hash(canonicalJson(object));
  if (actual !== stored.content_hash) {
    throw new SyncObjectIntegrityError(`content_hash ${stored.content_hash} ≠ ${actual}`);
  }
  return object;
}
