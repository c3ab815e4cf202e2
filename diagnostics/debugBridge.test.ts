/*
 * Pins down what the debug bridge accepts at its edges: links that carry a port and a token, the
 * split between mutating and other methods, and the schemas for commands, results, benchmark
 * parameters and reports. The two sides fail differently: parseBridgeLink answers null for a bad
 * link, while the schemas throw on a bad record. Refusal tests mostly start from a valid link or
 * record and spoil one part, so a failing row points at one rule.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_METHODS,
  BRIDGE_RESULT_SCHEMAS,
  BenchmarkPrepareResultSchema,
  BenchmarkReportOrNullSchema,
  BenchmarkReportResultSchema,
  BenchmarkRunParamsSchema,
  BridgeCommandSchema,
  BridgeResultSchema,
  EventsParamsSchema,
  FixtureParamsSchema,
  buildBridgeLink,
  isMutation,
  parseBridgeLink,
} from './debugBridge';
import type { BenchmarkFixtureParam } from './debugBridge';

/**
 * Exactly 32 characters, the shortest length accepted, with small and capital letters, "_", "-"
 * and digits. Dropping the first character gives the 31-character case, and the "_" is what the
 * percent-encoding row replaces.
 */
const TOKEN_32 = 'abcdefghijklmnopqrstuvwxyzAB_-09';

describe('parseBridgeLink', () => {
  // The encoded-token row shows that decoding comes before the token check: "%" is not an allowed
  // token character, so checking the raw text would refuse the link. Unknown names and parts
  // without a name or a "=" are skipped and do not spoil the link.
  it.each([
    {
      name: 'lowest port and a 32-character token',
      link: `quorvel://debug-bridge?port=1024&token=${TOKEN_32}`,
    },
    { name: 'highest port', link: `quorvel://debug-bridge?port=65535&token=${TOKEN_32}` },
    {
      name: 'capitals in scheme and path',
      link: `Quorvel-Dev+1.x://DEBUG-BRIDGE?port=4000&token=${TOKEN_32}`,
    },
    { name: 'a 128-character token', link: `q://debug-bridge?port=4000&token=${'a'.repeat(128)}` },
    { name: 'parameters in any order', link: `q://debug-bridge?token=${TOKEN_32}&port=4000` },
    {
      name: 'ignored parts "=1", "x" and an unknown name',
      link: `q://debug-bridge?=1&x&port=4000&y=2&token=${TOKEN_32}`,
    },
    {
      name: 'a percent-encoded token',
      link: `q://debug-bridge?port=4000&token=${TOKEN_32.replace('_', '%5F')}`,
    },
  ])('parses a link with $name', ({ link }) => {
    const parsed = parseBridgeLink(link);
    expect(parsed).not.toBeNull();
    expect(parsed?.token).toMatch(/^[A-Za-z0-9_-]{32,128}$/);
  });

  it('gives the port as a number and the token as passed', () => {
    expect(parseBridgeLink(`quorvel://debug-bridge?port=1024&token=${TOKEN_32}`)).toEqual({
      port: 1024,
      token: TOKEN_32,
    });
  });

  it('keeps the later of two tokens', () => {
    const second = 'Z'.repeat(40);
    expect(parseBridgeLink(`q://debug-bridge?token=${TOKEN_32}&port=2000&token=${second}`)).toEqual({
      port: 2000,
      token: second,
    });
  });

  // Ports 2000.5 and 0x800 (2048) both lie between 1024 and 65535, so a range check after a loose
  // number conversion would let them through; their written form has to be refused. The token with
  // a full stop still has 32 characters, so its character set is at fault, not its length. A
  // broken escape voids the link even in a parameter that would otherwise be ignored.
  it.each([
    { name: 'port 1023', link: `q://debug-bridge?port=1023&token=${TOKEN_32}` },
    { name: 'port 65536', link: `q://debug-bridge?port=65536&token=${TOKEN_32}` },
    { name: 'a missing port', link: `q://debug-bridge?token=${TOKEN_32}` },
    { name: 'a fractional port', link: `q://debug-bridge?port=2000.5&token=${TOKEN_32}` },
    { name: 'a hexadecimal port', link: `q://debug-bridge?port=0x800&token=${TOKEN_32}` },
    { name: 'a 31-character token', link: `q://debug-bridge?port=2000&token=${TOKEN_32.slice(1)}` },
    { name: 'a 129-character token', link: `q://debug-bridge?port=2000&token=${'a'.repeat(129)}` },
    { name: 'a token with a full stop', link: `q://debug-bridge?port=2000&token=${TOKEN_32.slice(1)}.` },
    { name: 'a missing token', link: 'q://debug-bridge?port=2000' },
    { name: 'a scheme beginning with a digit', link: `1q://debug-bridge?port=2000&token=${TOKEN_32}` },
    { name: 'a "/" before the "?"', link: `q://debug-bridge/?port=2000&token=${TOKEN_32}` },
    { name: 'another path', link: `q://diagnostics?port=2000&token=${TOKEN_32}` },
    { name: 'no query mark', link: 'q://debug-bridge' },
    // Escapes that do not decode would make decodeURIComponent throw.
    { name: 'a token with a broken escape', link: `q://debug-bridge?port=2000&token=${TOKEN_32}%E0%A4%A` },
    {
      name: 'another value with a broken escape',
      link: `q://debug-bridge?port=2000&token=${TOKEN_32}&x=%zz`,
    },
  ])('gives null for $name', ({ link }) => {
    expect(parseBridgeLink(link)).toBeNull();
  });

  it('reads back what buildBridgeLink writes', () => {
    const link = buildBridgeLink('quorvel', { port: 8765, token: TOKEN_32 });
    expect(link).toBe(`quorvel://debug-bridge?port=8765&token=${TOKEN_32}`);
    expect(parseBridgeLink(link)).toEqual({ port: 8765, token: TOKEN_32 });
  });

  it('percent-encodes a token that needs it, without checking it', () => {
    // An unescaped "&" would end the token and start another parameter. Building does not
    // validate: parseBridgeLink would refuse this very link for its port and its token, so the
    // caller has to pass valid values.
    expect(buildBridgeLink('q', { port: 1, token: 'a b&c' })).toBe('q://debug-bridge?port=1&token=a%20b%26c');
  });
});

describe('isMutation', () => {
  // The unknown method gives false as well, so false does not tell a caller that the method
  // exists; that needs a check of its own.
  it.each([
    { name: 'events', method: 'events', mutation: false },
    { name: 'benchmark.report', method: 'benchmark.report', mutation: false },
    { name: 'benchmark.run', method: 'benchmark.run', mutation: true },
    { name: 'fixture.operation', method: 'fixture.operation', mutation: true },
    { name: 'benchmark.prepare', method: 'benchmark.prepare', mutation: true },
    { name: 'an unknown method', method: 'wipe', mutation: false },
  ])('$name', ({ method, mutation }) => {
    expect(isMutation(method)).toBe(mutation);
  });

  it('has a result schema for every method', () => {
    // Object.keys keeps insertion order for names like these, so this compares order as well as
    // content: a new method needs its schema at the same position as in BRIDGE_METHODS.
    expect(Object.keys(BRIDGE_RESULT_SCHEMAS)).toEqual([...BRIDGE_METHODS]);
  });
});

describe('BridgeCommandSchema', () => {
  it('fills in an empty map and a null idempotency key, and drops unlisted fields', () => {
    expect(BridgeCommandSchema.parse({ protocol: 1, id: 'c1', method: 'health', extra: true })).toEqual({
      protocol: 1,
      id: 'c1',
      method: 'health',
      params: {},
      idempotencyKey: null,
    });
  });

  it('gives every command its own default map', () => {
    const first = BridgeCommandSchema.parse({ protocol: 1, id: 'a', method: 'x' });
    // Writes into the default map of the first command. If the default were one shared object,
    // `touched` would appear in the second command.
    first.params.touched = true;
    expect(BridgeCommandSchema.parse({ protocol: 1, id: 'b', method: 'x' }).params).toEqual({});
  });

  // The changed fields are spread over a valid command, so they replace its values. A list is an
  // object to `typeof`, so refusing it as `params` takes more than that check.
  it.each([
    { name: 'an idempotency key of 7 characters', command: { idempotencyKey: 'k'.repeat(7) } },
    { name: 'an idempotency key of 129 characters', command: { idempotencyKey: 'k'.repeat(129) } },
    { name: 'an id of 65 characters', command: { id: 'i'.repeat(65) } },
    { name: 'an empty id', command: { id: '' } },
    { name: 'protocol 2', command: { protocol: 2 } },
    { name: 'params that are a list', command: { params: [] } },
  ])('refuses $name', ({ command }) => {
    expect(() => BridgeCommandSchema.parse({ protocol: 1, id: 'c1', method: 'x', ...command })).toThrow();
  });

  it('counts characters, not UTF-16 units, in the id', () => {
    // The emoji is one character but two UTF-16 units: 64 of them pass the limit that 65 letters
    // break, although `length` reports 128.
    expect(BridgeCommandSchema.parse({ protocol: 1, id: '😀'.repeat(64), method: 'x' }).id).toHaveLength(128);
  });
});

describe('BridgeResultSchema', () => {
  // The `ok` flag goes with the shape: true comes with `result`, false with `error`. Both records
  // must come back unchanged.
  it.each([
    { name: 'a success', result: { protocol: 1, id: 'a', ok: true, result: { any: 1 } } },
    {
      name: 'a failure',
      result: { protocol: 1, id: 'a', ok: false, error: { code: 'TIMEOUT', message: 'late' } },
    },
  ])('accepts $name', ({ result }) => {
    expect(BridgeResultSchema.parse(result)).toEqual(result);
  });

  it('refuses a failure whose code is not one of the seven', () => {
    expect(() =>
      BridgeResultSchema.parse({ protocol: 1, id: 'a', ok: false, error: { code: 'NOPE', message: 'x' } }),
    ).toThrow();
  });
});

describe('parameter records', () => {
  // A valid fixture shared by the run tests; a fractional duration and a null reference hash are
  // allowed. Rows that spoil it spread it into a new object, so the shared one stays as it is.
  const fixture: BenchmarkFixtureParam = {
    caseId: 'pl:short-1',
    kind: 'short-pl',
    fileName: 'short_1.wav',
    audioSha256: 'a'.repeat(64),
    durationSeconds: 4.2,
    reference: 'Ala ma kota',
    referenceSha256: null,
  };
  const run = { target: 'test-profile', corpusId: 'corpus-1', modelId: 'whisper-base', fixtures: [fixture] };

  it('fills in the run defaults of 3 warm trials and 500 ms', () => {
    expect(BenchmarkRunParamsSchema.parse(run)).toEqual({ ...run, warmTrials: 3, cancelAfterMs: 500 });
  });

  it.each([
    { name: 'warmTrials 0', change: { warmTrials: 0 } },
    { name: '65 fixtures', change: { fixtures: Array.from({ length: 65 }, () => fixture) } },
    { name: 'no fixtures', change: { fixtures: [] } },
    { name: 'a file name ending ".WAV"', change: { fixtures: [{ ...fixture, fileName: 'short_1.WAV' }] } },
    { name: 'an upper-case SHA-256', change: { fixtures: [{ ...fixture, audioSha256: 'A'.repeat(64) }] } },
    { name: 'a duration of 0', change: { fixtures: [{ ...fixture, durationSeconds: 0 }] } },
    { name: 'a model id with a "/"', change: { modelId: 'a/b' } },
    { name: 'cancelAfterMs above 60000', change: { cancelAfterMs: 60001 } },
  ])('refuses a run with $name', ({ change }) => {
    expect(() => BenchmarkRunParamsSchema.parse({ ...run, ...change })).toThrow();
  });

  it('gives the events defaults of the diagnostics facade', () => {
    expect(EventsParamsSchema.parse({})).toEqual({ afterSequence: 0, limit: 100 });
    // The default limit is 100, but a caller may not raise it to 501; that is refused, not lowered
    // to a maximum.
    expect(() => EventsParamsSchema.parse({ limit: 501 })).toThrow();
  });

  it('gives a fixture operation the outcome "succeed" by default', () => {
    expect(FixtureParamsSchema.parse({ target: 'test-profile' })).toEqual({
      target: 'test-profile',
      outcome: 'succeed',
    });
  });
});

describe('result records', () => {
  it('keeps every field of a benchmark report beyond its head', () => {
    // Unlike a command, which loses unlisted fields, a report has to come back whole, including
    // the contents of `cases` and `device`; dropping one of them would fail the comparison.
    const report = {
      version: 1,
      corpusId: 'c',
      complete: true,
      rankingEligible: false,
      cases: [{ caseId: 'x' }],
      device: { model: 'Pixel' },
    };
    expect(BenchmarkReportResultSchema.parse(report)).toEqual(report);
    expect(BenchmarkReportOrNullSchema.parse(null)).toBeNull();
  });

  it('takes a prepare answer with or without a detail', () => {
    expect(BenchmarkPrepareResultSchema.parse({ ready: true, reason: null })).toEqual({
      ready: true,
      reason: null,
    });
    // A detail of 97 characters makes the whole answer invalid instead of being cut, so whoever
    // writes one has to shorten it first.
    expect(() =>
      BenchmarkPrepareResultSchema.parse({ ready: false, reason: 'create-failed', detail: 'd'.repeat(97) }),
    ).toThrow();
  });
});
