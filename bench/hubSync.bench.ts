// Hub sync figures. (1) One full objects run: 10,000 notes with an edit each (30,000 objects) pushed
// into an empty loopback hub, then pulled and merged into a second phone; objects per second beside
// a bare loop of the same number of loopback POSTs (the same bodies) and GETs (the same page
// bodies). The objects are sealed with AES-256-GCM under a ready key, so the figure is the
// protocol's own cost; the per-record key derivation of the app's engines is the e2ee benchmark's.
// (2) Audio upload of an 8 MB recording (hash, chunk, seal, POST) with the same ready-key engine,
// beside raw AES-256-GCM over the same bytes; and with the Web Crypto engine, which derives a key
// for every chunk.
// Goals: objects pushed and pulled+merged ≥ 0.5× the bare loop; audio upload ≥ 0.5× raw AES-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AesGcmCryptoEngine } from '../crypto/engines';
import type { EnvelopeEngine } from '../protocol/encryptedData';
import { createTextNote, saveNoteRevision } from '../store/noteStore';
import { createNodeAudioSyncFs } from '../test/audioSyncFs';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { hubClient, hubFetch } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { DEFAULT_AUDIO_POLICY } from '../sync/audioShared';
import { enqueueLocalAudio, pushAudio } from '../sync/audioUpload';
import { ensureHubIdentity, pullObjects } from '../sync/hubPull';
import { enqueueLocalObjects, pushDueObjects } from '../sync/objectOutbox';

const NOTES = 10_000;
/**
 * Decimal megabytes: the throughput figures divide by 1e6, so this prints as 8 MB. It is not a
 * multiple of the 262,144-byte step of the raw AES loop, so that loop ends on a short piece.
 */
const AUDIO_BYTES = 8_000_000;
const GOAL = 0.5;

/** AES-256-GCM under one ready key, writing the app's cipher record; no key derivation. */
function readyKeyEngine(): EnvelopeEngine {
  // Drawn once per call and held by the closure, so only the same engine object can open what it
  // sealed. objectsRun therefore hands one engine to both the push and the pull.
  const key = randomBytes(32);
  // Written into each record to fill its salt field, but no key is derived from it here, and
  // decrypt does not read it.
  const salt = randomBytes(16).toString('base64');
  return {
    async encrypt(plaintext) {
      // GCM must not reuse an IV under the same key, and this key lasts for the whole run, so each
      // record gets a fresh 12-byte IV.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      // The 16-byte tag goes after the ciphertext, and decrypt relies on that order. getAuthTag is
      // valid only after final(), which the left-to-right order of the array ensures. A 100-byte
      // plaintext gives 116 sealed bytes.
      const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
      const record = {
        ciphertext: sealed.toString('base64'),
        iv: iv.toString('base64'),
        salt,
        algorithm: 'AES-256-GCM',
        version: 1,
      };
      return new TextEncoder().encode(JSON.stringify(record));
    },
    async decrypt(recordBytes) {
      const record = JSON.parse(new TextDecoder().decode(recordBytes)) as { ciphertext: string; iv: string };
      const sealed = Buffer.from(record.ciphertext, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(record.iv, 'base64'));
      // The last 16 bytes are the tag and the rest is ciphertext. The tag has to be set before
      // final(), which throws if the data or the tag does not match.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return new Uint8Array(
        Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]),
      );
    },
  };
}

/**
 * Events per second from a count and milliseconds: 30,000 objects in 15,000 ms give 2,000 per
 * second.
 */
function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

/**
 * Both figures are rates, so a higher ratio is better: 1,200 objects/s beside a bare 2,000 gives
 * 0.60× and prints as met. A missed goal is only printed; it does not throw.
 */
function line(label: string, figure: number, baseline: number, unit: string): void {
  const ratio = figure / baseline;
  console.log(
    `${label}: ${figure.toFixed(0)} ${unit} · bare loop ${baseline.toFixed(0)} ${unit} · ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'met' : 'MISSED'}`,
  );
}

function seedNotes(phone: TempLocalDb): void {
  const t0 = 1_700_000_000_000;
  // Ids are zero-padded to a fixed width, N000000 to N009999, and times advance by 1 ms per note,
  // so every run seeds the same content.
  for (let i = 0; i < NOTES; i++) {
    const id = `N${String(i).padStart(6, '0')}`;
    const text = `Notatka ${i}: kupić mleko, zadzwonić do Oli w sprawie raportu i przygotować slajdy na środę.`;
    createTextNote(phone.db, {
      captureId: id,
      content: { text, tags: ['praca'], people: ['Ola'] },
      now: t0 + i,
    });
    // The edit names the note's `:r1` revision as its base, so the note has to be created first.
    // It is stamped 1 ms after the creation.
    saveNoteRevision(phone.db, {
      captureId: id,
      revisionId: `${id}:e1`,
      baseRevisionId: `${id}:r1`,
      text: `${text} Poprawione.`,
      tags: ['praca', 'pilne'],
      people: ['Ola'],
      now: t0 + i + 1,
    });
  }
}

async function bareLoop(
  hub: LoopbackHub,
  posts: string[],
  pages: string[],
): Promise<{ postMs: number; getMs: number }> {
  // Counts the GETs served. The modulo in the route keeps the index inside the pages however many
  // requests arrive.
  let page = 0;
  hub.route('POST', '/bare', () => ({ status: 201, json: { seq: 1, status: 'created' } }));
  hub.route('GET', '/bare', () => ({
    status: 200,
    text: pages[page++ % pages.length]!,
    contentType: 'application/json',
  }));
  const headers = {
    accept: 'application/json',
    authorization: `Bearer ${hub.token}`,
    'content-type': 'application/json',
  };
  let t = performance.now();
  // One request at a time, each body read to its end before the next is sent, so the time is that
  // of sequential round trips.
  for (const body of posts) {
    const response = await hubFetch(`${hub.baseUrl}/bare`, { method: 'POST', headers, body });
    await response.text();
  }
  const postMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < pages.length; i++) {
    const response = await hubFetch(`${hub.baseUrl}/bare`, { method: 'GET', headers });
    // Parsing is part of the baseline, since a client has to decode each page before it can apply
    // it.
    JSON.parse(await response.text());
  }
  return { postMs, getMs: performance.now() - t };
}

async function objectsRun(): Promise<void> {
  const a = openTempLocalDb({ prefix: 'quorvel-bench-a-' });
  const b = openTempLocalDb({ prefix: 'quorvel-bench-b-' });
  const hub = await startLoopbackHub();
  try {
    seedNotes(a);
    const engine = readyKeyEngine();
    const client = await hubClient(hub);
    // Both databases are tied to the hub before the clock starts, so this setup stays out of the
    // push and pull times.
    ensureHubIdentity(a.db, hub.baseUrl);
    ensureHubIdentity(b.db, hub.baseUrl);
    let t = performance.now();
    // Enqueueing sits inside the timed span, so the push figure covers building the outbox as well
    // as sealing and sending.
    await enqueueLocalObjects(a.db, { deviceId: 'bench-a', now: Date.now() });
    const pushed = await pushDueObjects(a.db, client, { engine, deviceId: 'bench-a', now: Date.now });
    const pushMs = performance.now() - t;
    const objects = pushed.created;
    // Read before the pull and the bare loop add their own requests, so the printed count stops at
    // the end of the push.
    const listed = hub.requests.length;
    t = performance.now();
    // The limits allow 100 × 1,000 = 100,000 objects, well above the 30,000 expected, which fill
    // 300 pages.
    const pulled = await pullObjects(b.db, client, { engine, now: Date.now, pageLimit: 100, maxPages: 1000 });
    const pullMs = performance.now() - t;
    const pageBodies: string[] = [];
    // Rebuilds page bodies from the hub's stored objects by windows of sequence numbers: 1–100,
    // then 101–200, and so on. The first empty window ends the loop, so this counts on sequence
    // numbers without a gap of a whole window. has_more stays true even on the last page, because
    // the bare loop parses the bodies but does not follow them.
    for (let after = 0; ; after += 100) {
      const page = [...hub.state.objects.values()].filter((o) => o.seq > after && o.seq <= after + 100);
      if (page.length === 0) break;
      pageBodies.push(JSON.stringify({ objects: page, next_after: after + page.length, has_more: true }));
    }
    const posts = hub.requestsTo('/sync/objects', 'POST').map((r) => r.body);
    const bare = await bareLoop(hub, posts, pageBodies);
    console.log(
      `objects: ${objects} pushed (${NOTES} notes), ${pulled.received} pulled in ${pulled.pages} pages, ${Object.keys(pulled.notes).length} notes merged; ${listed} requests`,
    );
    line('push (enqueue + seal + POST)', rate(objects, pushMs), rate(posts.length, bare.postMs), 'objects/s');
    line(
      'pull + merge (GET + open + apply)',
      rate(pulled.received, pullMs),
      rate(pageBodies.length * 100, bare.getMs),
      'objects/s',
    );
  } finally {
    a.cleanup();
    b.cleanup();
    await hub.close();
  }
}

function rawAesMbPerSecond(bytes: Uint8Array): number {
  const key = randomBytes(32);
  const t = performance.now();
  // 8,000,000 bytes make 31 pieces: 30 full ones and a last one of 135,680 bytes, where subarray
  // clamps the end. Each piece has its own cipher and IV, and the output is dropped, leaving only
  // the cost of encryption.
  for (let offset = 0; offset < bytes.length; offset += 262_144) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.update(bytes.subarray(offset, offset + 262_144));
    cipher.final();
    cipher.getAuthTag();
  }
  // Megabytes over seconds: 8 MB in 4 ms is 8 / 0.004 = 2,000 MB/s.
  return bytes.length / 1e6 / ((performance.now() - t) / 1000);
}

/**
 * Each call gets its own database and hub, so nothing uploaded for one engine is already there for
 * the next.
 */
async function audioUpload(engine: EnvelopeEngine, bytes: Uint8Array): Promise<number> {
  const phone = openTempLocalDb({ prefix: 'quorvel-bench-audio-' });
  const hub = await startLoopbackHub();
  try {
    createTextNote(phone.db, {
      captureId: 'A1',
      content: { text: 'nagranie', tags: [], people: [] },
      now: 1_700_000_000_000,
    });
    mkdirSync(path.join(phone.dir, 'captures'), { recursive: true });
    writeFileSync(path.join(phone.dir, 'captures', 'A1.m4a'), bytes);
    // The path is relative to phone.dir, the same root the audio file system below is given. The
    // row must point at the file before enqueueLocalAudio runs.
    phone.db.sql.run(`UPDATE local_captures SET audio_file_path = 'captures/A1.m4a' WHERE id = 'A1'`);
    const fs = createNodeAudioSyncFs(phone.dir);
    const client = await hubClient(hub);
    const t = performance.now();
    await enqueueLocalAudio(phone.db, fs, { now: 1 });
    const summary = await pushAudio(phone.db, client, {
      fs,
      policy: DEFAULT_AUDIO_POLICY,
      network: { metered: false },
      engine,
      deviceId: 'bench',
      now: Date.now,
    });
    // A partial or skipped upload would give a meaningless speed, so anything but exactly one
    // uploaded recording stops the benchmark.
    if (summary.uploaded !== 1) throw new Error(`audio upload incomplete: ${JSON.stringify(summary)}`);
    // The figure is computed before the finally block runs, so cleanup and closing the hub are not
    // timed.
    return bytes.length / 1e6 / ((performance.now() - t) / 1000);
  } finally {
    phone.cleanup();
    await hub.close();
  }
}

export default async function main(): Promise<void> {
  await objectsRun();
  // One random buffer serves all three measurements, so they process identical bytes.
  const bytes = new Uint8Array(randomBytes(AUDIO_BYTES));
  const raw = rawAesMbPerSecond(bytes);
  const ready = await audioUpload(readyKeyEngine(), bytes);
  const web = await audioUpload(new AesGcmCryptoEngine('hasło benchmarku'), bytes);
  // Only the ready-key engine is held to the goal, since it does the same cipher work as the raw
  // loop; the Web Crypto figure is printed without a ratio.
  const ratio = ready / raw;
  console.log(
    `audio upload ${AUDIO_BYTES / 1e6} MB (hash + chunk + seal + POST), ready-key AES-256-GCM: ${ready.toFixed(1)} MB/s · raw AES-256-GCM ${raw.toFixed(1)} MB/s · ${ratio.toFixed(3)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'met' : 'MISSED'}`,
  );
  console.log(`audio upload with the Web Crypto engine (a PBKDF2 key per chunk): ${web.toFixed(1)} MB/s`);
}
