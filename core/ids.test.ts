/*
 * Checks the ULID generator, the hashes and the device id by replacing what they depend on: clocks
 * set by hand, fixed "random" bytes, in-memory stores, and node:crypto as the independent
 * reference for SHA-256. Most generator tests create their own instance, while `generateUlid` runs
 * on the one shared by the process. Asynchronous device id calls also share state, a queue per key
 * that outlives a test, so every write a test holds open must be settled or later calls for that
 * key would wait forever.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DEVICE_ID_KEY,
  ULID_ALPHABET,
  UlidError,
  createUlidGenerator,
  generateUlid,
  isLocalRevision,
  isUlid,
  localRevisionHash,
  readOrMintDeviceId,
  readOrMintDeviceIdAsync,
  resolveDeviceId,
  sha256Hex,
  sha256HexSync,
  type DeviceIdStore,
  type SyncDeviceIdStore,
} from './ids';
import { deferred } from '../test/deferred';

/**
 * The time lives in the closure, not on `this`, so `clock.now` can be passed on its own and still
 * sees later calls of `set`.
 */
function manualClock(start: number) {
  let now = start;
  return { now: () => now, set: (ms: number) => (now = ms) };
}
/**
 * Gives the same bytes on every draw. The slice matters because `set` throws when the source is
 * longer than the target array.
 */
const fixedRandom = (fill: number[]) => (bytes: Uint8Array) => bytes.set(fill.slice(0, bytes.length));

describe('ULID generator', () => {
  it('encodes the time in the first 10 characters', () => {
    // The time is written in base 32 with the last character as the lowest digit: 1469918176385
    // leaves 1 when divided by 32, and the quotient 45934943012 leaves 4, hence the ending "41".
    // Zero bytes become sixteen "0" characters.
    const next = createUlidGenerator({
      now: () => 1469918176385,
      fillRandom: fixedRandom(new Array(16).fill(0)),
    });
    expect(next()).toBe('01ARYZ6S41' + '0'.repeat(16));
  });

  it('counts on from the previous random part within one millisecond, carrying from the last character', () => {
    // The digits end in 31, 30, which read "ZY". Adding one gives 31, 31 ("ZZ"); adding one more
    // turns both to 0 and carries into the third from last, giving "100".
    const random = [...new Array(14).fill(0), 31, 30];
    const next = createUlidGenerator({ now: () => 1000, fillRandom: fixedRandom(random) });
    const ids = [next(), next(), next()];
    expect(ids.map((id) => id.slice(10))).toEqual([
      '00000000000000ZY',
      '00000000000000ZZ',
      '0000000000000100',
    ]);
    expect(new Set(ids.map((id) => id.slice(0, 10))).size).toBe(1);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very array it is
    // compared with.
    expect([...ids].sort()).toEqual(ids);
  });

  it('draws a new random part when the millisecond changes', () => {
    const clock = manualClock(1000);
    let draws = 0;
    // Each draw fills the array with its own number, 1 and then 2, so the characters of an id tell
    // which draw it came from.
    const next = createUlidGenerator({ now: clock.now, fillRandom: (b) => (draws++, b.fill(draws)) });
    const a = next();
    clock.set(1001);
    const b = next();
    expect(draws).toBe(2);
    expect(b.slice(10)).toBe(ULID_ALPHABET[2]!.repeat(16));
    expect(b > a).toBe(true);
  });

  it('keeps ids increasing when the clock steps backwards', () => {
    const clock = manualClock(5000);
    // Every draw gives sevens, so the second id ends in 8 through counting. At 6000 the part drawn
    // is all sevens again, lower than that, and only the later time makes the third id greater.
    const next = createUlidGenerator({ now: clock.now, fillRandom: fixedRandom(new Array(16).fill(7)) });
    const first = next();
    clock.set(4000);
    const second = next();
    expect(second.slice(0, 10)).toBe(first.slice(0, 10));
    expect(second > first).toBe(true);
    clock.set(6000);
    expect(next() > second).toBe(true);
  });

  it('fails a call that would run out of random part in one millisecond, and recovers in the next', () => {
    const clock = manualClock(1000);
    // Bytes of 31 start the random part at its highest value, so the second id of the millisecond
    // already has no room left.
    const next = createUlidGenerator({ now: clock.now, fillRandom: fixedRandom(new Array(16).fill(31)) });
    const last = next();
    expect(last.slice(10)).toBe('Z'.repeat(16));
    expect(() => next()).toThrow(expect.objectContaining({ code: 'ulid.overflow' }));
    // The second failure shows that the first left the digits as they were. The increment sets all
    // of them to 0 before it throws; without the restored copy, this call would count on from zero
    // and return an id lower than the last.
    expect(() => next()).toThrow(UlidError);
    clock.set(1001);
    expect(next() > last).toBe(true);
  });

  // One value below the range, one just above its top of 2^48 − 1, and two that are not whole
  // numbers.
  it.each([-1, 2 ** 48, Number.NaN, 1.5])('refuses a clock reading of %s', (ms) => {
    const next = createUlidGenerator({ now: () => ms, fillRandom: () => undefined });
    expect(() => next()).toThrow(expect.objectContaining({ code: 'ulid.clock' }));
  });

  it('gives the process one generator whose ids are 26 alphabet characters in creation order', () => {
    const ids = Array.from({ length: 2000 }, () => generateUlid());
    expect(ids.every(isUlid)).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    // Needed beside the sort check, which two equal neighbours would pass.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // In order: a valid id, one with 25 characters, one ending in "I", which the alphabet leaves
  // out, one in lower case, and a value that is not a string.
  it.each([
    ['01ARYZ6S41TSV4RRFFQ69G5FAV', true],
    ['01ARYZ6S41TSV4RRFFQ69G5FA', false],
    ['01ARYZ6S41TSV4RRFFQ69G5FAI', false],
    ['01aryz6s41tsv4rrffq69g5fav', false],
    [42, false],
  ])('isUlid(%j) is %s', (value, expected) => {
    expect(isUlid(value)).toBe(expected);
  });
});

describe('hashes', () => {
  // The lengths sit around SHA-256's block limit. Padding takes at least 9 bytes, so 55 bytes
  // still fit one 64-byte block, 56 need a second, and 64 fill a block before any padding.
  it.each([0, 1, 55, 56, 64, 1000])('sha256HexSync of %d bytes matches node:crypto', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 255);
    expect(sha256HexSync(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('sha256Hex hashes a text as its UTF-8 bytes', async () => {
    // The text has 6 characters but 10 bytes in UTF-8, so hashing character codes instead of
    // encoded bytes would not match.
    expect(await sha256Hex('zażółć')).toBe(createHash('sha256').update('zażółć', 'utf8').digest('hex'));
    expect(await sha256Hex(new Uint8Array([1, 2]))).toBe(sha256HexSync(new Uint8Array([1, 2])));
  });

  // Takes the expected JSON written out by hand, so a test fixes the exact serialised form and not
  // merely the digest.
  const localHashOf = (json: string) => `local:${createHash('sha256').update(json, 'utf8').digest('hex')}`;

  // With the hashes as literals, a change to the prefix, the JSON layout or the sorting shows up
  // here. The second row passes its tags unsorted; they are hashed as "a", "b".
  it.each([
    [
      { text: 'abc', tags: [], people: [] },
      'local:d016344575570bb2ffc224a4eb3a377dd414f2ad071477674ed426d065f18b26',
    ],
    [
      { text: 'abc', tags: ['b', 'a'], people: [] },
      'local:03b27cf212147cf192215906aab7080f0990079077a909fbaa7c186a4d79f996',
    ],
  ])('localRevisionHash(%j) = %s', (content, hash) => {
    expect(localRevisionHash(content)).toBe(hash);
  });

  // `String.raw` keeps the backslashes as the JSON text has them. U+007F is joined on from an
  // ordinary string because JSON leaves that character unescaped. In the second row "Z" comes
  // before "a", and "ą", being outside ASCII, comes last.
  it.each([
    [
      'escapes quotes, backslashes and control characters, keeps other text as itself',
      'a"\\\b\t\n\f\r\u0001\u001fé€😀\u007f',
      String.raw`["a\"\\\b\t\n\f\r\u0001\u001fé€😀` + '\u007f",[],[]]',
    ],
    ['sorts by code units, not by locale', 'x', '["x",["Zeta","alfa","ąb"],["Ola","ola"]]'],
  ])('%s', (_what, text, json) => {
    const content =
      text === 'x'
        ? { text, tags: ['ąb', 'alfa', 'Zeta'], people: ['ola', 'Ola'] }
        : { text, tags: [], people: [] };
    expect(localRevisionHash(content)).toBe(localHashOf(json));
  });

  it('counts duplicates, white space and letter case, but not the order of tags and people', () => {
    const base = { text: 'Notatka', tags: ['a', 'b'], people: ['Jan', 'Ola'] };
    const same = localRevisionHash(base);
    expect(localRevisionHash({ text: 'Notatka', tags: ['b', 'a'], people: ['Ola', 'Jan'] })).toBe(same);
    // The variants repeat a tag, add a trailing space, change a capital letter, and move "b" from
    // the tags to the people, so the list a name stands in counts too.
    for (const changed of [
      { ...base, tags: ['a', 'a', 'b'] },
      { ...base, text: 'Notatka ' },
      { ...base, text: 'notatka' },
      { ...base, tags: ['a'], people: ['b', 'Jan', 'Ola'] },
    ]) {
      expect(localRevisionHash(changed)).not.toBe(same);
    }
    expect(base.tags).toEqual(['a', 'b']);
  });

  it('hashes a text with an unpaired surrogate through its escape', () => {
    // JSON writes the lone surrogate as six ASCII characters. Encoded directly as UTF-8 it would
    // turn into the replacement character, and different broken texts could share a hash.
    expect(localRevisionHash({ text: 'a\ud800', tags: [], people: [] })).toBe(
      localHashOf(String.raw`["a\ud800",[],[]]`),
    );
  });

  // Only the prefix is looked at, in exact case: "local:abc" passes although no full digest
  // follows it.
  it.each([
    ['local:abc', true],
    ['abc', false],
    ['LOCAL:abc', false],
    [null, false],
  ])('isLocalRevision(%j) is %s', (value, expected) => {
    expect(isLocalRevision(value)).toBe(expected);
  });
});

/**
 * Hands out the map and the write log along with the store, so a test can change stored values
 * behind the store's back or show that nothing was written.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const store: DeviceIdStore = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      writes.push([key, value]);
      items.set(key, value);
    },
  };
  return { store, items, writes };
}

describe('device id', () => {
  it('returns a stored id without writing', async () => {
    const { store, writes } = memoryStore({ [DEVICE_ID_KEY]: 'DEV1' });
    expect(await resolveDeviceId(store, () => 'NEW')).toBe('DEV1');
    expect(writes).toEqual([]);
  });

  it.each([
    ['nothing', {}],
    ['an empty string', { [DEVICE_ID_KEY]: '' }],
  ])('mints and stores an id when %s is stored', async (_what, initial: Record<string, string>) => {
    const { store, items } = memoryStore(initial);
    expect(await resolveDeviceId(store, () => 'NEW')).toBe('NEW');
    // Uses the literal key, not the constant: a renamed key would no longer find ids stored
    // earlier.
    expect(items.get('haven_device_id')).toBe('NEW');
  });

  it('answers only after the store confirmed the write, and not at all when it fails', async () => {
    // Holds the write open until the test resolves it, so the moment before confirmation can be
    // observed.
    const write = deferred();
    const store: DeviceIdStore = { getItem: async () => null, setItem: () => write.promise };
    let answered: string | undefined;
    const call = readOrMintDeviceIdAsync(store, 'k', () => 'NEW').then((id) => (answered = id));
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBeUndefined();
    write.resolve();
    await call;
    expect(answered).toBe('NEW');

    const failing: DeviceIdStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('keystore locked');
      },
    };
    await expect(readOrMintDeviceIdAsync(failing, 'k', () => 'X')).rejects.toThrow('keystore locked');
    // Here the read itself rejects, so no id is minted and the error reaches the caller.
    const unreadable: DeviceIdStore = {
      ...failing,
      getItem: async () => Promise.reject(new Error('no read')),
    };
    await expect(resolveDeviceId(unreadable)).rejects.toThrow('no read');
  });

  it('mints one id for overlapping first calls, and reads the store again on every call', async () => {
    const { store, items } = memoryStore();
    // The gate holds the first read until all three calls have been made. The other two wait in
    // the queue and then read the stored "ID1" without minting.
    const gate = deferred();
    const slow: DeviceIdStore = {
      getItem: async (key) => {
        await gate.promise;
        return store.getItem(key);
      },
      setItem: store.setItem,
    };
    let minted = 0;
    const mint = () => `ID${++minted}`;
    const calls = [resolveDeviceId(slow, mint), resolveDeviceId(slow, mint), resolveDeviceId(slow, mint)];
    gate.resolve();
    expect(await Promise.all(calls)).toEqual(['ID1', 'ID1', 'ID1']);
    expect(minted).toBe(1);
    // Changes the value directly in the map; an answer kept in memory would still be "ID1".
    items.set(DEVICE_ID_KEY, 'REPLACED');
    expect(await resolveDeviceId(store, mint)).toBe('REPLACED');
  });

  it('lets a call queued behind a failed one try again on its own', async () => {
    const { store } = memoryStore();
    let fail = true;
    const attempted: string[] = [];
    const flaky: DeviceIdStore = {
      getItem: store.getItem,
      setItem: async (key, value) => {
        // Records the value before the failure, so attempts that stored nothing are visible too.
        attempted.push(value);
        if (fail) throw new Error('busy');
        await store.setItem(key, value);
      },
    };
    const results = await Promise.allSettled([
      resolveDeviceId(flaky, () => 'A'),
      resolveDeviceId(flaky, () => 'B'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // "B" appears because the failed first call stored nothing: the second found the store empty,
    // minted its own id and failed on its own write.
    expect(attempted).toEqual(['A', 'B']);
    fail = false;
    expect(await resolveDeviceId(flaky, () => 'C')).toBe('C');
  });

  describe('synchronous twin', () => {
    // Returning `never` lets the one function stand in for both `getItem` and `setItem`.
    const throwing = (): never => {
      throw new Error('store failed');
    };
    // The columns are the case, the store, the expected id and whether a write was attempted. A
    // failed read leads to no write, whereas a failed write counts as attempted and its id is
    // still returned.
    it.each<[string, SyncDeviceIdStore | undefined, string, boolean]>([
      ['no store', undefined, 'NEW', false],
      ['a stored id', { getItem: () => 'OLD', setItem: throwing }, 'OLD', false],
      ['an empty stored id', { getItem: () => '', setItem: () => undefined }, 'NEW', true],
      ['a read that fails', { getItem: throwing, setItem: () => undefined }, 'NEW', false],
      ['a write that fails', { getItem: () => null, setItem: throwing }, 'NEW', true],
    ])('with %s gives %s', (_what, store, expected, writes) => {
      const written: string[] = [];
      const watched: SyncDeviceIdStore | undefined = store && {
        getItem: (key) => store.getItem(key),
        setItem: (key, value) => {
          // Logged before the call is passed on, because a `setItem` that throws would skip
          // anything after it.
          written.push(value);
          store.setItem(key, value);
        },
      };
      expect(readOrMintDeviceId(watched, 'k', () => 'NEW')).toBe(expected);
      expect(written.length > 0).toBe(writes);
    });
  });
});
