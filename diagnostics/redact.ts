// Redaction: what diagnostics keep of free text and structured values. Free text loses addresses,
// bearer tokens, e-mail addresses, absolute paths and long secret-like runs and is cut to a fixed
// length; structures are copied with bounded depth and length, and every field whose name speaks of
// content or credentials loses its value. Nothing here fails or changes its input.
import { WHITE_SPACE_CLASS } from '../core/normalize';

/** What replaces anything withheld. */
export const REDACTED = '[redacted]';

/** Longest text kept, in UTF-16 code units; a longer one is cut and followed by "…". */
export const REDACT_MAX_STRING_LENGTH = 300;
/** Lists and records nested deeper than this below the value passed in are withheld. */
export const REDACT_MAX_DEPTH = 4;
/** A list keeps this many items; the rest are dropped without a marker. */
export const REDACT_MAX_LIST_ITEMS = 50;

const CONTENT_WORDS: ReadonlySet<string> = new Set([
  'text',
  'transcript',
  'content',
  'body',
  'note',
  'notes',
  'title',
  'audio',
  'pcm',
  'samples',
  'buffer',
  'password',
  'passphrase',
  'secret',
  'token',
  'authorization',
  'cookie',
  'uri',
  'url',
  'path',
  'email',
  'phone',
  'person',
  'people',
  'preview',
  'key',
  'private',
  'name',
  'tags',
]);

const CREDENTIAL_WORDS: ReadonlySet<string> = new Set([
  'key',
  'private',
  'password',
  'passphrase',
  'secret',
  'token',
  'authorization',
  'cookie',
]);

/** Compared with the lower-cased field name. */
const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'text',
  'transcript',
  'content',
  'body',
  'note',
  'notes',
  'title',
  'audio',
  'pcm',
  'samples',
  'buffer',
  'password',
  'passphrase',
  'secret',
  'token',
  'accesstoken',
  'refreshtoken',
  'authorization',
  'cookie',
  'key',
  'privatekey',
  'uri',
  'url',
  'path',
  'filepath',
  'email',
  'phone',
  'name',
  'person',
  'people',
  'tags',
]);

/** Names that look like content but only ever hold identifiers (exact letter case). */
const EXEMPT_KEYS: ReadonlySet<string> = new Set(['modelName', 'engineName', 'errorName', 'featureName']);

const WS = `[${WHITE_SPACE_CLASS}]`;
const NOT_WS_QUOTE_PAREN = `[^${WHITE_SPACE_CLASS}"')]`;

const URI_PATTERN = new RegExp(`\\b(?:content|file|https?|saf|wss?)://${NOT_WS_QUOTE_PAREN}+`, 'gi');
const BEARER_PATTERN = new RegExp(`\\bBearer${WS}+[A-Za-z0-9._~+/=-]+`, 'gi');
const PATH_PATTERN = new RegExp(
  `/(?:data|storage|sdcard|Users|home|private|var)/${NOT_WS_QUOTE_PAREN}+`,
  'g',
);
const SECRET_PATTERN = /\b[A-Za-z0-9+/_-]{32,}={0,2}(?:\.[A-Za-z0-9+/_-]+){0,2}\b/g;

const EMAIL_LOCAL_CHAR = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}/y;

/**
 * Replaces every e-mail address (local part, "@", domain ending in "." and two or more letters) by
 * "[email]", exactly as the global expression `[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}`
 * would. That expression rescans the whole run after every start position, which is quadratic on
 * long runs without an "@" (a base64 blob in an error body); this walks from "@" to "@" instead.
 * A match always begins where the run of local-part characters before its "@" begins, so no
 * earlier start can be missed.
 */
function replaceEmails(text: string): string {
  let out = '';
  let copiedUpTo = 0;
  let searchFrom = 0;
  let at = text.indexOf('@', searchFrom);
  while (at >= 0) {
    let start = at;
    while (start > searchFrom && EMAIL_LOCAL_CHAR.test(text.charAt(start - 1))) start--;
    if (start < at) {
      EMAIL_DOMAIN.lastIndex = at + 1;
      if (EMAIL_DOMAIN.exec(text) !== null) {
        out += `${text.slice(copiedUpTo, start)}[email]`;
        copiedUpTo = searchFrom = EMAIL_DOMAIN.lastIndex;
      }
    }
    at = text.indexOf('@', Math.max(at + 1, searchFrom));
  }
  return copiedUpTo === 0 ? text : out + text.slice(copiedUpTo);
}

/** Cuts a text to the string limit, marking the cut with "…". */
export function cutText(text: string): string {
  return text.length > REDACT_MAX_STRING_LENGTH ? `${text.slice(0, REDACT_MAX_STRING_LENGTH)}…` : text;
}

/**
 * Scrubs free text: URIs become "[uri]", bearer tokens "Bearer [token]", e-mail addresses "[email]",
 * absolute device paths "[path]" and runs of 32 or more token characters "[secret]", in that order;
 * the result is then cut to 300 UTF-16 code units followed by "…".
 */
export function redactString(text: string): string {
  const scrubbed = replaceEmails(
    String(text).replace(URI_PATTERN, '[uri]').replace(BEARER_PATTERN, 'Bearer [token]'),
  )
    .replace(PATH_PATTERN, '[path]')
    .replace(SECRET_PATTERN, '[secret]');
  return cutText(scrubbed);
}

const SEPARATOR_RUN = new RegExp(`(?:${WS}|[_.-])+`);

/** The lower-case parts of a field name: camel case, capital runs and separators all break it. */
export function keyParts(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(SEPARATOR_RUN)
    .filter((part) => part !== '')
    .map((part) => part.toLowerCase());
}

function isScalar(value: unknown): value is null | number | boolean {
  return value === null || typeof value === 'number' || typeof value === 'boolean';
}

function withholdsField(name: string, value: unknown): boolean {
  if (EXEMPT_KEYS.has(name)) return false;
  if (SENSITIVE_KEYS.has(name.toLowerCase())) return true;
  const parts = keyParts(name);
  if (parts.some((part) => CREDENTIAL_WORDS.has(part))) return true;
  return !isScalar(value) && parts.some((part) => CONTENT_WORDS.has(part));
}

function isByteBuffer(value: object): boolean {
  return (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer)
  );
}

/**
 * A redacted copy of any value: scalars kept, strings scrubbed, lists cut to 50 items, records
 * copied field by field with content and credential fields withheld, and anything nested more than
 * four levels below the top, any byte buffer, function or absent value replaced by "[redacted]".
 */
export function redactValue(value: unknown, depth = 0): unknown {
  if (isScalar(value)) return value;
  if (typeof value === 'string') return redactString(value);
  if (depth > REDACT_MAX_DEPTH) return REDACTED;
  // An exotic object (a proxy, a throwing getter) must not make redaction fail: it is withheld.
  try {
    if (Array.isArray(value)) {
      return value.slice(0, REDACT_MAX_LIST_ITEMS).map((item: unknown) => redactValue(item, depth + 1));
    }
    if (typeof value !== 'object' || value === null) return REDACTED;
    if (isByteBuffer(value)) return REDACTED;
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      const field: unknown = (value as Record<string, unknown>)[name];
      // defineProperty, so that a field named "__proto__" stays a field.
      Object.defineProperty(out, name, {
        value: withholdsField(name, field) ? REDACTED : redactValue(field, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  } catch {
    return REDACTED;
  }
}

/** `redactValue` of the value, or of an empty record when the value is absent or null. */
export function redactRecord(value: unknown): unknown {
  const result = redactValue(value ?? {});
  return result === undefined ? {} : result;
}
