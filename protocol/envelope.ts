// Protocol 2: a push entry split into routing fields, which travel in clear, and a payload sealed
// into an `EncryptedData` record, with the content hash of the plaintext payload in clear so that
// the opening phone can prove it decrypted what was sealed.
import { CodedError } from '../core/codedError';
import { z } from 'zod';
import { canonicalJson, contentHashOf } from './canonicalJson';
import { FrontmatterError, parseCaptureFrontmatter } from './frontmatter';
import { EncryptedDataSchema, LOCAL_USER_ID } from './encryptedData';
import type { E2eeSettings, EnvelopeEngine } from './encryptedData';
import { MdContentSchema, SourceIdSchema, parsePushMdEntry } from './schemas';
import type { PushMdEntry } from './schemas';
import { parseJsonBytes, validateWith } from './validate';

const SHA256_HEX = /^[0-9a-f]{64}$/;
export const CONTENT_HASH_MESSAGE = 'content_hash must be a lowercase sha256 hex digest';
export const PARENT_HASH_MESSAGE = 'parent_hash must be a lowercase sha256 hex digest';

/** The plaintext inside an envelope; members the schema does not name are kept. */
export const EnvelopePayloadSchema = z.looseObject({
  md_content: MdContentSchema,
  title: z.string().optional(),
  transcript_text: z.string().optional(),
  tags: z.array(z.string()).optional(),
  people: z.array(z.string()).optional(),
  language: z.string().optional(),
  duration_seconds: z.number().int().positive().optional(),
  analysis: z.unknown().optional(),
  device_id: z.string().optional(),
  device_name: z.string().optional(),
  app_version: z.string().optional(),
});

export type EnvelopePayload = z.infer<typeof EnvelopePayloadSchema>;

/** The protocol-2 envelope; members the schema does not name are kept. */
export const EncryptedEnvelopeSchema = z.looseObject({
  protocol_version: z.literal(2),
  schema_version: z.literal(2),
  source_id: SourceIdSchema,
  actor: z.string().min(1),
  captured_at: z.iso.datetime({ offset: true }),
  content_hash: z.string().regex(SHA256_HEX, CONTENT_HASH_MESSAGE),
  parent_hash: z.string().regex(SHA256_HEX, PARENT_HASH_MESSAGE).nullable(),
  device_id: z.string().min(1),
  device_name: z.string().optional(),
  ciphertext: EncryptedDataSchema,
});

export type EncryptedEnvelope = z.infer<typeof EncryptedEnvelopeSchema>;

/** The fields of an envelope that the hub reads, and so travel in clear. */
export type EnvelopeRouting = {
  source_id: string;
  actor: string;
  captured_at: string;
  device_id: string;
  device_name?: string | undefined;
  parent_hash?: string | null | undefined;
};

/** What was decrypted does not hash to the envelope's `content_hash`. */
export class ContentHashMismatchError extends CodedError<'envelope.content_hash_mismatch'> {
  override readonly messageIsUserText = true;
  readonly expected: string;
  readonly actual: string;
  constructor(expected: string, actual: string) {
    super(
      'envelope.content_hash_mismatch',
      `Koperta jest niespójna: content_hash=${expected}, a odszyfrowana treść ma hash ${actual}`,
    );
    this.name = 'ContentHashMismatch';
    this.expected = expected;
    this.actual = actual;
  }
}

/** The sealed frontmatter names another note than the envelope's clear `source_id`. */
export class EnvelopeSourceMismatchError extends CodedError<'envelope.source_mismatch'> {
  override readonly messageIsUserText = true;
  readonly expected: string;
  readonly actual: string;
  constructor(expected: string, actual: string) {
    super(
      'envelope.source_mismatch',
      `Koperta jest niespójna: source_id=${expected}, a odszyfrowana treść należy do ${actual}`,
    );
    this.name = 'EnvelopeSourceMismatch';
    this.expected = expected;
    this.actual = actual;
  }
}

/** The note id the sealed frontmatter names, or null when it names none (or is no YAML). */
function frontmatterSourceId(markdown: string): string | null {
  try {
    return parseCaptureFrontmatter(markdown).id ?? null;
  } catch (error) {
    if (error instanceof FrontmatterError) return null;
    throw error;
  }
}

/** Turns a push entry into its envelope; rejects with the validation or engine failure. */
export type EnvelopeSealer = (entry: PushMdEntry) => Promise<EncryptedEnvelope>;
/** Turns an envelope back into its push entry; rejects when it does not open or is inconsistent. */
export type EnvelopeOpener = (envelope: EncryptedEnvelope) => Promise<PushMdEntry>;

/**
 * Seals the payload: validates it, encrypts its canonical JSON with the engine (capture id = the
 * routing `source_id`), hashes exactly those bytes' value and assembles the validated envelope.
 * Rejects with a `ProtocolValidationError`, or with the engine's failure unchanged.
 */
export async function sealEnvelope(
  payload: unknown,
  routing: EnvelopeRouting,
  engine: EnvelopeEngine,
  userId: string,
): Promise<EncryptedEnvelope> {
  const validPayload = validateWith(EnvelopePayloadSchema, 'envelope payload', payload);
  const plaintext = new TextEncoder().encode(canonicalJson(validPayload));
  const sealed = await engine.encrypt(plaintext, { userId, captureId: routing.source_id });
  const ciphertext = validateWith(EncryptedDataSchema, 'cipher record', parseJsonBytes(sealed));
  const contentHash = await contentHashOf(validPayload);
  const envelope: Record<string, unknown> = {
    protocol_version: 2,
    schema_version: 2,
    source_id: routing.source_id,
    actor: routing.actor,
    captured_at: routing.captured_at,
    content_hash: contentHash,
    parent_hash: routing.parent_hash ?? null,
    device_id: routing.device_id,
    ciphertext,
  };
  if (routing.device_name !== undefined) envelope.device_name = routing.device_name;
  return validateWith(EncryptedEnvelopeSchema, 'envelope', envelope);
}

/**
 * Opens an envelope that the caller has validated: decrypts its record (capture id = its
 * `source_id`), validates the payload and checks its content hash, and that the sealed frontmatter
 * names no other note. Rejects with the engine's failure, a `SyntaxError`, a
 * `ProtocolValidationError`, `ContentHashMismatchError` or `EnvelopeSourceMismatchError`.
 */
export async function openEnvelope(
  envelope: EncryptedEnvelope,
  engine: EnvelopeEngine,
  userId: string,
): Promise<EnvelopePayload> {
  const record = new TextEncoder().encode(JSON.stringify(envelope.ciphertext));
  const plaintext = await engine.decrypt(record, { userId, captureId: envelope.source_id });
  const payload = validateWith(EnvelopePayloadSchema, 'envelope payload', parseJsonBytes(plaintext));
  const actual = await contentHashOf(payload);
  if (actual !== envelope.content_hash) throw new ContentHashMismatchError(envelope.content_hash, actual);
  // The clear `source_id` is not hashed: a hub that relabels an envelope must not make it open as
  // another note.
  const named = frontmatterSourceId(payload.md_content);
  if (named !== null && named !== envelope.source_id) {
    throw new EnvelopeSourceMismatchError(envelope.source_id, named);
  }
  return payload;
}

const ROUTING_KEYS = ['source_id', 'actor', 'captured_at', 'device_id', 'device_name'] as const;

/**
 * The payload and the routing fields of a push entry. `device_id` and `device_name` travel both in
 * clear and inside the payload; every other member but `protocol_version` goes into the payload.
 */
export function splitPushMdEntry(entry: PushMdEntry): {
  payload: Record<string, unknown>;
  routing: EnvelopeRouting;
} {
  const payload: Record<string, unknown> = { ...entry };
  delete payload.protocol_version;
  for (const key of ROUTING_KEYS) delete payload[key];
  payload.device_id = entry.device_id;
  const routing: EnvelopeRouting = {
    source_id: entry.source_id,
    actor: entry.actor,
    captured_at: entry.captured_at,
    device_id: entry.device_id,
  };
  if (entry.device_name !== undefined) {
    payload.device_name = entry.device_name;
    routing.device_name = entry.device_name;
  }
  return { payload, routing };
}

/** Validates a push entry, splits it and seals it, with `parent_hash` the option or null. */
export async function sealPushMdEntry(
  entry: unknown,
  engine: EnvelopeEngine,
  userId: string,
  options: { parentHash?: string | null } = {},
): Promise<EncryptedEnvelope> {
  const { payload, routing } = splitPushMdEntry(parsePushMdEntry(entry));
  return sealEnvelope(payload, { ...routing, parent_hash: options.parentHash ?? null }, engine, userId);
}

/**
 * The push entry of an opened envelope: the payload's members, with `protocol_version` 1 and the
 * envelope's routing fields winning over the payload's (`device_name` the envelope's, else the
 * payload's); validated.
 */
export function pushMdEntryFromPayload(envelope: EncryptedEnvelope, payload: EnvelopePayload): PushMdEntry {
  const entry: Record<string, unknown> = {
    ...payload,
    protocol_version: 1,
    source_id: envelope.source_id,
    actor: envelope.actor,
    captured_at: envelope.captured_at,
    device_id: envelope.device_id,
  };
  const deviceName = envelope.device_name ?? payload.device_name;
  if (deviceName === undefined) delete entry.device_name;
  else entry.device_name = deviceName;
  return parsePushMdEntry(entry);
}

/** `openEnvelope`, then the push entry inside. */
export async function openPushMdEntry(
  envelope: EncryptedEnvelope,
  engine: EnvelopeEngine,
  userId: string,
): Promise<PushMdEntry> {
  return pushMdEntryFromPayload(envelope, await openEnvelope(envelope, engine, userId));
}

/** A sealer over the engine, for this app's user and with no parent hash. */
export function sealerWith(engine: EnvelopeEngine): EnvelopeSealer {
  return (entry) => sealPushMdEntry(entry, engine, LOCAL_USER_ID);
}

/** An opener over the engine, for this app's user. */
export function openerWith(engine: EnvelopeEngine): EnvelopeOpener {
  return (envelope) => openPushMdEntry(envelope, engine, LOCAL_USER_ID);
}

/**
 * A sealer and an opener when encryption is on, has a passphrase and the factory makes an engine
 * for it; otherwise null.
 */
export function e2eeFor(
  settings: E2eeSettings,
  makeEngine: (passphrase: string) => EnvelopeEngine | null,
): { sealer: EnvelopeSealer; opener: EnvelopeOpener } | null {
  if (!settings.enabled || settings.passphrase === '') return null;
  const engine = makeEngine(settings.passphrase);
  if (engine === null) return null;
  return { sealer: sealerWith(engine), opener: openerWith(engine) };
}
