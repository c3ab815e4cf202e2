/*
 * Checks a key-prefix condition against a temporary database, taking String.startsWith over the
 * same keys as the reference. The rows are inserted once while the module loads and the tests just
 * read them, so the cases do not depend on their order. A separate test looks at the query plan
 * instead of the rows.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openTempLocalDb } from '../test/tempDb';
import { keyHasPrefix } from './hubShared';

const phone = openTempLocalDb({ prefix: 'quorvel-key-prefix-' });
afterAll(() => phone.cleanup());

/**
 * Holds near misses as well as matches: ";" directly follows ":" in code order, and "Note" differs
 * from "note" only in case. For 'hubv3:note:' four keys are expected: the prefix itself and those
 * ending in N1, ż and 😀.
 */
const KEYS = [
  '',
  'a',
  'hubv3',
  'hubv3:',
  'hubv3:note:',
  'hubv3:note:N1',
  'hubv3:note;',
  'hubv3:notf',
  'hubv3:note',
  'hubv3:Note:N1',
  'hubv3:note:ż',
  'hubv3:note:😀',
  'hubv3:noteż',
  'sync.pull.copy-of:N1',
  'sync.pull.copy-of;N1',
  'sync.pull.copy-of',
  'zeta',
  'ż',
  'żółw',
  'żółx',
  '😀',
  '😀a',
  '\uffff',
  '\uffffa',
];
const s = phone.db.localSyncState;
for (const key of KEYS) s.insert({ key, value: 'v' });

describe('keyHasPrefix', () => {
  it.each([
    { name: 'a prefix ending in a colon', prefix: 'hubv3:note:' },
    { name: 'a prefix that other keys extend', prefix: 'hubv3' },
    { name: 'the legacy copy prefix', prefix: 'sync.pull.copy-of:' },
    { name: 'a prefix ending in a Polish letter', prefix: 'żół' },
    { name: 'a prefix of one letter', prefix: 'a' },
    { name: 'a prefix ending in an emoji', prefix: '😀' },
    { name: 'a prefix ending in the last code unit', prefix: '\uffff' },
    { name: 'the empty prefix', prefix: '' },
    { name: 'a prefix no key has', prefix: 'hubv4:' },
  ])('picks exactly the keys that begin with $name', ({ prefix }) => {
    const picked = s.select({ key: s.c.key }, { where: keyHasPrefix(s.c.key, prefix) }).map((r) => r.key);
    // Both sides are sorted because the query sets no order.
    expect(picked.sort()).toEqual(KEYS.filter((key) => key.startsWith(prefix)).sort());
  });

  it('is answered by the key index for a prefix of plain letters', () => {
    const where = keyHasPrefix(s.c.key, 'hubv3:note:');
    const plan = phone.db.connection
      .prepare(`EXPLAIN QUERY PLAN SELECT key FROM local_sync_state WHERE ${where.sql}`)
      .all(...(where.params as string[]))
      .map((row) => String(row.detail));
    expect(plan.join(' ')).toMatch(/SEARCH local_sync_state USING (COVERING )?INDEX/);
  });
});
