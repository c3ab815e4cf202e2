/*
 * Feeds small sets of envelopes to the revision resolver and compares the primary, conflicts and
 * duplicates by content hash, then checks the titles used for conflict copies. Envelopes come from
 * one factory whose defaults are equal in time, device and source, so each case patches just the
 * fields that should decide its outcome.
 */
import { describe, expect, it } from 'vitest';
import { SOURCE_A, SOURCE_B } from '../test/protocolFixtures';
import type { EncryptedEnvelope } from './envelope';
import { conflictTitleFor, firstLineOf, resolveAllRevisions, resolveRevisions } from './revisions';

/**
 * Repeating one character makes the hashes sort like their characters: `h('1')` comes before
 * `h('2')`.
 */
const h = (c: string): string => c.repeat(64);
function envelope(hash: string, patch: Partial<EncryptedEnvelope> = {}): EncryptedEnvelope {
  return {
    protocol_version: 2,
    schema_version: 2,
    source_id: SOURCE_A,
    actor: 'quorvel-mobile-android',
    captured_at: '2026-03-01T10:00:00Z',
    content_hash: hash,
    parent_hash: null,
    device_id: 'A',
    ciphertext: { ciphertext: 'AA==', iv: 'AA==', salt: 'AA==', algorithm: 'AES-256-GCM', version: 1 },
    ...patch,
  };
}

describe('resolveRevisions', () => {
  // Envelopes are sorted by time, device and hash before heads are picked, so list order does not
  // matter: in the two-heads case device B is listed first, yet A becomes primary. In the cycle
  // each hash is named as a parent, which leaves no head and an undefined primary; an envelope
  // naming itself drops out the same way.
  it.each([
    {
      name: 'a child replaces its parent',
      envelopes: [
        envelope(h('1')),
        envelope(h('2'), { parent_hash: h('1'), captured_at: '2026-03-01T11:00:00Z' }),
      ],
      primary: h('2'),
      conflicts: [],
      duplicates: [],
    },
    {
      name: 'two heads: device order decides the primary',
      envelopes: [envelope(h('2'), { device_id: 'B' }), envelope(h('1'), { device_id: 'A' })],
      primary: h('1'),
      conflicts: [h('2')],
      duplicates: [],
    },
    {
      name: 'equal hashes: a duplicate',
      envelopes: [envelope(h('1'), { device_id: 'B' }), envelope(h('1'), { device_id: 'A' })],
      primary: h('1'),
      conflicts: [],
      duplicates: [h('1')],
    },
    {
      name: 'a cycle of parents: no primary',
      envelopes: [envelope(h('1'), { parent_hash: h('2') }), envelope(h('2'), { parent_hash: h('1') })],
      primary: undefined,
      conflicts: [],
      duplicates: [],
    },
    {
      name: 'an envelope naming itself',
      envelopes: [envelope(h('1'), { parent_hash: h('1') })],
      primary: undefined,
      conflicts: [],
      duplicates: [],
    },
  ])('$name', ({ envelopes, primary, conflicts, duplicates }) => {
    const resolution = resolveRevisions(envelopes);
    expect(resolution.primary?.content_hash).toBe(primary);
    expect(resolution.conflicts.map((e) => e.content_hash)).toEqual(conflicts);
    expect(resolution.duplicates.map((e) => e.content_hash)).toEqual(duplicates);
  });

  it('keeps the duplicate that sorts later, and refuses empty or mixed lists', () => {
    const a = envelope(h('1'), { device_id: 'A' });
    const b = envelope(h('1'), { device_id: 'B' });
    // Device A sorts before B at equal times, so `a` survives although it is passed second, and
    // `b` counts as the duplicate. `toBe` also requires the very same object, not a copy.
    expect(resolveRevisions([b, a]).primary).toBe(a);
    expect(() => resolveRevisions([])).toThrow('resolveRevisions: brak kopert do rozstrzygnięcia');
    expect(() => resolveRevisions([a, envelope(h('2'), { source_id: SOURCE_B })])).toThrow(
      'resolveRevisions: koperty pochodzą z różnych source_id',
    );
  });

  it('resolves every capture, ordered by source id', () => {
    // SOURCE_B is passed first but must come out second. The other two envelopes tie on time and
    // device, so the hash decides: `h('1')` is primary and `h('2')` is the one conflict.
    const all = resolveAllRevisions([
      envelope(h('3'), { source_id: SOURCE_B }),
      envelope(h('1')),
      envelope(h('2')),
    ]);
    expect(all.map((r) => [r.source_id, r.primary?.content_hash, r.conflicts.length])).toEqual([
      [SOURCE_A, h('1'), 1],
      [SOURCE_B, h('3'), 0],
    ]);
  });
});

describe('titles', () => {
  // Hashes are removed before the emptiness check, so a bare "###" counts as blank and the search
  // moves on. In the CRLF case the text opens with an empty line, which is skipped too.
  it.each([
    { name: 'a heading', text: '## Transkrypt', line: 'Transkrypt' },
    { name: 'an empty text', text: '', line: 'Wpis' },
    {
      name: 'blank lines and bare hashes first',
      text: '\n  \n###\n  Kupić mleko  \nreszta',
      line: 'Kupić mleko',
    },
    { name: 'a long line', text: 'x'.repeat(100), line: 'x'.repeat(80) },
    { name: 'CRLF line breaks', text: '\r\n# Dump 10:00\r\n', line: 'Dump 10:00' },
  ])('firstLineOf: $name', ({ text, line }) => {
    expect(firstLineOf(text)).toBe(line);
  });

  it('conflictTitleFor', () => {
    expect(conflictTitleFor('Kupić mleko', 'B')).toBe('Kupić mleko (konflikt z B)');
  });
});
