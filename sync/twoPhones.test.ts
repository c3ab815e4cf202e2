// Two phones, one hub, end to end with real encryption: notes, revisions and audio converge, edits
// on both phones become conflicts, their resolutions converge both, and no revision is ever lost.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../core/base64';
import { listNoteRevisions, loadNote } from '../store/noteStore';
import { trashNote } from '../store/trash';
import type { LoopbackHub } from '../test/hub/loopbackHub';
import { addNote, editNote } from '../test/syncFixtures';
import { startPhonesOnOneHub, type Phone, type PhonesOnOneHub } from '../test/twoPhones';
import { listNoteConflicts, loadNoteConflict, resolveNoteConflict } from './conflicts';

let hub: LoopbackHub;
let a: Phone;
let b: Phone;
let rig: PhonesOnOneHub;
const audio = new Uint8Array(300_000).map((_, i) => (i * 31 + 7) & 0xff);
const secrets = ['pierwsza notatka', 'z nagraniem', 'wersja A', 'wersja B', 'poprawka B', 'scalone'];

beforeAll(async () => {
  rig = await startPhonesOnOneHub(2);
  ({ hub } = rig);
  [a, b] = rig.phones as [Phone, Phone];
});
afterAll(() => rig.close());

const sync = (phone: Phone) => rig.sync(phone);

const head = (phone: Phone, id: string) => loadNote(phone.db, id)?.head;
const revisionIds = (phone: Phone, id: string) =>
  listNoteRevisions(phone.db, id)
    .map((r) => r.id)
    .sort();

describe('two phones and one hub', () => {
  it('bring notes, revisions and audio across', async () => {
    addNote(a.db, 'N1', 'pierwsza notatka');
    addNote(a.db, 'N2', 'z nagraniem');
    mkdirSync(path.join(a.dir, 'captures'), { recursive: true });
    writeFileSync(path.join(a.dir, 'captures', 'N2.m4a'), audio);
    a.db.sql.run(`UPDATE local_captures SET audio_file_path = 'captures/N2.m4a' WHERE id = 'N2'`);
    await sync(a);
    await sync(b);
    expect(head(b, 'N1')?.text).toBe('pierwsza notatka');
    expect(b.db.sql.get(`SELECT audio_sha256 AS s FROM local_captures WHERE id = 'N2'`)?.s).toBe(
      a.db.sql.get(`SELECT audio_sha256 AS s FROM local_captures WHERE id = 'N2'`)?.s,
    );
  });

  it('turn edits on both phones into a conflict on both, and a resolution on one converges both', async () => {
    editNote(a.db, 'N1', 'N1:r1', 'A1', 'wersja A');
    editNote(b.db, 'N1', 'N1:r1', 'B1', 'wersja B');
    await sync(a);
    await sync(b);
    await sync(a);
    expect(loadNoteConflict(a.db, 'N1')?.kind).toBe('edit_edit');
    expect(loadNoteConflict(b.db, 'N1')?.versions.map((v) => v.revisionId)).toEqual(['A1', 'B1']);
    const resolution = resolveNoteConflict(
      b.db,
      'N1',
      { kind: 'merge', content: { text: 'scalone', tags: [], people: [] } },
      { expectedLeaves: ['B1', 'A1'], now: Date.now() },
    );
    expect(resolution.status).toBe('merged');
    await sync(b);
    await sync(a);
    expect(listNoteConflicts(a.db)).toEqual([]);
    expect(head(a, 'N1')?.text).toBe('scalone');
    expect(head(a, 'N1')?.id).toBe(head(b, 'N1')?.id);
  });

  it('give a trashed-note conflict only to the phone that trashed it; restoring it converges both', async () => {
    trashNote(a.db, 'N2', { now: Date.now() });
    editNote(b.db, 'N2', 'N2:r1', 'B2', 'poprawka B');
    await sync(b);
    await sync(a);
    expect(loadNoteConflict(b.db, 'N2')).toBeNull();
    expect(loadNoteConflict(a.db, 'N2')).toMatchObject({
      kind: 'edit_delete',
      versions: [{ revisionId: 'B2' }],
    });
    const restored = resolveNoteConflict(
      a.db,
      'N2',
      { kind: 'restore' },
      { expectedLeaves: ['B2'], now: Date.now() },
    );
    expect(restored).toMatchObject({ status: 'restored', state: { status: 'fast_forwarded' } });
    await sync(a);
    await sync(b);
    expect(head(a, 'N2')?.text).toBe('poprawka B');
    expect(head(b, 'N2')?.id).toBe(head(a, 'N2')?.id);
  });

  it('lose no revision on either phone', () => {
    for (const id of ['N1', 'N2']) {
      expect(revisionIds(a, id)).toEqual(revisionIds(b, id));
    }
    expect(revisionIds(a, 'N1')).toHaveLength(4);
    expect(revisionIds(a, 'N1')).toEqual(expect.arrayContaining(['N1:r1', 'A1', 'B1']));
    expect(revisionIds(a, 'N2')).toEqual(['B2', 'N2:r1']);
  });

  it('never showed the hub a note text or a piece of the audio', () => {
    const bodies = hub.requests.map((r) => r.body).filter((body) => body !== '');
    expect(bodies.length).toBeGreaterThan(10);
    // Offsets where a chunk's base64 text lines up with the file's.
    const audioPieces = [0, 99_999, 292_144].map((at) =>
      bytesToBase64(audio.subarray(at, at + 60)).slice(4, 60),
    );
    for (const body of bodies) {
      for (const secret of secrets) expect(body).not.toContain(secret);
      for (const piece of audioPieces) expect(body).not.toContain(piece);
    }
  });
});
