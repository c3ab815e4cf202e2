// Where a note's text came from: the engine and model that made it, and whether the work stayed on
// the phone. Also refuses, before a recording starts, a system recogniser that would need the
// network without the user's consent.
import { CodedError } from './codedError';

/**
 * The provenance of a note's text. `engine` is a speech engine id ("whisper.rn", "sherpa-onnx",
 * "system") or "manual" for typed text; `model` is a model id, "none" for typed text. A note row
 * keeps it in `stt_engine`, `stt_model` and `stt_on_device`.
 */
export type Provenance = {
  engine: string;
  model: string;
  onDevice: boolean;
};

/** The provenance of typed text, and the stand-in wherever a provenance is missing. */
export const MANUAL_PROVENANCE: Readonly<Provenance> = Object.freeze({
  engine: 'manual',
  model: 'none',
  onDevice: true,
});

/** The part of a speech model that fixes a provenance: its engine id and model id. */
export type ProvenanceModel = { engine: string; id: string };

export type ProvenanceOptions = {
  /** Whether the system recogniser can work on the device. Ignored for the other engines. */
  onDevice: boolean;
  /** Whether the user lets the system recogniser use the network. */
  allowNetwork: boolean;
};

export const NETWORK_NOT_ALLOWED_MESSAGE =
  'stt.network-not-allowed: systemowe rozpoznawanie wymaga sieci bez zgody';

/** The system recogniser would need the network without the user's consent. The message is the user's text. */
export class ProvenanceError extends CodedError<'stt.network-not-allowed'> {
  override readonly messageIsUserText = true;
  constructor(options?: { cause?: unknown }) {
    super('stt.network-not-allowed', NETWORK_NOT_ALLOWED_MESSAGE, options);
    this.name = 'ProvenanceError';
  }
}

/**
 * The provenance of text that `model` is about to make. Downloaded engines always work on the
 * device. The system recogniser is allowed when it can work on the device or the user allows the
 * network; otherwise this throws a `ProvenanceError` ("stt.network-not-allowed") and nothing may
 * be recorded. Without options: on device, network not allowed.
 */
export function provenanceFor(
  model: ProvenanceModel,
  options: ProvenanceOptions = { onDevice: true, allowNetwork: false },
): Provenance {
  if (model.engine !== 'system') return { engine: model.engine, model: model.id, onDevice: true };
  if (options.onDevice || options.allowNetwork) {
    return { engine: 'system', model: model.id, onDevice: options.onDevice };
  }
  throw new ProvenanceError();
}

/** A one-line Polish description: "wpisane ręcznie", or "engine · model (na urządzeniu|przez sieć)". */
export function formatProvenance(provenance: Provenance): string {
  if (provenance.engine === 'manual') return 'wpisane ręcznie';
  const where = provenance.onDevice ? 'na urządzeniu' : 'przez sieć';
  return `${provenance.engine} \u00B7 ${provenance.model} (${where})`;
}
