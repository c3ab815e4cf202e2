/*
 * Pins the order in which `formatError` tries its rules and the promise that it returns a text for
 * every value. The first table feeds it primitives, errors and records, each chosen so that one
 * rule answers after the earlier ones found nothing: message, `error` field, own text form, JSON,
 * code alone, then the unknown-error text. Separate tests cover null-prototype records and a proxy
 * that throws on access. The last group checks the length limit, which applies to the finished
 * text whichever rule produced it.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ERROR_LENGTH, UNKNOWN_ERROR, formatError } from './formatError';

/**
 * Its own name differs from "Error", so a blank message can be seen to fall back to the type name.
 */
class ModelError extends Error {
  override name = 'ModelError';
}

/**
 * Used under two keys of one record without any cycle: the JSON form marks the second meeting of
 * any object, so `b` becomes "[cykl]" although plain JSON could write it out twice.
 */
const shared = { id: 1 };
const cyclic: Record<string, unknown> = { a: 1 };
// The replacer meets the root record first and remembers it, so `self` is already known and gets
// the mark. Without that, `JSON.stringify` would throw on the cycle.
cyclic.self = cyclic;

describe('formatError', () => {
  // A code is only ever added to a message or used when JSON yields nothing, hence `{ code: 'E1'
  // }` shows as JSON. Setting `toString: undefined` makes `String()` throw, which rules out the
  // own text form; a big integer then makes JSON fail as well, leaving "Błąd (kod 5)".
  it.each<[string, unknown, string]>([
    ['blank text', '  \n\t ', UNKNOWN_ERROR],
    ['text with white space around it', ' \n Model mowy niedostępny \u00a0\ufeff', 'Model mowy niedostępny'],
    ['line breaks inside a text stay', ' a\nb ', 'a\nb'],
    ['number', 404, '404'],
    ['false', false, 'false'],
    ['big integer', 12n, '12'],
    ['undefined', undefined, UNKNOWN_ERROR],
    ['null', null, UNKNOWN_ERROR],
    ['function', () => 1, UNKNOWN_ERROR],
    ['symbol', Symbol('x'), UNKNOWN_ERROR],
    [
      'error with numeric code',
      Object.assign(new Error('Model mowy niedostępny'), { code: 7 }),
      'Model mowy niedostępny (kod 7)',
    ],
    ['text code is trimmed', { message: 'Brak sieci', code: '  E_NET ' }, 'Brak sieci (kod E_NET)'],
    ['non-finite code is left out', { message: 'Brak sieci', code: Number.NaN }, 'Brak sieci'],
    ['blank text code is left out', { message: 'Brak sieci', code: '   ' }, 'Brak sieci'],
    ['record code is left out', { message: 'Brak sieci', code: { n: 1 } }, 'Brak sieci'],
    ['blank message falls back to error', { message: '  ', error: ' Nie znaleziono ' }, 'Nie znaleziono'],
    [
      'missing message falls back to error',
      { error: 'Nie znaleziono', code: 404 },
      'Nie znaleziono (kod 404)',
    ],
    ['non-text message is not a message', { message: 42, error: 'Zły format' }, 'Zły format'],
    ['error with empty message shows its type name', new ModelError(''), 'ModelError'],
    ['error with blank message shows its type name', new ModelError('   \n'), 'ModelError'],
    ['plain error with empty message', new TypeError(''), 'TypeError'],
    ['custom text form is used', { toString: () => '  własny opis  ' }, 'własny opis'],
    ['plain record with only a text code gives its JSON', { code: 'E1' }, '{"code":"E1"}'],
    [
      'shared inner record is marked on its second occurrence',
      { a: shared, b: shared },
      '{"a":{"id":1},"b":"[cykl]"}',
    ],
    ['cycle is marked', cyclic, '{"a":1,"self":"[cykl]"}'],
    [
      'array shared in two places',
      (() => {
        // The list is first met under `x`; `y` is a new list, so it is written, and only the
        // element inside it is marked.
        const l = [1];
        return { x: l, y: [l] };
      })(),
      '{"x":[1],"y":["[cykl]"]}',
    ],
    ['empty plain record', {}, UNKNOWN_ERROR],
    ['empty null-prototype record', Object.create(null) as object, UNKNOWN_ERROR],
    [
      'big integer inside JSON falls to the code rule',
      { n: 1n, code: 5, toString: undefined },
      'Błąd (kod 5)',
    ],
    ['JSON failure without a code', { n: 1n, toString: undefined }, UNKNOWN_ERROR],
    ['toJSON giving nothing falls to the code rule', { toJSON: () => undefined, code: 'X' }, 'Błąd (kod X)'],
    [
      'record whose fields throw',
      {
        // This getter throws twice: when the message field is read, and again when
        // `JSON.stringify` walks the record.
        get message(): string {
          throw new Error('no');
        },
        toString: () => {
          throw new Error('no');
        },
      },
      UNKNOWN_ERROR,
    ],
  ])('%s', (_name, value, expected) => {
    expect(formatError(value)).toBe(expected);
  });

  it('formats a null-prototype record that holds fields by its JSON', () => {
    // With no prototype there is no `toString`, so `String()` throws and the JSON rule answers.
    const record = Object.assign(Object.create(null) as object, { status: 500 });
    expect(formatError(record)).toBe('{"status":500}');
  });

  it('survives a proxy whose every trap throws', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        ownKeys() {
          throw new Error('trap');
        },
        // Reached through the `instanceof Error` check in the own-text rule, which must sit inside
        // its guard.
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    expect(formatError(hostile)).toBe(UNKNOWN_ERROR);
  });

  describe('cutting to the limit', () => {
    // For "ab😀cd" with limit 4, three units would be kept, but the third is the first half of the
    // pair, so only two stay and the result is 3 long. In "a😀cd" the third unit ends the pair, so
    // all three stay.
    it.each<[string, string, number, string]>([
      ['exactly the limit stays whole', 'x'.repeat(300), 300, 'x'.repeat(300)],
      ['one over is cut to 299 and an ellipsis', 'y'.repeat(301), 300, 'y'.repeat(299) + '…'],
      ['a custom limit', 'abcdef', 4, 'abc…'],
      ['limit of one', 'abcdef', 1, '…'],
      ['a surrogate pair on the cut is not split', 'ab😀cd', 4, 'ab…'],
      ['a pair just before the cut is kept', 'a😀cd', 4, 'a😀…'],
    ])('%s', (_name, text, limit, expected) => {
      const result = formatError(text, limit);
      expect(result).toBe(expected);
      expect(result.length).toBeLessThanOrEqual(limit);
    });

    it('cuts the message after the code is appended', () => {
      // The suffix " (kod 12345)" is 12 units, making 307; the cut keeps 299, which leaves " (ko"
      // before the ellipsis.
      const result = formatError({ message: 'm'.repeat(295), code: 12345 });
      expect(result).toHaveLength(MAX_ERROR_LENGTH);
      expect(result).toBe('m'.repeat(295) + ' (ko…');
    });

    // Each value passes 300 units by a different rule: 401 digits, 411 units of JSON, a 400-unit
    // name, and 411 units around the code.
    it.each<[string, unknown]>([
      ['a number', 10n ** 400n],
      ['a JSON form', { list: 'z'.repeat(400) }],
      ['an own text form', Object.assign(new Error(''), { name: 'N'.repeat(400) })],
      ['the code fallback', { code: 'c'.repeat(400), toString: undefined, toJSON: () => undefined }],
    ])('cuts %s too', (_name, value) => {
      const result = formatError(value);
      expect(result).toHaveLength(MAX_ERROR_LENGTH);
      expect(result.endsWith('…')).toBe(true);
    });
  });
});
