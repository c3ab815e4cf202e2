// A saved capture as the protocol-1 push entry that carries it to the hub: its record, its
// Markdown (frontmatter and a short body) and the validated entry.
import { trimWhiteSpace } from '../core/normalize';
import { MANUAL_PROVENANCE, type Provenance } from '../core/provenance';
import type { CaptureRecord } from './captureRecord';
import { generateCaptureFrontmatter, localTimeOfDay, utcRendering } from './frontmatter';
import { parsePushMdEntry, type PushMdEntry } from './schemas';

/** A saved capture as the capture controller hands it on. Times are milliseconds since the epoch. */
export type MobileCapture = {
  id: string;
  transcriptText: string;
  tags: string[];
  people: string[];
  /** Length of the recording in seconds. */
  durationSeconds: number;
  clientStartedAt: number;
  clientCompletedAt: number;
  /** "pl" when absent. */
  language?: string;
  /** `MANUAL_PROVENANCE` when absent. */
  stt?: Provenance;
};

export type MobilePlatform = 'android' | 'ios';

/** The actor name of each mobile platform. */
export const MOBILE_ACTORS: Readonly<Record<MobilePlatform, string>> = Object.freeze({
  android: 'quorvel-mobile-android',
  ios: 'quorvel-mobile-ios',
});

/** The version text that every push entry of this app carries. */
export const MOBILE_APP_VERSION = 'quorvel-mobile/0.2.0';

export type PushEntryOptions = {
  platform: string;
  deviceId: string;
  deviceName?: string;
};

/** The actor of a mobile platform, or undefined for any other platform. */
export function actorForPlatform(platform: string): string | undefined {
  return Object.hasOwn(MOBILE_ACTORS, platform) ? MOBILE_ACTORS[platform as MobilePlatform] : undefined;
}

/** The Markdown body below the frontmatter: the heading with the capture's local time, then the transcript. */
export function captureBody(record: CaptureRecord): string {
  const time = localTimeOfDay(record.capturedAt ?? record.clientStartedAt);
  return `# Dump ${time}\n\n## Transkrypt\n\n${trimWhiteSpace(record.transcriptText ?? '')}\n`;
}

/** The capture's Markdown: the frontmatter, an empty line and the body. */
export function captureMarkdown(record: CaptureRecord): string {
  return `${generateCaptureFrontmatter(record)}\n\n${captureBody(record)}`;
}

/** The validated push entry of a record. Fails with `ProtocolValidationError` (an absent actor included). */
export function pushMdEntryFromRecord(record: CaptureRecord): PushMdEntry {
  const entry: Record<string, unknown> = {
    protocol_version: 1,
    source_id: record.id,
    actor: record.actor,
    captured_at: utcRendering(record.capturedAt ?? record.clientStartedAt),
    duration_seconds: record.durationSeconds,
    language: record.language,
    md_content: captureMarkdown(record),
    transcript_text: record.transcriptText ?? '',
    tags: [...record.tagSlugs],
    people: [...record.peopleNames],
    device_id: record.deviceId,
  };
  if (record.deviceName !== undefined) entry.device_name = record.deviceName;
  entry.app_version = record.appVersion;
  return parsePushMdEntry(entry);
}

/** The frontmatter record of a saved capture. */
export function captureRecordFor(capture: MobileCapture, options: PushEntryOptions): CaptureRecord {
  const stt = capture.stt ?? MANUAL_PROVENANCE;
  const record: CaptureRecord = {
    id: capture.id,
    userId: 'local',
    deviceId: options.deviceId,
    durationSeconds: Math.round(capture.durationSeconds),
    language: capture.language ?? 'pl',
    createdAt: capture.clientCompletedAt,
    clientStartedAt: capture.clientStartedAt,
    capturedAt: capture.clientStartedAt,
    syncedAt: null,
    transcriptText: capture.transcriptText,
    tagSlugs: [...capture.tags],
    peopleNames: [...capture.people],
    sttEngine: stt.engine,
    sttModel: stt.model,
    onDevice: stt.onDevice,
    appVersion: MOBILE_APP_VERSION,
  };
  const actor = actorForPlatform(options.platform);
  if (actor !== undefined) record.actor = actor;
  if (options.deviceName !== undefined) record.deviceName = options.deviceName;
  return record;
}

/**
 * The validated push entry of a saved capture. Synchronous; fails with `ProtocolValidationError`
 * for a capture shorter than half a second, a platform without an actor, an empty device id or a
 * capture id that is not a ULID.
 */
export function buildPushMdEntry(capture: MobileCapture, options: PushEntryOptions): PushMdEntry {
  return pushMdEntryFromRecord(captureRecordFor(capture, options));
}
