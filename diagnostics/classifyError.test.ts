/*
 * Feeds classifyError errors, plain records, strings, proxies and other values, and checks the
 * code, source code and message that come back. The groups start with a decision by one field, a
 * native code or an HTTP status, go on to the precedence between a coded error, those fields and
 * the message, and end with the message patterns and the redaction of what is reported. A new
 * native code, status or pattern is covered by adding a row to its table.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticCodedError, classifyError } from './classifyError';
import type { ErrorCode } from './diagnosticsSchema';

/**
 * Builds an error with a chosen name, for which the Error constructor has no parameter. An error
 * is matched as "<name>: <message>", so the name alone can decide the code.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('classifyError by native code', () => {
  it.each<[string, ErrorCode]>([
    ['E_OOM', 'OUT_OF_MEMORY'],
    ['ENOMEM', 'OUT_OF_MEMORY'],
    ['ENOSPC', 'STORAGE_FULL'],
    ['E_NO_SPACE', 'STORAGE_FULL'],
    ['E_MODEL_NOT_FOUND', 'MODEL_MISSING'],
    ['E_MODEL_CORRUPT', 'MODEL_CORRUPT'],
    ['E_LANGUAGE_UNSUPPORTED', 'LANGUAGE_UNSUPPORTED'],
    ['E_ABI_UNSUPPORTED', 'ABI_UNSUPPORTED'],
    ['E_MISSING_PERMISSION', 'MIC_PERMISSION_DENIED'],
    ['E_PERMISSION_DENIED', 'MIC_PERMISSION_DENIED'],
    ['E_SAF_REVOKED', 'SAF_REVOKED'],
    ['E_KEY_UNAVAILABLE', 'KEY_UNAVAILABLE'],
    ['E_CANCELLED', 'CANCELLED'],
    ['ERR_CANCELED', 'CANCELLED'],
  ])('%s gives %s with itself as source code', (nativeCode, code) => {
    // The text read from this error, "Error: boom", matches no message pattern, so the expected
    // code can come from the `code` field alone.
    const error = Object.assign(new Error('boom'), { code: nativeCode });
    expect(classifyError(error)).toMatchObject({ code, sourceCode: nativeCode });
  });

  // Letter case counts here, unlike in message patterns: "enospc" is unknown as a code but would
  // match as a message. The last three names are inherited by ordinary objects; without the
  // own-property check, looking up "toString" would find a function and return it as the code.
  it.each(['e_oom', 'enospc', 'toString', '__proto__', 'constructor'])(
    'looks codes up exactly: %s is no native code',
    (nativeCode) => {
      expect(classifyError({ code: nativeCode })).toMatchObject({ code: 'UNKNOWN', sourceCode: nativeCode });
    },
  );
});

describe('classifyError by HTTP status', () => {
  it.each<[number, ErrorCode]>([
    [401, 'SYNC_UNAUTHORIZED'],
    [403, 'SYNC_UNAUTHORIZED'],
    [409, 'SYNC_CONFLICT'],
    [429, 'RATE_LIMITED'],
    [507, 'STORAGE_FULL'],
  ])('status %d gives %s with source code http_<status>', (status, code) => {
    expect(classifyError({ status })).toMatchObject({
      code,
      sourceCode: `http_${status}`,
      message: 'unknown error',
    });
  });

  it('ignores a status given as text', () => {
    // Property keys are strings, so the table would find the text "401" just as it finds the
    // number; the check for a numeric type is what turns it away.
    expect(classifyError({ status: '401' })).toMatchObject({ code: 'UNKNOWN', sourceCode: null });
  });
});

describe('classifyError precedence', () => {
  // Rows hold the input, then the expected code, source code and message. A coded error's own code
  // comes first, then a diagnostic or native `code` field, a listed status and the message. With {
  // code: 'E_FOO', status: 429 } the status decides and the source is "http_429"; with status 500
  // neither field is known, so "disk full" decides while "E_FOO" stays as the source.
  it.each<[string, unknown, ErrorCode, string | null, string]>([
    [
      'a coded error keeps its code whatever the message says',
      new DiagnosticCodedError('KEY_UNAVAILABLE', 'x'),
      'KEY_UNAVAILABLE',
      null,
      'DiagnosticCodedError: x',
    ],
    [
      'a coded error is not overruled by its code field or message',
      Object.assign(new DiagnosticCodedError('NATIVE_ERROR', 'disk full'), { code: 'ENOSPC', status: 401 }),
      'NATIVE_ERROR',
      null,
      'DiagnosticCodedError: disk full',
    ],
    [
      'a coded error with a code outside the list falls back to its message',
      new DiagnosticCodedError('E_BOGUS' as ErrorCode, 'disk full'),
      'STORAGE_FULL',
      null,
      'DiagnosticCodedError: disk full',
    ],
    ['a diagnostic code field', { code: 'MIC_BUSY' }, 'MIC_BUSY', 'MIC_BUSY', 'unknown error'],
    [
      'a native code before the status',
      { code: 'ENOSPC', status: 401 },
      'STORAGE_FULL',
      'ENOSPC',
      'unknown error',
    ],
    [
      'a status over an unknown code',
      { code: 'E_FOO', status: 429 },
      'RATE_LIMITED',
      'http_429',
      'unknown error',
    ],
    [
      'the message when the status is not in the table',
      { code: 'E_FOO', status: 500, message: 'disk full' },
      'STORAGE_FULL',
      'E_FOO',
      'disk full',
    ],
    ['a status without a message', { status: 409 }, 'SYNC_CONFLICT', 'http_409', 'unknown error'],
    [
      'an error object is read as "<name>: <message>"',
      new TypeError('Network request failed'),
      'NETWORK_UNAVAILABLE',
      null,
      'TypeError: Network request failed',
    ],
    [
      'an AbortError by its name',
      named('AbortError', 'The user left'),
      'CANCELLED',
      null,
      'AbortError: The user left',
    ],
    [
      'an AbortError whose message matches an earlier pattern',
      named('AbortError', 'no space left'),
      'STORAGE_FULL',
      null,
      'AbortError: no space left',
    ],
    ['a plain string is its own message', 'model not loaded', 'MODEL_MISSING', null, 'model not loaded'],
    ['a number', 42, 'UNKNOWN', null, 'unknown error'],
    ['null', null, 'UNKNOWN', null, 'unknown error'],
    ['undefined', undefined, 'UNKNOWN', null, 'unknown error'],
    ['a function', () => 'out of memory', 'UNKNOWN', null, 'unknown error'],
    ['a record without code, status or message', { reason: 'x' }, 'UNKNOWN', null, 'unknown error'],
    ['a record with a message', { message: 'ETIMEDOUT' }, 'NETWORK_UNAVAILABLE', null, 'ETIMEDOUT'],
    [
      "the conflict check's error",
      new Error('sync.conflicts_pending:3'),
      'SYNC_CONFLICT',
      null,
      'Error: sync.conflicts_pending:3',
    ],
  ])('%s', (_name, value, code, sourceCode, message) => {
    expect(classifyError(value)).toMatchObject({ code, sourceCode, message });
  });

  it('carries the policy of the code, with a fresh action list each time', () => {
    const first = classifyError(new DiagnosticCodedError('KEY_UNAVAILABLE', 'x'));
    // An exact comparison, unlike the partial ones above: a field added to the result makes this
    // test fail.
    expect(first).toEqual({
      code: 'KEY_UNAVAILABLE',
      retryable: true,
      suggestedActions: ['unlock_device', 'retry'],
      message: 'DiagnosticCodedError: x',
      sourceCode: null,
    });
    // Changes the returned list on purpose. If classifyError handed out the policy's own array
    // instead of a copy, "report_bug" would turn up in the second result below.
    first.suggestedActions.push('report_bug');
    expect(classifyError(new DiagnosticCodedError('KEY_UNAVAILABLE', 'x')).suggestedActions).toEqual([
      'unlock_device',
      'retry',
    ]);
  });

  const trap = (): never => {
    throw new Error('trap');
  };
  // The two traps hit different steps. With a throwing `get` the instanceof checks still work and
  // the reads of `message`, `code` and `status` fail; with a throwing `getPrototypeOf` instanceof
  // itself fails. Both messageText and codeAndSource meet these throws, so each has to catch them
  // on its own.
  it.each<[string, ProxyHandler<object>]>([
    ['a throwing field read', { get: trap }],
    ['a throwing prototype read', { getPrototypeOf: trap }],
  ])('never fails on a proxy with %s', (_name, handler) => {
    expect(classifyError(new Proxy({}, handler))).toMatchObject({
      code: 'UNKNOWN',
      message: 'unknown error',
    });
  });
});

describe('classifyError by message pattern', () => {
  // Messages go in as plain strings, so no name is put in front and no field can decide. The order
  // of MESSAGE_PATTERNS matters: "corrupt model not found" contains both "model not found" and
  // "corrupt", and MODEL_MISSING wins because it is tried first. Moving a pattern can therefore
  // change the code of a message that matches several.
  it.each<[string, ErrorCode]>([
    ['java.lang.OutOfMemoryError: heap', 'OUT_OF_MEMORY'],
    ['Out Of Memory', 'OUT_OF_MEMORY'],
    ['terminate: std::bad_alloc', 'OUT_OF_MEMORY'],
    ['failed to allocate 12 MB', 'OUT_OF_MEMORY'],
    ['write: ENOSPC', 'STORAGE_FULL'],
    ['No space left on device', 'STORAGE_FULL'],
    ['disk full', 'STORAGE_FULL'],
    ['insufficient storage', 'STORAGE_FULL'],
    ['No persistable URI permission grants', 'SAF_REVOKED'],
    ['SecurityException: no access to content://x', 'SAF_REVOKED'],
    ['SecurityException in DocumentsProvider', 'SAF_REVOKED'],
    ['SecurityException for uri', 'SAF_REVOKED'],
    ['permission revoked', 'SAF_REVOKED'],
    ['the permission was revoked', 'SAF_REVOKED'],
    ['UserNotAuthenticatedException', 'KEY_UNAVAILABLE'],
    ['KeyPermanentlyInvalidatedException', 'KEY_UNAVAILABLE'],
    ['Keystore is locked', 'KEY_UNAVAILABLE'],
    ['keystore temporarily unavailable', 'KEY_UNAVAILABLE'],
    ['key unavailable', 'KEY_UNAVAILABLE'],
    ['the key is unavailable', 'KEY_UNAVAILABLE'],
    ['java.lang.UnsatisfiedLinkError', 'ABI_UNSUPPORTED'],
    ['dlopen failed: library', 'ABI_UNSUPPORTED'],
    ['unsupported ABI x86', 'ABI_UNSUPPORTED'],
    [`couldn't find "libwhisper.so"`, 'ABI_UNSUPPORTED'],
    ['Language xx is not supported', 'LANGUAGE_UNSUPPORTED'],
    ['language pack unsupported', 'LANGUAGE_UNSUPPORTED'],
    ['unsupported language', 'LANGUAGE_UNSUPPORTED'],
    ['model not loaded', 'MODEL_MISSING'],
    ['Model not found', 'MODEL_MISSING'],
    ['model missing', 'MODEL_MISSING'],
    ['Brak modelu', 'MODEL_MISSING'],
    ['niekompletny model', 'MODEL_MISSING'],
    ['Model whisper-base nie pobrany', 'MODEL_MISSING'],
    ['model nie jest pobrany', 'MODEL_MISSING'],
    ['corrupt model not found', 'MODEL_MISSING'],
    ['checksum differs', 'MODEL_CORRUPT'],
    ['SHA256 mismatch', 'MODEL_CORRUPT'],
    ['sha-256 mismatch', 'MODEL_CORRUPT'],
    ['file is corrupted', 'MODEL_CORRUPT'],
    ['needs RECORD_AUDIO', 'MIC_PERMISSION_DENIED'],
    ['microphone permission', 'MIC_PERMISSION_DENIED'],
    ['mic denied', 'MIC_PERMISSION_DENIED'],
    ['microphone denied', 'MIC_PERMISSION_DENIED'],
    ['Brak uprawnień do mikrofonu', 'MIC_PERMISSION_DENIED'],
    ['Mikrofon zajęty', 'MIC_BUSY'],
    ['MIKROFON ZAJĘTY', 'MIC_BUSY'],
    ['microphone busy', 'MIC_BUSY'],
    ['microphone in use', 'MIC_BUSY'],
    ['audio stopped', 'AUDIO_STOPPED'],
    ['audio interrupted', 'AUDIO_STOPPED'],
    ['Strumień mikrofonu zamknięty', 'AUDIO_STOPPED'],
    ['HTTP 401:', 'SYNC_UNAUTHORIZED'],
    ['status 403', 'SYNC_UNAUTHORIZED'],
    ['Unauthorized', 'SYNC_UNAUTHORIZED'],
    ['unauthorised', 'SYNC_UNAUTHORIZED'],
    ['Forbidden', 'SYNC_UNAUTHORIZED'],
    ['HTTP 409', 'SYNC_CONFLICT'],
    ['edit conflict', 'SYNC_CONFLICT'],
    ['(429)', 'RATE_LIMITED'],
    ['Too Many Requests', 'RATE_LIMITED'],
    ['Network request failed', 'NETWORK_UNAVAILABLE'],
    ['connect ECONNREFUSED 127.0.0.1', 'NETWORK_UNAVAILABLE'],
    ['ETIMEDOUT', 'NETWORK_UNAVAILABLE'],
    ['getaddrinfo ENOTFOUND hub', 'NETWORK_UNAVAILABLE'],
    ['device is offline', 'NETWORK_UNAVAILABLE'],
    ['The operation was aborted', 'CANCELLED'],
    ['canceled', 'CANCELLED'],
    ['Cancelled by user', 'CANCELLED'],
    ['JNI DETECTED ERROR', 'NATIVE_ERROR'],
    ['native crash', 'NATIVE_ERROR'],
    ['signal SIGSEGV', 'NATIVE_ERROR'],
    ['SIGABRT', 'NATIVE_ERROR'],
    ['onnxruntime error', 'NATIVE_ERROR'],
    ['whisper_full failed', 'NATIVE_ERROR'],
    ['something else entirely', 'UNKNOWN'],
  ])('%s → %s', (message, code) => {
    expect(classifyError(message).code).toBe(code);
  });

  // A word matcher refuses a letter, digit or underscore on either side: "HTTP 4010" fails on the
  // final 0, and "ż429" fails because Unicode letters count, where a plain `\b` would see a
  // boundary. Two-part matchers need both texts in order on one line, with \r and U+2028 ending a
  // line too, but a later line may still supply the pair.
  it.each<[string, string, ErrorCode]>([
    ['"401" inside a longer number', 'HTTP 4010', 'UNKNOWN'],
    ['"401" after a letter', 'x401', 'UNKNOWN'],
    ['"429" after a non-ASCII letter', 'ż429', 'UNKNOWN'],
    ['"409" before an underscore', '409_x', 'UNKNOWN'],
    ['"std::bad_alloc" glued to a word', 'xstd::bad_alloc', 'UNKNOWN'],
    ['SecurityException and uri on two lines', 'SecurityException\nuri', 'UNKNOWN'],
    ['SecurityException and uri split by U+2028', 'SecurityException\u2028uri', 'UNKNOWN'],
    ['"uri" before "SecurityException"', 'uri SecurityException', 'UNKNOWN'],
    [
      'a second SecurityException line that matches',
      'SecurityException\nSecurityException uri',
      'SAF_REVOKED',
    ],
    ['"language" and "unsupported" on two lines', 'language\r unsupported', 'UNKNOWN'],
  ])('%s', (_name, message, code) => {
    expect(classifyError(message).code).toBe(code);
  });

  it('matches a long message in full but reports it cut to 300 characters', () => {
    // The repeats fill 990 characters, so "disk full" starts at index 990, far past the cut at
    // 300; matching the shortened text would give UNKNOWN.
    const message = `${'x '.repeat(495)}disk full`; // 999 characters
    const classified = classifyError(message);
    expect(classified.code).toBe('STORAGE_FULL');
    expect(classified.message).toBe(`${message.slice(0, 300)}…`);
  });

  it('matches the message before redaction and reports it redacted', () => {
    // The one match is "401" at the end of the address, between "/" and a space. Redaction turns
    // the address into "[uri]", so classifying the redacted text would give UNKNOWN.
    const classified = classifyError(new Error('GET https://hub.example/401 failed for jan@example.com'));
    expect(classified.code).toBe('SYNC_UNAUTHORIZED');
    expect(classified.message).toBe('Error: GET [uri] failed for [email]');
  });

  it('scrubs an outside code field like a message', () => {
    // A `code` string that no table knows is kept as the source code and may hold whatever the
    // thrower put there, so it needs the same redaction as the message.
    expect(classifyError({ code: 'Bearer abc.def' }).sourceCode).toBe('Bearer [token]');
  });
});
