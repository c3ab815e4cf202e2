/*
 * Pins the engine table and the three lookups that read it: row order and ids, labels, badges, and
 * the rule on audio leaving the device. The expected Polish texts are literal copies, so rewording
 * a tested label or badge means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ENGINE_CAPABILITIES,
  engineBadges,
  engineCapabilities,
  isEngineSafeForZeroCloud,
} from './engineCapabilities';
import type { SttEngineId } from './engineCapabilities';

describe('engine capabilities', () => {
  it('keeps its rows in display order, each under its own id', () => {
    // String keys such as these keep insertion order, so moving a row in the table fails this
    // check.
    expect(Object.keys(ENGINE_CAPABILITIES)).toEqual([
      'whisper.rn',
      'sherpa-onnx',
      'web-whisper',
      'parakeet-desktop',
      'whisper-cli',
      'cohere-crispasr',
      'cohere-mlx',
      'system',
    ]);
    for (const [id, row] of Object.entries(ENGINE_CAPABILITIES)) expect(row.id).toBe(id);
  });

  it.each([
    ['whisper.rn', 'Whisper (na telefonie)'],
    ['system', 'Systemowe rozpoznawanie mowy'],
    ['web-cohere', undefined],
    ['toString', undefined],
  ])('engineCapabilities(%s) has label %s', (id, label) => {
    expect(engineCapabilities(id)?.label).toBe(label);
  });

  it.each<[SttEngineId, string[]]>([
    ['whisper.rn', ['wymaga pobrania', 'działa offline']],
    ['sherpa-onnx', ['wymaga pobrania', 'działa offline']],
    [
      'system',
      [
        'bez pobierania',
        'może wymagać sieci',
        'język z systemu',
        'nagranie zależne od systemu',
        'dźwięk może opuścić telefon',
      ],
    ],
    ['parakeet-desktop', ['bez pobierania', 'działa offline']],
    ['web-whisper', ['wymaga pobrania', 'działa offline']],
  ])('badges of %s', (id, badges) => {
    // Order counts too: the download and network badges come first, then those added
    // conditionally, of which "system" gets all three.
    expect(engineBadges(id)).toEqual(badges);
  });

  it.each<[SttEngineId, boolean | undefined, boolean]>([
    ['system', undefined, false],
    ['system', false, false],
    ['system', true, true],
    ['whisper.rn', undefined, true],
    ['cohere-mlx', undefined, true],
  ])('isEngineSafeForZeroCloud(%s, %s) is %s', (id, allowNetwork, safe) => {
    // An undefined argument takes the default false, so "system" passes only with explicit
    // consent.
    expect(isEngineSafeForZeroCloud(id, allowNetwork)).toBe(safe);
  });
});
