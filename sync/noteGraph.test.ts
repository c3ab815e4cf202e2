/*
 * Checks the analysis of a revision graph on bare node lists, then the merge of such a graph into
 * a note in a temporary database. The merge tests write hub objects as table rows, run the merge
 * inside a transaction, and compare the returned status, leaves and head with the note as it is
 * stored. Revisions the phone made itself must also be present as objects, since the merge builds
 * its graph from those rows alone. The last group starts without a local note and lets the merge
 * create it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listNoteRevisions, loadNote, saveNoteDraft } from '../store/noteStore';
import { addNote, editNote } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { mergePulled } from './legacyPull';
import { analyzeNoteGraph, applyNoteGraph, type GraphNode } from './noteGraph';

let phone: TempLocalDb;
beforeEach(() => {
  phone = openTempLocalDb();
});
afterEach(() => phone.cleanup());

const node = (id: string, ...parents: string[]): GraphNode => ({ id, parents });

describe('analyzeNoteGraph', () => {
  // A node counts as complete when its whole ancestry is present and free of cycles, and leaves
  // are complete nodes that no complete node names as a parent. So r2 over an absent r1 is waiting
  // and not a leaf, and two nodes that name each other give no leaf at all. The last case shows
  // that a cycle does not spoil a separate line: b stays a leaf while x and y wait.
  it.each([
    {
      name: 'linear',
      nodes: [node('r1'), node('r2', 'r1')],
      leaves: ['r2'],
      missing: [],
      cycle: [],
      waiting: [],
    },
    {
      name: 'fork',
      nodes: [node('r1'), node('r2', 'r1'), node('r3', 'r1')],
      leaves: ['r2', 'r3'],
      missing: [],
      cycle: [],
      waiting: [],
    },
    {
      name: 'diamond',
      nodes: [node('r1'), node('r2', 'r1'), node('r3', 'r1'), node('m', 'r3', 'r2')],
      leaves: ['m'],
      missing: [],
      cycle: [],
      waiting: [],
    },
    {
      name: 'cycle',
      nodes: [node('r1', 'r2'), node('r2', 'r1')],
      leaves: [],
      missing: [],
      cycle: ['r1', 'r2'],
      waiting: ['r1', 'r2'],
    },
    {
      name: 'self parent',
      nodes: [node('r1', 'r1')],
      leaves: [],
      missing: [],
      cycle: ['r1'],
      waiting: ['r1'],
    },
    {
      name: 'missing parent',
      nodes: [node('r2', 'r1')],
      leaves: [],
      missing: ['r1'],
      cycle: [],
      waiting: ['r2'],
    },
    {
      name: 'cycle beside a complete line',
      nodes: [node('a'), node('b', 'a'), node('x', 'y'), node('y', 'x')],
      leaves: ['b'],
      missing: [],
      cycle: ['x', 'y'],
      waiting: ['x', 'y'],
    },
  ])('$name', ({ nodes, leaves, missing, cycle, waiting }) => {
    expect(analyzeNoteGraph(nodes)).toEqual({ leaves, missingParents: missing, cycle, waiting });
  });
});

/**
 * Stores an object as if it had come from the hub. Revisions carry the id of their note in noteId;
 * a note object has null there, and its own id is the note's. The hash is only the object id
 * padded to 64 characters, which is enough because the merge computes the local hash from the
 * body.
 */
function remote(
  kind: string,
  objectId: string,
  noteId: string | null,
  parents: string[],
  body: Record<string, unknown>,
) {
  phone.db.sql.run(
    `INSERT INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at, origin, hub_seq)
     VALUES (?, ?, ?, ?, ?, ?, '2027-01-01T00:00:00.000Z', 'remote', 1)`,
    kind,
    objectId,
    noteId,
    JSON.stringify(parents),
    objectId.padEnd(64, '0').slice(0, 64),
    JSON.stringify(body),
  );
}

/**
 * Gives the note's local revisions their object rows, as if already pushed. Without them N:r1
 * would be no node of the graph, and a hub revision over it would end as waiting_parents instead
 * of fast_forwarded. OR IGNORE lets a test call this again after an edit to add just the new
 * revision.
 */
function localRevisionObjects(noteId: string) {
  for (const r of listNoteRevisions(phone.db, noteId)) {
    phone.db.sql.run(
      `INSERT OR IGNORE INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at, origin, push_state)
       VALUES ('revision', ?, ?, ?, 'h', ?, 'x', 'local', 'acked')`,
      r.id,
      noteId,
      JSON.stringify(r.parentRevisionId === null ? [] : [r.parentRevisionId]),
      JSON.stringify({ text: r.text, tags: r.tags, people: r.people }),
    );
  }
}

/**
 * applyNoteGraph opens no transaction of its own, so the caller must, to keep the note, its
 * revisions and the stored state together.
 */
const merge = (noteId: string) => phone.db.transaction((tx) => applyNoteGraph(tx, noteId, 1_900_000_000_000));
const text = (noteId: string) => loadNote(phone.db, noteId)?.head?.text;

describe('applyNoteGraph', () => {
  // Runs after the outer hook has opened the database. Each test starts with head N:r1, text
  // "raz", and that revision in the graph.
  beforeEach(() => {
    addNote(phone.db, 'N', 'raz');
    localRevisionObjects('N');
  });

  it.each([
    {
      name: 'linear: the hub revision descends from the head',
      graph: () => remote('revision', 'N:r2', 'N', ['N:r1'], { text: 'dwa', tags: ['t'] }),
      status: 'fast_forwarded',
      leaves: ['N:r2'],
      head: 'N:r2',
      text: 'dwa',
    },
    {
      name: 'fork: a local edit and a hub edit of the same revision',
      // The edit moves the local head to N:r2, and its object row must follow. Without it N:r3
      // would be the only leaf and the result local_head_unknown. With both present there are two
      // leaves, so the head and its text stay.
      graph: () => {
        editNote(phone.db, 'N', 'N:r1', 'N:r2', 'lokalnie');
        localRevisionObjects('N');
        remote('revision', 'N:r3', 'N', ['N:r1'], { text: 'z huba' });
      },
      status: 'diverged',
      leaves: ['N:r2', 'N:r3'],
      head: 'N:r2',
      text: 'lokalnie',
    },
    {
      name: 'diamond: a merge of two branches fast-forwards',
      // N:a and N:b are both parents of N:m, which leaves one leaf that descends from N:r1, so
      // this is a fast-forward although the history forked.
      graph: () => {
        remote('revision', 'N:a', 'N', ['N:r1'], { text: 'a' });
        remote('revision', 'N:b', 'N', ['N:r1'], { text: 'b' });
        remote('revision', 'N:m', 'N', ['N:b', 'N:a'], { text: 'a+b' });
      },
      status: 'fast_forwarded',
      leaves: ['N:m'],
      head: 'N:m',
      text: 'a+b',
    },
    {
      name: 'cycle: the hub revisions name each other',
      // N:r1 is still complete and is both the only leaf and the head, so the note stays put and
      // the status names the cycle beside it.
      graph: () => {
        remote('revision', 'N:x', 'N', ['N:y'], { text: 'x' });
        remote('revision', 'N:y', 'N', ['N:x'], { text: 'y' });
      },
      status: 'cycle',
      leaves: ['N:r1'],
      head: 'N:r1',
      text: 'raz',
    },
    {
      name: 'missing parents: a revision whose parent never arrived',
      // N:r3 cannot become a leaf while N:r2 is absent. The head remains the only leaf, and the
      // status tells that something is still waiting.
      graph: () => remote('revision', 'N:r3', 'N', ['N:r2'], { text: 'trzy' }),
      status: 'waiting_parents',
      leaves: ['N:r1'],
      head: 'N:r1',
      text: 'raz',
    },
    {
      name: 'already local: the hub sends the head itself',
      graph: () => undefined,
      status: 'in_sync',
      leaves: ['N:r1'],
      head: 'N:r1',
      text: 'raz',
    },
  ])('$name', ({ graph, status, leaves, head, text: expected }) => {
    // The rows are written here and not in the table, because the database is opened only just
    // before each test.
    graph();
    expect(merge('N')).toMatchObject({ status, leaves, head });
    expect(text('N')).toBe(expected);
    const stored = phone.db.sql.get(`SELECT value FROM local_sync_state WHERE key = 'hubv3:note:N'`);
    // The state is stored as compact JSON, so the match allows no space after the colon.
    expect(String(stored?.value)).toContain(`"status":"${status}"`);
  });

  // The graph is that of the linear case, which would fast-forward; the draft alone holds it back,
  // so the text it was based on is not replaced under it.
  it('waits for a draft and changes nothing', () => {
    remote('revision', 'N:r2', 'N', ['N:r1'], { text: 'dwa' });
    saveNoteDraft(phone.db, {
      captureId: 'N',
      baseRevisionId: 'N:r1',
      text: 'szkic',
      tags: [],
      people: [],
      now: 1,
    });
    expect(merge('N').status).toBe('waiting_draft');
    expect(text('N')).toBe('raz');
  });

  // By id N:a would come before N:b, but its parent is N:b. The depths are N:r1 0, N:b 1 and N:a
  // 2, so N:b gets number 2 and N:a number 3, after the existing 1.
  it('inserts missing revisions parents first, numbered after the highest', () => {
    remote('revision', 'N:b', 'N', ['N:r1'], { text: 'b' });
    remote('revision', 'N:a', 'N', ['N:b'], { text: 'a' });
    merge('N');
    expect(listNoteRevisions(phone.db, 'N').map((r) => [r.id, r.revisionNo])).toEqual([
      ['N:a', 3],
      ['N:b', 2],
      ['N:r1', 1],
    ]);
  });
});

describe('notes known only to the hub', () => {
  // Revisions alone do not make a note: its kind, language and duration come from the note object.
  // The first merge writes no note, and the second, with the object present, creates it at H:r1.
  it('waits for the note object, then creates the note at the first leaf', () => {
    remote('revision', 'H:r1', 'H', [], { kind: 'original', text: 'z huba' });
    expect(merge('H').status).toBe('waiting_note');
    remote('note', 'H', null, [], {
      note_kind: 'text',
      language: 'pl',
      duration_seconds: 4,
      original_transcript: 'z huba',
    });
    expect(merge('H')).toMatchObject({ status: 'created', head: 'H:r1' });
    expect(loadNote(phone.db, 'H')).toMatchObject({
      noteKind: 'text',
      durationSeconds: 4,
      head: { text: 'z huba' },
    });
    // A null origin matters for later merges: a note with origin "pull" would be answered with
    // local_head_unknown and not moved.
    expect(phone.db.sql.get(`SELECT status, origin FROM local_captures WHERE id = 'H'`)).toEqual({
      status: 'synced',
      origin: null,
    });
  });

  // The two copies are found in different ways: the first has H as its source id, the second is a
  // conflict copy that is linked to H only through the sync state. Both must go when the real note
  // arrives.
  it('takes the place of the read-only copies the legacy pull made of the same note', async () => {
    await mergePulled(
      [
        {
          sourceId: 'H',
          at: '2027-01-01T10:00:00.000Z',
          text: 'z huba',
          tags: ['dom'],
          people: ['Ala'],
          durationSeconds: 4,
          contentHash: 'e1',
        },
        {
          conflictOf: 'H',
          at: '2027-01-01T10:00:00.000Z',
          text: 'z huba, B (konflikt z B)\n\nz huba, B',
          tags: ['konflikt'],
          people: [],
          durationSeconds: 4,
          contentHash: 'e3',
        },
      ],
      phone.db,
      1,
    );
    // A pulled note of another source, which must survive the cleanup.
    await mergePulled(
      [
        {
          sourceId: 'K',
          at: '2027-01-01T10:00:00.000Z',
          text: 'inna',
          tags: [],
          people: [],
          durationSeconds: 1,
          contentHash: 'e2',
        },
      ],
      phone.db,
      1,
    );
    remote('note', 'H', null, [], {});
    remote('revision', 'H:r1', 'H', [], { kind: 'original', text: 'z huba', tags: ['dom'] });
    expect(merge('H').status).toBe('created');
    // Sorting by source id, or by id where there is none, puts H before K whatever id the pulled
    // copy was given.
    expect(
      phone.db.sql.all(
        `SELECT id, origin, source_id AS s FROM local_captures ORDER BY coalesce(source_id, id)`,
      ),
    ).toEqual([
      { id: 'H', origin: null, s: null },
      { id: expect.any(String), origin: 'pull', s: 'K' },
    ]);
    // The one tag row comes from the revision of H. The tags of the copies and the person "Ala"
    // are gone with them, as the revision body names no people.
    expect(phone.db.sql.all(`SELECT capture_id AS c FROM local_capture_tags`)).toEqual([{ c: 'H' }]);
    expect(phone.db.sql.all(`SELECT capture_id AS c FROM local_capture_people`)).toEqual([]);
  });

  // A walk by recursion could overflow the call stack at this length; the merge keeps its own
  // stacks. The root has id H:050000 and must get number 1, while the newest, H:000001, gets
  // 50,000 and becomes the head.
  it('creates a note from a chain of 50,000 revisions in their order', () => {
    const count = 50_000;
    // Ids that sort against the chain's order, so the order comes from the parents alone.
    const id = (i: number) => `H:${String(count - i).padStart(6, '0')}`;
    phone.db.transaction(() => {
      remote('note', 'H', null, [], {});
      for (let i = 0; i < count; i++) {
        remote('revision', id(i), 'H', i === 0 ? [] : [id(i - 1)], { text: `wersja ${i}` });
      }
    });
    expect(merge('H')).toMatchObject({ status: 'created', head: id(count - 1), leaves: [id(count - 1)] });
    expect(loadNote(phone.db, 'H')?.head).toMatchObject({ text: `wersja ${count - 1}`, revisionNo: count });
    expect(phone.db.sql.get(`SELECT revision_no AS n FROM local_note_revisions WHERE id = ?`, id(0))).toEqual(
      {
        n: 1,
      },
    );
  });

  // With no local head to keep, the note starts at the first leaf in ascending order, H:a,
  // although H:b was stored earlier. The status is diverged and not created, so the second leaf is
  // not passed over in silence.
  it('creates a note with two leaves at the first and reports it diverged', () => {
    remote('note', 'H', null, [], {});
    remote('revision', 'H:r1', 'H', [], { kind: 'original', text: 'raz' });
    remote('revision', 'H:b', 'H', ['H:r1'], { text: 'b' });
    remote('revision', 'H:a', 'H', ['H:r1'], { text: 'a' });
    expect(merge('H')).toMatchObject({ status: 'diverged', head: 'H:a', leaves: ['H:a', 'H:b'] });
  });
});
