// Where a capture lives in the vault: its slug, its Markdown path and its line in a daily note.
import { CodedError } from '../core/codedError';
import { normalizePerson, trimWhiteSpace } from '../core/normalize';
import type { CaptureRecord } from './captureRecord';
import { localTimeOfDay } from './frontmatter';

/** "dump", the first two tag slugs and the first person (normalised), joined with "-". */
export function buildCaptureSlug(record: {
  tagSlugs: readonly string[];
  peopleNames: readonly string[];
}): string {
  const parts = ['dump', ...record.tagSlugs.slice(0, 2)];
  const firstPerson = record.peopleNames[0];
  if (firstPerson !== undefined) parts.push(normalizePerson(firstPerson));
  return parts.join('-');
}

export class RelativePathError extends CodedError<'protocol.bad_captured_at'> {
  constructor(capturedAt: string) {
    super('protocol.bad_captured_at', `relativeMdPathFor: captured_at is not a date: ${capturedAt}`);
    this.name = 'RelativePathError';
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The vault path of an entry: UTC year "/" two-digit UTC month "/" source id "-" slug ".md".
 * Fails with `RelativePathError` when `captured_at` is not a date.
 */
export function relativeMdPathFor(entry: {
  captured_at: string;
  source_id: string;
  tags?: readonly string[];
  people?: readonly string[];
}): string {
  const at = new Date(entry.captured_at);
  if (Number.isNaN(at.getTime())) throw new RelativePathError(entry.captured_at);
  const slug = buildCaptureSlug({ tagSlugs: entry.tags ?? [], peopleNames: entry.people ?? [] });
  return `${at.getUTCFullYear()}/${twoDigits(at.getUTCMonth() + 1)}/${entry.source_id}-${slug}.md`;
}

function durationText(durationSeconds: number): string {
  const minutes = Math.floor(durationSeconds / 60);
  const seconds = durationSeconds - minutes * 60;
  return minutes > 0 ? `${minutes}m ${seconds}s` : `${seconds}s`;
}

/** The transcript up to its first ".", "!" or "?", trimmed. */
function firstSentence(transcript: string | undefined): string {
  if (transcript === undefined) return '';
  const end = transcript.search(/[.!?]/);
  return trimWhiteSpace(end < 0 ? transcript : transcript.slice(0, end));
}

/**
 * The two lines of a daily note for a capture (local time zone): a list item with the time, the
 * duration, the tags and a link to the capture, then its first sentence as a quote.
 */
export function generateDailyEntry(record: CaptureRecord): string {
  const created = new Date(record.createdAt);
  const time = localTimeOfDay(record.clientStartedAt);
  const tags = record.tagSlugs.length > 0 ? ' ' + record.tagSlugs.map((slug) => `#${slug}`).join(' ') : '';
  const folder = `${created.getFullYear()}/${twoDigits(created.getMonth() + 1)}`;
  const link = `[[70-Captures/${folder}/${record.id}-${buildCaptureSlug(record)}|otwórz]]`;
  return (
    `- ${time} (${durationText(record.durationSeconds)})${tags} \u2192 ${link}\n` +
    `  > "${firstSentence(record.transcriptText)}"`
  );
}
