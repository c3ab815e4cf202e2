// Small protocol records that the envelope, pull and hub tests share.
import type { PushMdEntry } from '../protocol/schemas';

export const SOURCE_A = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
export const SOURCE_B = '01HZX3K4M5N6P7Q8R9S0T1V2W4';

/** A protocol-1 push entry of a short note; `patch` replaces or adds members. */
export function pushEntry(patch: Record<string, unknown> = {}): PushMdEntry {
  return {
    protocol_version: 1,
    source_id: SOURCE_A,
    actor: 'quorvel-mobile-android',
    captured_at: '2026-03-01T10:00:00.000Z',
    duration_seconds: 12,
    language: 'pl',
    md_content: '---\nsource: quorvel\n---\n\n# Dump 11:00\n\n## Transkrypt\n\nKupić mleko\n',
    transcript_text: 'Kupić mleko',
    tags: ['zakupy'],
    people: ['Ola'],
    device_id: 'A',
    ...patch,
  } as PushMdEntry;
}
