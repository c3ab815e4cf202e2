// One way for every protocol record to fail its schema: a `ProtocolValidationError` naming the fields.
import type { z } from 'zod';
import { ProtocolValidationError } from './schemas';

/** The schema's output for the value, or a `ProtocolValidationError` about `what`. */
export function validateWith<S extends z.ZodType>(schema: S, what: string, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new ProtocolValidationError(what, result.error);
  return result.data;
}

/** The bytes' UTF-8 text read as JSON; a `SyntaxError` when it is not JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}
