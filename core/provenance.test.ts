/*
 * Checks which provenance a speech model gets for each pair of device and network options, the
 * refusal when neither option lets the system recogniser work, and the one-line Polish
 * descriptions.
 */
import { describe, expect, it } from 'vitest';
import { MANUAL_PROVENANCE, ProvenanceError, formatProvenance, provenanceFor } from './provenance';

describe('provenanceFor', () => {
  // The first two rows pass `onDevice: false` and still expect true, because the options count
  // only for the "system" engine. For that engine the result repeats `onDevice`: permission to use
  // the network does not by itself mark the work as done over it, as the last row shows.
  it.each([
    ['whisper.rn', { onDevice: false, allowNetwork: false }, true],
    ['sherpa-onnx', { onDevice: false, allowNetwork: true }, true],
    ['system', { onDevice: false, allowNetwork: true }, false],
    ['system', { onDevice: true, allowNetwork: false }, true],
    ['system', { onDevice: true, allowNetwork: true }, true],
  ])('%s with %j is on device: %s', (engine, options, onDevice) => {
    expect(provenanceFor({ engine, id: 'm-1' }, options)).toEqual({ engine, model: 'm-1', onDevice });
  });

  it('defaults to on device without network for a model given no options', () => {
    expect(provenanceFor({ engine: 'system', id: 'pl-PL' })).toEqual({
      engine: 'system',
      model: 'pl-PL',
      onDevice: true,
    });
  });

  it('refuses the system recogniser that would need the network without consent', () => {
    // Wrapped in a function so that each expectation below can call it and get a fresh throw.
    const attempt = () =>
      provenanceFor({ engine: 'system', id: 'pl-PL' }, { onDevice: false, allowNetwork: false });
    expect(attempt).toThrow(ProvenanceError);
    // Anchored at both ends, since the message is shown to the user as it stands.
    expect(attempt).toThrow(/^stt\.network-not-allowed: systemowe rozpoznawanie wymaga sieci bez zgody$/);
    // If `attempt` stopped throwing, this block would pass without checking anything; the two
    // expectations above are what catch that.
    try {
      attempt();
    } catch (error) {
      expect((error as ProvenanceError).code).toBe('stt.network-not-allowed');
    }
  });
});

describe('formatProvenance', () => {
  it.each([
    [MANUAL_PROVENANCE, 'wpisane ręcznie'],
    [
      { engine: 'whisper.rn', model: 'whisper-tiny-q5_1', onDevice: true },
      'whisper.rn · whisper-tiny-q5_1 (na urządzeniu)',
    ],
    [{ engine: 'system', model: 'pl-PL', onDevice: false }, 'system · pl-PL (przez sieć)'],
  ])('%j → %j', (provenance, text) => {
    expect(formatProvenance(provenance)).toBe(text);
  });
});
