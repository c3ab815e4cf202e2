// The one-time migration of captures that still lie on the server in plaintext: each is sealed into
// a protocol-2 envelope under the user's passphrase, uploaded, read back, opened and verified, and
// only then is its plaintext deleted on the server. Plaintext that no verified envelope holds (audio
// among it: envelopes carry no audio) is never deleted.
import { trimWhiteSpace } from '../core/normalize';
import type { BackfillClient, CloudCapture, CloudTranscript } from './backfillClient';
import type { CaptureRecord } from './captureRecord';
import type { EnvelopeEngine } from './encryptedData';
import { EncryptedEnvelopeSchema, openEnvelope, openPushMdEntry, sealPushMdEntry } from './envelope';
import { generateCaptureFrontmatter, utcRendering } from './frontmatter';
import { parsePushMdEntry, type PushMdEntry } from './schemas';
import { validateWith } from './validate';
import { contentHashOf } from './canonicalJson';
import { z } from 'zod';

export type BackfillStatus = 'sealed' | 'verified' | 'purged' | 'skipped';
export type BackfillSkipReason = 'brak-tresci' | 'juz-zaszyfrowany' | 'weryfikacja-nieudana' | 'blad';

export type BackfillItem = {
  captureId: string;
  status: BackfillStatus;
  /** Set on skipped items only. */
  skipReason?: BackfillSkipReason;
  detail?: string;
};

export type BackfillSummary = {
  /** True unless the run executed. */
  dryRun: boolean;
  /** Server captures seen. */
  total: number;
  /** Items not skipped. */
  sealed: number;
  /** Items verified or purged. */
  verified: number;
  purged: number;
  skipped: number;
  /** In the order of the server's captures. */
  items: BackfillItem[];
};

export type E2eeBackfillOptions = {
  client: BackfillClient;
  crypto: EnvelopeEngine;
  userId: string;
  actor: string;
  /** False (a dry run: nothing is uploaded or deleted) when absent. */
  execute?: boolean;
};

const DRY_RUN_SEALED = 'dry-run: nie wysłano';
const DRY_RUN_VERIFIED = 'dry-run: nie usunięto plaintextu';
const NOT_RETURNED = 'serwer nie zwrócił zapisanej koperty';
const HASH_MISMATCH = 'content_hash odszyfrowanej treści nie zgadza się z kopertą';
const TRANSCRIPT_NOT_HELD = 'odszyfrowana koperta nie zawiera transkryptu z serwera';
const TRANSCRIPT_UNREADABLE = 'serwer nie oddał transkryptu, więc nie da się go porównać z kopertą';
const AUDIO_NOT_HELD = 'żadna koperta nie zawiera audio z serwera';

/** A server time: milliseconds, or a date-time text. */
const CloudTimeSchema = z.union([
  z.number(),
  z
    .string()
    .refine((text) => !Number.isNaN(Date.parse(text)), 'Expected a date-time text')
    .transform((text) => Date.parse(text)),
]);

const CloudCaptureSchema = z.object({
  id: z.string().min(1),
  deviceId: z.string(),
  deviceName: z.string().nullish(),
  durationSeconds: z.number(),
  language: z.string(),
  createdAt: CloudTimeSchema,
  clientStartedAt: CloudTimeSchema,
});

/**
 * The validated push entry of a server capture and its transcript, as the migration seals it: a
 * record of the "cloud-backfill" engine, Markdown with the heading "# Dump" (no time) and the
 * transcript trimmed. Throws a `ProtocolValidationError` on a capture the entry cannot carry.
 */
export function mdEntryFromCloudCapture(
  capture: CloudCapture,
  transcript: CloudTranscript,
  actor: string,
): PushMdEntry {
  const cloud = validateWith(CloudCaptureSchema, 'server capture', capture);
  const deviceName = cloud.deviceName ?? undefined;
  const record: CaptureRecord = {
    id: cloud.id,
    userId: 'cloud',
    deviceId: cloud.deviceId,
    ...(deviceName === undefined ? {} : { deviceName }),
    actor,
    durationSeconds: cloud.durationSeconds,
    language: cloud.language,
    createdAt: cloud.createdAt,
    clientStartedAt: cloud.clientStartedAt,
    capturedAt: cloud.clientStartedAt,
    syncedAt: null,
    transcriptText: transcript.text,
    tagSlugs: [],
    peopleNames: [],
    sttEngine: 'cloud-backfill',
    sttModel: 'unknown',
    onDevice: false,
    appVersion: 'e2ee-backfill',
  };
  const markdown = `${generateCaptureFrontmatter(record)}\n\n# Dump\n\n## Transkrypt\n\n${trimWhiteSpace(transcript.text)}\n`;
  return parsePushMdEntry({
    protocol_version: 1,
    source_id: cloud.id,
    actor,
    captured_at: utcRendering(cloud.clientStartedAt),
    duration_seconds: cloud.durationSeconds,
    language: cloud.language,
    md_content: markdown,
    transcript_text: transcript.text,
    device_id: cloud.deviceId,
    ...(deviceName === undefined ? {} : { device_name: deviceName }),
    app_version: 'e2ee-backfill',
  });
}

function hasPlaintextRef(value: string | null | undefined): boolean {
  return typeof value === 'string' && value !== '';
}

function contentHashOfRaw(envelope: unknown): unknown {
  return typeof envelope === 'object' && envelope !== null
    ? (envelope as Record<string, unknown>).content_hash
    : undefined;
}

/**
 * The capture's envelopes among those the server lists for it: one filed under another source id
 * holds another note, so it counts as absent (it must never stand for this capture's plaintext).
 */
async function envelopesOf(client: BackfillClient, captureId: string): Promise<unknown[]> {
  return (await client.listEnvelopesBySource(captureId)).filter(
    (envelope) =>
      typeof envelope === 'object' &&
      envelope !== null &&
      (envelope as Record<string, unknown>).source_id === captureId,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Step = Omit<BackfillItem, 'captureId'>;

function skipped(skipReason: BackfillSkipReason, detail?: string): Step {
  return { status: 'skipped', skipReason, ...(detail === undefined ? {} : { detail }) };
}

/**
 * Why the opened envelope does not hold all the plaintext the server keeps for the capture, or
 * null when it does. The transcript must be the same text (ends trimmed); audio no envelope holds.
 */
function plaintextNotHeld(
  capture: CloudCapture,
  transcript: CloudTranscript | null,
  opened: PushMdEntry,
): string | null {
  if (transcript !== null) {
    if (trimWhiteSpace(opened.transcript_text ?? '') !== trimWhiteSpace(transcript.text))
      return TRANSCRIPT_NOT_HELD;
  } else if (hasPlaintextRef(capture.transcriptPayloadRef)) {
    return TRANSCRIPT_UNREADABLE;
  }
  return hasPlaintextRef(capture.audioPayloadRef) ? AUDIO_NOT_HELD : null;
}

async function migrate(
  capture: CloudCapture,
  envelopes: unknown[],
  options: E2eeBackfillOptions,
  execute: boolean,
): Promise<Step> {
  const { client, crypto, userId, actor } = options;
  const transcript = await client.getTranscript(capture.id);
  if ((transcript === null || trimWhiteSpace(transcript.text) === '') && envelopes.length === 0) {
    return skipped('brak-tresci');
  }
  let expectedHash: unknown;
  if (envelopes.length > 0) {
    expectedHash = contentHashOfRaw(envelopes[0]);
  } else {
    // Not null here: a missing transcript without envelopes was skipped above.
    const entry = mdEntryFromCloudCapture(capture, transcript ?? { text: '' }, actor);
    const sealed = await sealPushMdEntry(entry, crypto, userId);
    if (!execute) return { status: 'sealed', detail: DRY_RUN_SEALED };
    await client.putEnvelope(sealed);
    expectedHash = sealed.content_hash;
  }

  const stored = (await envelopesOf(client, capture.id)).find(
    (envelope) => contentHashOfRaw(envelope) === expectedHash,
  );
  if (stored === undefined) return skipped('weryfikacja-nieudana', NOT_RETURNED);
  const envelope = validateWith(EncryptedEnvelopeSchema, 'envelope', stored);
  const opened = await openPushMdEntry(envelope, crypto, userId);
  const payload = await openEnvelope(envelope, crypto, userId);
  if ((await contentHashOf(payload)) !== envelope.content_hash || !opened.md_content.startsWith('---\n')) {
    return skipped('weryfikacja-nieudana', HASH_MISMATCH);
  }
  const notHeld = plaintextNotHeld(capture, transcript, opened);
  if (notHeld !== null) return skipped('weryfikacja-nieudana', notHeld);
  if (!execute) return { status: 'verified', detail: DRY_RUN_VERIFIED };
  await client.purgePlaintext(capture.id);
  return { status: 'purged' };
}

/**
 * Runs the migration over every server capture, in order, and sums it up. A dry run (the default)
 * seals and verifies but uploads and deletes nothing. A failure while migrating one capture becomes
 * its "blad" item; a failure listing the captures, or a capture's envelopes the first time, ends
 * the run with that failure.
 */
export async function runE2eeBackfill(options: E2eeBackfillOptions): Promise<BackfillSummary> {
  const execute = options.execute ?? false;
  const captures = await options.client.listCaptures();
  const items: BackfillItem[] = [];
  for (const capture of captures) {
    const envelopes = await envelopesOf(options.client, capture.id);
    let step: Step;
    if (
      !hasPlaintextRef(capture.transcriptPayloadRef) &&
      !hasPlaintextRef(capture.audioPayloadRef) &&
      envelopes.length > 0
    ) {
      step = skipped('juz-zaszyfrowany');
    } else {
      try {
        step = await migrate(capture, envelopes, options, execute);
      } catch (error) {
        step = skipped('blad', messageOf(error));
      }
    }
    items.push({ captureId: capture.id, ...step });
  }
  const count = (...statuses: BackfillStatus[]) =>
    items.filter((item) => statuses.includes(item.status)).length;
  return {
    dryRun: !execute,
    total: captures.length,
    sealed: count('sealed', 'verified', 'purged'),
    verified: count('verified', 'purged'),
    purged: count('purged'),
    skipped: count('skipped'),
    items,
  };
}
