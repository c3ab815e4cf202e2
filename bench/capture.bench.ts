// Capture saves per second into a database that already holds 10,000 notes, with every recording
// moved and hashed on the real file system, and note revision saves per second. Baselines measured
// in the same run: the bare file moves; one durable transaction writing the same rows as a capture
// save through prepared statements on the bare connection; their sum, which is what a save cannot
// do without; and a bare one-row transaction. The capture saves run a second time with SQLite's
// commit flushes off, to show what the flushes cost.
import { journalNameFor, removeJournal, type JournalStore } from 'quorvel-stt';
import { generateUlid } from '../core/ids';
import { makeDeviceAudioFileSystem, persistCaptureAudio } from '../store/captureAudio';
import { createCaptureController } from '../store/captureController';
import type { LocalDb } from '../store/localDb';
import { createTextNote, originalRevisionId, saveNoteRevision } from '../store/noteStore';
import { openTempFileSystem, type TempFileSystem } from '../test/tempFileSystem';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';

const EXISTING_NOTES = 10_000;
const CAPTURES = 2_000;
/** Blocks in which the capture saves and their baselines take turns. */
const BLOCKS = 20;
const REVISIONS = 3_000;
const WAV_BYTES = 32 * 1024; // one second of 16 kHz 16-bit mono
const CAPTURE_GOAL_PER_S = 1000;
/** The capture save's goal as a share of the rate of its unavoidable parts. */
const CAPTURE_GOAL_SHARE = 0.5;
/** The tables a capture save writes, and the column holding the capture's id in each. */
const CAPTURE_TABLES: readonly (readonly [string, string])[] = [
  ['local_captures', 'id'],
  ['local_capture_tags', 'capture_id'],
  ['local_capture_people', 'capture_id'],
  ['local_note_revisions', 'capture_id'],
];

const perSecond = (count: number, ms: number) => (count * 1000) / ms;
const fmt = (rate: number) => `${rate.toFixed(0)}/s`;

function seededDb(prefix: string): TempLocalDb {
  const temp = openTempLocalDb({ prefix });
  const { db } = temp;
  db.transaction(() => {
    for (let i = 0; i < EXISTING_NOTES; i++) {
      createTextNote(db, {
        captureId: generateUlid(),
        content: {
          text: `Notatka numer ${i} o zakupach i pracy`,
          tags: ['dom', `t${i % 50}`],
          people: ['Ala'],
        },
        now: i,
      });
    }
  });
  return temp;
}

async function writeRecordings(files: TempFileSystem, prefix: string): Promise<string[]> {
  const dictation = `${files.fs.documentDirectory}dictation/`;
  await files.fs.makeDirectory(dictation);
  const wav = new Uint8Array(WAV_BYTES).map((_, i) => i & 0xff);
  const uris: string[] = [];
  for (let i = 0; i < CAPTURES; i++) {
    const uri = `${dictation}${prefix}${String(i).padStart(5, '0')}.wav`;
    await files.fs.writeBytes(uri, wav);
    await files.fs.writeText(`${journalNameFor(uri)}.a`, '{}');
    uris.push(uri);
  }
  return uris;
}

/** Saves one capture per recording the way the record tab wires the controller; gives the time taken. */
async function saveCaptures(db: LocalDb, files: TempFileSystem, sources: string[]): Promise<number> {
  const audioFs = makeDeviceAudioFileSystem();
  const journals: JournalStore = {
    read: async () => null,
    write: async () => undefined,
    remove: (name) => files.fs.delete(name),
  };
  const t0 = performance.now();
  for (const uri of sources) {
    const controller = createCaptureController(db, {
      persistAudio: (source, id) => persistCaptureAudio(source, id, audioFs),
      releaseAudioJournal: (source) => removeJournal(journals, journalNameFor(source)),
    });
    controller.setTranscript('Kupić mleko i chleb. Priorytet: pilne');
    controller.addTag('Zakupy');
    controller.addPerson('Ala');
    controller.setAudio(uri, { sha256: null, complete: true });
    await controller.save(1);
  }
  return performance.now() - t0;
}

/**
 * Prepares, once, what writes one durable transaction holding copies of the rows a saved capture
 * made (under a fresh capture id each time) through statements on the bare connection. The result
 * writes `count` such transactions and gives the time taken.
 */
function bareCaptureTransactions(db: LocalDb, savedCaptureId: string): (count: number) => number {
  const connection = db.connection;
  const templates = CAPTURE_TABLES.map(([table, idColumn]) => {
    const rows = connection.prepare(`SELECT * FROM ${table} WHERE ${idColumn} = ?`).all(savedCaptureId);
    if (rows.length === 0) throw new Error(`the saved capture has no rows in ${table}`);
    const columns = Object.keys(rows[0]!);
    const insert = connection.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    return { rows, columns, idColumn, insert };
  });
  return (count) => {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const captureId = generateUlid();
      connection.transaction(() => {
        for (const { rows, columns, idColumn, insert } of templates) {
          for (const row of rows) {
            // Keys that embed the capture id (the original revision's id) follow the new id.
            insert.run(
              ...columns.map((column) => {
                const value = row[column] ?? null;
                if (column === idColumn) return captureId;
                return typeof value === 'string' ? value.replaceAll(savedCaptureId, captureId) : value;
              }),
            );
          }
        }
      }, 'immediate');
    }
    return performance.now() - t0;
  };
}

/** The rate of doing two things one after the other, from the rate of each. */
const inSeries = (...rates: number[]) => 1 / rates.reduce((sum, rate) => sum + 1 / rate, 0);

export default async function (): Promise<void> {
  const files = await openTempFileSystem('quorvel-bench-');
  const temp = seededDb('quorvel-bench-db-');
  const unflushed = seededDb('quorvel-bench-db-');
  unflushed.db.sql.exec('PRAGMA synchronous = OFF');
  const { db } = temp;
  try {
    const journalMode = db.connection.pragma('journal_mode');
    const synchronous = db.connection.pragma('synchronous');

    // The saves and their two baselines run in alternating blocks, so that a busy moment of the
    // machine does not fall on one of them alone.
    const baselineSources = await writeRecordings(files, 'base-');
    const captureSources = await writeRecordings(files, 'rec-');
    const moved = `${files.fs.documentDirectory}moved/`;
    await files.fs.makeDirectory(moved);
    const perBlock = CAPTURES / BLOCKS;
    let moveMs = 0;
    let saveMs = 0;
    let rowsMs = 0;
    let bareRows: ((count: number) => number) | null = null;
    for (let block = 0; block < BLOCKS; block++) {
      const from = block * perBlock;
      const started = performance.now();
      for (let i = from; i < from + perBlock; i++) {
        await files.fs.move(baselineSources[i]!, `${moved}${i}.wav`);
      }
      moveMs += performance.now() - started;
      saveMs += await saveCaptures(db, files, captureSources.slice(from, from + perBlock));
      if (bareRows === null) {
        const [saved] = db.localCaptures.findAll({
          limit: 1,
          orderBy: { expr: db.localCaptures.c.clientCompletedAt, direction: 'desc' },
        });
        bareRows = bareCaptureTransactions(db, saved!.id);
      }
      rowsMs += bareRows(perBlock);
    }
    const bareMoveRate = perSecond(CAPTURES, moveMs);
    const captureRate = perSecond(CAPTURES, saveMs);
    const bareRowsRate = perSecond(CAPTURES, rowsMs);
    const partsRate = inSeries(bareMoveRate, bareRowsRate);
    const unflushedRate = perSecond(
      CAPTURES,
      await saveCaptures(unflushed.db, files, await writeRecordings(files, 'nofl-')),
    );

    let t0 = performance.now();
    for (let i = 0; i < REVISIONS; i++) {
      db.transaction((tx) => tx.localSyncState.insert({ key: `k${i}`, value: 'v' }));
    }
    const bareTxRate = perSecond(REVISIONS, performance.now() - t0);

    const note = generateUlid();
    createTextNote(db, { captureId: note, content: { text: 'start', tags: [], people: [] }, now: 0 });
    let base = originalRevisionId(note);
    t0 = performance.now();
    for (let i = 0; i < REVISIONS; i++) {
      const revisionId = generateUlid();
      saveNoteRevision(db, {
        captureId: note,
        revisionId,
        baseRevisionId: base,
        text: `wersja ${i}`,
        tags: ['dom', 'praca'],
        people: ['Ala'],
        now: i,
        outboxPayloadJson: '{"p":1}',
      });
      base = revisionId;
    }
    const revisionRate = perSecond(REVISIONS, performance.now() - t0);

    const verdict = captureRate >= CAPTURE_GOAL_PER_S ? 'met' : 'MISSED';
    const share = captureRate / partsRate;
    const shareVerdict = share >= CAPTURE_GOAL_SHARE ? 'met' : 'MISSED';
    console.log(
      `database: ${EXISTING_NOTES} notes before the run, journal_mode=${String(journalMode)}, ` +
        `synchronous=${String(synchronous)}; recordings of ${WAV_BYTES} bytes`,
    );
    console.log(
      `capture save (move + SHA-256 + transaction + journal removal): ${fmt(captureRate)} ` +
        `(goal >= ${CAPTURE_GOAL_PER_S}/s: ${verdict}); baseline bare move ${fmt(bareMoveRate)}, ` +
        `one-row transaction ${fmt(bareTxRate)}`,
    );
    console.log(
      `capture save beside its unavoidable parts (bare move ${fmt(bareMoveRate)} + one durable ` +
        `transaction of the same rows ${fmt(bareRowsRate)} = ${fmt(partsRate)}): ` +
        `${share.toFixed(2)}x (goal >= ${CAPTURE_GOAL_SHARE.toFixed(1)}x: ${shareVerdict})`,
    );
    console.log(`capture save with commit flushes off (not the app's setting): ${fmt(unflushedRate)}`);
    console.log(
      `saveNoteRevision: ${fmt(revisionRate)}; baseline one-row transaction ${fmt(bareTxRate)}, ` +
        `ratio ${(revisionRate / bareTxRate).toFixed(2)}`,
    );
  } finally {
    temp.cleanup();
    unflushed.cleanup();
    await files.dispose();
  }
}
