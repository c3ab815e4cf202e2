/*
 * Pins what redaction keeps and what it withholds, from free text up to nested records. Text cases
 * go through redactString; structure cases go through redactValue, which scrubs strings with
 * redactString and decides by field name inside records. The tables compare whole results, so a
 * marker in the wrong place fails just as a leaked word does. The e-mail scan is also checked
 * against a plain expression on generated texts. The tests share no changing state and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, keyParts, redactRecord, redactString, redactValue } from './redact';

describe('redactString', () => {
  it.each([
    [
      'a file address before the path rule sees it',
      'open file:///data/user/0/app/x.wav now',
      'open [uri] now',
    ],
    [
      'a content URI up to the closing parenthesis',
      'copy (content://com.android.x/tree/abc) done',
      'copy ([uri]) done',
    ],
    ['a scheme in capitals', 'GET HTTPS://hub.example/sync?x=1 failed', 'GET [uri] failed'],
    ['a URI up to a quote', `url "wss://h/ws" and 'saf://t/1'`, `url "[uri]" and '[uri]'`],
    ['a scheme glued to a word is no URI', 'xhttp://h/a', 'xhttp://h/a'],
    ['a device path', 'at /storage/emulated/0/Music/a.m4a', 'at [path]'],
    ['a path inside a longer path', 'in /mnt/data/x', 'in /mnt[path]'],
    ['a path folder in another letter case stays', 'in /Data/x and /HOME/y', 'in /Data/x and /HOME/y'],
    [
      'every listed folder',
      '/data/a /storage/b /sdcard/c /Users/d /home/e /private/f /var/g',
      '[path] [path] [path] [path] [path] [path] [path]',
    ],
    [
      'a bearer token, spelt with a capital B',
      'Authorization: bearer abc.DEF_123~+/=-',
      'Authorization: Bearer [token]',
    ],
    ['a bearer token after a tab', 'Bearer\tsecretvalue', 'Bearer [token]'],
    ['an e-mail address', 'user jan.kowalski+notes@poczta.example.pl wrote', 'user [email] wrote'],
    ['two e-mail addresses', 'a@b.co,c@d.org', '[email],[email]'],
    ['an e-mail without a two-letter ending stays', 'x@host.c', 'x@host.c'],
    ['a 64-character digest', `sha ${'ab12'.repeat(16)} ok`, 'sha [secret] ok'],
    ['a base64 blob with padding left outside', `${'QUJD'.repeat(10)}==`, '[secret]=='],
    [
      'a three-part dotted token',
      `jwt ${'e'.repeat(36)}.${'p'.repeat(20)}.${'s'.repeat(20)} end`,
      'jwt [secret] end',
    ],
    ['a 26-character identifier stays', '01HZX3K8V6Q2W9E4R7T5Y1U0IO', '01HZX3K8V6Q2W9E4R7T5Y1U0IO'],
    ['a 31-character run stays', 'a'.repeat(31), 'a'.repeat(31)],
    ['a 32-character run goes', 'a'.repeat(32), '[secret]'],
  ])('%s', (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it('cuts after 300 UTF-16 code units and marks the cut', () => {
    const words = 'ab '.repeat(100); // 300 units
    expect(redactString(words)).toBe(words);
    // The limit itself still fits: 300 units came back whole, while 301 lose the "x" and gain the
    // mark.
    expect(redactString(`${words}x`)).toBe(`${words}…`);
  });

  it('cuts after the replacements, so a long secret shrinks first', () => {
    // Cutting first would leave 296 of the Zs plus the mark, and the result would be "key
    // [secret]…".
    expect(redactString(`key ${'Z'.repeat(5000)}`)).toBe('key [secret]');
  });

  it.each([
    ['U+00A0', '\u00a0'],
    ['U+2028', '\u2028'],
    ['U+3000', '\u3000'],
    ['U+FEFF', '\ufeff'],
  ])('ends a URI at white space %s', (_name, space) => {
    // White space ends the match without belonging to it, so it survives together with the tail.
    expect(redactString(`file:///a${space}tail`)).toBe(`[uri]${space}tail`);
  });

  it.each([
    ['U+0085', '\u0085'],
    ['U+200B', '\u200b'],
    ['U+180E', '\u180e'],
  ])('does not end a URI at %s, which is no white space', (_name, notSpace) => {
    // The match runs on through the character and "tail", up to the ordinary space before "end".
    expect(redactString(`file:///a${notSpace}tail end`)).toBe('[uri] end');
  });
});

describe('e-mail redaction against the plain expression', () => {
  // The linear scan must find exactly what the textbook expression finds.
  const plain = (text: string) => text.replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[email]');
  // Pieces of addresses, so that adjacent and broken addresses come up often.
  const pieces = ['a', 'bc', 'Z9', '.', '.de', '@', '-', '%', '+', '_', ' ', 'x@y.zz'];

  // A linear congruential generator: the same seed gives the same texts, so a failure can be
  // repeated.
  function seeded(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // Math.imul yields a signed 32-bit product; ">>> 0" makes the sum unsigned, so the quotient
      // is at least 0 and below 1. A negative state would index `pieces` below 0.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  it('agrees on seeded random texts over the characters that matter', () => {
    const random = seeded(7);
    for (let n = 0; n < 3000; n++) {
      // One to ten pieces. Ten add at most 20 characters to an unbroken run, below the 32 that
      // make a secret, and at most 60 in all, far from the cut.
      const count = 1 + Math.floor(random() * 10);
      let text = '';
      for (let i = 0; i < count; i++) text += pieces[Math.floor(random() * pieces.length)];
      // Only the e-mail pass can change these texts: no scheme, no folder name, no long run.
      expect(redactString(text), JSON.stringify(text)).toBe(plain(text));
    }
  });
});

describe('keyParts', () => {
  // "APIKey" has no small letter before a capital, so only the capital-run step splits it. In
  // "HTTPRequest2Body" the first step splits before "Body" and the second before "Request2"; a
  // digit stays with the letters before it.
  it.each([
    ['APIKey', ['api', 'key']],
    ['x-api-key', ['x', 'api', 'key']],
    ['noteCount', ['note', 'count']],
    ['user_email', ['user', 'email']],
    ['HTTPRequest2Body', ['http', 'request2', 'body']],
    ['a.b c\u3000d', ['a', 'b', 'c', 'd']],
  ])('%s', (name, parts) => {
    expect(keyParts(name)).toEqual(parts);
  });
});

describe('redactValue', () => {
  // The checks run in a fixed order: exempt name, whole sensitive key, credential part, then
  // content part. Only the last spares numbers, booleans and null, so `noteCount: 5` stays while
  // `tokenCount: 5` goes.
  it.each<[string, string, unknown, unknown]>([
    ['a sensitive whole key withholds a number', 'title', 5, REDACTED],
    ['whole keys ignore letter case', 'Password', true, REDACTED],
    ['a content word keeps a count', 'noteCount', 5, 5],
    ['a content word withholds text', 'noteCount', '5', REDACTED],
    ['a credential word withholds a number', 'tokenCount', 5, REDACTED],
    ['capital runs are split', 'APIKey', 1, REDACTED],
    ['hyphens split', 'x-api-key', 'k', REDACTED],
    ['an exempt key keeps its text', 'modelName', 'base', 'base'],
    ['the part "name" withholds text', 'deviceName', 'Pixel', REDACTED],
    ['a content word keeps null', 'user_email', null, null],
    ['a plain field keeps its text', 'status', 'ok', 'ok'],
    ['an absent value is withheld', 'status', undefined, REDACTED],
    ['a function is withheld', 'status', () => 1, REDACTED],
    ['a byte buffer is withheld', 'chunk', new Uint8Array([1, 2]), REDACTED],
    ['an array buffer is withheld', 'chunk', new ArrayBuffer(4), REDACTED],
    ['a content word withholds a list', 'peopleCount', [1], REDACTED],
    ['the hub token as stored', 'haven_sync_token', 'abc', REDACTED],
    ['the passphrase as stored', 'quorvel.e2ee.passphrase', 'correct horse', REDACTED],
    ['the recovery passphrase as stored', 'quorvel.backup.recoveryPassphrase', 'x', REDACTED],
  ])('%s', (_name, field, value, expected) => {
    // The value must sit in a record, because names are judged only there; a bare 5 would come
    // back as 5.
    expect(redactValue({ [field]: value })).toEqual({ [field]: expected });
  });

  it('keeps the first 50 items of a list', () => {
    const list = Array.from({ length: 60 }, (_, i) => i);
    expect(redactValue(list)).toEqual(list.slice(0, 50));
  });

  it('withholds the record at depth 5 and keeps a number held at depth 5', () => {
    // The outer record is depth 0, so the one holding `n` is depth 4 and `{ deep: 1 }` is depth 5.
    // Scalars return before the depth check, which is why `n` survives.
    const chain = { a: { a: { a: { a: { n: 1, a: { deep: 1 } } } } } };
    expect(redactValue(chain)).toEqual({ a: { a: { a: { a: { n: 1, a: REDACTED } } } } });
  });

  it('counts lists as levels too', () => {
    // Six lists occupy depths 0 to 5; the innermost is replaced whole, before its string is looked
    // at.
    expect(redactValue([[[[[['x']]]]]])).toEqual([[[[[REDACTED]]]]]);
  });

  it('leaves its input unchanged and shares nothing with it', () => {
    const input = { status: 'see a@b.pl', nested: { list: [1, 2] } };
    const copy = redactValue(input) as typeof input;
    expect(input).toEqual({ status: 'see a@b.pl', nested: { list: [1, 2] } });
    expect(copy.nested).not.toBe(input.nested);
    expect(copy.status).toBe('see [email]');
  });

  it('withholds what cannot be read instead of failing', () => {
    const hostile = {
      get status(): string {
        throw new Error('no');
      },
    };
    // The getter throws inside the call made for `inner`, whose own catch replaces that record
    // alone; `ok` is kept.
    expect(redactValue({ ok: 1, inner: hostile })).toEqual({ ok: 1, inner: REDACTED });
  });

  it('copies a field named "__proto__" as a field', () => {
    // JSON.parse creates an own field of this name, whereas an object literal would set the
    // prototype.
    const input = JSON.parse('{"__proto__": {"polluted": 1}}') as object;
    const copy = redactValue(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });

  it('survives a cycle by the depth limit', () => {
    const cycle: Record<string, unknown> = { n: 1 };
    cycle.self = cycle;
    // JSON.stringify throws on a cycle, so getting a text at all shows that the copy is finite.
    // The fifth step along `self` reaches depth 5 and becomes the marker.
    expect(JSON.stringify(redactValue(cycle))).toContain('"[redacted]"');
  });
});

describe('redactRecord', () => {
  // Without the empty-record default, null would come back as null and an absent value as
  // "[redacted]".
  it.each([
    ['absent', undefined, {}],
    ['null', null, {}],
    ['a record', { count: 2 }, { count: 2 }],
  ])('of %s', (_name, value, expected) => {
    expect(redactRecord(value)).toEqual(expected);
  });
});
