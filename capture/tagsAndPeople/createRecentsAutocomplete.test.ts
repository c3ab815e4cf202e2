/*
 * Runs the tag and people controllers against a temporary database opened anew for each test. Uses
 * are recorded with `select` and read back either as table rows through SQL or as suggestions
 * through `setQuery`. The controllers take the time from a shared variable at each use, so a test
 * decides the exact timestamps and with them the order by recency.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLocalDb, type TempLocalDb } from '../../test/tempDb';
import {
  createPersonAutocompleteController,
  createTagAutocompleteController,
} from './createRecentsAutocomplete';

let phone: TempLocalDb;
let time = 1_000;
/**
 * Reads the variable at each call, so a controller made earlier sees a time assigned later.
 */
const now = () => time;
beforeEach(() => {
  phone = openTempLocalDb();
  time = 1_000;
});
afterEach(() => phone.cleanup());

function tagRows() {
  return phone.db.sql.all('SELECT slug, kind, use_count, last_used_at FROM local_tags ORDER BY slug');
}

describe('recent tags', () => {
  it('counts every use in the database, by the exact label', async () => {
    const tags = createTagAutocompleteController(phone.db, { now });
    await tags.select('Praca');
    expect(tagRows()).toEqual([{ slug: 'Praca', kind: 'topic', use_count: 1, last_used_at: 1000 }]);
    time = 2_000;
    // On a conflict only the count and the time are updated, so the row keeps the kind "topic"
    // although "project" is passed here.
    await tags.select('Praca', 'project');
    time = 3_000;
    // The key is case-sensitive: this spelling gets a row of its own, with a count of 1 and the
    // kind passed.
    await tags.select('praca', 'project');
    expect(tagRows()).toEqual([
      { slug: 'Praca', kind: 'topic', use_count: 2, last_used_at: 2000 },
      { slug: 'praca', kind: 'project', use_count: 1, last_used_at: 3000 },
    ]);
  });

  it('lists every row for an empty query, highest use count first, and keeps the last list', async () => {
    const tags = createTagAutocompleteController(phone.db, { now });
    // All uses share one time, so the order expected below comes from the counts 3, 2 and 1 alone.
    for (const slug of ['dom', 'praca', 'praca', 'zdrowie', 'praca', 'zdrowie']) await tags.select(slug);
    const all = await tags.setQuery('');
    expect(all.map((s) => [s.slug, s.useCount])).toEqual([
      ['praca', 3],
      ['zdrowie', 2],
      ['dom', 1],
    ]);
    expect(tags.getSuggestions()).toEqual(all);
  });

  it('rejects on a database error and keeps the previous list', async () => {
    const tags = createTagAutocompleteController(phone.db, { now });
    await tags.select('dom');
    await tags.setQuery('');
    phone.failWrites('local_tags', 'INSERT');
    await expect(tags.select('praca')).rejects.toThrow();
    // The read now throws before the controller replaces its list, so the answer to the empty
    // query is still held afterwards.
    phone.db.sql.exec('DROP TABLE local_tags');
    await expect(tags.setQuery('d')).rejects.toThrow();
    expect(tags.getSuggestions().map((s) => s.slug)).toEqual(['dom']);
  });
});

describe('prefix matching', () => {
  // The names are near misses of each other, such as "Łucja" and "Lucyna" or "Ewa Żak" and
  // "Ewa_Nowak", so folding too much or treating "_" as a wildcard would find extra names.
  const names = ['Łucja', 'Łukasz', 'Lucyna', 'Ewa Żak', 'Ewa_Nowak', '100% Marek', 'Ola', 'Ólafur'];

  it.each([
    { name: 'a Polish lower-case letter finds its capital', q: 'ł', found: ['Łucja', 'Łukasz'] },
    { name: 'a capital finds the lower-case spelling', q: 'ŁUC', found: ['Łucja'] },
    { name: 'ASCII letters fold too', q: 'lu', found: ['Lucyna'] },
    { name: '"_" is a literal underscore, not any character', q: 'Ewa_', found: ['Ewa_Nowak'] },
    { name: '"%" is a literal percent sign, not any run', q: '%', found: [] },
    { name: 'a typed "%" inside the prefix matches itself', q: '100%', found: ['100% Marek'] },
    { name: 'the query is not trimmed', q: 'ewa ', found: ['Ewa Żak'] },
    { name: 'a letter with an accent is not its base letter', q: 'ó', found: ['Ólafur'] },
    { name: 'matching is by prefix only', q: 'ucja', found: [] },
  ])('$name', async ({ q, found }) => {
    const people = createPersonAutocompleteController(phone.db, { now });
    for (const name of names) {
      time += 1;
      await people.select(name);
    }
    const tags = createTagAutocompleteController(phone.db, { now });
    for (const name of names) await tags.select(name);
    // Both sides are sorted because this table is about which names match; tags and people come
    // back in different orders.
    expect((await people.setQuery(q)).map((s) => s.canonicalName).sort()).toEqual([...found].sort());
    expect((await tags.setQuery(q)).map((s) => s.slug).sort()).toEqual([...found].sort());
  });
});

describe('recent people', () => {
  it('lists the most recently used first and counts uses', async () => {
    const people = createPersonAutocompleteController(phone.db, { now });
    await people.select('Anna');
    time = 2_000;
    await people.select('Bartek');
    time = 3_000;
    // The second use moves Anna to 3000, ahead of Bartek at 2000, and raises her count to 2 in the
    // same row.
    await people.select('Anna');
    expect(await people.setQuery('')).toEqual([
      { canonicalName: 'Anna', useCount: 2, lastUsedAt: 3000 },
      { canonicalName: 'Bartek', useCount: 1, lastUsedAt: 2000 },
    ]);
  });
});
