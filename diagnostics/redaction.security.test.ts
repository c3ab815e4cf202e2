// No secret handed to diagnostics, by any road, may come back out in a document.
import { describe, expect, it } from 'vitest';
import { DiagnosticsFacade } from './DiagnosticsFacade';
import { DiagnosticCodedError } from './classifyError';
import { ANDROID_RELEASE_BUILD } from '../test/buildInfo';

const build = ANDROID_RELEASE_BUILD;

/**
 * Each call starts its own id counter, so operations get distinct ids "op-0", "op-1" and so on,
 * and the fixed clock keeps runs alike.
 */
function newFacade(): DiagnosticsFacade {
  let id = 0;
  return new DiagnosticsFacade({
    build,
    now: () => new Date(Date.UTC(2026, 0, 1)),
    newId: () => `op-${id++}`,
  });
}

/** Every document the facade hands out, as one text. */
function everyDocument(facade: DiagnosticsFacade): string {
  // The ids are needed because `operation` is asked for one document at a time.
  const operationIds = facade.snapshot().operations.map((operation) => operation.operationId);
  // One JSON text lets a single search reach any depth, names as well as values. A needle must not
  // contain a quote or backslash: JSON escapes those, and the search would then miss a real leak.
  return JSON.stringify([
    facade.capabilities(),
    facade.health(),
    facade.events(0, 500),
    facade.snapshot(500),
    ...operationIds.map((id) => facade.operation(id)),
  ]);
}

/** Secrets that may turn up inside free text: each text holds the needle. */
const TEXT_SECRETS: [name: string, text: string, needle: string][] = [
  ['a bearer token', 'Authorization: Bearer tok_9f8e7d6c5b', 'tok_9f8e7d6c5b'],
  ['a bearer token in lower case', 'authorization: bearer abc~DEF+ghi/jk=', 'abc~DEF'],
  ['an e-mail address', 'sent by jan.kowalski@poczta.example.pl today', 'jan.kowalski'],
  ['an app data path', 'open /data/user/0/com.quorvel/files/captures/01HX.m4a failed', '/data/user/0'],
  ['a shared storage path', 'ENOENT: /storage/emulated/0/Documents/notatki-prywatne.md', 'notatki-prywatne'],
  ['a home folder path', 'at /home/jan/.config/quorvel/key.json:1', '/home/jan'],
  ['a macOS user folder', 'in /Users/jan/Library/x', '/Users/jan'],
  ['a file URI', 'read file:///data/user/0/app/cache/dictation/01HX.wav: no', 'dictation/01HX'],
  [
    'a content URI',
    'copy to content://com.android.externalstorage.documents/tree/primary%3ANotatki',
    'externalstorage',
  ],
  [
    'a hub address with a token in its query',
    'GET https://hub.example.org/sync?token=abc123 → 500',
    'abc123',
  ],
  ['a long base64 run', `key=${'Qk9YeVZxN3RzM2dH'.repeat(3)}`, 'Qk9YeVZxN3RzM2dH'],
  ['a hub token as generated', 'token rejected: hvn_Z2l0aHViLXRva2VuLXNlY3JldC12YWx1ZQ', 'Z2l0aHViLXRva2Vu'],
  [
    'a three-part token',
    `jwt ${'eyJhbGciOiJIUzI1NiJ9eyJzdWIiOiIxMjM0In0'}.${'c2lnbmF0dXJl'}.${'c2ln'}`,
    'eyJhbGciOiJIUzI1',
  ],
];

/** Secrets that only their field name gives away: each record holds the needle. */
const KEYED_SECRETS: [name: string, record: Record<string, string>, needle: string][] = [
  ['the hub token as stored', { haven_sync_token: 'hub-s3cr3t' }, 'hub-s3cr3t'],
  ['the passphrase as stored', { 'quorvel.e2ee.passphrase': 'hunter2 pies' }, 'hunter2'],
  ['the recovery passphrase as stored', { 'quorvel.backup.recoveryPassphrase': 'odzysk-42' }, 'odzysk-42'],
  ['a password', { password: 'p4ss-w0rd' }, 'p4ss-w0rd'],
  ['an API key', { apiKey: 'ak-771' }, 'ak-771'],
  ['an API key header', { 'x-api-key': 'hdr-772' }, 'hdr-772'],
  ['an access token', { accessToken: 'at-773' }, 'at-773'],
  ['a refresh token', { refresh_token: 'rt-774' }, 'rt-774'],
  ['a cookie', { Cookie: 'sid=775' }, 'sid=775'],
  ['an authorization header', { Authorization: 'Basic 776' }, 'Basic 776'],
  ['a private key', { privateKey: 'pk-777' }, 'pk-777'],
  ['what the user said', { transcript: 'Kupić mleko i chleb' }, 'Kupić mleko'],
  ['a note title', { noteTitle: 'Spotkanie z Anną' }, 'Spotkanie z'],
  ['a person', { personName: 'Anna Nowak' }, 'Anna Nowak'],
];

function feedText(facade: DiagnosticsFacade, text: string): void {
  // `detail`, `list`, `nested` and `why` contain no content or credential word, nor do `stage` and
  // `last` below. The names therefore withhold nothing, and the text rules have to remove the
  // needle.
  facade.record({ type: 'data', data: { detail: text, list: ['ok', text], nested: { why: text } } });
  facade.record({ type: 'error.object', error: new Error(text) });
  facade.record({ type: 'error.string', error: text });
  facade.record({ type: 'error.record', error: { message: text, code: text } });
  // Here the text is the error's name, not its message, so a scrub of messages alone would not be
  // enough.
  facade.record({ type: 'error.named', error: Object.assign(new Error('x'), { name: text }) });
  const handle = facade.startOperation('op', { metrics: { detail: text } });
  handle.update({ stage: text });
  handle.fail(new DiagnosticCodedError('NATIVE_ERROR', text), { last: text });
  // One check returns its error and the other throws it. The prefixes keep the two names apart
  // even if both read the same sequence number.
  facade.registerCheck(`check-${facade.envelope().sequence}`, () => ({
    status: 'degraded',
    error: new Error(text),
  }));
  facade.registerCheck(`throws-${facade.envelope().sequence}`, () => {
    throw new Error(text);
  });
}

function feedRecord(facade: DiagnosticsFacade, record: Record<string, string>): void {
  // The secret field appears at the top, one record down and inside a list, so withholding only
  // top-level names would fail.
  facade.record({ type: 'data', data: { ...record, inner: { ...record }, list: [record] } });
  const handle = facade.startOperation('op', { metrics: { ...record } });
  handle.update({ ...record });
  handle.succeed({ ...record });
}

describe('nothing secret leaves diagnostics', () => {
  it.each(TEXT_SECRETS)('%s in free text', (_name, text, needle) => {
    // Guards the table: a mistyped needle would make the search below succeed without proving
    // anything.
    expect(text).toContain(needle);
    // A fresh facade for each row, so a leak found below belongs to this row's text.
    const facade = newFacade();
    feedText(facade, text);
    expect(everyDocument(facade)).not.toContain(needle);
  });

  // These values match no text pattern, so only the field name can withhold them. `refresh_token`
  // is not a listed whole key, but its part "token" is a credential word; `noteTitle` goes because
  // its value is text under content words.
  it.each(KEYED_SECRETS)('%s under its field name', (_name, record, needle) => {
    const facade = newFacade();
    feedRecord(facade, record);
    expect(everyDocument(facade)).not.toContain(needle);
  });

  it('plain text below the depth limit, in nested records and lists, is withheld', () => {
    // Twenty letters and hyphens match no text rule, so only the depth and length limits can
    // remove this string.
    const plain = 'zwykly-tekst-notatki';
    const facade = newFacade();
    // With `data` as level 0, the record or list directly holding the string is at level 5 in all
    // three shapes, one past the limit. Strings are not subject to the depth check themselves, so
    // one level less would let the text through.
    facade.record({
      type: 'deep',
      data: {
        records: { a: { b: { c: { d: { why: plain } } } } },
        lists: [[[[[plain]]]]],
        mixed: [{ a: [{ b: [plain] }] }],
      },
    });
    // Items 0 to 49 are "ok" and 50 to 59 hold the text, so the first one sits just past the last
    // item kept.
    const list = Array.from({ length: 60 }, (_, i) => (i < 50 ? 'ok' : plain));
    facade.record({ type: 'long', data: { list } });
    expect(everyDocument(facade)).not.toContain(plain);
  });

  it('keeps what is not secret, so the checks above are not passing by accident', () => {
    const facade = newFacade();
    // Each field is kept for a different reason: `status` has no listed word, `modelName` is
    // exempt despite its part "name", and `noteCount` holds a number under a content word.
    facade.record({
      type: 'data',
      data: { status: 'ok-visible', modelName: 'whisper-base-visible', noteCount: 7 },
    });
    const documents = everyDocument(facade);
    expect(documents).toContain('ok-visible');
    expect(documents).toContain('whisper-base-visible');
    // Searches for name and number together, since a lone 7 could come from elsewhere in the
    // documents. The missing space after the colon relies on JSON.stringify being called without
    // indentation.
    expect(documents).toContain('"noteCount":7');
  });
});
