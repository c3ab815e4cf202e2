// Hub sync figures. (1) One full objects run: 10,000 notes with an edit each (30,000 objects) pushed
// into an empty loopback hub, then pulled and merged into a second phone; objects per second beside
// a bare loop of the same number of loopback POSTs (the same bodies) and GETs (the same page
// bodies). The objects are sealed with AES-256-GCM under a ready key, so the figure is the
// protocol's own cost; the per-record key derivation of the app's engines is the e2ee benchmark's.
// The pull also at 1,000 and 50,000 notes (their hubs filled without requests), side by side.
// (2) Audio upload of an 8 MB recording (hash, chunk, seal, POST) with the same ready-key engine,
// beside a bare loop of the format's own steps over the same bytes and raw AES-256-GCM; and with
// the Web Crypto engine, which derives a key for every chunk. Digests and base64 are the Node
// platform's, as the app installs them.
// Goals: objects pushed ≥ 0.5× the bare loop; pulled+merged ≥ 0.5× (earlier) and ≥ 0.1× the bare
// loop, its time per object no worse than linear from 1,000 to 50,000 notes; audio upload ≥ 0.5×
// the bare loop.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AesGcmCryptoEngine } from '../crypto/engines';
import { createNodeCodecs } from '../platform/node/nodeCodecs';
import { installPlatform } from '../platform/platform';
import type { EnvelopeEngine } from '../protocol/encryptedData';
import { createTextNote, saveNoteRevision } from '../store/noteStore';
import { createNodeAudioSyncFs } from '../test/audioSyncFs';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { hubClient, hubFetch } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { AUDIO_CHUNK_BYTES, DEFAULT_AUDIO_POLICY } from '../sync/audioShared';
import { enqueueLocalAudio, pushAudio } from '../sync/audioUpload';
import { ensureHubIdentity, pullObjects } from '../sync/hubPull';
import { enqueueLocalObjects, objectOfRow, pushDueObjects } from '../sync/objectOutbox';
import { LOCAL_USER_ID } from '../protocol/encryptedData';
import { sealSyncObject } from '../protocol/syncObjects';
import { eq } from '../store/sql';

const NOTES = 10_000;
const AUDIO_BYTES = 8_000_000;
const GOAL = 0.5;
// The pull's own goal of 0.1× beside the earlier 0.5×.
const PULL_GOAL = [0.5, 0.1];
const GROWTH_NOTES = [1_000, 50_000];

/** AES-256-GCM under one ready key, writing the app's cipher record; no key derivation. */
function readyKeyEngine(): EnvelopeEngine {
  const key = randomBytes(32);
  const salt = randomBytes(16).toString('base64');
  return {
    async encrypt(plaintext) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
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
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return new Uint8Array(
        Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]),
      );
    },
  };
}

function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

function line(label: string, figure: number, baseline: number, unit: string, goals: number | number[]): void {
  const ratio = figure / baseline;
  const verdicts = (Array.isArray(goals) ? goals : [goals])
    .map((goal) => `goal ≥ ${goal}×: ${ratio >= goal ? 'met' : 'MISSED'}`)
    .join('; ');
  console.log(
    `${label}: ${figure.toFixed(0)} ${unit} · bare loop ${baseline.toFixed(0)} ${unit} · ${ratio.toFixed(2)}× (${verdicts})`,
  );
}

function seedNotes(phone: TempLocalDb, notes: number): void {
  const t0 = 1_700_000_000_000;
  phone.db.transaction(() => {
    for (let i = 0; i < notes; i++) {
      const id = `N${String(i).padStart(6, '0')}`;
      const text = `Notatka ${i}: kupić mleko, zadzwonić do Oli w sprawie raportu i przygotować slajdy na środę.`;
      createTextNote(phone.db, {
        captureId: id,
        content: { text, tags: ['praca'], people: ['Ola'] },
        now: t0 + i,
      });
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
  });
}

async function bareLoop(
  hub: LoopbackHub,
  posts: string[],
  pages: string[],
): Promise<{ postMs: number; getMs: number }> {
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
  for (const body of posts) {
    const response = await hubFetch(`${hub.baseUrl}/bare`, { method: 'POST', headers, body });
    await response.text();
  }
  const postMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < pages.length; i++) {
    const response = await hubFetch(`${hub.baseUrl}/bare`, { method: 'GET', headers });
    JSON.parse(await response.text());
  }
  return { postMs, getMs: performance.now() - t };
}

/**
 * Fills the hub with the phone's objects as its push would store them, sealed by the app's own
 * sealing, without the requests: the growth runs measure the pull.
 */
async function storeOnHub(phone: TempLocalDb, hub: LoopbackHub, engine: EnvelopeEngine): Promise<number> {
  await enqueueLocalObjects(phone.db, { deviceId: 'bench-a', now: Date.now() });
  const o = phone.db.hubSyncObjects;
  const rows = o
    .findAll({ where: eq(o.c.origin, 'local') })
    .sort(
      (x, y) =>
        (x.kind === 'note' ? 0 : 1) - (y.kind === 'note' ? 0 : 1) || (x.objectId < y.objectId ? -1 : 1),
    );
  for (const row of rows) {
    const sealed = await sealSyncObject(objectOfRow(row), { device_id: 'bench-a' }, engine, LOCAL_USER_ID);
    hub.state.seq += 1;
    hub.state.objects.set(sealed.object_id, {
      ...sealed,
      seq: hub.state.seq,
      received_at: new Date().toISOString(),
    });
  }
  return rows.length;
}

type PullFigures = { notes: number; objects: number; pullRate: number; bareRate: number };

/** Pulls and merges every object of the hub into a fresh phone, beside a bare loop of the same GETs. */
async function pullInto(hub: LoopbackHub, engine: EnvelopeEngine, notes: number): Promise<PullFigures> {
  const b = openTempLocalDb({ prefix: 'quorvel-bench-b-' });
  try {
    const client = await hubClient(hub);
    ensureHubIdentity(b.db, hub.baseUrl);
    const t = performance.now();
    const pulled = await pullObjects(b.db, client, {
      engine,
      now: Date.now,
      pageLimit: 100,
      maxPages: 100_000,
    });
    const pullMs = performance.now() - t;
    if (Object.keys(pulled.notes).length !== notes)
      throw new Error(`pull merged ${Object.keys(pulled.notes).length} notes`);
    const sorted = [...hub.state.objects.values()].sort((x, y) => x.seq - y.seq);
    const pageBodies: string[] = [];
    for (let at = 0; at < sorted.length; at += 100) {
      const page = sorted.slice(at, at + 100);
      pageBodies.push(
        JSON.stringify({ objects: page, next_after: page[page.length - 1]!.seq, has_more: true }),
      );
    }
    const bare = await bareLoop(hub, [], pageBodies);
    return {
      notes,
      objects: pulled.received,
      pullRate: rate(pulled.received, pullMs),
      bareRate: rate(sorted.length, bare.getMs),
    };
  } finally {
    b.cleanup();
  }
}

/** The full objects run at 10,000 notes: push into an empty hub, then the pull into a second phone. */
async function objectsRun(): Promise<PullFigures> {
  const a = openTempLocalDb({ prefix: 'quorvel-bench-a-' });
  const hub = await startLoopbackHub();
  try {
    seedNotes(a, NOTES);
    const engine = readyKeyEngine();
    const client = await hubClient(hub);
    ensureHubIdentity(a.db, hub.baseUrl);
    const t = performance.now();
    await enqueueLocalObjects(a.db, { deviceId: 'bench-a', now: Date.now() });
    const pushed = await pushDueObjects(a.db, client, { engine, deviceId: 'bench-a', now: Date.now });
    const pushMs = performance.now() - t;
    const posts = hub.requestsTo('/sync/objects', 'POST').map((r) => r.body);
    const bare = await bareLoop(hub, posts, []);
    const pulled = await pullInto(hub, engine, NOTES);
    console.log(`objects: ${pushed.created} pushed (${NOTES} notes), ${pulled.objects} pulled and merged`);
    line(
      'push (enqueue + seal + POST)',
      rate(pushed.created, pushMs),
      rate(posts.length, bare.postMs),
      'objects/s',
      GOAL,
    );
    line('pull + merge (GET + open + apply)', pulled.pullRate, pulled.bareRate, 'objects/s', PULL_GOAL);
    return pulled;
  } finally {
    a.cleanup();
    await hub.close();
  }
}

/** The pull at another number of notes, its hub filled without requests. */
async function pullAt(notes: number): Promise<PullFigures> {
  const a = openTempLocalDb({ prefix: 'quorvel-bench-a-' });
  const hub = await startLoopbackHub();
  try {
    seedNotes(a, notes);
    const engine = readyKeyEngine();
    await storeOnHub(a, hub, engine);
    return await pullInto(hub, engine, notes);
  } finally {
    a.cleanup();
    await hub.close();
  }
}

function rawAesMbPerSecond(bytes: Uint8Array): number {
  const key = randomBytes(32);
  const t = performance.now();
  for (let offset = 0; offset < bytes.length; offset += 262_144) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.update(bytes.subarray(offset, offset + 262_144));
    cipher.final();
    cipher.getAuthTag();
  }
  return bytes.length / 1e6 / ((performance.now() - t) / 1000);
}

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
    if (summary.uploaded !== 1) throw new Error(`audio upload incomplete: ${JSON.stringify(summary)}`);
    return bytes.length / 1e6 / ((performance.now() - t) / 1000);
  } finally {
    phone.cleanup();
    await hub.close();
  }
}

/**
 * The upload format's own steps over the same bytes, and nothing else: the whole file's and each
 * chunk's SHA-256, each chunk's base64 in its JSON object, AES-256-GCM through node:crypto, the
 * push object with its content hash, and the POST of every chunk and the manifest to the same hub.
 */
async function audioBareLoop(bytes: Uint8Array): Promise<number> {
  const hub = await startLoopbackHub();
  const headers = {
    accept: 'application/json',
    authorization: `Bearer ${hub.token}`,
    'content-type': 'application/json',
  };
  const key = randomBytes(32);
  const salt = randomBytes(16).toString('base64');
  const createdAt = new Date(1_700_000_000_000).toISOString();
  const post = async (objectId: string, body: Record<string, unknown>) => {
    const text = JSON.stringify({
      kind: 'attachment',
      object_id: objectId,
      note_id: 'B1',
      parent_ids: [],
      created_at: createdAt,
      body,
    });
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const contentHash = createHash('sha256').update(text).digest('hex');
    const response = await hubFetch(`${hub.baseUrl}/sync/objects`, {
      method: 'POST',
      headers: { ...headers, 'idempotency-key': `attachment:${objectId}:${contentHash}` },
      body: JSON.stringify({
        protocol_version: 3,
        kind: 'attachment',
        object_id: objectId,
        note_id: 'B1',
        parent_ids: [],
        content_hash: contentHash,
        device_id: 'bench',
        created_at: createdAt,
        ciphertext: {
          ciphertext: sealed.toString('base64'),
          iv: iv.toString('base64'),
          salt,
          algorithm: 'AES-256-GCM',
          version: 1,
        },
      }),
    });
    if (response.status !== 201) throw new Error(`bare upload refused: ${response.status}`);
    await response.text();
  };
  try {
    const t = performance.now();
    const whole = createHash('sha256');
    const hashes: string[] = [];
    for (let offset = 0; offset < bytes.length; offset += AUDIO_CHUNK_BYTES) {
      const chunk = bytes.subarray(offset, offset + AUDIO_CHUNK_BYTES);
      whole.update(chunk);
      hashes.push(createHash('sha256').update(chunk).digest('hex'));
    }
    const sha256 = whole.digest('hex');
    const attachment = `a.B1.${sha256.slice(0, 16)}`;
    for (const [index, sha] of hashes.entries()) {
      const chunk = bytes.subarray(index * AUDIO_CHUNK_BYTES, (index + 1) * AUDIO_CHUNK_BYTES);
      await post(`${attachment}.c${index}`, {
        role: 'audio_chunk',
        attachment_id: attachment,
        index,
        count: hashes.length,
        sha256: sha,
        data: Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length).toString('base64'),
      });
    }
    await post(`${attachment}.m`, {
      role: 'audio_manifest',
      attachment_id: attachment,
      capture_id: 'B1',
      sha256,
      size_bytes: bytes.length,
      chunk_bytes: AUDIO_CHUNK_BYTES,
      chunk_count: hashes.length,
      chunk_hashes: hashes,
      ext: 'm4a',
    });
    return bytes.length / 1e6 / ((performance.now() - t) / 1000);
  } finally {
    await hub.close();
  }
}

export default async function main(): Promise<void> {
  // Digests and base64 as the app takes them on this platform.
  const uninstall = installPlatform({ codecs: createNodeCodecs() });
  try {
    await runAll();
  } finally {
    uninstall();
  }
}

async function runAll(): Promise<void> {
  const atGoal = await objectsRun();
  const growth = [await pullAt(GROWTH_NOTES[0]!), atGoal, await pullAt(GROWTH_NOTES[1]!)];
  const perObject = (f: PullFigures) => 1e6 / f.pullRate;
  console.log('growth of the pull + merge (time per object in µs · bare loop):');
  for (const f of growth) {
    console.log(
      `  ${f.notes} notes, ${f.objects} objects: ${perObject(f).toFixed(0)} µs (${f.pullRate.toFixed(0)} objects/s) · ${(1e6 / f.bareRate).toFixed(0)} µs · ${(f.pullRate / f.bareRate).toFixed(2)}× the bare loop`,
    );
  }
  const first = growth[0]!;
  const last = growth[growth.length - 1]!;
  console.log(
    `  per object from ${first.notes} to ${last.notes} notes: ${(perObject(last) / perObject(first)).toFixed(2)}× — no worse than linear: ${perObject(last) <= perObject(first) ? 'met' : 'MISSED'}`,
  );
  const bytes = new Uint8Array(randomBytes(AUDIO_BYTES));
  const raw = rawAesMbPerSecond(bytes);
  const bare = await audioBareLoop(bytes);
  const ready = await audioUpload(readyKeyEngine(), bytes);
  const web = await audioUpload(new AesGcmCryptoEngine('hasło benchmarku'), bytes);
  const ratio = ready / bare;
  console.log(
    `audio upload ${AUDIO_BYTES / 1e6} MB (hash + chunk + seal + POST), ready-key AES-256-GCM: ${ready.toFixed(1)} MB/s · ` +
      `bare loop of the format's steps ${bare.toFixed(1)} MB/s · ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'met' : 'MISSED'} · ` +
      `raw AES-256-GCM ${raw.toFixed(1)} MB/s (${(ready / raw).toFixed(3)}×)`,
  );
  console.log(
    `audio upload with the Web Crypto engine (a PBKDF2 key per chunk, the format's own): ${web.toFixed(1)} MB/s`,
  );
}
