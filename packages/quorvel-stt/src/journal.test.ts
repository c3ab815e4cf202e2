/*
 * Checks the journal format and its two-slot protocol, from the text of a single record up to
 * reading and deleting a pair of slot files. A shared builder supplies valid records, which the
 * tests encode, damage on purpose and decode again. The slot tests put such texts into an
 * in-memory store and replace single operations with failing ones, to show that trouble with one
 * slot does not reach the other.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, memoryPorts } from '../../../test/fakeFileSystems';
import {
  decodeJournalRecord,
  encodeJournalRecord,
  isJournalFile,
  journalChecksum,
  journalNameFor,
  readJournal,
  removeJournal,
  type JournalRecord,
  type JournalStore,
} from './journal';

/**
 * Overrides are spread last, so they win over the defaults. Some cases below edit the encoded text
 * by searching for these default values, such as 320000 or the uri, and must change along with
 * them.
 */
const record = (overrides: Partial<JournalRecord> = {}): JournalRecord => ({
  v: 1,
  uri: 'file:///docs/dictation/01J.wav',
  seq: 3,
  dataBytes: 320000,
  sha256: 'ab'.repeat(32),
  final: false,
  failure: null,
  at: 1_700_000_000_000,
  ...overrides,
});

describe('journal checksum', () => {
  it.each([
    ['abc', '1a47e90b'],
    // One UTF-16 unit 0x0142, combined whole rather than as its two UTF-8 bytes.
    ['ł', 'c70a6885'],
    ['', '811c9dc5'],
  ])('of %j is %s', (text, expected) => {
    // The expected values are fixed digits, not recomputed ones: a changed algorithm would make
    // journals already on disk fail their checksum and read as damaged.
    expect(journalChecksum(text)).toBe(expected);
  });
});

describe('encodeJournalRecord / decodeJournalRecord', () => {
  it('writes compact JSON in field order, a line feed, the checksum and a line feed', () => {
    const text = encodeJournalRecord(
      record({ uri: 'file:///d/ł "x".wav', failure: 'write_failed', final: true }),
    );
    // Splitting at line feeds gives three pieces, the last one empty, only when the text ends in a
    // line feed; without it the third piece would be undefined.
    const [json, checksum, rest] = text.split('\n');
    expect(json).toBe(
      '{"v":1,"uri":"file:///d/ł \\"x\\".wav","seq":3,"dataBytes":320000,"sha256":"' +
        'ab'.repeat(32) +
        '","final":true,"failure":"write_failed","at":1700000000000}',
    );
    expect(checksum).toBe(journalChecksum(json!));
    expect(rest).toBe('');
  });

  it('reads back an equal record', () => {
    const original = record({ final: true, failure: 'buffer_overflow' });
    expect(decodeJournalRecord(encodeJournalRecord(original))).toEqual(original);
  });

  it('ignores text after the checksum line', () => {
    expect(decodeJournalRecord(encodeJournalRecord(record()) + 'junk\nmore')).toEqual(record());
  });

  const good = encodeJournalRecord(record());
  const [goodJson, goodChecksum] = good.split('\n') as [string, string];
  // Gives altered JSON a matching checksum. Without it the decoder would stop at the checksum, and
  // its checks of version, fields and byte count would never be reached.
  const sealed = (json: string) => `${json}\n${journalChecksum(json)}\n`;

  // Cutting at 40 characters leaves no line feed and so no checksum; cutting at the JSON's length
  // plus 5 keeps the line feed and four of the eight checksum digits. The list [1] passes the
  // object test and is turned away because it has no v.
  it.each([
    ['null', null],
    ['empty text', ''],
    ['one changed character', good.replace('320000', '320001')],
    ['the checksum in upper case', `${goodJson}\n${goodChecksum.toUpperCase()}\n`],
    ['a write torn inside the JSON', good.slice(0, 40)],
    ['a write torn inside the checksum', good.slice(0, goodJson.length + 5)],
    ['no checksum line', `${goodJson}\n`],
    ['valid checksum over text that is not JSON', sealed('{"v":1,')],
    ['version 2', sealed(goodJson.replace('"v":1', '"v":2'))],
    ['no uri', sealed(goodJson.replace('"uri":"file:///docs/dictation/01J.wav",', ''))],
    ['a text seq', sealed(goodJson.replace('"seq":3', '"seq":"3"'))],
    ['a negative byte count', sealed(goodJson.replace('320000', '-2'))],
    ['a fractional byte count', sealed(goodJson.replace('320000', '2.5'))],
    ['a JSON list', sealed('[1]')],
  ])('rejects %s', (_name, text) => {
    expect(decodeJournalRecord(text)).toBeNull();
  });
});

describe('readJournal', () => {
  const journalName = 'file:///docs/dictation/01J.journal';

  // A slot left out is never written, so the store reports it as absent, which is a different case
  // from a file with damaged text.
  async function storeWith(slots: { a?: string; b?: string }) {
    const ports = memoryPorts(createMemoryStorage());
    if (slots.a !== undefined) await ports.journal.write(`${journalName}.a`, slots.a);
    if (slots.b !== undefined) await ports.journal.write(`${journalName}.b`, slots.b);
    return ports.journal;
  }

  // In the tie both records have seq 6, and only the byte count, 1 against 320000, shows which
  // slot was chosen.
  it.each([
    [
      'the greater seq',
      { a: encodeJournalRecord(record({ seq: 4 })), b: encodeJournalRecord(record({ seq: 5 })) },
      [5, 320000],
    ],
    ['slot "a" when "b" is damaged', { a: encodeJournalRecord(record({ seq: 4 })), b: 'torn' }, [4, 320000]],
    ['slot "b" when "a" is absent', { b: encodeJournalRecord(record({ seq: 1 })) }, [1, 320000]],
    [
      'slot "a" at equal seq',
      {
        a: encodeJournalRecord(record({ seq: 6, dataBytes: 1 })),
        b: encodeJournalRecord(record({ seq: 6 })),
      },
      [6, 1],
    ],
    ['nothing when both slots are damaged', { a: 'x', b: encodeJournalRecord(record()).slice(0, 30) }, null],
    ['nothing when no slot exists', {}, null],
  ])('returns %s', async (_name, slots, expected) => {
    const found = await readJournal(await storeWith(slots), journalName);
    expect(found === null ? null : [found.seq, found.dataBytes]).toEqual(expected);
  });

  it('counts a slot that cannot be read as absent', async () => {
    const inner = await storeWith({
      a: encodeJournalRecord(record({ seq: 8 })),
      b: encodeJournalRecord(record({ seq: 7 })),
    });
    // Slot "a" holds the greater seq, 8, so getting 7 proves that its read error was swallowed and
    // that slot "b" was still consulted.
    const store: JournalStore = {
      ...inner,
      read: async (name) => {
        if (name.endsWith('.a')) throw new Error('I/O error');
        return inner.read(name);
      },
    };
    expect((await readJournal(store, journalName))?.seq).toBe(7);
  });
});

describe('journal names', () => {
  // Lower-casing serves the comparison only: "01J" keeps its capitals in the result. A name that
  // ends in "wav" without the dot is kept whole.
  it.each([
    ['file:///d/01J.wav', 'file:///d/01J.journal'],
    ['file:///d/01J.WAV', 'file:///d/01J.journal'],
    ['file:///d/01J.Wav', 'file:///d/01J.journal'],
    ['file:///d/note.mp3', 'file:///d/note.mp3.journal'],
    ['file:///d/wav', 'file:///d/wav.journal'],
  ])('journalNameFor(%s) is %s', (uri, expected) => {
    expect(journalNameFor(uri)).toBe(expected);
  });

  // Unlike the WAV suffix, slot suffixes are matched in lower case only, the form in which the
  // journal code writes them.
  it.each([
    ['x.journal.a', true],
    ['x.journal.b', true],
    ['x.journal.A', false],
    ['x.journal.c', false],
    ['x.journal', false],
    ['x.JOURNAL.a', false],
    ['x.journal.ab', false],
  ])('isJournalFile(%s) is %s', (name, expected) => {
    expect(isJournalFile(name)).toBe(expected);
  });
});

describe('removeJournal', () => {
  it('completes when there are no slot files', async () => {
    const ports = memoryPorts(createMemoryStorage());
    await expect(removeJournal(ports.journal, 'file:///d/none.journal')).resolves.toBeUndefined();
  });

  it('removes slot "b" even when removing slot "a" fails', async () => {
    const storage = createMemoryStorage();
    const ports = memoryPorts(storage);
    await ports.journal.write('j.journal.a', encodeJournalRecord(record({ seq: 2 })));
    await ports.journal.write('j.journal.b', encodeJournalRecord(record({ seq: 1 })));
    const store: JournalStore = {
      ...ports.journal,
      // Delegates to the original store for slot "b"; slot "a" is deleted first, so its error
      // comes before "b" has been touched.
      remove: async (name) => {
        if (name.endsWith('.a')) throw new Error('busy');
        await ports.journal.remove(name);
      },
    };
    await removeJournal(store, 'j.journal');
    // Only the slot that refused deletion remains. Reaching this line also shows that the error
    // did not escape from removeJournal.
    expect([...storage.texts.keys()]).toEqual(['j.journal.a']);
  });
});
