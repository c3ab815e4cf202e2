/*
 * Stores one note with a straight chain of 50,000 revisions and applies its graph in one
 * transaction. It asserts nothing, so its result is the time it takes.
 */
import { it } from 'vitest';
import { openTempLocalDb } from '../test/tempDb';
import { applyNoteGraph } from './noteGraph';
it('prof', () => {
  const phone = openTempLocalDb();
  const count = 50000;
  // Ids count down, from H:050000 for the first revision to H:000001 for the last, so sorting by
  // id puts children before their parents.
  const id = (i: number) => `H:${String(count - i).padStart(6, '0')}`;
  phone.db.transaction(() => {
    const ins = (kind: string, oid: string, nid: string | null, parents: string[], body: object) =>
      phone.db.sql.run(`INSERT INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at, origin, hub_seq) VALUES (?, ?, ?, ?, ?, ?, '2027-01-01T00:00:00.000Z', 'remote', 1)`, kind, oid, nid, JSON.stringify(parents), oid.padEnd(64,'0').slice(0,64), JSON.stringify(body));
    ins('note','H',null,[],{});
    for (let i = 0; i < count; i++) ins('revision', id(i), 'H', i === 0 ? [] : [id(i - 1)], { text: `wersja ${i}` });
  });
  phone.db.transaction((tx) => applyNoteGraph(tx, 'H', 1));
  phone.cleanup();
});
