// Schemas of the protocol-1 records: the push entry that carries one capture to the hub, and the
// older request form of a capture.
import { CodedError } from '../core/codedError';
import { z } from 'zod';

/** Exactly 26 characters of the upper-case Crockford base-32 alphabet (no I, L, O, U). */
export const CROCKFORD_ULID_PATTERN = /^[0-9A-HJKMNP-TV-Z]{26}$/;

export const SOURCE_ID_MESSAGE = 'source_id must be a 26-char Crockford base32 ULID';
export const MD_CONTENT_MESSAGE = "md_content must start with a YAML frontmatter block ('---\\n')";

/** A capture id as the hub records accept it. */
export const SourceIdSchema = z.string().regex(CROCKFORD_ULID_PATTERN, SOURCE_ID_MESSAGE);

/** A capture's Markdown: not empty, and headed by a frontmatter block ("---" and a line feed). */
export const MdContentSchema = z
  .string()
  .min(1)
  .refine((text) => text.startsWith('---\n'), { message: MD_CONTENT_MESSAGE });

/**
 * The protocol-1 push entry. Fields it does not name are kept; `language` defaults to "pl".
 */
export const PushMdEntrySchema = z.looseObject({
  protocol_version: z.literal(1),
  source_id: SourceIdSchema,
  actor: z.string().min(1),
  captured_at: z.iso.datetime({ offset: true }),
  duration_seconds: z.number().int().positive(),
  language: z.string().default('pl'),
  md_content: MdContentSchema,
  transcript_text: z.string().optional(),
  tags: z.array(z.string()).optional(),
  people: z.array(z.string()).optional(),
  device_id: z.string().min(1),
  device_name: z.string().optional(),
  app_version: z.string().optional(),
});

export type PushMdEntry = z.infer<typeof PushMdEntrySchema>;

/** A protocol record failed its schema; the message names every offending field. */
export class ProtocolValidationError extends CodedError<'protocol.invalid_record'> {
  readonly issues: readonly { path: string; message: string }[];
  constructor(what: string, error: z.ZodError) {
    const issues = error.issues.map((issue) => ({
      path: issue.path.map(String).join('.') || '(root)',
      message: issue.message,
    }));
    super(
      'protocol.invalid_record',
      `Invalid ${what}: ${issues.map((i) => `${i.path}: ${i.message}`).join('; ')}`,
      {
        cause: error,
      },
    );
    this.name = 'ProtocolValidationError';
    this.issues = issues;
  }
}

/** The validated push entry (defaults filled, unknown fields kept), or a `ProtocolValidationError`. */
export function parsePushMdEntry(value: unknown): PushMdEntry {
  const result = PushMdEntrySchema.safeParse(value);
  if (!result.success) throw new ProtocolValidationError('push entry', result.error);
  return result.data;
}

/**
 * The older request form of a capture. Nothing in the app builds or validates one; fields it does
 * not name are dropped.
 */
export const PushCaptureRequestSchema = z.object({
  id: z.string().min(1),
  deviceId: z.string().min(1),
  durationSeconds: z.number().int().positive(),
  language: z.string().default('pl'),
  clientStartedAt: z.number().int(),
  clientCompletedAt: z.number().int(),
  deviceName: z.string().optional(),
  transcript_text: z.string().min(1).optional(),
  md_content: z.string().min(1).optional(),
});

export type PushCaptureRequest = z.infer<typeof PushCaptureRequestSchema>;

/** 1 or 2 for an object whose `protocol_version` is that number; null for anything else. */
export function detectProtocolVersion(value: unknown): 1 | 2 | null {
  if (typeof value !== 'object' || value === null) return null;
  const version = (value as { protocol_version?: unknown }).protocol_version;
  return version === 1 || version === 2 ? version : null;
}
