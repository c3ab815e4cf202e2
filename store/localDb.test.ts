/*
 * Runs the table handles of a `LocalDb` against a database opened afresh for every test, so a test
 * sees no rows but those it inserts. The tests write through `insert`, `update` and `delete`, then
 * read back through `findAll`, `select` or plain SQL text, which shows both the stored values and
 * their decoded form. Several of them aim at branches inside `insert`: the short path with
 * prepared statements, the full path that reports bad fields, and the split into chunks. Failures
 * are matched by SQLite's own constraint code or by the error text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import type { LocalDb } from './localDb';
import type { LocalCaptureRow } from './rows';
import { and, asc, desc, eq, escapeLike, inList, isNull, like, lt, lte, notInList, or, sql } from './sql';

let temp: TempLocalDb;
let db: LocalDb;

beforeEach(() => {
  temp = openTempLocalDb();
  db = temp.db;
});
afterEach(() => temp.cleanup());

/**
 * Builds a row with the fields these tests need; the start lies 10 before the completion time.
 * `extra` is spread last, so it can override any of them.
 */
const note = (id: string, completed: number, extra: Partial<LocalCaptureRow> = {}) => ({
  id,
  status: 'ready' as const,
  clientStartedAt: completed - 10,
  clientCompletedAt: completed,
  ...extra,
});

describe('LocalDb tables', () => {
  it('inserts with column defaults and reads whole rows back as row records', () => {
    // The three rows form one statement over the union of their fields. Row 'c' names no language
    // but 'b' does, so the insert itself must supply 'pl' for 'c' from the table's defaults. No
    // row names `durationSeconds` or `pinned`, so those columns are left out and SQLite fills
    // them.
    db.localCaptures.insert([
      note('a', 100, { sttOnDevice: true, transcriptText: 'raz' }),
      note('b', 200, { sttOnDevice: false, language: 'en' }),
      note('c', 300),
    ]);
    const rows = db.localCaptures.findAll({ orderBy: asc(db.localCaptures.c.id) });
    expect(
      rows.map((r) => [r.id, r.sttOnDevice, r.language, r.durationSeconds, r.pinned, r.transcriptText]),
    ).toEqual([
      ['a', true, 'pl', 0, 0, 'raz'],
      ['b', false, 'en', 0, 0, null],
      ['c', null, 'pl', 0, 0, null],
    ]);
    // A whole row carries every field of the table, null ones included, so this number changes
    // whenever the table gains or loses a field.
    expect(Object.keys(rows[0]!)).toHaveLength(24);
    // SQL text skips the row decoding, so this shows the boolean as it is stored: the integer 1.
    expect(db.sql.get('SELECT stt_on_device FROM local_captures WHERE id = ?', 'a')).toEqual({
      stt_on_device: 1,
    });
  });

  it('stores outside text as values, never as SQL', () => {
    // Pasted into a statement, this text would close the string and start a second statement. It
    // is used as id, as transcript and in the condition, so both the write and the lookup must
    // bind it.
    const hostile = "x'); DROP TABLE local_captures; --";
    db.localCaptures.insert(note(hostile, 1, { transcriptText: hostile }));
    expect(db.localCaptures.findFirst({ where: eq(db.localCaptures.c.id, hostile) })?.transcriptText).toBe(
      hostile,
    );
  });

  it('filters with equality, comparisons, NULL tests, lists, LIKE, AND and OR', () => {
    const t = db.localCaptures;
    t.insert([
      note('a', 100, { transcriptText: '50% zniżki' }),
      note('b', 200, { transcriptText: '50 zł', deletedAt: 5 }),
      note('c', 300, { transcriptText: 'a_b' }),
      note('d', 400, { transcriptText: 'axb' }),
    ]);
    // Takes a query rather than a bare condition, and adds an order by id because SQLite promises
    // no row order without one.
    const ids = (where: Parameters<typeof t.findAll>[0]) =>
      t.findAll({ ...where, orderBy: asc(t.c.id) }).map((r) => r.id);
    // Each case is a name, a condition and the ids it must match. An empty list matches nothing
    // for `inList` and everything for `notInList`. Unescaped, '50%%' would also match '50 zł' of
    // row 'b', and 'a_b' would also match 'axb' of row 'd'.
    const cases: [string, ReturnType<typeof eq>, string[]][] = [
      ['eq', eq(t.c.id, 'b'), ['b']],
      ['eq null', eq(t.c.deletedAt, null), ['a', 'c', 'd']],
      ['lt', lt(t.c.clientCompletedAt, 200), ['a']],
      ['lte', lte(t.c.clientCompletedAt, 200), ['a', 'b']],
      ['is null', isNull(t.c.deletedAt), ['a', 'c', 'd']],
      ['in', inList(t.c.id, ['a', 'd', 'z']), ['a', 'd']],
      ['in nothing', inList(t.c.id, []), []],
      ['not in', notInList(t.c.id, ['a']), ['b', 'c', 'd']],
      ['not in nothing', notInList(t.c.id, []), ['a', 'b', 'c', 'd']],
      ['like literal %', like(t.c.transcriptText, `${escapeLike('50%')}%`), ['a']],
      ['like literal _', like(t.c.transcriptText, escapeLike('a_b')), ['c']],
      ['like on an expression', like(sql`lower(${t.c.transcriptText})`, '%zł'), ['b']],
      ['and', and(lte(t.c.clientCompletedAt, 300), isNull(t.c.deletedAt)), ['a', 'c']],
      ['or', or(eq(t.c.id, 'a'), eq(t.c.id, 'd')), ['a', 'd']],
      ['and of nothing', and(), ['a', 'b', 'c', 'd']],
    ];
    // The name stands on both sides so that a mismatch says which case failed.
    for (const [name, where, expected] of cases) expect([name, ids({ where })]).toEqual([name, expected]);
  });

  it('joins, groups, orders and pages with chosen columns under the caller names', () => {
    db.localCaptures.insert([note('a', 1), note('b', 2), note('c', 3)]);
    // The last tag row points at a note that does not exist. The inner join below must drop it, so
    // 'sierota' is missing from the counts.
    db.localCaptureTags.insert([
      { captureId: 'a', tagSlug: 'dom', addedAt: 1 },
      { captureId: 'b', tagSlug: 'dom', addedAt: 2 },
      { captureId: 'b', tagSlug: 'praca', addedAt: 2 },
      { captureId: 'x', tagSlug: 'sierota', addedAt: 3 },
    ]);
    const tags = db.localCaptureTags;
    const notes = db.localCaptures;
    // 'dom' is on notes a and b and counts 2, 'praca' is on b alone and counts 1. The slug is the
    // second ordering term, to settle equal counts.
    const counts = tags.select(
      { slug: tags.c.tagSlug, n: sql<number>`count(*)` },
      {
        join: { table: notes, on: [notes.c.id, tags.c.captureId] },
        groupBy: tags.c.tagSlug,
        orderBy: [desc(sql`count(*)`), asc(tags.c.tagSlug)],
      },
    );
    expect(counts).toEqual([
      { slug: 'dom', n: 2 },
      { slug: 'praca', n: 1 },
    ]);
    // Note b has two tag rows, so the join alone would give it twice; the condition on the tag
    // leaves one match.
    const tagged = notes.findAll({
      join: { table: tags, on: [notes.c.id, tags.c.captureId] },
      where: eq(tags.c.tagSlug, 'praca'),
    });
    expect(tagged.map((r) => r.id)).toEqual(['b']);
    // Newest first the order is c, b, a; skipping one and taking one gives b.
    const page = notes.select(
      { id: notes.c.id },
      { orderBy: desc(notes.c.clientCompletedAt), limit: 1, offset: 1 },
    );
    expect(page).toEqual([{ id: 'b' }]);
    expect(notes.selectFirst({ n: sql<number>`count(*)` })).toEqual({ n: 3 });
    expect(notes.findFirst({ where: eq(notes.c.id, 'none') })).toBeUndefined();
  });

  it('inserts ignoring conflicts, and updates on a key conflict with new values or expressions', () => {
    const people = db.localPeople;
    expect(people.insert({ canonicalName: 'Ola', lastUsedAt: 1 })).toBe(1);
    expect(people.insert({ canonicalName: 'Ola', lastUsedAt: 9 }, { onConflict: 'ignore' })).toBe(0);
    expect(() => people.insert({ canonicalName: 'Ola', lastUsedAt: 9 })).toThrow(
      expect.objectContaining({ sqliteCode: 'SQLITE_CONSTRAINT_PRIMARYKEY' }),
    );
    // `excluded` is the row that was to be inserted, while `people.c.useCount` reads the row
    // already stored, so the count grows from its present value.
    const bump = {
      onConflict: {
        target: ['canonicalName'] as const,
        set: { lastUsedAt: sql`excluded.last_used_at`, useCount: sql`${people.c.useCount} + 1` },
      },
    };
    // Ola exists with a count of 1 and goes to 2; Jan is new, so the update does not apply and the
    // count starts at its default of 1.
    people.insert(
      [
        { canonicalName: 'Ola', lastUsedAt: 5 },
        { canonicalName: 'Jan', lastUsedAt: 6 },
      ],
      bump,
    );
    people.insert({ canonicalName: 'Ola', lastUsedAt: 7 }, bump);
    // A list in `set` copies just those fields from the new row: Jan's count becomes 40, but
    // `lastUsedAt` stays 6 although the new row says 8.
    people.insert(
      { canonicalName: 'Jan', lastUsedAt: 8, useCount: 40 },
      { onConflict: { target: ['canonicalName'], set: ['useCount'] } },
    );
    expect(people.findAll({ orderBy: asc(people.c.canonicalName) })).toEqual([
      { canonicalName: 'Jan', lastUsedAt: 6, useCount: 40 },
      { canonicalName: 'Ola', lastUsedAt: 7, useCount: 3 },
    ]);
  });

  it('updates chosen columns by value or expression and deletes under conditions', () => {
    const outbox = db.syncOutbox;
    outbox.insert([
      { id: 'e1', kind: 'push_md_entry', payloadJson: '{}', createdAt: 1 },
      { id: 'e2', kind: 'push_md_entry', payloadJson: '{}', createdAt: 2 },
    ]);
    expect(
      outbox.update(
        { retryCount: sql`${outbox.c.retryCount} + 1`, lastError: 'offline' },
        eq(outbox.c.id, 'e1'),
      ),
    ).toBe(1);
    // Undefined fields are skipped, which leaves nothing to set, so no statement runs. There is no
    // condition here, so a statement that did run would have touched both rows.
    expect(outbox.update({ lastError: undefined })).toBe(0);
    expect(
      outbox.findAll({ orderBy: asc(outbox.c.id) }).map((r) => [r.id, r.retryCount, r.lastError]),
    ).toEqual([
      ['e1', 1, 'offline'],
      ['e2', 0, null],
    ]);
    expect(outbox.delete(lt(outbox.c.createdAt, 2))).toBe(1);
    expect(outbox.delete()).toBe(1);
    db.localNoteTombstones.insert({ captureId: 'n', state: 'trashed', trashedAt: 1 });
    db.localNoteTombstones.update({ audioDeleted: true }, eq(db.localNoteTombstones.c.captureId, 'n'));
    expect(db.localNoteTombstones.findFirst()?.audioDeleted).toBe(true);
  });

  it('splits a large insert into statements inside one transaction, all or nothing', () => {
    // Three fields in 12,000 rows make 36,000 values, above the 30,000 bound per statement. The
    // insert is split into chunks of 10,000 and 2,000 rows, and the result is their sum.
    const rows = Array.from({ length: 12_000 }, (_, i) => ({ captureId: `n${i}`, tagSlug: 't', addedAt: i }));
    expect(db.localCaptureTags.insert(rows)).toBe(12_000);
    db.localCaptureTags.delete();
    // The bad row comes last, in the second chunk, so 10,000 rows are already written when it
    // fails. The zero count below shows that the surrounding transaction takes them back.
    const broken = [...rows, { captureId: 'bad', tagSlug: null as unknown as string, addedAt: 0 }];
    expect(() => db.localCaptureTags.insert(broken)).toThrow(
      expect.objectContaining({ sqliteCode: 'SQLITE_CONSTRAINT_NOTNULL' }),
    );
    expect(db.localCaptureTags.selectFirst({ n: sql<number>`count(*)` })).toEqual({ n: 0 });
  });

  it('commits a transaction and rolls back one that throws', () => {
    const result = db.transaction((tx) => {
      tx.localSyncState.insert({ key: 'a', value: '1' });
      return 'ok';
    });
    expect(result).toBe('ok');
    // The insert of 'b' succeeds before 'a' clashes with the row committed above, so the absence
    // of 'b' afterwards proves the rollback.
    expect(() =>
      db.transaction((tx) => {
        tx.localSyncState.insert({ key: 'b', value: '2' });
        tx.localSyncState.insert({ key: 'a', value: 'duplicate' });
      }),
    ).toThrow(expect.objectContaining({ code: 'sqlite.failed' }));
    expect(db.localSyncState.findAll()).toEqual([{ key: 'a', value: '1' }]);
  });

  it('writes each insert with its own fields, whatever insert of the table came before', () => {
    const people = db.localPeople;
    people.insert({ canonicalName: 'Ala', lastUsedAt: 1 });
    people.insert({ canonicalName: 'Ola', lastUsedAt: 2, useCount: 5 });
    // An undefined field counts as absent, so this insert shares the prepared statement of the
    // first one, and the count falls to its default of 1.
    people.insert({ canonicalName: 'Ela', lastUsedAt: 3, useCount: undefined });
    // One row of the two names `useCount`, so the statement includes it and Iza's value is filled
    // in from the defaults.
    people.insert([
      { canonicalName: 'Iza', lastUsedAt: 4 },
      { canonicalName: 'Uli', lastUsedAt: 5, useCount: 7 },
    ]);
    expect(
      people.insert({ canonicalName: 'Ala', lastUsedAt: 9, useCount: 9 }, { onConflict: 'ignore' }),
    ).toBe(0);
    // Has the same fields and row count as the first insert and reuses its statement. It must
    // still throw, although the insert just before it ignored conflicts: the two kinds are cached
    // under different keys.
    expect(() => people.insert({ canonicalName: 'Ala', lastUsedAt: 9 })).toThrow(
      expect.objectContaining({ sqliteCode: 'SQLITE_CONSTRAINT_PRIMARYKEY' }),
    );
    expect(
      people.findAll({ orderBy: asc(people.c.lastUsedAt) }).map((r) => [r.canonicalName, r.useCount]),
    ).toEqual([
      ['Ala', 1],
      ['Ola', 5],
      ['Ela', 1],
      ['Iza', 1],
      ['Uli', 7],
    ]);
  });

  // Short inserts normally take the path with cached statements. An unknown field or an empty
  // field set makes `insert` fall through to the full path, which raises these errors.
  it.each([
    { name: 'an unknown field', row: { key: 'a', value: '1', extra: 1 }, error: /no field extra/ },
    { name: 'no field at all', row: {}, error: /names no field/ },
    { name: 'only undefined fields', row: { key: undefined, value: undefined }, error: /names no field/ },
  ])('refuses an insert with $name', ({ row, error }) => {
    expect(() => db.localSyncState.insert(row as never)).toThrow(error);
  });

  it('refuses a field the table does not have', () => {
    expect(() => db.localSyncState.insert({ key: 'a', value: '1', extra: 1 } as never)).toThrow(
      /no field extra/,
    );
  });
});
