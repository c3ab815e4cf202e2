// Turns whatever a failure carries (an error, a text, a number, a native module's record, an HTTP
// body, nothing at all) into one short text for the user. It never throws: every step that could
// fail on a hostile value (a throwing getter, a null-prototype record, a big integer inside JSON)
// counts as "nothing found here" and the next rule is tried.
import { isUserTextError } from './codedError';

/** The text shown when a failure carries nothing readable. */
export const UNKNOWN_ERROR = 'Nieznany błąd';

/** Default maximum length of a formatted error, in UTF-16 code units. */
export const MAX_ERROR_LENGTH = 300;

/** Written in place of a record or list that the JSON form meets a second time. */
const REPEATED_MARK = '[cykl]';

const ELLIPSIS = '…';

/**
 * A short, trimmed text for any failure value, at most `maxLength` UTF-16 code units long.
 * Synchronous; never throws.
 */
export function formatError(value: unknown, maxLength: number = MAX_ERROR_LENGTH): string {
  const limit = normaliseLimit(maxLength);
  try {
    return cut(describe(value), limit);
  } catch {
    // Every rule guards itself; this only covers a fault in the guards.
    return cut(UNKNOWN_ERROR, limit);
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? UNKNOWN_ERROR : text;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (typeof value !== 'object' || value === null) return UNKNOWN_ERROR;

  const message = nonBlankText(readField(value, 'message')) ?? nonBlankText(readField(value, 'error'));
  // An error whose message is the user's own text keeps its code for callers, out of the text.
  const code = isUserTextError(value) ? null : codeText(readField(value, 'code'));
  if (message !== null) return code === null ? message : `${message} (kod ${code})`;

  const own = ownText(value);
  if (own !== null) return own;

  const json = jsonText(value);
  if (json !== null) return json;

  return code === null ? UNKNOWN_ERROR : `Błąd (kod ${code})`;
}

function readField(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function codeText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return nonBlankText(value);
}

/** The record's own text form, or null when it is blank, generic ("[object …]") or throws. */
function ownText(record: object): string | null {
  let text: string;
  try {
    text = isPlainErrorText(record) ? errorText(record) : String(record);
  } catch {
    return null;
  }
  text = text.trim();
  if (text === '' || text.startsWith('[object ')) return null;
  return text;
}

function isPlainErrorText(record: object): record is Error {
  return record instanceof Error && record.toString === Error.prototype.toString;
}

// The standard "Name: message" form, except that a blank message (only white space) is left out
// like an empty one, so such an error shows as its type name rather than "Error:".
function errorText(error: Error): string {
  const rawName: unknown = error.name;
  const rawMessage: unknown = error.message;
  const name = rawName === undefined ? 'Error' : String(rawName);
  const message = rawMessage === undefined ? '' : String(rawMessage);
  if (message.trim() === '') return name;
  if (name === '') return message;
  return `${name}: ${message}`;
}

/** The JSON form, with every record or list met a second time written as the repeated mark. */
function jsonText(record: object): string | null {
  const seen = new Set<object>();
  let text: string | undefined;
  try {
    text = JSON.stringify(record, (_key, item: unknown) => {
      if (typeof item === 'object' && item !== null) {
        if (seen.has(item)) return REPEATED_MARK;
        seen.add(item);
      }
      return item;
    });
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text === '' || text === '{}') return null;
  return text;
}

function normaliseLimit(maxLength: number): number {
  if (Number.isNaN(maxLength)) return MAX_ERROR_LENGTH;
  return Math.max(0, Math.floor(maxLength));
}

/** Cuts to `limit` code units ending in "…", never leaving half of a surrogate pair behind. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit < 1) return '';
  let keep = limit - 1;
  if (keep > 0 && isHighSurrogate(text.charCodeAt(keep - 1)) && isLowSurrogate(text.charCodeAt(keep))) {
    keep -= 1;
  }
  return text.slice(0, keep) + ELLIPSIS;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
