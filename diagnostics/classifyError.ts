// Error classification: any thrown value (an error, a native module's error with a code, an HTTP
// failure with a status, a string, anything else) becomes one diagnostic code with its retry flag,
// suggested actions, a redacted message and the source code it came from.
import { ERROR_POLICY, isErrorCode } from './diagnosticsSchema';
import type { DiagnosticError, ErrorCode } from './diagnosticsSchema';
import { redactString } from './redact';

/** A failure whose diagnostic code is already known; classification takes that code unchanged. */
export class DiagnosticCodedError extends Error {
  readonly diagnosticCode: ErrorCode;
  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DiagnosticCodedError';
    this.diagnosticCode = code;
  }
}

/** Codes of native modules and of the platform, looked up exactly. */
export const NATIVE_ERROR_CODES: Readonly<Record<string, ErrorCode>> = Object.freeze({
  E_OOM: 'OUT_OF_MEMORY',
  ENOMEM: 'OUT_OF_MEMORY',
  ENOSPC: 'STORAGE_FULL',
  E_NO_SPACE: 'STORAGE_FULL',
  E_MODEL_NOT_FOUND: 'MODEL_MISSING',
  E_MODEL_CORRUPT: 'MODEL_CORRUPT',
  E_LANGUAGE_UNSUPPORTED: 'LANGUAGE_UNSUPPORTED',
  E_ABI_UNSUPPORTED: 'ABI_UNSUPPORTED',
  E_MISSING_PERMISSION: 'MIC_PERMISSION_DENIED',
  E_PERMISSION_DENIED: 'MIC_PERMISSION_DENIED',
  E_SAF_REVOKED: 'SAF_REVOKED',
  E_KEY_UNAVAILABLE: 'KEY_UNAVAILABLE',
  E_CANCELLED: 'CANCELLED',
  ERR_CANCELED: 'CANCELLED',
});

/** HTTP statuses of a failure's numeric `status` field; the source code is "http_<status>". */
export const HTTP_STATUS_CODES: Readonly<Record<number, ErrorCode>> = Object.freeze({
  401: 'SYNC_UNAUTHORIZED',
  403: 'SYNC_UNAUTHORIZED',
  409: 'SYNC_CONFLICT',
  429: 'RATE_LIMITED',
  507: 'STORAGE_FULL',
});

/**
 * One way a message can match, letter case ignored:
 * - a plain string: the message contains it;
 * - `{ word }`: the message contains it with no letter, digit or "_" directly before or after;
 * - `{ text, thenOnSameLine }`: the message contains `text`, and later on the same line one of
 *   `thenOnSameLine`.
 */
export type MessageMatcher =
  string | { readonly word: string } | { readonly text: string; readonly thenOnSameLine: readonly string[] };

export type MessagePattern = { readonly code: ErrorCode; readonly matchers: readonly MessageMatcher[] };

/** Tried in this order; the first pattern with a matching entry gives the code. */
export const MESSAGE_PATTERNS: readonly MessagePattern[] = [
  {
    code: 'OUT_OF_MEMORY',
    matchers: ['OutOfMemoryError', 'out of memory', { word: 'std::bad_alloc' }, 'failed to allocate'],
  },
  { code: 'STORAGE_FULL', matchers: ['ENOSPC', 'no space left', 'disk full', 'insufficient storage'] },
  {
    code: 'SAF_REVOKED',
    matchers: [
      'persistable URI permission',
      { text: 'SecurityException', thenOnSameLine: ['content:', 'DocumentsProvider', 'uri'] },
      'permission revoked',
      'permission was revoked',
    ],
  },
  {
    code: 'KEY_UNAVAILABLE',
    matchers: [
      'UserNotAuthenticated',
      'KeyPermanentlyInvalidated',
      { text: 'keystore', thenOnSameLine: ['locked', 'unavailable'] },
      'key unavailable',
      'key is unavailable',
    ],
  },
  {
    code: 'ABI_UNSUPPORTED',
    matchers: ['UnsatisfiedLinkError', 'dlopen failed', 'unsupported ABI', `couldn't find "lib`],
  },
  {
    code: 'LANGUAGE_UNSUPPORTED',
    matchers: [
      { text: 'language', thenOnSameLine: ['not supported', 'unsupported'] },
      'unsupported language',
    ],
  },
  {
    code: 'MODEL_MISSING',
    matchers: [
      'model not loaded',
      'model not found',
      'model missing',
      'brak modelu',
      'niekompletny model',
      { text: 'model', thenOnSameLine: ['nie pobrany', 'nie jest pobrany'] },
    ],
  },
  { code: 'MODEL_CORRUPT', matchers: ['checksum', 'sha256 mismatch', 'sha-256 mismatch', 'corrupt'] },
  {
    code: 'MIC_PERMISSION_DENIED',
    matchers: ['RECORD_AUDIO', 'microphone permission', 'mic denied', 'microphone denied', 'brak uprawnie'],
  },
  { code: 'MIC_BUSY', matchers: ['mikrofon zajęty', 'microphone busy', 'microphone in use'] },
  { code: 'AUDIO_STOPPED', matchers: ['audio stopped', 'audio interrupted', 'strumień mikrofonu'] },
  {
    code: 'SYNC_UNAUTHORIZED',
    matchers: [{ word: '401' }, { word: '403' }, 'unauthorized', 'unauthorised', 'forbidden'],
  },
  { code: 'SYNC_CONFLICT', matchers: [{ word: '409' }, 'conflict'] },
  { code: 'RATE_LIMITED', matchers: [{ word: '429' }, 'too many requests'] },
  {
    code: 'NETWORK_UNAVAILABLE',
    matchers: ['network request failed', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'offline'],
  },
  { code: 'CANCELLED', matchers: ['abort', 'canceled', 'cancelled'] },
  {
    code: 'NATIVE_ERROR',
    matchers: ['JNI', 'native', 'SIGSEGV', 'SIGABRT', 'onnxruntime', 'whisper_'],
  },
];

const LINE_BREAK = /[\n\r\u2028\u2029]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A test over the lower-cased message. */
type LoweredTest = (lowered: string) => boolean;

function compileMatcher(matcher: MessageMatcher): LoweredTest {
  if (typeof matcher === 'string') {
    const needle = matcher.toLowerCase();
    return (lowered) => lowered.includes(needle);
  }
  if ('word' in matcher) {
    const word = new RegExp(
      `(?<![\\p{L}\\p{N}_])${escapeRegExp(matcher.word.toLowerCase())}(?![\\p{L}\\p{N}_])`,
      'u',
    );
    return (lowered) => word.test(lowered);
  }
  const first = matcher.text.toLowerCase();
  const seconds = matcher.thenOnSameLine.map((second) => second.toLowerCase());
  // Per line it is enough to look after the first occurrence: any later pair starts after it.
  return (lowered) =>
    lowered.includes(first) &&
    lowered.split(LINE_BREAK).some((line) => {
      const i = line.indexOf(first);
      return i >= 0 && seconds.some((second) => line.includes(second, i + first.length));
    });
}

const COMPILED_PATTERNS = MESSAGE_PATTERNS.map((pattern) => ({
  code: pattern.code,
  tests: pattern.matchers.map(compileMatcher),
}));

/** The diagnostic code the message patterns give a message, or null when none matches. */
export function codeFromMessage(message: string): ErrorCode | null {
  const lowered = message.toLowerCase();
  for (const pattern of COMPILED_PATTERNS) {
    if (pattern.tests.some((test) => test(lowered))) return pattern.code;
  }
  return null;
}

function messageText(value: unknown): string {
  try {
    if (value instanceof Error) return `${String(value.name)}: ${String(value.message)}`;
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && value !== null) {
      const message: unknown = (value as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // A throwing getter or proxy: fall through to the generic text.
  }
  return 'unknown error';
}

function readField(value: object, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function codeAndSource(value: unknown): { code: ErrorCode | null; sourceCode: string | null } {
  if (typeof value !== 'object' || value === null) return { code: null, sourceCode: null };
  try {
    // A coded error built past the type checker with a code outside the list has no policy: it is
    // classified by its fields and message like any other error.
    if (value instanceof DiagnosticCodedError && isErrorCode(value.diagnosticCode)) {
      return { code: value.diagnosticCode, sourceCode: null };
    }
  } catch {
    // A proxy whose prototype cannot be read is no coded error.
  }
  const rawCode = readField(value, 'code');
  const code = typeof rawCode === 'string' ? rawCode : null;
  if (code !== null && isErrorCode(code)) return { code, sourceCode: code };
  const native =
    code !== null && Object.hasOwn(NATIVE_ERROR_CODES, code) ? NATIVE_ERROR_CODES[code] : undefined;
  if (native !== undefined) return { code: native, sourceCode: code };
  const status = readField(value, 'status');
  if (typeof status === 'number' && Object.hasOwn(HTTP_STATUS_CODES, status)) {
    const http = HTTP_STATUS_CODES[status];
    if (http !== undefined) return { code: http, sourceCode: `http_${status}` };
  }
  return { code: null, sourceCode: code };
}

/**
 * Classifies any value into a `DiagnosticError`. A `DiagnosticCodedError` keeps its code; then a
 * diagnostic or native `code` field, an HTTP `status`, and last the message patterns decide; with
 * nothing matching the code is "UNKNOWN". The message is "<name>: <message>" for an error object,
 * the text itself for a string, a record's string `message`, else "unknown error" — redacted and
 * cut. Never fails.
 */
export function classifyError(value: unknown): DiagnosticError {
  const message = messageText(value);
  const found = codeAndSource(value);
  const code = found.code ?? codeFromMessage(message) ?? 'UNKNOWN';
  const policy = ERROR_POLICY[code];
  return {
    code,
    retryable: policy.retryable,
    suggestedActions: [...policy.suggestedActions],
    message: redactString(message),
    // An outside code field is stored as well: it gets the same scrubbing as the message.
    sourceCode: found.sourceCode === null ? null : redactString(found.sourceCode),
  };
}
