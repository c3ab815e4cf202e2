/*
 * Pins the exact canonical text of JavaScript values and the SHA-256 taken over that text. Any
 * change in the text, even of one space or the order of two keys, changes the hash, so the cases
 * compare whole strings. The hash cases use fixed digests or ones that node:crypto computes
 * independently of the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson, contentHashOf, webSha256HexBytes } from './canonicalJson';

describe('canonicalJson', () => {
  // In the key-order case the emoji U+1F600 comes before U+FF71 although its code point is higher:
  // it is stored as a surrogate pair starting with D83D, and code units are what is compared. The
  // number case shows where exponents begin: 0.000001 stays decimal, 1e-7 does not.
  it.each([
    {
      name: 'sorted members, absent member dropped',
      value: { b: 1, a: [true, null, 'x'], c: undefined },
      text: '{"a":[true,null,"x"],"b":1}',
    },
    { name: 'empty object', value: {}, text: '{}' },
    { name: 'absent value', value: undefined, text: 'null' },
    { name: 'absent list element', value: [1, undefined, 2], text: '[1,null,2]' },
    // eslint-disable-next-line no-sparse-arrays
    { name: 'a hole in a list', value: [1, , 3], text: '[1,null,3]' },
    { name: 'a list of holes only', value: new Array(2), text: '[null,null]' },
    { name: 'null member stays', value: { k: null }, text: '{"k":null}' },
    { name: 'unescaped slash', value: 'a/b', text: '"a/b"' },
    { name: 'control character', value: '\u001f', text: '"\\u001f"' },
    { name: 'short escapes', value: '\b\t\n\f\r"\\', text: '"\\b\\t\\n\\f\\r\\"\\\\"' },
    { name: 'non-ASCII unescaped', value: 'ż\u2028', text: '"ż\u2028"' },
    { name: 'unpaired surrogate', value: '\ud800x', text: '"\\ud800x"' },
    {
      name: 'numbers',
      value: [1.0, 1e21, 0.000001, 1e-7, -0, 0.1 + 0.2],
      text: '[1,1e+21,0.000001,1e-7,0,0.30000000000000004]',
    },
    { name: 'non-finite numbers', value: [NaN, Infinity], text: '[null,null]' },
    {
      name: 'keys by UTF-16 code units',
      value: { é: 1, a: 2, B: 3, '\uff71': 4, '\u{1f600}': 5 },
      text: '{"B":3,"a":2,"é":1,"\u{1f600}":5,"\uff71":4}',
    },
    {
      name: 'nested, no white space',
      value: { z: { y: [{}, []] }, ' ': ' ' },
      text: '{" ":" ","z":{"y":[{},[]]}}',
    },
    {
      name: 'a date as its ISO text',
      value: { at: new Date(Date.UTC(2026, 0, 2)) },
      text: '{"at":"2026-01-02T00:00:00.000Z"}',
    },
  ])('$name', ({ value, text }) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('refuses a bigint and a value that contains itself', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => canonicalJson(1n)).toThrow(TypeError);
    // The error class matters: without the check for objects still being written, the endless
    // recursion would end in a `RangeError`.
    expect(() => canonicalJson(loop)).toThrow(TypeError);
    // The same object twice side by side is no loop.
    const shared = { a: 1 };
    // An object counts as open only while it is being written and is removed afterwards, so its
    // second appearance passes.
    expect(canonicalJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });
});

describe('contentHashOf', () => {
  // The two literal digests hold the format still even if the writer and its text cases were
  // changed together. The computed ones spell out the text that must be hashed, "null" for an
  // absent value and raw UTF-8 for Polish letters.
  it.each([
    {
      name: 'the worked example',
      value: { b: 1, a: [true, null, 'x'] },
      hash: '54a65415ad370228851a1da4b31b6fd42dc58b19a50d35cae759325f7388ce64',
    },
    {
      name: 'an empty object',
      value: {},
      hash: '44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a',
    },
    { name: 'an absent value', value: undefined, hash: createHash('sha256').update('null').digest('hex') },
    {
      name: 'UTF-8 of non-ASCII text',
      value: { t: 'żółw' },
      hash: createHash('sha256').update('{"t":"żółw"}', 'utf8').digest('hex'),
    },
  ])('$name', async ({ value, hash }) => {
    expect(await contentHashOf(value)).toBe(hash);
  });

  it('webSha256HexBytes agrees with node:crypto', async () => {
    // As 37 is odd, the sequence passes through all 256 byte values before it repeats, so 1000
    // bytes contain each value at least three times.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 37) & 0xff);
    expect(await webSha256HexBytes(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
